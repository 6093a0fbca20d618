// Everything a ledger file must satisfy, whatever happened to the process that wrote
// it. The checks read the tables with plain SQL and recompute what they can on their
// own (the seal, the numbering) instead of trusting the store's code: they are the
// second opinion after a crash, a full disk or a fuzzed input.

import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { ParkingTicket } from '../domain/parking-ticket.ts';
import { JOB_STATES, jobStatesAfter, NEW_JOB_STATE } from '../domain/print-job-states.ts';
import type { Row } from '../domain/row.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { SCHEMA_VERSION } from '../store/schema.ts';

/**
 * Compared with a job's error column to recognise repaired jobs. The text written by the repair
 * must match it exactly, or recovered stays at zero and an 'uncertain' job without an end time is
 * reported.
 */
export const RECOVERY_TEXT =
  'La app se cerró durante el envío. Verifica el papel antes de reimprimir.';

const KNOWN_STATES = new Set<string>(JOB_STATES);
/** The states a job repaired at start-up can be in from then on. */
const AFTER_REPAIR: ReadonlySet<string> = jobStatesAfter('recover');
/**
 * An action outside this set is a violation, so a new kind of audit line has to be added here too.
 * Those that the replay has no branch for are checked only for a known name and actor.
 */
const AUDIT_ACTIONS = new Set([
  'setup',
  'login',
  'user_created',
  'user_active',
  'password_changed',
  'ticket_issued',
  'numbering_changed',
  'reprint',
  'paper_confirmed',
  'settings',
  'printer',
  'vehicle_types',
  'profile_photo',
  'backup',
  'clock_reset',
  'cloud_linked',
  'cloud_unlinked',
]);
/** Backward drift of the device clock that issuing tolerates. */
const CLOCK_TOLERANCE_MS = 60_000;
/**
 * The captured series code seeds the replay, so a change in the wording of the setup line stops
 * the numbering from being followed at all.
 */
const SETUP_DETAIL = /^Administrador inicial y serie ([A-Z0-9]{2,8}) creados$/;

export interface InvariantOptions {
  /** After the start-up repair no job may still be 'sending'. */
  repaired?: boolean;
}

export interface LedgerSummary {
  tickets: number;
  jobs: number;
  /** Distinct (series, cycle) pairs that hold tickets. */
  sequences: number;
  /**
   * Counts each such audit line, including one whose detail cannot be parsed.
   */
  numberingChanges: number;
  /** Jobs that the start-up repair marked 'uncertain'. */
  recovered: number;
}

/**
 * Keeps the list as data besides joining it into the message, so a caller can look at single
 * violations.
 */
export class LedgerInvariantError extends Error {
  constructor(readonly violations: string[]) {
    super(`El libro no cumple ${violations.length} regla(s):\n- ${violations.join('\n- ')}`);
    this.name = 'LedgerInvariantError';
  }
}

/**
 * The seal recomputed apart from the store's encoder: for the well-formed texts SQLite
 * returns, JSON.stringify writes exactly the compact escaping the ledger uses
 * (short escapes, lower-case \u00xx for other control characters, nothing else).
 */
export function independentFingerprint(row: Row): string {
  // The order is part of the seal: moving, adding or dropping a value changes the digest. Types
  // count as well, since the number 7 and the text "7" are written differently. A column absent
  // from the row becomes null and shows up as a mismatch, not as an exception.
  const values = [
    row.id,
    row.request_id,
    row.series,
    row.number,
    row.cycle,
    row.user_id,
    row.user_name,
    row.plate,
    row.vehicle,
    row.note,
    row.created_at,
    row.settings_json,
    row.device_id,
  ];
  return createHash('sha256').update(JSON.stringify(values), 'utf8').digest('hex');
}

interface Mark {
  number: number;
  cycle: number;
}

