// The child process of the crash tests: opens a ledger file and issues and prints
// tickets in a tight loop until its parent kills it with SIGKILL. Every step is a
// real store operation on the real file; only the printer and the picture are
// stand-ins, because what is under test is what the ledger keeps.
//
//   node --import tsx src/faults/crash-worker.ts <dbfile> [--seed N] [--hang] [--rollback]
//
// --hang: issue one ticket and print it on a printer that never answers "print".
// --rollback: open on a connection that refuses WAL, as in the browser.
// Progress goes to the parent over IPC (when forked) so it knows what was committed.

import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import type {
  MethodArgs,
  MethodChannel,
  MethodResult,
  PrinterMethod,
} from '../platform/method-channel.ts';
import { NOTHING_PRINTED_CODES, PlatformError } from '../platform/platform-error.ts';
import { PrintManager, type PrintRenderer } from '../printing/print-manager.ts';
import { PrinterBridge } from '../printing/printer-bridge.ts';
import { answerFromScript } from '../printing/testing/scripted-channel.ts';
import { openCrashStore } from './crash-journal.ts';
import {
  CRASH_PASSWORD,
  CRASH_ROUNDS,
  HOSTILE_NOTES,
  mulberry,
  sleep,
  type WorkerMessage,
} from './crash-fixture.ts';

function report(message: WorkerMessage): void {
  if (process.send) process.send(message);
}

/** A failure of the link that is not a channel error (reported unchanged by the manager). */
class LinkLost extends Error {}

/**
 * A printer that takes a few milliseconds per ticket and answers with a mix of
 * outcomes: accepted, a native error that proves nothing printed, one that proves
 * nothing, or a failure that is not a channel error at all.
 */
class FlakyPrinter implements MethodChannel {
  constructor(
    private readonly random: () => number,
    private readonly hang: boolean,
  ) {}

  invokeMethod<M extends PrinterMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    return answerFromScript({ print: () => this.print() }, method, args);
  }

  private async print(): Promise<null> {
    if (this.hang) {
      report({ kind: 'printing' });
      return new Promise(() => {});
    }
    await sleep(Math.floor(this.random() * 4));
    const r = this.random();
    if (r < 0.7) return null;
    if (r < 0.82) {
      const code = NOTHING_PRINTED_CODES[Math.floor(this.random() * NOTHING_PRINTED_CODES.length)]!;
      throw new PlatformError(code, 'La impresora no respondió.');
    }
    if (r < 0.94) throw new PlatformError('timeout');
    throw new LinkLost('socket cerrado');
  }
}

/** The stream the printer gets: reset, the ticket code, feed and cut. */
const plainRenderer: PrintRenderer = {
  async render(_config, ticket, copy) {
    const text = `${ticket?.code ?? 'PRUEBA'}${copy ? ' COPIA' : ''}\n`;
    return new Uint8Array([0x1b, 0x40, ...new TextEncoder().encode(text), 0x1d, 0x56, 0x00]);
  },
};

async function main(): Promise<void> {
  const [path, ...flags] = process.argv.slice(2);
  if (!path) throw new Error('uso: crash-worker.ts <dbfile> [--seed N] [--hang] [--rollback]');
  const seedAt = flags.indexOf('--seed');
  const seed = seedAt >= 0 ? Number(flags[seedAt + 1]) : Date.now();
  const hang = flags.includes('--hang');
  const random = mulberry(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const journal = flags.includes('--rollback') ? 'rollback' : 'wal';
  const store = await openCrashStore(path, journal, { passwordRounds: CRASH_ROUNDS });
  const admin = await store.login({ username: 'admin', password: CRASH_PASSWORD });
  const cashier = await store.login({ username: 'caja', password: CRASH_PASSWORD });
  const types = await store.vehicleTypes();
  const manager = new PrintManager(
    store,
    new PrinterBridge(new FlakyPrinter(random, hang)),
    plainRenderer,
  );
  report({ kind: 'ready' });

  /** Refusals the rules give in this loop are part of the run; anything else ends it. */
  const allowRefusal = async (action: Promise<unknown>): Promise<void> => {
    try {
      await action;
    } catch (error) {
      if (!(error instanceof AppFailure) && !(error instanceof LinkLost)) throw error;
    }
  };

  const recent: { user: AppUser; ticket: ParkingTicket }[] = [];
  const plate = () => {
    const r = random();
    if (r < 0.2) return '';
    const chars = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
    let out = '';
    for (let i = 0; i < 6; i++) out += pick([...chars]);
    return r < 0.5 ? out.toLowerCase().replace(/^(...)/, '$1-') : out;
  };
  const note = () => (random() < 0.25 ? pick(HOSTILE_NOTES) : random() < 0.5 ? '' : `nota ${seed}`);

  for (let round = 0; ; round++) {
    const user = random() < 0.5 ? admin : cashier;
    const ticket = await store.issue({
      actor: user,
      note: note(),
      plate: plate(),
      requestId: crypto.randomUUID(),
      vehicle: pick(types),
    });
    report({
      kind: 'issued',
      id: ticket.id,
      series: ticket.series,
      cycle: ticket.cycle,
      number: ticket.number,
      fingerprint: ticket.fingerprint,
    });
    recent.push({ user, ticket });
    if (recent.length > 20) recent.shift();
    if (hang) {
      await manager.printTicket(user, ticket, false);
      throw new Error('the printer that never answers answered');
    }

    await allowRefusal(manager.printTicket(user, ticket, false));
    const r = random();
    const older = pick(recent);
    if (r < 0.12) await allowRefusal(manager.printTicket(admin, older.ticket, true));
    else if (r < 0.22) await allowRefusal(manager.printTicket(older.user, older.ticket, false));
    if (random() < 0.35) await allowRefusal(store.confirmPrint({ actor: user, ticket }));
    if (random() < 0.04) {
      const counter = await store.terminal();
      const last = Number(counter?.number ?? 0);
      // Forward jumps leave a gap; going back opens a new cycle of the series.
      const next =
        random() < 0.5
          ? last + 1 + Math.floor(random() * 50)
          : 1 + Math.floor(random() * Math.max(1, last));
      await store.saveNumbering({
        actor: admin,
        nextNumber: next,
        series: pick(['OS01', 'OS02', 'B7']),
      });
    }
    if (random() < 0.3) {
      // Some leave by their QR, some by a typed code, some as lost tickets; an older
      // ticket may already have left, and its second exit is refused.
      const leaving = pick(recent).ticket;
      const how = random();
      const input =
        how < 0.5
          ? { qr: leaving.qr }
          : how < 0.8
            ? { code: leaving.code }
            : { lostTicketId: leaving.id, reason: pick(HOSTILE_NOTES) || 'Perdido' };
      try {
        const exit = await store.registerExit({ actor: pick([admin, cashier]), input });
        report({
          kind: 'exited',
          id: exit.id,
          ticketId: exit.ticketId,
          fingerprint: exit.fingerprint,
        });
      } catch (error) {
        if (!(error instanceof AppFailure)) throw error;
      }
    }
    if (random() < 0.02) {
      const design = await store.settings();
      await store.saveSettings({
        actor: admin,
        settings: design.with({ header: `Ronda ${round} · ${seed}` }),
      });
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `crash-worker: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
