// The panel's API under /api/v1/panel/, as one encapsulated Fastify plugin: its own
// cookie parser, Origin check and error answers, on the server's database.
import { Readable } from 'node:stream';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { AppFailure } from '../../domain/app-failure.ts';
import {
  historyRequest,
  ScopeQuery,
  TicketJobsQuery,
  type ActivityAnswer,
  type HistoryRequest,
  type MetricsAnswer,
  type RecordsAnswer,
  type TicketJobsAnswer,
  LinkCodeRequest,
  mayChange,
  NewAccountRequest,
  PANEL_API,
  PANEL_MESSAGES,
  PANEL_ROUTES,
  RevokeRequest,
  SESSION_COOKIE,
  SetupRequest,
  SignInRequest,
  type AccountsAnswer,
  type PanelUser,
  type StateAnswer,
} from '../../domain/panel-wire.ts';
import { XLSX_MIME_TYPE } from '../../excel_export/export-workbook.ts';
import type { CentralDb } from '../central-db.ts';
import { SERVER_MESSAGES } from '../wire-errors.ts';
import {
  createAccount,
  isSetUp,
  listAccounts,
  sessionUser,
  setUp,
  signIn,
  signOut,
  type PanelContext,
  type SignedIn,
} from './accounts.ts';
import { PanelError, panelErrorOf, panelInvalid, panelUnauthorized } from './panel-errors.ts';
import { PanelPasswords } from './passwords.ts';
import { panelWorkbook } from './panel-workbook.ts';
import { listTerminals, newLinkCode, revokeTerminal } from './terminals.ts';
import { activityStamp } from './activity.ts';
import { historyRecords, historyVehicleTypes, ticketJobs } from './panel-history.ts';
import { panelMetrics } from './panel-metrics.ts';

/**
 * The clock is passed in as a function, so a request reads the time when it is handled and a test
 * can hold it still. Without `passwords` the plugin makes its own hasher.
 */
export interface PanelApiOptions {
  db: CentralDb;
  now: () => number;
  passwords?: PanelPasswords;
  /** Sign-in and set-up attempts per client address and minute. */
  attemptsPerMinute?: number;
}

/**
 * Types `panelUser` on requests. It stays null until `signedIn` fills it, so a handler may rely on
 * it only behind that check.
 */
declare module 'fastify' {
  interface FastifyRequest {
    panelUser: PanelUser | null;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Returns the schema's output, not the raw input, and serves bodies and query strings alike. A
 * failure carries one general message, without naming the field that failed.
 */
function parsed<S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, body);
  if (!result.success) throw panelInvalid(SERVER_MESSAGES.invalidRequest);
  return result.output;
}

/** A read's query string as the request it stands for. */
function readRequest(query: unknown): HistoryRequest {
  // Two steps can refuse: the schema checks the fields, then `historyRequest` may find that they
  // make no request. Both give the same invalid answer.
  const request = historyRequest(parsed(ScopeQuery, query));
  if (!request) throw panelInvalid(SERVER_MESSAGES.invalidRequest);
  return request;
}

/** A period refused for what it says (a reversed range, a day that does not exist). */
async function periodChecked<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: returning the bare promise would leave the `try` before it
    // rejects, and the catch below would never run.
    return await work();
  } catch (error) {
    // Only this code becomes a panel error, with its message kept for the user. `panelMetrics`,
    // for example, throws it for a period of kind "since". Other failures go on unchanged to the
    // error handler.
    if (error instanceof AppFailure && error.code === 'invalid_input') {
      throw panelInvalid(error.message);
    }
    throw error;
  }
}

