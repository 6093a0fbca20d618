// The one check of a ledger file from outside: a backup before it becomes the ledger of
// a new terminal, a terminal's file in a consolidation, in the central database or in
// the verifier. The file is only read; each refusal is one plain Spanish message.

import { AppFailure } from '../domain/app-failure.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import {
  classifyOpenError,
  codeOf,
  danglingReferences,
  exitProblems,
  exitSealHolds,
  type ExitProblemKind,
  feeHolds,
  firstForeignTicket,
  forEachTicket,
  integrityProblems,
  KNOWN_SCHEMA_VERSION,
  ledgerUsers,
  missingTables,
  missingTickets,
  repeatedNumbers,
  schemaVersion,
  sealHolds,
  type LedgerUser,
  type SealDigest,
} from './ledger-facts.ts';
import { clockHistory } from './clock-resets.ts';
import { firstBrokenSeal, type SealHasher } from './seal-check.ts';
import { schemaObjectProblems } from './schema-objects.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import type { Row } from '../domain/row.ts';
import { sha256 } from '../domain/sha256.ts';
import type {
  Refusal,
  RefusalCode,
  WireAudit,
  WireDesign,
  WireExit,
  WirePrintJob,
  WireTicket,
  WireUser,
} from '../domain/cloud-wire.ts';

export type { SealDigest };

export const RESTORE_MESSAGES = {
  notSqlite: 'El archivo no es una base de datos SQLite. Elige una copia de seguridad de Ostrel.',
  damaged: 'La copia está dañada y no se puede restaurar.',
  notOstrel: 'El archivo no es una copia de seguridad de Ostrel.',
  newer: 'La copia es de una versión más nueva de Ostrel. Actualiza la app antes de abrirla.',
  noUsers: 'La copia es de una terminal que aún no fue preparada: no tiene usuarios.',
  inUse:
    'Esta terminal ya tiene usuarios o tickets. Solo se restaura una copia en una terminal nueva.',
} as const;

export function tamperedMessage(code: string): string {
  return `El ticket ${code} no coincide con su huella: la copia fue modificada.`;
}

export function missingTicketMessage(code: string): string {
  return `Falta el ticket ${code} en el archivo.`;
}

/** Issuing never dates a ticket before the ones issued earlier, unless a clock reset says so. */
export function clockStepMessage(code: string): string {
  return `El ticket ${code} tiene una hora anterior a la de los tickets emitidos antes y ningún ajuste de hora lo explica: la copia fue modificada.`;
}

export function repeatedMessage(code: string, cycle: number): string {
  return `La copia repite el correlativo ${code} (ciclo ${cycle}).`;
}

const EXIT_PROBLEM_TEXTS: Readonly<Record<ExitProblemKind, (code: string) => string>> = {
  seal: (code) =>
    `La salida del ticket ${code} no coincide con su huella: la copia fue modificada.`,
  entry: (code) =>
    `La salida del ticket ${code} no lleva la hora de entrada del ticket: la copia fue modificada.`,
  fee: (code) =>
    `La salida del ticket ${code} no cobra lo que da su tarifa: la copia fue modificada.`,
  foreign: (code) => `La salida del ticket ${code} es de otra terminal: la copia fue modificada.`,
  unaudited: (code) =>
    `La salida del ticket ${code} no tiene su línea de auditoría: la copia fue modificada.`,
  missing: (code) => `Falta la salida del ticket ${code} en el archivo.`,
};

export function exitProblemMessage(kind: ExitProblemKind, code: string): string {
  return EXIT_PROBLEM_TEXTS[kind](code);
}

/** What the set-up form shows before a restore is confirmed. */
export interface RestoreSummary {
  readonly series: string;
  readonly deviceId: string;
  readonly schemaVersion: number;
  readonly ticketCount: number;
  /** ms of the first and last ticket, null when the copy holds none. */
  readonly firstTicketAt: number | null;
  readonly lastTicketAt: number | null;
  readonly users: readonly LedgerUser[];
}

