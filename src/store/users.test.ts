/*
 * Tests the user operations of the store on temporary ledgers: set-up, login and its block, the
 * actor check, and adding, deactivating and re-passwording users. Each test gets its own
 * configured ledger in the shared `ledger`, with the administrator ana; tests that need an
 * unconfigured one open and close it themselves. Results are read back from the tables with SQL as
 * well as from return values, and `expectRefused` also proves that a refusal wrote nothing. Tests
 * advance the ledger's clock by hand, so stored times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { AppUser } from '../domain/app-user.ts';
import type { Row } from '../domain/row.ts';
import {
  addSignedInUser,
  ADMIN_PASSWORD,
  openConfiguredLedger,
  openTempLedger,
  tableContents,
  type ConfiguredLedger,
  type TempLedger,
} from './testing/temp-ledger.ts';
import { actorOf } from './store-context.ts';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b; upper-case digits do not
 * match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One message serves an unknown username, a wrong password and a deactivated user, so the answer
 * does not tell which it was. `toThrow` accepts it as a part of the message, while `expectRefused`
 * wants it whole.
 */
const WRONG = 'Usuario o contraseña incorrectos.';
/**
 * Expected when the actor's row is absent or inactive. An active actor who lacks the role gets
 * `ADMIN_ONLY` instead.
 */
const NOT_AUTHORISED = 'La sesión ya no está autorizada. Vuelve a iniciar sesión.';
const ADMIN_ONLY = 'Esta opción requiere un administrador.';

/**
 * Filled before each test, so read it only inside tests and hooks; while the `describe` bodies run
 * it is still undefined.
 */
let ledger: ConfiguredLedger;

// A new ledger per test keeps failure counts, blocks and audit lines from reaching the next one.
beforeEach(async () => {
  ledger = await openConfiguredLedger();
});

afterEach(async () => {
  await ledger.close();
});

async function userRow(username: string): Promise<Row> {
  // Give the username as it is stored, trimmed and in lower case: 'carlos_1', not ' Carlos_1 '.
  const row = (await ledger.store.db.query('SELECT * FROM users WHERE username=?', [username]))[0];
  // Fails here with the name, rather than later on an undefined row.
  if (!row) throw new Error(`no user ${username}`);
  return row;
}

/**
 * Ordered by id because lines written without a clock advance share one `created_at`; `at(-1)` is
 * then surely the newest. The id itself is left out so that whole lines can be compared.
 */
async function auditLines(): Promise<Row[]> {
  return ledger.store.db.query(
    'SELECT actor_id,action,target_id,detail,created_at FROM audit ORDER BY id',
  );
}

/** The call fails with exactly `message` as an AppFailure and no table changes. */
async function expectRefused(
  on: TempLedger,
  call: () => Promise<unknown>,
  message: string,
): Promise<void> {
  // Taken before the call, so that even a raised failure count or a lone audit line shows up as a
  // difference afterwards.
  const before = await tableContents(on.store.db);
  // A call that succeeds gives undefined here, which then fails the class check below.
  const error = await call().then(
    () => undefined,
    (e: unknown) => e,
  );
  // The class matters as well as the text: a database error with the same message would not do.
  expect(error).toBeInstanceOf(AppFailure);
  expect((error as Error).message).toBe(message);
  expect(await tableContents(on.store.db)).toEqual(before);
}

/**
 * Writes past the store, so no rule is checked and no audit line appears. A column name cannot be
 * a bound parameter, hence the template; pass only literal names from the tests.
 */
async function setColumn(username: string, column: string, value: string | number) {
  await ledger.store.db.execute(`UPDATE users SET ${column}=? WHERE username=?`, [value, username]);
}

