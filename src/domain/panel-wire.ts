// The owner's panel API: every route's request and answer as one valibot schema, checked
// by the panel's page before it trusts an answer and by the server on every request.
// Versioned by path like the sync API beside it.
import * as v from 'valibot';
import { API_BASE, LINK_CODE_PATTERN, Lot } from './cloud-wire.ts';
import { PRESENCES, type Presence } from './exit-input.ts';
import { PASSWORD_MAX, USER_NAME_MAX } from './formats.ts';
import { HISTORY_PAGE_SIZE } from './ledger-rules.ts';
import { JOB_STATES } from './print-job-states.ts';
import type { PanelPeriod } from './panel-periods.ts';

export const PANEL_API = `${API_BASE}/panel`;
export const PANEL_ROUTES = {
  /** GET: whether the server has its first administrator, and who is signed in. */
  state: `${PANEL_API}/state`,
  /** POST: the first administrator, with the set-up code the server printed. */
  setup: `${PANEL_API}/setup`,
  signIn: `${PANEL_API}/sign-in`,
  signOut: `${PANEL_API}/sign-out`,
  /** GET: the panel's accounts; POST: a new one (administrators only). */
  accounts: `${PANEL_API}/accounts`,
  /** GET: every terminal ever linked, with its lot and sync state. */
  terminals: `${PANEL_API}/terminals`,
  /** POST: the terminal named in the body loses its credential. */
  revoke: `${PANEL_API}/terminals/revoke`,
  /** POST: a one-time link code for a lot (created on first use of its name). */
  linkCodes: `${PANEL_API}/link-codes`,
  /** GET: a page of the tickets of a scope and period, newest first, as the terminal's history. */
  records: `${PANEL_API}/records`,
  /** GET: the print jobs of one ticket, newest first. */
  ticketJobs: `${PANEL_API}/ticket-jobs`,
  /** GET: the vehicle types the history's filter offers for a scope. */
  vehicleTypes: `${PANEL_API}/vehicle-types`,
  /** GET: the analytics figures of a scope and period. */
  metrics: `${PANEL_API}/metrics`,
  /** GET: a stamp that changes whenever a terminal's records move on the server. */
  activity: `${PANEL_API}/activity`,
  /** GET: the workbook of the tickets of a scope and period (a history's query), for download, as a download. */
  workbook: `${PANEL_API}/workbook`,
} as const;

/** The session cookie, sent to the panel's API only. */
export const SESSION_COOKIE = 'ostrel_panel';
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export const PANEL_ROLES = ['Administrador', 'Consulta'] as const;
export type PanelRole = (typeof PANEL_ROLES)[number];

/** The set-up code: "OSTR-" and three groups of four, from the link codes' alphabet. */
export const SETUP_CODE_PATTERN =
  /^OSTR-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/;

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const time = v.pipe(v.number(), v.integer(), v.minValue(0));
const count = v.pipe(v.number(), v.integer(), v.minValue(0));

export const PanelUser = v.strictObject({
  id: text(200),
  name: text(USER_NAME_MAX),
  username: text(32),
  role: v.picklist(PANEL_ROLES),
});

export const StateAnswer = v.strictObject({
  setUp: v.boolean(),
  user: v.nullable(PanelUser),
});

// Lengths are capped here only against abuse; the account rules are the terminal's and
// are checked with its words by the server.
export const SetupRequest = v.strictObject({
  setupCode: text(40),
  name: text(500),
  username: text(500),
  password: text(PASSWORD_MAX * 4),
});
export const SignInRequest = v.strictObject({
  username: text(500),
  password: text(PASSWORD_MAX * 4),
});
export const NewAccountRequest = v.strictObject({
  name: text(500),
  username: text(500),
  password: text(PASSWORD_MAX * 4),
  role: v.picklist(PANEL_ROLES),
});
export const AccountsAnswer = v.strictObject({ accounts: v.array(PanelUser) });

export const PanelTerminal = v.strictObject({
  deviceId: text(200),
  series: text(20),
  lot: Lot,
  linkedAt: time,
  /** The last push or status call; `null` before the first. */
  lastSyncAt: v.nullable(time),
  /** Records the terminal said were still waiting, at its last push. */
  waiting: count,
  /** Tickets of this terminal issued since the start of today (Peru). */
  ticketsToday: count,
  revoked: v.boolean(),
  /** Its numbers skip somewhere that no numbering change on the terminal explains. */
  numberGap: v.boolean(),
});
export const TerminalsAnswer = v.strictObject({
  terminals: v.array(PanelTerminal),
  lots: v.array(Lot),
});

export const RevokeRequest = v.strictObject({ deviceId: text(200) });
export const LinkCodeRequest = v.strictObject({ lot: text(500) });
export const LinkCodeAnswer = v.strictObject({
  code: v.pipe(v.string(), v.regex(LINK_CODE_PATTERN)),
  lot: Lot,
  expiresAt: time,
});

/** Which terminals a history or a summary covers. */
export type PanelScope =
  { kind: 'all' } | { kind: 'lot'; lotId: string } | { kind: 'terminal'; deviceId: string };

