import { decodeBase64, encodeBase64 } from '../domain/base64.ts';

const SCHEME = 'pbkdf2-sha256';
const MAX_ROUNDS = 2_000_000;
const KEY_BYTES = 32;
const NOBODY_SALT = new Uint8Array(24);

/** PBKDF2-HMAC-SHA-256 with WebCrypto, which derives off the calling thread. */
export async function webCryptoPbkdf2(
  password: string,
  salt: Uint8Array,
  rounds: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: rounds },
    key,
    KEY_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Compares every byte, so the time taken does not reveal where keys differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export class PasswordHasher {
  constructor(readonly rounds: number) {}

  derive(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    return webCryptoPbkdf2(password, salt, rounds);
  }

  async hash(password: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(24));
    const key = await this.derive(password, salt, this.rounds);
    return `${SCHEME}$${this.rounds}$${encodeBase64(salt)}$${encodeBase64(key)}`;
  }

  /**
   * The work of a verification for a name nobody has: answering an unknown name faster
   * than a wrong password would tell which names exist.
   */
  async verifyNobody(password: string): Promise<false> {
    await this.derive(password, NOBODY_SALT, this.rounds);
    return false;
  }

  /** Never fails: anything malformed is simply not a match. */
  async verify(password: string, stored: string): Promise<boolean> {
    try {
      const fields = stored.split('$');
      if (fields.length !== 4 || fields[0] !== SCHEME) return false;
      const roundsText = fields[1]!;
      if (!/^[0-9]+$/.test(roundsText)) return false;
      const rounds = Number(roundsText);
      if (rounds < 1 || rounds > MAX_ROUNDS) return false;
      const salt = decodeBase64(fields[2]!);
      const expected = decodeBase64(fields[3]!);
      if (!salt || !expected) return false;
      const key = await this.derive(password, salt, rounds);
      return sameBytes(key, expected);
    } catch {
      return false;
    }
  }
}
