/*
 * Drives the cloud link page through a rendered interface over a real test ledger, with a scripted
 * server standing in for the network where a test passes one. A test opens its ledger, sometimes
 * links or pushes through the store first, then mounts the page and acts on it by label and role.
 * Results are read in three places: the text on screen, the requests the server recorded, and the
 * audit rows of the ledger. Opened ledgers are gathered in one shared list, which the teardown
 * empties after the page is unmounted.
 */
import userEvent from '@testing-library/user-event';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { WIRE_MESSAGES } from '../../domain/cloud-wire.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import { CLOUD_MESSAGES, pushOnce } from '../../store/cloud-sync.ts';
import { requestId } from '../../store/testing/ops-fixture.ts';
import { errorReply, GOOD_CODE, ScriptedServer } from '../../store/testing/scripted-server.ts';
import {
  addSignedInUser,
  openConfiguredLedger,
  type ConfiguredLedger,
} from '../../store/testing/temp-ledger.ts';
import { SessionProvider, type TerminalSession } from '../../ui/app-context.tsx';
import { renderUi, settleHistory } from '../../ui/testing/render-ui.tsx';
import { CLOUD_TEXTS, CloudLinkScreen, DEMO_EMPTY, DEMO_READY } from './CloudLinkScreen.tsx';

/**
 * Holds the ledgers the running test opened; the teardown empties it, so none carries over to the
 * next test.
 */
const ledgers: ConfiguredLedger[] = [];
// The order matters: unmounting first clears the page's refresh timer, so no poll is started
// against a ledger that is already closed.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await settleHistory();
  // splice(0) takes all entries out of the list while returning them for the loop.
  for (const l of ledgers.splice(0)) await l.close();
});

/**
 * With no server the ledger is opened without a cloud option, which is the plain demonstration
 * case. A ledger opened here needs no closing by the test.
 */
async function terminal(server?: ScriptedServer): Promise<ConfiguredLedger> {
  const ledger = await openConfiguredLedger(server ? { cloud: server } : {});
  ledgers.push(ledger);
  return ledger;
}

/**
 * The session holds just the fields named here and is cast to the full type, so a screen that
 * starts reading another field gets undefined until it is added.
 */
function openPage(ledger: ConfiguredLedger, user: AppUser) {
  const { ui } = renderUi();
  // The page reads the store, the user and the page stack from the session.
  const session = {
    store: ledger.store,
    user,
    ui: ui(),
    notify: () => undefined,
  } as unknown as TerminalSession;
  // act flushes the render the push causes; void drops the push's return value so that act sees a
  // synchronous callback.
  act(
    () =>
      void ui().stack.push({
        render: () => (
          <SessionProvider value={session}>
            <CloudLinkScreen />
          </SessionProvider>
        ),
      }),
  );
}

/**
 * Waits for the field, because the page shows a spinner until the store's first answer. The button
 * name is matched whole, so "Vincular" does not also find "Desvincular". It suits the server view,
 * as the demonstration's button has another name.
 */
