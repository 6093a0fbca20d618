/*
 * Keeps the accounts of the terminal: the first administrator, sign-in with a lock after repeated
 * failures, and the later changes to users. Passwords are hashed or verified outside a
 * transaction, and the write then runs in an IMMEDIATE one that reads again whatever may have
 * changed meanwhile. Functions that take an actor pass it through actorOf before acting and audit
 * under the id that call returns. Usernames are stored trimmed and in lower case, and login looks
 * them up in the same form.
 */
import { AppFailure } from '../domain/app-failure.ts';
import { AppUser } from '../domain/app-user.ts';
import { validateUser, WRONG_CREDENTIALS, WRONG_CURRENT_PASSWORD } from '../domain/formats.ts';
import { isSeries } from '../domain/ledger-rules.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

const LOCK_MS = 60_000;
/**
 * The fifth failure in a row locks the account: a stored count of 4 becomes 5 and meets the limit.
 * A successful login sets the count back to 0.
 */
const MAX_FAILURES = 5;
export const SERIES_MESSAGE = 'La serie debe tener de 2 a 8 letras o números.';
export const ROLE_MESSAGE = 'Rol no válido.';

/**
 * Recognizes the violation by SQLite's message text, so renaming the table or the column means
 * changing this pattern too. A thrown value that is not an Error is matched through its string
 * form.
 */
function isUniqueUsernameError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /UNIQUE constraint failed: users\.username/.test(message);
}

export async function configured(store: StoreContext): Promise<boolean> {
  return (await store.db.query('SELECT id FROM users LIMIT 1')).length > 0;
}

export async function setup(
  store: StoreContext,
  name: string,
  password: string,
  series: string,
  username: string,
): Promise<AppUser> {
  validateUser(name, username, password);
  // Normalized before the check, so ' os01 ' is judged and stored as 'OS01'.
  const cleanSeries = series.trim().toUpperCase();
  if (!isSeries(cleanSeries)) {
    throw new AppFailure(SERIES_MESSAGE, 'invalid_input');
  }
  // Hashed before the transaction opens, so the write lock is not held during the work.
  const hash = await store.hasher.hash(password);
  const id = crypto.randomUUID();
  const user = new AppUser({
    id,
    name: name.trim(),
    username: username.trim().toLowerCase(),
    role: 'admin',
    active: true,
  });
  await store.db.transaction('IMMEDIATE', async (tx) => {
    // Checked under the write lock: of two setups running at once, the second finds the first
    // one's user and stops.
    if ((await tx.query('SELECT id FROM users LIMIT 1')).length > 0) {
      throw new AppFailure('Este dispositivo ya fue configurado.');
    }
    const now = store.clock();
    await tx.execute(
      "INSERT INTO users(id,name,username,password,role,created_at) VALUES(?,?,?,?,'admin',?)",
      [id, user.name, user.username, hash, now],
    );
    // The single counter row, id 1, also gives the terminal its random device id, which
    // verification compares with the one in a scanned QR.
    await tx.execute('INSERT INTO counter(id,series,number,device_id) VALUES(1,?,0,?)', [
      cleanSeries,
      crypto.randomUUID(),
    ]);
    await tx.execute('INSERT INTO series_counters(series,number) VALUES(?,0)', [cleanSeries]);
    await audit(store, tx, id, 'setup', id, `Administrador inicial y serie ${cleanSeries} creados`);
  });
  return user;
}

export async function login(
  store: StoreContext,
  username: string,
  password: string,
): Promise<AppUser> {
  const clean = username.trim().toLowerCase();
  const row = (await store.db.query('SELECT * FROM users WHERE username=? LIMIT 1', [clean]))[0];
  if (!row) {
    await store.hasher.verifyNobody(password);
    throw new AppFailure(WRONG_CREDENTIALS, 'wrong_credentials');
  }
  // A locked account is turned away before its password is verified. The lock ends at the exact
  // millisecond stored in blocked_until, since the comparison is strict.
  if (Number(row.blocked_until) > store.clock()) {
    throw new AppFailure('Demasiados intentos. Espera un minuto y vuelve a intentar.');
  }
  const verifiedHash = String(row.password);
  const verified = await store.hasher.verify(password, verifiedHash);
  const user = await store.db.transaction('IMMEDIATE', async (tx) => {
    // Verifying takes time, so the row is read again: another attempt may have locked the account,
    // or the user may be gone.
    const fresh = (await tx.query('SELECT * FROM users WHERE id=?', [row.id as string]))[0];
    if (!fresh) return undefined;
    const now = store.clock();
    if (Number(fresh.blocked_until) > now) {
      throw new AppFailure('Espera un minuto antes de volver a intentar.');
    }
    // The hash must still be the one verified above; a password changed in between makes this
    // attempt count as a failure, as does an inactive account.
    if (verified && Number(fresh.active) === 1 && fresh.password === verifiedHash) {
      await tx.execute('UPDATE users SET failures=0,blocked_until=0 WHERE id=?', [
        fresh.id as string,
      ]);
      await audit(store, tx, fresh.id as string, 'login', fresh.id as string, 'Acceso local');
      return AppUser.fromRow(fresh);
    }
    const failures = Number(fresh.failures) + 1;
    if (failures >= MAX_FAILURES) {
      // The count restarts with the lock, so five new attempts are available once the minute is
      // over.
      await tx.execute('UPDATE users SET failures=0,blocked_until=? WHERE id=?', [
        now + LOCK_MS,
        fresh.id as string,
      ]);
    } else {
      await tx.execute('UPDATE users SET failures=?,blocked_until=0 WHERE id=?', [
        failures,
        fresh.id as string,
      ]);
    }
    // Returns instead of throwing, so the transaction ends normally and keeps the new failure
    // count; the error is raised after it.
    return undefined;
  });
  if (!user) throw new AppFailure(WRONG_CREDENTIALS, 'wrong_credentials');
  return user;
}

