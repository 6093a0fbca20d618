// The pieces every panel read shares: numbered parameters, the scope of terminals and
// the search of the terminal's history, written for PostgreSQL.
import type { PanelScope } from '../../domain/panel-wire.ts';

/** Values bound as $1, $2…: `add` returns the placeholder of the value it adds. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** The condition that keeps the rows (aliased `alias`, with `device_id`) of `scope`; null for all. */
export function scopeCondition(scope: PanelScope, alias: string, params: Params): string | null {
  switch (scope.kind) {
    case 'all':
      return null;
    case 'terminal':
      return `${alias}.device_id = ${params.add(scope.deviceId)}`;
    case 'lot':
      return `${alias}.device_id IN (SELECT device_id FROM ostrel.sync_positions WHERE lot_id = ${params.add(scope.lotId)})`;
  }
}

// SQLite's LIKE folds the case of ASCII letters only; so does this, whatever the
// database's locale would do with lower().
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const foldSql = (expr: string) => `translate(${expr}, '${UPPER}', '${UPPER.toLowerCase()}')`;
const foldText = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The ticket's code as the terminal writes it: the number padded to at least six digits. */
export const CODE_SQL = (t: string) =>
  `${t}.series || '-' || CASE WHEN ${t}.number < 1000000 THEN lpad(${t}.number::text, 6, '0') ELSE ${t}.number::text END`;

/** The history's escaping, for LIKE … ESCAPE '\'. */
function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/**
 * The terminal's history search over tickets `t`: the trimmed text, its wildcards
 * escaped, inside plate, plate without dashes (against the text without dashes), code,
 * issuer and vehicle type; `trimmed` must not be empty.
 */
export function searchCondition(trimmed: string, params: Params): string {
  // Central texts hold NUL as U+FFFD (PostgreSQL's text cannot hold it); so does the search.
  const pattern = foldText(`%${escapeLike(trimmed.replaceAll('\u0000', '\uFFFD'))}%`);
  const p = params.add(pattern);
  const compact = params.add(pattern.replace(/-/g, ''));
  const like = (expr: string, placeholder: string) =>
    `${foldSql(expr)} LIKE ${placeholder} ESCAPE '\\'`;
  return `(${[
    like('t.plate', p),
    like("replace(t.plate, '-', '')", compact),
    like(CODE_SQL('t'), p),
    like('t.user_name', p),
    like('t.vehicle', p),
  ].join(' OR ')})`;
}

/** A ticket's print state: the latest state of its newest job, 'pending' without one. */
export const PRINT_STATUS_SQL = (t: string) =>
  `COALESCE((SELECT j.status FROM ostrel.print_jobs j WHERE j.device_id = ${t}.device_id AND j.ticket_id = ${t}.id ORDER BY j.created_at DESC, j.is_copy DESC, j.id DESC, j.updated_at DESC LIMIT 1), 'pending')`;

/** Whether the server refused the seal of the ticket `t`, or of its exit. */
export const REFUSED_SQL = (t: string) =>
  `EXISTS (SELECT 1 FROM ostrel.quarantine q WHERE q.device_id = ${t}.device_id AND q.code = 'broken_seal' AND (CASE WHEN q.record_table = 'tickets' THEN q.record_id ELSE q.record->>'ticketId' END) = ${t}.id)`;
