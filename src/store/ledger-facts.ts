// Read-only facts of a ledger file, the pieces of the one check of a file from outside
// (ledger-checks.ts, which stops at the first problem) and of the verifier's report
// (which lists them all). Nothing here writes.

import { fingerprint, fingerprintFieldsOf, fingerprintText } from '../domain/fingerprint.ts';
import { alwaysEnded, JOB_STATES, NEW_JOB_STATE, wasClaimed } from '../domain/print-job-states.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import { isObject, type Row } from '../domain/row.ts';
import { exitSeal, exitSealFieldsOf } from '../domain/exit-seal.ts';
import { exitFee, tariffFromJson } from '../domain/tariff.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { SCHEMA_VERSION } from './schema.ts';

/** Tables every schema version from 1 on has; `series_counters` came with version 3. */
const TABLES_FROM_VERSION_1 = ['users', 'config', 'counter', 'tickets', 'print_jobs', 'audit'];

export type FileKind = 'sqlite' | 'not-sqlite' | 'damaged';

/** Whether an error of the engine means "not a database" or "damaged database". */
export function classifyOpenError(error: unknown): FileKind | null {
  const text = `${(error as { code?: unknown })?.code ?? ''} ${String(error)}`;
  if (/NOTADB|not a database/i.test(text)) return 'not-sqlite';
  if (/CORRUPT|malformed|disk image/i.test(text)) return 'damaged';
  return null;
}

async function firstValue(db: SqlExecutor, sql: string): Promise<unknown> {
  const row = (await db.query(sql))[0];
  return row ? Object.values(row)[0] : undefined;
}

export async function schemaVersion(db: SqlExecutor): Promise<number> {
  return Number(await firstValue(db, 'PRAGMA user_version'));
}

/** The lines of `PRAGMA integrity_check` other than "ok"; empty when the file is sound. */
export async function integrityProblems(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query('PRAGMA integrity_check');
  const lines = rows.map((r) => String(Object.values(r)[0]));
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines;
}

/** Tables a ledger of this version must have and this file lacks (views do not count). */
export async function missingTables(db: SqlExecutor, version: number): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type='table'");
  const present = new Set(rows.map((r) => String(r.name)));
  const wanted = [
    ...TABLES_FROM_VERSION_1,
    ...(version >= 3 ? ['series_counters'] : []),
    ...(version >= 7 ? ['exits'] : []),
  ];
  return wanted.filter((t) => !present.has(t));
}