export async function listUsers(store: StoreContext, actor: AppUser): Promise<AppUser[]> {
  await actorOf(store.db, actor, true);
  const rows = await store.db.query('SELECT * FROM users ORDER BY name COLLATE NOCASE');
  return rows.map((row) => AppUser.fromRow(row));
}

export async function addUser(
  store: StoreContext,
  actor: AppUser,
  name: string,
  username: string,
  password: string,
  role: string,
): Promise<void> {
  await actorOf(store.db, actor, true);
  validateUser(name, username, password);
  if (role !== 'admin' && role !== 'cashier') throw new AppFailure(ROLE_MESSAGE, 'invalid_input');
  const hash = await store.hasher.hash(password);
  try {
    await store.db.transaction('IMMEDIATE', async (tx) => {
      // The actor is read again because its rights may have changed while the password was being
      // hashed.
      const fresh = await actorOf(tx, actor, true);
      const id = crypto.randomUUID();
      await tx.execute(
        'INSERT INTO users(id,name,username,password,role,created_at) VALUES(?,?,?,?,?,?)',
        [id, name.trim(), username.trim().toLowerCase(), hash, role, store.clock()],
      );
      await audit(store, tx, fresh.id, 'user_created', id, `${role} · ${name.trim()}`);
    });
  } catch (error) {
    // The UNIQUE constraint decides whether a name is taken, which leaves no gap between a lookup
    // and the insert. Other errors pass through unchanged.
    if (isUniqueUsernameError(error)) throw new AppFailure('Ese nombre de usuario ya existe.');
    throw error;
  }
}

export async function setActive(
  store: StoreContext,
  actor: AppUser,
  target: AppUser,
  active: boolean,
): Promise<void> {
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor, true);
    if (!active && fresh.id === target.id) {
      throw new AppFailure('No puedes desactivar tu propio usuario.');
    }
    const row = (await tx.query('SELECT * FROM users WHERE id=?', [target.id]))[0];
    if (!row) throw new AppFailure('El usuario no existe.');
    if (!active && row.role === 'admin') {
      const admins = await tx.query(
        "SELECT COUNT(*) AS n FROM users WHERE role='admin' AND active=1",
      );
      if (Number(admins[0]?.n ?? 0) < 2)
        throw new AppFailure('Debe existir un administrador activo.');
    }
    await tx.execute('UPDATE users SET active=? WHERE id=?', [active ? 1 : 0, target.id]);
    await audit(store, tx, fresh.id, 'user_active', target.id, active ? 'Activado' : 'Desactivado');
  });
}

export async function resetPassword(
  store: StoreContext,
  actor: AppUser,
  target: AppUser,
  newPassword: string,
  currentPassword: string,
): Promise<void> {
  const fresh = await actorOf(store.db, actor);
  const self = fresh.id === target.id;
  if (!self && !fresh.isAdmin) throw new AppFailure('Sin permiso.', 'forbidden');
  validateUser(target.name, target.username, newPassword);
  // Changing one's own password requires the current one; an administrator resetting another
  // user's does not need it.
  if (self) {
    const row = (await store.db.query('SELECT password FROM users WHERE id=?', [fresh.id]))[0];
    const ok = row ? await store.hasher.verify(currentPassword, String(row.password)) : false;
    if (!ok) throw new AppFailure(WRONG_CURRENT_PASSWORD, 'wrong_current_password');
  }
  const hash = await store.hasher.hash(newPassword);
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const again = await actorOf(tx, actor, !self);
    // Clearing the failures and the lock lets a locked user sign in at once with the new password.
    // A target that does not exist changes 0 rows and is reported below.
    const changed = await tx.execute(
      'UPDATE users SET password=?,failures=0,blocked_until=0 WHERE id=?',
      [hash, target.id],
    );
    if (changed.changes !== 1) throw new AppFailure('El usuario no existe.');
    await audit(store, tx, again.id, 'password_changed', target.id, 'Contraseña actualizada');
  });
}
