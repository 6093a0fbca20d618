// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { decodeBase64 } from '../../domain/base64.ts';
import { drawImage, filled } from '../../logo/testing/test-images.ts';
import { ScriptedImagePicker } from '../../platform/node/scripted-image-picker.ts';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import {
  closeRoad,
  deferred,
  openRoad,
  renderSession,
  type RoadParts,
} from '../testing/road-session.tsx';
import { napiImageCodec } from '../../platform/node/napi-image-codec.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import { UserProfileHeader } from './UserProfileHeader.tsx';

/**
 * Both are set again before each test. `ledger` is taken out of `parts`, and the tests read its
 * store directly to check what the screen has saved.
 */
let ledger: Ledger;
let picker: ScriptedImagePicker;
let parts: RoadParts;

beforeEach(async () => {
  // A new picker for each test: tests replace its `pick` and read its `picks` count, and a shared
  // one would carry both over into the next test.
  picker = new ScriptedImagePicker();
  // Only the picker is scripted. The codec really decodes and resizes, so the bytes a test hands
  // over must be a real image unless a failure is wanted.
  parts = await openRoad(new ScriptedChannel(), {
    platform: { imageCodec: napiImageCodec, imagePicker: picker },
  });
  ({ ledger } = parts);
});

afterEach(() => closeRoad(parts));

/**
 * Larger than what is stored, so the first photo test can see the resizing.
 */
const photoFile = () => drawImage(640, 480, filled('#3a7bd5'));

function render(user: AppUser) {
  renderSession(parts, user, () => <UserProfileHeader />);
}

/**
 * A function, not a stored element, so every check looks up the button as it is at that moment.
 */
const photoButton = () => screen.getByRole('button', { name: 'Cambiar mi foto de perfil' });

/** Taps the photo and answers the sheet with `choice`; undefined dismisses it. */
async function chooseFromSheet(choice: string | undefined) {
  fireEvent.click(photoButton());
  const sheet = await screen.findByTestId('profile_photo_sheet');
  // The labels are read before answering, because the sheet is gone afterwards.
  const options = within(sheet)
    .getAllByRole('button')
    .map((option) => option.textContent);
  if (choice === undefined) fireEvent.keyDown(sheet, { key: 'Escape' });
  else fireEvent.click(within(sheet).getByRole('button', { name: choice }));
  // Returns once the sheet has closed, which can be before the photo is picked or saved. Callers
  // therefore wait for the result themselves.
  await waitFor(() => expect(screen.queryByTestId('profile_photo_sheet')).toBeNull());
  return options;
}

describe('UserProfileHeader', () => {
  // The users are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned `ledger`.
  it.each([
    [() => ledger.admin, 'Administradora', 'Administrador · admin'],
    [() => ledger.ana, 'Ana Cajera', 'Cajero · ana'],
  ])('shows the name and the role with the user name (%#)', async (user, name, line) => {
    render(user());
    expect(screen.getByText(name)).toBeVisible();
    expect(screen.getByTestId('profile_role')).toHaveTextContent(line);
    await waitFor(() => expect(screen.getByTestId('profile_photo_placeholder')).toBeVisible());
  });

  it('sets a photo from the device, shows it, and removes it again', async () => {
    picker.pick = async () => photoFile();
    render(ledger.ana);
    // With no photo yet, the sheet offers picking alone; the removal entry appears in the second
    // round below.
    expect(await chooseFromSheet('Seleccionar foto del celular')).toEqual([
      'Seleccionar foto del celular',
    ]);
    const photo = await screen.findByTestId('profile_photo');
    const stored = await ledger.store.profilePhoto({ actor: ledger.ana });
    expect(photo).toHaveAttribute('src', `data:image/png;base64,${stored}`);
    // The 640 × 480 drawing is stored at half size, 320 × 240, so its 4:3 shape is kept.
    expect(napiImageCodec.size(decodeBase64(stored)!)).toEqual({ width: 320, height: 240 });
    // Each user has their own photo.
    expect(await ledger.store.profilePhoto({ actor: ledger.beto })).toBe('');
    // The photo can appear while the button is still disabled by the running save, and a click on
    // a disabled button would open no sheet.
    await waitFor(() => expect(photoButton()).toBeEnabled());

    expect(await chooseFromSheet('Eliminar mi foto')).toEqual([
      'Seleccionar foto del celular',
      'Eliminar mi foto',
    ]);
    // The placeholder needs both no photo and no running save, so waiting for it covers the end of
    // the removal too.
    await waitFor(() => expect(screen.getByTestId('profile_photo_placeholder')).toBeVisible());
    expect(screen.queryByTestId('profile_photo')).toBeNull();
    expect(await ledger.store.profilePhoto({ actor: ledger.ana })).toBe('');
  });

  it('loads the stored photo when shown', async () => {
    picker.pick = async () => photoFile();
    render(ledger.beto);
    await chooseFromSheet('Seleccionar foto del celular');
    await screen.findByTestId('profile_photo');
    // Unmounting discards the component's state, so the photo seen after the second render can
    // only have come from the store.
    cleanup();
    render(ledger.beto);
    expect(await screen.findByTestId('profile_photo')).toBeVisible();
  });

  it('does nothing when the sheet is dismissed or the picker cancelled, and clears the spinner', async () => {
    // A promise the test settles itself keeps the picker open long enough to see the disabled
    // button and the spinner.
    const answer = deferred<Uint8Array | undefined>();
    picker.pick = () => answer.promise;
    render(ledger.ana);
    await chooseFromSheet(undefined);
    // A dismissed sheet ends the action before the picker is asked.
    expect(picker.picks).toBe(0);

    await chooseFromSheet('Seleccionar foto del celular');
    await waitFor(() => expect(photoButton()).toBeDisabled());
    expect(screen.getByRole('progressbar', { name: 'Guardando foto' })).toBeVisible();
    // This is how a cancelled picker answers: nothing is saved, but the busy state must still end.
    answer.resolve(undefined);
    await waitFor(() => expect(photoButton()).toBeEnabled());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('profile_photo_placeholder')).toBeVisible();
    expect(await ledger.store.profilePhoto({ actor: ledger.ana })).toBe('');
  });

  // The second case is 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one more than the limit. Its zero
  // bytes are no image either, yet the message expected is the one about size.
  it.each([
    [
      'a text file',
      () => new Uint8Array(Buffer.from('hola')),
      'No se pudo abrir la foto. Usa PNG, JPG o WebP.',
    ],
    [
      'a file over 5 MB',
      () => new Uint8Array(5 * 1024 * 1024 + 1),
      'Selecciona una foto de hasta 5 MB.',
    ],
  ])('keeps the old photo and says why after %s', async (_case, bytes, message) => {
    // A good photo is saved first, so there is an old one that the failing pick could lose.
    picker.pick = async () => photoFile();
    render(ledger.ana);
    await chooseFromSheet('Seleccionar foto del celular');
    await screen.findByTestId('profile_photo');
    const before = await ledger.store.profilePhoto({ actor: ledger.ana });
    await waitFor(() => expect(photoButton()).toBeEnabled());

    picker.pick = async () => bytes();
    await chooseFromSheet('Seleccionar foto del celular');
    expect(await screen.findByText(message)).toBeVisible();
    // The button must come back after a failure as well, or the user could not try another file.
    await waitFor(() => expect(photoButton()).toBeEnabled());
    expect(screen.getByTestId('profile_photo')).toHaveAttribute(
      'src',
      `data:image/png;base64,${before}`,
    );
    expect(await ledger.store.profilePhoto({ actor: ledger.ana })).toBe(before);
  });
});
