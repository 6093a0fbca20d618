// The schema objects a ledger file of each version holds, exactly as SQLite keeps them in
// `sqlite_master`. A file from outside holds these and nothing else: one added trigger
// or view would run (or answer) as part of the ledger once the file is installed.

import type { SqlExecutor } from '../platform/sql-connection.ts';
import {
  SCHEMA_VERSION,
  STEP_A_COLUMNS,
  STEP_B_REWIND_TRIGGER,
  STEP_B_SERIES_TABLE,
  STEP_C_STATEMENTS,
  STEP_D_STATEMENTS,
  STEP_E_STATEMENTS,
  STEP_F_STATEMENTS,
  SEARCH_TABLE,
  VERSION_1_STATEMENTS,
} from './schema.ts';

export type SchemaObjectType = 'table' | 'index' | 'trigger' | 'view';

export interface SchemaObject {
  readonly type: SchemaObjectType;
  readonly name: string;
  /** The table an index or trigger belongs to; a table's own name. */
  readonly table: string;
  /** The creating statement; null for the indexes SQLite makes for UNIQUE and PRIMARY KEY. */
  readonly sql: string | null;
}

const CREATE = /^CREATE (TABLE|INDEX|TRIGGER|VIRTUAL TABLE) (\w+)(?:.*? ON (\w+))?/s;

/** The object a CREATE statement of the migrations leaves, under its own text. */
function created(sql: string): SchemaObject {
  const m = CREATE.exec(sql);
  if (!m) throw new Error(`Not a CREATE statement: ${sql}`);
  const type = m[1] === 'INDEX' ? 'index' : m[1] === 'TRIGGER' ? 'trigger' : 'table';
  const name = m[2]!;
  return { type, name, table: type === 'table' ? name : m[3]!, sql };
}

function statement(list: readonly string[], name: string): string {
  const found = list.find((sql) => CREATE.exec(sql)?.[2] === name);
  if (!found) throw new Error(`No statement creates ${name}`);
  return found;
}

/** SQLite's own indexes of a table's UNIQUE and non-integer PRIMARY KEY constraints. */
function autoIndexes(table: string, count: number): SchemaObject[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'index' as const,
    name: `sqlite_autoindex_${table}_${i + 1}`,
    table,
    sql: null,
  }));
}

/** ALTER TABLE … ADD COLUMN appends each column's text before the closing parenthesis. */
function withColumns(sql: string, columns: readonly string[]): string {
  return `${sql.slice(0, -1)}, ${columns.join(', ')})`;
}

function shadowTable(suffix: string, body: string): SchemaObject {
  const name = `${SEARCH_TABLE}_${suffix}`;
  return { type: 'table', name, table: name, sql: `CREATE TABLE '${name}'${body}` };
}

const V1 = (name: string) => statement(VERSION_1_STATEMENTS, name);
const V4 = (name: string) => statement(STEP_C_STATEMENTS, name);
const V6 = (name: string) => statement(STEP_D_STATEMENTS, name);
const V8 = (name: string) => statement(STEP_F_STATEMENTS, name);

const CYCLE_COLUMN = 'cycle INTEGER NOT NULL DEFAULT 1 CHECK(cycle>=1)';

const VERSION_1_OBJECTS: readonly SchemaObject[] = [
  ...VERSION_1_STATEMENTS.map(created),
  ...autoIndexes('users', 2),
  ...autoIndexes('config', 1),
  ...autoIndexes('tickets', 3),
  ...autoIndexes('print_jobs', 1),
  // AUTOINCREMENT keeps its high-water marks here.
  {
    type: 'table',
    name: 'sqlite_sequence',
    table: 'sqlite_sequence',
    sql: 'CREATE TABLE sqlite_sequence(name,seq)',
  },
];

