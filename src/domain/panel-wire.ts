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
}

export const SignedInAnswer = v.strictObject({ user: PanelUser });