/** Runs `work`, turning the engine's "not a database" and "damaged" errors into their messages. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AppFailure) throw error;
    const kind = classifyOpenError(error);
    if (kind === 'not-sqlite') throw new AppFailure(RESTORE_MESSAGES.notSqlite);
    // Anything else the engine cannot read in a file that opened is damage too.
    throw new AppFailure(RESTORE_MESSAGES.damaged);
  }
}

/** How a platform runs the checks; every rule stays the same. */
export interface InspectOptions {
  /** A native SHA-256 for the seals (see `SealDigest`), checked one by one. */
  readonly digest?: SealDigest;
  /** Without `digest`: where the batches of sealed texts are hashed (WebCrypto here by default). */
  readonly sealHasher?: SealHasher;
  /**
   * SQLite's integrity check, when the platform runs it on a connection of its own
   * beside the rest (Node: a worker thread). Its answer still decides first: a damaged
   * file is reported as damaged whatever else went wrong in it.
   */
  readonly integrity?: () => Promise<string[]>;
  /** Called as the seals are checked: how many so far, of how many tickets. */
  readonly onProgress?: (checked: number, total: number) => void;
}

// Often enough for a smooth percentage, seldom enough to cost nothing beside the hashing.
const PROGRESS_EVERY = 2_000;

export const ANOTHER_TERMINAL_PREFIX = 'La copia tiene el ticket';

export function foreignTicketMessage(code: string): string {
  return `${ANOTHER_TERMINAL_PREFIX} ${code} de otra terminal: la copia fue modificada.`;
}

export const DANGLING_MESSAGE =
  'La copia está dañada: tiene registros que apuntan a otros que no existen.';

/** The seals checked one by one with a platform's synchronous native digest (Node's). */
async function firstBrokenSealWith(
  db: SqlExecutor,
  digest: SealDigest,
  onChecked: (checked: number) => void,
): Promise<string | undefined> {
  let tampered: string | undefined;
  let checked = 0;
  await forEachTicket(db, (row) => {
    if (sealHolds(row, digest)) {
      onChecked(++checked);
      return;
    }
    tampered = codeOf(row);
    return 'stop';
  });
  return tampered;
}

/**
 * Checks a candidate backup, read through `db` (a connection to the candidate file,
 * opened read-only where the platform allows), and returns its summary. The restore,
 * the consolidation of terminals and the central database all check a file here.
 */
export async function inspectBackup(
  db: SqlExecutor,
  options: InspectOptions = {},
): Promise<RestoreSummary> {
  // The first read of the schema is where a file that is not SQLite shows itself.
  await guarded(() => db.query('SELECT COUNT(*) FROM sqlite_master'));
  const integrity = (options.integrity ?? (() => integrityProblems(db)))();
  // Engine errors while the integrity check still runs are judged once it has answered.
  integrity.catch(() => undefined);
  let summary: RestoreSummary | undefined;
  let failure: unknown;
  try {
    if (!options.integrity && (await integrity).length > 0) {
      throw new AppFailure(RESTORE_MESSAGES.damaged);
    }
    summary = await guarded(() => checkContents(db, options));
  } catch (error) {
    failure = error;
  }
  const problems = await guarded(() => integrity);
  if (problems.length > 0) throw new AppFailure(RESTORE_MESSAGES.damaged);
  if (failure !== undefined) throw failure;
  return summary!;
}