describe('setup', () => {
  it('writes the administrator, the counter, the series mark and the audit line', async () => {
    // The shared ledger already has its administrator, so a first set-up needs an empty one. The
    // `finally` closes it even when an expectation fails.
    const fresh = await openTempLedger();
    try {
      expect(await fresh.store.configured()).toBe(false);
      // The spaces and mixed case are deliberate: the expected values are 'Rosa Rivas', 'rosa.r'
      // and 'OS02', so all three are trimmed, the username is lowered and the series raised.
      const user = await fresh.store.setup({
        name: '  Rosa Rivas ',
        password: 'clave-larga-1',
        series: ' os02 ',
        username: ' Rosa.R ',
      });
      expect(await fresh.store.configured()).toBe(true);
      // The id is new on each run, so it is taken from the result here and only its form is
      // checked below.
      expect(user).toEqual(
        new AppUser({
          id: user.id,
          name: 'Rosa Rivas',
          username: 'rosa.r',
          role: 'admin',
          active: true,
        }),
      );
      expect(user.id).toMatch(UUID_V4);
      const db = fresh.store.db;
      const [row] = await db.query('SELECT * FROM users');
      expect(row).toMatchObject({
        id: user.id,
        name: 'Rosa Rivas',
        username: 'rosa.r',
        role: 'admin',
        active: 1,
        failures: 0,
        blocked_until: 0,
        created_at: fresh.clock.now,
      });
      // The column holds a hash, so it is tested by verifying the clear password against it.
      expect(await fresh.store.hasher.verify('clave-larga-1', String(row!.password))).toBe(true);
      const counter = await db.query('SELECT * FROM counter');
      // Number 0 means that no ticket has been numbered yet, in the first cycle. The device id is
      // generated, so its form is checked separately.
      expect(counter).toEqual([
        { id: 1, series: 'OS02', number: 0, device_id: counter[0]!.device_id, cycle: 1 },
      ]);
      expect(counter[0]!.device_id).toMatch(UUID_V4);
      // The terminal has an identity of its own and does not borrow that of its first user.
      expect(counter[0]!.device_id).not.toBe(user.id);
      expect(await db.query('SELECT * FROM series_counters')).toEqual([
        { series: 'OS02', number: 0, cycle: 1 },
      ]);
      // On a new ledger the first user is both actor and target, as nobody else exists. Comparing
      // the whole list also shows that just one line was written.
      expect(
        await db.query('SELECT actor_id,action,target_id,detail,created_at FROM audit'),
      ).toEqual([
        {
          actor_id: user.id,
          action: 'setup',
          target_id: user.id,
          detail: 'Administrador inicial y serie OS02 creados',
          created_at: fresh.clock.now,
        },
      ]);
    } finally {
      await fresh.close();
    }
  });

  // Each row holds a label, then name, password, series and username, then the message. Only one
  // value per row is wrong, so the message can come from no other rule. Several sit right at a
  // limit: 'clave-123' has 9 characters where 10 are needed, 'A' has 1 of at least 2, and
  // 'ABCDEFGHI' has 9 of at most 8.
  it.each([
    [
      'an empty name',
      ['   ', 'clave-larga-1', 'OS01', 'rosa'],
      'Ingresa un nombre de hasta 70 caracteres.',
    ],
    [
      'a short username',
      ['Rosa', 'clave-larga-1', 'OS01', 'ro'],
      'Usuario: 3–32 letras, números, punto, guion o guion bajo.',
    ],
    [
      'a short password',
      ['Rosa', 'clave-123', 'OS01', 'rosa'],
      'La contraseña debe tener entre 10 y 128 caracteres.',
    ],
    [
      'a one-letter series',
      ['Rosa', 'clave-larga-1', 'A', 'rosa'],
      'La serie debe tener de 2 a 8 letras o números.',
    ],
    [
      'a nine-letter series',
      ['Rosa', 'clave-larga-1', 'ABCDEFGHI', 'rosa'],
      'La serie debe tener de 2 a 8 letras o números.',
    ],
    [
      'a series with a dash',
      ['Rosa', 'clave-larga-1', 'OS-1', 'rosa'],
      'La serie debe tener de 2 a 8 letras o números.',
    ],
  ] as const)(
    'refuses %s on a new terminal',
    async (_, [name, password, series, username], message) => {
      const fresh = await openTempLedger();
      try {
        // Takes `fresh`, not the shared ledger, so that the compared tables are those of the store
        // being called.
        await expectRefused(
          fresh,
          () => fresh.store.setup({ name, password, series, username }),
          message,
        );
      } finally {
        await fresh.close();
      }
    },
  );

  it('lets only one of two set-ups started together through', async () => {
    const fresh = await openTempLedger();
    try {
      // Both calls start before either has committed, so a check made only at the beginning would
      // let both pass. `allSettled` is needed because one of them has to reject.
      const results = await Promise.allSettled([
        fresh.store.setup({
          name: 'Uno',
          password: 'clave-larga-1',
          series: 'AA11',
          username: 'uno',
        }),
        fresh.store.setup({
          name: 'Dos',
          password: 'clave-larga-2',
          series: 'BB22',
          username: 'dos',
        }),
      ]);
      // Either may win: each hashes its password first, and the faster hash commits first.
      const won = results.findIndex((r) => r.status === 'fulfilled');
      // Sorted, so that the expectation holds whichever call won.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      // `1 - won` is the loser: 1 when the first call won, 0 when the second did. The line above
      // has already ruled out that both failed, which would make `won` -1.
      expect((results[1 - won] as PromiseRejectedResult).reason).toEqual(
        new AppFailure('Este dispositivo ya fue configurado.'),
      );
      const [username, series] = won === 0 ? ['uno', 'AA11'] : ['dos', 'BB22'];
      // The loser must leave neither a user nor a series behind.
      expect(await fresh.store.db.query('SELECT username FROM users')).toEqual([{ username }]);
      expect(await fresh.store.db.query('SELECT series FROM series_counters')).toEqual([
        { series },
      ]);
    } finally {
      await fresh.close();
    }
  });

  it('refuses a second set-up', async () => {
    // All the values are valid, so the refusal can only come from the ledger being configured
    // already.
    await expectRefused(
      ledger,
      () =>
        ledger.store.setup({
          name: 'Otro',
          password: 'clave-larga-1',
          series: 'ZZ99',
          username: 'otro',
        }),
      'Este dispositivo ya fue configurado.',
    );
  });
});

