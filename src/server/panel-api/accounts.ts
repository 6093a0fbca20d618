// Panel accounts: the first administrator made with the set-up code, sign-in with the
// terminal's lock-out, sessions kept as rows (the cookie's SHA-256), more accounts.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { AppFailure } from '../../domain/app-failure.ts';
import { LINK_CODE_ALPHABET, normalizedLinkCode } from '../../domain/cloud-wire.ts';
import { validateUser, WRONG_CREDENTIALS } from '../../domain/formats.ts';
import {
  PANEL_MESSAGES,
  SESSION_LIFETIME_MS,
  SETUP_CODE_PATTERN,
  type NewAccountRequest,
  type PanelRole,
  type PanelUser,
  type SetupRequest,
  type SignInRequest,
} from '../../domain/panel-wire.ts';
import type { CentralDb, DbRow, Queryable } from '../central-db.ts';
import { sha256Hex } from '../secrets.ts';
import { auditPanel } from './panel-audit.ts';
import { PanelError, panelInvalid } from './panel-errors.ts';
import type { PanelPasswords } from './passwords.ts';

// The terminal's rule: five wrong passwords in a row close the account for a minute.
export const MAX_FAILURES = 5;
/**
 * A lock set at time T stores T + 60,000, and `signIn` refuses while that is greater than `now`,
 * so a try at exactly T + 60,000 goes through.
 */
export const LOCK_MS = 60_000;

/**
 * The functions below take the time from `now` and don't read the clock, so the rows, expiries and
 * audit lines of one operation carry the same instant.
 */
export interface PanelContext {
  db: CentralDb;
  passwords: PanelPasswords;
  now: number;
  /** The client's address, for the audit. */
  address: string;
}

export interface SignedIn {
  user: PanelUser;
  /** The session's secret, for the cookie only; the server keeps its SHA-256. */
  token: string;
  expiresAt: number;
}

/**
 * Copies four named fields, which keeps the password hash of a `SELECT *` row out of what goes to
 * the client.
 */
function userOf(row: DbRow): PanelUser {
  return {
    id: String(row.id),
    name: String(row.name),
    username: String(row.username),
    role: String(row.role) as PanelRole,
  };
}

/**
 * Validates the input as typed, then returns the stored form: 'Duena' becomes 'duena'. `signIn`
 * lowers and trims the same way, so both must change together or accounts stop being found.
 */
function checkedAccount(name: string, username: string, password: string) {
  try {
    validateUser(name, username, password);
  } catch (error) {
    // A broken rule becomes an answer the client can show; other errors go on as they are, so that
    // a fault isn't reported as bad input.
    if (error instanceof AppFailure) throw panelInvalid(error.message);
    throw error;
  }
  return { name: name.trim(), username: username.trim().toLowerCase() };
}

/**
 * Gives OSTR- and three groups of four characters. `randomInt` draws evenly from the whole
 * alphabet, with no bias from a remainder.
 */
function newSetupCode(): string {
  const group = () =>
    Array.from({ length: 4 }, () => LINK_CODE_ALPHABET[randomInt(LINK_CODE_ALPHABET.length)]).join(
      '',
    );
  return `OSTR-${group()}-${group()}-${group()}`;
}

/**
 * An account of whatever role counts as set up.
 */
export async function isSetUp(db: Queryable): Promise<boolean> {
  return (await db.query('SELECT 1 FROM ostrel.panel_users LIMIT 1')).rows.length > 0;
}

/**
 * A new set-up code while the server has no administrator, kept only as its SHA-256.
 * Without `replace`, a code made before stays and nothing is returned.
 */
export async function makeSetupCode(
  db: CentralDb,
  now: number,
  { replace = false } = {},
): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    // `setUp` takes this same lock, so making a code and spending one happen in turn. It is held
    // until the transaction ends, which keeps the two checks below true while the code is written.
    await tx.query("SELECT pg_advisory_xact_lock(hashtext('panel_setup'))");
    if (await isSetUp(tx)) return undefined;
    const held = await tx.query('SELECT 1 FROM ostrel.panel_setup');
    if (held.rows.length > 0 && !replace) return undefined;
    const code = newSetupCode();
    // The fixed id 1 keeps the table to a single code: a replacement overwrites the hash, and the
    // former code stops matching.
    await tx.query(
      `INSERT INTO ostrel.panel_setup (id, code_hash, created_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET code_hash = $1, created_at = $2`,
      [sha256Hex(code), now],
    );
    return code;
  });
}

