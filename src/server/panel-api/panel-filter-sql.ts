// A panel filter as a PostgreSQL condition over `ostrel.tickets t`, matching as the
// terminal's SQLite queries match: every value bound, LIKE wildcards escaped, and only
// ASCII letters compared regardless of case (SQLite's LIKE folds no other letter).
import { periodBounds } from '../../domain/panel-period.ts';
import type { PanelFilter } from '../../domain/panel-wire.ts';
import { escapeBang, searchArguments } from '../../store/like-pattern.ts';

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const fold = (sql: string) => `translate(${sql}, '${UPPER}', '${UPPER.toLowerCase()}')`;
const foldText = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The ticket code as the terminal writes it: the number padded to six digits, never cut. */
const CODE_SQL =
  "t.series || '-' || lpad(t.number::text, greatest(6, length(t.number::text)), '0')";

export interface FilterSql {
  /** The condition, with `$n` placeholders numbered after the parameters given. */
  readonly where: string;
  readonly params: readonly unknown[];
}

/**
 * The tickets `filter` selects at `now`. `params` are the statement's parameters so far:
 * the condition's are numbered after them and the whole list is returned.
 */
export function ticketFilterSql(
  filter: PanelFilter,
  now: number,
  params: readonly unknown[] = [],
): FilterSql {
  const all = [...params];
  const bind = (value: unknown) => {
    all.push(value);
    return `$${all.length}`;
  };
  const conditions: string[] = [];
  const { scope } = filter;
  if (scope.kind === 'terminal') conditions.push(`t.device_id = ${bind(scope.deviceId)}`);
  if (scope.kind === 'lot') {
    conditions.push(
      `t.device_id IN (SELECT device_id FROM ostrel.sync_positions WHERE lot_id = ${bind(scope.lotId)})`,
    );
  }
  const { start, end } = periodBounds(filter.period, now);
  if (start !== null) conditions.push(`t.created_at >= ${bind(start)}`);
  conditions.push(`t.created_at <= ${bind(end)}`);
  if (filter.vehicle !== null && filter.vehicle !== '') {
    conditions.push(`t.vehicle = ${bind(filter.vehicle)}`);
  }
  const search = filter.search.trim();
  if (search !== '') {
    const [pattern, compact] = searchArguments(search, escapeBang).map(foldText) as [
      string,
      string,
    ];
    const p = bind(pattern);
    const c = bind(compact);
    const like = (sql: string, arg: string) => `${fold(sql)} LIKE ${arg} ESCAPE '!'`;
    conditions.push(
      `(${[
        like('t.plate', p),
        like("replace(t.plate, '-', '')", c),
        like(CODE_SQL, p),
        like('t.user_name', p),
        like('t.vehicle', p),
      ].join(' OR ')})`,
    );
  }
  return { where: conditions.join(' AND '), params: all };
}
