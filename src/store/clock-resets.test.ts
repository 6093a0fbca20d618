// How a file from outside shows its clock: steps back of the ticket times, and which
// 'clock_reset' lines explain them. The rows are written with plain SQL, as a file
// edited by hand would hold them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clockHistory } from './clock-resets.ts';
import { NOON, openLedger, seedTickets, type Ledger } from './testing/ops-fixture.ts';

const HOUR = 3_600_000;
let l: Ledger;
beforeEach(async () => {
  l = await openLedger();
});
afterEach(async () => {
  await l.close();
});

/**
 * `after` is a ticket number, which `ledgerOf` turns into the ticket's id. A number that no ticket
 * has, such as 9 in a ledger of two, makes a line whose target matches nothing.
 */
type Line = { after: number; detail: string };

/** Tickets OS01-1… at the given times, with 'clock_reset' lines after the numbered tickets. */
async function ledgerOf(times: number[], lines: Line[]): Promise<void> {
  await l.store.db.transaction('IMMEDIATE', async (tx) => {
    // The tickets go in first because the lines below look up their targets by number. Numbers
    // follow the position in `times`, not the clock, so a later ticket may carry an earlier time.
    await seedTickets(
      tx,
      times.map((createdAt, i) => ({ number: i + 1, user: l.ana, createdAt })),
    );
    for (const line of lines) {
      const target = (await tx.query('SELECT id FROM tickets WHERE number=?', [line.after]))[0];
      // The fixed `created_at` does not matter to the replay: `clockHistory` orders these lines by
      // id and places them by target.
      await tx.execute(
        "INSERT INTO audit(actor_id,action,target_id,detail,created_at) VALUES(?,'clock_reset',?,?,?)",
        [l.admin.id, target ? String(target.id) : 'ninguno', line.detail, NOON],
      );
    }
  });
}

/**
 * Builds the detail without checking it, so a case can also hold a reset that `parseClockReset`
 * turns down, such as one whose floor is above the previous one.
 */
const reset = (previousFloor: number, floor: number) => JSON.stringify({ previousFloor, floor });

describe('clockHistory', () => {
  // Each case holds a title, the ticket times, the reset lines, the expected steps as code and
  // `explained`, and a fragment of each expected stray reason. In the case with four tickets, the
  // reset after ticket 1 lowers the floor to NOON, so ticket 2 is explained. Ticket 3 raises the
  // floor to NOON + 100 h, and ticket 4 at NOON + 1 h is a step back that no line covers.
  const cases: [string, number[], Line[], [string, boolean][], string[]][] = [
    ['times that only go forward', [NOON, NOON + HOUR], [], [], []],
    ['a minute of drift back, which issuing tolerates', [NOON, NOON - 60_000], [], [], []],
    ['a step back with no reset', [NOON + 90 * HOUR, NOON], [], [['OS01-000002', false]], []],
    [
      'a step back right after the reset that explains it',
      [NOON + 90 * HOUR, NOON],
      [{ after: 1, detail: reset(NOON + 90 * HOUR, NOON) }],
      [['OS01-000002', true]],
      [],
    ],
    [
      'a step back further than the reset allowed',
      [NOON + 90 * HOUR, NOON - HOUR],
      [{ after: 1, detail: reset(NOON + 90 * HOUR, NOON) }],
      [['OS01-000002', false]],
      [],
    ],
    [
      'a reset placed after the wrong ticket instead of before the step',
      [NOON + 90 * HOUR, NOON, NOON + 100 * HOUR, NOON + HOUR],
      [{ after: 1, detail: reset(NOON + 90 * HOUR, NOON) }],
      [
        ['OS01-000002', true],
        ['OS01-000004', false],
      ],
      [],
    ],
    [
      'a reset whose previous floor is not the ledger’s',
      [NOON + 90 * HOUR, NOON],
      [{ after: 1, detail: reset(NOON + 80 * HOUR, NOON) }],
      [['OS01-000002', false]],
      ['no es la del libro'],
    ],
    [
      'a reset that raises the floor',
      [NOON, NOON + HOUR],
      [{ after: 1, detail: reset(NOON, NOON + 90 * HOUR) }],
      [],
      ['detalle ilegible'],
    ],
    [
      'a reset after no ticket of the file',
      [NOON + 90 * HOUR, NOON],
      [{ after: 9, detail: reset(NOON + 90 * HOUR, NOON) }],
      [['OS01-000002', false]],
      ['sin ticket anterior'],
    ],
  ];
  it.each(cases)('with %s', async (_, times, lines, steps, stray) => {
    await ledgerOf(times, lines);
    const history = await clockHistory(l.store.db);
    // Stray lines count here too: `resets` is the number of lines found, not of those that
    // applied.
    expect(history.resets).toBe(lines.length);
    expect(history.steps.map((s) => [s.code, s.explained])).toEqual(steps);
    expect(history.stray.map((s) => s.reason)).toEqual(
      stray.map((reason) => expect.stringContaining(reason)),
    );
  });
});
