// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../../domain/app-failure.ts';
import type {
  LinkCodeAnswer,
  PanelApi,
  PanelTerminal,
  PanelUser,
  TerminalsAnswer,
} from '../../domain/panel-wire.ts';
import { palette } from '../../ui/palette.ts';
import { renderUi, resizeWindow } from '../../ui/testing/render-ui.tsx';
import { TerminalsScreen } from './TerminalsScreen.tsx';

/**
 * Months count from 0, so this is 1 June 2026, 15:00 UTC, which is 10:00 in Peru. The expiry text
 * expected below depends on that five-hour difference.
 */
const NOW = Date.UTC(2026, 5, 1, 15, 0, 0);
const NORTH = { id: 'lot-n', name: 'Playa Norte' };
/**
 * The device id is built from the series, so a test can tell from `device-N02` in the call log
 * which row was acted on.
 */
const terminal = (series: string, lastSyncAt: number | null): PanelTerminal => ({
  deviceId: `device-${series}`,
  series,
  lot: NORTH,
  linkedAt: NOW - 86_400_000,
  lastSyncAt,
  waiting: 2,
  ticketsToday: 7,
  revoked: false,
  numberGap: false,
});
const admin: PanelUser = { id: 'a', name: 'Dueña', username: 'duena', role: 'Administrador' };
const viewer: PanelUser = { ...admin, id: 'c', username: 'consulta', role: 'Consulta' };

/** The server as the screen sees it: a list that revoking changes, and the calls made. */
function server(refuseCodes = false) {
  // Calls are logged in order, and before a refusal is thrown, so a test can check the sequence as
  // well as the fact of a call.
  const calls: string[] = [];
  // One terminal for each tone at `NOW`: three minutes is recent, two hours is past the one-hour
  // limit, and null means never synced. Only N03 carries the number gap.
  let answer: TerminalsAnswer = {
    lots: [NORTH],
    terminals: [
      terminal('N01', NOW - 3 * 60_000),
      terminal('N02', NOW - 2 * 3_600_000),
      { ...terminal('N03', null), numberGap: true },
    ],
  };
  const api: Pick<PanelApi, 'terminals' | 'newLinkCode' | 'revoke'> = {
    terminals: async () => {
      calls.push('terminals');
      return answer;
    },
    newLinkCode: async (lot): Promise<LinkCodeAnswer> => {
      calls.push(`newLinkCode ${lot}`);
      if (refuseCodes) throw new AppFailure('Tu cuenta es de consulta: no puede hacer cambios.');
      return { code: 'OSTR-7KQ2-M9XD', lot: NORTH, expiresAt: NOW + 15 * 60_000 };
    },
    revoke: async (deviceId) => {
      calls.push(`revoke ${deviceId}`);
      // Builds a new answer instead of changing the old one, so a list the screen already holds
      // stays as it was. The revoked state can reach the screen only through another `terminals`
      // call.
      answer = {
        ...answer,
        terminals: answer.terminals.map((t) =>
          t.deviceId === deviceId ? { ...t, revoked: true } : t,
        ),
      };
    },
  };
  return { api, calls };
}

// Unmounts what a test rendered; a screen left in the document would give the next test's queries
// duplicate matches.
afterEach(cleanup);

describe('Terminales', () => {
  it('shows each terminal’s last sync, grey when never and red when quiet, in a table on a wide screen', async () => {
    // Above the 720 pixels where the table layout starts; the 412 used by the next test gives
    // cards instead.
    resizeWindow(1280, 800);
    const { api } = server();
    renderUi(<TerminalsScreen api={api} user={admin} now={() => NOW} />);
    const table = await screen.findByRole('table', { name: 'Terminales de Playa Norte' });
    const cell = (text: string) => within(table).getByText(text);
    expect(getComputedStyle(cell('hace 3 min')).color).toBe(hex(palette.text));
    expect(getComputedStyle(cell('hace 2 h')).color).toBe(hex(palette.error));
    expect(getComputedStyle(cell('Nunca')).color).toBe(hex(palette.grey));
    // A terminal whose numbers skip unexplained says so beside its series, and only it.
    expect(
      within(table)
        .getAllByTestId('terminal_gap')
        .map((g) => g.closest('tr')?.textContent),
    ).toEqual([expect.stringMatching(/^N03Faltan números/)]);
  });

  it('revokes a terminal only after the question, and shows it revoked', async () => {
    resizeWindow(412, 915);
    const { api, calls } = server();
    renderUi(<TerminalsScreen api={api} user={admin} now={() => NOW} />);
    const revokes = await screen.findAllByRole('button', { name: 'Revocar' });
    // The buttons follow the order of the list, so index 1 is N02, as the dialog's title then
    // confirms.
    fireEvent.click(revokes[1]!);
    const dialog = screen.getByRole('dialog', { name: '¿Revocar la terminal N02?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // The dialog leaves with a transition, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual(['terminals']);
    fireEvent.click((await screen.findAllByRole('button', { name: 'Revocar' }))[1]!);
    // Searched within the dialog because the rows behind it have buttons with the same name.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Revocar' }));
    await waitFor(() => expect(screen.getAllByText('Revocada')).toHaveLength(1));
    // The second `terminals` proves that the list was read again after the revocation; cancelling
    // earlier added nothing to the log.
    expect(calls).toEqual(['terminals', 'revoke device-N02', 'terminals']);
  });

  it('makes a link code for a lot and shows it; a refusal is shown as the server words it', async () => {
    const { api, calls } = server();
    renderUi(<TerminalsScreen api={api} user={admin} now={() => NOW} />);
    const region = await screen.findByRole('region', { name: 'Playa Norte' });
    fireEvent.click(within(region).getByRole('button', { name: 'Nuevo código de vinculación' }));
    const dialog = await screen.findByRole('dialog', { name: 'Código de vinculación' });
    expect(within(dialog).getByTestId('panel_link_code').textContent).toBe('OSTR-7KQ2-M9XD');
    expect(dialog.textContent).toContain('Válido hasta 01/06/2026 · 10:15:00, una sola vez.');
    expect(calls).toContain('newLinkCode Playa Norte');

    // Removes the first screen within the same test, so that the region and button queries find
    // just the refusing one.
    cleanup();
    const refusing = server(true);
    renderUi(<TerminalsScreen api={refusing.api} user={admin} now={() => NOW} />);
    fireEvent.click(
      within(await screen.findByRole('region', { name: 'Playa Norte' })).getByRole('button', {
        name: 'Nuevo código de vinculación',
      }),
    );
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Tu cuenta es de consulta: no puede hacer cambios.',
    );
  });

  it('offers a Consulta account no control that changes anything', async () => {
    const { api } = server();
    renderUi(<TerminalsScreen api={api} user={viewer} now={() => NOW} />);
    await screen.findByRole('region', { name: 'Playa Norte' });
    // The word stands where an account that may make changes gets the Revocar button, so three of
    // them mean no row offers it.
    expect(screen.getAllByText('Vinculada')).toHaveLength(3);
    for (const name of ['Revocar', 'Nuevo código de vinculación']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByLabelText('Nombre de la playa')).toBeNull();
  });
});

/**
 * Turns a `#rrggbb` colour into the `rgb(r, g, b)` form that the computed style is compared in.
 * For `#1a2b3c` the shifts and masks give `rgb(26, 43, 60)`. The input needs all six digits, since
 * a short form would be split at the wrong bits.
 */
function hex(colour: string): string {
  const n = parseInt(colour.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
