// Pairing: an administrator's one-time code for a lot becomes a terminal's credential.
import { randomUUID } from 'node:crypto';
import {
  CREDENTIAL_PATTERN,
  CREDENTIAL_SCHEME,
  LINK_CODE_LIFETIME_MS,
  LINK_CODE_PATTERN,
  normalizedLinkCode,
  type LinkAnswer,
  type LinkRequest,
  type Lot,
} from '../domain/cloud-wire.ts';
import type { CentralDb, Queryable } from './central-db.ts';
import { newCredential, newLinkCode, sha256Hex } from './secrets.ts';
import { invalidRequest, SERVER_MESSAGES, unauthorized, WireError } from './wire-errors.ts';

/** Tries of one code within its lifetime, from any address; a right code needs one. */
export const ATTEMPTS_PER_CODE = 5;

export interface IssuedCode {
  code: string;
  lot: Lot;
  expiresAt: number;
}

/** A new code for the lot named `lotName`, created on first use of the name. */
export async function createLinkCode(
  db: CentralDb,
  lotName: string,
  now: number,
): Promise<IssuedCode> {
  const name = lotName.trim();
  if (name === '' || name.length > 200) {
    throw new Error('El nombre de la playa debe tener entre 1 y 200 caracteres.');
  }
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`lot:${name}`]);
    const found = await tx.query('SELECT id FROM ostrel.lots WHERE name = $1', [name]);
    let id = found.rows[0] ? String(found.rows[0].id) : undefined;
    if (id === undefined) {
      id = randomUUID();
      await tx.query('INSERT INTO ostrel.lots (id, name, created_at) VALUES ($1, $2, $3)', [
        id,
        name,
        now,
      ]);
    }
    const code = newLinkCode();
    const expiresAt = now + LINK_CODE_LIFETIME_MS;
    await tx.query(
      'INSERT INTO ostrel.link_codes (code_hash, lot_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [sha256Hex(code), id, now, expiresAt],
    );
    return { code, lot: { id, name }, expiresAt };
  });
}

const invalidCode = () => new WireError(400, 'invalid_code', SERVER_MESSAGES.invalidCode);

/**
 * Exchanges a code for a new credential of the terminal `deviceId`. The code is spent
 * whatever comes after; a terminal linked before loses its old credential.
 */
export async function redeemLinkCode(
  db: CentralDb,
  request: LinkRequest,
  now: number,
): Promise<LinkAnswer> {
  if (request.deviceId.trim() === '' || request.series.trim() === '') throw invalidRequest();
  const code = normalizedLinkCode(request.code);
  const codeHash = sha256Hex(code);
  // Counted before anything else and on its own, so that a refused try still counts.
  const window = now - (now % LINK_CODE_LIFETIME_MS);
  const tries = await db.query(
    `INSERT INTO ostrel.link_attempts (code_hash, window_start, attempts) VALUES ($1, $2, 1)
     ON CONFLICT (code_hash, window_start) DO UPDATE SET attempts = ostrel.link_attempts.attempts + 1
     RETURNING attempts`,
    [codeHash, window],
  );
  if (Number(tries.rows[0]?.attempts) > ATTEMPTS_PER_CODE) {
    throw new WireError(429, 'rate_limited', SERVER_MESSAGES.rateLimited);
  }
  // Spent windows are of no use to anyone: they go as new ones come.
  await db.query('DELETE FROM ostrel.link_attempts WHERE window_start < $1', [
    window - LINK_CODE_LIFETIME_MS,
  ]);
  if (!LINK_CODE_PATTERN.test(code)) throw invalidCode();
  return db.transaction(async (tx) => {
    const spent = await tx.query(
      `UPDATE ostrel.link_codes SET used_at = $2, used_by = $3
        WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2
        RETURNING lot_id`,
      [codeHash, now, request.deviceId],
    );
    const lotId = spent.rows[0]?.lot_id;
    if (lotId === undefined) throw invalidCode();
    const lot = (await tx.query('SELECT id, name FROM ostrel.lots WHERE id = $1', [lotId]))
      .rows[0]!;
    await tx.query(
      'UPDATE ostrel.credentials SET revoked_at = $2 WHERE device_id = $1 AND revoked_at IS NULL',
      [request.deviceId, now],
    );
    const credential = newCredential();
    await tx.query(
      `INSERT INTO ostrel.credentials (token_hash, device_id, series, lot_id, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [sha256Hex(credential), request.deviceId, request.series, lot.id, now],
    );
    await tx.query('INSERT INTO ostrel.terminals (device_id) VALUES ($1) ON CONFLICT DO NOTHING', [
      request.deviceId,
    ]);
    // A terminal linked again keeps the positions of what the server already holds.
    await tx.query(
      `INSERT INTO ostrel.sync_positions (device_id, lot_id, series, linked_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (device_id) DO UPDATE SET lot_id = $2, series = $3, linked_at = $4`,
      [request.deviceId, lot.id, request.series, now],
    );
    return { credential, lot: { id: String(lot.id), name: String(lot.name) } };
  });
}

export interface Terminal {
  deviceId: string;
  series: string;
  lotId: string;
  tokenHash: string;
}

/** The terminal of a request's `Authorization: Bearer …`, or 401. */
export async function authenticate(db: Queryable, header: string | undefined): Promise<Terminal> {
  const [scheme, token, ...rest] = (header ?? '').split(' ');
  if (
    scheme !== CREDENTIAL_SCHEME ||
    !token ||
    rest.length > 0 ||
    !CREDENTIAL_PATTERN.test(token)
  ) {
    throw unauthorized();
  }
  const tokenHash = sha256Hex(token);
  const row = (
    await db.query(
      'SELECT device_id, series, lot_id FROM ostrel.credentials WHERE token_hash = $1 AND revoked_at IS NULL',
      [tokenHash],
    )
  ).rows[0];
  if (!row) throw unauthorized();
  return {
    deviceId: String(row.device_id),
    series: String(row.series),
    lotId: String(row.lot_id),
    tokenHash,
  };
}

export async function revoke(db: Queryable, terminal: Terminal, now: number): Promise<void> {
  await db.query(
    'UPDATE ostrel.credentials SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL',
    [terminal.tokenHash, now],
  );
}
