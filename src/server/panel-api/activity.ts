// What the panel polls to know that something new arrived: one short read of the
// terminals' sync positions (they only ever climb) and of the loads of backup files.
// Nothing is kept in the server between requests, so any process behind a load
// balancer answers the same.
import type { Queryable } from '../central-db.ts';

export async function activityStamp(db: Queryable): Promise<string> {
  const { rows } = await db.query(
    `SELECT concat_ws('.', count(*), COALESCE(sum(tickets), 0), COALESCE(sum(exits), 0),
                      COALESCE(sum(audit), 0), COALESCE(sum(print_jobs_updated_at), 0),
                      (SELECT count(*) FROM ostrel.ingests)) AS stamp
       FROM ostrel.sync_positions`,
  );
  return String(rows[0]?.stamp ?? '');
}
