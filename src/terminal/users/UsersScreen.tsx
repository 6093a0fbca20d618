/*
 * Lists the users as cards and lets the signed-in user switch others on or off, change passwords
 * and create users. The list is never patched locally: after a switch or a closed new-user dialog
 * it is read from the store again, so the cards show what was stored. Switching runs through
 * `useBusyAction`, which locks the switches and the create button meanwhile. Store failures in
 * reading or switching end in `notify`.
 */
import LockReset from '@mui/icons-material/LockReset';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { passwordDialog } from '../../ui/dialogs.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { useLatest, useMounted } from '../../ui/use-mounted.ts';
import { heading, panel } from '../../ui/views.tsx';
import { roleLabel, type AppUser } from '../../domain/app-user.ts';
import { showAddUserDialog } from './AddUserDialog.tsx';
import { useSession } from '../../ui/app-context.tsx';
import { useBusyAction } from '../../ui/use-busy-action.ts';

export const USERS_TITLE = 'Usuarios y roles';

/** Who may use the terminal: switch users on and off, set passwords, create users. */
export function UsersScreen() {
  const { store, user: actor, ui, notify } = useSession();
  const mounted = useMounted();
  // Lets the effect and the callback below reach the current `notify` without listing it as a
  // dependency, so a new `notify` alone does not cause another read of the list.
  const latestNotify = useLatest(notify);
  // Empty until the first read arrives; the page then shows its heading and button without cards.
  const [users, setUsers] = useState<readonly AppUser[]>([]);
  const action = useBusyAction();
  const { busy } = action;

  /** Replaces the list with the stored one; the caller decides what a failure means. */
  const reload = useCallback(async () => {
    // A rejection passes through to the caller and leaves the old list in place. `mounted` is
    // asked after the await because the page may have closed during the read.
    const list = await store.users({ actor });
    if (mounted()) setUsers(list);
  }, [store, actor, mounted]);

  // For callers without a failure handler of their own: a failed read becomes a notification and
  // does not reject the promise.
  const reloadOrNotify = useCallback(async () => {
    try {
      await reload();
    } catch (failure) {
      if (mounted()) latestNotify()(failure);
    }
  }, [reload, mounted, latestNotify]);

  // Uses its own flag instead of `mounted`: if `store` or `actor` changes, the page is still
  // mounted, but a late answer to the earlier read must not overwrite the newer list.
  useEffect(() => {
    let current = true;
    store.users({ actor }).then(
      (list) => {
        if (current) setUsers(list);
      },
      (failure: unknown) => {
        if (current) latestNotify()(failure);
      },
    );
    return () => {
      current = false;
    };
  }, [store, actor, latestNotify]);

  // Both steps share one `run`, so the controls stay locked until the new list is in. It calls
  // `reload`, not `reloadOrNotify`, so that a failure of either step reaches the handler given to
  // `run`.
  const switchTo = (target: AppUser, active: boolean) =>
    action.run(async () => {
      // If this rejects, the reload is skipped and the switch keeps its position, since `checked`
      // comes from the unchanged list.
      await store.setActive({ actor, target, active });
      await reload();
    }, notify);

  const createUser = async () => {
    // Resolves however the dialog was closed, so the list is read again even after a plain
    // "Volver"; that also brings in users added elsewhere.
    await showAddUserDialog(ui, store, actor);
    if (mounted()) await reloadOrNotify();
  };

  return (
    <PageScaffold title={USERS_TITLE}>
      <Box sx={{ maxWidth: 750, mx: 'auto', p: '16px', boxSizing: 'border-box' }}>
        {heading(
          'Cada ticket, un responsable',
          'El cajero emite y consulta sus tickets. El administrador configura y consulta toda la terminal.',
        )}
        <Button
          variant="contained"
          disableElevation
          startIcon={<PersonAddAlt1 />}
          disabled={busy}
          onClick={() => void createUser()}
        >
          Crear usuario
        </Button>
        <Box sx={{ height: 20 }} />
        <Box component="ul" aria-label="Usuarios" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {users.map((person) => {
            // Compared by id, not by name. The own switch is disabled, so the signed-in user
            // cannot switch their own account off from this page.
            const own = person.id === actor.id;
            return (
              <Box component="li" key={person.id} data-testid="user_card" sx={{ mb: '12px' }}>
                {panel(
                  <>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700, fontSize: 16, color: palette.text }}>
                          {person.name}
                        </Typography>
                        <Typography sx={{ fontSize: 13, color: palette.grey }}>
                          {`${person.username} · ${roleLabel(person.role)}`}
                        </Typography>
                      </Box>
                      {/* Named on screen too: a bare switch does not say what it turns on. */}
                      <FormControlLabel
                        label="Activo"
                        labelPlacement="start"
                        sx={{ mr: 0, '& .MuiFormControlLabel-label': { fontSize: 13 } }}
                        control={
                          <Switch
                            checked={person.active}
                            disabled={busy || own}
                            onChange={(_event, checked) => void switchTo(person, checked)}
                            slotProps={{
                              input: { 'aria-label': `Usuario activo: ${person.name}` },
                            }}
                          />
                        }
                      />
                    </Box>
                    <Box sx={{ mt: '4px' }}>
                      <Button
                        startIcon={<LockReset sx={{ '&&': { fontSize: 18 } }} />}
                        onClick={() => void passwordDialog(ui, store, actor, person)}
                        sx={{ ml: '-8px' }}
                      >
                        Cambiar contraseña
                      </Button>
                    </Box>
                  </>,
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
    </PageScaffold>
  );
}
