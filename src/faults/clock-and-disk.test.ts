/*
 * Runs a ticket store against a clock that jumps and a database file that cannot grow, and checks
 * that a refused or failed operation changes nothing. Tests follow one pattern: take a snapshot,
 * attempt the operation, compare the snapshot again, then remove the obstacle and show that work
 * goes on. The ledger `l` is opened afresh for each test; moving `l.now` moves the store's clock,
 * and a page cap on the store's connection plays the full disk. `assertLedger` then checks the
 * database as a whole.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import { PlatformError } from '../platform/platform-error.ts';
import { PrintManager } from '../printing/print-manager.ts';
import { PrinterBridge } from '../printing/printer-bridge.ts';
import { nodeStorePlatform } from '../platform/node/open-store.ts';
import { openStoreOn } from '../store/open-store.ts';
import { openLedger, requestId, snapshot, type Ledger } from '../store/testing/ops-fixture.ts';
import { outcome } from './arbitraries.ts';
import { assertLedger, RECOVERY_TEXT } from './ledger-invariants.ts';

const CLOCK_MESSAGE =
  'La hora del dispositivo retrocedió. Corrige la fecha y hora antes de emitir.';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger();
});
afterEach(async () => {
  await l.close();
});

/**
 * `MAX` over an empty table still returns one row, holding null; that becomes undefined, meaning
 * there is no ticket for the clock to be behind.
 */
async function newestIssue(): Promise<number | undefined> {
  const row = (await l.store.db.query('SELECT MAX(created_at) AS t FROM tickets'))[0];
  return row?.t === null || row?.t === undefined ? undefined : Number(row.t);
}

describe('a device clock that jumps back and forth', () => {
  it('refuses to issue more than a minute behind the newest ticket, writing nothing, and resumes when corrected', async () => {
    // The constants sit on the limit: with the clock at the newest ticket, a jump of -60,000 is
    // still accepted and -60,001 is refused.
    const jump = fc.oneof(
      fc.integer({ min: -400_000, max: 400_000 }),
      fc.constantFrom(-60_000, -60_001, 60_000, -86_400_000, 3_600_000, 0),
    );
    // Counted over all the runs, which also share one ledger, so a later run starts with the
    // tickets and the clock the earlier ones left.
    let refused = 0;
    let issued = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(jump, { minLength: 1, maxLength: 8 }), async (jumps) => {
        const pending: string[] = [];
        for (const delta of jumps) {
          // Jumps add up. A refusal leaves the newest ticket where it was, so two jumps of -40,000
          // after an issue give one accepted ticket and then, 40,000 behind that one, another.
          l.now += delta;
          const newest = await newestIssue();
          const id = requestId();
          const before = await snapshot(l.store.db);
          const result = await outcome(() =>
            l.store.issue({ actor: l.ana, note: '', plate: '', requestId: id, vehicle: 'Auto' }),
          );
          if (newest !== undefined && l.now < newest - 60_000) {
            expect(result).toEqual({ ok: false, message: CLOCK_MESSAGE });
            expect(await snapshot(l.store.db)).toEqual(before);
            // Kept so that the same id can be sent again once the clock is right.
            pending.push(id);
            refused++;
          } else {
            expect(result.ok).toBe(true);
            issued++;
          }
        }
        // Once the clock is right again the refused requests go through, once each.
        l.now = Math.max(l.now, (await newestIssue()) ?? l.now);
        for (const id of pending) {
          const first = await l.store.issue({
            actor: l.ana,
            note: '',
            plate: '',
            requestId: id,
            vehicle: 'Auto',
          });
          const again = await l.store.issue({
            actor: l.ana,
            note: '',
            plate: '',
            requestId: id,
            vehicle: 'Auto',
          });
          // Repeating a request id must return the ticket already issued, not a second one.
          expect(again.id).toBe(first.id);
        }
      }),
      { numRuns: 60 },
    );
    // The property would also hold if one branch were never reached; these two checks rule that
    // out.
    expect(refused).toBeGreaterThan(0);
    expect(issued).toBeGreaterThan(0);
    await assertLedger(l.store.db, { repaired: true });
  });
});

/** Any error from a full database file: SQLite reports it, the store passes it on. */
function isDiskFull(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_FULL';
}

async function pageCount(): Promise<number> {
  return Number((await l.store.db.query('PRAGMA page_count'))[0]?.page_count);
}

/** Caps the file at `pages` pages on the store's own connection: the disk is "full" beyond them. */
async function capFile(pages: number): Promise<void> {
  // The cap belongs to the connection and is not stored in the file, so another connection to the
  // same file is not bound by it.
  await l.store.db.query(`PRAGMA max_page_count=${pages}`);
}

