/*
 * Starts one server on an embedded database, collects each method and URL pair Fastify reports,
 * and sends requests built from that list with missing, foreign or insufficient credentials. The
 * set-up fills the list and opens two sessions, an administrator's and a "Consulta" account's,
 * which the tests share. Each test filters the list when it runs, so a new route joins the checks
 * without being named here. The refusal tests also compare the audit count before and after, so a
 * refused request that still left an entry fails them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, ROUTES } from '../domain/cloud-wire.ts';
import { PANEL_API, PANEL_ROUTES, SESSION_COOKIE } from '../domain/panel-wire.ts';
import { PanelPasswords } from './panel-api/passwords.ts';
import { addAccount, ORIGIN, setUpAdmin } from './testing/panel-calls.ts';
import {
  DATABASE_HOOK_TIMEOUT,
  openTestServer,
  stopDatabases,
  type TestServer,
} from './testing/server-fixture.ts';

// Every route the server registers, as Fastify reports them, is checked here: a route
// added later without its guard fails this file, not a customer's panel.

/** Answered to anyone, each for its reason. */
const PUBLIC: Record<string, string> = {
  'GET /panel': 'redirects to the panel page',
  [`GET ${PANEL_ROUTES.state}`]: 'tells the page whether to show set-up or sign-in',
  [`POST ${PANEL_ROUTES.setup}`]: 'makes the first session (needs the console code)',
  [`POST ${PANEL_ROUTES.signIn}`]: 'makes a session',
  [`GET ${ROUTES.hello}`]: 'the terminal asks whether this is an Ostrel server',
  [`POST ${ROUTES.link}`]: 'a terminal redeems a one-time link code',
};

/** Changes a "Consulta" account may make: ending its own session. */
const OPEN_TO_CONSULTA = new Set([`POST ${PANEL_ROUTES.signOut}`]);

/**
 * Used twice: to pick the routes that change something, and to decide whether a request gets a
 * body.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const FOREIGN = 'https://panel.example.evil';

interface Route {
  method: string;
  url: string;
}

describe('every route of the server guards itself', () => {
  let server: TestServer;
  const routes: Route[] = [];
  let admin: string;
  let viewer: string;

  // The order matters: the administrator's session is what allows the "Consulta" account to be
  // created.
  beforeAll(async () => {
    server = await openTestServer('PGlite', {
      panelPasswords: new PanelPasswords(1000),
      onRoute: (route) => {
        // Fastify gives one method as a string and several as an array; flattening gives one entry
        // for each method in both cases.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      },
    });
    admin = await setUpAdmin(server);
    viewer = await addAccount(server, admin, 'consulta', 'Consulta');
  }, DATABASE_HOOK_TIMEOUT);
  afterAll(async () => {
    await server.close();
    await stopDatabases();
  }, DATABASE_HOOK_TIMEOUT);

  // A HEAD route is its GET's, answered without the body.
  const key = (r: Route) => `${r.method === 'HEAD' ? 'GET' : r.method} ${r.url}`;
  // Fills each URL parameter with "x", so "/a/:id/b" is sent as "/a/x/b". No such record need
  // exist, because the guard must answer before anything is looked up. The cast only satisfies the
  // type; the route's real method is sent.
  const send = (r: Route, headers: Record<string, string>) =>
    server.app.inject({
      method: r.method as 'GET',
      url: r.url.replace(/:[^/]+/g, 'x'),
      headers,
      ...(CHANGES.has(r.method) ? { payload: {} } : {}),
    });
  const cookie = (session: string) => ({ cookie: `${SESSION_COOKIE}=${session}` });
  // A function, not a constant: the body of describe runs before beforeAll, when the list is still
  // empty.
  const guarded = () => routes.filter((r) => !(key(r) in PUBLIC));
  const panelChanges = () =>
    routes.filter((r) => CHANGES.has(r.method) && r.url.startsWith(`${PANEL_API}/`));

  // Sign-ins, good or failed, are left out, so the count moves only with other actions.
  async function auditCount(): Promise<number> {
    const { rows } = await server.db.query(
      "SELECT count(*)::int AS n FROM ostrel.panel_audit WHERE action NOT IN ('sign_in', 'sign_in_failed')",
    );
    return Number(rows[0]!.n);
  }

  it('lists the routes it checks, and no public one beyond those named', () => {
    // Without a minimum, an empty list would let the loops below pass without checking anything.
    expect(routes.length).toBeGreaterThan(10);
    expect(routes.every((r) => r.url === '/panel' || r.url.startsWith(`${API_BASE}/`))).toBe(true);
    const registered = new Set(routes.map(key));
    // A public route that was renamed or removed must leave the list too, or its name would linger
    // as an exception.
    expect(Object.keys(PUBLIC).filter((k) => !registered.has(k))).toEqual([]);
    expect(panelChanges().map(key)).toContain(`POST ${PANEL_ROUTES.revoke}`);
  });

  it('answers 401 on every other route without a session or a terminal credential', async () => {
    const before = await auditCount();
    for (const route of guarded()) {
      // The Origin is the right one, so the 401 comes from the missing identity and not from the
      // origin check.
      const headers = { origin: ORIGIN };
      const answers = [
        (await send(route, headers)).statusCode,
        (await send(route, { ...headers, ...cookie('x'.repeat(43)) })).statusCode,
        (await send(route, { ...headers, authorization: 'Bearer not-a-credential' })).statusCode,
      ];
      // The route's key stands on both sides so that a failure names the route.
      expect([key(route), answers]).toEqual([key(route), [401, 401, 401]]);
    }
    expect(await auditCount()).toBe(before);
  });

  it('refuses every change of the panel without its own Origin, even with a session', async () => {
    const before = await auditCount();
    for (const route of panelChanges()) {
      // No header, another site, the literal "null" that browsers send for opaque origins, and the
      // right origin with a suffix, which a check by prefix alone would let through. Set-up and
      // sign-in are tried too, since this list keeps the public routes.
      for (const origin of [undefined, FOREIGN, 'null', `${ORIGIN}.evil`]) {
        const reply = await send(route, {
          ...(origin === undefined ? {} : { origin }),
          ...cookie(admin),
        });
        expect([key(route), origin, reply.statusCode, reply.json().error.code]).toEqual([
          key(route),
          origin,
          403,
          'bad_origin',
        ]);
      }
    }
    expect(await auditCount()).toBe(before);
  });

  it('refuses a "Consulta" account every change but ending its own session', async () => {
    const before = await auditCount();
    const changes = panelChanges().filter(
      (r) => !(key(r) in PUBLIC) && !OPEN_TO_CONSULTA.has(key(r)),
    );
    expect(changes.length).toBeGreaterThan(2);
    for (const route of changes) {
      const reply = await send(route, { origin: ORIGIN, ...cookie(viewer) });
      expect([key(route), reply.statusCode, reply.json().error.code]).toEqual([
        key(route),
        403,
        'forbidden',
      ]);
    }
    expect(await auditCount()).toBe(before);
  });

  it('keeps the session cookie HttpOnly, SameSite=Strict and on the panel API alone', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: PANEL_ROUTES.signIn,
      headers: { origin: ORIGIN },
      payload: { username: 'consulta', password: 'clave-segura-1' },
    });
    const setCookie = String(reply.headers['set-cookie']);
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
    for (const attribute of ['HttpOnly', 'SameSite=Strict', `Path=${PANEL_API}`]) {
      // Whole attributes are compared, so a longer or shorter Path does not pass as a partial
      // match.
      expect(setCookie.split('; ')).toContain(attribute);
    }
  });
});
