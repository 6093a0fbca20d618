// Sign-in on a real ledger file at the product's round count, against the work it
// cannot avoid: one PBKDF2-SHA-256 derivation of the same rounds through WebCrypto,
// written out here (not the store's own helper), plus the read of the user's row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { openStore } from '../src/platform/node/open-store.ts';
import { PASSWORD_ROUNDS } from '../src/store/open-store.ts';
import { timeMedian, type BenchRow, type BenchSuite } from './harness.ts';

const PASSWORD = 'contraseña-de-prueba';

async function bareSignIn(db: Database.Database, username: string): Promise<boolean> {
  const row = db.prepare('SELECT password FROM users WHERE username=?').get(username) as {
    password: string;
  };
  // The stored text has four fields split by "$", the first of which is skipped. Taking the rounds
  // from the row makes the reference repeat the work behind the stored hash.
  const [, rounds, salt, hash] = row.password.split('$') as [string, string, string, string];
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(PASSWORD),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  // 256 bits are one SHA-256 output, so PBKDF2 computes a single block; asking for more would
  // multiply the rounds and spoil the comparison.
  const bits = await crypto.subtle.deriveBits(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: Buffer.from(salt, 'base64'),
      iterations: Number(rounds),
    },
    key,
    256,
  );
  return Buffer.from(bits).toString('base64') === hash;
}

export const benchPbkdf2: BenchSuite = async () => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-login-'));
  try {
    const path = join(directory, 'login.db');
    const store = await openStore({ databasePath: path, passwordRounds: PASSWORD_ROUNDS });
    await store.setup({
      name: 'Administración',
      password: PASSWORD,
      series: 'OS01',
      username: 'admin',
    });
    const bare = new Database(path, { readonly: true });
    // One untimed pass proves that the reference derives the stored hash. The timed runs below
    // ignore the result, so a wrong salt or encoding would otherwise go unnoticed.
    if (!(await bareSignIn(bare, 'admin'))) throw new Error('the reference did not verify');
    const runs = process.env.BENCH_QUICK ? 3 : 5;
    const login = await timeMedian(
      () => store.login({ username: 'admin', password: PASSWORD }),
      runs,
      1,
    );
    const reference = await timeMedian(() => bareSignIn(bare, 'admin'), runs, 1);
    // Both connections to the file are closed before the directory is removed.
    bare.close();
    await store.db.close();
    // A reference of 100 ms, for example, lets the login take up to 150 ms.
    const row: BenchRow = {
      name: `sign-in (login) on a ledger file, ${PASSWORD_ROUNDS} rounds`,
      value: login,
      unit: 'ms',
      reference: { name: 'user row read + bare WebCrypto PBKDF2 deriveBits', value: reference },
      goal: '≤ 1.5× reference',
      met: login <= 1.5 * reference,
    };
    return [row];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};

// Runs the suite when this module is the program's entry; when run.ts imports it, the two URLs
// differ and nothing starts here.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchPbkdf2());
}
