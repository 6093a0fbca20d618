/*
 * Drives the panel's HTTP API against real databases, from first set-up to revoking a terminal,
 * and reads the tables directly where the answers don't show enough. The tests move
 * `server.clock.now` by hand, so lock-outs and expiries need no waiting. Sessions come from the
 * set-up and sign-in routes and are passed on as cookies in later calls. The last three groups
 * stand apart: the panel's static page, the event loop during a sign-in, and the cost of checking
 * passwords at the full number of rounds.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LINK_CODE_LIFETIME_MS,
  LINK_CODE_PATTERN,
  ROUTES,
  START_POSITIONS,
} from '../../domain/cloud-wire.ts';
import { WRONG_CREDENTIALS, USER_MESSAGES } from '../../domain/formats.ts';
import {
  PANEL_MESSAGES,
  PANEL_ROUTES,
  SESSION_LIFETIME_MS,
  TerminalsAnswer,
} from '../../domain/panel-wire.ts';
import * as v from 'valibot';
import { openTerminal } from '../../ingest/testing/terminal-files.ts';
import { removeDirectory, tempDirectory } from '../../store/testing/temp-ledger.ts';
import { nextBatch } from '../testing/ledger-batches.ts';
import {
  DATABASE_HOOK_TIMEOUT,
  DATABASE_KINDS,
  linkTerminal,
  openTestServer,
  push,
  stopDatabases,
  T0,
  type TestServer,
} from '../testing/server-fixture.ts';
import {
  addAccount,
  call,
  PASSWORD,
  sessionOf,
  setUpAdmin,
  type Call,
} from '../testing/panel-calls.ts';
import { LOCK_MS, MAX_FAILURES, makeSetupCode } from './accounts.ts';
import { PanelPasswords } from './passwords.ts';

/**
 * Ordered by id, so a test can check both how many lines were written and which came last.
 */
async function auditActions(server: TestServer): Promise<string[]> {
  const rows = await server.db.query('SELECT action FROM ostrel.panel_audit ORDER BY id');
  return rows.rows.map((r) => String(r.action));
}

/**
 * A snapshot of what a refused request might have altered, to be compared with another from the
 * same database. Sign-in lines are left out of the audit count, as they record attempts and not
 * changes.
 */
async function changedRows(server: TestServer) {
  const r = await server.db.query(
    `SELECT (SELECT count(*) FROM ostrel.lots) AS lots,
            (SELECT count(*) FROM ostrel.link_codes) AS codes,
            (SELECT count(*) FROM ostrel.panel_users) AS users,
            (SELECT count(*) FROM ostrel.credentials WHERE revoked_at IS NOT NULL) AS revoked,
            (SELECT count(*) FROM ostrel.panel_audit WHERE action NOT IN ('sign_in', 'sign_in_failed')) AS audit`,
  );
  return r.rows[0];
}

