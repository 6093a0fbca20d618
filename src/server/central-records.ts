// The wire's records as rows of the central tables and back: one field list per table
// gives the column, the wire's name and the kind of each value, in the tables' order.
import type {
  WireAudit,
  WireExit,
  WirePrintJob,
  WireTicket,
  WireUser,
} from '../domain/cloud-wire.ts';
import type { CentralFacts } from '../store/ledger-checks.ts';
import {
  numberKey,
  printJobKey,
  type BatchKeys,
  type BatchRecords,
} from '../store/ledger-checks.ts';
import {
  COLUMNS,
  withExactTexts,
  type ColumnValue,
  type RecordTable,
} from '../ingest/pg-schema.ts';
import type { DbRow, Queryable } from './central-db.ts';

/**
 * How a value crosses between wire and row: `text` passes unchanged, `bigint` is read back as a
 * JavaScript number, and `flag` is a boolean on the wire and 0 or 1 in the table.
 */
type Kind = 'text' | 'bigint' | 'flag';
type Field = readonly [column: string, wire: string, kind: Kind];

/**
 * `columnValues` recognises this field by its wire name and fills it from its own argument.
 * `designs` has no such field: its rows are shared by all devices and found by hash alone.
 */
const DEVICE: Field = ['device_id', 'deviceId', 'text'];

/**
 * The order of each list is part of the contract: values are paired by position with
 * `COLUMNS[table]`, which has `exact_texts` after them. A field moved or added here alone would
 * send values to the wrong column.
 */
const FIELDS: Record<RecordTable, readonly Field[]> = {
  users: [
    DEVICE,
    ['id', 'id', 'text'],
    ['name', 'name', 'text'],
    ['username', 'username', 'text'],
    ['role', 'role', 'text'],
    ['created_at', 'createdAt', 'bigint'],
  ],
  designs: [
    ['hash', 'hash', 'text'],
    ['settings_json', 'settingsJson', 'text'],
  ],
  tickets: [
    DEVICE,
    ['id', 'id', 'text'],
    ['request_id', 'requestId', 'text'],
    ['series', 'series', 'text'],
    ['number', 'number', 'bigint'],
    ['cycle', 'cycle', 'bigint'],
    ['user_id', 'userId', 'text'],
    ['user_name', 'userName', 'text'],
    ['plate', 'plate', 'text'],
    ['vehicle', 'vehicle', 'text'],
    ['note', 'note', 'text'],
    ['created_at', 'createdAt', 'bigint'],
    ['design_hash', 'designHash', 'text'],
    ['fingerprint', 'fingerprint', 'text'],
  ],
  print_jobs: [
    DEVICE,
    ['id', 'id', 'text'],
    ['ticket_id', 'ticketId', 'text'],
    ['actor_id', 'actorId', 'text'],
    ['actor_name', 'actorName', 'text'],
    ['is_copy', 'isCopy', 'flag'],
    ['status', 'status', 'text'],
    ['error', 'error', 'text'],
    ['created_at', 'createdAt', 'bigint'],
    ['updated_at', 'updatedAt', 'bigint'],
    ['started_at', 'startedAt', 'bigint'],
    ['sent_at', 'sentAt', 'bigint'],
    ['confirmed_at', 'confirmedAt', 'bigint'],
    ['confirmed_by', 'confirmedBy', 'text'],
    ['printer_name', 'printerName', 'text'],
    ['printer_address', 'printerAddress', 'text'],
    ['printer_profile', 'printerProfile', 'text'],
  ],
  exits: [
    DEVICE,
    ['id', 'id', 'text'],
    ['ticket_id', 'ticketId', 'text'],
    ['entered_at', 'enteredAt', 'bigint'],
    ['user_id', 'userId', 'text'],
    ['user_name', 'userName', 'text'],
    ['found_by', 'foundBy', 'text'],
    ['created_at', 'createdAt', 'bigint'],
    ['minutes', 'minutes', 'bigint'],
    ['tariff_json', 'tariffJson', 'text'],
    ['amount', 'amount', 'bigint'],
    ['fingerprint', 'fingerprint', 'text'],
  ],
  audit: [
    DEVICE,
    ['id', 'id', 'bigint'],
    ['actor_id', 'actorId', 'text'],
    ['action', 'action', 'text'],
    ['target_id', 'targetId', 'text'],
    ['detail', 'detail', 'text'],
    ['created_at', 'createdAt', 'bigint'],
  ],
};

