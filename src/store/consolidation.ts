// Several terminals' backups read as one: each file is checked by the backup checks
// before it counts, stays where it is and is attached to one connection of its own.
// As a file is attached, what the history and analytics filter, sort and count on is
// copied once into one indexed table of the set's own scratch database (with each
// ticket's print facts computed beside its own file's jobs), so every later view reads
// indexes instead of scanning every file; TEMP views over it and over the files answer
// the history, analytics and workbook queries. Nothing is ever written to a file, and
// no ledger is needed.

import { AppFailure } from '../domain/app-failure.ts';
import { printJobLine, type PrintJobLine } from '../domain/ledger-rows.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import type { TicketRecord } from '../domain/parking-ticket.ts';
import type { Clock } from '../platform/clock.ts';
import type { SqlConnection } from '../platform/sql-connection.ts';
import { KNOWN_SCHEMA_VERSION, type SealDigest } from './ledger-facts.ts';
import { exitMetricsOn } from './exit-metrics.ts';
import {
  EXPORT_LIMIT,
  EXPORT_TOO_LARGE,
  exportRowsOn,
  metricsOn,
  PERU_DATE,
  PERU_HOUR,
  recordsOn,
  ticketVehicles,
  type ExportData,
  type Metrics,
  type RecordsQuery,
  type TicketSource,
} from './queries.ts';
import { inspectBackup, type InspectOptions, type RestoreSummary } from './ledger-checks.ts';
import { upgradeCopy } from './upgrade-copy.ts';
import type { Row } from '../domain/row.ts';

const TICKET_COLUMNS =
  'id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint';

/** The ticket columns copied into the set's table: all but the design, read from its file. */
const SET_COLUMNS = TICKET_COLUMNS.split(',').filter((c) => c !== 'settings_json');

/** How the platform reaches the files of a set. */
export interface ConsolidationFiles {
  /** The file alone on a connection of its own, read-only where the platform allows. */
  open(key: string): SqlConnection;
  /** What `ATTACH` takes to open the file read-only (a path, or a URI naming the VFS). */
  attachName(key: string): string;
  /** The SHA-256 of the file's bytes: the same backup picked twice has the same. */
  contentId(key: string): Promise<string>;
  /**
   * A copy of the file that may be written, where an older schema is brought up to date
   * (the file itself is never written); its key.
   */
  copy(key: string): Promise<string>;
  /** A connection that may write a copy made by `copy`. */
  openCopy(copyKey: string): SqlConnection;
  /** Removes a copy made by `copy`. */
  discard(copyKey: string): Promise<void>;
  /**
   * Runs `checkFile` on the file off the set's thread, so that several files are checked
   * at once (Node: worker threads); without it they are checked here.
   */
  check?(key: string): Promise<CheckedFile>;
  /** Lets go of what the platform holds for the set (its check threads), when it closes. */
  close?(): Promise<void>;
}

/** What the checks of a file tell the set. */
export interface CheckedFile {
  readonly summary: RestoreSummary;
  /** Audit lines: which of two backups of a terminal is the later. */
  readonly auditLines: number;
  /**
   * A file holding the set's rows of this file's tickets (`SET_ROWS`, read by
   * `setRowsOf`), made beside the checks where the platform does that, so the set only
   * copies them in; its attach name, removed with `discard`.
   */
  readonly rows?: string;
}

/** The columns of the set's rows of one file: its rowid, the tickets' and their print facts. */
export const SET_ROWS = `set_rows(rid,${SET_COLUMNS.join(',')},job_status,job_copies)`;

/** The set's rows of the tickets of the file attached as `schema`, in its rowid order. */
export function setRowsOf(schema: string): string {
  return (
    `SELECT t.rowid AS rid,${SET_COLUMNS.map((c) => `t.${c}`).join(',')},` +
    `COALESCE((SELECT status FROM ${schema}.print_jobs p WHERE p.ticket_id=t.id ORDER BY p.rowid DESC LIMIT 1),'pending'),` +
    `(SELECT COUNT(*) FROM ${schema}.print_jobs p WHERE p.ticket_id=t.id AND p.is_copy=1) ` +
    `FROM ${schema}.tickets t ORDER BY t.rowid`
  );
}

/**
 * `checkFile` with the file's pages kept: the checks read it several times over, and
 * from storage only once so (the connection, and this memory, go when the checks end).
 */