describe('login', () => {
  it('signs in, resets the failure count and writes the audit line', async () => {
    // Three is below the limit of five, so the login is not blocked and the reset to 0 can be
    // seen.
    await setColumn('ana', 'failures', 3);
    // Moves the clock away from the set-up time, so the new audit line must carry the time of the
    // login.
    ledger.clock.advance(1234);
    const user = await ledger.store.login({ username: 'ana', password: ADMIN_PASSWORD });
    expect(user).toEqual(ledger.admin);
    expect(await userRow('ana')).toMatchObject({ failures: 0, blocked_until: 0 });
    expect((await auditLines()).at(-1)).toEqual({
      actor_id: ledger.admin.id,
      action: 'login',
      target_id: ledger.admin.id,
      detail: 'Acceso local',
      created_at: ledger.clock.now,
    });
  });

  it('finds the user whatever the spaces and letter case of the username', async () => {
    expect((await ledger.store.login({ username: '  ANA ', password: ADMIN_PASSWORD })).id).toBe(
      ledger.admin.id,
    );
  });

  it('refuses an unknown username without writing anything', async () => {
    // There is no row on which to count a failure, and the attempt is not audited either.
    await expectRefused(
      ledger,
      () => ledger.store.login({ username: 'nadie', password: ADMIN_PASSWORD }),
      WRONG,
    );
  });

  it('derives a key for an unknown username as for a known one, at the same rounds', async () => {
    // The spy has no replacement body, so the real derivation still runs and its calls are merely
    // recorded. The two refusals are swallowed because only those calls matter here.
    const derive = vi.spyOn(ledger.store.hasher, 'derive');
    await ledger.store.login({ username: 'ana', password: 'otra-clave-9' }).catch(() => undefined);
    await ledger.store
      .login({ username: 'nadie', password: 'otra-clave-9' })
      .catch(() => undefined);
    // One call for each login. If an unknown name were refused without deriving a key, it would be
    // answered faster than a known one.
    expect(derive).toHaveBeenCalledTimes(2);
    const [known, unknown] = derive.mock.calls;
    expect(unknown![0]).toBe('otra-clave-9');
    // The third argument must be equal and the second only equally long, so that both derivations
    // cost the same work.
    expect(unknown![2]).toBe(known![2]);
    expect(unknown![1]).toHaveLength(known![1].length);
  });

  it('blocks for one minute at the fifth failure, refuses even the right password meanwhile, then lets in', async () => {
    // The first four failures only raise the count, from 1 to 4, and leave `blocked_until` at 0.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await expect(ledger.store.login({ username: 'ana', password: 'equivocada' })).rejects.toThrow(
        WRONG,
      );
      expect(await userRow('ana')).toMatchObject({ failures: attempt, blocked_until: 0 });
    }
    const auditBefore = await auditLines();
    // Sets the fifth failure apart in time, so the minute must be measured from the clock as it
    // stands at that attempt.
    ledger.clock.advance(500);
    await expect(ledger.store.login({ username: 'ana', password: 'equivocada' })).rejects.toThrow(
      WRONG,
    );
    // The fifth failure stores the end of the block and puts the count back to 0, so counting
    // starts afresh once the block is over.
    const blockedUntil = ledger.clock.now + 60_000;
    expect(await userRow('ana')).toMatchObject({ failures: 0, blocked_until: blockedUntil });

    // One millisecond before the end. The right password is still refused, and `expectRefused`
    // shows that the attempt neither counts as a failure nor prolongs the block.
    ledger.clock.advance(59_999);
    await expectRefused(
      ledger,
      () => ledger.store.login({ username: 'ana', password: ADMIN_PASSWORD }),
      'Demasiados intentos. Espera un minuto y vuelve a intentar.',
    );
    // Neither the fifth failure nor the refusal during the block adds an audit line.
    expect(await auditLines()).toEqual(auditBefore);

    // 59,999 + 1 = 60,000, so the clock now equals `blocked_until`. The login passes, which means
    // the end itself is no longer blocked.
    ledger.clock.advance(1);
    expect((await ledger.store.login({ username: 'ana', password: ADMIN_PASSWORD })).id).toBe(
      ledger.admin.id,
    );
    // A successful login clears the old end of the block too, not just the count.
    expect(await userRow('ana')).toMatchObject({ failures: 0, blocked_until: 0 });
  });

  it('lets in after four failures and starts counting again', async () => {
    for (let attempt = 1; attempt <= 4; attempt++) {
      await expect(ledger.store.login({ username: 'ana', password: 'equivocada' })).rejects.toThrow(
        WRONG,
      );
    }
    // A success at count 4 clears it. Without that, the next wrong password would be the fifth and
    // would block.
    await ledger.store.login({ username: 'ana', password: ADMIN_PASSWORD });
    expect(await userRow('ana')).toMatchObject({ failures: 0, blocked_until: 0 });
    await expect(ledger.store.login({ username: 'ana', password: 'equivocada' })).rejects.toThrow(
      WRONG,
    );
    expect(await userRow('ana')).toMatchObject({ failures: 1 });
  });

  it('refuses a deactivated user with the right password as a failure that counts', async () => {
    await addSignedInUser(ledger, 'carlos');
    // Set directly in the table, so that the login is the only store operation after the user was
    // created.
    await setColumn('carlos', 'active', 0);
    // `catch` turns the refusal into a value to inspect; a login that succeeded would give a user
    // and fail the class check.
    const error = await ledger.store
      .login({ username: 'carlos', password: 'carlos-clave-10' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe(WRONG);
    expect(await userRow('carlos')).toMatchObject({ failures: 1, blocked_until: 0 });
  });

  it('counts a failure when the password changes while it is being verified', async () => {
    // Bound before the spy replaces the method; fetched inside the mock, it would be the spy and
    // not the real check.
    const verify = ledger.store.hasher.verify.bind(ledger.store.hasher);
    vi.spyOn(ledger.store.hasher, 'verify').mockImplementationOnce(async (password, stored) => {
      const result = await verify(password, stored);
      // Runs after the old password has proved right but before the login continues. It therefore
      // holds a positive result for a hash that is no longer stored, and must look at the row
      // again before accepting.
      await setColumn('ana', 'password', await ledger.store.hasher.hash('otra-clave-10'));
      return result;
    });
    await expect(ledger.store.login({ username: 'ana', password: ADMIN_PASSWORD })).rejects.toThrow(
      WRONG,
    );
    expect(await userRow('ana')).toMatchObject({ failures: 1 });
    // No 'login' line: the set-up is still the only thing audited.
    expect((await auditLines()).map((l) => l.action)).toEqual(['setup']);
  });

  it('refuses without counting when another attempt blocked the user during verification', async () => {
    const verify = ledger.store.hasher.verify.bind(ledger.store.hasher);
    const blockedUntil = ledger.clock.now + 60_000;
    // `mockImplementationOnce` affects a single call, so any later verification runs the real code
    // again.
    vi.spyOn(ledger.store.hasher, 'verify').mockImplementationOnce(async (password, stored) => {
      const result = await verify(password, stored);
      await setColumn('ana', 'blocked_until', blockedUntil);
      return result;
    });
    // The wording differs from the refusal of a user who was already blocked at the start, so this
    // one comes from the second look after verification.
    await expect(ledger.store.login({ username: 'ana', password: ADMIN_PASSWORD })).rejects.toThrow(
      'Espera un minuto antes de volver a intentar.',
    );
    // The block set by the other attempt stays as it was, and this attempt adds no failure to it.
    expect(await userRow('ana')).toMatchObject({ failures: 0, blocked_until: blockedUntil });
  });

  it('counts a failure when the user is deactivated during verification', async () => {
    await addSignedInUser(ledger, 'carlos');
    const verify = ledger.store.hasher.verify.bind(ledger.store.hasher);
    vi.spyOn(ledger.store.hasher, 'verify').mockImplementationOnce(async (password, stored) => {
      const result = await verify(password, stored);
      // The password was right and the user active when verification began. Only a second read of
      // the row can notice the change, which then counts like a wrong password.
      await setColumn('carlos', 'active', 0);
      return result;
    });
    await expect(
      ledger.store.login({ username: 'carlos', password: 'carlos-clave-10' }),
    ).rejects.toThrow(WRONG);
    expect(await userRow('carlos')).toMatchObject({ failures: 1 });
  });
});