/**
 * The element type each column's array is cast to in `insertRecords`. A flag travels as an
 * integer, matching the 1 or 0 made by `columnValues`.
 */
const SQL_TYPE: Record<Kind, string> = { text: 'text', bigint: 'bigint', flag: 'integer' };

/** A record's values in its table's column order, `exact_texts` last. */
function columnValues(table: RecordTable, deviceId: string, record: object): ColumnValue[] {
  const source = record as Record<string, unknown>;
  const values = FIELDS[table].map(([, wire, kind]): ColumnValue => {
    // The device id comes from the caller, so a `deviceId` inside the record itself has no effect
    // on the row.
    const value = wire === 'deviceId' ? deviceId : source[wire];
    // A missing flag becomes 0, while a missing value of another kind is passed on as it is.
    if (kind === 'flag') return value ? 1 : 0;
    return value as ColumnValue;
  });
  return withExactTexts(values, COLUMNS[table]);
}

/** Adds `records` with one statement per table; rows already held stay as they are. */
export async function insertRecords(
  tx: Queryable,
  table: RecordTable,
  deviceId: string,
  records: readonly object[],
): Promise<void> {
  if (records.length === 0) return;
  // The extra `text` is for `exact_texts`, the value `columnValues` puts last; without it the
  // arrays would be one short of the column list.
  const kinds = [...FIELDS[table].map(([, , kind]) => SQL_TYPE[kind]), 'text'];
  // One array per column, not per row. Each record adds one value to every array, so they stay the
  // same length and index i is the same record in all of them.
  const columns: ColumnValue[][] = kinds.map(() => []);
  for (const record of records) {
    columnValues(table, deviceId, record).forEach((value, i) => columns[i]!.push(value));
  }
  // For `designs` this gives `$1::text[],$2::text[],$3::text[]`, and `unnest` turns the arrays
  // back into rows. The number of parameters depends on the table's columns and not on how many
  // records come, so a large batch cannot exceed PostgreSQL's parameter limit.
  const arrays = kinds.map((type, i) => `$${i + 1}::${type}[]`).join(',');
  // A conflicting row is skipped without an error and the caller is not told. Differences between
  // a sent record and the held one have to be found beforehand, from `centralFacts`.
  await tx.query(
    `INSERT INTO ostrel.${table} (${COLUMNS[table].join(',')}) SELECT * FROM unnest(${arrays}) ON CONFLICT DO NOTHING`,
    columns,
  );
}

/** A central row as the wire writes it, with the exact texts put back. */
export function wireRecord(table: RecordTable, row: DbRow): Record<string, unknown> {
  const exact = row.exact_texts ? (JSON.parse(String(row.exact_texts)) as DbRow) : {};
  const record: Record<string, unknown> = {};
  for (const [column, wire, kind] of FIELDS[table]) {
    // `in` asks whether the column has an exact text, not whether that text is truthy, so an empty
    // one still wins over the row's value.
    const value = column in exact ? exact[column] : row[column];
    // Nulls are settled before the conversions: `Number(null)` is 0, which would turn an unset
    // `confirmed_at` into a real time. A `bigint` may arrive from the driver as a string, hence
    // `Number` below.
    if (value === null || value === undefined) record[wire] = null;
    else if (kind === 'bigint') record[wire] = Number(value);
    else if (kind === 'flag') record[wire] = Number(value) === 1;
    else record[wire] = value;
  }
  return record;
}

/**
 * Indexes rows by a key taken from the converted wire record, not from the raw row. If two rows
 * gave the same key, the later one would stay.
 */
const byKey = <T>(rows: DbRow[], table: RecordTable, key: (r: T) => string) =>
  new Map(rows.map((row) => wireRecord(table, row) as T).map((r) => [key(r), r]));