async function checkContents(db: SqlExecutor, options: InspectOptions): Promise<RestoreSummary> {
  const version = await schemaVersion(db);
  if (!Number.isInteger(version) || version < 1) throw new AppFailure(RESTORE_MESSAGES.notOstrel);
  const expected = Math.min(version, KNOWN_SCHEMA_VERSION);
  if ((await missingTables(db, expected)).length > 0) {
    throw new AppFailure(RESTORE_MESSAGES.notOstrel);
  }
  if (version > KNOWN_SCHEMA_VERSION) throw new AppFailure(RESTORE_MESSAGES.newer);
  const schemaProblem = (await schemaObjectProblems(db, version))[0];
  if (schemaProblem) throw new AppFailure(schemaProblem);

  const report = options.onProgress;
  const total = report
    ? Number((await db.query('SELECT COUNT(*) AS n FROM tickets'))[0]?.n ?? 0)
    : 0;
  report?.(0, total);
  let reported = 0;
  const checkedSoFar = (checked: number) => {
    if (Math.floor(checked / PROGRESS_EVERY) === Math.floor(reported / PROGRESS_EVERY)) return;
    reported = checked;
    report?.(checked, total);
  };
  const tampered = options.digest
    ? await firstBrokenSealWith(db, options.digest, checkedSoFar)
    : await firstBrokenSeal(db, { onChecked: checkedSoFar, hasher: options.sealHasher });
  if (tampered) throw new AppFailure(tamperedMessage(tampered));
  if (report && reported !== total) report(total, total);
  const repeat = (await repeatedNumbers(db))[0];
  if (repeat) {
    throw new AppFailure(repeatedMessage(ticketCode(repeat.series, repeat.number), repeat.cycle));
  }
  const missing = (await missingTickets(db))[0];
  if (missing) throw new AppFailure(missingTicketMessage(missing));
  const exitProblem = (await exitProblems(db))[0];
  if (exitProblem) throw new AppFailure(exitProblemMessage(exitProblem.kind, exitProblem.code));
  const step = (await clockHistory(db)).steps.find((s) => !s.explained);
  if (step) throw new AppFailure(clockStepMessage(step.code));
  if ((await danglingReferences(db)).length > 0) throw new AppFailure(DANGLING_MESSAGE);

  const users = await ledgerUsers(db);
  const counter = (await db.query('SELECT series,device_id FROM counter WHERE id=1'))[0];
  if (users.length === 0 || !counter) throw new AppFailure(RESTORE_MESSAGES.noUsers);
  const deviceId = String(counter.device_id);
  const foreign = await firstForeignTicket(db, deviceId);
  if (foreign) throw new AppFailure(foreignTicketMessage(foreign));
  const span = (
    await db.query(
      'SELECT COUNT(*) AS n,MIN(created_at) AS first,MAX(created_at) AS last FROM tickets',
    )
  )[0]!;
  const count = Number(span.n);
  return {
    series: String(counter.series),
    deviceId,
    schemaVersion: version,
    ticketCount: count,
    firstTicketAt: count > 0 ? Number(span.first) : null,
    lastTicketAt: count > 0 ? Number(span.last) : null,
    users,
  };
}

// ---------------------------------------------------------------------------------
// A batch of records pushed by a linked terminal, judged by the same rules as a file:
// the seal recomputed over the row with its design text, a design known by the
// SHA-256 of its text, no number taken by another ticket of the terminal's series and
// cycle, an exit sealed over its ticket's seal and charging what its tariff gives, one
// per ticket, every reference pointing at a record that exists. Here a bad record does not
// refuse the whole batch: it is set apart with its reason, and the rest goes on.

/** What the central ledger already holds of one terminal, for the keys a batch names. */
export interface CentralFacts {
  /** The text of each design held, by its hash: a ticket's seal covers the text. */
  readonly designs: ReadonlyMap<string, string>;
  /** Records held, as the wire writes them, by their key (see `batchKeys`). */
  readonly users: ReadonlyMap<string, WireUser>;
  readonly tickets: ReadonlyMap<string, WireTicket>;
  /** Exits held of the batch's tickets or with the batch's exit ids, by their own id. */
  readonly exits: ReadonlyMap<string, WireExit>;
  readonly printJobs: ReadonlyMap<string, WirePrintJob>;
  readonly audit: ReadonlyMap<number, WireAudit>;
  /** The id of the ticket holding each number, by `numberKey`. */
  readonly numbers: ReadonlyMap<string, string>;
}