/** Checks every rule and lists every violation found (empty when the ledger is sound). */
export async function ledgerViolations(
  db: SqlExecutor,
  options: InvariantOptions = {},
): Promise<{ violations: string[]; summary: LedgerSummary }> {
  // Broken rules are collected here and the checks go on, so one run reports them together. A
  // query that fails still rejects the whole call.
  const v: string[] = [];
  const q = (sql: string, args: (string | number)[] = []) => db.query(sql, args);

  const integrity = await q('PRAGMA integrity_check');
  // SQLite answers a sound file with a single row holding 'ok'. The value is taken by position, so
  // the column name does not matter.
  if (integrity.length !== 1 || Object.values(integrity[0]!)[0] !== 'ok') {
    v.push(`integrity_check: ${JSON.stringify(integrity)}`);
  }
  const dangling = await q('PRAGMA foreign_key_check');
  if (dangling.length > 0) v.push(`foreign_key_check: ${JSON.stringify(dangling)}`);
  // With no row the result is NaN, which differs from any version and is therefore reported.
  const version = Number(Object.values((await q('PRAGMA user_version'))[0] ?? {})[0]);
  if (version !== SCHEMA_VERSION) v.push(`user_version ${version}`);

  const users = await q('SELECT * FROM users ORDER BY rowid');
  const userIds = new Set(users.map((u) => String(u.id)));
  for (const u of users) {
    const username = String(u.username);
    if (username !== username.trim().toLowerCase()) v.push(`usuario sin normalizar: ${username}`);
  }
  const counter = (await q('SELECT * FROM counter'))[0];
  const counters = await q('SELECT * FROM series_counters ORDER BY series');
  // The rowid order stands for the order of insertion and is compared with the audit order further
  // down.
  const tickets = await q('SELECT rowid AS rid,* FROM tickets ORDER BY rowid');
  const jobs = await q('SELECT rowid AS rid,* FROM print_jobs ORDER BY rowid');
  const audit = await q('SELECT * FROM audit ORDER BY id');

  // --- every ticket intact and sealed ---
  const byId = new Map<string, Row>();
  const seen = new Set<string>();
  for (const t of tickets) {
    const id = String(t.id);
    byId.set(id, t);
    // Called only for the exception it may throw; the ticket it builds is dropped, and the
    // remaining checks still run on the raw row.
    try {
      ParkingTicket.fromRow(t);
    } catch (error) {
      v.push(`ticket ${id} ilegible: ${String(error)}`);
    }
    if (typeof t.fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(t.fingerprint)) {
      v.push(`ticket ${id} sin huella válida`);
    } else if (independentFingerprint(t) !== t.fingerprint) {
      v.push(`ticket ${id}: la huella no coincide con el contenido`);
    }
    // A number may come back in another series or a later cycle: AB|1|15 and AB|2|15 can coexist,
    // but a second AB|1|15 is a violation.
    const key = `${String(t.series)}|${String(t.cycle)}|${String(t.number)}`;
    if (seen.has(key)) v.push(`número repetido ${key}`);
    seen.add(key);
    // Skipped when the counter row is missing, which is reported once after the replay instead of
    // once per ticket.
    if (counter && t.device_id !== counter.device_id) v.push(`ticket ${id} de otra terminal`);
    if (!userIds.has(String(t.user_id))) v.push(`ticket ${id} sin emisor`);
    try {
      const design = JSON.parse(String(t.settings_json)) as unknown;
      // JSON.parse also accepts null, arrays, numbers and strings, so valid JSON alone is not
      // enough.
      if (typeof design !== 'object' || design === null || Array.isArray(design)) {
        v.push(`ticket ${id}: diseño que no es un objeto`);
      }
    } catch {
      v.push(`ticket ${id}: diseño que no es JSON`);
    }
  }

  // --- the numbering, replayed from the audit log ---
  // Every change of the counter is audited in its own transaction, so replaying the
  // lines in order must land exactly on the stored counter and high-water marks.
  let state: { series: string; number: number; cycle: number } | undefined;
  // Remembers where each series stands, so that returning to an earlier series picks up its own
  // cycle and not that of the series just left.
  const marks = new Map<string, Mark>();
  const highest = new Map<string, number>(); // "series|cycle" -> highest number issued
  const issuedLines = new Map<string, number>();
  const reprints = new Map<string, number>();
  const confirmations = new Map<string, number>();
  const issueOrder: string[] = [];
  let numberingChanges = 0;
  // The floor of the clock guard: the newest ticket's time, or what a reset set since.
  let clockFloor: number | undefined;
  for (const line of audit) {
    const action = String(line.action);
    // Kept as null, because String(null) would produce a target called "null".
    const target = line.target_id === null ? null : String(line.target_id);
    if (!AUDIT_ACTIONS.has(action)) v.push(`acción de auditoría desconocida ${action}`);
    if (line.actor_id === null || !userIds.has(String(line.actor_id))) {
      v.push(`auditoría ${String(line.id)} sin actor conocido`);
    }
    if (action === 'setup') {
      const match = SETUP_DETAIL.exec(String(line.detail));
      // A second setup line is a violation too; skipping it keeps the replayed position from being
      // reset.
      if (!match || state) {
        v.push(`línea de configuración inicial inesperada ${String(line.id)}`);
        continue;
      }
      // Zero means nothing issued yet, so the first ticket has to be number 1 of cycle 1.
      state = { series: match[1]!, number: 0, cycle: 1 };
      marks.set(state.series, { number: 0, cycle: 1 });
    } else if (action === 'ticket_issued') {
      const t = target === null ? undefined : byId.get(target);
      if (!t || !state) {
        v.push(`auditoría de emisión sin ticket: ${String(target)}`);
        continue;
      }
      // Counted, not just marked, so that a ticket audited twice is caught by the one-to-one check
      // later.
      issuedLines.set(target!, (issuedLines.get(target!) ?? 0) + 1);
      issueOrder.push(target!);
      // From AB, cycle 1, number 7, the only acceptable next ticket is AB, cycle 1, number 8, and
      // its audit detail must read AB-8.
      const expected = { series: state.series, cycle: state.cycle, number: state.number + 1 };
      if (
        t.series !== expected.series ||
        t.cycle !== expected.cycle ||
        t.number !== expected.number
      ) {
        v.push(
          `ticket ${target} es ${String(t.series)}/${String(t.cycle)}/${String(t.number)}, se esperaba ${expected.series}/${expected.cycle}/${expected.number}`,
        );
      }
      if (line.detail !== `${String(t.series)}-${String(t.number)}`) {
        v.push(`detalle de emisión ${String(line.detail)} para ${target}`);
      }
      if (line.actor_id !== t.user_id) {
        v.push(`auditoría de emisión de ${target} con otro actor`);
      }
      const at = Number(t.created_at);
      // With a floor of 1,000,000 a ticket at 940,000 is accepted and one at 939,999 is reported.
      if (clockFloor !== undefined && at < clockFloor - CLOCK_TOLERANCE_MS) {
        v.push(`ticket ${target} emitido a las ${at}, antes del piso de hora ${clockFloor}`);
      }
      // A ticket can raise the floor but not lower it; otherwise many small steps back, each
      // within the tolerance, could add up to a large one.
      clockFloor = Math.max(clockFloor ?? at, at);
      // Continues from the number actually stored, so a single gap is reported once and not again
      // for each ticket after it.
      state.number = Number(t.number);
      marks.set(state.series, { number: state.number, cycle: marks.get(state.series)?.cycle ?? 1 });
      const sc = `${String(t.series)}|${String(t.cycle)}`;
      highest.set(sc, Math.max(highest.get(sc) ?? 0, Number(t.number)));
    } else if (action === 'numbering_changed') {
      numberingChanges++;
      if (!state) {
        v.push('cambio de numeración antes de la configuración inicial');
        continue;
      }
      let d: Record<string, unknown>;
      try {
        d = JSON.parse(String(line.detail)) as Record<string, unknown>;
      } catch {
        v.push(`detalle de numeración ilegible ${String(line.id)}`);
        continue;
      }
      // Each change records the position it started from, which ties it to the line before: a lost
      // or reordered line shows up here.
      if (
        d.previousSeries !== state.series ||
        d.previousLastNumber !== state.number ||
        d.previousCycle !== state.cycle
      ) {
        v.push(
          `numeración ${String(line.id)}: estado anterior ${JSON.stringify(d)} ≠ ${JSON.stringify(state)}`,
        );
      }
      const series = String(d.series);
      const next = Number(d.nextNumber);
      const current = marks.get(series)?.cycle ?? 1;
      const reached = highest.get(`${series}|${current}`) ?? 0;
      // A new cycle opens only when the next number was already reached in the current one. If AB
      // got to 50 in cycle 1, restarting at 51 stays in cycle 1, while restarting at 50 or at 1
      // moves to cycle 2. A series without tickets has reached 0 and stays in its cycle for any
      // positive start.
      const cycle = reached >= next ? current + 1 : current;
      if (d.cycle !== cycle || d.lastNumber !== next - 1 || target !== series) {
        v.push(`numeración ${String(line.id)}: ${JSON.stringify(d)}, se esperaba ciclo ${cycle}`);
      }
      // Goes on from the recomputed cycle, not the logged one, so a wrong cycle also surfaces in
      // the comparison with the stored counter.
      state = { series, number: next - 1, cycle };
      marks.set(series, { number: next - 1, cycle });
    } else if (action === 'clock_reset') {
      // Written only while issuing refused: the floor moves back to the reset's own time,
      // and the target is the last ticket issued before it.
      let d: Record<string, unknown> | undefined;
      try {
        d = JSON.parse(String(line.detail)) as Record<string, unknown>;
      } catch {
        d = undefined;
      }
      const lastIssued = issueOrder[issueOrder.length - 1];
      // The detail must hold exactly these two keys in this order, and the new floor must be the
      // line's own time. It must also lie beyond the tolerance: from a floor of 1,000,000 a reset
      // to 939,999 is valid, but one to 940,000 is not, because issuing would still have worked
      // then. A rejected reset leaves the floor where it was.
      if (
        !d ||
        Object.keys(d).join() !== 'previousFloor,floor' ||
        d.previousFloor !== clockFloor ||
        d.floor !== line.created_at ||
        clockFloor === undefined ||
        Number(d.floor) >= clockFloor - CLOCK_TOLERANCE_MS ||
        target !== lastIssued
      ) {
        v.push(
          `ajuste de hora ${String(line.id)}: ${String(line.detail)} tras ${String(lastIssued)}, piso ${String(clockFloor)}`,
        );
        continue;
      }
      clockFloor = Number(d.floor);
    } else if (action === 'reprint' && target !== null) {
      reprints.set(target, (reprints.get(target) ?? 0) + 1);
    } else if (action === 'paper_confirmed' && target !== null) {
      confirmations.set(target, (confirmations.get(target) ?? 0) + 1);
    }
  }

  if (!state) {
    // A database with no counter, tickets or users may lack the setup line, so a freshly created
    // one passes.
    if (counter || tickets.length > 0 || users.length > 0) {
      v.push('hay datos pero falta la línea de configuración inicial');
    }
  } else if (!counter) {
    v.push('falta la fila del contador');
  } else {
    if (
      counter.series !== state.series ||
      counter.number !== state.number ||
      counter.cycle !== state.cycle
    ) {
      v.push(`contador ${JSON.stringify(counter)} ≠ ${JSON.stringify(state)}`);
    }
    const active = highest.get(`${state.series}|${state.cycle}`) ?? 0;
    // A counter below the highest number of its own cycle would hand out numbers that are already
    // on tickets.
    if (Number(counter.number) < active)
      v.push('el contador está por debajo del último número emitido');
  }
  const storedMarks = new Map(
    counters.map((c) => [String(c.series), { number: Number(c.number), cycle: Number(c.cycle) }]),
  );
  for (const [series, mark] of marks) {
    const stored = storedMarks.get(series);
    if (!stored || stored.number !== mark.number || stored.cycle !== mark.cycle) {
      v.push(`series_counters ${series}: ${JSON.stringify(stored)} ≠ ${JSON.stringify(mark)}`);
    }
  }
  // The loop above looks up only the replayed series, so a stored series that was never audited is
  // noticed through the difference in size.
  if (storedMarks.size !== marks.size) v.push('series_counters con series que nadie auditó');
  for (const [sc, top] of highest) {
    const [series, cycle] = sc.split('|');
    const mark = storedMarks.get(series!);
    // Only the current cycle is compared. With 50 reached in cycle 1 and the mark at 3 in cycle 2,
    // the lower mark is correct.
    if (mark && mark.cycle === Number(cycle) && mark.number < top) {
      v.push(`series_counters ${series} por debajo de ${top}`);
    }
  }

  // --- tickets and their audit lines, one to one, in commit order ---
  for (const t of tickets) {
    const id = String(t.id);
    if (issuedLines.get(id) !== 1)
      v.push(`ticket ${id} con ${issuedLines.get(id) ?? 0} líneas de emisión`);
  }
  const rowOrder = tickets.map((t) => String(t.id));
  // Compares the whole sequences, so a swap of two tickets is caught even though each has exactly
  // one audit line.
  if (JSON.stringify(rowOrder) !== JSON.stringify(issueOrder)) {
    v.push('el orden de los tickets no coincide con el de la auditoría');
  }

  // --- print jobs ---
  const jobsOf = new Map<string, Row[]>();
  let recovered = 0;
  for (const j of jobs) {
    const id = String(j.id);
    const status = String(j.status);
    // Jobs arrive in rowid order, so each list runs from oldest to newest; the checks on the first
    // job and on earlier originals depend on that.
    const list = jobsOf.get(String(j.ticket_id)) ?? [];
    list.push(j);
    jobsOf.set(String(j.ticket_id), list);
    if (!byId.has(String(j.ticket_id))) v.push(`envío ${id} de un ticket inexistente`);
    if (!KNOWN_STATES.has(status)) v.push(`envío ${id} en estado ${status}`);
    // Without the repaired option a job in 'sending' is accepted, since a process stopped in
    // mid-send leaves it that way.
    if (status === 'sending' && options.repaired)
      v.push(`envío ${id} sigue 'sending' tras la reparación`);
    // Recognised by its text and not by its state, so a repaired job that has moved on still
    // counts as long as it keeps the text.
    if (j.error === RECOVERY_TEXT) {
      recovered++;
      if (!AFTER_REPAIR.has(status)) v.push(`envío ${id} reparado en ${status}`);
    }
    const started = j.started_at !== null;
    const ended = j.sent_at !== null;
    if (status === NEW_JOB_STATE && (started || ended)) v.push(`envío ${id} pendiente ya iniciado`);
    if (status === 'sent' && (!started || !ended || j.error !== '' || j.printer_address === null)) {
      v.push(`envío ${id} 'sent' incompleto`);
    }
    // No start time is required here, so a job that failed before it started is valid.
    if (status === 'failed' && (!ended || j.error === ''))
      v.push(`envío ${id} 'failed' sin fin o sin error`);
    // There are two valid ways to be uncertain: the send ended and has an end time, or the repair
    // marked it and left its text instead.
    if (status === 'uncertain' && !ended && j.error !== RECOVERY_TEXT) {
      v.push(`envío ${id} 'uncertain' sin fin ni texto de reparación`);
    }
    if (status === 'uncertain' && !started) v.push(`envío ${id} 'uncertain' que nunca empezó`);
    if (
      status === 'confirmed' &&
      (j.confirmed_at === null || j.confirmed_by === null || !started)
    ) {
      v.push(`envío ${id} confirmado sin datos de confirmación`);
    }
  }
  for (const t of tickets) {
    const id = String(t.id);
    const list = jobsOf.get(id) ?? [];
    const first = list[0];
    // The first job must carry the very same timestamp as its ticket, not merely a close one.
    if (!first || first.is_copy !== 0 || first.created_at !== t.created_at) {
      v.push(`ticket ${id} sin su primer envío original`);
    }
    const copies = list.filter((j) => j.is_copy === 1).length;
    // Copies and 'reprint' lines must balance in both directions, so a copy without an audit line
    // and a line without a copy are both reported.
    if (copies !== (reprints.get(id) ?? 0))
      v.push(`ticket ${id}: ${copies} copias y ${reprints.get(id) ?? 0} líneas 'reprint'`);
    const confirmed = list.filter((j) => j.status === 'confirmed').length;
    if (confirmed !== (confirmations.get(id) ?? 0)) {
      v.push(
        `ticket ${id}: ${confirmed} confirmados y ${confirmations.get(id) ?? 0} líneas 'paper_confirmed'`,
      );
    }
    // A new original is made only after a failed one, and a pending original is reused.
    const originals = list.filter((j) => j.is_copy === 0);
    // The newest original is left out because it may be in any known state. Originals in the order
    // failed, failed, sent pass, while sent followed by a newer one is reported.
    originals.slice(0, -1).forEach((j) => {
      if (j.status !== 'failed') v.push(`ticket ${id}: original anterior en ${String(j.status)}`);
    });
  }

  // The summary is filled in even when there are violations. Its sequences come from issued
  // tickets, so a series that was only configured is not counted.
  return {
    violations: v,
    summary: {
      tickets: tickets.length,
      jobs: jobs.length,
      sequences: highest.size,
      numberingChanges,
      recovered,
    },
  };
}

