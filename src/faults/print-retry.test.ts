/*
 * Runs PrintManager over a printer whose answers are scripted and a ledger opened anew for each
 * case. The first print fails with a Bluetooth error, and the retry either succeeds or times out.
 * A third unmarked print must then be refused without touching the database, while an explicit
 * copy still goes through. The checks read both sides: the texts the printer took and the rows
 * left in print_jobs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type {
  MethodArgs,
  MethodChannel,
  MethodResult,
  PrinterMethod,
} from '../platform/method-channel.ts';
import { PlatformError } from '../platform/platform-error.ts';
import { PrintManager, type PrintRenderer } from '../printing/print-manager.ts';
import { PrinterBridge } from '../printing/printer-bridge.ts';
import { answerFromScript } from '../printing/testing/scripted-channel.ts';
import { openLedger, requestId, snapshot, type Ledger } from '../store/testing/ops-fixture.ts';
import { assertLedger } from './ledger-invariants.ts';

/** A printer that answers each "print" with the next scripted outcome and keeps what it got. */
class ScriptedPrinter implements MethodChannel {
  readonly printed: string[] = [];
  constructor(private readonly outcomes: (PlatformError | null)[]) {}

  invokeMethod<M extends PrinterMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    return answerFromScript({ print: (args) => this.print(args) }, method, args);
  }

  private async print(args: MethodArgs<'print'>): Promise<null> {
    // An exhausted script answers null, which means success; that is how the final copy prints
    // although only two outcomes are given.
    const outcome = this.outcomes.shift() ?? null;
    // Throws before recording, so `printed` holds only accepted prints.
    if (outcome) throw outcome;
    this.printed.push(new TextDecoder().decode(args.bytes));
    return null;
  }
}

/**
 * The bytes are just the ticket code, plus " COPIA" for a copy, so comparing strings tells an
 * original from a copy.
 */
const renderer: PrintRenderer = {
  async render(_config, ticket, copy) {
    return new TextEncoder().encode(`${ticket?.code ?? ''}${copy ? ' COPIA' : ''}`);
  },
};

const NO_ORIGINAL =
  'Verifica el estado de impresión. Si necesitas otro papel, usa Reimprimir copia.';

let l: Ledger;
let ticket: ParkingTicket;
beforeEach(async () => {
  l = await openLedger();
  await l.store.savePrinter({
    actor: l.admin,
    printer: new PrinterConfig({ address: '00:11:22:33:44:55' }),
  });
  ticket = await l.store.issue({
    actor: l.ana,
    note: '',
    plate: 'ABC123',
    requestId: requestId(),
    vehicle: 'Auto',
  });
});
afterEach(async () => {
  await l.close();
});

describe('an original retried after a failed attempt', () => {
  it.each<[string, PlatformError | null]>([
    ['was sent', null],
    ['ended uncertain', new PlatformError('timeout', 'Sin respuesta')],
  ])('is never printed unmarked again once the retry %s', async (_, retryOutcome) => {
    const printer = new ScriptedPrinter([new PlatformError('bluetooth', 'Apagada'), retryOutcome]);
    const manager = new PrintManager(l.store, new PrinterBridge(printer), renderer);

    await expect(manager.printTicket(l.ana, ticket)).rejects.toThrow('Apagada');
    // The retry may reject, depending on the scripted outcome. Only an AppFailure is tolerated;
    // anything else fails the test.
    await manager.printTicket(l.ana, ticket).catch((e: unknown) => {
      if (!(e instanceof AppFailure)) throw e;
    });

    // The first failed attempt is still the newest *failed* original; it must not reopen the ticket.
    const before = await snapshot(l.store.db);
    await expect(manager.printTicket(l.ana, ticket)).rejects.toThrow(NO_ORIGINAL);
    // An equal snapshot shows that the refused call left no job row behind.
    expect(await snapshot(l.store.db)).toEqual(before);

    await manager.printTicket(l.ana, ticket, true);
    // The timed-out retry was thrown before being recorded, so no unmarked print is counted there;
    // the successful retry counts once.
    expect(printer.printed.filter((p) => p === ticket.code).length).toBe(retryOutcome ? 0 : 1);
    expect(printer.printed).toContain(`${ticket.code} COPIA`);
    const jobs = await l.store.db.query(
      'SELECT is_copy,status FROM print_jobs WHERE ticket_id=? ORDER BY rowid',
      [ticket.id],
    );
    // Three rows for four calls: the refused one has none.
    expect(jobs).toEqual([
      { is_copy: 0, status: 'failed' },
      { is_copy: 0, status: retryOutcome ? 'uncertain' : 'sent' },
      { is_copy: 1, status: 'sent' },
    ]);
    await assertLedger(l.store.db, { repaired: true });
  });
});
