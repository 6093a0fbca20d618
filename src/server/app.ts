// The Ostrel server as one Fastify app: the terminal's build on `/`, the sync API on
// `/api/v1/`. Nothing is kept in memory between requests but the per-address rate
// limit, so several processes can stand behind one load balancer.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createGunzip, createInflate } from 'node:zlib';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import * as v from 'valibot';
import {
  answeredPositions,
  API_BASE,
  LinkRequest,
  MAX_BODY_BYTES,
  PushRequest,
  ROUTES,
  type HelloAnswer,
  StatusAnswer,
} from '../domain/cloud-wire.ts';
import type { CentralDb } from './central-db.ts';
import { authenticate, redeemLinkCode, revoke, type Terminal } from './pairing.ts';
import { applyPush, positionsOf } from './push.ts';
import { readHeadersFile } from './security-headers.ts';
import { invalidRequest, SERVER_MESSAGES, WireError, wireErrorOf } from './wire-errors.ts';
import { refusalsOf } from './refusals.ts';
import { panelApi } from './panel-api/panel-routes.ts';
import type { PanelPasswords } from './panel-api/passwords.ts';

export interface ServerOptions {
  db: CentralDb;
  /** The production build; the API alone is served when it does not exist. */
  distDir?: string;
  /** The `_headers` file whose `/*` headers every answer carries. */
  headersFile?: string;
  now?: () => number;
  /** Link attempts per client address and minute. */
  linkAttemptsPerMinute?: number;
  /** Behind a reverse proxy: the client's address is the proxy's `X-Forwarded-For`. */
  trustProxy?: boolean;
  /** Fastify's logger (pino) at this level; none when not given. */
  logLevel?: 'error' | 'warn' | 'info';
  /** The panel's password hashing (tests use fewer rounds). */
  panelPasswords?: PanelPasswords;
  /** Panel sign-in and set-up attempts per client address and minute. */
  panelAttemptsPerMinute?: number;
  /** Told of every route as it is registered (the check that each route guards itself). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    terminal: Terminal | null;
  }
}

function parsed<S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, body);
  if (!result.success) throw invalidRequest();
  return result.output;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    logger: options.logLevel ? { level: options.logLevel } : false,
    trustProxy: options.trustProxy ?? false,
    // The terminal's fetch gives up long before; a stuck client must not hold a socket.
    requestTimeout: 60_000,
  });
  const { onRoute } = options;
  if (onRoute) app.addHook('onRoute', (route) => onRoute(route));
  const headers = options.headersFile ? readHeadersFile(options.headersFile) : {};
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  });

  // The terminal compresses its pushes; the body limit counts the bytes after inflating.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const encoding = String(request.headers['content-encoding'] ?? 'identity').toLowerCase();
    if (encoding === 'identity') return payload;
    const inflate =
      encoding === 'gzip' ? createGunzip() : encoding === 'deflate' ? createInflate() : undefined;
    if (!inflate) throw invalidRequest();
    let received = 0;
    payload.on('data', (chunk: Buffer) => {
      received += chunk.length;
      (inflate as unknown as { receivedEncodedLength: number }).receivedEncodedLength = received;
    });
    payload.pipe(inflate);
    return inflate;
  });

  app.setErrorHandler(async (error, request, reply) => {
    const wire = wireErrorOf(error);
    if (wire.status >= 500) request.log.error(error);
    return reply.status(wire.status).send(wire.answer());
  });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new WireError(429, 'rate_limited', SERVER_MESSAGES.rateLimited),
  });

  await app.register(panelApi, {
    db,
    now,
    passwords: options.panelPasswords,
    attemptsPerMinute: options.panelAttemptsPerMinute,
  });

  app.decorateRequest('terminal', null);
  const signedIn = async (request: FastifyRequest) => {
    request.terminal = await authenticate(db, request.headers.authorization);
  };
  const terminalOf = (request: FastifyRequest): Terminal => request.terminal!;

  app.get(ROUTES.hello, async (): Promise<HelloAnswer> => ({ server: 'ostrel', api: 1 }));

  app.post(
    ROUTES.link,
    {
      // A code, a terminal id and a series: anything larger is not a link request.
      bodyLimit: 16_384,
      config: {
        rateLimit: {
          max: options.linkAttemptsPerMinute ?? 10,
          timeWindow: 60_000,
          keyGenerator: (request: FastifyRequest) => request.ip,
        },
      },
    },
    async (request) => redeemLinkCode(db, parsed(LinkRequest, request.body), now()),
  );

  app.post(ROUTES.push, { onRequest: signedIn }, async (request) =>
    applyPush(db, terminalOf(request), parsed(PushRequest, request.body), now()),
  );

  app.get(
    ROUTES.status,
    { onRequest: signedIn },
    async (request): Promise<v.InferInput<typeof StatusAnswer>> => {
      const terminal = terminalOf(request);
      const at = now();
      const held = (
        await db.query(
          `UPDATE ostrel.sync_positions SET last_seen_at = $2 WHERE device_id = $1
         RETURNING *, (SELECT name FROM ostrel.lots WHERE id = lot_id) AS lot_name`,
          [terminal.deviceId, at],
        )
      ).rows[0];
      if (!held) throw new WireError(401, 'unauthorized', SERVER_MESSAGES.unauthorized);
      return {
        lot: { id: String(held.lot_id), name: String(held.lot_name) },
        acknowledged: answeredPositions(positionsOf(held)),
        refused: await refusalsOf(db, terminal.deviceId),
      };
    },
  );

  // Unlinking takes no body: whatever a client sends with it (none, `{}`, empty JSON) is ignored.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    scope.post(ROUTES.unlink, { onRequest: signedIn }, async (request, reply) => {
      await revoke(db, terminalOf(request), now());
      return reply.status(204).send();
    });
  });

  const dist = options.distDir;
  const hasBuild = dist !== undefined && existsSync(join(dist, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: ['index.html'],
      // The build names its assets by content hash: they never change under their name.
      // Everything else (index.html, the service worker, the manifest) is asked for again.
      setHeaders: (res, path) => {
        if (/[\\/]assets[\\/]/.test(path)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!;
    // An app route (no file extension) is the single-page app's; a missing file stays missing.
    if (
      hasBuild &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith(`${API_BASE}/`) &&
      !path.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      const page = path.startsWith('/panel/') ? 'panel/index.html' : 'index.html';
      return reply.type('text/html; charset=utf-8').sendFile(page);
    }
    return reply
      .status(404)
      .send(new WireError(404, 'invalid_request', SERVER_MESSAGES.notFound).answer());
  });
  return app;
}