export async function checkFileCached(
  db: SqlConnection,
  options: Parameters<typeof checkFile>[1] = {},
): Promise<CheckedFile> {
  // A file that is not a database fails here already: the first read of the checks then
  // fails the same way, and words it.
  await db.execute(`PRAGMA cache_size=-${CHECK_CACHE_KIB}`).catch(() => undefined);
  return checkFile(db, options);
}

/**
 * Every check of a backup, read through `db` (the file alone, read-only), and its audit
 * lines; `options` as `inspectBackup` takes them.
 */
export async function checkFile(
  db: SqlConnection,
  options: Pick<InspectOptions, 'digest' | 'integrity' | 'sealHasher'> = {},
): Promise<CheckedFile> {
  const summary = await inspectBackup(db, options);
  const audit = (await db.query('SELECT COUNT(*) AS n FROM audit'))[0];
  return { summary, auditLines: Number(audit?.n ?? 0) };
}

export interface ConsolidatedFile {
  readonly key: string;
  readonly name: string;
  readonly deviceId: string;
  readonly series: string;
  readonly ticketCount: number;
  readonly firstTicketAt: number | null;
  readonly lastTicketAt: number | null;
  /** The later backup of the same terminal that holds this one, if any. */
  readonly heldBy: string | null;
  /** The schema version of a file of an older version, read through an up-to-date copy. */
  readonly upgradedFrom: number | null;
}

export interface FileConflict {
  /** The two files; the set is not merged until one of them is removed. */
  readonly keys: readonly [string, string];
  readonly message: string;
}

export interface TerminalChoice {
  readonly deviceId: string;
  readonly series: string;
  readonly label: string;
}

export interface ConsolidationState {
  readonly files: readonly ConsolidatedFile[];
  readonly conflicts: readonly FileConflict[];
  readonly terminals: readonly TerminalChoice[];
}

/** SQLite's limit of files attached to one connection, as both engines are built. */
export const MAX_TERMINALS = 10;

/** 16 MB of page cache for the whole set (SQLite's default for one database), split evenly. */
const CACHE_KIB_PER_FILE = Math.floor(16_000 / MAX_TERMINALS);

/** The page cache of the set's own table and its indexes. */
const SET_CACHE_KIB = 64_000;

/** The page cache of the connection a file is checked on here (not on a check thread). */
const CHECK_CACHE_KIB = 64_000;

export const CONSOLIDATION_MESSAGES = {
  upgradeFailed:
    'La copia es de una versión anterior de Ostrel y no se pudo poner al día para leerla. El archivo no cambió; si su terminal aún funciona, haz una copia nueva desde ella.',
  duplicate: 'Esa copia ya está en el conjunto.',
  tooMany: `Se consolidan hasta ${MAX_TERMINALS} terminales a la vez. Quita una para agregar otra.`,
} as const;

/** The same backup picked again (a browser's second download of it, say). */
export function sameCopyMessage(existing: string): string {
  return `Es la misma copia que "${existing}", que ya está en el conjunto: se cuenta una sola vez y no hace falta agregarla de nuevo.`;
}

export function conflictMessage(first: string, second: string, code: string): string {
  return `"${first}" y "${second}" son de la misma terminal pero no coinciden en el ticket ${code}. Quita una de las dos copias para consolidar.`;
}

/** "OS01 · 1a2b3c4d": the series and the start of the terminal's id. */
export function terminalLabel(series: string, deviceId: string): string {
  return `${series} · ${deviceId.slice(0, 8)}`;
}

const EXIT_COLUMNS =
  'id,ticket_id,entered_at,user_id,user_name,found_by,created_at,minutes,tariff_json,amount,device_id,fingerprint';

/** The set's print facts come with each ticket, computed beside its own file's jobs. */
const SET_SOURCE: TicketSource = {
  printStatus: (t) => `${t}.job_status`,
  copies: (t) => `${t}.job_copies`,
  rowids: true,
};