const digits = v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number));
const day = v.pipe(v.string(), v.maxLength(10));

/** The query string of the history and analytics reads: every value a text, checked here. */
export const ScopeQuery = v.strictObject({
  scope: v.picklist(['all', 'lot', 'terminal']),
  scopeId: v.optional(text(200)),
  period: v.picklist(['since', 'days', 'thisMonth', 'lastMonth', 'range']),
  start: v.optional(digits),
  days: v.optional(digits),
  from: v.optional(day),
  to: v.optional(day),
  offset: v.optional(digits),
  search: v.optional(text(500)),
  vehicle: v.optional(text(500)),
  presence: v.optional(v.picklist(PRESENCES)),
});
export type ScopeQuery = v.InferOutput<typeof ScopeQuery>;

export interface HistoryRequest {
  scope: PanelScope;
  period: PanelPeriod;
  offset: number;
  search: string;
  vehicle: string | null;
  presence: Presence | null;
}

/** The query string of a read: what the panel's page sends and the server reads back. */
export function scopeParams(
  scope: PanelScope,
  period: PanelPeriod,
  rest: Partial<Omit<HistoryRequest, 'scope' | 'period'>> = {},
): URLSearchParams {
  const params = new URLSearchParams({ scope: scope.kind, period: period.kind });
  if (scope.kind === 'lot') params.set('scopeId', scope.lotId);
  if (scope.kind === 'terminal') params.set('scopeId', scope.deviceId);
  if (period.kind === 'since' && period.start !== null) params.set('start', String(period.start));
  if (period.kind === 'days') params.set('days', String(period.days));
  if (period.kind === 'range') {
    params.set('from', period.from);
    params.set('to', period.to);
  }
  if (rest.offset) params.set('offset', String(rest.offset));
  if (rest.search) params.set('search', rest.search);
  if (rest.vehicle) params.set('vehicle', rest.vehicle);
  if (rest.presence) params.set('presence', rest.presence);
  return params;
}

/** The request a checked query string stands for; undefined when its parts do not fit together. */
export function historyRequest(query: ScopeQuery): HistoryRequest | undefined {
  let scope: PanelScope;
  if (query.scope === 'all') scope = { kind: 'all' };
  else if (query.scopeId === undefined) return undefined;
  else if (query.scope === 'lot') scope = { kind: 'lot', lotId: query.scopeId };
  else scope = { kind: 'terminal', deviceId: query.scopeId };
  let period: PanelPeriod;
  switch (query.period) {
    case 'since':
      period = { kind: 'since', start: query.start ?? null };
      break;
    case 'days':
      if (query.days === undefined) return undefined;
      period = { kind: 'days', days: query.days };
      break;
    case 'range':
      if (query.from === undefined || query.to === undefined) return undefined;
      period = { kind: 'range', from: query.from, to: query.to };
      break;
    default:
      period = { kind: query.period };
  }
  return {
    scope,
    period,
    offset: query.offset ?? 0,
    search: query.search ?? '',
    vehicle: query.vehicle ?? null,
    presence: query.presence ?? null,
  };
}

const longText = text(20_000);

export const PanelTicket = v.strictObject({
  deviceId: text(200),
  id: text(200),
  series: text(20),
  number: count,
  cycle: count,
  userId: text(200),
  userName: longText,
  plate: longText,
  vehicle: longText,
  note: longText,
  createdAt: time,
  fingerprint: text(200),
  designHash: text(200),
  printStatus: text(40),
  exit: v.nullable(v.strictObject({ exitedAt: time, minutes: count, amountCents: count })),
  /** The server refused a record of this ticket (its seal, or its exit's). */
  refused: v.boolean(),
});
export type PanelTicket = v.InferOutput<typeof PanelTicket>;

export const RecordsAnswer = v.strictObject({
  records: v.pipe(v.array(PanelTicket), v.maxLength(HISTORY_PAGE_SIZE)),
  /** The design texts of the page's tickets, by hash: a page mostly shares one. */
  designs: v.record(text(200), v.string()),
});
export type RecordsAnswer = v.InferOutput<typeof RecordsAnswer>;

export const TicketJobsQuery = v.strictObject({ deviceId: text(200), ticketId: text(200) });
export const TicketJobsAnswer = v.strictObject({
  jobs: v.array(
    v.strictObject({
      status: v.picklist(JOB_STATES),
      isCopy: v.boolean(),
      actorName: longText,
      createdAt: time,
      error: longText,
    }),
  ),
});
export type TicketJobsAnswer = v.InferOutput<typeof TicketJobsAnswer>;

export const VehicleTypesAnswer = v.strictObject({ types: v.array(longText) });

const bucket = v.strictObject({ bucket: longText, n: count });
export const MetricsAnswer = v.strictObject({
  hours: v.array(v.strictObject({ bucket: v.pipe(count, v.maxValue(23)), n: count })),
  daily: v.array(bucket),
  types: v.array(bucket),
  users: v.array(v.strictObject({ userId: text(200), bucket: longText, n: count })),
  states: v.array(bucket),
  total: count,
  withoutPlate: count,
  days: count,
  start: time,
  exits: v.optional(
    v.strictObject({
      inside: v.number(),
      insideOverDay: v.number(),
      averageStayMinutes: v.nullable(v.number()),
      fees: v.array(bucket),
      occupancy: v.array(v.number()),
    }),
  ),
});
export type MetricsAnswer = v.InferOutput<typeof MetricsAnswer>;