async function columns(db: SqlExecutor, table: string): Promise<Set<string>> {
  // Fixed table names only; pragma_table_info takes the name as a value.
  const rows = await db.query('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((r) => String(r.name)));
}

/** Whether the tickets carry a cycle (version 4 on); before that every ticket is in cycle 1. */
export async function ticketsHaveCycle(db: SqlExecutor): Promise<boolean> {
  return (await columns(db, 'tickets')).has('cycle');
}

const TICKET_PAGE = 500;

/**
 * Whether every ticket's rowid is a safe JavaScript integer. The passes over every ticket
 * page by rowid through JavaScript numbers; a rowid beyond them, which no terminal writes,
 * could make a pass skip or repeat tickets, so such a file is damaged.
 */
export async function ticketRowidsPageable(db: SqlExecutor): Promise<boolean> {
  const span = (await db.query('SELECT MIN(rowid) AS low,MAX(rowid) AS high FROM tickets'))[0];
  return !span || span.low === null || (safeRowid(span.low) && safeRowid(span.high));
}

function safeRowid(value: unknown): boolean {
  // Drivers answer a large integer as a bigint, or as a number already rounded.
  if (typeof value === 'bigint') {
    return value > BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
  }
  return Number.isSafeInteger(value) && (value as number) > Number.MIN_SAFE_INTEGER;
}

/** Every ticket row in rowid order, a page at a time, so big designs never pile up in memory. */
export async function forEachTicket(
  db: SqlExecutor,
  visit: (row: Row) => void | 'stop',
): Promise<void> {
  const hasCycle = await ticketsHaveCycle(db);
  let after = -Infinity;
  for (;;) {
    const rows = await db.query(
      `SELECT rowid AS rid,*${hasCycle ? '' : ',1 AS cycle'} FROM tickets WHERE rowid>? ORDER BY rowid LIMIT ${TICKET_PAGE}`,
      [after === -Infinity ? Number.MIN_SAFE_INTEGER : after],
    );
    for (const row of rows) {
      if (visit(row) === 'stop') return;
    }
    if (rows.length < TICKET_PAGE) return;
    after = Number(rows[rows.length - 1]!.rid);
  }
}

/**
 * The hash of a seal's text as 64 hex digits. Issuing's own portable SHA-256 unless a
 * platform brings a native one (Node's, several times faster on big backups): the
 * sealed text is the same either way, and both write U+FFFD for an unpaired surrogate.
 */
export type SealDigest = (sealedText: string) => string;

/** Whether a ticket row's seal recomputes from its own values, by the issuing rule. */
export function sealHolds(row: Row, digest?: SealDigest): boolean {
  try {
    const fields = fingerprintFieldsOf(row);
    return (digest ? digest(fingerprintText(fields)) : fingerprint(fields)) === row.fingerprint;
  } catch {
    // A value of the wrong kind cannot have been sealed by issuing.
    return false;
  }
}

export function codeOf(row: Row): string {
  const number = Number(row.number);
  return Number.isSafeInteger(number) ? ticketCode(String(row.series), number) : String(row.id);
}

/** Rows pointing at rows that do not exist (`PRAGMA foreign_key_check`), as "table → parent". */
export async function danglingReferences(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query('PRAGMA foreign_key_check');
  return rows.map((r) => `${String(r.table)} → ${String(r.parent)}`);
}

/** The code of the first ticket sealed under another terminal's identity than the file's own. */
export async function firstForeignTicket(
  db: SqlExecutor,
  deviceId: string,
): Promise<string | undefined> {
  const row = (
    await db.query(
      'SELECT series,number,id FROM tickets WHERE device_id<>? ORDER BY rowid LIMIT 1',
      [deviceId],
    )
  )[0];
  return row ? codeOf(row) : undefined;
}

export interface RepeatedNumber {
  readonly series: string;
  readonly cycle: number;
  readonly number: number;
  readonly count: number;
}

/** Numbers that occur more than once within a series and cycle. */
export async function repeatedNumbers(db: SqlExecutor): Promise<RepeatedNumber[]> {
  const cycle = (await ticketsHaveCycle(db)) ? 'cycle' : '1';
  const rows = await db.query(
    `SELECT series,${cycle} AS cycle,number,COUNT(*) AS n FROM tickets GROUP BY series,${cycle},number HAVING COUNT(*)>1 ORDER BY series,${cycle},number`,
  );
  return rows.map((r) => ({
    series: String(r.series),
    cycle: Number(r.cycle),
    number: Number(r.number),
    count: Number(r.n),
  }));
}

export interface SeriesCycle {
  readonly series: string;
  readonly cycle: number;
  readonly tickets: number;
  readonly first: number;
  readonly last: number;
}

export async function seriesCycles(db: SqlExecutor): Promise<SeriesCycle[]> {
  const cycle = (await ticketsHaveCycle(db)) ? 'cycle' : '1';
  const rows = await db.query(
    `SELECT series,${cycle} AS cycle,COUNT(*) AS n,MIN(number) AS first,MAX(number) AS last FROM tickets GROUP BY series,${cycle} ORDER BY series,${cycle}`,
  );
  return rows.map((r) => ({
    series: String(r.series),
    cycle: Number(r.cycle),
    tickets: Number(r.n),
    first: Number(r.first),
    last: Number(r.last),
  }));
}

export interface NumberGap {
  readonly series: string;
  readonly cycle: number;
  /** The last number before the gap (0 when the cycle does not start at 1). */
  readonly after: number;
  /** The first number after the gap. */
  readonly next: number;
  /** Whether a numbering change in the audit set the next number to `next`. */
  readonly explained: boolean;
}

/** "series|cycle|nextNumber" of every numbering change in the audit. */
export async function numberingTargets(db: SqlExecutor): Promise<Set<string>> {
  const targets = new Set<string>();
  const rows = await db.query("SELECT detail FROM audit WHERE action='numbering_changed'");
  for (const row of rows) {
    try {
      const d: unknown = JSON.parse(String(row.detail));
      if (!isObject(d)) continue;
      targets.add(`${String(d.series)}|${String(d.cycle ?? 1)}|${String(d.nextNumber)}`);
    } catch {
      // A detail that is not JSON explains nothing.
    }
  }
  return targets;
}

/**
 * Places where a series' cycle skips numbers. Issuing takes the next number every time,
 * so a skip is only sound where an administrator moved the next number there.
 */
export async function numberGaps(
  db: SqlExecutor,
  targets?: ReadonlySet<string>,
): Promise<NumberGap[]> {
  targets ??= await numberingTargets(db);
  const cycle = (await ticketsHaveCycle(db)) ? 'cycle' : '1';
  // The engine compares each number with the one before it in its series and cycle, so
  // only the skips, never every ticket, come back.
  const rows = await db.query(
    `SELECT series,cycle,number,prev FROM (SELECT series,${cycle} AS cycle,number,LAG(number) OVER (PARTITION BY series,${cycle} ORDER BY number) AS prev FROM tickets) WHERE number>COALESCE(prev,0)+1 ORDER BY series,cycle,number`,
  );
  const gaps = rows.map((r): NumberGap => {
    const series = String(r.series);
    const c = Number(r.cycle);
    const n = Number(r.number);
    return {
      series,
      cycle: c,
      after: r.prev === null ? 0 : Number(r.prev),
      next: n,
      explained: targets.has(`${series}|${c}|${n}`),
    };
  });
  return gaps;
}

/**
 * Codes of tickets that the file's own records say were issued and that it does not
 * hold, in the order found: a skip in a series' cycle that no numbering change
 * explains, a counter past its series' newest ticket without a numbering change that
 * put it there, and an issuing line of the audit whose ticket is gone.
 */
export async function missingTickets(db: SqlExecutor): Promise<string[]> {
  const targets = await numberingTargets(db);
  const codes = new Set<string>();
  for (const gap of await numberGaps(db, targets)) {
    if (!gap.explained) codes.add(ticketCode(gap.series, gap.after + 1));
  }
  const cycled = (await columns(db, 'counter')).has('cycle');
  const counter = (
    await db.query(
      `SELECT series,number,${cycled ? 'cycle' : '1 AS cycle'} FROM counter WHERE id=1`,
    )
  )[0];
  if (counter) {
    const series = String(counter.series);
    const cycle = Number(counter.cycle);
    const number = Number(counter.number);
    const ticketCycle = (await ticketsHaveCycle(db)) ? 'cycle' : '1';
    const newest = Number(
      (
        await db.query(
          `SELECT COALESCE(MAX(number),0) AS n FROM tickets WHERE series=? AND ${ticketCycle}=?`,
          [series, cycle],
        )
      )[0]?.n ?? 0,
    );
    if (
      Number.isSafeInteger(number) &&
      number > newest &&
      !targets.has(`${series}|${cycle}|${number + 1}`)
    ) {
      codes.add(ticketCode(series, number));
    }
  }
  const orphans = await db.query(
    "SELECT a.target_id,a.detail FROM audit a WHERE a.action='ticket_issued' AND NOT EXISTS(SELECT 1 FROM tickets t WHERE t.id=a.target_id) ORDER BY a.id",
  );
  for (const line of orphans) {
    // Issuing writes "SERIES-number" as the line's detail.
    const m = /^(.+)-(\d{1,9})$/.exec(String(line.detail));
    codes.add(m ? ticketCode(m[1]!, Number(m[2])) : String(line.target_id));
  }
  return [...codes];
}

export interface UnreachableJob {
  readonly id: string;
  readonly status: string;
  readonly reason: string;
}

/**
 * Print jobs whose recorded fields no sequence of the job transitions can produce,
 * e.g. 'confirmed' without a confirmation time or 'pending' with a send time.
 */
export async function unreachableJobs(db: SqlExecutor): Promise<UnreachableJob[]> {
  const have = await columns(db, 'print_jobs');
  const detailed = have.has('started_at') && have.has('confirmed_at');
  // Every confirmation and every copy writes its audit line in the same transaction.
  const audited = new Map<string, number>();
  for (const line of await db.query(
    "SELECT action,target_id FROM audit WHERE action IN ('paper_confirmed','reprint')",
  )) {
    const key = `${String(line.action)}|${String(line.target_id)}`;
    audited.set(key, (audited.get(key) ?? 0) + 1);
  }
  const claim = (action: string, ticket: string): boolean => {
    const key = `${action}|${ticket}`;
    const left = audited.get(key) ?? 0;
    audited.set(key, left - 1);
    return left > 0;
  };
  const rows = await db.query('SELECT * FROM print_jobs ORDER BY rowid');
  const states: readonly string[] = JOB_STATES;
  const out: UnreachableJob[] = [];
  for (const j of rows) {
    const status = String(j.status);
    const ticket = String(j.ticket_id);
    const reasons: string[] = [];
    const bad = (reason: string) => reasons.push(reason);
    if (!states.includes(status)) bad('estado desconocido');
    if (Number(j.updated_at) < Number(j.created_at)) bad('actualizado antes de crearse');
    if (status === 'confirmed' && !claim('paper_confirmed', ticket)) {
      bad('confirmado sin línea de confirmación en la auditoría');
    }
    if (Number(j.is_copy) === 1 && !claim('reprint', ticket)) {
      bad('copia sin línea de reimpresión en la auditoría');
    }
    if (detailed) jobFieldProblems(j, status, bad);
    if (reasons.length > 0) out.push({ id: String(j.id), status, reason: reasons.join('; ') });
  }
  return out;
}

/**
 * What the transitions leave in a job's own fields. Jobs written before print details
 * were recorded (schema version 1) carry none of them and are judged by state alone.
 */
const known = (status: string): boolean => JOB_STATES.some((s) => s === status);

function jobFieldProblems(j: Row, status: string, bad: (reason: string) => void): void {
  const started = j.started_at !== null;
  const sent = j.sent_at !== null;
  const confirmedAt = j.confirmed_at !== null;
  const confirmedBy = j.confirmed_by !== null;
  const legacy = !started && !sent && !confirmedAt && !confirmedBy && j.printer_name === null;
  if (status === NEW_JOB_STATE && (started || sent)) bad('pendiente con envío registrado');
  if (status !== 'confirmed' && (confirmedAt || confirmedBy)) {
    bad('confirmación sin estado confirmado');
  }
  if (status === 'sent' && String(j.error) !== '') bad('enviado con error');
  if (legacy) return;
  if (status === 'confirmed' && !(confirmedAt && confirmedBy)) {
    bad('confirmado sin fecha o sin usuario');
  }
  // An unknown state is reported as such above, and judged here as one that was claimed.
  if ((wasClaimed(status) || !known(status)) && !started) bad('sin inicio de envío');
  if (alwaysEnded(status) && !sent) bad('terminado sin fin de envío');
}

export interface LedgerUser {
  readonly name: string;
  readonly username: string;
  readonly role: string;
  readonly active: boolean;
}

export async function ledgerUsers(db: SqlExecutor): Promise<LedgerUser[]> {
  const rows = await db.query(
    'SELECT name,username,role,active FROM users ORDER BY name COLLATE NOCASE',
  );
  return rows.map((r) => ({
    name: String(r.name),
    username: String(r.username),
    role: String(r.role),
    active: Number(r.active) === 1,
  }));
}

export const KNOWN_SCHEMA_VERSION = SCHEMA_VERSION;

export type ExitProblemKind = 'seal' | 'entry' | 'fee' | 'foreign' | 'unaudited' | 'missing';

export interface ExitProblem {
  readonly kind: ExitProblemKind;
  /** The code of the exit's ticket (its id when the ticket cannot be read). */
  readonly code: string;
}

async function hasTable(db: SqlExecutor, name: string): Promise<boolean> {
  return (
    (await db.query("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", [name])).length > 0
  );
}

/** Whether an exit row's seal recomputes from its values and its ticket's stored seal. */
export function exitSealHolds(row: Row, ticketFingerprint: unknown): boolean {
  try {
    if (typeof ticketFingerprint !== 'string') return false;
    return exitSeal(exitSealFieldsOf(row, ticketFingerprint)) === row.fingerprint;
  } catch {
    return false;
  }
}

/** Whether the exit charged what its frozen tariff gives for its ticket's stay. */
export function feeHolds(row: Row, enteredAt: unknown): boolean {
  const tariff = tariffFromJson(String(row.tariff_json));
  if (tariff === undefined || typeof enteredAt !== 'number') return false;
  const fee = exitFee(tariff, enteredAt, Number(row.created_at), row.found_by === 'plate');
  return fee.minutes === Number(row.minutes) && fee.amountCents === Number(row.amount);
}

/**
 * Every way the exits disagree with the rest of the file, in exit order: a seal that
 * does not recompute, a fee its tariff does not give, an exit sealed for a ticket of
 * another terminal, an exit without its audit line; then audit lines of exits the file
 * does not hold. A file before exits existed has none of these.
 */
export async function exitProblems(db: SqlExecutor): Promise<ExitProblem[]> {
  if (!(await hasTable(db, 'exits'))) return [];
  const out: ExitProblem[] = [];
  const rows = await db.query(
    "SELECT e.*,t.fingerprint AS ticket_fingerprint,t.created_at AS ticket_created_at,t.device_id AS ticket_device,t.series,t.number,(SELECT COUNT(*) FROM audit a WHERE a.action='exit_registered' AND a.target_id=e.ticket_id) AS audited FROM exits e LEFT JOIN tickets t ON t.id=e.ticket_id ORDER BY e.rowid",
  );
  for (const row of rows) {
    const code = row.series === null ? String(row.ticket_id) : codeOf(row);
    if (!exitSealHolds(row, row.ticket_fingerprint)) out.push({ kind: 'seal', code });
    else if (row.entered_at !== row.ticket_created_at) out.push({ kind: 'entry', code });
    else if (!feeHolds(row, row.ticket_created_at)) out.push({ kind: 'fee', code });
    else if (row.device_id !== row.ticket_device) out.push({ kind: 'foreign', code });
    else if (Number(row.audited) === 0) out.push({ kind: 'unaudited', code });
  }
  const orphans = await db.query(
    "SELECT a.target_id,a.detail FROM audit a WHERE a.action='exit_registered' AND NOT EXISTS(SELECT 1 FROM exits e WHERE e.ticket_id=a.target_id) ORDER BY a.id",
  );
  for (const line of orphans) {
    let code = String(line.target_id);
    try {
      const detail: unknown = JSON.parse(String(line.detail));
      if (isObject(detail) && typeof detail.code === 'string') code = detail.code;
    } catch {
      // A detail that is not JSON still names the ticket by its id.
    }
    out.push({ kind: 'missing', code });
  }
  return out;
}