// One row per ticket of every attached file. Its rowid follows the file's own rowid
// within a file, so the history's tie order on equal times is the file's; `slot` says
// which attached file, `rid` the ticket's rowid there (for its design).
const SET_TABLE = `CREATE TABLE set_tickets(slot INTEGER NOT NULL,rid INTEGER NOT NULL,${SET_COLUMNS.join(',')},job_status,job_copies)`;
// Each made at the first question that needs it, over every file added until then: one
// sort instead of rows put in place one by one while files are added.
const SET_INDEXES = {
  // The history, newest first.
  date: 'CREATE INDEX set_tickets_date ON set_tickets(created_at)',
  // One terminal's history and figures.
  terminal: 'CREATE INDEX set_tickets_slot_date ON set_tickets(slot,created_at)',
  // Covers every analytics figure of a period, so a summary never reads the table nor
  // works out a ticket's hour and date again.
  figures: `CREATE INDEX set_tickets_figures ON set_tickets(created_at,vehicle,user_id,user_name,job_status,plate,${PERU_HOUR},${PERU_DATE})`,
} as const;

interface Entry extends ConsolidatedFile {
  /** Audit lines and the latest of them: which of two backups of a terminal is the later. */
  readonly auditLines: number;
  /** What is read and attached: the file itself, or the up-to-date copy of an older one. */
  readonly source: string;
  readonly contentId: string;
  /** The set's rows of the source, made beside its checks; used once, when it is attached. */
  readonly rows: string | null;
}

/** The workbook's data set; `terminals` names each ticket's terminal when the set shows several. */
export type ConsolidatedExport = ExportData & { terminals?: Record<string, string> };

interface Relation {
  /** The code of a ticket the two files tell differently, or that the later one lacks. */
  readonly conflict: string | null;
}

/** A set of backups over one connection whose main database is empty (in memory). */
export class Consolidation {
  private entries: Entry[] = [];
  private conflictList: FileConflict[] = [];
  /** Attached schema of each terminal's later backup and its rows' slot, by device id. */
  private attached = new Map<
    string,
    { key: string; source: string; schema: string; slot: number }
  >();
  private schemaSeq = 0;
  private tableMade = false;
  private readonly indexesMade = new Set<keyof typeof SET_INDEXES>();
  private viewsFor: string | null | undefined = undefined;
  /** One change or question at a time: views are rebuilt between them. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: SqlConnection,
    private readonly files: ConsolidationFiles,
    private readonly clock: Clock,
    private readonly digest?: SealDigest,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  state(): ConsolidationState {
    const terminals: TerminalChoice[] = [];
    for (const e of this.entries) {
      if (e.heldBy === null && !terminals.some((t) => t.deviceId === e.deviceId)) {
        terminals.push({
          deviceId: e.deviceId,
          series: e.series,
          label: terminalLabel(e.series, e.deviceId),
        });
      }
    }
    return {
      files: this.entries.map((e) => ({
        key: e.key,
        name: e.name,
        deviceId: e.deviceId,
        series: e.series,
        ticketCount: e.ticketCount,
        firstTicketAt: e.firstTicketAt,
        lastTicketAt: e.lastTicketAt,
        heldBy: e.heldBy,
        upgradedFrom: e.upgradedFrom,
      })),
      conflicts: [...this.conflictList],
      terminals,
    };
  }

  /**
   * Checks the file and adds it; a refused file leaves the set as it was. Files added
   * together are checked at the same time where the platform can, and join the set one
   * at a time in the order they were added, each judged as if added alone.
   */
  add(key: string, name: string): Promise<ConsolidationState> {
    const begin = () => {
      const checking = (async () => {
        const contentId = await this.files.contentId(key);
        // The same bytes already in the set are refused without being read again.
        if (this.refusal(key, contentId)) return { contentId, entry: null };
        return { contentId, entry: await this.check(key, name, contentId) };
      })();
      checking.catch(() => undefined);
      return checking;
    };
    // Checked at once, unless its key is in the set now: it may have left by this add's
    // turn, and if not it is refused then without being read.
    const started = this.entries.some((e) => e.key === key) ? undefined : begin();
    return this.serial(async () => {
      const early = started ? undefined : this.refusal(key);
      if (early) throw early;
      const checked = await (started ?? begin()).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      if ('error' in checked) throw this.refusal(key) ?? checked.error;
      const { contentId } = checked.value;
      let { entry } = checked.value;
      if (entry === null) {
        const refused = this.refusal(key, contentId);
        if (refused) throw refused;
        // Its twin left the set before this add's turn.
        entry = await this.check(key, name, contentId);
      }
      try {
        return await this.join(entry, contentId);
      } finally {
        // Its rows were copied in if it was attached; later it is read from the file.
        if (entry.rows) await this.files.discard(entry.rows);
        this.replace({ ...entry, rows: null });
      }
    });
  }

