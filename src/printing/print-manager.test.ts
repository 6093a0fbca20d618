/*
 * Runs `PrintManager` against a real ledger, the real bridge and the real renderer, and replaces
 * only the printer channel with a scripted one. Before each test a fresh ledger gets a saved
 * printer and one issued ticket, whose original print job is waiting. A test then scripts the
 * channel's answer or swaps ledger operations, prints, and compares the job rows, the bytes sent
 * and the error the caller gets. The rule checked throughout is that a job ends as failed only if
 * the paper surely stayed blank, and that `busy` is cleared afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import { ParkingTicket } from '../domain/parking-ticket.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { napiCanvasFactory } from '../platform/node/napi-canvas.ts';
import type { TicketStore } from '../store/ticket-store.ts';
import { NOTHING_PRINTED_CODES, PlatformError } from '../platform/platform-error.ts';
import { PrintManager, type PrintLedger } from './print-manager.ts';
import { PrinterBridge } from './printer-bridge.ts';
import { ReceiptRenderer } from './receipt-renderer.ts';
import { LEDGER_TABLES } from '../store/testing/temp-ledger.ts';
import { openLedger, type Ledger } from '../store/testing/ops-fixture.ts';
import { decodeEscPos } from './testing/escpos-dots.ts';
import { ScriptedChannel } from './testing/scripted-channel.ts';

/**
 * The ledger and the renderer share this fixed instant, so rendering the same ticket twice gives
 * the same bytes and a test can compare what was sent with a second render. Months count from
 * zero: 2 is March.
 */
const NOW = Date.UTC(2025, 2, 10, 17, 0, 0, 0);
const ARTWORK = readFileSync(new URL('../../assets/logo.png', import.meta.url));
const PRINTER = new PrinterConfig({
  name: 'RPP02N',
  address: '66:22:B3:1C:0D:9A',
  profile: 'REDPO RE-P11',
});
/**
 * The refusal `printTicket` gives while another print runs; `test` refuses with a different
 * sentence, so the two are not interchangeable.
 */
const BUSY = 'Hay otra impresión en proceso. El ticket permanece guardado.';

/**
 * A promise the test settles by hand, to hold a print open while it tries others. The promise
 * constructor runs its callback at once, so `resolve` is assigned before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let ledger: Ledger;
let store: TicketStore;
let admin: AppUser;
let ana: AppUser;
let beto: AppUser;
let ticket: ParkingTicket;
let channel: ScriptedChannel;
let renderer: ReceiptRenderer;

beforeEach(async () => {
  // The same terminal the store's own tests use: an administrator, the cashiers ana and beto.
  ledger = await openLedger(NOW);
  // Issuing the ticket below also leaves its original job pending in `print_jobs`, and the tests
  // count on that row being there before they print.
  ({ store, admin, ana, beto } = ledger);
  await store.savePrinter({ actor: admin, printer: PRINTER });
  ticket = await store.issue({
    actor: ana,
    note: 'Deja las llaves.',
    plate: 'ABC123',
    requestId: crypto.randomUUID(),
    vehicle: 'Auto',
  });
  // A new channel for each test, so the list of prints starts empty and a replaced `print` does
  // not carry over to the next test.
  channel = new ScriptedChannel();
  renderer = new ReceiptRenderer({
    canvas: napiCanvasFactory,
    loadArtwork: async () => ARTWORK,
    clock: () => NOW,
  });
});

afterEach(async () => {
  await ledger.close();
});

/**
 * The manager keeps this channel object, so a test may replace `channel.print` after building the
 * manager and the next print uses the replacement.
 */
function manager(ledger: PrintLedger = store): PrintManager {
  return new PrintManager(ledger, new PrinterBridge(channel), renderer);
}

/** The real store with some operations replaced. */
function ledgerWith(changes: Partial<PrintLedger>): PrintLedger {
  // The overrides are spread last, so they win over the defaults. The defaults call through
  // `store` instead of copying its methods, which keeps the receiver each method runs on.
  return {
    printer: () => store.printer(),
    printJob: (input) => store.printJob(input),
    claimJob: (input) => store.claimJob(input),
    finishJob: (input) => store.finishJob(input),
    ...changes,
  };
}

