// Requests of the panel's page to a server under test: its Origin, its session cookie,
// and the accounts a test signs in with.
import { expect } from 'vitest';
import { PANEL_ROUTES, SESSION_COOKIE, type PanelRole } from '../../domain/panel-wire.ts';
import { makeSetupCode } from '../panel-api/accounts.ts';
import type { TestServer } from './server-fixture.ts';

// Fastify's inject speaks to http://localhost:80: the origin of the panel's own pages.
export const ORIGIN = 'http://localhost:80';
/**
 * Shared by the accounts made here, so a test can sign in again as one of them.
 */
export const PASSWORD = 'clave-segura-1';

export interface Call {
  cookie?: string;
  /**
   * Left out, the panel's own origin is sent; null sends no Origin header at all; other text goes
   * as it is.
   */
  origin?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * The caller's headers come last and replace those set here. A POST without a body sends an empty
 * object, and a GET ignores the body.
 */
export function call(server: TestServer, method: 'GET' | 'POST', url: string, c: Call = {}) {
  const origin = c.origin === undefined ? ORIGIN : c.origin;
  return server.app.inject({
    method,
    url,
    headers: {
      ...(origin === null ? {} : { origin }),
      ...(c.cookie ? { cookie: `${SESSION_COOKIE}=${c.cookie}` } : {}),
      ...c.headers,
    },
    ...(method === 'POST' ? { payload: (c.body ?? {}) as object } : {}),
  });
}

/**
 * Returns the bare value, since call adds the cookie's name. It throws when the cookie is missing,
 * so a test does not go on without a session.
 */
export function sessionOf(reply: { cookies: { name: string; value: string }[] }): string {
  const cookie = reply.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  return cookie.value;
}

export async function setUpAdmin(server: TestServer): Promise<string> {
  // Made directly in the database, at the time of the server's own clock.
  const setupCode = (await makeSetupCode(server.db, server.clock.now))!;
  const reply = await call(server, 'POST', PANEL_ROUTES.setup, {
    body: { setupCode, name: 'Dueña', username: 'duena', password: PASSWORD },
  });
  expect(reply.statusCode).toBe(200);
  return sessionOf(reply);
}

/**
 * Creates the account with the administrator's session, then signs in as the new user and returns
 * that second session. The username doubles as the display name.
 */
export async function addAccount(
  server: TestServer,
  admin: string,
  username: string,
  role: PanelRole,
) {
  const reply = await call(server, 'POST', PANEL_ROUTES.accounts, {
    cookie: admin,
    body: { name: username, username, password: PASSWORD, role },
  });
  expect(reply.statusCode).toBe(200);
  const signIn = await call(server, 'POST', PANEL_ROUTES.signIn, {
    body: { username, password: PASSWORD },
  });
  expect(signIn.statusCode).toBe(200);
  return sessionOf(signIn);
}