  private async join(entry: Entry, contentId: string): Promise<ConsolidationState> {
    const refused = this.refusal(entry.key, contentId);
    if (refused) {
      await this.release(entry);
      throw refused;
    }
    const sameTerminal = this.entries.some((e) => e.deviceId === entry.deviceId);
    if (!sameTerminal && this.attached.size >= MAX_TERMINALS) {
      await this.release(entry);
      throw new AppFailure(CONSOLIDATION_MESSAGES.tooMany);
    }
    this.entries.push(entry);
    try {
      await this.arrange(entry.deviceId);
    } catch (error) {
      this.entries = this.entries.filter((e) => e.key !== entry.key);
      await this.arrange(entry.deviceId);
      await this.release(entry);
      throw error;
    }
    return this.state();
  }

  /** Why a file cannot join the set as it stands: its key, or its bytes, already there. */
  private refusal(key: string, contentId?: string): AppFailure | undefined {
    if (this.entries.some((e) => e.key === key)) {
      return new AppFailure(CONSOLIDATION_MESSAGES.duplicate);
    }
    const same =
      contentId === undefined ? undefined : this.entries.find((e) => e.contentId === contentId);
    return same ? new AppFailure(sameCopyMessage(same.name)) : undefined;
  }

  remove(key: string): Promise<ConsolidationState> {
    return this.serial(async () => {
      const entry = this.entries.find((e) => e.key === key);
      if (!entry) return this.state();
      this.entries = this.entries.filter((e) => e.key !== key);
      await this.arrange(entry.deviceId);
      await this.release(entry);
      return this.state();
    });
  }

  /** Removes the up-to-date copy an entry was read through, if it had one. */
  private async release(entry: Entry): Promise<void> {
    if (entry.source !== entry.key) await this.files.discard(entry.source);
  }

  /**
   * The file is checked as it stands; one of an older version is then read through a
   * copy brought up to date, checked again, and the file itself is never written.
   */
  private async check(key: string, name: string, contentId: string): Promise<Entry> {
    const original = await this.summarise(key);
    if (original.summary.schemaVersion >= KNOWN_SCHEMA_VERSION) {
      return this.entryOf(key, name, contentId, key, original, null);
    }
    if (original.rows) await this.files.discard(original.rows);
    const copy = await this.files.copy(key);
    try {
      const db = this.files.openCopy(copy);
      try {
        await upgradeCopy(db);
      } catch {
        throw new AppFailure(CONSOLIDATION_MESSAGES.upgradeFailed);
      } finally {
        await db.close().catch(() => undefined);
      }
      const upgraded = await this.summarise(copy);
      return this.entryOf(key, name, contentId, copy, upgraded, original.summary.schemaVersion);
    } catch (error) {
      await this.files.discard(copy);
      throw error;
    }
  }

  private async summarise(key: string): Promise<CheckedFile> {
    if (this.files.check) return this.files.check(key);
    const db = this.files.open(key);
    try {
      return await checkFileCached(db, { digest: this.digest });
    } finally {
      await db.close().catch(() => undefined);
    }
  }

  private entryOf(
    key: string,
    name: string,
    contentId: string,
    source: string,
    { summary, auditLines, rows }: CheckedFile,
    upgradedFrom: number | null,
  ): Entry {
    return {
      key,
      name,
      deviceId: summary.deviceId,
      series: summary.series,
      ticketCount: summary.ticketCount,
      firstTicketAt: summary.firstTicketAt,
      lastTicketAt: summary.lastTicketAt,
      heldBy: null,
      upgradedFrom,
      auditLines,
      source,
      contentId,
      rows: rows ?? null,
    };
  }