describe('the actor check', () => {
  it('returns the user as now stored, not the caller copy', async () => {
    // Changes only the stored name; `ledger.admin` keeps the old one, so the result shows which of
    // the two was used.
    await setColumn('ana', 'name', 'Ana María');
    expect(await actorOf(ledger.store.db, ledger.admin, true)).toEqual(
      new AppUser({ ...ledger.admin, name: 'Ana María' }),
    );
  });

  it('refuses a user deactivated while signed in on their next operation', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await setColumn('carlos', 'active', 0);
    // The user is stopped at the next call, with no sign-out needed, and the read of the photo
    // below is refused just like this write.
    await expectRefused(
      ledger,
      () => ledger.store.saveProfilePhoto({ actor: cashier, photo: '' }),
      NOT_AUTHORISED,
    );
    await expectRefused(
      ledger,
      () => ledger.store.profilePhoto({ actor: cashier }),
      NOT_AUTHORISED,
    );
  });

  it('refuses a user that never existed', async () => {
    // Everything but the id is copied from a real administrator, so a check that believed the
    // caller's copy would let it through.
    const ghost = new AppUser({ ...ledger.admin, id: 'no-existe' });
    await expectRefused(ledger, () => ledger.store.users({ actor: ghost }), NOT_AUTHORISED);
  });

  it('refuses an administrator demoted while signed in, whatever their copy says', async () => {
    const other = await addSignedInUser(ledger, 'beatriz', 'admin');
    await setColumn('beatriz', 'role', 'cashier');
    // Confirms that the caller's copy still claims the role, so the refusals below can only rest
    // on the stored one.
    expect(other.isAdmin).toBe(true);
    await expectRefused(ledger, () => ledger.store.users({ actor: other }), ADMIN_ONLY);
    // The same check has to guard a write as well as the listing above.
    await expectRefused(
      ledger,
      () =>
        ledger.store.addUser({
          actor: other,
          name: 'Nuevo',
          username: 'nuevo',
          password: 'clave-larga-1',
          role: 'cashier',
        }),
      ADMIN_ONLY,
    );
  });
});

