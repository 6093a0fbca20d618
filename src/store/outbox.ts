// The outbox is the ledger itself: what the server has not acknowledged is every row
// beyond the cursor. Tickets, exits and audit lines are only ever added, so a rowid
// (audit id) says how far; a print job changes state in place, so its cursor is the last state read
// by (updated_at, id). Users travel whole, without any password column, when their digest
// changed.
import type {
  Positions,
  PushRequest,
  WireAudit,
  WireDesign,
  WireExit,
  WirePrintJob,
  WireTicket,
  WireUser,
} from '../domain/cloud-wire.ts';
import { printJobLine } from '../domain/ledger-rows.ts';
import { integer, text, type Row } from '../domain/row.ts';
import { Sha256Stream } from '../domain/sha256.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';

/** Well under the server's limits (2,000 records, 8 MiB), so a batch is never refused for its size. */
export interface BatchLimits {
  readonly records: number;
  readonly bytes: number;
}
export const BATCH_LIMITS: BatchLimits = { records: 500, bytes: 2 * 1024 * 1024 };

/**
 * How far back the print-job cursor goes when the device clock is found behind it: the
 * states written since the clock went back carry earlier times than the cursor. The
 * server keeps each job state once, so reading a day again costs only bandwidth.
 */
export const CLOCK_BACK_MARGIN_MS = 24 * 60 * 60 * 1000;

const encoder = new TextEncoder();

export function sha256Hex(value: string): string {
  const stream = new Sha256Stream();
  stream.update(encoder.encode(value));
  return stream.hex();
}

function bytesOf(record: unknown): number {
  return encoder.encode(JSON.stringify(record)).length;
}

const orNull = (row: Row, key: string): string | null =>
  row[key] === null || row[key] === undefined ? null : text(row, key);

/** The users as they travel: no password, lockout or active columns. */
async function wireUsers(on: SqlExecutor): Promise<WireUser[]> {
  const rows = await on.query('SELECT id,name,username,role,created_at FROM users ORDER BY id');
  return rows.map((row) => ({
    id: text(row, 'id'),
    name: text(row, 'name'),
    username: text(row, 'username'),
    role: text(row, 'role') === 'admin' ? 'admin' : 'cashier',
    createdAt: integer(row, 'created_at'),
  }));
}

export function usersDigest(users: readonly WireUser[]): string {
  return sha256Hex(JSON.stringify(users));
}

function wireTicket(row: Row, designHash: string): WireTicket {
  return {
    position: integer(row, 'position'),
    id: text(row, 'id'),
    requestId: text(row, 'request_id'),
    series: text(row, 'series'),
    number: integer(row, 'number'),
    cycle: integer(row, 'cycle'),
    userId: text(row, 'user_id'),
    userName: text(row, 'user_name'),
    plate: text(row, 'plate'),
    vehicle: text(row, 'vehicle'),
    note: text(row, 'note'),
    createdAt: integer(row, 'created_at'),
    deviceId: text(row, 'device_id'),
    designHash,
    fingerprint: text(row, 'fingerprint'),
  };
}

function wireExit(row: Row): WireExit {
  const foundBy = text(row, 'found_by');
  return {
    position: integer(row, 'position'),
    id: text(row, 'id'),
    ticketId: text(row, 'ticket_id'),
    enteredAt: integer(row, 'entered_at'),
    userId: text(row, 'user_id'),
    userName: text(row, 'user_name'),
    foundBy: foundBy === 'qr' || foundBy === 'code' ? foundBy : 'plate',
    createdAt: integer(row, 'created_at'),
    minutes: integer(row, 'minutes'),
    tariffJson: text(row, 'tariff_json'),
    amount: integer(row, 'amount'),
    deviceId: text(row, 'device_id'),
    fingerprint: text(row, 'fingerprint'),
  };
}

function wireAudit(row: Row): WireAudit {
  return {
    id: integer(row, 'id'),
    actorId: orNull(row, 'actor_id'),
    action: text(row, 'action'),
    targetId: orNull(row, 'target_id'),
    detail: text(row, 'detail'),
    createdAt: integer(row, 'created_at'),
  };
}

const TICKETS_AFTER =
  'SELECT rowid AS position,id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint FROM tickets WHERE rowid>? ORDER BY rowid LIMIT ?';
const EXITS_AFTER =
  'SELECT e.rowid AS position,e.*,t.rowid AS ticket_position FROM exits e JOIN tickets t ON t.id=e.ticket_id WHERE e.rowid>? ORDER BY e.rowid LIMIT ?';
const JOBS_BETWEEN =
  'SELECT p.*,t.rowid AS ticket_position FROM print_jobs p JOIN tickets t ON t.id=p.ticket_id WHERE (p.updated_at>? OR (p.updated_at=? AND p.id>?)) AND (p.updated_at<? OR (p.updated_at=? AND p.id<=?)) ORDER BY p.updated_at,p.id LIMIT ?';