  /**
   * Orders a terminal's backups (the later one holds more tickets and more audit lines),
   * checks each earlier one against the later, and attaches only the later: its tickets
   * are every ticket of the terminal, merged by id.
   */
  private async arrange(deviceId: string): Promise<void> {
    const group = this.entries
      .filter((e) => e.deviceId === deviceId)
      .sort((a, b) => b.ticketCount - a.ticketCount || b.auditLines - a.auditLines);
    // A terminal's conflicts are found again below; those of removed files go.
    const present = (k: string) => this.entries.some((e) => e.key === k);
    this.conflictList = this.conflictList.filter(
      (c) => c.keys.every(present) && !c.keys.some((k) => group.some((e) => e.key === k)),
    );
    const later = group[0];
    for (const earlier of group.slice(1)) {
      const { conflict } = await this.relate(earlier.source, later!.source);
      this.replace({ ...earlier, heldBy: conflict === null ? later!.key : null });
      if (conflict !== null) {
        this.conflictList.push({
          keys: [later!.key, earlier.key],
          message: conflictMessage(later!.name, earlier.name, conflict),
        });
      }
    }
    if (later) this.replace({ ...later, heldBy: null });
    const current = this.attached.get(deviceId);
    if (current && current.key !== later?.key) {
      await this.dropViews();
      await this.db.execute('DELETE FROM set_tickets WHERE slot=?', [current.slot]);
      await this.db.execute(`DETACH DATABASE ${current.schema}`);
      this.attached.delete(deviceId);
    }
    if (later && !this.attached.has(deviceId)) {
      const schema = `c${++this.schemaSeq}`;
      await this.dropViews();
      const used = new Set([...this.attached.values()].map((a) => a.slot));
      let slot = 0;
      while (used.has(slot)) slot++;
      // Rows made beside the checks come in before the file takes its place: a set of ten
      // has no place left to attach them after.
      if (later.rows) await this.load(slot, later.rows, null);
      try {
        await this.db.execute(`ATTACH DATABASE ? AS ${schema}`, [
          this.files.attachName(later.source),
        ]);
        // Every attached file has a page cache of its own: they share one budget, so the
        // memory of a set does not grow with the number of terminals.
        await this.db.execute(`PRAGMA ${schema}.cache_size=-${CACHE_KIB_PER_FILE}`);
        if (!later.rows) await this.load(slot, null, schema);
      } catch (error) {
        if (this.tableMade) await this.db.execute('DELETE FROM set_tickets WHERE slot=?', [slot]);
        if ((await this.db.query('PRAGMA database_list')).some((d) => d.name === schema)) {
          await this.db.execute(`DETACH DATABASE ${schema}`);
        }
        throw error;
      }
      this.attached.set(deviceId, { key: later.key, source: later.source, schema, slot });
    }
    this.viewsFor = undefined;
  }

  /**
   * Copies a file's tickets into the set's table, from the rows made beside its checks
   * or from the file attached as `schema`: one statement, so all of them or none.
   */
  private async load(slot: number, rows: string | null, schema: string | null): Promise<void> {
    if (!this.tableMade) {
      // The set's scratch database is never a ledger: nothing of it need survive a crash,
      // but a statement that fails still rolls back (the journal in memory).
      await this.db.execute('PRAGMA journal_mode=MEMORY');
      await this.db.execute('PRAGMA synchronous=OFF');
      await this.db.execute(`PRAGMA cache_size=-${SET_CACHE_KIB}`);
      await this.db.execute(SET_TABLE);
      this.tableMade = true;
    }
    const into = `INSERT INTO set_tickets(slot,rid,${SET_COLUMNS.join(',')},job_status,job_copies) SELECT ?,`;
    if (schema !== null) {
      await this.db.execute(`${into}* FROM (${setRowsOf(schema)}) ORDER BY rid`, [slot]);
      return;
    }
    await this.db.execute('ATTACH DATABASE ? AS made', [this.files.attachName(rows!)]);
    try {
      await this.db.execute(`${into}* FROM made.set_rows ORDER BY rid`, [slot]);
    } finally {
      await this.db.execute('DETACH DATABASE made');
    }
  }

  private replace(entry: Entry): void {
    this.entries = this.entries.map((e) => (e.key === entry.key ? entry : e));
  }