describe('users', () => {
  it('lists every user by name without regard to letter case', async () => {
    await ledger.store.addUser({
      actor: ledger.admin,
      name: 'beto',
      username: 'beto',
      password: 'clave-larga-1',
      role: 'cashier',
    });
    await ledger.store.addUser({
      actor: ledger.admin,
      name: 'Carla',
      username: 'carla',
      password: 'clave-larga-1',
      role: 'admin',
    });
    await ledger.store.addUser({
      actor: ledger.admin,
      name: 'álvaro',
      username: 'alvaro',
      password: 'clave-larga-1',
      role: 'cashier',
    });
    // A deactivated user must stay in the list, or nobody could pick them to be activated again.
    await setColumn('beto', 'active', 0);
    const list = await ledger.store.users({ actor: ledger.admin });
    // Plain byte order would put 'Carla' before 'beto', as capitals come first. Folding covers
    // only unaccented letters, so 'álvaro' comes last and not beside 'Ana Admin'.
    expect(list.map((u) => [u.name, u.active])).toEqual([
      ['Ana Admin', true],
      ['beto', false],
      ['Carla', true],
      ['álvaro', true],
    ]);
    // Rows with the same fields would pass the comparison above, yet lack members such as
    // `isAdmin`.
    expect(list.every((u) => u instanceof AppUser)).toBe(true);
  });

  it('are listed for administrators only', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await expectRefused(ledger, () => ledger.store.users({ actor: cashier }), ADMIN_ONLY);
  });
});