/** Fails with every violation listed; returns a summary when the ledger is sound. */
export async function assertLedger(
  db: SqlExecutor,
  options: InvariantOptions = {},
): Promise<LedgerSummary> {
  const { violations, summary } = await ledgerViolations(db, options);
  if (violations.length > 0) throw new LedgerInvariantError(violations);
  return summary;
}

/** A raw better-sqlite3 connection as the checker's executor (no store code involved). */
export function rawExecutor(db: Database.Database): SqlExecutor {
  return {
    async query(sql, args = []) {
      const stmt = db.prepare(sql);
      // In better-sqlite3 all() throws for a statement that returns no rows, so such a statement
      // goes through run() and answers with an empty list.
      return stmt.reader ? (stmt.all(...args) as Row[]) : (stmt.run(...args), []);
    },
    async execute(sql, args = []) {
      const info = db.prepare(sql).run(...args);
      // The driver may give the row id as a bigint, hence the conversion to a plain number.
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    },
  };
}

/** Checks a ledger file through its own connection, closed afterwards. */
export async function assertLedgerFile(
  path: string,
  options: InvariantOptions = {},
): Promise<LedgerSummary> {
  // A path that does not exist yields a new empty database, and the check then rejects at the
  // first query on a missing table.
  const db = new Database(path);
  try {
    // The await matters: returning the bare promise would run the finally block at the first
    // suspension and close the connection under the remaining queries.
    return await assertLedger(rawExecutor(db), options);
  } finally {
    db.close();
  }
}