  /** Whether the later file holds the earlier: every ticket of it, with the same seal and number. */
  private async relate(earlierKey: string, laterKey: string): Promise<Relation> {
    const db = this.files.open(earlierKey);
    try {
      await db.execute('ATTACH DATABASE ? AS later', [this.files.attachName(laterKey)]);
      const differs = (
        await db.query(
          'SELECT e.series,e.number FROM main.tickets e JOIN later.tickets l ON l.id=e.id WHERE l.fingerprint<>e.fingerprint ORDER BY e.rowid LIMIT 1',
        )
      )[0];
      const renumbered = (
        await db.query(
          'SELECT e.series,e.number FROM main.tickets e JOIN later.tickets l ON l.series=e.series AND l.cycle=e.cycle AND l.number=e.number WHERE l.id<>e.id ORDER BY e.rowid LIMIT 1',
        )
      )[0];
      const missing = (
        await db.query(
          'SELECT e.series,e.number FROM main.tickets e WHERE NOT EXISTS (SELECT 1 FROM later.tickets l WHERE l.id=e.id) ORDER BY e.rowid LIMIT 1',
        )
      )[0];
      const first = differs ?? renumbered ?? missing;
      return { conflict: first ? ticketCode(String(first.series), Number(first.number)) : null };
    } finally {
      await db.close().catch(() => undefined);
    }
  }

  private async dropViews(): Promise<void> {
    for (const view of ['tickets', 'users', 'print_jobs', 'audit', 'exits']) {
      await this.db.execute(`DROP VIEW IF EXISTS temp.${view}`);
    }
    this.viewsFor = undefined;
  }

  /** The views over the whole set, or over one terminal; refused while a conflict stands. */
  private async useViews(terminal: string | null): Promise<void> {
    const first = this.conflictList[0];
    if (first) throw new AppFailure(first.message);
    if (terminal !== null) await this.index('terminal');
    if (this.viewsFor === terminal) return;
    await this.dropViews();
    const schemas = [...this.attached.entries()]
      .filter(([deviceId]) => terminal === null || deviceId === terminal)
      .map(([, a]) => a.schema);
    const arms = (select: (schema: string) => string, empty: string) =>
      schemas.length > 0 ? schemas.map(select).join(' UNION ALL ') : empty;
    // The design, the one large column, is read from the ticket's own file, and only for
    // the rows a query returns.
    const chosen = [...this.attached.entries()].filter(
      ([deviceId]) => terminal === null || deviceId === terminal,
    );
    const design =
      chosen.length > 0
        ? `CASE s.slot ${chosen
            .map(
              ([, a]) =>
                `WHEN ${a.slot} THEN (SELECT settings_json FROM ${a.schema}.tickets WHERE rowid=s.rid)`,
            )
            .join(' ')} END`
        : 'NULL';
    const columns = TICKET_COLUMNS.split(',').map((c) =>
      c === 'settings_json' ? design : `s.${c}`,
    );
    const only =
      chosen.length === 0
        ? ' WHERE 0'
        : terminal === null
          ? ''
          : ` WHERE s.slot=${chosen[0]![1].slot}`;
    await this.db.execute(
      `CREATE TEMP VIEW tickets(rowid,${TICKET_COLUMNS},job_status,job_copies) AS ` +
        (this.tableMade
          ? `SELECT s.rowid,${columns.join(',')},s.job_status,s.job_copies FROM main.set_tickets s${only}`
          : `SELECT ${Array.from({ length: 17 }, () => 'NULL').join(',')} WHERE 0`),
    );
    // Every file of the set is at the current schema (an older one through its copy).
    await this.db.execute(
      `CREATE TEMP VIEW exits(${EXIT_COLUMNS}) AS ` +
        arms(
          (s) => `SELECT ${EXIT_COLUMNS} FROM ${s}.exits`,
          `SELECT ${EXIT_COLUMNS.split(',')
            .map(() => 'NULL')
            .join(',')} WHERE 0`,
        ),
    );
    await this.db.execute(
      'CREATE TEMP VIEW users(id,name,username,role,active) AS ' +
        arms(
          (s) => `SELECT id,name,username,role,active FROM ${s}.users`,
          'SELECT NULL,NULL,NULL,NULL,NULL WHERE 0',
        ),
    );
    this.viewsFor = terminal;
  }

  private async index(name: keyof typeof SET_INDEXES): Promise<void> {
    if (!this.tableMade || this.indexesMade.has(name)) return;
    await this.db.execute(SET_INDEXES[name]);
    this.indexesMade.add(name);
  }

  private known(terminal: string | null): void {
    if (terminal !== null && !this.attached.has(terminal)) {
      throw new AppFailure('Esa terminal ya no está en el conjunto.');
    }
  }