export interface BatchRecords {
  readonly users: readonly WireUser[];
  readonly designs: readonly WireDesign[];
  readonly tickets: readonly WireTicket[];
  readonly exits: readonly WireExit[];
  readonly printJobs: readonly WirePrintJob[];
  readonly audit: readonly WireAudit[];
}

export interface RefusedRecord {
  readonly refusal: Refusal;
  readonly record: unknown;
}

export interface BatchVerdict {
  /** What the central ledger does not hold yet and may take. */
  readonly accepted: BatchRecords;
  /** Records already held exactly as sent: nothing to write. */
  readonly repeated: number;
  readonly refused: readonly RefusedRecord[];
}

export function numberKey(series: string, cycle: number, number: number): string {
  return `${series}|${cycle}|${number}`;
}

export function printJobKey(job: { id: string; updatedAt: number }): string {
  return `${job.id}|${job.updatedAt}`;
}

export type BatchKeys = ReturnType<typeof batchKeys>;

/** The keys a batch names, for reading the central facts it is judged against. */
export function batchKeys(batch: BatchRecords) {
  const users = new Set(batch.users.map((u) => u.id));
  for (const t of batch.tickets) users.add(t.userId);
  for (const e of batch.exits) users.add(e.userId);
  for (const j of batch.printJobs) users.add(j.actorId);
  for (const a of batch.audit) if (a.actorId !== null) users.add(a.actorId);
  const tickets = new Set(batch.tickets.map((t) => t.id));
  for (const e of batch.exits) tickets.add(e.ticketId);
  for (const j of batch.printJobs) tickets.add(j.ticketId);
  const designs = new Set(batch.designs.map((d) => d.hash));
  for (const t of batch.tickets) designs.add(t.designHash);
  return {
    users: [...users],
    tickets: [...tickets],
    designs: [...designs],
    numbers: batch.tickets.map((t) => ({ series: t.series, cycle: t.cycle, number: t.number })),
    exits: batch.exits.map((e) => e.id),
    printJobs: batch.printJobs.map((j) => ({ id: j.id, updatedAt: j.updatedAt })),
    audit: batch.audit.map((a) => a.id),
  };
}

export const BATCH_REASONS = {
  brokenSeal: 'su huella no coincide con su contenido: el registro fue modificado.',
  badDesign: 'su diseño no coincide con la huella SHA-256 con la que llegó.',
  changed: 'el servidor ya tiene este registro con otro contenido.',
  unknownDesign: 'usa un diseño que el servidor no tiene.',
  unknownUser: 'nombra a un usuario que el servidor no tiene.',
  unknownTicket: 'pertenece a un ticket que el servidor no tiene.',
  exitEntry: 'no lleva la hora de entrada de su ticket: el registro fue modificado.',
  exitFee: 'no cobra lo que da su tarifa: el registro fue modificado.',
  secondExit: 'el servidor ya tiene otra salida de este ticket.',
} as const;

export function reusedNumberReason(code: string, cycle: number): string {
  return `el número ${code} (ciclo ${cycle}) ya pertenece a otro ticket de esta terminal.`;
}

/** The ticket row the seal covers: the wire's fields with the design's text in place of its hash. */
export function sealedRow(ticket: WireTicket, designText: string): Row {
  return {
    id: ticket.id,
    request_id: ticket.requestId,
    series: ticket.series,
    number: ticket.number,
    cycle: ticket.cycle,
    user_id: ticket.userId,
    user_name: ticket.userName,
    plate: ticket.plate,
    vehicle: ticket.vehicle,
    note: ticket.note,
    created_at: ticket.createdAt,
    settings_json: designText,
    device_id: ticket.deviceId,
    fingerprint: ticket.fingerprint,
  };
}

