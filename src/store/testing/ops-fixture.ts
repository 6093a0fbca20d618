// Real ledger files for the issuing, print-job and query tests: a temp directory
// per ledger, a small password round count and a clock the test moves by hand.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUser } from '../../domain/app-user.ts';
import type { Row } from '../../domain/row.ts';
import { openStore } from '../../platform/node/open-store.ts';
import type { SqlExecutor } from '../../platform/sql-connection.ts';
import type { TicketStore } from '../ticket-store.ts';
import { LEDGER_TABLES } from './temp-ledger.ts';

export const PASSWORD = 'clave-segura-123';
/** 2025-03-10 12:00:00.000 Peru time. */
export const NOON = Date.UTC(2025, 2, 10, 17, 0, 0, 0);

export interface Ledger {
  store: TicketStore;
  admin: AppUser;
  ana: AppUser;
  beto: AppUser;
  /** The store clock reads this value. */
  now: number;
  directory: string;
  close(): Promise<void>;
}

/** A set-up terminal (series OS01) with an administrator and the cashiers ana and beto. */
export async function openLedger(start = NOON): Promise<Ledger> {
  const directory = await mkdtemp(join(tmpdir(), 'ostrel-ops-'));
  const ledger = { now: start, directory } as Ledger;
  const store = await openStore({
    databasePath: join(directory, 'ostrel_v1.db'),
    passwordRounds: 1000,
    clock: () => ledger.now,
  });
  const admin = await store.setup({
    name: 'Administradora',
    password: PASSWORD,
    series: 'OS01',
    username: 'admin',
  });
  await store.addUser({
    actor: admin,
    name: 'Ana Cajera',
    username: 'ana',
    password: PASSWORD,
    role: 'cashier',
  });
  await store.addUser({
    actor: admin,
    name: 'Beto Cajero',
    username: 'beto',
    password: PASSWORD,
    role: 'cashier',
  });
  ledger.store = store;
  ledger.admin = admin;
  ledger.ana = await store.login({ username: 'ana', password: PASSWORD });
  ledger.beto = await store.login({ username: 'beto', password: PASSWORD });
  ledger.close = async () => {
    await store.db.close();
    await rm(directory, { recursive: true, force: true });
  };
  return ledger;
}

/** Every row of every table, in row order: two equal snapshots mean nothing was written. */
export async function snapshot(db: SqlExecutor): Promise<Record<string, Row[]>> {
  const tables = await db.query(LEDGER_TABLES);
  const out: Record<string, Row[]> = {};
  for (const { name } of tables) {
    const table = String(name);
    out[table] = await db.query(`SELECT * FROM "${table.replace(/"/g, '""')}" ORDER BY rowid`);
  }
  return out;
}

export interface SeedTicket {
  series?: string;
  number: number;
  cycle?: number;
  user: AppUser;
  plate?: string;
  vehicle?: string;
  note?: string;
  createdAt: number;
  /** Job states in insertion order; none gives a ticket without jobs. */
  jobs?: readonly string[];
}

/**
 * Inserts tickets and their jobs straight into the tables, inside the caller's
 * transaction, for the big periods that issuing one by one would make slow.
 */
export async function seedTickets(tx: SqlExecutor, tickets: Iterable<SeedTicket>): Promise<void> {
  const device = (await tx.query('SELECT device_id FROM counter WHERE id=1'))[0]?.device_id;
  for (const t of tickets) {
    const id = crypto.randomUUID();
    await tx.execute(
      'INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      [
        id,
        crypto.randomUUID(),
        t.series ?? 'OS01',
        t.number,
        t.cycle ?? 1,
        t.user.id,
        t.user.name,
        t.plate ?? '',
        t.vehicle ?? 'Auto',
        t.note ?? '',
        t.createdAt,
        '{}',
        String(device),
        '0'.repeat(64),
      ],
    );
    for (const status of t.jobs ?? []) {
      await tx.execute(
        'INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES(?,?,?,?,0,?,?,?)',
        [crypto.randomUUID(), id, t.user.id, t.user.name, status, t.createdAt, t.createdAt],
      );
    }
  }
}

/** A request id of the issue screen's shape (a UUID version 4, 36 characters). */
export function requestId(): string {
  return crypto.randomUUID();
}
