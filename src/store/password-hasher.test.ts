/*
 * Checks the password hasher at three levels: the raw derivation against fixed vectors and Node's
 * own pbkdf2Sync, the text that hash writes, and the answers verify gives to stored texts. Most
 * stored texts are built by hand, so each can break a single rule of the form. A subclass with a
 * fixed key takes the derivation out of play where the form of the text alone should decide.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../domain/base64.ts';
import { PasswordHasher } from './password-hasher.ts';
import { oldPasswordHash } from './testing/old-schemas.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A hasher whose derivation answers `key` whatever it is asked: only the stored text's form decides. */
class FixedKeyHasher extends PasswordHasher {
  /**
   * A function rather than plain bytes, so that a test can also make the derivation throw.
   */
  constructor(private readonly key: () => Uint8Array) {
    super(1000);
  }
  override async derive(): Promise<Uint8Array> {
    return this.key();
  }
}

describe('PasswordHasher.derive', () => {
  // Published PBKDF2-HMAC-SHA-256 vectors: password "password", salt "salt", 32 bytes.
  it.each([
    [1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    [2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    [4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('computes the PBKDF2 value itself (%i rounds)', async (rounds, key) => {
    // The 1 given to the constructor plays no part: derive uses the rounds it is passed.
    expect(hex(await new PasswordHasher(1).derive('password', utf8('salt'), rounds))).toBe(key);
  });

  it('uses the UTF-8 bytes of the password', async () => {
    const salt = utf8('sal-de-prueba');
    // ñ takes two bytes in UTF-8 and ☂ three, so an encoding of one byte per character would give
    // another key than Node's.
    expect(hex(await new PasswordHasher(1).derive('contraseña☂', salt, 50))).toBe(
      pbkdf2Sync(Buffer.from('contraseña☂', 'utf8'), salt, 50, 32, 'sha256').toString('hex'),
    );
  });
});

describe('PasswordHasher.hash and verify', () => {
  it('writes a 98-character hash at 600000 rounds that verifies with its password only', async () => {
    const hasher = new PasswordHasher(600_000);
    const stored = await hasher.hash('clave-del-dueño');
    const [scheme, rounds, salt, key] = stored.split('$');
    // 98 = 13 for the scheme + 6 for the rounds + 32 for the salt + 44 for the key + 3 separators.
    expect(stored).toHaveLength(98);
    expect([scheme, rounds]).toEqual(['pbkdf2-sha256', '600000']);
    expect(salt).toHaveLength(32);
    expect(decodeBase64(salt!)).toHaveLength(24);
    expect(key).toHaveLength(44);
    expect(await hasher.verify('clave-del-dueño', stored)).toBe(true);
    // Differs from the right password only in ñ against n: letters are not folded before hashing.
    expect(await hasher.verify('clave-del-dueno', stored)).toBe(false);
  });

  it('draws a fresh salt for every hash', async () => {
    const hasher = new PasswordHasher(10);
    const a = (await hasher.hash('misma-clave')).split('$')[2];
    const b = (await hasher.hash('misma-clave')).split('$')[2];
    expect(a).not.toBe(b);
  });

  const salt = encodeBase64(utf8('veinticuatro-bytes-sal!!'));
  // Derived by Node and not by the hasher, so a mistake shared by hash and verify could not hide
  // here.
  const realKey = pbkdf2Sync('clave-1000', utf8('veinticuatro-bytes-sal!!'), 1000, 32, 'sha256');
  const good1000 = `pbkdf2-sha256$1000$${salt}$${realKey.toString('base64')}`;

  it('checks a hash of 1000 rounds with 1000 rounds', async () => {
    // The hasher's own 600000 rounds would give another key; the match shows that verify reads the
    // count from the stored text.
    const hasher = new PasswordHasher(600_000);
    expect(await hasher.verify('clave-1000', good1000)).toBe(true);
    expect(await hasher.verify('clave-1001', good1000)).toBe(false);
  });

  const key = new Uint8Array(32).fill(9);
  const k = encodeBase64(key);
  it.each([
    ['1 round', `pbkdf2-sha256$1$${salt}$${k}`, true],
    ['2000000 rounds', `pbkdf2-sha256$2000000$${salt}$${k}`, true],
    ['2000001 rounds', `pbkdf2-sha256$2000001$${salt}$${k}`, false],
    ['0 rounds', `pbkdf2-sha256$0$${salt}$${k}`, false],
    ['a fractional round count', `pbkdf2-sha256$1000.0$${salt}$${k}`, false],
    ['a missing field', `pbkdf2-sha256$1000$${k}`, false],
    ['a fifth field', `pbkdf2-sha256$1000$${salt}$${k}$x`, false],
    ['another scheme', `pbkdf2-sha512$1000$${salt}$${k}`, false],
    ['a salt that is not Base64', `pbkdf2-sha256$1000$sal*$${k}`, false],
    ['a key that is not Base64', `pbkdf2-sha256$1000$${salt}$clave!`, false],
    ['a shorter key', `pbkdf2-sha256$1000$${salt}$${encodeBase64(key.subarray(0, 31))}`, false],
    ['an empty text', '', false],
  ])('a stored text with %s verifies: %s', async (_, stored, expected) => {
    // The derived key equals the one encoded in k, so a false comes from the stored text: its
    // form, its round count or, for the 31-byte key, its length. It also lets the row of 2000000
    // rounds run without deriving anything.
    expect(await new FixedKeyHasher(() => key).verify('cualquiera', stored)).toBe(expected);
  });

  it('verifies hashes written by earlier versions of the app', async () => {
    expect(
      await new PasswordHasher(600_000).verify('antigua-10', oldPasswordHash('antigua-10')),
    ).toBe(true);
  });

  it('gives false instead of failing when the derivation fails', async () => {
    const hasher = new FixedKeyHasher(() => {
      throw new Error('Sin WebCrypto');
    });
    // The text is well formed and the password is the right one, so only the rejected derivation
    // can lead to false. It is caught because verify awaits derive inside its try block.
    expect(await hasher.verify('clave-1000', good1000)).toBe(false);
  });
});