export const ActivityAnswer = v.strictObject({ stamp: text(200) });
export type ActivityAnswer = v.InferOutput<typeof ActivityAnswer>;

/**
 * The workbook's address for a scope, a period and the history's search and vehicle.
 * The page fetches it (a refusal is JSON with its message) rather than navigating to it.
 */
export function panelWorkbookUrl(
  scope: PanelScope,
  period: PanelPeriod,
  filter: { search?: string; vehicle?: string | null } = {},
): string {
  return `${PANEL_ROUTES.workbook}?${scopeParams(scope, period, filter).toString()}`;
}

export const PANEL_ERROR_CODES = [
  /** No session, or it ended or expired. */
  'unauthorized',
  /** A "Consulta" account asking for a change. */
  'forbidden',
  /** A change whose Origin is missing or not this server's. */
  'bad_origin',
  'invalid_request',
  'wrong_credentials',
  'locked',
  'invalid_setup_code',
  'already_set_up',
  'not_found',
  /** A workbook of more tickets than a terminal exports. */
  'too_large',
  'rate_limited',
  'server_error',
] as const;
export type PanelErrorCode = (typeof PANEL_ERROR_CODES)[number];

export const PanelErrorAnswer = v.strictObject({
  error: v.strictObject({ code: v.picklist(PANEL_ERROR_CODES), message: text(1000) }),
});

export const PANEL_MESSAGES = {
  unauthorized: 'Tu sesión terminó. Vuelve a ingresar.',
  forbidden: 'Tu cuenta es de consulta: no puede hacer cambios.',
  badOrigin: 'Solicitud rechazada: no viene de este panel.',
  locked: 'Demasiados intentos. Espera un minuto y vuelve a intentar.',
  invalidSetupCode: 'El código de configuración no es válido.',
  alreadySetUp: 'Este servidor ya tiene un administrador.',
  usernameTaken: 'Ese nombre de usuario ya existe.',
  notFound: 'No existe esa terminal.',
  lotNotFound: 'No existe esa playa de estacionamiento.',
  rateLimited: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  serverError: 'El servidor tuvo un problema. Vuelve a intentarlo.',
  unreachable: 'No se pudo conectar con el servidor.',
} as const;

export type PanelUser = v.InferOutput<typeof PanelUser>;
export type StateAnswer = v.InferOutput<typeof StateAnswer>;
export type SetupRequest = v.InferOutput<typeof SetupRequest>;
export type SignInRequest = v.InferOutput<typeof SignInRequest>;
export type NewAccountRequest = v.InferOutput<typeof NewAccountRequest>;
export type AccountsAnswer = v.InferOutput<typeof AccountsAnswer>;
export type PanelTerminal = v.InferOutput<typeof PanelTerminal>;
export type TerminalsAnswer = v.InferOutput<typeof TerminalsAnswer>;
export type RevokeRequest = v.InferOutput<typeof RevokeRequest>;
export type LinkCodeRequest = v.InferOutput<typeof LinkCodeRequest>;
export type LinkCodeAnswer = v.InferOutput<typeof LinkCodeAnswer>;
export type PanelErrorAnswer = v.InferOutput<typeof PanelErrorAnswer>;

/** Whether a change of the panel's data is open to `role`. */
export function mayChange(role: PanelRole): boolean {
  return role === 'Administrador';
}

/** What the panel's screens ask of the server; the page's client checks every answer. */
export interface PanelApi {
  state(): Promise<StateAnswer>;
  setUp(request: SetupRequest): Promise<PanelUser>;
  signIn(request: SignInRequest): Promise<PanelUser>;
  signOut(): Promise<void>;
  accounts(): Promise<PanelUser[]>;
  addAccount(request: NewAccountRequest): Promise<PanelUser>;
  terminals(): Promise<TerminalsAnswer>;
  newLinkCode(lot: string): Promise<LinkCodeAnswer>;
  revoke(deviceId: string): Promise<void>;
  records(request: HistoryRequest): Promise<RecordsAnswer>;
  ticketJobs(deviceId: string, ticketId: string): Promise<TicketJobsAnswer['jobs']>;
  vehicleTypes(scope: PanelScope): Promise<string[]>;
  metrics(scope: PanelScope, period: PanelPeriod): Promise<MetricsAnswer>;
  /** Changes whenever any terminal's records move on the server. */
  activity(): Promise<string>;
  /** Downloads the workbook of a history's query; a refusal comes back in its own words. */
  downloadWorkbook(
    scope: PanelScope,
    period: PanelPeriod,
    filter: { search: string; vehicle: string | null },
  ): Promise<void>;
}

export const SignedInAnswer = v.strictObject({ user: PanelUser });