describe('a full disk', () => {
  // Runs after the outer `beforeEach`, so the ledger is already open and the cap not yet set.
  beforeEach(async () => {
    // A design with a large logo: every ticket carries a copy of it and needs many new pages.
    const logo = Buffer.alloc(60_000);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(logo);
    // Starts at 8 to leave the PNG signature intact. As Base64 the 60,000 bytes become 80,000
    // characters.
    for (let i = 8; i < logo.length; i++) logo[i] = (i * 7919) & 255;
    await l.store.saveSettings({
      actor: l.admin,
      settings: new TicketSettings({ logoPng: logo.toString('base64') }),
    });
  });

  it('fails an issue with nothing half-written, wherever in the transaction space runs out', async () => {
    // The fixed seed gives the same twelve amounts of room on each run, so a failure can be
    // repeated.
    const random = fc.sample(fc.integer({ min: 0, max: 40 }), { numRuns: 12, seed: 42 });
    let failures = 0;
    // The number of the last ticket issued, carried from one amount of room to the next; 0 makes
    // the first expected number 1.
    let last = 0;
    for (const room of random) {
      await capFile((await pageCount()) + room);
      // Issue until the space is gone; the failing attempt must leave no trace.
      for (;;) {
        // Keeps the clock moving forward, so an issue cannot be refused for the time instead of
        // the space.
        l.now += 1000;
        const id = requestId();
        const before = await snapshot(l.store.db);
        // A rejection is turned into a value, so success and failure are told apart below without
        // leaving the loop.
        const result = await l.store
          .issue({ actor: l.ana, note: 'nota', plate: 'ABC123', requestId: id, vehicle: 'Auto' })
          .then(
            (t) => t,
            (e: unknown) => e,
          );
        if (result instanceof Error) {
          expect(isDiskFull(result)).toBe(true);
          expect(await snapshot(l.store.db)).toEqual(before);
          failures++;
          // Space returns: the same request goes through with the next number, no gap.
          await capFile(1_000_000);
          const ticket = await l.store.issue({
            actor: l.ana,
            note: 'nota',
            plate: 'ABC123',
            requestId: id,
            vehicle: 'Auto',
          });
          // If tickets up to 5 were issued and the next attempt failed, the retry must get 6: the
          // failed attempt used up no number.
          expect(ticket.number).toBe(last + 1);
          last = ticket.number;
          break;
        }
        last = (result as { number: number }).number;
      }
    }
    // Each amount of room ends in exactly one failure, because the inner loop is left only after
    // one.
    expect(failures).toBe(random.length);
    await assertLedger(l.store.db, { repaired: true });
  });

  it('keeps a refused copy out of the ledger and the file usable from a connection with room', async () => {
    const ticket = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'ABC123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    // Fill every free byte of the current pages with copies, then one more must fail.
    await capFile(await pageCount());
    let error: unknown;
    // The limit of 500 keeps the loop finite; if no copy fails by then, `error` is still undefined
    // and the check after the loop reports it.
    for (let i = 0; i < 500 && error === undefined; i++) {
      const before = await snapshot(l.store.db);
      error = await l.store.printJob({ actor: l.admin, ticket, copy: true }).then(
        () => undefined,
        (e: unknown) => e,
      );
      if (error !== undefined) {
        expect(isDiskFull(error)).toBe(true);
        expect(await snapshot(l.store.db)).toEqual(before);
      }
    }
    expect(error).toBeDefined();
    await assertLedger(l.store.db, { repaired: true });

    // Another connection (its own, not the process's shared store) has no cap: the
    // ledger opens and keeps working.
    const reopened = await openStoreOn(nodeStorePlatform(l.directory), {
      passwordRounds: 1000,
      // Reads `l.now` at each call, so the second added below reaches this store too.
      clock: () => l.now,
    });
    try {
      await reopened.printJob({ actor: l.admin, ticket, copy: true });
      l.now += 1000;
      await reopened.issue({
        actor: l.ana,
        note: '',
        plate: '',
        requestId: requestId(),
        vehicle: 'Auto',
      });
      const summary = await assertLedger(reopened.db, { repaired: true });
      // One ticket from before the cap and one from this connection; copies add print jobs, not
      // tickets.
      expect(summary.tickets).toBe(2);
    } finally {
      // `afterEach` closes only the store in `l`, so this one is closed here even when a check
      // fails.
      await reopened.db.close();
    }
  });

  it('leaves a print whose outcome could not be recorded to the start-up repair', async () => {
    await l.store.savePrinter({
      actor: l.admin,
      printer: new PrinterConfig({ address: '00:11:22:33:44:55' }),
    });
    const ticket = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    // The printer's long error text needs new pages to be recorded; there are none.
    const reason = 'Sin papel. '.repeat(2000);
    // Stands in for the printer: the call rejects with the long reason, 11 × 2000 = 22,000
    // characters.
    const channel = {
      async invokeMethod(): Promise<never> {
        throw new PlatformError('bluetooth', reason);
      },
    };
    const manager = new PrintManager(l.store, new PrinterBridge(channel), {
      render: async () => new Uint8Array([0x1b, 0x40]),
    });
    // With no new pages allowed, the short job row still fits in the space the file has, but the
    // reason does not.
    await capFile(await pageCount());
    const error = await manager.printTicket(l.ana, ticket).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    // The caller gets the printer's own reason, not the disk error met while recording it.
    expect((error as AppFailure).message).toBe(reason);
    expect(manager.busy).toBe(false);
    const job = async () =>
      (
        await l.store.db.query('SELECT status,error FROM print_jobs WHERE ticket_id=?', [ticket.id])
      )[0];
    // The row keeps the state it had before the printer was called, with no trace of the reason.
    expect(await job()).toEqual({ status: 'sending', error: '' });

    await capFile(1_000_000);
    await l.store.recover();
    // The reason was never stored, so recovery closes the job with its own text and the status
    // 'uncertain'.
    expect(await job()).toEqual({ status: 'uncertain', error: RECOVERY_TEXT });
    await assertLedger(l.store.db, { repaired: true });
  });
});