  records(terminal: string | null, query: RecordsQuery): Promise<TicketRecord[]> {
    return this.serial(async () => {
      this.known(terminal);
      await this.useViews(terminal);
      await this.index('date');
      return recordsOn(this.db, SET_SOURCE, null, query);
    });
  }

  metrics(terminal: string | null, days: number): Promise<Metrics> {
    return this.serial(async () => {
      this.known(terminal);
      await this.useViews(terminal);
      await this.index('figures');
      const now = this.clock();
      const figures = await metricsOn(this.db, SET_SOURCE, null, now, days);
      return { ...figures, exits: await exitMetricsOn(this.db, null, now, days) };
    });
  }

  vehicleTypes(terminal: string | null): Promise<string[]> {
    return this.serial(async () => {
      this.known(terminal);
      await this.useViews(terminal);
      return ticketVehicles(this.db, null, []);
    });
  }

  /** A ticket's print attempts as its terminal's file tells them, newest first. */
  jobHistory(terminal: string, ticketId: string): Promise<PrintJobLine[]> {
    return this.serial(async () => {
      this.known(terminal);
      const db = this.files.open(this.attached.get(terminal)!.source);
      try {
        const rows = await db.query(
          'SELECT * FROM print_jobs WHERE ticket_id=? ORDER BY rowid DESC',
          [ticketId],
        );
        return rows.map(printJobLine);
      } finally {
        await db.close().catch(() => undefined);
      }
    });
  }

  /**
   * The workbook's rows: each terminal's file is asked on its own (jobs and confirmations
   * join inside one file), and the tickets are merged newest first.
   */
  exportData(
    terminal: string | null,
    days: number,
    query: string,
    vehicle: string | null,
  ): Promise<ConsolidatedExport> {
    return this.serial(async () => {
      this.known(terminal);
      const first = this.conflictList[0];
      if (first) throw new AppFailure(first.message);
      const now = this.clock();
      const tickets: Row[] = [];
      const jobs: Row[] = [];
      const confirmations: Row[] = [];
      const exits: Row[] = [];
      for (const [deviceId, { source }] of this.attached) {
        if (terminal !== null && deviceId !== terminal) continue;
        const db = this.files.open(source);
        try {
          const rows = await exportRowsOn(db, null, { now, days, query, vehicle });
          tickets.push(...rows.tickets);
          if (tickets.length > EXPORT_LIMIT) throw new AppFailure(EXPORT_TOO_LARGE);
          jobs.push(...rows.jobs);
          confirmations.push(...rows.confirmations);
          exits.push(...rows.exits);
        } finally {
          await db.close().catch(() => undefined);
        }
      }
      // Newest first across terminals; a ticket's jobs keep their own order.
      const order = new Map<unknown, number>();
      tickets.sort((a, b) => Number(b.created_at) - Number(a.created_at));
      tickets.forEach((t, i) => order.set(t.id, i));
      jobs.sort((a, b) => order.get(a.ticket_id)! - order.get(b.ticket_id)!);
      confirmations.sort((a, b) => Number(a.created_at) - Number(b.created_at));
      const shown = this.state().terminals;
      const chosen = terminal === null ? null : shown.find((t) => t.deviceId === terminal);
      // With several terminals a code may repeat (two terminals on one series): each row
      // then names its terminal.
      const terminals =
        terminal === null && shown.length > 1
          ? { terminals: Object.fromEntries(shown.map((t) => [t.deviceId, t.label])) }
          : {};
      return {
        ...terminals,
        tickets,
        jobs,
        confirmations,
        exits,
        days,
        query: query.trim(),
        vehicle: vehicle ?? '',
        exportedAt: this.clock(),
        exportedBy: 'Consolidar terminales',
        scope: chosen ? `Terminal ${chosen.label}` : `${this.attached.size} terminales`,
      };
    });
  }

  /** Detaches every file and removes the up-to-date copies; the files themselves stay as they are. */
  async close(): Promise<void> {
    await this.serial(async () => {
      await this.dropViews();
      for (const { schema, slot } of this.attached.values()) {
        await this.db.execute('DELETE FROM set_tickets WHERE slot=?', [slot]);
        await this.db.execute(`DETACH DATABASE ${schema}`);
      }
      this.attached.clear();
      for (const entry of this.entries) await this.release(entry);
      this.entries = [];
    });
    try {
      await this.db.close();
    } finally {
      await this.files.close?.();
    }
  }
}
