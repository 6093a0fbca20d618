// The panel's workbook of 50,000 tickets, from the server on a real PostgreSQL (server
// time from the request to the last byte of the download), against the terminal's own
// export of the same tickets from its SQLite ledger (the store's export query and the
// same writer with the same compressor).
import type { AddressInfo } from 'node:net';
import { PANEL_ROUTES, panelWorkbookUrl, SESSION_COOKIE } from '../src/domain/panel-wire.ts';
import { buildTicketWorkbook } from '../src/excel_export/ticket-workbook.ts';
import { ingestLedgerFile } from '../src/ingest/ingest.ts';
import { ensureSchema } from '../src/ingest/pg-schema.ts';
import { connectNewDatabase, startPostgres } from '../src/ingest/testing/postgres-server.ts';
import { openStore } from '../src/platform/node/open-store.ts';
import { zlibDeflate } from '../src/platform/node/zlib-deflate.ts';
import { buildServer } from '../src/server/app.ts';
import { openPostgres } from '../src/server/central-db.ts';
import { makeSetupCode } from '../src/server/panel-api/accounts.ts';
import { PanelPasswords } from '../src/server/panel-api/passwords.ts';
import { removeDirectory, tempDirectory } from '../src/store/testing/temp-ledger.ts';
import { timeMedian, type BenchSuite } from './harness.ts';
import { seededBackup } from './ingest.ts';

const TICKETS = process.env.BENCH_QUICK ? 10_000 : 50_000;
const RUNS = 5;
/**
 * Seeding and the clock both hang on this value: tickets are spaced 30,000 ms apart from it, so
 * with 50,000 the last falls at START + 1,499,970,000 and NOW lies 3,630,000 ms after that.
 */
const START = Date.UTC(2025, 0, 1, 13, 0, 0);
// After the last seeded ticket (30 s apart): every ticket is in "Todo".
const NOW = START + TICKETS * 30_000 + 3_600_000;
/**
 * Has to equal the password `seededBackup` gives its admin, because the terminal login below uses
 * it against that file; the panel account merely reuses it.
 */
const PASSWORD = 'clave-de-banco-1';

/**
 * One seeded SQLite file feeds both sides: it is ingested into PostgreSQL for the server's
 * download and then opened as a store for the terminal's export, so both workbooks come from the
 * same tickets.
 */
export const benchPanelWorkbook: BenchSuite = async () => {
  const directory = tempDirectory('ostrel-bench-panel-workbook-');
  const postgres = await startPostgres({ durable: true });
  try {
    process.stderr.write(`  seeding and loading ${TICKETS} tickets…\n`);
    const path = await seededBackup(directory, TICKETS, { name: 'terminal.sqlite', start: START });
    const loader = await connectNewDatabase(postgres, 'panel');
    await ensureSchema(loader);
    await ingestLedgerFile(loader, path);
    // After a bulk load this gives the planner fresh statistics, so the timed queries don't depend
    // on when autovacuum gets round to the tables.
    await loader.query('VACUUM ANALYZE');
    await loader.end();

    // The server as `npm run server` runs it, on its own port; the download is read whole.
    const db = await openPostgres(postgres.urlOf('panel'));
    const app = await buildServer({ db, now: () => NOW, panelPasswords: new PanelPasswords(1000) });
    // Port 0 lets the system pick a free port, which is why the origin can be built only after
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Made with the same NOW that the server's clock returns, so the code's age is zero when it is
    // redeemed.
    const setupCode = (await makeSetupCode(db, NOW))!;
    const setup = await fetch(`${origin}${PANEL_ROUTES.setup}`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ setupCode, name: 'Dueña', username: 'duena', password: PASSWORD }),
    });
    // Takes the cookie's value up to the first semicolon, leaving its attributes out. The name is
    // spelled out here but sent back as SESSION_COOKIE, so a rename has to reach both.
    const session = /ostrel_panel=([^;]+)/.exec(setup.headers.get('set-cookie') ?? '')?.[1];
    if (!session) throw new Error(`panel set-up failed: ${setup.status}`);
    let serverBytes = 0;
    const download = async () => {
      const reply = await fetch(
        `${origin}${panelWorkbookUrl({ kind: 'all' }, { kind: 'since', start: null })}`,
        {
          headers: { cookie: `${SESSION_COOKIE}=${session}` },
        },
      );
      if (reply.status !== 200) throw new Error(`workbook: ${reply.status} ${await reply.text()}`);
      // Reading the whole body inside the timed function is what carries the measurement to the
      // last byte; `fetch` alone resolves once the headers arrive.
      serverBytes = (await reply.arrayBuffer()).byteLength;
    };

    const store = await openStore({ databasePath: path, passwordRounds: 1000, clock: () => NOW });
    const admin = await store.login({ username: 'admin', password: PASSWORD });
    let terminalBytes = 0;
    const terminalExport = async () => {
      const data = await store.exportData({ actor: admin, days: 0, query: '', vehicle: null });
      terminalBytes = (await buildTicketWorkbook(data as never, { deflate: zlibDeflate() })).length;
    };

    // Alternating warm-ups, then each side's runs; medians.
    await download();
    await terminalExport();
    // `gc` exists only when Node runs with --expose-gc; otherwise the optional calls do nothing.
    const global = globalThis as { gc?: () => void };
    global.gc?.();
    // No warm-up rounds here, since each side has already run once above; the median of five is
    // the third smallest time.
    const server = await timeMedian(download, RUNS, 0);
    global.gc?.();
    const terminal = await timeMedian(terminalExport, RUNS, 0);

    await app.close();
    await db.close();
    await store.db.close();
    const size = `${TICKETS.toLocaleString('en')} tickets`;
    // The goal is judged on unrounded medians: 150.4 ms against 100 ms misses it, though the row
    // shows 150 and 100.
    return [
      {
        name: `panel workbook of ${size} from PostgreSQL, request to last byte (${(serverBytes / 1e6).toFixed(1)} MB)`,
        value: Math.round(server),
        unit: 'ms',
        reference: {
          name: `the terminal's own export of the same tickets from its ledger (${(terminalBytes / 1e6).toFixed(1)} MB)`,
          value: Math.round(terminal),
        },
        goal: '≤ 1.5× reference',
        met: server <= 1.5 * terminal,
      },
    ];
  } finally {
    await postgres.stop();
    removeDirectory(directory);
  }
};
