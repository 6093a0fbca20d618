// Panel passwords in the terminal's own format (`pbkdf2-sha256$rounds$salt$key`), derived
// with node:crypto's asynchronous PBKDF2, which runs on libuv's thread pool: a sign-in
// never holds the event loop for the other requests.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const derive = promisify(pbkdf2);
const SCHEME = 'pbkdf2-sha256';
export const PANEL_PASSWORD_ROUNDS = 600_000;
const MAX_ROUNDS = 2_000_000;
const KEY_BYTES = 32;
const NOBODY_SALT = Buffer.alloc(24);

export class PanelPasswords {
  constructor(readonly rounds: number = PANEL_PASSWORD_ROUNDS) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(24);
    const key = await derive(password, salt, this.rounds, KEY_BYTES, 'sha256');
    return `${SCHEME}$${this.rounds}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** The work of one verification, for a user name nobody has. */
  async verifyNobody(password: string): Promise<false> {
    await derive(password, NOBODY_SALT, this.rounds, KEY_BYTES, 'sha256');
    return false;
  }

  /** Never fails: anything malformed is simply not a match. */
  async verify(password: string, stored: string): Promise<boolean> {
    const fields = stored.split('$');
    if (fields.length !== 4 || fields[0] !== SCHEME || !/^[0-9]+$/.test(fields[1]!)) {
      return this.verifyNobody(password);
    }
    const rounds = Number(fields[1]);
    if (rounds < 1 || rounds > MAX_ROUNDS) return this.verifyNobody(password);
    const salt = Buffer.from(fields[2]!, 'base64');
    const expected = Buffer.from(fields[3]!, 'base64');
    const key = await derive(password, salt, rounds, KEY_BYTES, 'sha256');
    return key.length === expected.length && timingSafeEqual(key, expected);
  }
}
