/*
 * Follows a link code through its life: its form, its exchange for a credential, its expiry, the
 * revoking of credentials and the limits on guessing. The pairing tests run once per database
 * kind, each on a fresh server, and talk to it over HTTP through `inject`, while codes are issued
 * directly with `createLinkCode`. Time is the fixture's `clock`, which a test moves by hand, so
 * codes must be issued with that clock's time and not the real one. Several tests also read the
 * tables, because the replies cannot show what is stored.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LINK_CODE_ALPHABET,
  LINK_CODE_LIFETIME_MS,
  LINK_CODE_PATTERN,
  LinkAnswer,
  ROUTES,
  WIRE_MESSAGES,
} from '../domain/cloud-wire.ts';
import * as v from 'valibot';
import { ATTEMPTS_PER_CODE, createLinkCode } from './pairing.ts';
import { newLinkCode, sha256Hex } from './secrets.ts';
import {
  DATABASE_KINDS,
  openTestServer,
  stopDatabases,
  DATABASE_HOOK_TIMEOUT,
  type TestServer,
} from './testing/server-fixture.ts';

afterAll(() => stopDatabases(), DATABASE_HOOK_TIMEOUT);

describe('link codes', () => {
  it('have the form the terminal shows, from the alphabet without look-alikes, and do not repeat', () => {
    const codes = Array.from({ length: 2000 }, newLinkCode);
    for (const code of codes) expect(code).toMatch(LINK_CODE_PATTERN);
    expect(new Set(codes).size).toBe(codes.length);
    // Every character of the alphabet turns up, and nothing else: no 0/O, 1/I/L.
    const used = new Set(codes.flatMap((c) => [...c.slice(5).replace('-', '')]));
    // Both sides are sorted sets of characters, so the test fails for a letter that never turns up
    // as well as for one outside the alphabet. The first five characters of each code and one
    // hyphen were removed before, as they are not part of the random text.
    expect([...used].sort().join('')).toBe([...LINK_CODE_ALPHABET].sort().join(''));
  });
});

describe.each(DATABASE_KINDS)('pairing on %s', (kind) => {
  let server: TestServer;
  beforeEach(async () => {
    // The limit of 8 is what the brute-force test counts on. A new server per test also means the
    // attempts of one test do not use up another's.
    server = await openTestServer(kind, { linkAttemptsPerMinute: 8 });
  }, DATABASE_HOOK_TIMEOUT);
  afterEach(() => server.close());

  // The address is a parameter because link attempts are limited per client address; a test that
  // needs more attempts than the limit has to change it.
  const link = (code: string, deviceId = 'terminal-1', remoteAddress = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: ROUTES.link,
      remoteAddress,
      payload: { code, deviceId, series: 'A01' },
    });
  const status = (credential: string) =>
    server.app.inject({
      method: 'GET',
      url: ROUTES.status,
      headers: { authorization: `Bearer ${credential}` },
    });
  const credentials = async () =>
    Number((await server.db.query('SELECT count(*) AS n FROM ostrel.credentials')).rows[0]!.n);

  it('exchanges a code once for a credential kept only as its SHA-256', async () => {
    const { code, lot } = await createLinkCode(server.db, '  Playa Norte ', server.clock.now);
    // The code is sent in lower case and with blanks around it, as a person might type it, and
    // must still be accepted.
    const reply = await link(` ${code.toLowerCase()} `);
    expect(reply.statusCode).toBe(200);
    const answer = v.parse(LinkAnswer, reply.json());
    expect(answer.lot).toEqual({ id: lot.id, name: 'Playa Norte' });
    const stored = await server.db.query(
      'SELECT token_hash, device_id, series, lot_id, revoked_at FROM ostrel.credentials',
    );
    // The whole row is compared, so the credential itself must not appear: the terminal's answer
    // holds the only plain copy, and the table its hash.
    expect(stored.rows).toEqual([
      {
        token_hash: sha256Hex(answer.credential),
        device_id: 'terminal-1',
        series: 'A01',
        lot_id: lot.id,
        revoked_at: null,
      },
    ]);
    const codes = await server.db.query('SELECT code_hash FROM ostrel.link_codes');
    // The hash is that of the code exactly as issued, so the typed variant above must be brought
    // back to that form before it is looked up. The row also stays after the code has been used.
    expect(codes.rows).toEqual([{ code_hash: sha256Hex(code) }]);
    expect((await status(answer.credential)).statusCode).toBe(200);

    // A used code gets the ordinary invalid-code answer, even for another terminal, and the count
    // below shows that no second credential was made.
    const again = await link(code, 'terminal-2');
    expect([again.statusCode, again.json()]).toEqual([
      400,
      { error: { code: 'invalid_code', message: WIRE_MESSAGES.invalidCode } },
    ]);
    expect(await credentials()).toBe(1);
  });

  it('refuses a code once its 15 minutes are over', async () => {
    // The two sides of the limit: one millisecond before the lifetime ends the code still works,
    // and at exactly the lifetime it is refused.
    const cases = [
      [LINK_CODE_LIFETIME_MS - 1, 200],
      [LINK_CODE_LIFETIME_MS, 400],
    ] as const;
    for (const [after, expected] of cases) {
      const { code } = await createLinkCode(server.db, 'Playa Sur', server.clock.now);
      // The clock is not set back between cases, which is why each case issues its own code at the
      // current time.
      server.clock.now += after;
      expect((await link(code, `terminal-${after}`)).statusCode).toBe(expected);
    }
  });

  it('gives a terminal linked again a new credential and revokes the old one', async () => {
    const first = v.parse(
      LinkAnswer,
      (await link((await createLinkCode(server.db, 'Playa Norte', server.clock.now)).code)).json(),
    );
    // Both links use the default device id `terminal-1`, so the second counts as linking the same
    // terminal again, this time to another lot.
    const second = v.parse(
      LinkAnswer,
      (await link((await createLinkCode(server.db, 'Playa Centro', server.clock.now)).code)).json(),
    );
    expect(second.credential).not.toBe(first.credential);
    // The old credential is answered as revoked, not merely as unknown.
    expect((await status(first.credential)).json()).toEqual({
      error: { code: 'unauthorized', message: WIRE_MESSAGES.revoked },
    });
    expect((await status(second.credential)).json().lot.name).toBe('Playa Centro');
    const unlink = await server.app.inject({
      method: 'POST',
      url: ROUTES.unlink,
      headers: { authorization: `Bearer ${second.credential}` },
    });
    expect(unlink.statusCode).toBe(204);
    expect((await status(second.credential)).statusCode).toBe(401);
  });

  it('slows a brute-force run down per address and per code, and links nothing', async () => {
    const { code } = await createLinkCode(server.db, 'Playa Norte', server.clock.now);
    // One address guessing: refused codes until its minute's attempts are spent.
    const answers: number[] = [];
    // Every guess is a new code from the same address, so it is the address limit that stops the
    // run: 8 refusals, then 4 answers of 429.
    for (let i = 0; i < 12; i++) answers.push((await link(newLinkCode(), 'intruso')).statusCode);
    expect(answers).toEqual([...Array(8).fill(400), ...Array(4).fill(429)]);
    // Even the right code is refused from a spent address. The limiter answers before the code is
    // redeemed, so the code stays usable for the last step of this test.
    expect((await link(code, 'intruso')).json().error).toEqual({
      code: 'rate_limited',
      message: WIRE_MESSAGES.rateLimited,
    });
    // Many addresses trying the same guess: the code itself is held back.
    const guess = newLinkCode();
    const perCode: number[] = [];
    // Each attempt has its own address, so the limit of 8 per address is never reached and the two
    // final 429s can only come from the limit per code.
    for (let i = 0; i < ATTEMPTS_PER_CODE + 2; i++) {
      perCode.push((await link(guess, 'intruso', `10.1.0.${i}`)).statusCode);
    }
    expect(perCode).toEqual([...Array(ATTEMPTS_PER_CODE).fill(400), ...Array(2).fill(429)]);
    // Malformed requests are refused before any code is looked at.
    const malformed: [payload: unknown, status: number, code: string][] = [
      [{}, 400, 'invalid_request'],
      [{ code: 1, deviceId: 'x', series: 'A' }, 400, 'invalid_request'],
      [{ code, deviceId: ' ', series: 'A01' }, 400, 'invalid_request'],
      [{ code, deviceId: 'x', series: '' }, 400, 'invalid_request'],
      ['no es json', 400, 'invalid_request'],
      [{ code, deviceId: 'x'.repeat(20_000), series: 'A01' }, 413, 'payload_too_large'],
    ];
    // These six requests share one address and stay below its limit of 8; a few more cases here
    // would start to get 429. The last one is refused by size, since 20,000 characters exceed the
    // link route's 16,384-byte body limit.
    for (const [payload, status, errorCode] of malformed) {
      const reply = await server.app.inject({
        method: 'POST',
        url: ROUTES.link,
        remoteAddress: '10.2.0.1',
        headers: { 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expect([reply.statusCode, reply.json().error.code]).toEqual([status, errorCode]);
    }
    // Counted before the successful link below, so it covers every refused attempt of this test.
    expect(await credentials()).toBe(0);
    // The rightful administrator, from another address, still links with the real code.
    expect((await link(code, 'terminal-1', '10.3.0.1')).statusCode).toBe(200);
  });
});
