import { pathToFileURL } from 'node:url';
import { PasswordHasher, webCryptoPbkdf2 } from '../src/store/password-hasher.ts';
import { timeMedian, type BenchRow, type BenchSuite } from './harness.ts';

const ROUNDS = 600_000;

/** The store's hasher at the product's round count against the bare WebCrypto call. */
export const benchPbkdf2: BenchSuite = async () => {
  const salt = crypto.getRandomValues(new Uint8Array(24));
  const hasher = new PasswordHasher(ROUNDS);
  const stored = await hasher.hash('contraseña-de-prueba');
  const bare = await timeMedian(() => webCryptoPbkdf2('contraseña-de-prueba', salt, ROUNDS), 5, 1);
  const verify = await timeMedian(() => hasher.verify('contraseña-de-prueba', stored), 5, 1);
  const ratio = verify / bare;
  const row: BenchRow = {
    name: 'PBKDF2 verify, 600000 rounds',
    value: verify,
    unit: 'ms',
    reference: { name: 'bare WebCrypto deriveBits', value: bare },
    goal: '≤ 1.5× reference',
    met: ratio <= 1.5,
  };
  return [row];
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchPbkdf2());
}