async function jobs(of: ParkingTicket = ticket): Promise<Row[]> {
  // Ordering by `rowid` gives the order of insertion, so the ticket's original job comes before
  // later attempts and copies.
  return store.db.query('SELECT * FROM print_jobs WHERE ticket_id=? ORDER BY rowid', [of.id]);
}

/**
 * The rows of the ledger's tables keyed by table name, for comparing the state before and after a
 * refused call. A table name cannot be a bound parameter, so it is quoted into the statement.
 */
async function snapshot(): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  const tables = await store.db.query(LEDGER_TABLES);
  for (const { name } of tables) {
    out[String(name)] = await store.db.query(`SELECT * FROM "${String(name)}" ORDER BY rowid`);
  }
  return out;
}

async function failureOf(action: () => Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
  // the second handler and fails the test. The rejection is returned as the same object, which
  // lets tests check identity with `toBe`.
  return action().then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('printTicket', () => {
  it('sends the rendered ticket and finishes its waiting job as sent', async () => {
    const m = manager();
    // Read before printing: the matching id afterwards proves that the waiting row was used, not
    // replaced by a new one.
    const waiting = (await jobs())[0]!;
    await m.printTicket(ana, ticket);
    expect(m.busy).toBe(false);
    const [job, ...more] = await jobs();
    expect(more).toHaveLength(0);
    expect(job).toMatchObject({
      id: waiting.id,
      status: 'sent',
      error: '',
      is_copy: 0,
      actor_name: 'Ana Cajera',
      printer_name: 'RPP02N',
      printer_address: '66:22:B3:1C:0D:9A',
      printer_profile: 'REDPO RE-P11',
    });
    expect(channel.prints).toHaveLength(1);
    const sent = channel.prints[0]!;
    expect(sent).toMatchObject({
      address: '66:22:B3:1C:0D:9A',
      chunk: 256,
      delay: 20,
      label: `Ticket ${ticket.code}`,
    });
    expect(sent.bytes).toEqual(await renderer.render(PRINTER, ticket, false, 'Ana Cajera'));
    expect(decodeEscPos(sent.bytes).width).toBe(384);
  });

  it('prints a copy on a new copy job, naming the user who asked for it', async () => {
    const m = manager();
    await m.printTicket(ana, ticket);
    await m.printTicket(admin, ticket, true);
    const [original, copy] = await jobs();
    expect(original).toMatchObject({ status: 'sent', is_copy: 0 });
    expect(copy).toMatchObject({ status: 'sent', is_copy: 1, actor_name: 'Administradora' });
    expect(channel.prints[1]!.bytes).toEqual(
      await renderer.render(PRINTER, ticket, true, 'Administradora'),
    );
    expect(channel.prints[1]!.label).toBe(`Ticket ${ticket.code} · COPIA`);
  });

  const NO_WORD = 'No se pudo comunicar con la impresora.';
  // One row per code that proves blank paper, so a code added to that list is tested too. Without
  // a message the caller gets the general sentence, while the job records only the code, such as
  // "(busy)".
  const six = NOTHING_PRINTED_CODES.map(
    (code) =>
      [`native "${code}" without a message`, 'failed', new PlatformError(code), NO_WORD] as const,
  );
  // Each row holds a title, the job's final status, the error raised while sending, and the text
  // shown to the caller. A code outside the blank-paper list ends uncertain, because part of the
  // ticket may have printed. The blank message " \n " trims to nothing, so it counts as no
  // message: the caller sees the general sentence and the job records "(io)".
  it.each([
    [
      'native "bluetooth" with a message',
      'failed',
      new PlatformError('bluetooth', 'Bluetooth apagado.'),
      'Bluetooth apagado.',
    ],
    ...six,
    [
      'native "not_sent" with an empty message',
      'failed',
      new PlatformError('not_sent', ''),
      NO_WORD,
    ],
    ['native "io" with a blank message', 'uncertain', new PlatformError('io', ' \n '), NO_WORD],
    [
      'native "io" with a message',
      'uncertain',
      new PlatformError('io', 'Se cortó la conexión.'),
      'Se cortó la conexión.',
    ],
    ['native "timeout" without a message', 'uncertain', new PlatformError('timeout'), NO_WORD],
    // Anything but a channel error reaches the caller as it is.
    ['a plain error', 'uncertain', new Error('socket reset'), undefined],
  ] as const)('on %s while sending ends the job %s', async (_, status, error, shown) => {
    channel.print = () => Promise.reject(error);
    const m = manager();
    const failure = await failureOf(() => m.printTicket(ana, ticket));
    expect(m.busy).toBe(false);
    const [job] = await jobs();
    // The job keeps the code that the caller's message omits: "Bluetooth apagado." is shown, and
    // "Bluetooth apagado. (bluetooth)" is stored.
    expect(job).toMatchObject({ status, error: String(error) });
    if (shown === undefined) {
      expect(failure).toBe(error);
    } else {
      expect(failure).toBeInstanceOf(AppFailure);
      expect((failure as AppFailure).message).toBe(shown);
    }
  });

  it('can print again after a failed attempt, on a new original job', async () => {
    channel.print = () => Promise.reject(new PlatformError('not_sent', 'Impresora apagada.'));
    const m = manager();
    await expect(m.printTicket(ana, ticket)).rejects.toThrow('Impresora apagada.');
    channel.print = async () => undefined;
    await m.printTicket(ana, ticket);
    expect((await jobs()).map((j) => j.status)).toEqual(['failed', 'sent']);
  });

  it('ends the job uncertain when finishing it as sent fails', async () => {
    const disk = new Error('disk I/O error');
    const finishes: string[] = [];
    const ledger = ledgerWith({
      finishJob: async (input) => {
        finishes.push(input.status);
        // Throws before reaching the store, so the row is still unfinished when the second call
        // arrives with "uncertain". The ticket was already sent by then, so "failed" would wrongly
        // say that the paper is blank.
        if (input.status === 'sent') throw disk;
        await store.finishJob(input);
      },
    });
    const m = manager(ledger);
    expect(await failureOf(() => m.printTicket(ana, ticket))).toBe(disk);
    expect(finishes).toEqual(['sent', 'uncertain']);
    expect((await jobs())[0]).toMatchObject({ status: 'uncertain', error: String(disk) });
    expect(m.busy).toBe(false);
  });

  it('reports the sending failure when finishing the job fails too', async () => {
    channel.print = () => Promise.reject(new PlatformError('bluetooth', 'Bluetooth apagado.'));
    const m = manager(
      ledgerWith({ finishJob: () => Promise.reject(new Error('database closed')) }),
    );
    // The second error, "database closed", must not hide the first, which tells the cashier what
    // went wrong with the printer.
    const failure = await failureOf(() => m.printTicket(ana, ticket));
    expect(failure).toEqual(new AppFailure('Bluetooth apagado.'));
    // Left for the start-up repair, which turns 'sending' into 'uncertain'.
    expect((await jobs())[0]).toMatchObject({ status: 'sending' });
    expect(m.busy).toBe(false);
  });

  describe('failures before the claim leave the ledger as it was', () => {
    it('refuses when no printer is saved, and the waiting job stays pending', async () => {
      // A `PrinterConfig` built without values stands for no saved printer.
      const m = manager(ledgerWith({ printer: async () => new PrinterConfig() }));
      const before = await snapshot();
      await expect(m.printTicket(ana, ticket)).rejects.toThrow(
        new AppFailure('Ticket guardado. Selecciona una impresora para enviarlo.'),
      );
      expect(await snapshot()).toEqual(before);
      expect((await jobs())[0]).toMatchObject({ status: 'pending' });
      expect(channel.prints).toHaveLength(0);
      expect(m.busy).toBe(false);
    });

    it('refuses a ticket too long for the paper, keeping its job pending', async () => {
      // The copy keeps the ticket's id, so `jobs` still finds its row. Its note is 300 lines of
      // one letter, which makes the receipt too tall rather than too wide.
      const long = new ParkingTicket({ ...ticket, note: Array(300).fill('x').join('\n') });
      const m = manager();
      await expect(m.printTicket(ana, long)).rejects.toThrow(
        new AppFailure('El contenido supera el largo máximo del ticket.'),
      );
      // A null `started_at` shows that rendering failed before the job was claimed; a claimed job
      // would need finishing.
      expect((await jobs())[0]).toMatchObject({ status: 'pending', started_at: null });
      expect(channel.prints).toHaveLength(0);
      expect(m.busy).toBe(false);
    });

    it('passes on the ledger refusal of another cashier printing the ticket', async () => {
      const m = manager();
      const before = await snapshot();
      await expect(m.printTicket(beto, ticket)).rejects.toThrow(
        new AppFailure('Solo puedes imprimir tus propios tickets.', 'forbidden'),
      );
      expect(await snapshot()).toEqual(before);
      expect(m.busy).toBe(false);
    });

    it('keeps the job pending when the claim fails', async () => {
      const refused = new AppFailure('Este envío ya está en proceso o fue realizado.');
      const m = manager(ledgerWith({ claimJob: () => Promise.reject(refused) }));
      expect(await failureOf(() => m.printTicket(ana, ticket))).toBe(refused);
      expect((await jobs())[0]).toMatchObject({ status: 'pending' });
      expect(channel.prints).toHaveLength(0);
      expect(m.busy).toBe(false);
    });
  });

  it('refuses a second tap at once while a print runs, without touching the ledger', async () => {
    const paper = deferred();
    channel.print = () => paper.promise;
    const m = manager();
    const first = m.printTicket(ana, ticket);
    // Checked with no `await` in between, so `busy` must be set synchronously inside the call;
    // otherwise a quick second tap could slip past it.
    expect(m.busy).toBe(true);
    await expect(m.printTicket(ana, ticket)).rejects.toThrow(new AppFailure(BUSY));
    await expect(m.printTicket(admin, ticket, true)).rejects.toThrow(new AppFailure(BUSY));
    await expect(m.test()).rejects.toThrow(new AppFailure('Hay una impresión en proceso.'));
    paper.resolve();
    await first;
    expect(m.busy).toBe(false);
    expect((await jobs()).map((j) => j.status)).toEqual(['sent']);
    expect(channel.prints).toHaveLength(1);
  });
});

describe('test', () => {
  it('prints the test page on the saved printer and writes nothing to the ledger', async () => {
    // Width and mode differ from the printer saved during setup, so matching bytes prove that
    // `test` reads the printer from the ledger. Rendering without a ticket gives the test page.
    await store.savePrinter({
      actor: admin,
      printer: PRINTER.with({ width: 576, mode: 'column' }),
    });
    const m = manager();
    const before = await snapshot();
    await m.test();
    expect(await snapshot()).toEqual(before);
    expect(channel.prints).toHaveLength(1);
    expect(channel.prints[0]!.label).toBe('Página de prueba');
    const bytes = channel.prints[0]!.bytes;
    expect(bytes).toEqual(await renderer.render(PRINTER.with({ width: 576, mode: 'column' })));
    expect(decodeEscPos(bytes).width).toBe(576);
    expect(m.busy).toBe(false);
  });

  it('asks for a printer first when none is saved', async () => {
    const m = manager(ledgerWith({ printer: async () => new PrinterConfig() }));
    await expect(m.test()).rejects.toThrow(new AppFailure('Primero selecciona una impresora.'));
    expect(channel.prints).toHaveLength(0);
    expect(m.busy).toBe(false);
  });

  it('reports a native error unchanged and can run again', async () => {
    const native = new PlatformError('bluetooth', 'Bluetooth apagado.');
    channel.print = () => Promise.reject(native);
    const m = manager();
    // The same object comes back, unlike in `printTicket`, which turns a channel error into an
    // `AppFailure`.
    expect(await failureOf(() => m.test())).toBe(native);
    expect(m.busy).toBe(false);
    channel.print = async () => undefined;
    await m.test();
    // The channel counts the rejected attempt as well, hence two.
    expect(channel.prints).toHaveLength(2);
  });

  it('refuses a ticket print while the test page runs', async () => {
    const paper = deferred();
    channel.print = () => paper.promise;
    const m = manager();
    const running = m.test();
    expect(m.busy).toBe(true);
    await expect(m.printTicket(ana, ticket)).rejects.toThrow(new AppFailure(BUSY));
    paper.resolve();
    await running;
    expect(m.busy).toBe(false);
    // The refused print did not claim the job, so the ticket can still be sent once the test page
    // is done.
    expect((await jobs())[0]).toMatchObject({ status: 'pending' });
  });
});
