// What every store module needs from the ledger it works on, passed down by the facade
// so the modules never reach back up into it.

import { AppFailure } from '../domain/app-failure.ts';
import { AppUser } from '../domain/app-user.ts';
import type { Clock } from '../platform/clock.ts';
import type { SqlConnection, SqlExecutor } from '../platform/sql-connection.ts';
import type { PasswordHasher } from './password-hasher.ts';

export const SESSION_REVOKED = 'La sesión ya no está autorizada. Vuelve a iniciar sesión.';
export const ADMIN_REQUIRED = 'Esta opción requiere un administrador.';

export interface StoreContext {
  readonly db: SqlConnection;
  readonly hasher: PasswordHasher;
  readonly clock: Clock;
}

/** The acting user as the ledger has them now: a deactivated or removed user acts no more. */
export async function actorOf(on: SqlExecutor, user: AppUser, admin = false): Promise<AppUser> {
  const row = (await on.query('SELECT * FROM users WHERE id=? AND active=1 LIMIT 1', [user.id]))[0];
  if (!row) throw new AppFailure(SESSION_REVOKED, 'session_revoked');
  const fresh = AppUser.fromRow(row);
  if (admin && fresh.role !== 'admin') {
    throw new AppFailure(ADMIN_REQUIRED, 'forbidden');
  }
  return fresh;
}

/** The audit line of a change, written in the change's own transaction. */
export async function audit(
  store: StoreContext,
  tx: SqlExecutor,
  actorId: string,
  action: string,
  targetId: string | null,
  detail: string,
): Promise<void> {
  await tx.execute(
    'INSERT INTO audit(actor_id,action,target_id,detail,created_at) VALUES(?,?,?,?,?)',
    [actorId, action, targetId, detail, store.clock()],
  );
}
