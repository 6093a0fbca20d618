// A terminal's ledger as an older app version wrote it, built from that version's own
// schema statements, whose tickets carry real seals: a file every check passes, only
// older. Numbers run from 1 without gaps and every job is one issuing could leave.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { fingerprint, fingerprintFieldsOf } from '../../domain/fingerprint.ts';
import type { Row } from '../../domain/row.ts';
import { oldPasswordHash, oldSchemaStatements, type OldVersion } from './old-schemas.ts';

export interface SealedOldLedger {
  readonly deviceId: string;
  readonly series: string;
  /** The tickets' ids, by number (index 0 is number 1). */
  readonly ticketIds: readonly string[];
}

const DESIGN = JSON.stringify({
  business: 'Ostrel',
  address: 'Jr. Ucayali 456',
  ruc: '',
  phone: '',
  location: 'Sede Centro',
  header: '',
  footer: 'Gracias',
  showIssuer: true,
  useLogo: false,
  logoPng: '',
});

export function buildSealedOldLedger(
  path: string,
  version: OldVersion,
  options: { series?: string; tickets?: number; start?: number; deviceId?: string } = {},
): SealedOldLedger {
  const series = options.series ?? 'B01';
  const count = options.tickets ?? 4;
  const start = options.start ?? Date.UTC(2026, 10, 3, 13, 0, 0);
  const deviceId = options.deviceId ?? randomUUID();
  const admin = randomUUID();
  const withCycle = (row: Record<string, unknown>) => (version >= 4 ? { ...row, cycle: 1 } : row);
  const db = new Database(path);
  const insert = (table: string, row: Record<string, unknown>) => {
    const columns = Object.keys(row);
    db.prepare(
      `INSERT INTO ${table}(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')})`,
    ).run(...columns.map((c) => row[c]));
  };
  const ticketIds: string[] = [];
  try {
    db.transaction(() => {
      for (const sql of oldSchemaStatements(version)) db.prepare(sql).run();
      insert('users', {
        id: admin,
        name: 'Rosa Admin',
        username: 'rosa',
        password: oldPasswordHash('clave-de-rosa'),
        role: 'admin',
        created_at: start - 86_400_000,
      });
      insert('config', { key: 'ticket', value: DESIGN });
      insert('counter', withCycle({ id: 1, series, number: count, device_id: deviceId }));
      if (version >= 3) insert('series_counters', withCycle({ series, number: count }));
      insert('audit', {
        actor_id: admin,
        action: 'setup',
        target_id: admin,
        detail: `Administrador inicial y serie ${series} creados`,
        created_at: start - 86_400_000,
      });
      for (let number = 1; number <= count; number++) {
        const id = randomUUID();
        ticketIds.push(id);
        const created = start + number * 60_000;
        const sealed = {
          id,
          request_id: randomUUID(),
          series,
          number,
          user_id: admin,
          user_name: 'Rosa Admin',
          plate: `ABC-${String(100 + number)}`,
          vehicle: number % 2 === 0 ? 'Moto' : 'Auto',
          note: number === 2 ? 'Casco en caja' : '',
          created_at: created,
          settings_json: DESIGN,
          device_id: deviceId,
        };
        insert(
          'tickets',
          withCycle({ ...sealed, fingerprint: fingerprint({ ...sealed, cycle: 1 }) }),
        );
        insert('print_jobs', {
          id: randomUUID(),
          ticket_id: id,
          actor_id: admin,
          actor_name: 'Rosa Admin',
          is_copy: 0,
          status: 'pending',
          created_at: created,
          updated_at: created,
        });
        insert('audit', {
          actor_id: admin,
          action: 'ticket_issued',
          target_id: id,
          detail: `${series}-${number}`,
          created_at: created,
        });
      }
      db.pragma(`user_version=${version}`);
    })();
  } finally {
    db.close();
  }
  return { deviceId, series, ticketIds };
}

/**
 * Adds a sealed ticket number 0 beside ticket 1. No version of the app issued a number 0, but
 * nothing before version 4 forbade one: such a file checks as it stands, and the rebuilt
 * tickets table of version 4 (numbers from 1) refuses it.
 */
export function addTicketZero(path: string): void {
  const db = new Database(path);
  try {
    const row = db.prepare('SELECT * FROM tickets WHERE number=1').get() as Row;
    const { last } = db.prepare('SELECT MAX(created_at) AS last FROM tickets').get() as {
      last: number;
    };
    // Issued last, a minute after the others, as issuing would date it.
    const zero: Row = {
      ...row,
      id: randomUUID(),
      request_id: randomUUID(),
      number: 0,
      created_at: last + 60_000,
    };
    zero.fingerprint = fingerprint(fingerprintFieldsOf({ ...zero, cycle: 1 }));
    const columns = Object.keys(zero);
    db.prepare(
      `INSERT INTO tickets(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')})`,
    ).run(...columns.map((c) => zero[c]));
  } finally {
    db.close();
  }
}
