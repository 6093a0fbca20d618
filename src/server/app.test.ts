/*
 * Checks what the sync API answers at its limits: a failure inside the database, unlink requests
 * with odd bodies, and routes or methods that nobody registered. Each test gets a fresh PGlite
 * server and temporary folder, both released afterwards, while the shared databases stop once at
 * the end. Requests go through Fastify's `inject`; the failed push is also judged by what the
 * tables hold afterwards.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, START_POSITIONS } from '../domain/cloud-wire.ts';
import { openTerminal } from '../ingest/testing/terminal-files.ts';
import { removeDirectory, tempDirectory } from '../store/testing/temp-ledger.ts';
import { nextBatch } from './testing/ledger-batches.ts';
import {
  heldPositions,
  linkTerminal,
  openTestServer,
  push,
  stopDatabases,
  DATABASE_HOOK_TIMEOUT,
  type TestServer,
} from './testing/server-fixture.ts';
import { SERVER_MESSAGES } from './wire-errors.ts';

describe('the API’s edges', () => {
  let server: TestServer;
  let directory: string;
  beforeEach(async () => {
    server = await openTestServer('PGlite');
    directory = tempDirectory('ostrel-app-');
  }, DATABASE_HOOK_TIMEOUT);
  afterEach(async () => {
    await server.close();
    removeDirectory(directory);
  });
  afterAll(() => stopDatabases(), DATABASE_HOOK_TIMEOUT);

  it('answers a failure of its own with a plain server_error, rolled back, naming nothing inside', async () => {
    const terminal = await openTerminal(directory, 'E01');
    await terminal.issue(2);
    const { credential } = await linkTerminal(server, terminal.deviceId, 'E01');
    const batch = nextBatch(terminal.path, START_POSITIONS)!;
    await terminal.close();
    // The audit table gone: the push fails after its tickets were written in the transaction.
    await server.db.query('ALTER TABLE ostrel.audit RENAME TO audit_gone');
    const reply = await push(server, credential, batch);
    expect([reply.statusCode, reply.json()]).toEqual([
      500,
      { error: { code: 'server_error', message: SERVER_MESSAGES.serverError } },
    ]);
    expect(reply.body).not.toMatch(/audit|relation|ostrel|stack/i);
    // The 500 alone would not prove a rollback, so the tables are read back: no tickets and
    // unmoved positions mean nothing of the push was kept.
    const tickets = await server.db.query('SELECT count(*) AS n FROM ostrel.tickets');
    expect(Number(tickets.rows[0]!.n)).toBe(0);
    expect(await heldPositions(server.db, terminal.deviceId)).toEqual(START_POSITIONS);
  });

  it('unlinks whatever body comes with the request, and only with a credential', async () => {
    const bodies: [string, Record<string, string>, string | undefined][] = [
      ['no body', {}, undefined],
      ['an empty JSON body', { 'content-type': 'application/json' }, ''],
      ['an empty object', { 'content-type': 'application/json' }, '{}'],
      ['text', { 'content-type': 'text/plain' }, 'adiós'],
    ];
    for (const [name, headers, payload] of bodies) {
      const { credential } = await linkTerminal(server, `terminal-${name}`, 'U01');
      // Without `auth` no authorization header is sent at all. The payload is left out only for
      // `undefined`, which keeps "no body" apart from the empty string.
      const unlink = (auth?: string) =>
        server.app.inject({
          method: 'POST',
          url: ROUTES.unlink,
          headers: { ...headers, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
          ...(payload === undefined ? {} : { payload }),
        });
      // The order matters: the refused call must leave the credential working for the 204, and
      // that 204 must revoke it, which the last 401 shows.
      expect([name, (await unlink()).statusCode]).toEqual([name, 401]);
      expect([name, (await unlink(credential)).statusCode]).toEqual([name, 204]);
      expect([name, (await unlink(credential)).statusCode]).toEqual([name, 401]);
    }
  });

  it('answers an unknown API route or method with the contract’s error', async () => {
    for (const [method, url] of [
      ['GET', '/api/v1/nada'],
      ['POST', ROUTES.hello],
      ['GET', ROUTES.push],
    ] as const) {
      // Fastify treats a known path under another method as not found, hence 404 and not 405. GET
      // on the push route gives no 401 either, because the sign-in hook belongs to the POST route.
      const reply = await server.app.inject({ method, url });
      expect([url, reply.statusCode, reply.json().error.code]).toEqual([
        url,
        404,
        'invalid_request',
      ]);
    }
  });
});
