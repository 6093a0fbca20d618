/*
 * Runs a fixed series of print job inserts against an in-process PGlite database and compares two
 * answers: the state stored in ostrel.ticket_states and the one PRINT_STATUS_SQL works out. Setup
 * stops the schema at version 8, so the test can insert rows first and let ensureSchema move on
 * over them. The helpers share one database and each case builds on the rows of those before it,
 * so the order of the cases is part of the test.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSchema, MIGRATIONS, type SchemaClient } from '../../ingest/pg-schema.ts';
import { DATABASE_HOOK_TIMEOUT } from '../testing/server-fixture.ts';
import { PRINT_STATUS_SQL } from './scope-sql.ts';

// Each ticket's print state kept beside it: filled from the jobs already held when the
// schema moves on, then kept by the trigger as states arrive in any order; it always
// equals the state read from the jobs themselves.

const TICKET_COLUMNS =
  'device_id, id, request_id, series, number, cycle, user_id, user_name, plate, vehicle, note, created_at, design_hash, fingerprint';
const JOB_COLUMNS =
  'device_id, id, ticket_id, actor_id, actor_name, is_copy, status, error, created_at, updated_at';

let db: PGlite;
const client = () => db as unknown as SchemaClient;

/**
 * One value serves as both number and created_at: ticket('t1', 1000) is number 1000 of series S01,
 * created at 1000.
 */
async function ticket(id: string, at: number) {
  await db.query(
    `INSERT INTO ostrel.tickets (${TICKET_COLUMNS}) VALUES ('d', $1, $1, 'S01', $2, 1, 'u', 'Ana', '', 'Auto', '', $2, 'h', 'f')`,
    [id, at],
  );
}
/**
 * Inserts only: a new state of a job is another row with the same id and created_at and its own
 * updated_at. j1 is 'pending' at 1000 and 'sent' at 1500, both created at 1000.
 */
async function job(
  ticketId: string,
  id: string,
  copy: 0 | 1,
  status: string,
  at: number,
  updated: number,
) {
  await db.query(
    `INSERT INTO ostrel.print_jobs (${JOB_COLUMNS}) VALUES ('d', $1, $2, 'u', 'Ana', $3, $4, '', $5, $6)`,
    [id, ticketId, copy, status, at, updated],
  );
}
/**
 * Both queries order by t.id, so either list can be compared with the same expected array.
 */
async function states() {
  // A ticket without a kept state has no job: it is pending.
  const kept = await db.query<{ ticket_id: string; status: string }>(
    `SELECT t.id AS ticket_id, COALESCE(s.status, 'pending') AS status FROM ostrel.tickets t
       LEFT JOIN ostrel.ticket_states s ON s.device_id = t.device_id AND s.ticket_id = t.id ORDER BY t.id`,
  );
  const read = await db.query<{ id: string; status: string }>(
    `SELECT t.id, ${PRINT_STATUS_SQL('t')} AS status FROM ostrel.tickets t ORDER BY t.id`,
  );
  return { kept: kept.rows.map((r) => `${r.ticket_id} ${r.status}`), read: read.rows };
}

beforeAll(async () => {
  db = await PGlite.create();
  // The schema as it stood before the panel's figures: eight versions.
  await db.query('CREATE SCHEMA ostrel');
  await db.query(
    'CREATE TABLE ostrel.schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  // MIGRATIONS[v] leads to version v + 1, so indexes 0 to 7 record versions 1 to 8.
  for (let v = 0; v < 8; v++) {
    for (const sql of MIGRATIONS[v]!) await db.query(sql);
    await db.query('INSERT INTO ostrel.schema_version (version) VALUES ($1)', [v + 1]);
  }
}, DATABASE_HOOK_TIMEOUT);
afterAll(() => db.close());

describe('the print states kept beside the tickets', () => {
  it(
    'are filled from the jobs held when the schema moves on, and kept as states arrive in any order',
    { timeout: DATABASE_HOOK_TIMEOUT },
    async () => {
      await ticket('t1', 1000);
      await ticket('t2', 2000);
      await ticket('t3', 3000);
      // These rows go in before the schema moves on, so no later insert can account for their kept
      // state. j1 has two states and the fill must choose the one updated at 1500; t3 has no job
      // at all.
      await job('t1', 'j1', 0, 'pending', 1000, 1000);
      await job('t1', 'j1', 0, 'sent', 1000, 1500);
      await job('t2', 'j2', 0, 'sending', 2000, 2100);
      await ensureSchema(client());
      expect((await states()).kept).toEqual(['t1 sent', 't2 sending', 't3 pending']);

      // Every expectation lists all three tickets, so a change to one that disturbs another also
      // fails.
      const cases: [string, () => Promise<void>, string[]][] = [
        [
          'a later state of the same job',
          () => job('t2', 'j2', 0, 'failed', 2000, 2200),
          ['t1 sent', 't2 failed', 't3 pending'],
        ],
        [
          'a copy, newer than the original',
          () => job('t1', 'c1', 1, 'pending', 5000, 5000),
          ['t1 pending', 't2 failed', 't3 pending'],
        ],
        // The original's confirmation arrives after the copy: the copy stays the newest job.
        [
          'an older job’s later state',
          () => job('t1', 'j1', 0, 'confirmed', 1000, 6000),
          ['t1 pending', 't2 failed', 't3 pending'],
        ],
        [
          'an earlier state arriving late',
          () => job('t2', 'j2', 0, 'sending', 2000, 2150),
          ['t1 pending', 't2 failed', 't3 pending'],
        ],
        [
          'a copy’s two states in one statement',
          async () => {
            // Both rows reach the trigger from one INSERT. c2 was created at 7000, after j2 at
            // 2000, and its state of 7100 is later than that of 7000, so t2 goes from failed to
            // sent.
            await db.query(
              `INSERT INTO ostrel.print_jobs (${JOB_COLUMNS}) VALUES
                 ('d', 'c2', 't2', 'u', 'Ana', 1, 'sending', '', 7000, 7000),
                 ('d', 'c2', 't2', 'u', 'Ana', 1, 'sent', '', 7000, 7100)`,
            );
          },
          ['t1 pending', 't2 sent', 't3 pending'],
        ],
        [
          'a first job of a ticket without one',
          () => job('t3', 'j3', 0, 'uncertain', 3000, 3300),
          ['t1 pending', 't2 sent', 't3 uncertain'],
        ],
      ];
      // Run one after another, never in parallel: each expected list includes the effects of the
      // earlier cases.
      for (const [name, change, expected] of cases) {
        await change();
        const { kept, read } = await states();
        expect(kept, name).toEqual(expected);
        expect(
          read.map((r) => `${r.id} ${r.status}`),
          name,
        ).toEqual(expected);
      }
    },
  );
});
