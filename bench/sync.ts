// Issuing with the link on: the same issues on two ledgers in one run, one of them linked
// to a real Ostrel server (in this process, on the embedded PostgreSQL) with pushes
// running beside the issues on the same connection, the other never linked.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchCloudTransport } from '../src/platform/browser/fetch-cloud-transport.ts';
import { openStore } from '../src/platform/node/open-store.ts';
import { buildServer } from '../src/server/app.ts';
import { openEmbedded } from '../src/server/central-db.ts';
import { createLinkCode } from '../src/server/pairing.ts';
import { pushOnce } from '../src/store/cloud-sync.ts';
import type { BenchRow } from './harness.ts';

const QUICK = Boolean(process.env.BENCH_QUICK);
const ISSUES = QUICK ? 300 : 1500;
const PASSWORD = 'clave-de-banco-1';

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

export async function benchSync(): Promise<BenchRow[]> {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-nube-'));
  const central = await openEmbedded();
  const server = await buildServer({ db: central });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  try {
    const open = async (name: string, linked: boolean) => {
      const store = await openStore({
        databasePath: join(directory, name),
        passwordRounds: 1000,
        cloud: linked ? fetchCloudTransport(`http://127.0.0.1:${port}`) : undefined,
      });
      const admin = await store.setup({
        name: 'Administración',
        password: PASSWORD,
        series: 'OS01',
        username: 'admin',
      });
      if (linked)
        await store.link({
          actor: admin,
          code: (await createLinkCode(central, 'Bench', Date.now())).code,
        });
      return { store, admin };
    };
    const off = await open('sin-nube.db', false);
    const on = await open('con-nube.db', true);

    // The linked ledger pushes all the time: a batch as soon as anything waits.
    let pushing = true;
    let pushes = 0;
    const pusher = (async () => {
      while (pushing) {
        const outcome = await pushOnce(on.store);
        if (outcome.kind === 'pushed') pushes += 1;
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();

    const times = { on: [] as number[], off: [] as number[] };
    // Interleaved, so that both see the same machine at the same moments.
    for (let i = 0; i < ISSUES; i++) {
      for (const [key, terminal] of [
        ['off', off],
        ['on', on],
      ] as const) {
        const start = performance.now();
        await terminal.store.issue({
          actor: terminal.admin,
          note: '',
          plate: `ABC-${100 + (i % 900)}`,
          requestId: crypto.randomUUID(),
          vehicle: 'Auto',
        });
        times[key].push(performance.now() - start);
      }
      // A turn of the event loop between issues (a cashier is slower still), in which the
      // pushes' network work runs.
      await new Promise((resolve) => setImmediate(resolve));
    }
    pushing = false;
    await pusher;
    for (const t of Object.values(times)) t.sort((a, b) => a - b);
    await on.store.db.close();
    await off.store.db.close();
    const rows: BenchRow[] = [
      {
        name: `issue, linked with pushes beside it (${pushes} pushes), median of ${ISSUES}`,
        value: quantile(times.on, 0.5),
        unit: 'ms',
        reference: { name: 'never linked, same run', value: quantile(times.off, 0.5) },
        goal: '≤ 1.25× reference',
        met: quantile(times.on, 0.5) <= 1.25 * quantile(times.off, 0.5),
      },
      {
        name: `issue, linked with pushes beside it, p99 of ${ISSUES}`,
        value: quantile(times.on, 0.99),
        unit: 'ms',
        reference: { name: 'never linked, same run', value: quantile(times.off, 0.99) },
        goal: '≤ 2× reference (a push holds the ledger only to read a batch)',
        met: quantile(times.on, 0.99) <= 2 * quantile(times.off, 0.99),
      },
    ];
    return rows;
  } finally {
    await server.close();
    await central.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
