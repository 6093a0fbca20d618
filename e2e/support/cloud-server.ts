import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../src/domain/cloud-wire.ts';
import { buildServer } from '../../src/server/app.ts';
import { openEmbedded, type CentralDb } from '../../src/server/central-db.ts';
import { createLinkCode } from '../../src/server/pairing.ts';

// The Ostrel server as `npm run server` runs it (the production build, its headers, the
// sync API), in the test's own process on an embedded PostgreSQL in memory, on a free
// port of its own: stopped and started again on that same port by the test.

export interface CloudServer {
  readonly origin: string;
  readonly central: CentralDb;
  start(): Promise<void>;
  stop(): Promise<void>;
  linkCode(lot?: string): Promise<string>;
  /** From now on every push waits before it is applied, until `release`. */
  holdPushes(): void;
  /** Resolves once a held push has arrived. */
  pushArrived(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

export async function startCloudServer(): Promise<CloudServer> {
  const central = await openEmbedded();
  let app: FastifyInstance | undefined;
  let port = 0;
  let held: { gate: Promise<void>; open(): void } | undefined;
  let arrived: (() => void)[] = [];

  const start = async () => {
    const server = await buildServer({
      db: central,
      distDir: resolve('dist'),
      headersFile: resolve('public/_headers'),
    });
    server.addHook('preHandler', async (request) => {
      if (request.url !== ROUTES.push || !held) return;
      for (const tell of arrived.splice(0)) tell();
      await held.gate;
    });
    await server.listen({ port, host: '127.0.0.1' });
    port = (server.server.address() as AddressInfo).port;
    app = server;
  };
  await start();

  const release = () => {
    held?.open();
    held = undefined;
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    central,
    start,
    async stop() {
      release();
      await app?.close();
      app = undefined;
    },
    async linkCode(lot = 'Playa Norte') {
      return (await createLinkCode(central, lot, Date.now())).code;
    },
    holdPushes() {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      held = { gate, open };
    },
    pushArrived: () => new Promise<void>((resolve) => arrived.push(resolve)),
    release,
    async close() {
      release();
      arrived = [];
      await app?.close();
      await central.close();
    },
  };
}