const AUDIT_AFTER = 'SELECT * FROM audit WHERE id>? ORDER BY id LIMIT ?';

type JobCursor = Positions['printJobs'];
/** Past every id at one time: ids are UUID texts. */
const LAST_ID = '\uffff';
const after = (a: JobCursor, b: JobCursor) =>
  a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && a.id > b.id);

/**
 * The print-job states still to read, as at most two ranges in order. Normally one:
 * everything after the cursor. Once the device clock is found behind what was read (behind
 * the cursor, or behind the last sync), states written since carry earlier times than the
 * cursor: they are read in a range of their own, from a margin before the clock up to the
 * cursor (the server keeps each state once), until that range has caught up with it.
 */
export function jobRanges(
  cursor: JobCursor,
  behind: JobCursor | null,
  now: number,
  lastSyncAt: number | null,
): { lower: JobCursor; upper: JobCursor }[] {
  // States of the current millisecond are left for the next read: another one may still
  // be written within it, with an id before the cursor's.
  const settled = { updatedAt: now - 1, id: LAST_ID };
  const clockBack = now < cursor.updatedAt || (lastSyncAt !== null && now < lastSyncAt);
  if (behind === null && !clockBack) return [{ lower: cursor, upper: settled }];
  const margin = { updatedAt: Math.max(0, now - CLOCK_BACK_MARGIN_MS), id: '' };
  const lower = behind !== null && after(behind, margin) ? behind : margin;
  const upper = now <= cursor.updatedAt ? settled : cursor;
  return [
    { lower, upper },
    { lower: cursor, upper: settled },
  ];
}

async function lastRow(on: SqlExecutor, sql: string): Promise<number> {
  const row = (await on.query(sql))[0];
  const value = row ? Object.values(row)[0] : 0;
  return Number(value ?? 0);
}

/**
 * Where reading resumes from positions the server answered: a forward position never
 * beyond the rows this ledger holds (a ledger restored from an older backup would
 * otherwise skip the tickets it issues next).
 */
export async function boundedCursor(on: SqlExecutor, server: Positions): Promise<Positions> {
  const tickets = await lastRow(on, 'SELECT COALESCE(MAX(rowid),0) FROM tickets');
  const exits = await lastRow(on, 'SELECT COALESCE(MAX(rowid),0) FROM exits');
  const audit = await lastRow(on, 'SELECT COALESCE(MAX(id),0) FROM audit');
  return {
    ...server,
    tickets: Math.min(server.tickets, tickets),
    exits: Math.min(server.exits, exits),
    audit: Math.min(server.audit, audit),
  };
}

/** Records beyond `cursor`: the count the page shows and the panel is told. */
export async function waitingCount(on: SqlExecutor, cursor: Positions): Promise<number> {
  const tickets = await lastRow(on, `SELECT COUNT(*) FROM tickets WHERE rowid>${cursor.tickets}`);
  const exits = await lastRow(on, `SELECT COUNT(*) FROM exits WHERE rowid>${cursor.exits}`);
  const audit = await lastRow(on, `SELECT COUNT(*) FROM audit WHERE id>${cursor.audit}`);
  const jobs = (
    await on.query(
      'SELECT COUNT(*) AS n FROM print_jobs WHERE updated_at>? OR (updated_at=? AND id>?)',
      [cursor.printJobs.updatedAt, cursor.printJobs.updatedAt, cursor.printJobs.id],
    )
  )[0];
  const users = usersDigest(await wireUsers(on)) === cursor.users ? 0 : 1;
  return tickets + exits + audit + integer(jobs ?? { n: 0 }, 'n') + users;
}

/** What the outbox reads from: the sync state's part of it. */
export interface OutboxState {
  readonly acknowledged: Positions;
  readonly cursor: Positions;
  /** Where the range of states written after the clock went back has been read to. */
  readonly jobsBehind: JobCursor | null;
  readonly lastSyncAt: number | null;
}

export interface Batch {
  readonly request: PushRequest;
  /** Where reading resumes once the server has acknowledged this batch. */
  readonly cursor: Positions;
  readonly jobsBehind: JobCursor | null;
  readonly records: number;
}

/**
 * The next batch beyond the cursor, or null when nothing waits. In order: the users if
 * they changed, tickets with the designs they carry (each design once, by hash), exits and
 * print-job states whose ticket the server holds or gets in this batch, audit lines. Stops before
 * the record that would pass either limit; the first record always goes, whatever its size.
 */