describe('addUser', () => {
  it('stores the trimmed user with a hash and writes the audit line', async () => {
    // Separates the time of this user from that of the set-up.
    ledger.clock.advance(10);
    await ledger.store.addUser({
      actor: ledger.admin,
      name: ' Carlos Caja  ',
      username: ' Carlos_1 ',
      password: 'clave-de-carlos',
      role: 'cashier',
    });
    // Looked up in the stored form: ' Carlos_1 ' was trimmed and lowered. It also shows that
    // digits and an underscore are allowed.
    const row = await userRow('carlos_1');
    expect(row).toMatchObject({
      name: 'Carlos Caja',
      username: 'carlos_1',
      role: 'cashier',
      active: 1,
      failures: 0,
      blocked_until: 0,
      created_at: ledger.clock.now,
    });
    expect(row.id).toMatch(UUID_V4);
    expect(await ledger.store.hasher.verify('clave-de-carlos', String(row.password))).toBe(true);
    // The detail holds the role and the trimmed name; the target is the new user, not the
    // administrator who acted.
    expect((await auditLines()).at(-1)).toEqual({
      actor_id: ledger.admin.id,
      action: 'user_created',
      target_id: row.id,
      detail: 'cashier · Carlos Caja',
      created_at: ledger.clock.now,
    });
  });

  // Here the values run name, username, password, role, an order unlike that of the set-up table.
  // 71 and 129 characters are each one above their limit of 70 and 128. 'ANA' is well formed and
  // fails only because it becomes 'ana', which is taken.
  it.each([
    [
      'a username that differs only in letter case',
      ['Otra Ana', 'ANA', 'clave-larga-1', 'cashier'],
      'Ese nombre de usuario ya existe.',
    ],
    ['an unknown role', ['Dora', 'dora', 'clave-larga-1', 'supervisor'], 'Rol no válido.'],
    [
      'a name of 71 characters',
      ['n'.repeat(71), 'dora', 'clave-larga-1', 'cashier'],
      'Ingresa un nombre de hasta 70 caracteres.',
    ],
    [
      'a username with a space',
      ['Dora', 'do ra', 'clave-larga-1', 'cashier'],
      'Usuario: 3–32 letras, números, punto, guion o guion bajo.',
    ],
    [
      'a password of 129 characters',
      ['Dora', 'dora', 'x'.repeat(129), 'cashier'],
      'La contraseña debe tener entre 10 y 128 caracteres.',
    ],
  ] as const)('refuses %s', async (_, [name, username, password, role], message) => {
    await expectRefused(
      ledger,
      () => ledger.store.addUser({ actor: ledger.admin, name, username, password, role }),
      message,
    );
  });

  it('is for administrators only', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await expectRefused(
      ledger,
      () =>
        ledger.store.addUser({
          actor: cashier,
          name: 'Dora',
          username: 'dora',
          password: 'clave-larga-1',
          role: 'cashier',
        }),
      ADMIN_ONLY,
    );
  });

  it('checks the administrator again inside the transaction', async () => {
    const other = await addSignedInUser(ledger, 'beatriz', 'admin');
    const hash = ledger.store.hasher.hash.bind(ledger.store.hasher);
    // Deactivates the acting administrator after the first check has passed and while the hash is
    // being made. Hashing is slow and happens before the transaction, so this gap is real.
    vi.spyOn(ledger.store.hasher, 'hash').mockImplementationOnce(async (password) => {
      const result = await hash(password);
      await setColumn('beatriz', 'active', 0);
      return result;
    });
    // `expectRefused` would not do here: the mock itself changes the users table, so the before
    // and after contents differ.
    await expect(
      ledger.store.addUser({
        actor: other,
        name: 'Dora',
        username: 'dora',
        password: 'clave-larga-1',
        role: 'cashier',
      }),
    ).rejects.toThrow(NOT_AUTHORISED);
    // The refusal must come before the insert or undo it; either way no row may remain.
    expect(await ledger.store.db.query("SELECT id FROM users WHERE username='dora'")).toEqual([]);
  });

  it('passes other database errors on unchanged', async () => {
    // Makes the insert fail for a reason other than a duplicate username, the one database error
    // that is turned into a message for the user.
    await ledger.store.db.execute(
      "CREATE TRIGGER users_full BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT,'disco lleno'); END",
    );
    const error = await ledger.store
      .addUser({
        actor: ledger.admin,
        name: 'Dora',
        username: 'dora',
        password: 'clave-larga-1',
        role: 'cashier',
      })
      .catch((e: unknown) => e);
    // An `AppFailure` here would hide a fault of the database behind a message meant for the
    // user's own mistakes.
    expect(error).not.toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe('disco lleno');
  });
});

