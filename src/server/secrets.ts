// Link codes and terminal credentials: made from the system's random source, kept on
// the server only as their SHA-256, so a copy of the database opens no terminal.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { LINK_CODE_ALPHABET } from '../domain/cloud-wire.ts';

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** `OSTR-XXXX-XXXX`, each character drawn uniformly from the alphabet (about 39 bits). */
export function newLinkCode(): string {
  const group = () =>
    Array.from({ length: 4 }, () => LINK_CODE_ALPHABET[randomInt(LINK_CODE_ALPHABET.length)]).join(
      '',
    );
  return `OSTR-${group()}-${group()}`;
}

/** 256 random bits as 64 hex digits. */
export function newCredential(): string {
  return randomBytes(32).toString('hex');
}
