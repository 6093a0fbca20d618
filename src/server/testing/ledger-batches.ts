// Push batches read from a real terminal ledger (a better-sqlite3 file), the way the
// terminal's outbox reads its own ledger: what is newer than the acknowledged
// positions, in local order, with the designs of the tickets it carries and the
// users (without password material) whenever they changed.
import { createHash, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type {
  Positions,
  PushRequest,
  WireAudit,
  WireDesign,
  WireExit,
  WirePrintJob,
  WireTicket,
  WireUser,
} from '../../domain/cloud-wire.ts';
import type { Row } from '../../domain/row.ts';

/**
 * Identifies both a ticket's design and the whole list of users by their text.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Fields are copied one by one, so other columns of the table never travel. A role other than
 * "admin" becomes "cashier".
 */
export function wireUser(r: Row): WireUser {
  return {
    id: String(r.id),
    name: String(r.name),
    username: String(r.username),
    role: r.role === 'admin' ? 'admin' : 'cashier',
    createdAt: Number(r.created_at),
  };
}

/**
 * The row must be selected with "rowid AS rid", since plain columns do not carry the position;
 * without it the position would be NaN. The design travels as a hash of its text, so tickets
 * printed with the same settings point to one design.
 */
export function wireTicket(r: Row): WireTicket {
  return {
    position: Number(r.rid),
    id: String(r.id),
    requestId: String(r.request_id),
    series: String(r.series),
    number: Number(r.number),
    cycle: Number(r.cycle),
    userId: String(r.user_id),
    userName: String(r.user_name),
    plate: String(r.plate),
    vehicle: String(r.vehicle),
    note: String(r.note),
    createdAt: Number(r.created_at),
    deviceId: String(r.device_id),
    designHash: sha(String(r.settings_json)),
    fingerprint: String(r.fingerprint),
  };
}

/**
 * Keeps an empty column null. Converted directly, null would become the number 0 or the text
 * "null", which read as real values.
 */
const orNull = <T>(value: unknown, as: (v: unknown) => T): T | null =>
  value === null || value === undefined ? null : as(value);

/**
 * Carries no position: a job is placed by its update time and id, because its row can change after
 * it was sent.
 */
export function wireJob(r: Row): WirePrintJob {
  return {
    id: String(r.id),
    ticketId: String(r.ticket_id),
    actorId: String(r.actor_id),
    actorName: String(r.actor_name),
    isCopy: Number(r.is_copy) === 1,
    status: String(r.status) as WirePrintJob['status'],
    error: String(r.error),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    startedAt: orNull(r.started_at, Number),
    sentAt: orNull(r.sent_at, Number),
    confirmedAt: orNull(r.confirmed_at, Number),
    confirmedBy: orNull(r.confirmed_by, String),
    printerName: orNull(r.printer_name, String),
    printerAddress: orNull(r.printer_address, String),
    printerProfile: orNull(r.printer_profile, String),
  };
}

/**
 * Needs the rowid as "rid", as a ticket does.
 */
export function wireExit(r: Row): WireExit {
  return {
    position: Number(r.rid),
    id: String(r.id),
    ticketId: String(r.ticket_id),
    enteredAt: Number(r.entered_at),
    userId: String(r.user_id),
    userName: String(r.user_name),
    foundBy: String(r.found_by) as WireExit['foundBy'],
    createdAt: Number(r.created_at),
    minutes: Number(r.minutes),
    tariffJson: String(r.tariff_json),
    amount: Number(r.amount),
    deviceId: String(r.device_id),
    fingerprint: String(r.fingerprint),
  };
}

/**
 * The entry's own id serves as its position.
 */
export function wireAudit(r: Row): WireAudit {
  return {
    id: Number(r.id),
    actorId: orNull(r.actor_id, String),
    action: String(r.action),
    targetId: orNull(r.target_id, String),
    detail: String(r.detail),
    createdAt: Number(r.created_at),
  };
}

/** Everything a ledger holds, as the wire writes it: what the server must end up with. */
export function ledgerContents(path: string) {
  // Read-only, so a test cannot alter the ledger it compares against.
  const db = new Database(path, { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all() as Row[];
    return {
      deviceId: String((db.prepare('SELECT device_id FROM counter').get() as Row).device_id),
      users: all('SELECT * FROM users ORDER BY rowid').map(wireUser),
      tickets: all('SELECT rowid AS rid,* FROM tickets ORDER BY rowid').map(wireTicket),
      designs: [
        ...new Set(all('SELECT settings_json FROM tickets').map((r) => String(r.settings_json))),
      ].map((text): WireDesign => ({ hash: sha(text), settingsJson: text })),
      exits: all('SELECT rowid AS rid,* FROM exits ORDER BY rowid').map(wireExit),
      printJobs: all('SELECT * FROM print_jobs ORDER BY rowid').map(wireJob),
      audit: all('SELECT * FROM audit ORDER BY id').map(wireAudit),
    };
  } finally {
    db.close();
  }
}

export interface BatchLimits {
  /** Most records of each table in one batch. */
  perTable?: number;
}

/**
 * The next batch after `from`, or undefined when nothing waits. An exit or a print job
 * goes only with a ticket the server holds or this batch carries, so its cursor stops
 * at the first one whose ticket is still to come.
 */
export function nextBatch(
  path: string,
  from: Positions,
  limits: BatchLimits = {},
): PushRequest | undefined {
  // The limit applies to each table separately: with 60, a batch carries at most 60 tickets, 60
  // exits, 60 jobs and 60 audit entries. Users are not limited.
  const limit = limits.perTable ?? 500;
  const db = new Database(path, { readonly: true });
  try {
    const deviceId = String((db.prepare('SELECT device_id FROM counter').get() as Row).device_id);
    const userRows = db.prepare('SELECT * FROM users ORDER BY rowid').all() as Row[];
    const allUsers = userRows.map(wireUser);
    // One hash for the whole list: a change to one user sends them all again.
    const usersHash = sha(JSON.stringify(allUsers));
    const tickets = (
      db
        .prepare('SELECT rowid AS rid,* FROM tickets WHERE rowid>? ORDER BY rowid LIMIT ?')
        .all(from.tickets, limit) as Row[]
    ).map((r) => ({ wire: wireTicket(r), text: String(r.settings_json) }));
    // The newest ticket the server will hold once this batch lands. With no new tickets it stays
    // where the server already is.
    const lastTicket = tickets.at(-1)?.wire.position ?? from.tickets;
    const exitRows = db
      .prepare(
        `SELECT e.rowid AS rid,e.*,t.rowid AS ticket_position FROM exits e JOIN tickets t ON t.id=e.ticket_id
          WHERE e.rowid>? ORDER BY e.rowid LIMIT ?`,
      )
      .all(from.exits, limit) as Row[];
    const exits: WireExit[] = [];
    for (const row of exitRows) {
      // Stops instead of skipping, because the cursor is a single position. If the last ticket is
      // 160 and the waiting exits belong to tickets 90, 150, 170 and 120, the first two go;
      // sending the fourth would move the cursor past the third, which would then never be sent.
      if (Number(row.ticket_position) > lastTicket) break;
      exits.push(wireExit(row));
    }
    // Ordered by update time, so a job that changes later comes round again. The id separates jobs
    // updated in the same millisecond: after the cursor (1000, "b"), the jobs (1000, "c") and
    // (1001, "a") follow, while (1000, "a") counts as sent.
    const jobRows = db
      .prepare(
        `SELECT j.*,t.rowid AS ticket_position FROM print_jobs j JOIN tickets t ON t.id=j.ticket_id
          WHERE (j.updated_at>? OR (j.updated_at=? AND j.id>?)) ORDER BY j.updated_at,j.id LIMIT ?`,
      )
      .all(from.printJobs.updatedAt, from.printJobs.updatedAt, from.printJobs.id, limit) as Row[];
    const printJobs: WirePrintJob[] = [];
    for (const row of jobRows) {
      // The same stop as for exits, here in the order of updates.
      if (Number(row.ticket_position) > lastTicket) break;
      printJobs.push(wireJob(row));
    }
    const audit = (
      db
        .prepare('SELECT * FROM audit WHERE id>? ORDER BY id LIMIT ?')
        .all(from.audit, limit) as Row[]
    ).map(wireAudit);
    const users = usersHash === from.users ? [] : allUsers;
    // Checked after the cuts above, so a batch is never empty.
    if (tickets.length + exits.length + printJobs.length + audit.length + users.length === 0) {
      return undefined;
    }
    const designs = new Map<string, string>();
    // Keyed by hash, so a design shared by many tickets is sent once.
    for (const t of tickets) designs.set(t.wire.designHash, t.text);
    const lastJob = printJobs.at(-1);
    // Each cursor moves to the last record actually carried, not the last one read, and stays
    // where it was when its table sends nothing. What was held back therefore comes up again in
    // the next batch.
    const to: Positions = {
      tickets: lastTicket,
      exits: exits.at(-1)?.position ?? from.exits,
      audit: audit.at(-1)?.id ?? from.audit,
      printJobs: lastJob ? { updatedAt: lastJob.updatedAt, id: lastJob.id } : from.printJobs,
      users: usersHash,
    };
    // Counts what remains beyond this batch: with 600 tickets in the ledger and the first 60
    // carried, 540 still wait. Print jobs and users are not part of the sum.
    const waiting = (sql: string, ...params: unknown[]) =>
      Number((db.prepare(sql).get(...params) as Row).n);
    return {
      batchId: randomUUID(),
      deviceId,
      from,
      to,
      users,
      designs: [...designs].map(([hash, settingsJson]) => ({ hash, settingsJson })),
      tickets: tickets.map((t) => t.wire),
      exits,
      printJobs,
      audit,
      waiting:
        waiting('SELECT COUNT(*) AS n FROM tickets WHERE rowid>?', to.tickets) +
        waiting('SELECT COUNT(*) AS n FROM exits WHERE rowid>?', to.exits) +
        waiting('SELECT COUNT(*) AS n FROM audit WHERE id>?', to.audit),
    };
  } finally {
    // Runs after the counts above, which still need the open file.
    db.close();
  }
}