/** This server's own origin as the browser names it (behind a proxy, as the proxy says). */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function panelApi(app: FastifyInstance, options: PanelApiOptions): Promise<void> {
  const { db } = options;
  const passwords = options.passwords ?? new PanelPasswords();
  // Built anew for each request that needs it, so the time and the client address belong to that
  // request, while the database and the hasher are shared.
  const context = (request: FastifyRequest): PanelContext => ({
    db,
    passwords,
    now: options.now(),
    address: request.ip,
  });

  // Awaited before the other hooks are added, so cookies are already parsed when `signedIn` looks
  // for the session's.
  await app.register(fastifyCookie);
  // Refusals below 500 are answered without an error log entry; from 500 up the original error is
  // logged, as the answer holds only what `panelErrorOf` made of it.
  app.setErrorHandler(async (error, request, reply) => {
    const answer = panelErrorOf(error);
    if (answer.status >= 500) request.log.error(error);
    return reply.status(answer.status).send(answer.answer());
  });
  app.decorateRequest('panelUser', null);

  // Beside SameSite=Strict: a change is served only when the browser says it comes from
  // a page of this very server. A request without Origin is no browser's and is refused.
  app.addHook('onRequest', async (request) => {
    // Reads pass without the check, since browsers leave Origin out of many of them. The plugin's
    // hook runs before a route's own, so a change from elsewhere gets 403 before its session is
    // looked up.
    if (READS.has(request.method)) return;
    if (request.headers.origin !== ownOrigin(request)) {
      throw new PanelError(403, 'bad_origin', PANEL_MESSAGES.badOrigin);
    }
  });

  // Runs as a route's `onRequest` hook, before the body is read, so a caller without a session
  // gets 401 whatever was sent. The user found is kept on the request for the handler.
  const signedIn = async (request: FastifyRequest) => {
    request.panelUser = await sessionUser(db, request.cookies[SESSION_COOKIE], options.now());
    if (!request.panelUser) throw panelUnauthorized();
  };
  // The session comes first: without one the answer is 401, and only a known user whose role may
  // not change things gets 403.
  const administrator = async (request: FastifyRequest) => {
    await signedIn(request);
    if (!mayChange(request.panelUser!.role)) {
      throw new PanelError(403, 'forbidden', PANEL_MESSAGES.forbidden);
    }
  };
  // Valid only in routes hooked with `signedIn` or `administrator`; elsewhere the user may still
  // be null despite the type.
  const userOf = (request: FastifyRequest): PanelUser => request.panelUser!;
  const attempts = {
    rateLimit: {
      max: options.attemptsPerMinute ?? 20,
      timeWindow: 60_000,
      keyGenerator: (request: FastifyRequest) => request.ip,
    },
  };

  // The token travels only in the cookie, which page scripts cannot read; the body returns just
  // the user. `secure` follows the request's protocol, because a browser would not keep a secure
  // cookie received over plain HTTP.
  const startSession = (request: FastifyRequest, reply: FastifyReply, session: SignedIn) => {
    reply.setCookie(SESSION_COOKIE, session.token, {
      path: PANEL_API,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      expires: new Date(session.expiresAt),
    });
    return { user: session.user };
  };

  app.get('/panel', async (_request, reply) => reply.redirect('/panel/'));

  // Has no session hook, so a page can ask before anyone signs in whether to offer set-up or
  // sign-in.
  app.get(PANEL_ROUTES.state, async (request): Promise<StateAnswer> => ({
    setUp: await isSetUp(db),
    user: await sessionUser(db, request.cookies[SESSION_COOKIE], options.now()),
  }));

  // The body is checked before `setUp` is called, so an invalid one changes nothing. Success signs
  // the new user in at once.
  app.post(PANEL_ROUTES.setup, { config: attempts }, async (request, reply) =>
    startSession(request, reply, await setUp(context(request), parsed(SetupRequest, request.body))),
  );

  app.post(PANEL_ROUTES.signIn, { config: attempts }, async (request, reply) =>
    startSession(
      request,
      reply,
      await signIn(context(request), parsed(SignInRequest, request.body)),
    ),
  );

  app.post(PANEL_ROUTES.signOut, { onRequest: signedIn }, async (request, reply) => {
    // The cookie must be present, since `signedIn` has just found a user by it. The session is
    // ended first: if that throws, the browser keeps its cookie and can try again.
    await signOut(context(request), userOf(request), request.cookies[SESSION_COOKIE]!);
    // The path must equal the one set in `startSession`, or the browser would keep the cookie.
    reply.clearCookie(SESSION_COOKIE, { path: PANEL_API });
    return reply.status(204).send();
  });

  app.get(PANEL_ROUTES.accounts, { onRequest: signedIn }, async (): Promise<AccountsAnswer> => ({
    accounts: await listAccounts(db),
  }));

  app.post(PANEL_ROUTES.accounts, { onRequest: administrator }, async (request) => ({
    user: await createAccount(
      context(request),
      userOf(request),
      parsed(NewAccountRequest, request.body),
    ),
  }));

  app.get(PANEL_ROUTES.terminals, { onRequest: signedIn }, async () =>
    listTerminals({ db, now: options.now() }),
  );

  // The history and the analytics of every terminal: reads, open to both roles.
  app.get(
    PANEL_ROUTES.records,
    { onRequest: signedIn },
    async (request): Promise<RecordsAnswer> => {
      const read = readRequest(request.query);
      return periodChecked(() => historyRecords(db, read, options.now()));
    },
  );

  app.get(
    PANEL_ROUTES.ticketJobs,
    { onRequest: signedIn },
    async (request): Promise<TicketJobsAnswer> => {
      const { deviceId, ticketId } = parsed(TicketJobsQuery, request.query);
      return { jobs: await ticketJobs(db, deviceId, ticketId) };
    },
  );

  // Only the scope is used, but the whole query is validated, so a malformed period is refused
  // here too.
  app.get(PANEL_ROUTES.vehicleTypes, { onRequest: signedIn }, async (request) => ({
    types: await historyVehicleTypes(db, readRequest(request.query).scope),
  }));

  app.get(
    PANEL_ROUTES.metrics,
    { onRequest: signedIn },
    async (request): Promise<MetricsAnswer> => {
      // Only scope and period reach the figures; a search or vehicle in the query does not narrow
      // them.
      const read = readRequest(request.query);
      return periodChecked(() => panelMetrics(db, read.scope, read.period, options.now()));
    },
  );

  app.get(PANEL_ROUTES.activity, { onRequest: signedIn }, async (): Promise<ActivityAnswer> => ({
    stamp: await activityStamp(db),
  }));

  // A download both roles may take; HEAD would build and audit a workbook nobody receives.
  app.get(
    PANEL_ROUTES.workbook,
    { onRequest: signedIn, exposeHeadRoute: false },
    async (request, reply) => {
      const read = readRequest(request.query);
      // Awaited before any header is set, so a refusal at this stage can still be answered as a
      // JSON error instead of a broken download.
      const download = await periodChecked(() =>
        panelWorkbook(context(request), userOf(request), read),
      );
      // `Readable.from` works in object mode by default and would buffer by number of chunks; with
      // it off, buffering is measured in bytes.
      return reply
        .type(XLSX_MIME_TYPE)
        .header('content-disposition', `attachment; filename="${download.fileName}"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(download.chunks, { objectMode: false }));
    },
  );

  app.post(PANEL_ROUTES.linkCodes, { onRequest: administrator }, async (request) =>
    newLinkCode(context(request), userOf(request), parsed(LinkCodeRequest, request.body).lot),
  );

  app.post(PANEL_ROUTES.revoke, { onRequest: administrator }, async (request, reply) => {
    await revokeTerminal(
      context(request),
      userOf(request),
      parsed(RevokeRequest, request.body).deviceId,
    );
    return reply.status(204).send();
  });
}