/** The central facts a batch is judged against: only the rows its keys name. */
export async function centralFacts(
  tx: Queryable,
  deviceId: string,
  batch: BatchRecords,
  keys: BatchKeys,
): Promise<CentralFacts> {
  // An empty key list needs no special case in the `ANY` queries: it matches no row.
  const designs = await tx.query('SELECT * FROM ostrel.designs WHERE hash = ANY($1::text[])', [
    keys.designs,
  ]);
  const users = await tx.query(
    'SELECT * FROM ostrel.users WHERE device_id = $1 AND id = ANY($2::text[])',
    [deviceId, keys.users],
  );
  const tickets = await tx.query(
    'SELECT * FROM ostrel.tickets WHERE device_id = $1 AND id = ANY($2::text[])',
    [deviceId, keys.tickets],
  );
  // The three arrays are joined as triples. With keys (A01, 1, 7) and (A01, 2, 3), a held ticket
  // (A01, 1, 3) does not match, though three separate `ANY` conditions would let it through.
  const numbers =
    batch.tickets.length === 0
      ? { rows: [] }
      : await tx.query(
          `SELECT t.series, t.cycle, t.number, t.id FROM ostrel.tickets t
             JOIN unnest($2::text[], $3::bigint[], $4::bigint[]) AS k(series, cycle, number)
               ON t.series = k.series AND t.cycle = k.cycle AND t.number = k.number
            WHERE t.device_id = $1`,
          [
            deviceId,
            keys.numbers.map((n) => n.series),
            keys.numbers.map((n) => n.cycle),
            keys.numbers.map((n) => n.number),
          ],
        );
  // A job is matched by id together with `updated_at`, so a held row of the same job with another
  // `updated_at` is not returned.
  const jobs =
    batch.printJobs.length === 0
      ? { rows: [] }
      : await tx.query(
          `SELECT j.* FROM ostrel.print_jobs j
             JOIN unnest($2::text[], $3::bigint[]) AS k(id, updated_at)
               ON j.id = k.id AND j.updated_at = k.updated_at
            WHERE j.device_id = $1`,
          [deviceId, keys.printJobs.map((j) => j.id), keys.printJobs.map((j) => j.updatedAt)],
        );
  // Also looks by ticket, so an exit already held for one of the batch's tickets is found even
  // when its id is different.
  const exits =
    batch.exits.length === 0
      ? { rows: [] }
      : await tx.query(
          `SELECT * FROM ostrel.exits
            WHERE device_id = $1 AND (ticket_id = ANY($2::text[]) OR id = ANY($3::text[]))`,
          [deviceId, batch.exits.map((e) => e.ticketId), keys.exits],
        );
  const audit = await tx.query(
    'SELECT * FROM ostrel.audit WHERE device_id = $1 AND id = ANY($2::bigint[])',
    [deviceId, keys.audit],
  );
  return {
    designs: new Map(
      designs.rows.map((row) => {
        const design = wireRecord('designs', row);
        return [String(design.hash), String(design.settingsJson)];
      }),
    ),
    users: byKey<WireUser>(users.rows, 'users', (u) => u.id),
    tickets: new Map(
      tickets.rows.map((row) => {
        // The table's fields include no position, so 0 only completes the wire type; it says
        // nothing about the ticket's place in the terminal's sequence. Exits are filled in the
        // same way.
        const ticket = { ...wireRecord('tickets', row), position: 0 } as WireTicket;
        return [ticket.id, ticket];
      }),
    ),
    exits: new Map(
      exits.rows.map((row) => {
        const exit = { ...wireRecord('exits', row), position: 0 } as WireExit;
        return [exit.id, exit];
      }),
    ),
    printJobs: byKey<WirePrintJob>(jobs.rows, 'print_jobs', printJobKey),
    audit: new Map(
      audit.rows.map((row) => {
        const line = wireRecord('audit', row) as WireAudit;
        return [line.id, line];
      }),
    ),
    numbers: new Map(
      numbers.rows.map((r) => [
        numberKey(String(r.series), Number(r.cycle), Number(r.number)),
        String(r.id),
      ]),
    ),
  };
}
