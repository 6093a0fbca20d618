// The sync API between a terminal and an Ostrel server: every route's request and answer
// as one valibot schema, checked by the terminal's DB worker before it sends and after
// it receives, and by the server on every request. Versioned by path: a change that an
// older peer could misread is a new version, never an edit of these.
import * as v from 'valibot';

export const API_BASE = '/api/v1';
export const ROUTES = {
  /** GET: whether the page's origin is an Ostrel server (the static build answers no JSON). */
  hello: `${API_BASE}/hello`,
  /** POST: a one-time link code exchanged for a terminal credential. */
  link: `${API_BASE}/link`,
  /** POST: records newer than the acknowledged positions. */
  push: `${API_BASE}/push`,
  /** GET: the server's acknowledged positions and refusals for the credential's terminal. */
  status: `${API_BASE}/status`,
  /** POST: the terminal gives up its credential; the server keeps what it received. */
  unlink: `${API_BASE}/unlink`,
} as const;

/** The largest request body the server reads, after decompression. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** At most this many records of all tables in one push; the terminal sends less. */
export const MAX_BATCH_RECORDS = 2000;

/** Link codes: "OSTR-" and two groups of four from an alphabet without look-alikes (no 0/O, 1/I/L). */
export const LINK_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const LINK_CODE_PATTERN =
  /^OSTR-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/;
export const LINK_CODE_LIFETIME_MS = 15 * 60 * 1000;

/** A code as typed: surrounding spaces dropped, letters in capitals. */
export function normalizedLinkCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** The `Authorization` header's scheme; the credential is 64 hex digits (256 random bits). */
export const CREDENTIAL_SCHEME = 'Bearer';
export const CREDENTIAL_PATTERN = /^[0-9a-f]{64}$/;

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const id = text(200);
const time = v.pipe(v.number(), v.integer(), v.minValue(0));
const count = v.pipe(v.number(), v.integer(), v.minValue(0));
const hash = v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/));
const optionalTime = v.nullable(time);
const optionalText = (max: number) => v.nullable(text(max));

export const HelloAnswer = v.strictObject({ server: v.literal('ostrel'), api: v.literal(1) });

export const LinkRequest = v.strictObject({
  code: text(40),
  deviceId: id,
  series: text(20),
});
export const Lot = v.strictObject({ id: id, name: text(200) });
export const LinkAnswer = v.strictObject({
  credential: v.pipe(v.string(), v.regex(CREDENTIAL_PATTERN)),
  lot: Lot,
});

/**
 * How far the server holds each record table of a terminal. Tickets, exits and audit
 * lines are only ever added, so their position is the last local row pushed (`rowid`,
 * audit `id`).
 * A print job changes state in place: its position is the last state pushed, by the
 * time of the state and the job's id.
 */
export const Positions = v.strictObject({
  tickets: count,
  /** Absent from terminals that do not send exits. */
  exits: v.optional(count, 0),
  audit: count,
  printJobs: v.strictObject({ updatedAt: time, id: v.pipe(v.string(), v.maxLength(200)) }),
  /** SHA-256 of the users as last pushed (empty before the first push). */
  users: v.union([v.literal(''), hash]),
});

export const WireUser = v.strictObject({
  id,
  name: text(500),
  username: text(500),
  role: v.picklist(['admin', 'cashier']),
  createdAt: time,
});
export const WireDesign = v.strictObject({ hash, settingsJson: text(1_000_000) });
export const WireTicket = v.strictObject({
  /** The ticket's local `rowid`, its place in the push order. */
  position: count,
  id,
  requestId: id,
  series: text(20),
  number: v.pipe(v.number(), v.integer(), v.minValue(1)),
  cycle: v.pipe(v.number(), v.integer(), v.minValue(1)),
  userId: id,
  userName: text(500),
  plate: text(500),
  vehicle: text(500),
  note: text(2000),
  createdAt: time,
  deviceId: id,
  designHash: hash,
  fingerprint: hash,
});
/** Every column of the ledger's exit row; the tariff travels as the frozen text it was sealed with. */
export const WireExit = v.strictObject({
  /** The exit's local `rowid`, its place in the push order. */
  position: count,
  id,
  ticketId: id,
  enteredAt: time,
  userId: id,
  userName: text(500),
  foundBy: v.picklist(['qr', 'code', 'plate']),
  createdAt: time,
  minutes: count,
  tariffJson: text(100_000),
  amount: count,
  deviceId: id,
  fingerprint: hash,
});
export const WirePrintJob = v.strictObject({
  id,
  ticketId: id,
  actorId: id,
  actorName: text(500),
  isCopy: v.boolean(),
  status: v.picklist(['pending', 'sending', 'sent', 'confirmed', 'failed', 'uncertain']),
  error: text(2000),
  createdAt: time,
  updatedAt: time,
  startedAt: optionalTime,
  sentAt: optionalTime,
  confirmedAt: optionalTime,
  confirmedBy: optionalText(200),
  printerName: optionalText(500),
  printerAddress: optionalText(200),
  printerProfile: optionalText(200),
});
export const WireAudit = v.strictObject({
  id: v.pipe(v.number(), v.integer(), v.minValue(1)),
  actorId: optionalText(200),
  action: text(100),
  targetId: optionalText(200),
  detail: text(100_000),
  createdAt: time,
});

