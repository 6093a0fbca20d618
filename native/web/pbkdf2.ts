/** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes: the 32-byte key the ledger's hashes use. */
export async function pbkdf2Sha256(
  subtle: SubtleCrypto,
  password: string,
  salt: Uint8Array,
  rounds: number,
): Promise<Uint8Array> {
  const secret = await subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await subtle.deriveBits(
    // A copy: WebCrypto wants a plain ArrayBuffer-backed view.
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: rounds },
    secret,
    256,
  );
  return new Uint8Array(bits);
}
