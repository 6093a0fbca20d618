// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { File as NodeFile } from 'node:buffer';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directoryTarget, nodeBackupApi, vacuumImager } from '../../platform/node/ledger-files.ts';
import { openStore } from '../../platform/node/open-store.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';
import { backupLedger } from '../../store/backup.ts';
import { RESTORE_MESSAGES } from '../../store/ledger-checks.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { settleHistory, withoutCanvas } from '../../ui/testing/render-ui.tsx';
import { OstrelApp } from '../boot/OstrelApp.tsx';
import { RESTORE_WARNING } from './RestoreSummaryView.tsx';

// The set-up form's restore over real ledger files: the checked file's summary, each
// refusal in the form with nothing written, and the sign-in form once it is installed.

const PASSWORD = 'clave-segura-123';
/**
 * Given to both ledgers the tests open, the source and the new terminal, and passed on to
 * `nodeBackupApi` with the ledger's path.
 */
const ROUNDS = 1000;
withoutCanvas();

/**
 * One folder per test holds the source ledger, its backup file and the new terminal's ledger, so
 * their file names must differ.
 */
let directory: string;
/**
 * Stores to close after the test, including the one a restore reopens.
 */
let stores: TicketStore[];
/** The store the app talks to now; a restore puts the reopened one here, as the DB worker does. */
let current: TicketStore;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'ostrel-restaurar-'));
  stores = [];
});
// The order matters: the interface is unmounted before its store closes, and the stores close
// before their files are deleted. A close that rejects is ignored, so the remaining stores are
// still closed and the folder is still removed.
afterEach(async () => {
  cleanup();
  await settleHistory();
  for (const store of stores) await store.db.close().catch(() => undefined);
  await rm(directory, { recursive: true, force: true });
});

/**
 * Takes the promise rather than the store, so a call to `openStore` can be wrapped directly. If
 * opening fails, the error reaches the caller and nothing is added to the list.
 */
async function track(store: Promise<TicketStore>): Promise<TicketStore> {
  const opened = await store;
  stores.push(opened);
  return opened;
}

/** A backup file of a terminal with two tickets, an administrator and a cashier. */
async function backupFile(): Promise<string> {
  const source = await track(
    openStore({ databasePath: join(directory, 'origen.db'), passwordRounds: ROUNDS }),
  );
  const admin = await source.setup({
    name: 'Marta Rojas',
    password: PASSWORD,
    series: 'LIMA1',
    username: 'marta',
  });
  await source.addUser({
    actor: admin,
    name: 'Carla Ruiz',
    username: 'carla',
    password: PASSWORD,
    role: 'cashier',
  });
  // Issued one after the other, each under its own request id. These two tickets are why the
  // restored terminal must continue with number 3.
  for (let i = 0; i < 2; i++)
    await source.issue({
      actor: admin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
  const result = await backupLedger(source, admin, vacuumImager(), directoryTarget(directory));
  return join(directory, result.fileName);
}

/**
 * Starts the app on an empty ledger, with a backup service that works on real files, and returns
 * once the set-up form is on screen. `choose` depends on that form being there.
 */
async function renderNewTerminal() {
  const ledger = { databasePath: join(directory, 'ostrel_v1.db'), passwordRounds: ROUNDS };
  current = await track(openStore(ledger));
  // Only the store's own operations: anything else (a promise asking for "then") is absent.
  const store = new Proxy({} as TicketStoreApi, {
    // `current` is looked up on each call, not when the proxy is made. The app keeps the same
    // proxy throughout, yet its calls reach the reopened store after a restore. `apply` passes the
    // real store as `this`, since the proxy's own target is an empty object.
    get: (_target, op) =>
      typeof op === 'string' && op !== 'then' && op in current
        ? (...args: unknown[]) =>
            (current[op as keyof TicketStoreApi] as (...a: unknown[]) => unknown).apply(
              current,
              args,
            )
        : undefined,
  });
  const backup = nodeBackupApi({
    store: () => current,
    directory,
    ledger,
    // This `store` is the reopened one and hides the proxy of the same name. It is listed for
    // closing first, then made current, so the app and the test's own calls both move to the
    // restored ledger.
    onRestored: (store) => {
      stores.push(store);
      current = store;
    },
  });
  const platform = { backup } as Partial<PlatformServices> as Omit<PlatformServices, 'openStore'>;
  render(<OstrelApp openStore={async () => store} platform={platform} />);
  expect(await screen.findByText('Prepara tu terminal')).toBeInTheDocument();
}

function choose(name: string, bytes: Uint8Array) {
  const input = screen.getByLabelText('Archivo de la copia de seguridad');
  // Node's own File: jsdom's cannot be read as bytes outside the page.
  fireEvent.change(input, { target: { files: [new NodeFile([bytes], name)] } });
}

describe('restoring a backup from the set-up form', () => {
  it('refuses a file that is not a backup in the form, and writes nothing', async () => {
    await renderNewTerminal();
    // 5 bytes repeated 300 times give 1500 bytes of text: longer than SQLite's 100-byte file
    // header, but without the signature such a file starts with.
    choose('notas.sqlite', new TextEncoder().encode('hola\n'.repeat(300)));
    expect(await screen.findByRole('alert')).toHaveTextContent(RESTORE_MESSAGES.notSqlite);
    expect(screen.getByText('Prepara tu terminal')).toBeInTheDocument();
    // The refusal must leave the ledger able to take a restore, so a right file can still be
    // chosen afterwards.
    expect(await current.restorable()).toBe(true);
  });

  it('shows the summary and warning; cancel returns to the form, confirm to the sign-in form', async () => {
    const file = new Uint8Array(await readFile(await backupFile()));
    await renderNewTerminal();

    choose('copia.sqlite', file);
    const summary = await screen.findByTestId('restore_summary');
    // Compares text and order exactly, except for the times, which are matched by shape because
    // the tickets were issued at the moment of the run. Carla comes before Marta although Marta
    // was created first.
    expect([...summary.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Serie: LIMA1',
      'Tickets: 2',
      expect.stringMatching(/^Primer ticket: \d{2}\/\d{2}\/\d{4} · \d{2}:\d{2}:\d{2}$/),
      expect.stringMatching(/^Último ticket: \d{2}\/\d{2}\/\d{4} · \d{2}:\d{2}:\d{2}$/),
      'Usuarios: Carla Ruiz (carla, Cajero); Marta Rojas (marta, Administrador)',
    ]);
    expect(screen.getByRole('note')).toHaveTextContent(RESTORE_WARNING);

    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await screen.findByText('Prepara tu terminal')).toBeInTheDocument();
    expect(await current.restorable()).toBe(true);

    // The same bytes are chosen again, which shows that cancelling does not spoil a later attempt.
    choose('copia.sqlite', file);
    fireEvent.click(await screen.findByRole('button', { name: 'Restaurar' }));
    expect(await screen.findByText('Iniciar sesión')).toBeInTheDocument();
    // Carla exists only in the backup, so her sign-in proves that the restored users and their
    // passwords are in use.
    fireEvent.change(screen.getByLabelText('Usuario'), { target: { value: 'carla' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: PASSWORD } });
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Mi terminal' })).toBeInTheDocument(),
    );
    // `current` is the reopened store by now. This direct login supplies the actor for the ticket
    // issued below.
    const carla = await current.login({ username: 'carla', password: PASSWORD });
    const next = await current.issue({
      actor: carla,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    // The backup held two tickets of series LIMA1, so the next one is 000003: the numbering
    // continues instead of starting over.
    expect(next.code).toBe('LIMA1-000003');
  });
});