/** The exit row the seal and the fee rule read: the wire's fields under their column names. */
export function exitRow(exit: WireExit): Row {
  return {
    id: exit.id,
    ticket_id: exit.ticketId,
    entered_at: exit.enteredAt,
    user_id: exit.userId,
    user_name: exit.userName,
    found_by: exit.foundBy,
    created_at: exit.createdAt,
    minutes: exit.minutes,
    tariff_json: exit.tariffJson,
    amount: exit.amount,
    device_id: exit.deviceId,
    fingerprint: exit.fingerprint,
  };
}

const portableDigest: SealDigest = (value) => {
  const bytes = sha256(new TextEncoder().encode(value));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

/** The same record twice: every field equal, whatever order the fields were written in. */
function same(a: object, b: object): boolean {
  const keys = (o: object) => Object.keys(o).sort();
  return JSON.stringify(a, keys(a)) === JSON.stringify(b, keys(b));
}

/**
 * Judges every record of a batch against the batch itself and the central facts.
 * The order is the order of dependence: designs and users before the tickets that
 * use them, tickets before their print jobs, so a refused ticket takes its jobs along.
 */
export function judgeBatch(
  batch: BatchRecords,
  central: CentralFacts,
  digest: SealDigest = portableDigest,
): BatchVerdict {
  const refused: RefusedRecord[] = [];
  let repeated = 0;
  const refuse = (
    table: Refusal['table'],
    id: string,
    label: string,
    code: RefusalCode,
    reason: string,
    record: unknown,
  ) => refused.push({ refusal: { table, id, label, code, reason }, record });

  const designText = new Map(central.designs);
  const designs: WireDesign[] = [];
  const badDesigns = new Set<string>();
  for (const d of batch.designs) {
    if (digest(d.settingsJson) !== d.hash) {
      badDesigns.add(d.hash);
      refuse('designs', d.hash, d.hash.slice(0, 12), 'bad_design', BATCH_REASONS.badDesign, d);
      continue;
    }
    designText.set(d.hash, d.settingsJson);
    if (!central.designs.has(d.hash)) designs.push(d);
  }

  const knownUsers = new Set(central.users.keys());
  const users: WireUser[] = [];
  for (const u of batch.users) {
    const held = central.users.get(u.id) ?? users.find((taken) => taken.id === u.id);
    if (held && !same(held, u)) {
      refuse('users', u.id, u.username, 'changed_record', BATCH_REASONS.changed, u);
    } else if (held) {
      repeated++;
    } else {
      users.push(u);
      knownUsers.add(u.id);
    }
  }

  const codes = new Map<string, string>();
  const numbers = new Map(central.numbers);
  const tickets: WireTicket[] = [];
  const knownTickets = new Set(central.tickets.keys());
  // A record met twice in one batch is judged like one already held.
  const taken = new Map<string, WireTicket>();
  for (const t of batch.tickets) {
    const code = ticketCode(t.series, t.number);
    const no = (c: RefusalCode, reason: string) => refuse('tickets', t.id, code, c, reason, t);
    const text = designText.get(t.designHash);
    const held = central.tickets.get(t.id) ?? taken.get(t.id);
    const holder = numbers.get(numberKey(t.series, t.cycle, t.number));
    if (text === undefined) {
      if (badDesigns.has(t.designHash)) no('bad_design', BATCH_REASONS.badDesign);
      else no('unknown_reference', BATCH_REASONS.unknownDesign);
    } else if (!sealHolds(sealedRow(t, text), digest)) {
      no('broken_seal', BATCH_REASONS.brokenSeal);
    } else if (held) {
      if (same(held, { ...t, position: held.position })) repeated++;
      else no('changed_record', BATCH_REASONS.changed);
    } else if (holder !== undefined && holder !== t.id) {
      no('number_reused', reusedNumberReason(code, t.cycle));
    } else if (!knownUsers.has(t.userId)) {
      no('unknown_reference', BATCH_REASONS.unknownUser);
    } else {
      tickets.push(t);
      taken.set(t.id, t);
      knownTickets.add(t.id);
      numbers.set(numberKey(t.series, t.cycle, t.number), t.id);
      codes.set(t.id, code);
    }
  }

  // An exit is judged against its ticket (held or accepted here), as in a file: its seal
  // over its values and the ticket's seal, the ticket's entry time, the fee its frozen
  // tariff gives. A ticket leaves once: another exit of it is a changed record.
  const exits: WireExit[] = [];
  const exitsById = new Map(central.exits);
  const exitsByTicket = new Map([...central.exits.values()].map((e) => [e.ticketId, e]));
  for (const e of batch.exits) {
    const ticket = central.tickets.get(e.ticketId) ?? taken.get(e.ticketId);
    const label = ticket ? ticketCode(ticket.series, ticket.number) : e.ticketId;
    const no = (c: RefusalCode, reason: string) => refuse('exits', e.id, label, c, reason, e);
    const held = exitsById.get(e.id) ?? exitsByTicket.get(e.ticketId);
    const row = exitRow(e);
    if (!ticket) {
      no('unknown_reference', BATCH_REASONS.unknownTicket);
    } else if (!exitSealHolds(row, ticket.fingerprint)) {
      no('broken_seal', BATCH_REASONS.brokenSeal);
    } else if (e.enteredAt !== ticket.createdAt) {
      no('broken_seal', BATCH_REASONS.exitEntry);
    } else if (!feeHolds(row, ticket.createdAt)) {
      no('broken_seal', BATCH_REASONS.exitFee);
    } else if (held) {
      if (same(held, { ...e, position: held.position })) repeated++;
      else if (held.id === e.id) no('changed_record', BATCH_REASONS.changed);
      else no('changed_record', BATCH_REASONS.secondExit);
    } else if (!knownUsers.has(e.userId)) {
      no('unknown_reference', BATCH_REASONS.unknownUser);
    } else {
      exits.push(e);
      exitsById.set(e.id, e);
      exitsByTicket.set(e.ticketId, e);
    }
  }

  const printJobs: WirePrintJob[] = [];
  const jobsTaken = new Map<string, WirePrintJob>();
  for (const j of batch.printJobs) {
    const label = codes.get(j.ticketId) ?? central.tickets.get(j.ticketId);
    const shown =
      typeof label === 'string' ? label : label ? ticketCode(label.series, label.number) : j.id;
    const key = printJobKey(j);
    const held = central.printJobs.get(key) ?? jobsTaken.get(key);
    const no = (c: RefusalCode, reason: string) => refuse('printJobs', j.id, shown, c, reason, j);
    if (!knownTickets.has(j.ticketId)) no('unknown_reference', BATCH_REASONS.unknownTicket);
    else if (!knownUsers.has(j.actorId)) no('unknown_reference', BATCH_REASONS.unknownUser);
    else if (held && !same(held, j)) no('changed_record', BATCH_REASONS.changed);
    else if (held) repeated++;
    else {
      printJobs.push(j);
      jobsTaken.set(key, j);
    }
  }

  const audit: WireAudit[] = [];
  for (const a of batch.audit) {
    const held = central.audit.get(a.id);
    const no = (c: RefusalCode, reason: string) =>
      refuse('audit', String(a.id), `${a.action} #${a.id}`, c, reason, a);
    if (a.actorId !== null && !knownUsers.has(a.actorId)) {
      no('unknown_reference', BATCH_REASONS.unknownUser);
    } else if (held && !same(held, a)) no('changed_record', BATCH_REASONS.changed);
    else if (held) repeated++;
    else audit.push(a);
  }

  return { accepted: { users, designs, tickets, exits, printJobs, audit }, repeated, refused };
}
