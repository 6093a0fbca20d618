// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_MIME_TYPE, lastBackupText } from '../../domain/backup-file.ts';
import { nodeBackupApi, vacuumImager } from '../../platform/node/ledger-files.ts';
import type { ShareRequest } from '../../platform/share-sheet.ts';
import type { BackupApi } from '../../store/backup-api.ts';
import type { BackupSink } from '../../store/backup.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import {
  closeRoad,
  deferred,
  openRoad,
  pushPage,
  type RoadParts,
} from '../testing/road-session.tsx';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { BACKUP_SHARE_TITLE, BackupScreen, progressText } from './BackupScreen.tsx';

/**
 * Replaced before each test, so helpers and callbacks read these variables when they run and must
 * not keep an earlier ledger.
 */
let ledger: Ledger;
let parts: RoadParts;
/**
 * Each request the page hands to the share sheet, in order; an empty list proves that nothing was
 * shared.
 */
let shared: ShareRequest[];

/** Opens the page over a ledger whose backups go to its directory. */
async function open(
  backup: BackupApi = nodeBackupApi({ store: () => ledger.store, directory: ledger.directory }),
) {
  // Holds just the two platform services the page calls, and is set before the page is pushed.
  parts.platform = {
    backup,
    shareSheet: {
      // Records the request and opens nothing. The page ignores the answer, so 'unavailable' does
      // not count as a failure.
      async shareFile(request) {
        shared.push(request);
        return 'unavailable';
      },
    },
  };
  pushPage(parts, ledger.admin, () => <BackupScreen />);
  // The date line is rendered only once the status has been read, so after this wait tests can
  // query the status lines directly.
  await screen.findByTestId('backup_last');
}

async function issue(count: number) {
  for (let i = 0; i < count; i++) {
    // The ledger's clock moves by hand, one minute per ticket, so no test depends on real time.
    ledger.now += 60_000;
    await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
  }
}

beforeEach(async () => {
  parts = await openRoad(new ScriptedChannel());
  ledger = parts.ledger;
  shared = [];
});

afterEach(() => closeRoad(parts));

describe('BackupScreen', () => {
  it('shows no backup yet, the tickets and the size of the ledger', async () => {
    await issue(2);
    await open();
    expect(screen.getByTestId('backup_last')).toHaveTextContent('Aún no hay copias');
    expect(screen.getByTestId('backup_tickets')).toHaveTextContent('2 tickets');
    expect(screen.getByTestId('backup_size')).toHaveTextContent(/^Tamaño: \d+ KB$/);
  });

  it('writes the file with a determinate bar, hands it to the share sheet and shows the new date', async () => {
    // The notes alone come to 40 × 150 = 6000 characters, more than the 4096 given to the imager
    // below, so the copy needs more than one write and can be stopped between two of them.
    for (let i = 0; i < 40; i++) {
      ledger.now += 1000;
      await ledger.store.issue({
        actor: ledger.admin,
        note: 'x'.repeat(150),
        plate: '',
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
    }
    // The second chunk waits, so the page is seen mid-way.
    const gate = deferred();
    let writes = 0;
    // Wraps the real sink and replaces only its write, so the file is still produced by the normal
    // code.
    const hold = (sink: BackupSink): BackupSink => ({
      ...sink,
      async write(chunk) {
        // The first write passes, which lets progress rise above 0; the second waits for the gate,
        // which keeps it below 100. Later writes are not held.
        if (++writes === 2) await gate.promise;
        await sink.write(chunk);
      },
    });
    await open(
      nodeBackupApi({
        store: () => ledger.store,
        directory: ledger.directory,
        imager: vacuumImager(4096),
        sink: hold,
      }),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Crear copia de seguridad' }));
    const bar = await screen.findByRole('progressbar', { name: 'Progreso de la copia' });
    // The bar first appears at 0, before any report has come, so its presence alone does not show
    // that a chunk was written.
    await waitFor(() => expect(Number(bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0));
    const value = Number(bar.getAttribute('aria-valuenow'));
    expect(value).toBeLessThan(100);
    expect(screen.getByText(/^Escribiendo la copia… \d+ %$/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Un momento…' })).toBeDisabled();
    // Sharing must wait for the finished file, and here the write is still held.
    expect(shared).toEqual([]);

    gate.resolve();
    await waitFor(() => expect(shared).toHaveLength(1));
    const [request] = shared;
    expect(request).toMatchObject({ mimeType: BACKUP_MIME_TYPE, title: BACKUP_SHARE_TITLE });
    expect(request!.path).toMatch(/ostrel-OS01-\d{8}-\d{4}\.sqlite$/);
    // Opens the very path that was shared, read-only so that checking cannot alter it. The
    // integrity check and the count of 40 show that the chunks together form a whole database with
    // all its tickets.
    const copy = new Database(request!.path, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: 40 });
    } finally {
      // Releases the file even when one of the expectations above fails.
      copy.close();
    }
    // The date changes only after the page reads the status again, which is asynchronous, hence
    // the wait. The ledger's clock has not moved since the last ticket, so the expected text can
    // be built from it.
    await waitFor(() =>
      expect(screen.getByTestId('backup_last')).toHaveTextContent(lastBackupText(ledger.now)),
    );
    expect(screen.queryByRole('progressbar', { name: 'Progreso de la copia' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Crear copia de seguridad' })).toBeEnabled();
  });

  it('keeps the page and says why when the backup fails, sharing nothing', async () => {
    await issue(1);
    await open(
      nodeBackupApi({
        store: () => ledger.store,
        directory: ledger.directory,
        // The disk fills up whether the copy comes in chunks or is put there whole.
        sink: (sink) => ({
          ...sink,
          // Both ways of finishing the file reject, so the backup fails whichever one the copy
          // takes. The user sees the general message below, not this error's text.
          write: () => Promise.reject(new Error('disco lleno')),
          close: () => Promise.reject(new Error('disco lleno')),
        }),
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Crear copia de seguridad' }));
    expect(
      await screen.findByText(
        'No se pudo completar la operación. Tus tickets guardados se conservan.',
      ),
    ).toBeInTheDocument();
    expect(shared).toEqual([]);
    // The status is read again only after a successful backup, and the ledger has recorded none.
    expect(screen.getByTestId('backup_last')).toHaveTextContent('Aún no hay copias');
    expect(screen.getByRole('button', { name: 'Crear copia de seguridad' })).toBeEnabled();
  });
});

describe('progressText', () => {
  // The first row is the state before any report, where a zero total must give 0 and not NaN. One
  // of three is 33.3 and is rounded down.
  it.each([
    [0, 0, 'Escribiendo la copia… 0 %'],
    [1, 3, 'Escribiendo la copia… 33 %'],
    [5, 5, 'Escribiendo la copia… 100 %'],
  ])('%d of %d', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });
});