// The whole group runs once per kind of database, so a query that works on just one of them fails
// here.
describe.each(DATABASE_KINDS)('the panel API on %s', (kind) => {
  let server: TestServer;
  let directory: string;
  beforeEach(async () => {
    // 1,000 rounds instead of the default 600,000 keep the many sign-ins quick; the full cost is
    // measured in the last two groups.
    server = await openTestServer(kind, { panelPasswords: new PanelPasswords(1000) });
    directory = tempDirectory('ostrel-panel-');
  }, DATABASE_HOOK_TIMEOUT);
  // A test may have put another server in `server`; this closes whichever is there at the end.
  afterEach(async () => {
    await server.close();
    removeDirectory(directory);
  });
  afterAll(() => stopDatabases(), DATABASE_HOOK_TIMEOUT);

  it('makes the first administrator only with the set-up code, once, in an HttpOnly strict cookie', async () => {
    expect((await call(server, 'GET', PANEL_ROUTES.state)).json()).toEqual({
      setUp: false,
      user: null,
    });
    // Made by calling the function, since the code isn't obtained through the HTTP API here.
    // `undefined` would mean that a code or an account already existed.
    const setupCode = (await makeSetupCode(server.db, server.clock.now))!;
    // A second start keeps the code printed at the first.
    expect(await makeSetupCode(server.db, server.clock.now)).toBeUndefined();
    const account = { name: 'Dueña', username: 'Duena', password: PASSWORD };
    // The first two cases fail on the code, the last two on the account although their code is
    // right. The successful set-up further down uses that same code, which shows that a refused
    // account doesn't spend it.
    const refusals: [string, object, number, string][] = [
      ['no code', { ...account, setupCode: '' }, 403, PANEL_MESSAGES.invalidSetupCode],
      [
        'another code',
        { ...account, setupCode: 'OSTR-2222-3333-4444' },
        403,
        PANEL_MESSAGES.invalidSetupCode,
      ],
      ['short password', { ...account, setupCode, password: 'corta' }, 400, USER_MESSAGES.password],
      ['bad user name', { ...account, setupCode, username: 'a b' }, 400, USER_MESSAGES.username],
    ];
    for (const [what, body, status, message] of refusals) {
      const reply = await call(server, 'POST', PANEL_ROUTES.setup, { body });
      // Comparing `what` along with the reply puts the case's name in the failure message.
      expect([what, reply.statusCode, reply.json().error.message]).toEqual([what, status, message]);
    }
    expect(
      Number((await server.db.query('SELECT count(*) AS n FROM ostrel.panel_users')).rows[0]!.n),
    ).toBe(0);

    // Typed in lower case on purpose: the code is normalized before it is hashed, so it still
    // matches.
    const reply = await call(server, 'POST', PANEL_ROUTES.setup, {
      body: { ...account, setupCode: setupCode.toLowerCase() },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user).toMatchObject({ username: 'duena', role: 'Administrador' });
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The path limits the cookie to the panel's API; the browser doesn't send it with the
    // terminal's requests.
    expect(cookie).toMatch(/Path=\/api\/v1\/panel/);
    // This request came over plain HTTP. The next test covers HTTPS, where the attribute must
    // appear.
    expect(cookie).not.toMatch(/Secure/);
    const state = await call(server, 'GET', PANEL_ROUTES.state, { cookie: sessionOf(reply) });
    expect(state.json()).toMatchObject({ setUp: true, user: { username: 'duena' } });

    // The code is spent with the first administrator and no other can be made with it.
    const again = await call(server, 'POST', PANEL_ROUTES.setup, {
      body: { ...account, username: 'otra', setupCode },
    });
    // The check for an existing account comes before that of the code, hence 409 and not 403,
    // although the code's row is gone too.
    expect([again.statusCode, again.json().error.code]).toEqual([409, 'already_set_up']);
    expect((await server.db.query('SELECT * FROM ostrel.panel_setup')).rows).toEqual([]);
    // Even `replace` gives no code once an account exists.
    expect(await makeSetupCode(server.db, server.clock.now, { replace: true })).toBeUndefined();
    const stored = await server.db.query('SELECT password FROM ostrel.panel_users');
    // The stored text carries its own number of rounds, here the 1,000 given to the test server.
    expect(String(stored.rows[0]!.password)).toMatch(/^pbkdf2-sha256\$1000\$/);
    // The four refusals and the repeated set-up left no line: just the one success is recorded.
    expect(await auditActions(server)).toEqual(['setup']);
  });

  it('marks the cookie Secure when the page is served over HTTPS', async () => {
    // `trustProxy` is chosen when the server opens, so the one from `beforeEach` has to be
    // replaced.
    await server.close();
    server = await openTestServer(kind, {
      panelPasswords: new PanelPasswords(1000),
      trustProxy: true,
    });
    const setupCode = (await makeSetupCode(server.db, server.clock.now))!;
    // The connection itself is still plain HTTP; the forwarded headers alone say that the page is
    // on HTTPS, and the Origin agrees with their scheme and host.
    const reply = await call(server, 'POST', PANEL_ROUTES.setup, {
      origin: 'https://panel.example',
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'panel.example' },
      body: { setupCode, name: 'Dueña', username: 'duena', password: PASSWORD },
    });
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('refuses hostile requests and writes nothing for them', async () => {
    // Everything the cases need is made first: an administrator, a read-only account, a linked
    // terminal and an ended session. Making them after the snapshot would show up as a change.
    const admin = await setUpAdmin(server);
    const viewer = await addAccount(server, admin, 'consulta', 'Consulta');
    const terminal = await openTerminal(directory, 'E01');
    await linkTerminal(server, terminal.deviceId, 'E01');
    await terminal.close();
    // An administrator, so the 401 expected below can come only from the ended session and not
    // from a lack of rights.
    const signedOut = await addAccount(server, admin, 'salida', 'Administrador');
    expect(
      (await call(server, 'POST', PANEL_ROUTES.signOut, { cookie: signedOut })).statusCode,
    ).toBe(204);
    const before = await changedRows(server);
    const revoke = { deviceId: terminal.deviceId };
    const account = { name: 'X', username: 'intrusa', password: PASSWORD, role: 'Administrador' };
    // Columns: name, method, route, call, expected status and error code. The forged cookie has 64
    // hex digits, so it passes the shape check and is refused by the lookup. The text 'null' is
    // what browsers send as the Origin of an opaque page, a different case from having no Origin.
    // The bad-Origin cases carry the administrator's live session, which shows that a valid cookie
    // isn't enough.
    const cases: [string, 'GET' | 'POST', string, Call, number, string][] = [
      ['no session lists', 'GET', PANEL_ROUTES.terminals, {}, 401, 'unauthorized'],
      [
        'no session makes a code',
        'POST',
        PANEL_ROUTES.linkCodes,
        { body: { lot: 'X' } },
        401,
        'unauthorized',
      ],
      [
        'forged cookie',
        'GET',
        PANEL_ROUTES.accounts,
        { cookie: 'f'.repeat(64) },
        401,
        'unauthorized',
      ],
      [
        'signed-out session',
        'POST',
        PANEL_ROUTES.revoke,
        { cookie: signedOut, body: revoke },
        401,
        'unauthorized',
      ],
      [
        'Consulta makes a code',
        'POST',
        PANEL_ROUTES.linkCodes,
        { cookie: viewer, body: { lot: 'X' } },
        403,
        'forbidden',
      ],
      [
        'Consulta revokes',
        'POST',
        PANEL_ROUTES.revoke,
        { cookie: viewer, body: revoke },
        403,
        'forbidden',
      ],
      [
        'Consulta adds an account',
        'POST',
        PANEL_ROUTES.accounts,
        { cookie: viewer, body: account },
        403,
        'forbidden',
      ],
      [
        'no Origin',
        'POST',
        PANEL_ROUTES.revoke,
        { cookie: admin, origin: null, body: revoke },
        403,
        'bad_origin',
      ],
      [
        'foreign Origin',
        'POST',
        PANEL_ROUTES.linkCodes,
        { cookie: admin, origin: 'https://evil.example', body: { lot: 'X' } },
        403,
        'bad_origin',
      ],
      [
        'opaque Origin',
        'POST',
        PANEL_ROUTES.accounts,
        { cookie: admin, origin: 'null', body: account },
        403,
        'bad_origin',
      ],
      [
        'another port',
        'POST',
        PANEL_ROUTES.revoke,
        { cookie: admin, origin: 'http://localhost:81', body: revoke },
        403,
        'bad_origin',
      ],
      [
        'wrong types',
        'POST',
        PANEL_ROUTES.accounts,
        { cookie: admin, body: { ...account, role: 'root' } },
        400,
        'invalid_request',
      ],
      [
        'extra field',
        'POST',
        PANEL_ROUTES.linkCodes,
        { cookie: admin, body: { lot: 'X', admin: true } },
        400,
        'invalid_request',
      ],
      [
        'unknown terminal',
        'POST',
        PANEL_ROUTES.revoke,
        { cookie: admin, body: { deviceId: 'nadie' } },
        404,
        'not_found',
      ],
      [
        'empty lot',
        'POST',
        PANEL_ROUTES.linkCodes,
        { cookie: admin, body: { lot: '  ' } },
        400,
        'invalid_request',
      ],
    ];
    for (const [what, method, url, c, status, code] of cases) {
      const reply = await call(server, method, url, c);
      expect([what, reply.statusCode, reply.json().error.code]).toEqual([what, status, code]);
    }
    // One comparison covers all the cases: a lot, code, account, revocation or audit line left by
    // one of them would change a count.
    expect(await changedRows(server)).toEqual(before);

    // A session ends by itself when its time is up.
    server.clock.now += SESSION_LIFETIME_MS;
    // The clock stands exactly at `expires_at`, and a session lives only while that is greater
    // than `now`, so this checks the boundary itself.
    const expired = await call(server, 'GET', PANEL_ROUTES.terminals, { cookie: admin });
    expect(expired.statusCode).toBe(401);
  });

  it('answers an unknown user as a wrong password and locks an account after repeated failures', async () => {
    const admin = await setUpAdmin(server);
    const wrong = { username: 'duena', password: 'no-es-la-clave' };
    // No account has this name, so nothing is counted and no audit line is written for it.
    const unknown = await call(server, 'POST', PANEL_ROUTES.signIn, {
      body: { ...wrong, username: 'nadie' },
    });
    const first = await call(server, 'POST', PANEL_ROUTES.signIn, { body: wrong });
    // The whole bodies are compared: a difference in code or message would reveal which user names
    // exist.
    expect(unknown.json()).toEqual(first.json());
    expect([first.statusCode, first.json().error.message]).toEqual([401, WRONG_CREDENTIALS]);
    // Starts at 1 because `first` was already a failure: 1 + 4 makes the 5 that lock the account.
    for (let i = 1; i < MAX_FAILURES; i++) {
      await call(server, 'POST', PANEL_ROUTES.signIn, { body: wrong });
    }
    const right = { username: 'duena', password: PASSWORD };
    // The password is right, yet the lock is checked before it.
    const refused = await call(server, 'POST', PANEL_ROUTES.signIn, { body: right });
    expect([refused.statusCode, refused.json().error.message]).toEqual([
      429,
      PANEL_MESSAGES.locked,
    ]);
    // The session made before the lock-out still works; a new one waits a minute.
    expect((await call(server, 'GET', PANEL_ROUTES.terminals, { cookie: admin })).statusCode).toBe(
      200,
    );
    // Exactly the length of the lock: `blocked_until` now equals the clock and no longer exceeds
    // it.
    server.clock.now += LOCK_MS;
    expect((await call(server, 'POST', PANEL_ROUTES.signIn, { body: right })).statusCode).toBe(200);
    const actions = await auditActions(server);
    // Five lines, one per wrong password. Neither the unknown user nor the try refused by the lock
    // adds one.
    expect(actions.filter((a) => a === 'sign_in_failed')).toHaveLength(MAX_FAILURES);
    expect(actions.at(-1)).toBe('sign_in');
  });

  it('slows down a run of attempts from one address', async () => {
    await server.close();
    server = await openTestServer(kind, {
      panelPasswords: new PanelPasswords(1000),
      panelAttemptsPerMinute: 3,
    });
    const answers = [];
    for (let i = 0; i < 5; i++) {
      // A different user name each time, so the limit reached is that of the address and not an
      // account's lock-out. The first three get 401 and the other two 429.
      const reply = await call(server, 'POST', PANEL_ROUTES.signIn, {
        body: { username: `u${i}`, password: 'no-es-la-clave' },
      });
      answers.push(reply.statusCode);
    }
    expect(answers).toEqual([401, 401, 401, 429, 429]);
  });

  it('lists the terminals with lot, series, last sync, records waiting and today’s tickets', async () => {
    const admin = await setUpAdmin(server);
    // Three tickets issued three hours before the server's clock, which still count as today's.
    const north = await openTerminal(directory, 'N01', 'admin', T0 - 3 * 3_600_000);
    await north.issue(3);
    const south = await openTerminal(directory, 'S01', 'admin', T0 - 24 * 3_600_000);
    await south.issue(2);
    const { credential } = await linkTerminal(server, north.deviceId, 'N01', 'Playa Norte');
    const southLink = await linkTerminal(server, south.deviceId, 'S01', 'Playa Sur');
    // Linked but without a push: it must be listed all the same, with no last sync and zeros.
    await linkTerminal(server, 'never-pushed', 'Q01', 'Playa Sur');
    // Separates linking from pushing: a last sync of T0 + 60,000 can then come only from the push.
    server.clock.now += 60_000;
    const pushes: [string, string, number][] = [
      [credential, north.path, 4],
      [southLink.credential, south.path, 0],
    ];
    for (const [key, path, waiting] of pushes) {
      // `waiting` is laid over the batch read from the file, so the 4 listed later is what the
      // terminal reported and not something counted by the server.
      const batch = nextBatch(path, START_POSITIONS)!;
      expect((await push(server, key, { ...batch, waiting })).statusCode).toBe(200);
    }
    await north.close();
    await south.close();
    const reply = await call(server, 'GET', PANEL_ROUTES.terminals, { cookie: admin });
    // Parsing with the shared schema throws if the answer departs from the agreed shape, before
    // the values are compared.
    const answer = v.parse(TerminalsAnswer, reply.json());
    expect(answer.lots.map((l) => l.name)).toEqual(['Playa Norte', 'Playa Sur']);
    // South's tickets were issued yesterday (Peru time): none is today's.
    expect(
      answer.terminals.map((t) => [t.lot.name, t.series, t.lastSyncAt, t.waiting, t.ticketsToday]),
    ).toEqual([
      ['Playa Norte', 'N01', T0 + 60_000, 4, 3],
      ['Playa Sur', 'Q01', null, 0, 0],
      ['Playa Sur', 'S01', T0 + 60_000, 0, 0],
    ]);
  });

  it('makes a link code for a lot that a terminal redeems, and revokes a terminal whose records stay', async () => {
    const admin = await setUpAdmin(server);
    // The spaces around the name are there to be trimmed; the answer must give 'Playa Este'.
    const made = await call(server, 'POST', PANEL_ROUTES.linkCodes, {
      cookie: admin,
      body: { lot: ' Playa Este ' },
    });
    expect(made.statusCode).toBe(200);
    const issued = made.json();
    expect(issued.code).toMatch(LINK_CODE_PATTERN);
    expect([issued.lot.name, issued.expiresAt]).toEqual(['Playa Este', T0 + LINK_CODE_LIFETIME_MS]);

    const terminal = await openTerminal(directory, 'E01', 'admin', T0 - 3_600_000);
    await terminal.issue(2);
    // The terminal's own route, called without a panel session: the code alone permits the link.
    const linked = await server.app.inject({
      method: 'POST',
      url: ROUTES.link,
      payload: { code: issued.code, deviceId: terminal.deviceId, series: 'E01' },
    });
    expect([linked.statusCode, linked.json().lot.name]).toEqual([200, 'Playa Este']);
    const { credential } = linked.json();
    const batch = nextBatch(terminal.path, START_POSITIONS)!;
    expect((await push(server, credential, batch)).statusCode).toBe(200);
    await terminal.close();

    const revoked = await call(server, 'POST', PANEL_ROUTES.revoke, {
      cookie: admin,
      body: { deviceId: terminal.deviceId },
    });
    expect(revoked.statusCode).toBe(204);
    // The same credential and batch were accepted a moment ago, so the revocation is what makes
    // the difference.
    const next = await push(server, credential, batch);
    expect([next.statusCode, next.json().error.code]).toEqual([401, 'unauthorized']);
    const status = await server.app.inject({
      method: 'GET',
      url: ROUTES.status,
      headers: { authorization: `Bearer ${credential}` },
    });
    expect(status.statusCode).toBe(401);
    const list = (await call(server, 'GET', PANEL_ROUTES.terminals, { cookie: admin })).json();
    // Revoking ends the credential but leaves the records: the terminal is still listed, with its
    // two tickets.
    expect(list.terminals).toMatchObject([{ series: 'E01', revoked: true, ticketsToday: 2 }]);
    const audit = await server.db.query(
      'SELECT action, target, address FROM ostrel.panel_audit ORDER BY id',
    );
    // `slice(1)` drops the line of the administrator's set-up. Linking and pushing add none, since
    // this audit holds what was done in the panel.
    expect(audit.rows.slice(1)).toEqual([
      { action: 'link_code_created', target: issued.lot.id, address: '127.0.0.1' },
      { action: 'terminal_revoked', target: terminal.deviceId, address: '127.0.0.1' },
    ]);
  });
});

// Kept out of the group above because serving files doesn't depend on the database; it runs once,
// on PGlite.
describe('the panel’s page', () => {
  let server: TestServer;
  let directory: string;
  afterEach(async () => {
    await server.close();
    removeDirectory(directory);
  });
  afterAll(() => stopDatabases(), DATABASE_HOOK_TIMEOUT);

  it('is served at /panel/ and under it, with the terminal’s security headers', async () => {
    // A miniature build with two pages whose titles differ, so the body tells which one was
    // served.
    directory = tempDirectory('ostrel-panel-dist-');
    mkdirSync(join(directory, 'panel'));
    writeFileSync(join(directory, 'index.html'), '<title>Terminal</title>');
    writeFileSync(join(directory, 'panel', 'index.html'), '<title>Panel</title>');
    writeFileSync(join(directory, '_headers'), '/*\n  X-Frame-Options: DENY\n');
    server = await openTestServer('PGlite', {
      distDir: directory,
      headersFile: join(directory, '_headers'),
    });
    // '/panel' is redirected with an empty body. '/panel/terminales' matches no file and gets the
    // panel's page, while '/historial', outside it, gets the terminal's.
    const pages: [string, number, string][] = [
      ['/panel', 302, ''],
      ['/panel/', 200, '<title>Panel</title>'],
      ['/panel/terminales', 200, '<title>Panel</title>'],
      ['/historial', 200, '<title>Terminal</title>'],
    ];
    for (const [url, status, body] of pages) {
      const reply = await server.app.inject({ method: 'GET', url });
      // The header is expected on the redirect as well as on the pages.
      expect([url, reply.statusCode, reply.body, reply.headers['x-frame-options']]).toEqual([
        url,
        status,
        body,
        'DENY',
      ]);
    }
  });
});

describe('a sign-in at the full rounds', () => {
  let server: TestServer;
  afterEach(() => server.close());
  afterAll(() => stopDatabases(), DATABASE_HOOK_TIMEOUT);

  it('leaves the event loop free while it derives', async () => {
    // On the PostgreSQL server, whose queries run in its own process, not in this one.
    server = await openTestServer('PostgreSQL');
    await setUpAdmin(server);
    // The longest the event loop went without running a timer, while the sign-in ran.
    let last = performance.now();
    let longest = 0;
    // The timer is due every 5 ms, so a longer gap means the loop was busy. If something held it
    // for 300 ms, the next tick would record about 300.
    const ticks = setInterval(() => {
      const at = performance.now();
      longest = Math.max(longest, at - last);
      last = at;
    }, 5);
    const start = performance.now();
    const reply = await call(server, 'POST', PANEL_ROUTES.signIn, {
      body: { username: 'duena', password: PASSWORD },
    });
    const took = performance.now() - start;
    clearInterval(ticks);
    // Counts the stretch since the last tick too; otherwise a block lasting until the reply would
    // go unseen.
    longest = Math.max(longest, performance.now() - last);
    expect(reply.statusCode).toBe(200);
    // A derivation on the loop itself would hold it for nearly the whole sign-in; the margin
    // leaves room for a busy machine's scheduling.
    expect(longest).toBeLessThan(took * 0.75);
  });
});

describe('panel passwords', () => {
  it('take the same time for an unknown user as for a wrong password, at the full rounds', async () => {
    // Built without an argument to get the default rounds, which the next line pins down: the
    // comparison below matters at the real cost.
    const passwords = new PanelPasswords();
    expect(passwords.rounds).toBe(600_000);
    const stored = await passwords.hash(PASSWORD);
    // Shows that the stored hash is good, so the `false` results that follow come from the
    // password and not from a broken hash.
    expect(await passwords.verify(PASSWORD, stored)).toBe(true);
    // The process's CPU time, the derivation's threads included: unlike the wall clock it
    // does not move with whatever else the machine runs.
    const timed = async (work: () => Promise<boolean>) => {
      // Requiring `false` makes sure that a refusal is what was timed. User and system time are
      // added, both in microseconds.
      const start = process.cpuUsage();
      expect(await work()).toBe(false);
      const used = process.cpuUsage(start);
      return used.user + used.system;
    };
    const wrong = await timed(() => passwords.verify('otra-clave-1', stored));
    const nobody = await timed(() => passwords.verifyNobody('otra-clave-1'));
    // Its rounds aren't a number, so there is nothing to derive from; the refusal must still cost
    // as much as a real one.
    const malformed = await timed(() => passwords.verify('otra-clave-1', 'pbkdf2-sha256$x$y$z'));
    // Just a lower bound, since answering too quickly is what would give the case away. If a wrong
    // password takes 200 ms of CPU, an unknown user must take more than 100.
    expect(nobody / wrong).toBeGreaterThan(0.5);
    expect(malformed / wrong).toBeGreaterThan(0.5);
  });
});