export async function nextBatch(
  on: SqlExecutor,
  from: OutboxState,
  batch: { deviceId: string; batchId: string; now: number },
  limits: BatchLimits = BATCH_LIMITS,
): Promise<Batch | null> {
  const start = from.cursor;
  let records = 0;
  let bytes = 0;
  let full = false;
  const fits = (size: number, count = 1) => {
    if (records > 0 && (records + count > limits.records || bytes + size > limits.bytes)) {
      full = true;
      return false;
    }
    records += count;
    bytes += size;
    return true;
  };

  let users: WireUser[] = [];
  let usersAt = start.users;
  const current = await wireUsers(on);
  const digest = usersDigest(current);
  if (digest !== start.users && fits(bytesOf(current), current.length)) {
    users = current;
    usersAt = digest;
  }

  const tickets: WireTicket[] = [];
  const designs: WireDesign[] = [];
  const designHashes = new Map<string, string>();
  let ticketsAt = start.tickets;
  for (const row of await on.query(TICKETS_AFTER, [start.tickets, limits.records])) {
    const settingsJson = text(row, 'settings_json');
    let hash = designHashes.get(settingsJson);
    const design = hash === undefined ? { hash: sha256Hex(settingsJson), settingsJson } : null;
    hash ??= design!.hash;
    const ticket = wireTicket(row, hash);
    if (!fits(bytesOf(ticket) + (design ? bytesOf(design) : 0))) break;
    if (design) {
      designHashes.set(settingsJson, design.hash);
      designs.push(design);
    }
    tickets.push(ticket);
    ticketsAt = ticket.position;
  }

  // An exit of a ticket the server does not hold yet waits for it, as a job state does.
  const exits: WireExit[] = [];
  let exitsAt = start.exits;
  const exitRows = full ? [] : await on.query(EXITS_AFTER, [start.exits, limits.records]);
  for (const row of exitRows) {
    const exit = wireExit(row);
    if (integer(row, 'ticket_position') > ticketsAt || !fits(bytesOf(exit))) break;
    exits.push(exit);
    exitsAt = exit.position;
  }

  const printJobs: WirePrintJob[] = [];
  const ranges = jobRanges(start.printJobs, from.jobsBehind, batch.now, from.lastSyncAt);
  const reached: JobCursor[] = ranges.map((range) => range.lower);
  const finished = ranges.map(() => false);
  let stopped = full;
  for (const [i, range] of ranges.entries()) {
    if (stopped) break;
    const upper = range.upper;
    const rows = await on.query(JOBS_BETWEEN, [
      range.lower.updatedAt,
      range.lower.updatedAt,
      range.lower.id,
      upper.updatedAt,
      upper.updatedAt,
      upper.id,
      limits.records,
    ]);
    for (const row of rows) {
      // A state of a ticket the server does not hold yet waits for it: sent now, it
      // would be refused for an unknown ticket and the cursor would pass it.
      // Every column of the job's row, as the ledger's readers take it.
      const job: WirePrintJob = { ...printJobLine(row) };
      if (integer(row, 'ticket_position') > ticketsAt || !fits(bytesOf(job))) {
        stopped = true;
        break;
      }
      printJobs.push(job);
      reached[i] = { updatedAt: job.updatedAt, id: job.id };
    }
    if (rows.length === limits.records) stopped = true;
    finished[i] = !stopped;
  }
  // The range behind the clock is done once read whole up to the cursor it runs to.
  const caughtUp = batch.now > start.printJobs.updatedAt && finished[0] === true;
  const jobsBehind = ranges.length === 1 || caughtUp ? null : reached[0]!;
  const jobsAt = reached[ranges.length - 1]!;

  const audit: WireAudit[] = [];
  let auditAt = start.audit;
  const auditRows = full ? [] : await on.query(AUDIT_AFTER, [start.audit, limits.records]);
  for (const row of auditRows) {
    const line = wireAudit(row);
    if (!fits(bytesOf(line))) break;
    audit.push(line);
    auditAt = line.id;
  }

  const cursor: Positions = {
    tickets: ticketsAt,
    exits: exitsAt,
    audit: auditAt,
    printJobs: jobsAt,
    users: usersAt,
  };
  if (records === 0) return null;
  const ack = from.acknowledged;
  const request: PushRequest = {
    batchId: batch.batchId,
    deviceId: batch.deviceId,
    from: ack,
    // Forward positions never go back on the server, even while this ledger reads
    // behind it (restored from an older backup).
    to: {
      tickets: Math.max(ack.tickets, ticketsAt),
      exits: Math.max(ack.exits, exitsAt),
      audit: Math.max(ack.audit, auditAt),
      printJobs: jobsAt,
      users: usersAt,
    },
    users,
    designs,
    tickets,
    exits,
    printJobs,
    audit,
    waiting: await waitingCount(on, cursor),
  };
  return { request, cursor, jobsBehind, records };
}
