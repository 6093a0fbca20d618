/*
 * Kills a child process that is writing to a ledger file and checks, under both journal modes,
 * that reopening finds the ledger whole. Each test gets a newly prepared file, but the rounds of
 * the kill loop share one, so each round works on what the earlier kills left. The loop compares
 * the counts of one round with those of the round before. The hang test stops the child at a known
 * point inside a print, so that the repaired job can be checked field by field.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCrashStore } from './crash-journal.ts';
import { removeDirectory, tempDirectory } from '../store/testing/temp-ledger.ts';
import {
  crashRound,
  CRASH_ROUNDS,
  prepareCrashLedger,
  reopenAndCheck,
  sendingJobs,
  startWorker,
} from './crash-fixture.ts';
import { RECOVERY_TEXT } from './ledger-invariants.ts';

const KILLS = 28;

// WAL is what Node grants; the rollback journal is what the browser's OPFS pool runs.
describe.each(['wal', 'rollback'] as const)(
  'a %s ledger whose process is killed with SIGKILL',
  (journal) => {
    let directory: string;
    let path: string;
    beforeEach(async () => {
      directory = tempDirectory('ostrel-crash-');
      path = join(directory, 'ostrel_v1.db');
      await prepareCrashLedger(path, journal);
    });
    afterEach(() => removeDirectory(directory));

    it('runs on the journal it was opened with', async () => {
      const store = await openCrashStore(path, journal, { passwordRounds: CRASH_ROUNDS });
      try {
        const [row] = await store.db.query('PRAGMA journal_mode');
        // Truncate is a form of rollback journal: SQLite cuts the journal file to zero length at
        // commit instead of deleting it.
        expect(row?.journal_mode).toBe(journal === 'wal' ? 'wal' : 'truncate');
      } finally {
        await store.db.close();
      }
    });

    it('reopens after every kill with every committed ticket sealed and the numbering whole', async () => {
      // The seed fixes the choices of the child and the delay before the kill, not the exact
      // instruction it lands on, so replaying a reported seed can cut at another point.
      const base = Math.floor(Math.random() * 1e9);
      let last = { tickets: 0, numberingChanges: 0, jobs: 0, exits: 0 };
      let cutOff = 0;
      for (let k = 0; k < KILLS; k++) {
        const seed = base + k;
        const round = await crashRound(path, seed, journal).catch((error: unknown) => {
          throw new Error(`ronda ${k}, semilla ${seed}: ${String(error)}`);
        });
        // Nothing committed before a kill ever disappears.
        expect(round.summary.tickets).toBeGreaterThanOrEqual(last.tickets);
        expect(round.summary.jobs).toBeGreaterThanOrEqual(last.jobs);
        expect(round.summary.exits).toBeGreaterThanOrEqual(last.exits);
        last = round.summary;
        cutOff += round.cutOff;
      }
      // The loop really ran between kills: many tickets, prints and numbering moves.
      expect(last.tickets).toBeGreaterThan(KILLS);
      expect(last.jobs).toBeGreaterThan(last.tickets);
      expect(last.exits).toBeGreaterThan(0);
      // One of the two is enough, since a run may happen to catch no print in flight.
      expect(cutOff + last.numberingChanges).toBeGreaterThan(0);
    }, 120_000);

    it('turns a print cut off while the printer never answered into an uncertain job', async () => {
      const run = startWorker(path, 7, true, journal);
      // The child sends this message from inside the printer call, after its issued message, so
      // the ticket is already in run.messages when the kill comes.
      await run.waitFor('printing');
      const end = await run.kill();
      expect(end.signal).toBe('SIGKILL');

      const issued = run.messages.filter((m) => m.kind === 'issued');
      expect(issued).toHaveLength(1);
      // Must be read before reopenAndCheck, because that open turns the sending jobs into
      // uncertain ones.
      const cutOff = sendingJobs(path);
      expect(cutOff).toHaveLength(1);

      await reopenAndCheck(path, cutOff, run.messages, journal);
      const store = await openCrashStore(path, journal, { passwordRounds: CRASH_ROUNDS });
      try {
        const job = (await store.db.query('SELECT * FROM print_jobs WHERE id=?', [cutOff[0]!]))[0];
        expect(job).toMatchObject({
          status: 'uncertain',
          error: RECOVERY_TEXT,
          is_copy: 0,
          printer_address: '00:11:22:AA:BB:CC',
        });
        expect(job?.ticket_id).toBe(issued[0]!.kind === 'issued' ? issued[0]!.id : '');
        // The repair is not an audited action.
        const audit = await store.db.query(
          "SELECT action FROM audit WHERE action NOT IN ('setup','user_created','printer','tariff_changed','login','ticket_issued')",
        );
        expect(audit).toEqual([]);
      } finally {
        await store.db.close();
      }
    }, 30_000);
  },
);
