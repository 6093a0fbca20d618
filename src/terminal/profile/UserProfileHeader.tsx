/*
 * Shows who is signed in and lets that user change or remove their profile photo. On mount the
 * stored photo is read into state; a tap then opens a bottom sheet whose answer decides whether
 * the picker is asked or the photo is cleared. The result is written to the store first and shown
 * only after that succeeds, so a failure leaves the old photo on screen. Two busy actions are
 * nested: the outer one spans the whole exchange, the inner one just the picking and saving, and
 * it is the inner one that disables the button and shows the spinner.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { useSession } from '../../ui/app-context.tsx';
import { BottomSheet, showBottomSheet } from '../../ui/BottomSheet.tsx';
import { usePageEntry } from '../../ui/navigation/PageStack.tsx';
import { palette } from '../../ui/palette.ts';
import type { Ui } from '../../ui/UiProvider.tsx';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useLatest, useMounted } from '../../ui/use-mounted.ts';
import { ProfilePhoto } from './profile-photo.ts';

/**
 * Shared by the button, the photo circle and the spinner, so the ring runs along the photo's edge.
 * `sx` reads widths above 1 as pixels.
 */
const PHOTO_SIZE = 86;
const BADGE_SIZE = 28;
const PHOTO_BACKGROUND = '#E6EEF5';

export type PhotoChoice = 'pick' | 'remove';

/**
 * Closes its own page entry with the choice, and that value is what `choosePhotoAction` resolves
 * to. It must be rendered inside the sheet's entry for `usePageEntry` to find it.
 */
function PhotoSheet({ hasPhoto }: { hasPhoto: boolean }) {
  const entry = usePageEntry();
  const choose = (choice: PhotoChoice) => entry.close(choice);
  return (
    <BottomSheet label="Foto de perfil">
      <List data-testid="profile_photo_sheet" sx={{ py: '12px' }}>
        <ListItem disablePadding>
          <ListItemButton onClick={() => choose('pick')}>
            <ListItemIcon>
              <PhotoLibraryOutlined />
            </ListItemIcon>
            <ListItemText primary="Seleccionar foto del celular" />
          </ListItemButton>
        </ListItem>
        {hasPhoto && (
          <ListItem disablePadding>
            <ListItemButton onClick={() => choose('remove')}>
              <ListItemIcon>
                <DeleteOutlined />
              </ListItemIcon>
              <ListItemText primary="Eliminar mi foto" />
            </ListItemButton>
          </ListItem>
        )}
      </List>
    </BottomSheet>
  );
}

/** The photo sheet's choice; undefined when it was dismissed. */
export async function choosePhotoAction(
  ui: Ui,
  hasPhoto: boolean,
): Promise<PhotoChoice | undefined> {
  // `hasPhoto` is fixed when the sheet opens; the entries do not follow later changes.
  return showBottomSheet<PhotoChoice>(ui, () => <PhotoSheet hasPhoto={hasPhoto} />);
}

/** The signed-in user's photo, name, role and user name at the top of the terminal menu. */
export function UserProfileHeader() {
  const { store, user, ui, notify, platform } = useSession();
  const mounted = useMounted();
  // Lets the loading effect report through the current `notify` without depending on it; otherwise
  // a new `notify` function would load the photo again.
  const latestNotify = useLatest(notify);
  // Base64 of a PNG without the `data:` prefix, which is added when drawing. Empty means no photo,
  // and also that the stored one has not arrived yet.
  const [photo, setPhoto] = useState('');
  // The sheet is asked once at a time; the spinner shows while the choice is applied.
  const asking = useBusyAction();
  const saving = useBusyAction();
  const { busy } = saving;
  const photos = useMemo(
    () => new ProfilePhoto(platform.imagePicker, platform.imageCodec),
    [platform],
  );

  // Each run has its own `current` flag, which the cleanup turns off. An answer or failure that
  // arrives after the user changed or the header was unmounted is dropped, so one user's photo
  // cannot appear under another's name.
  useEffect(() => {
    let current = true;
    store.profilePhoto({ actor: user }).then(
      (stored) => {
        if (current) setPhoto(stored);
      },
      (failure: unknown) => {
        if (current) latestNotify()(failure);
      },
    );
    return () => {
      current = false;
    };
  }, [store, user, latestNotify]);

  const choose = () =>
    asking.run(async () => {
      const choice = await choosePhotoAction(ui, photo !== '');
      // The header may have gone while the sheet was open; then nothing is picked or saved.
      if (choice === undefined || !mounted()) return;
      await saving.run(async () => {
        // Empty and undefined differ here: removing gives an empty photo, which must go on to be
        // saved, while undefined stops. A plain falsy check would make removal do nothing.
        const next = choice === 'remove' ? '' : await photos.pick();
        if (next === undefined) return; // the picker was cancelled
        await store.saveProfilePhoto({ actor: user, photo: next });
        // The save is complete even if the header has gone meanwhile; only the state update is
        // skipped.
        if (mounted()) setPhoto(next);
      }, notify);
    });

  // While busy without a photo, the placeholder gives way to the ring alone; an existing photo
  // stays visible beneath it. Any role other than `admin` is labelled Cajero.
  return (
    <Box
      data-testid="profile_header"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '12px' }}
    >
      <ButtonBase
        id="profile_photo_button"
        data-testid="profile_photo_button"
        aria-label="Cambiar mi foto de perfil"
        disabled={busy}
        onClick={() => void choose()}
        sx={{ position: 'relative', width: PHOTO_SIZE, height: PHOTO_SIZE, borderRadius: '50%' }}
      >
        <Box
          sx={{
            width: PHOTO_SIZE,
            height: PHOTO_SIZE,
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: PHOTO_BACKGROUND,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {photo !== '' && (
            <Box
              component="img"
              data-testid="profile_photo"
              src={`data:image/png;base64,${photo}`}
              alt=""
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
          {photo === '' && !busy && (
            <PersonOutlined
              data-testid="profile_photo_placeholder"
              sx={{ fontSize: 43, color: palette.blue }}
            />
          )}
        </Box>
        {busy && (
          <CircularProgress
            aria-label="Guardando foto"
            size={PHOTO_SIZE}
            thickness={2}
            sx={{ position: 'absolute', inset: 0 }}
          />
        )}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: BADGE_SIZE,
            height: BADGE_SIZE,
            borderRadius: '50%',
            bgcolor: palette.blue,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PhotoCamera sx={{ fontSize: 16, color: palette.white }} />
        </Box>
      </ButtonBase>
      <Typography
        sx={{ mt: '10px', fontSize: 20, fontWeight: 700, color: palette.text, textAlign: 'center' }}
      >
        {user.name}
      </Typography>
      <Typography
        data-testid="profile_role"
        sx={{ mt: '3px', fontSize: 12, color: palette.grey, textAlign: 'center' }}
      >
        {`${user.role === 'admin' ? 'Administrador' : 'Cajero'} · ${user.username}`}
      </Typography>
      <Box
        sx={{
          mt: '18px',
          mb: '10px',
          alignSelf: 'stretch',
          borderTop: `1px solid ${palette.line}`,
        }}
      />
    </Box>
  );
}
