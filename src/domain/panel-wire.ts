// The owner's panel API: every route's request and answer as one valibot schema, checked
// by the panel's page before it trusts an answer and by the server on every request.
// Versioned by path like the sync API beside it.
import * as v from 'valibot';
import { API_BASE, LINK_CODE_PATTERN, Lot } from './cloud-wire.ts';
import { PASSWORD_MAX, USER_NAME_MAX } from './formats.ts';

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
  /** GET: the workbook of the tickets a `PanelFilterQuery` selects, as a download. */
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

/**
 * What the panel's history, analytics and workbook show: which terminals (all, one lot,
 * one terminal), which Peru calendar days, a search text and a vehicle type.
 */
export const PanelScope = v.variant('kind', [
  v.strictObject({ kind: v.literal('all') }),
  v.strictObject({ kind: v.literal('lot'), lotId: text(200) }),
  v.strictObject({ kind: v.literal('terminal'), deviceId: text(200) }),
]);

/** A Peru calendar day, "2026-03-05". */
export const PERU_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
/** The longest period in whole days: ten years. */
export const MAX_PERIOD_DAYS = 3660;
// Dates before the first terminal or far ahead are mistakes, not periods.
const FIRST_YEAR = 2020;
const LAST_YEAR = 2099;

export const PANEL_FILTER_MESSAGES = {
  badDate: 'La fecha no es válida. Usa una fecha del calendario, por ejemplo 2026-03-05.',
  dateOutOfRange: `La fecha debe estar entre ${FIRST_YEAR} y ${LAST_YEAR}.`,
  reversedRange: 'La fecha inicial es posterior a la fecha final.',
  badPeriod: 'El período no es válido.',
  badScope: 'La selección de terminales no es válida.',
} as const;

/** True for a real calendar day written as "yyyy-MM-dd". */
export function isCalendarDay(day: string): boolean {
  const m = PERU_DATE_PATTERN.exec(day);
  if (!m) return false;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, date));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === date;
}

const peruDay = v.pipe(
  v.string(),
  v.check(isCalendarDay, PANEL_FILTER_MESSAGES.badDate),
  v.check((day) => {
    const year = Number(day.slice(0, 4));
    return year >= FIRST_YEAR && year <= LAST_YEAR;
  }, PANEL_FILTER_MESSAGES.dateOutOfRange),
);

export const PanelPeriod = v.variant('kind', [
  /** The terminal's periods: whole Peru days ending today; 0 = all time. */
  v.strictObject({
    kind: v.literal('days'),
    days: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(MAX_PERIOD_DAYS)),
  }),
  v.strictObject({ kind: v.literal('thisMonth') }),
  v.strictObject({ kind: v.literal('lastMonth') }),
  /** From the start of `from` to the end of `to`, both Peru calendar days. */
  v.pipe(
    v.strictObject({ kind: v.literal('range'), from: peruDay, to: peruDay }),
    v.check((r) => r.from <= r.to, PANEL_FILTER_MESSAGES.reversedRange),
  ),
]);

// The terminal's own search and vehicle fields are shorter; these only bound abuse.
export const PANEL_SEARCH_MAX = 200;
const VEHICLE_MAX = 100;

export const PanelFilter = v.strictObject({
  scope: PanelScope,
  period: PanelPeriod,
  /** Matched as the terminal's history matches it (trimmed by the server). */
  search: text(PANEL_SEARCH_MAX),
  /** One vehicle type, or null for all. */
  vehicle: v.nullable(text(VEHICLE_MAX)),
});

/**
 * The filter as a GET request's query: `scope` is "all", "lot:<id>" or "terminal:<id>";
 * `period` is a number of days, "this-month", "last-month" or "range" with `from` and `to`.
 * Absent fields mean all terminals, the last 7 days, no search, every vehicle type.
 */
export const PanelFilterQuery = v.pipe(
  v.strictObject({
    scope: v.optional(text(220), 'all'),
    period: v.optional(text(20), '7'),
    from: v.optional(text(20)),
    to: v.optional(text(20)),
    search: v.optional(text(PANEL_SEARCH_MAX), ''),
    vehicle: v.optional(text(VEHICLE_MAX), ''),
  }),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const q = dataset.value;
    const fail = (message: string) => {
      addIssue({ message });
      return NEVER;
    };
    let scope: unknown;
    if (q.scope === 'all') scope = { kind: 'all' };
    else if (q.scope.startsWith('lot:')) scope = { kind: 'lot', lotId: q.scope.slice(4) };
    else if (q.scope.startsWith('terminal:')) {
      scope = { kind: 'terminal', deviceId: q.scope.slice(9) };
    } else return fail(PANEL_FILTER_MESSAGES.badScope);
    let period: unknown;
    if (q.period === 'this-month') period = { kind: 'thisMonth' };
    else if (q.period === 'last-month') period = { kind: 'lastMonth' };
    else if (q.period === 'range') period = { kind: 'range', from: q.from ?? '', to: q.to ?? '' };
    else if (/^\d{1,4}$/.test(q.period)) period = { kind: 'days', days: Number(q.period) };
    else return fail(PANEL_FILTER_MESSAGES.badPeriod);
    if (q.period !== 'range' && (q.from !== undefined || q.to !== undefined)) {
      return fail(PANEL_FILTER_MESSAGES.badPeriod);
    }
    return { scope, period, search: q.search, vehicle: q.vehicle === '' ? null : q.vehicle };
  }),
  PanelFilter,
);

/** The query of `filter` for a GET request (the inverse of `PanelFilterQuery`). */
export function panelFilterQuery(filter: PanelFilter): Record<string, string> {
  const { scope, period } = filter;
  const query: Record<string, string> = {
    scope:
      scope.kind === 'all'
        ? 'all'
        : scope.kind === 'lot'
          ? `lot:${scope.lotId}`
          : `terminal:${scope.deviceId}`,
    period:
      period.kind === 'days'
        ? String(period.days)
        : period.kind === 'thisMonth'
          ? 'this-month'
          : period.kind === 'lastMonth'
            ? 'last-month'
            : 'range',
  };
  if (period.kind === 'range') Object.assign(query, { from: period.from, to: period.to });
  if (filter.search !== '') query.search = filter.search;
  if (filter.vehicle !== null) query.vehicle = filter.vehicle;
  return query;
}

/**
 * The workbook's address for `filter`. The page fetches it (a refusal is JSON with its
 * message) rather than navigating to it.
 */
export function panelWorkbookUrl(filter: PanelFilter): string {
  return `${PANEL_ROUTES.workbook}?${new URLSearchParams(panelFilterQuery(filter)).toString()}`;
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
export type PanelScope = v.InferOutput<typeof PanelScope>;
export type PanelPeriod = v.InferOutput<typeof PanelPeriod>;
export type PanelFilter = v.InferOutput<typeof PanelFilter>;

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
}

export const SignedInAnswer = v.strictObject({ user: PanelUser });
