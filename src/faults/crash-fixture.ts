// Drives the crash worker: prepares a ledger file, starts the child, kills it with
// SIGKILL at a random moment, reopens the file with the product's open (which runs
// the start-up repair) and checks every invariant. Shared by the test suite (a short
// run) and scripts/soak.ts (a long one).

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { hasForbiddenControl } from '../domain/ledger-rules.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { openCrashStore, type CrashJournal } from './crash-journal.ts';
import { assertLedger, RECOVERY_TEXT, type LedgerSummary } from './ledger-invariants.ts';

export const CRASH_ROUNDS = 1000;
export const CRASH_PASSWORD = 'clave-de-prueba-1';

/** Texts that must stay plain data wherever they are stored (all within the note limit). */
export const HOSTILE_TEXTS: readonly string[] = [
  "'); DROP TABLE tickets;--",
  '<script>alert("x")</script>',
  '<img src=x onerror=alert(1)>',
  '=HYPERLINK("http://example.invalid","clic")',
  '=1+1',
  '+SUM(A1:A9)',
  '@cmd',
  'línea 1\nlínea 2\ttab',
  'campana\u0007 nulo\u0000 escape\u001b[31m',
  'comillas " y \\ barra',
  '%_\\%',
  'x'.repeat(180),
  '\u202Eotxet al ed oiráver',
  'emoji 🚗🏍️ y acentos ñÁé',
];

/** The hostile texts a note may hold: every one but those with control characters. */
export const HOSTILE_NOTES: readonly string[] = HOSTILE_TEXTS.filter(
  (t) => !hasForbiddenControl(t.trim()),
);

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'printing' }
  | {
      kind: 'issued';
      id: string;
      series: string;
      cycle: number;
      number: number;
      fingerprint: string;
    }
  | { kind: 'exited'; id: string; ticketId: string; fingerprint: string };

const WORKER = fileURLToPath(new URL('./crash-worker.ts', import.meta.url));

/** A set-up terminal for the worker: administrator "admin", cashier "caja", a saved printer. */
export async function prepareCrashLedger(
  path: string,
  journal: CrashJournal = 'wal',
): Promise<void> {
  const store = await openCrashStore(path, journal, { passwordRounds: CRASH_ROUNDS });
  try {
    const admin = await store.setup({
      name: 'Admin Prueba',
      password: CRASH_PASSWORD,
      series: 'OS01',
      username: 'admin',
    });
    await store.addUser({
      actor: admin,
      name: "Caja <b>'Uno'</b>",
      username: 'caja',
      password: CRASH_PASSWORD,
      role: 'cashier',
    });
    await store.savePrinter({
      actor: admin,
      printer: new PrinterConfig({ name: 'Falsa', address: '00:11:22:AA:BB:CC' }),
    });
    // Every type but the last has a tariff, so exits are charged and some are free.
    const types = await store.vehicleTypes();
    for (const [i, vehicle] of types.slice(0, -1).entries()) {
      await store.saveTariff({
        actor: admin,
        vehicle,
        tariff: {
          graceMinutes: i,
          fractionMinutes: 1 + i,
          priceCents: 50 + i,
          capCents: i % 2 === 0 ? null : 5000,
          lostCents: 100 * i,
        },
      });
    }
  } finally {
    await store.db.close();
  }
}