/**
 * Runs inside the caller's transaction, so a session exists only if the sign-in or set-up around
 * it commits. The 32 random bytes give 64 hex digits, the shape `sessionUser` demands.
 */
async function openSession(tx: Queryable, user: PanelUser, now: number): Promise<SignedIn> {
  const token = randomBytes(32).toString('hex');
  const expiresAt = now + SESSION_LIFETIME_MS;
  await tx.query(
    'INSERT INTO ostrel.panel_sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
    [sha256Hex(token), user.id, now, expiresAt],
  );
  return { user, token, expiresAt };
}

const invalidSetupCode = () =>
  new PanelError(403, 'invalid_setup_code', PANEL_MESSAGES.invalidSetupCode);
const alreadySetUp = () => new PanelError(409, 'already_set_up', PANEL_MESSAGES.alreadySetUp);

/** The first administrator; the set-up code is spent with it. */
export async function setUp(context: PanelContext, request: SetupRequest): Promise<SignedIn> {
  const { db, now } = context;
  if (await isSetUp(db)) throw alreadySetUp();
  const codeHash = sha256Hex(normalizedLinkCode(request.setupCode));
  // Takes the connection as a parameter because it runs twice: once before the hashing and again
  // under the lock.
  const known = async (q: Queryable) =>
    (await q.query('SELECT 1 FROM ostrel.panel_setup WHERE code_hash = $1', [codeHash])).rows
      .length > 0;
  if (!SETUP_CODE_PATTERN.test(normalizedLinkCode(request.setupCode)) || !(await known(db))) {
    throw invalidSetupCode();
  }
  const account = checkedAccount(request.name, request.username, request.password);
  // Derived before the transaction opens, so the lock isn't held during this slow step.
  const hash = await context.passwords.hash(request.password);
  return db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(hashtext('panel_setup'))");
    // The first checks may be out of date by now. Of two requests with the same code, the second
    // waits for the lock, then finds an account and gets `already_set_up`.
    if (await isSetUp(tx)) throw alreadySetUp();
    if (!(await known(tx))) throw invalidSetupCode();
    const user: PanelUser = { id: randomUUID(), ...account, role: 'Administrador' };
    await tx.query(
      `INSERT INTO ostrel.panel_users (id, name, username, password, role, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [user.id, user.name, user.username, hash, user.role, now],
    );
    // Deleted in the same transaction as the insert: if a later step fails, the account is undone
    // and the code can still be used.
    await tx.query('DELETE FROM ostrel.panel_setup');
    await auditPanel(tx, {
      userId: user.id,
      action: 'setup',
      target: user.id,
      detail: `Administrador inicial ${user.username}`,
      address: context.address,
      at: now,
    });
    return openSession(tx, user, now);
  });
}

const wrongCredentials = () => new PanelError(401, 'wrong_credentials', WRONG_CREDENTIALS);
const locked = () => new PanelError(429, 'locked', PANEL_MESSAGES.locked);

export async function signIn(context: PanelContext, request: SignInRequest): Promise<SignedIn> {
  const { db, now } = context;
  const username = request.username.trim().toLowerCase();
  const row = (await db.query('SELECT * FROM ostrel.panel_users WHERE username = $1', [username]))
    .rows[0];
  if (!row) {
    // Spends the work of a real check, so that the time taken doesn't tell that the user name is
    // unknown.
    await context.passwords.verifyNobody(request.password);
    throw wrongCredentials();
  }
  if (Number(row.blocked_until) > now) throw locked();
  const stored = String(row.password);
  // Derived outside the transaction, so the row lock below is held briefly. The result speaks only
  // for the `stored` hash.
  const verified = await context.passwords.verify(request.password, stored);
  const outcome = await db.transaction(async (tx) => {
    // `FOR UPDATE` makes simultaneous tries on one account take turns. Five wrong ones at once
    // count 1 to 5; without it they could each read 0 and write 1.
    const fresh = (
      await tx.query('SELECT * FROM ostrel.panel_users WHERE id = $1 FOR UPDATE', [row.id])
    ).rows[0];
    if (!fresh) return undefined;
    if (Number(fresh.blocked_until) > now) return 'locked' as const;
    const line = { userId: String(fresh.id), target: String(fresh.id), address: context.address };
    // If the password changed while the derivation ran, `verified` refers to the old one and the
    // try counts as a failure.
    if (verified && fresh.password === stored) {
      await tx.query(
        'UPDATE ostrel.panel_users SET failures = 0, blocked_until = 0 WHERE id = $1',
        [fresh.id],
      );
      await auditPanel(tx, { ...line, action: 'sign_in', detail: 'Ingreso al panel', at: now });
      return openSession(tx, userOf(fresh), now);
    }
    // With 4 failures stored, this one makes 5: the account locks and the count returns to 0, so
    // five more tries are allowed after the lock.
    const failures = Number(fresh.failures) + 1;
    const lockNow = failures >= MAX_FAILURES;
    await tx.query(
      'UPDATE ostrel.panel_users SET failures = $2, blocked_until = $3 WHERE id = $1',
      [fresh.id, lockNow ? 0 : failures, lockNow ? now + LOCK_MS : 0],
    );
    await auditPanel(tx, {
      ...line,
      action: 'sign_in_failed',
      detail: lockNow
        ? 'Contraseña incorrecta; cuenta bloqueada un minuto'
        : 'Contraseña incorrecta',
      at: now,
    });
    // Returned, not thrown: throwing here would roll back the failure count and the audit line.
    // The errors are raised below, after the commit.
    return undefined;
  });
  if (outcome === 'locked') throw locked();
  if (!outcome) throw wrongCredentials();
  return outcome;
}

/** The account of a live session, or `null` for a missing, ended or expired one. */
export async function sessionUser(
  db: Queryable,
  token: string | undefined,
  now: number,
): Promise<PanelUser | null> {
  // A token of another shape is refused without a query.
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
  // The account is read afresh on each call, so a changed role applies to sessions already open. A
  // session whose `expires_at` equals `now` has ended.
  const row = (
    await db.query(
      `SELECT u.* FROM ostrel.panel_sessions s JOIN ostrel.panel_users u ON u.id = s.user_id
        WHERE s.token_hash = $1 AND s.ended_at IS NULL AND s.expires_at > $2`,
      [sha256Hex(token), now],
    )
  ).rows[0];
  return row ? userOf(row) : null;
}

/**
 * The row stays, marked with its end; the `IS NULL` condition preserves the first end time if the
 * same token signs out twice.
 */
export async function signOut(context: PanelContext, user: PanelUser, token: string) {
  await context.db.transaction(async (tx) => {
    await tx.query(
      'UPDATE ostrel.panel_sessions SET ended_at = $2 WHERE token_hash = $1 AND ended_at IS NULL',
      [sha256Hex(token), context.now],
    );
    await auditPanel(tx, {
      userId: user.id,
      action: 'sign_out',
      target: user.id,
      detail: 'Salida del panel',
      address: context.address,
      at: context.now,
    });
  });
}

export async function listAccounts(db: Queryable): Promise<PanelUser[]> {
  const rows = await db.query('SELECT * FROM ostrel.panel_users ORDER BY lower(name), username');
  return rows.rows.map(userOf);
}

/**
 * `actor` serves only to name who did it in the audit line; its role must be settled before the
 * call.
 */
export async function createAccount(
  context: PanelContext,
  actor: PanelUser,
  request: NewAccountRequest,
): Promise<PanelUser> {
  const account = checkedAccount(request.name, request.username, request.password);
  const hash = await context.passwords.hash(request.password);
  const user: PanelUser = { id: randomUUID(), ...account, role: request.role };
  return context.db.transaction(async (tx) => {
    // The database itself decides whether the name is free, so two simultaneous requests can't
    // both pass a prior check. A taken name returns no row.
    const inserted = await tx.query(
      `INSERT INTO ostrel.panel_users (id, name, username, password, role, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (username) DO NOTHING RETURNING id`,
      [user.id, user.name, user.username, hash, user.role, context.now],
    );
    if (inserted.rows.length === 0) throw panelInvalid(PANEL_MESSAGES.usernameTaken);
    await auditPanel(tx, {
      userId: actor.id,
      action: 'account_created',
      target: user.id,
      detail: `${user.role} · ${user.username}`,
      address: context.address,
      at: context.now,
    });
    return user;
  });
}