describe('setActive', () => {
  it('deactivates and activates a user with an audit line each', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await ledger.store.setActive({ actor: ledger.admin, target: cashier, active: false });
    expect(await userRow('carlos')).toMatchObject({ active: 0 });
    await ledger.store.setActive({ actor: ledger.admin, target: cashier, active: true });
    expect(await userRow('carlos')).toMatchObject({ active: 1 });
    // Both lines carry the same time, as the clock is not moved between the calls; their order
    // comes from the id.
    expect((await auditLines()).slice(-2)).toEqual(
      ['Desactivado', 'Activado'].map((detail) => ({
        actor_id: ledger.admin.id,
        action: 'user_active',
        target_id: cashier.id,
        detail,
        created_at: ledger.clock.now,
      })),
    );
  });

  it('refuses self-deactivation before anything else, and allows self-activation', async () => {
    // Ana is also the only active administrator, so two rules forbid this. The message shows that
    // the one about the own user is checked first.
    await expectRefused(
      ledger,
      () => ledger.store.setActive({ actor: ledger.admin, target: ledger.admin, active: false }),
      'No puedes desactivar tu propio usuario.',
    );
    // Ana is active already, yet the call passes and still writes its line.
    await ledger.store.setActive({ actor: ledger.admin, target: ledger.admin, active: true });
    expect((await auditLines()).at(-1)).toMatchObject({
      action: 'user_active',
      detail: 'Activado',
    });
  });

  it('keeps one active administrator', async () => {
    const other = await addSignedInUser(ledger, 'beatriz', 'admin');
    // Allowed, because beatriz remains: two active administrators become one.
    await ledger.store.setActive({ actor: other, target: ledger.admin, active: false });
    // Only beatriz is an active administrator now; ana is deactivated.
    await expectRefused(
      ledger,
      () => ledger.store.setActive({ actor: other, target: ledger.admin, active: false }),
      'Debe existir un administrador activo.',
    );
  });

  it('is for administrators only', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    // The target is the last active administrator, so the message also shows that the actor's role
    // is checked before that rule.
    await expectRefused(
      ledger,
      () => ledger.store.setActive({ actor: cashier, target: ledger.admin, active: false }),
      ADMIN_ONLY,
    );
  });
});

