// A terminal's push: records newer than the positions the server holds, checked with
// the one check of a ledger from outside and applied in one transaction together with
// the new positions, so the positions never run ahead of the rows they stand for.
import type * as v from 'valibot';
import {
  answeredPositions,
  MAX_BATCH_RECORDS,
  type Positions,
  PushAnswer,
  type PushRequest,
  type Refusal,
} from '../domain/cloud-wire.ts';
import {
  batchKeys,
  judgeBatch,
  type RefusedRecord,
  type SealDigest,
} from '../store/ledger-checks.ts';
import type { CentralDb, DbRow, Queryable } from './central-db.ts';
import { centralFacts, insertRecords } from './central-records.ts';
import type { Terminal } from './pairing.ts';
import { sha256Hex } from './secrets.ts';
import { invalidRequest, SERVER_MESSAGES, WireError } from './wire-errors.ts';

export function positionsOf(row: DbRow): Positions {
  return {
    tickets: Number(row.tickets),
    exits: Number(row.exits),
    audit: Number(row.audit),
    printJobs: { updatedAt: Number(row.print_jobs_updated_at), id: String(row.print_jobs_id) },
    users: String(row.users_hash) as Positions['users'],
  };
}

function samePositions(a: Positions, b: Positions): boolean {
  return (
    a.tickets === b.tickets &&
    a.exits === b.exits &&
    a.audit === b.audit &&
    a.printJobs.updatedAt === b.printJobs.updatedAt &&
    a.printJobs.id === b.printJobs.id &&
    a.users === b.users
  );
}

/** Positions are the terminal's local ids: each batch's must climb within its own span. */
/**
 * Whether a batch's positions climb strictly and end at or before `to`. They need not
 * lie past `from`: a terminal restored from an older copy reads its ledger from behind
 * the server's positions (which never go back), and what it resends is applied as
 * any record is, identical ones once and contradicting ones into quarantine.
 */
function inSpan(values: readonly number[], to: number): boolean {
  let last = 0;
  for (const value of values) {
    if (value <= last || value > to) return false;
    last = value;
  }
  return true;
}

/** What is wrong with a batch as a whole, before any record is looked at. */
export function checkBatchShape(terminal: Terminal, request: PushRequest): void {
  const { from, to } = request;
  if (
    request.deviceId !== terminal.deviceId ||
    request.tickets.some((t) => t.deviceId !== terminal.deviceId) ||
    request.exits.some((e) => e.deviceId !== terminal.deviceId)
  ) {
    throw new WireError(403, 'wrong_terminal', SERVER_MESSAGES.wrongTerminal);
  }
  const records =
    request.users.length +
    request.designs.length +
    request.tickets.length +
    request.exits.length +
    request.printJobs.length +
    request.audit.length;
  if (records > MAX_BATCH_RECORDS) throw invalidRequest();
  if (
    to.tickets < from.tickets ||
    to.exits < from.exits ||
    to.audit < from.audit ||
    !inSpan(
      request.tickets.map((t) => t.position),
      to.tickets,
    ) ||
    !inSpan(
      request.exits.map((e) => e.position),
      to.exits,
    ) ||
    !inSpan(
      request.audit.map((a) => a.id),
      to.audit,
    )
  ) {
    throw invalidRequest();
  }
}

const nodeDigest: SealDigest = (text) => sha256Hex(text);

/** jsonb cannot hold NUL either: a refused record is kept with U+FFFD in its place. */
function storable(record: unknown): string {
  return JSON.stringify(record, (_key, value: unknown) =>
    typeof value === 'string' ? value.replaceAll('\u0000', '\uFFFD') : value,
  );
}

async function quarantine(
  tx: Queryable,
  deviceId: string,
  refused: readonly RefusedRecord[],
  now: number,
): Promise<void> {
  if (refused.length === 0) return;
  const column = (pick: (r: RefusedRecord) => string) => refused.map(pick);
  await tx.query(
    `INSERT INTO ostrel.quarantine (device_id, record_table, record_id, label, code, reason, record, received_at)
     SELECT $1, t, i, l, c, r, j::jsonb, $8
       FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[]) AS q(t, i, l, c, r, j)`,
    [
      deviceId,
      column((r) => r.refusal.table),
      column((r) => r.refusal.id),
      column((r) => r.refusal.label),
      column((r) => r.refusal.code),
      column((r) => r.refusal.reason),
      column((r) => storable(r.record)),
      now,
    ],
  );
}

export async function applyPush(
  db: CentralDb,
  terminal: Terminal,
  request: PushRequest,
  now: number,
): Promise<v.InferInput<typeof PushAnswer>> {
  checkBatchShape(terminal, request);
  const { deviceId } = terminal;
  return db.transaction(async (tx) => {
    // One push of a terminal at a time: the second waits, then finds the positions moved.
    const held = (
      await tx.query('SELECT * FROM ostrel.sync_positions WHERE device_id = $1 FOR UPDATE', [
        deviceId,
      ])
    ).rows[0];
    if (!held) throw new WireError(401, 'unauthorized', SERVER_MESSAGES.unauthorized);
    const acknowledged = positionsOf(held);
    if (!samePositions(acknowledged, request.from)) {
      throw new WireError(409, 'stale_position', SERVER_MESSAGES.stale, acknowledged);
    }
    const facts = await centralFacts(tx, deviceId, request, batchKeys(request));
    const verdict = judgeBatch(request, facts, nodeDigest);
    const { accepted } = verdict;
    // Designs are shared by all terminals: inserted in one order, two pushes adding the
    // same new designs wait for each other instead of deadlocking.
    const designs = [...accepted.designs].sort((a, b) => (a.hash < b.hash ? -1 : 1));
    await insertRecords(tx, 'designs', deviceId, designs);
    await insertRecords(tx, 'users', deviceId, accepted.users);
    await insertRecords(tx, 'tickets', deviceId, accepted.tickets);
    await insertRecords(tx, 'exits', deviceId, accepted.exits);
    await insertRecords(tx, 'print_jobs', deviceId, accepted.printJobs);
    await insertRecords(tx, 'audit', deviceId, accepted.audit);
    await quarantine(tx, deviceId, verdict.refused, now);
    const { to } = request;
    await tx.query(
      `UPDATE ostrel.sync_positions SET tickets = $2, audit = $3, print_jobs_updated_at = $4,
         print_jobs_id = $5, users_hash = $6, waiting = $7, last_seen_at = $8, exits = $9
       WHERE device_id = $1`,
      [
        deviceId,
        to.tickets,
        to.audit,
        to.printJobs.updatedAt,
        to.printJobs.id,
        to.users,
        request.waiting,
        now,
        to.exits,
      ],
    );
    const refused: Refusal[] = verdict.refused.map((r) => r.refusal);
    return { acknowledged: answeredPositions(to), refused };
  });
}
