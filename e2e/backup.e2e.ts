/*
 * Runs one ledger through issuing, backup and restore across two browser contexts, and opens the
 * copy with better-sqlite3 in Node in between. The bytes read out of the first context are the
 * same ones given to the second, so the restore half depends on the backup half. Worker operations
 * go through the ledger helper, except those that need a File, which callWithFile builds inside
 * the page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ADMIN } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { openLedger, wireMessage } from './support/ledger.ts';
import { opfsFile } from './support/opfs-file.ts';
import { setUpAdmin } from './support/seed.ts';

// Backup and restore through the build's own DB worker on OPFS, before their screens
// exist: the copy leaves the pool as a file SQLite opens, and goes back into a new one.

/** Sends a file built in the page to the last worker the page started. */
async function callWithFile(
  page: Page,
  op: string,
  bytes: Buffer,
  name: string,
): Promise<{ ok: boolean; value?: unknown; error?: unknown }> {
  // Arguments to evaluate are serialised, so the content crosses as base64 text and becomes a File
  // only on the page's side.
  return page.evaluate(
    async ([o, b64, n]) => {
      const raw = atob(b64);
      const bytes = new Uint8Array(raw.length);
      // atob gives one character per byte, with codes 0 to 255, so charCodeAt restores the exact
      // byte.
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      return window
        .__ostrelWorkers!.at(-1)!
        .call(o as 'inspectRestore', [{ file: new File([bytes], n) }]);
    },
    [op, bytes.toString('base64'), name] as [string, string, string],
  );
}

test('a backup leaves the pool as a SQLite file and restores into a new terminal', async ({
  browser,
}) => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-e2e-copia-'));
  try {
    // The original terminal: three tickets, then a backup.
    const first = await browser.newContext();
    const page = await first.newPage();
    const ledger = await openLedger(page);
    const admin = await setUpAdmin(ledger);
    // The count of three carries through the test: the summary, the SQL count and the next number,
    // 4, all rest on it.
    for (let i = 0; i < 3; i++) {
      await ledger.call('issue', {
        actor: admin,
        note: '',
        plate: 'ABC123',
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
    }
    const backup = (await ledger.call('createBackup', { actor: admin })) as {
      fileName: string;
      path: string;
      bytes: number;
      ticketCount: number;
    };
    expect(backup.fileName).toMatch(/^ostrel-B01-\d{8}-\d{4}\.sqlite$/);
    expect(backup.path).toBe(`/tmp/${backup.fileName}`);
    expect(backup.ticketCount).toBe(3);
    const status = (await ledger.call('backupStatus', { actor: admin })) as {
      lastBackupAt: number | null;
    };
    expect(status.lastBackupAt).not.toBeNull();

    const bytes = await opfsFile(page, backup.path);
    // Comparing with the size the worker reported catches a truncated read before SQLite sees the
    // file.
    expect(bytes.length).toBe(backup.bytes);
    const file = join(directory, backup.fileName);
    writeFileSync(file, bytes);
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT COUNT(*) AS n FROM tickets').get()).toEqual({ n: 3 });
    // The copy holds no audit line of its own making, although the live ledger already reports a
    // last backup.
    expect(copy.prepare("SELECT COUNT(*) AS n FROM audit WHERE action='backup'").get()).toEqual({
      n: 0,
    });
    copy.close();
    await ledger.close();
    await first.close();

    // A new terminal refuses a file that is not a backup and stays new, then takes the backup.
    const second = await browser.newContext();
    const fresh = await second.newPage();
    const target = await openLedger(fresh);
    // The name ends in .sqlite but the content is 1000 bytes of plain text, so the refusal has to
    // come from the content.
    const refused = await callWithFile(
      fresh,
      'inspectRestore',
      Buffer.from('hola\n'.repeat(200)),
      'notas.sqlite',
    );
    expect(refused.ok).toBe(false);
    expect(wireMessage(refused.error)).toBe(
      'El archivo no es una base de datos SQLite. Elige una copia de seguridad de Ostrel.',
    );
    expect(await target.call('configured')).toBe(false);

    const summary = await callWithFile(fresh, 'inspectRestore', bytes, backup.fileName);
    expect(summary.ok).toBe(true);
    expect(summary.value).toMatchObject({ series: 'B01', ticketCount: 3 });
    // installRestore takes no file: it relies on the inspectRestore call just before it.
    await target.call('installRestore');
    expect(await target.call('configured')).toBe(true);
    const restoredAdmin = await target.call('login', {
      username: ADMIN.username,
      password: ADMIN.password,
    });
    const next = (await target.call('issue', {
      actor: restoredAdmin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    })) as {
      v: { number: number };
    };
    // Numbering goes on from the restored tickets: three came with the copy, so this one is 4 and
    // not 1.
    expect(next.v.number).toBe(4);
    // A terminal in use refuses a second restore.
    const again = await callWithFile(fresh, 'inspectRestore', bytes, backup.fileName);
    expect(wireMessage(again.error)).toMatch(/^Esta terminal ya tiene usuarios o tickets/);
    await target.close();
    await second.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});