describe('resetPassword', () => {
  it('changes the own password with the right current one, lifting a block', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    // A count above zero, so that the reset by the password change can be seen.
    await setColumn('carlos', 'failures', 3);
    await ledger.store.resetPassword({
      actor: cashier,
      target: cashier,
      newPassword: 'nueva-clave-10',
      currentPassword: 'carlos-clave-10',
    });
    expect(await userRow('carlos')).toMatchObject({ failures: 0, blocked_until: 0 });
    // The old password must stop working, and the new one has to be accepted right after this
    // failed attempt.
    await expect(
      ledger.store.login({ username: 'carlos', password: 'carlos-clave-10' }),
    ).rejects.toThrow(WRONG);
    expect((await ledger.store.login({ username: 'carlos', password: 'nueva-clave-10' })).id).toBe(
      cashier.id,
    );
    // Searched by action, because the login above has added a newer line and `at(-1)` would find
    // that one.
    const change = (await auditLines()).find((l) => l.action === 'password_changed');
    expect(change).toEqual({
      actor_id: cashier.id,
      action: 'password_changed',
      target_id: cashier.id,
      detail: 'Contraseña actualizada',
      created_at: ledger.clock.now,
    });
  });

  it('refuses the own change with a wrong current password', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    // Unlike a wrong password at login, a wrong current password here is not counted: no table may
    // change.
    await expectRefused(
      ledger,
      () =>
        ledger.store.resetPassword({
          actor: cashier,
          target: cashier,
          newPassword: 'nueva-clave-10',
          currentPassword: 'no-es-la-clave',
        }),
      'La contraseña actual no es correcta.',
    );
  });

  it('lets an administrator reset another user without the current password, lifting the block', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    // The block lies a full minute ahead and the clock is never moved, so the login at the end can
    // succeed only if the reset lifted it.
    await setColumn('carlos', 'blocked_until', ledger.clock.now + 60_000);
    await ledger.store.resetPassword({
      actor: ledger.admin,
      target: cashier,
      newPassword: 'nueva-clave-10',
      currentPassword: '',
    });
    expect(await userRow('carlos')).toMatchObject({ failures: 0, blocked_until: 0 });
    expect((await auditLines()).at(-1)).toMatchObject({
      actor_id: ledger.admin.id,
      action: 'password_changed',
      target_id: cashier.id,
    });
    expect((await ledger.store.login({ username: 'carlos', password: 'nueva-clave-10' })).id).toBe(
      cashier.id,
    );
  });

  it('refuses a cashier changing another user', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    // The cashier's own current password is right, so the refusal is about the target and not
    // about the password.
    await expectRefused(
      ledger,
      () =>
        ledger.store.resetPassword({
          actor: cashier,
          target: ledger.admin,
          newPassword: 'nueva-clave-10',
          currentPassword: 'carlos-clave-10',
        }),
      'Sin permiso.',
    );
  });

  it('refuses a new password of 9 characters', async () => {
    // 'corta-123' has 9 characters, one too few. The current password is correct, which leaves the
    // length as the only reason.
    await expectRefused(
      ledger,
      () =>
        ledger.store.resetPassword({
          actor: ledger.admin,
          target: ledger.admin,
          newPassword: 'corta-123',
          currentPassword: ADMIN_PASSWORD,
        }),
      'La contraseña debe tener entre 10 y 128 caracteres.',
    );
  });

  it('refuses an administrator demoted while the new hash was made', async () => {
    const other = await addSignedInUser(ledger, 'beatriz', 'admin');
    const cashier = await addSignedInUser(ledger, 'carlos');
    const hash = ledger.store.hasher.hash.bind(ledger.store.hasher);
    // The demotion lands between the first check and the write, as in the `addUser` test, but here
    // the actor stays active and loses only the role.
    vi.spyOn(ledger.store.hasher, 'hash').mockImplementationOnce(async (password) => {
      const result = await hash(password);
      await setColumn('beatriz', 'role', 'cashier');
      return result;
    });
    // Read once both users exist. Comparing this one row, hash included, avoids the change that
    // the mock makes to beatriz.
    const before = await userRow('carlos');
    // The message is `ADMIN_ONLY` and not 'Sin permiso.', which a cashier gets when refused at the
    // start: beatriz was still an administrator then.
    await expect(
      ledger.store.resetPassword({
        actor: other,
        target: cashier,
        newPassword: 'nueva-clave-10',
        currentPassword: '',
      }),
    ).rejects.toThrow(ADMIN_ONLY);
    expect(await userRow('carlos')).toEqual(before);
  });
});
