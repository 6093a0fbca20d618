// The records a terminal's pushes left in quarantine, as its cloud page lists them.
import { REFUSAL_CODES, type Refusal } from '../domain/cloud-wire.ts';
import type { Queryable } from './central-db.ts';

/** The newest refusals shown; older ones stay in the table for the panel. */
const SHOWN = 100;

export async function refusalsOf(db: Queryable, deviceId: string): Promise<Refusal[]> {
  const rows = await db.query(
    `SELECT record_table, record_id, label, code, reason FROM (
       SELECT * FROM ostrel.quarantine WHERE device_id = $1 ORDER BY id DESC LIMIT ${SHOWN}
     ) q ORDER BY id`,
    [deviceId],
  );
  return rows.rows.map((r) => ({
    table: String(r.record_table) as Refusal['table'],
    id: String(r.record_id),
    label: String(r.label),
    code: REFUSAL_CODES.find((c) => c === r.code) ?? 'changed_record',
    reason: String(r.reason),
  }));
}