export interface WorkerRun {
  child: ChildProcess;
  messages: WorkerMessage[];
  stderr: () => string;
  /** Resolves with the first message of this kind (rejects if the child ends first). */
  waitFor(kind: WorkerMessage['kind']): Promise<void>;
  /** Kills with SIGKILL and waits until the process is gone. */
  kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startWorker(
  path: string,
  seed: number,
  hang = false,
  journal: CrashJournal = 'wal',
): WorkerRun {
  const flags = [...(hang ? ['--hang'] : []), ...(journal === 'rollback' ? ['--rollback'] : [])];
  const child = fork(WORKER, [path, '--seed', String(seed), ...flags], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const messages: WorkerMessage[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.on('message', (m) => messages.push(m as WorkerMessage));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    messages,
    stderr: () => stderr,
    waitFor(kind) {
      return new Promise((resolve, reject) => {
        if (messages.some((m) => m.kind === kind)) return resolve();
        const onMessage = (m: WorkerMessage) => {
          if (m.kind !== kind) return;
          child.off('message', onMessage);
          resolve();
        };
        child.on('message', onMessage);
        void exited.then(() =>
          reject(new Error(`el proceso terminó antes de "${kind}": ${stderr}`)),
        );
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    },
  };
}

/** Jobs still 'sending' in the file, read before the product's open repairs them. */
export function sendingJobs(path: string): string[] {
  const db = new Database(path);
  try {
    return (db.prepare("SELECT id FROM print_jobs WHERE status='sending'").all() as Row[]).map(
      (r) => String(r.id),
    );
  } finally {
    db.close();
  }
}

export interface RoundResult {
  seed: number;
  summary: LedgerSummary;
  /** Jobs cut off mid-print by this kill. */
  cutOff: number;
  /** Tickets the child reported as issued before it died. */
  reported: number;
}

/**
 * Reopens the ledger with the product's open, checks the repair of the jobs that
 * were 'sending', that every ticket the child saw committed is there unchanged, and
 * every invariant.
 */
export async function reopenAndCheck(
  path: string,
  cutOff: readonly string[],
  reported: readonly WorkerMessage[],
  journal: CrashJournal = 'wal',
): Promise<LedgerSummary> {
  const reopenedAt = Date.now();
  const store = await openCrashStore(path, journal, {
    passwordRounds: CRASH_ROUNDS,
    clock: () => reopenedAt,
  });
  try {
    const problems: string[] = [];
    for (const id of cutOff) {
      const job = (await store.db.query('SELECT * FROM print_jobs WHERE id=?', [id]))[0];
      if (
        job?.status !== 'uncertain' ||
        job.error !== RECOVERY_TEXT ||
        job.updated_at !== reopenedAt
      ) {
        problems.push(
          `envío ${id} no quedó 'uncertain' con el texto de reparación: ${JSON.stringify(job)}`,
        );
      }
    }
    for (const m of reported) {
      if (m.kind === 'exited') {
        const e = (await store.db.query('SELECT * FROM exits WHERE id=?', [m.id]))[0];
        if (!e || e.ticket_id !== m.ticketId || e.fingerprint !== m.fingerprint) {
          problems.push(`salida confirmada ${m.id} perdida o cambiada`);
        }
      }
      if (m.kind !== 'issued') continue;
      const t = (await store.db.query('SELECT * FROM tickets WHERE id=?', [m.id]))[0];
      if (
        !t ||
        t.series !== m.series ||
        t.cycle !== m.cycle ||
        t.number !== m.number ||
        t.fingerprint !== m.fingerprint
      ) {
        problems.push(`ticket confirmado ${m.id} perdido o cambiado`);
      }
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
    return await assertLedger(store.db, { repaired: true });
  } finally {
    await store.db.close();
  }
}

/**
 * One crash: start the child, let it run for a random moment (sometimes killing it
 * while it is still opening the file), SIGKILL it, then reopen and check.
 */
export async function crashRound(
  path: string,
  seed: number,
  journal: CrashJournal = 'wal',
): Promise<RoundResult> {
  const random = mulberry(seed);
  const run = startWorker(path, seed, false, journal);
  // The child's own failure (it ended before the moment chosen) is the one to report.
  const waited = (async () => {
    if (random() < 0.2) await sleep(Math.floor(random() * 900));
    else {
      await run.waitFor('ready');
      await sleep(10 + Math.floor(random() * 350));
    }
  })().catch(() => undefined);
  await waited;
  const end = await run.kill();
  if (end.signal !== 'SIGKILL') {
    throw new Error(`el proceso terminó solo (código ${String(end.code)}): ${run.stderr()}`);
  }
  const cutOff = sendingJobs(path);
  const summary = await reopenAndCheck(path, cutOff, run.messages, journal);
  return {
    seed,
    summary,
    cutOff: cutOff.length,
    reported: run.messages.filter((m) => m.kind === 'issued').length,
  };
}

export function mulberry(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