/** Each version's changes to the one before: objects added or replaced under the same name. */
const CHANGES: Readonly<Record<number, readonly SchemaObject[]>> = {
  2: [{ ...created(V1('print_jobs')), sql: withColumns(V1('print_jobs'), STEP_A_COLUMNS) }],
  3: [
    created(STEP_B_SERIES_TABLE),
    ...autoIndexes('series_counters', 1),
    created(STEP_B_REWIND_TRIGGER),
  ],
  4: [
    { ...created(V1('counter')), sql: withColumns(V1('counter'), [CYCLE_COLUMN]) },
    { ...created(STEP_B_SERIES_TABLE), sql: withColumns(STEP_B_SERIES_TABLE, [CYCLE_COLUMN]) },
    // Renaming the rebuilt table rewrites its name, quoted, in the kept text.
    {
      ...created(V1('tickets')),
      sql: V4('tickets_v4').replace('CREATE TABLE tickets_v4(', 'CREATE TABLE "tickets"('),
    },
    created(V4('counter_no_rewind')),
  ],
  5: [],
  6: [
    created(V6('tickets_user_date')),
    created(V6(SEARCH_TABLE)),
    // FTS5's own tables behind the search index.
    shadowTable('data', '(id INTEGER PRIMARY KEY, block BLOB)'),
    shadowTable('idx', '(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID'),
    shadowTable('config', '(k PRIMARY KEY, v) WITHOUT ROWID'),
    created(V6('tickets_search_insert')),
  ],
  7: [...STEP_E_STATEMENTS.map(created), ...autoIndexes('exits', 2)],
  // The search index rebuilt with fewer columns keeps its name and its own tables.
  8: [
    created(V8(SEARCH_TABLE)),
    created(V8('tickets_search_insert')),
    created(V8('tickets_issuer_date')),
    created(V8('tickets_vehicle_date')),
  ],
};

function key(o: { type: string; name: string }): string {
  return `${o.type} ${o.name}`;
}

/** The objects of a file of `version` (1 to the current one), keyed by type and name. */
export function schemaObjects(version: number): ReadonlyMap<string, SchemaObject> {
  if (!Number.isInteger(version) || version < 1 || version > SCHEMA_VERSION) {
    throw new Error(`Unknown schema version ${version}`);
  }
  const objects = new Map(VERSION_1_OBJECTS.map((o) => [key(o), o]));
  for (let v = 2; v <= version; v++) {
    for (const o of CHANGES[v] ?? []) objects.set(key(o), o);
  }
  return objects;
}

/** Whitespace never changes what a statement does; everything else does. */
function normalised(sql: unknown): string | null {
  return typeof sql === 'string' ? sql.replace(/\s+/g, ' ').trim() : null;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  table: 'tabla',
  index: 'índice',
  trigger: 'trigger',
  view: 'vista',
};

function named(type: string, name: string): string {
  return `${TYPE_WORDS[type] ?? type} ${name}`;
}

export function addedObjectMessage(type: string, name: string): string {
  return `El archivo contiene un objeto que no pertenece al libro: ${named(type, name)}.`;
}

export function changedObjectMessage(type: string, name: string): string {
  return `El archivo tiene un objeto del libro modificado: ${named(type, name)}.`;
}

export function missingObjectMessage(type: string, name: string): string {
  return `Al archivo le falta un objeto del libro: ${named(type, name)}.`;
}

/**
 * Every way the file's schema differs from its version's, one message each: objects
 * added first (they are what could act), then changed, then missing.
 */
export async function schemaObjectProblems(db: SqlExecutor, version: number): Promise<string[]> {
  const expected = schemaObjects(version);
  const rows = await db.query(
    'SELECT type,name,tbl_name,sql FROM sqlite_master ORDER BY type,name',
  );
  const added: string[] = [];
  const changed: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const type = String(row.type);
    const name = String(row.name);
    const want = expected.get(key({ type, name }));
    seen.add(key({ type, name }));
    if (!want) added.push(addedObjectMessage(type, name));
    else if (String(row.tbl_name) !== want.table || normalised(row.sql) !== normalised(want.sql)) {
      changed.push(changedObjectMessage(type, name));
    }
  }
  const missing = [...expected.values()]
    .filter((o) => !seen.has(key(o)))
    .sort((a, b) => key(a).localeCompare(key(b)))
    .map((o) => missingObjectMessage(o.type, o.name));
  return [...added, ...changed, ...missing];
}
