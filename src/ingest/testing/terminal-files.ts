// Terminals built with the real store, each with its own series and identity, and
// backup files taken from them at chosen moments (SQLite's online backup: one
// consistent file while the terminal stays open).
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AppUser } from '../../domain/app-user.ts';
import type { ParkingTicket } from '../../domain/parking-ticket.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import type { Row } from '../../domain/row.ts';
import {
  ADMIN_PASSWORD,
  openTempLedger,
  TestClock,
  type TempLedger,
} from '../../store/testing/temp-ledger.ts';
import { recomputedFingerprint } from '../ledger-file.ts';

export interface Terminal extends TempLedger {
  admin: AppUser;
  deviceId: string;
  tickets: ParkingTicket[];
  /** Issues `count` tickets a minute apart, plates and notes varying. */
  issue(count: number, note?: (i: number) => string): Promise<ParkingTicket[]>;
  /** Writes a consistent copy of the ledger as it is now to `directory/name`. */
  backup(name: string): Promise<string>;
}

const PLATES = ['ABC123', 'B2C345', '', 'XYZ987', 'Q1W2E3'];
const VEHICLES = ['Auto', 'Moto', 'Camioneta', 'Otro'];

export async function openTerminal(
  directory: string,
  series: string,
  username = 'admin',
  /** When the terminal's clock starts; the fixed test instant unless given. */
  start?: number,
): Promise<Terminal> {
  const ledger = await openTempLedger({
    directory,
    path: join(directory, `${series}.db`),
    ...(start === undefined ? {} : { clock: new TestClock(start) }),
  });
  const admin = await ledger.store.setup({
    name: `Admin ${series}`,
    password: ADMIN_PASSWORD,
    series,
    username,
  });
  const deviceId = String((await ledger.store.terminal())!.deviceId);
  const tickets: ParkingTicket[] = [];
  return {
    ...ledger,
    admin,
    deviceId,
    tickets,
    async issue(count, note = () => '') {
      const issued: ParkingTicket[] = [];
      for (let i = 0; i < count; i++) {
        ledger.clock.advance(60_000);
        const n = tickets.length;
        const ticket = await ledger.store.issue({
          actor: admin,
          note: note(n),
          plate: PLATES[n % PLATES.length]!,
          requestId: randomUUID(),
          vehicle: VEHICLES[n % VEHICLES.length]!,
        });
        tickets.push(ticket);
        issued.push(ticket);
      }
      return issued;
    },
    async backup(name) {
      const target = join(directory, name);
      const db = new Database(ledger.path, { readonly: true });
      try {
        await db.backup(target);
      } finally {
        db.close();
      }
      return target;
    },
  };
}

/** Prints each ticket's original on one printer, a second apart: every job ends 'sent'. */
export async function printAsSent(terminal: Terminal, tickets: readonly ParkingTicket[]) {
  const printer = new PrinterConfig({ name: 'RP58', address: '00:11:22:33:44:55' });
  for (const ticket of tickets) {
    const job = await terminal.store.printJob({ actor: terminal.admin, ticket, copy: false });
    await terminal.store.claimJob({
      jobId: String(job.id),
      actor: terminal.admin,
      config: printer,
    });
    terminal.clock.advance(1000);
    await terminal.store.finishJob({ jobId: String(job.id), status: 'sent' });
  }
}

/**
 * Changes a ticket row of a file behind the immutability trigger, as someone editing
 * the file with a SQLite tool would. With `reseal` the fingerprint is recomputed,
 * so the file checks by itself and only the central database can tell.
 */
export function rewriteTicket(
  path: string,
  number: number,
  change: Row,
  options: { reseal?: boolean } = {},
): void {
  const db = new Database(path);
  try {
    const trigger = (
      db.prepare("SELECT sql FROM sqlite_master WHERE name='tickets_no_update'").get() as Row
    ).sql as string;
    db.exec('DROP TRIGGER tickets_no_update');
    const row = db.prepare('SELECT * FROM tickets WHERE number=?').get(number) as Row;
    const changed = { ...row, ...change };
    if (options.reseal) changed.fingerprint = recomputedFingerprint(changed);
    const columns = Object.keys(changed);
    db.prepare(`UPDATE tickets SET ${columns.map((c) => `${c}=?`).join(',')} WHERE id=?`).run(
      ...columns.map((c) => changed[c]),
      row.id,
    );
    db.exec(trigger);
  } finally {
    db.close();
  }
}