async function typeAndLink(code: string) {
  fireEvent.change(await screen.findByLabelText('Código de vinculación'), {
    target: { value: code },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Vincular' }));
}

/**
 * Reads the audit table directly, so a test can prove that a row was written, or that none was,
 * whatever the page shows.
 */
async function auditLines(ledger: ConfiguredLedger, action: string) {
  return ledger.store.db.query('SELECT detail FROM audit WHERE action=?', [action]);
}

describe('CloudLinkScreen where no Ostrel server served the app', () => {
  it.each([
    ['', DEMO_EMPTY],
    ['    ', DEMO_EMPTY],
    ['ostr-1234-abcd', DEMO_READY],
    ['cualquier cosa', DEMO_READY],
  ])(
    'code %j answers with its demonstration message and touches no network',
    async (code, message) => {
      // A spy takes the place of the global fetch, so even one stray request would be seen; the
      // teardown puts the real one back.
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      const ledger = await terminal();
      openPage(ledger, ledger.admin);
      expect(await screen.findByText('Vincular con la nube')).toBeInTheDocument();
      fireEvent.change(await screen.findByLabelText('Código de vinculación'), {
        target: { value: code },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Ver vinculación' }));
      // The second press must replace the message, not add another: getByRole below fails if two
      // status elements exist.
      fireEvent.click(screen.getByRole('button', { name: 'Ver vinculación' }));
      expect(screen.getByRole('status')).toHaveTextContent(message);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('is the demonstration too on a host that answers hello with no JSON', async () => {
    const server = new ScriptedServer(false);
    const ledger = await terminal(server);
    openPage(ledger, ledger.admin);
    expect(await screen.findByRole('button', { name: 'Ver vinculación' })).toBeInTheDocument();
    expect(screen.getByText('VISTA PREVIA · AÚN SIN CONEXIÓN')).toBeInTheDocument();
    // The answer is kept: the origin that served the app does not change.
    await ledger.store.cloudState({ actor: ledger.admin });
    // The page's opening has already asked once, and the direct call above asks the store again; a
    // single hello in the list proves the second was answered from what was kept.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/hello']);
  });
});

describe('CloudLinkScreen served by an Ostrel server', () => {
  it('links with a code, then shows the lot, the last sync, what waits, and Desvincular', async () => {
    const server = new ScriptedServer();
    const ledger = await terminal(server);
    openPage(ledger, ledger.admin);
    // Lower case and outer spaces are deliberate. The page passes the text on as typed, and the
    // request checked below carries GOOD_CODE itself, so the tidying happens behind the store's
    // link call.
    await typeAndLink(` ${GOOD_CODE.toLowerCase()} `);

    expect(await screen.findByText('Estacionamiento: Playa Norte')).toBeInTheDocument();
    expect(screen.getByText('Última sincronización: aún ninguna')).toBeInTheDocument();
    // The set-up's user and audit lines, and the link's own line, wait for the first push.
    expect(screen.getByRole('status')).toHaveTextContent(/^Quedan \d+ registros por enviar\.$/);
    // The count and the "all sent" line exclude each other: with anything waiting, just the count
    // is drawn.
    expect(screen.queryByText(CLOUD_TEXTS.allSent)).toBeNull();
    expect(screen.getByRole('button', { name: 'Desvincular' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Código de vinculación')).toBeNull();

    const link = server.requests.find((r) => r.path.endsWith('/link'));
    expect(link?.body).toMatchObject({ code: GOOD_CODE, series: 'OS01' });
    const [line] = await auditLines(ledger, 'cloud_linked');
    expect(String(line?.detail)).toContain('Playa Norte');
    // The audit line may name the lot but must not hold the credential the server issued.
    expect(String(line?.detail)).not.toContain(server.credential);
  });

  it('links on Enter in the code field, as the button does', async () => {
    const server = new ScriptedServer();
    const ledger = await terminal(server);
    openPage(ledger, ledger.admin);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Código de vinculación'), `${GOOD_CODE}{Enter}`);
    expect(await screen.findByText('Estacionamiento: Playa Norte')).toBeInTheDocument();
    // Exactly one request: Enter must not start the link twice.
    expect(server.requests.filter((r) => r.path.endsWith('/link'))).toHaveLength(1);
  });

  // Each row is a code, the message expected and the reply scripted for that code. The first row
  // scripts none. The page itself refuses just an empty code, so these messages reach it as
  // rejections of the store's link call.
  it.each([
    ['OSTR-123', CLOUD_MESSAGES.codeForm, undefined],
    ['OSTR-AAAA-AAAA', WIRE_MESSAGES.invalidCode, errorReply(400, 'invalid_code')],
    ['OSTR-BBBB-BBBB', WIRE_MESSAGES.rateLimited, errorReply(429, 'rate_limited')],
    ['OSTR-CCCC-CCCC', CLOUD_MESSAGES.offline, 'network' as const],
    ['OSTR-DDDD-DDDD', CLOUD_MESSAGES.linkFailed, errorReply(500, 'server_error')],
  ])('code %j is refused with its message and nothing is kept', async (code, message, reply) => {
    const server = new ScriptedServer();
    if (reply) server.linkReplies.set(code, reply);
    const ledger = await terminal(server);
    openPage(ledger, ledger.admin);
    await typeAndLink(code);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText(/^Estacionamiento:/)).toBeNull();
    expect(await auditLines(ledger, 'cloud_linked')).toEqual([]);
    // The message and the end of the busy state are set together, so the button can be checked as
    // soon as the alert is found; the user can try again at once.
    expect(screen.getByRole('button', { name: 'Vincular' })).toBeEnabled();
  });

  it('shows the time of the last push in Peru time, what is left, each refusal, and a revoked link', async () => {
    const server = new ScriptedServer();
    const ledger = await terminal(server);
    await ledger.store.link({ actor: ledger.admin, code: GOOD_CODE });
    const ticket = await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: 'ABC-123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    // The server will refuse this one ticket at the next push. A refused row no longer counts as
    // waiting, hence the 0 below, and the page shows "all sent" and the refusal side by side.
    server.refuse = [
      {
        table: 'tickets',
        id: ticket.id,
        label: ticket.code,
        code: 'number_reused',
        reason: 'el número ya pertenece a otro ticket.',
      },
    ];
    ledger.clock.advance(1000);
    expect(await pushOnce(ledger.store)).toMatchObject({ kind: 'pushed', waiting: 0 });
    const pushedAt = ledger.clock.now;

    openPage(ledger, ledger.admin);
    expect(
      await screen.findByText(`Última sincronización: ${dateTimeText(pushedAt)}`),
    ).toBeInTheDocument();
    expect(screen.getByText(CLOUD_TEXTS.allSent)).toBeInTheDocument();
    expect(
      screen.getByText(
        `El servidor rechazó el ticket ${ticket.code}: el número ya pertenece a otro ticket.`,
      ),
    ).toBeInTheDocument();

    // Revoked on the server: the next push says so and nothing of the ledger changes.
    await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: 'ABC-124',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    // Queued for the next push alone; the 401 is what turns the link into a revoked one.
    server.pushReplies.push(errorReply(401, 'unauthorized'));
    expect(await pushOnce(ledger.store)).toEqual({ kind: 'idle' });
    // The page learns of the revocation through its own poll, every 3000 ms. The library's default
    // wait of 1000 ms would run out first, so 5000 leaves room for one full interval.
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent(
      WIRE_MESSAGES.revoked,
    );
    // The optional letters accept both forms, "Queda 1 registro" and "Quedan 2 registros", as the
    // exact count is not the point here.
    expect(screen.getByText(/^Quedan? \d+ registros? por enviar\.$/)).toBeInTheDocument();
    expect(screen.queryByText(CLOUD_TEXTS.allSent)).toBeNull();
    // An administrator may link again.
    expect(screen.getByLabelText('Código de vinculación')).toBeInTheDocument();
  });

  it('unlinks after the confirmation and audits it', async () => {
    const server = new ScriptedServer();
    const ledger = await terminal(server);
    await ledger.store.link({ actor: ledger.admin, code: GOOD_CODE });
    openPage(ledger, ledger.admin);
    fireEvent.click(await screen.findByRole('button', { name: 'Desvincular' }));
    const dialog = await screen.findByRole('dialog');
    // The last button of the dialog is the one that confirms; a change in the order of its buttons
    // would break this step.
    fireEvent.click(within(dialog).getAllByRole('button').at(-1)!);
    expect(await screen.findByRole('alert')).toHaveTextContent(CLOUD_TEXTS.unlinked);
    // Found by waiting, because the message is set before the refresh that brings the form back.
    expect(await screen.findByLabelText('Código de vinculación')).toBeInTheDocument();
    expect(server.requests.some((r) => r.path.endsWith('/unlink'))).toBe(true);
    expect(await auditLines(ledger, 'cloud_unlinked')).toHaveLength(1);
  });

  it.each([
    { linked: false, sees: CLOUD_TEXTS.adminOnly },
    { linked: true, sees: 'Estacionamiento: Playa Norte' },
  ])('a cashier sees the state (linked: $linked) and no controls', async ({ linked, sees }) => {
    const server = new ScriptedServer();
    const ledger = await terminal(server);
    // The administrator makes the link, since the store would refuse it to the cashier.
    if (linked) await ledger.store.link({ actor: ledger.admin, code: GOOD_CODE });
    const cashier = await addSignedInUser(ledger, 'beto');
    openPage(ledger, cashier);
    expect(await screen.findByText(sees)).toBeInTheDocument();
    expect(screen.queryByLabelText('Código de vinculación')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Vincular' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Desvincular' })).toBeNull();
    // And the store refuses them the controls the page does not show.
    await expect(ledger.store.link({ actor: cashier, code: GOOD_CODE })).rejects.toThrow(
      'Esta opción requiere un administrador.',
    );
    await expect(ledger.store.unlink({ actor: cashier })).rejects.toThrow(
      'Esta opción requiere un administrador.',
    );
    // The refused calls must leave the page as it was, with the same state line still shown.
    await waitFor(() => expect(screen.getByText(sees)).toBeInTheDocument());
  });
});