export const PushRequest = v.strictObject({
  /** Random per batch: a batch sent again after a lost answer carries the same id. */
  batchId: v.pipe(v.string(), v.uuid()),
  deviceId: id,
  /** The positions this batch starts from: they must be the server's own. */
  from: Positions,
  /** The positions once this batch is applied. */
  to: Positions,
  users: v.array(WireUser),
  designs: v.array(WireDesign),
  tickets: v.array(WireTicket),
  /** Each after its ticket; absent from terminals that do not send exits. */
  exits: v.optional(v.array(WireExit), []),
  printJobs: v.array(WirePrintJob),
  audit: v.array(WireAudit),
  /** Records still waiting on the terminal after this batch, as the panel shows them. */
  waiting: count,
});

export const REFUSAL_CODES = [
  'broken_seal',
  'number_reused',
  'changed_record',
  'unknown_reference',
  'bad_design',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** A record the server kept in quarantine instead of its ledger, with the reason in Spanish. */
export const Refusal = v.strictObject({
  table: v.picklist(['tickets', 'exits', 'printJobs', 'audit', 'users', 'designs']),
  id: text(200),
  /** What a person recognises the record by: the ticket's code, the job's ticket code. */
  label: text(200),
  code: v.picklist(REFUSAL_CODES),
  reason: text(1000),
});

export const PushAnswer = v.strictObject({
  acknowledged: Positions,
  /** Records of this batch the server refused for what they are. */
  refused: v.array(Refusal),
});

export const StatusAnswer = v.strictObject({
  lot: Lot,
  acknowledged: Positions,
  refused: v.array(Refusal),
});

/** The stable codes of a refused request; the message beside each is Spanish. */
export const WIRE_ERROR_CODES = [
  'unauthorized',
  'invalid_request',
  'payload_too_large',
  'invalid_code',
  'rate_limited',
  'wrong_terminal',
  'stale_position',
  'server_error',
] as const;
export type WireErrorCode = (typeof WIRE_ERROR_CODES)[number];

export const ErrorAnswer = v.strictObject({
  error: v.strictObject({
    code: v.picklist(WIRE_ERROR_CODES),
    message: text(1000),
    /** With `stale_position`: where the server stands, so the terminal resumes from there. */
    acknowledged: v.optional(Positions),
  }),
});

export type HelloAnswer = v.InferOutput<typeof HelloAnswer>;
export type LinkRequest = v.InferOutput<typeof LinkRequest>;
export type LinkAnswer = v.InferOutput<typeof LinkAnswer>;
export type Lot = v.InferOutput<typeof Lot>;
export type Positions = v.InferOutput<typeof Positions>;
export type WireUser = v.InferOutput<typeof WireUser>;
export type WireDesign = v.InferOutput<typeof WireDesign>;
export type WireTicket = v.InferOutput<typeof WireTicket>;
export type WireExit = v.InferOutput<typeof WireExit>;
export type WirePrintJob = v.InferOutput<typeof WirePrintJob>;
export type WireAudit = v.InferOutput<typeof WireAudit>;
export type PushRequest = v.InferOutput<typeof PushRequest>;
export type Refusal = v.InferOutput<typeof Refusal>;
export type PushAnswer = v.InferOutput<typeof PushAnswer>;
export type StatusAnswer = v.InferOutput<typeof StatusAnswer>;
export type ErrorAnswer = v.InferOutput<typeof ErrorAnswer>;

export const START_POSITIONS: Positions = {
  tickets: 0,
  exits: 0,
  audit: 0,
  printJobs: { updatedAt: 0, id: '' },
  users: '',
};

/**
 * Positions as the server answers them: without `exits` while it is 0, so that a
 * terminal that never sends exits (and checks answers strictly) reads them as before.
 */
export function answeredPositions(positions: Positions): v.InferInput<typeof Positions> {
  const { exits, ...rest } = positions;
  return exits === 0 ? rest : positions;
}

/** What the terminal shows for each refused request. */
export const WIRE_MESSAGES = {
  revoked: 'Vinculación revocada. Vuelve a vincular la terminal.',
  invalidCode: 'El código de vinculación no es válido, ya se usó o expiró.',
  rateLimited: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  unreachable: 'No se pudo conectar con el servidor. Se reintentará automáticamente.',
} as const;

/** The line the cloud page shows for a refused record. */
export function refusalLine(refusal: Refusal): string {
  const what =
    refusal.table === 'tickets'
      ? 'el ticket'
      : refusal.table === 'exits'
        ? 'la salida del ticket'
        : 'el registro';
  return `El servidor rechazó ${what} ${refusal.label}: ${refusal.reason}`;
}
