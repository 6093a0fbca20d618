// Strict readers for database rows and decoded JSON: a value of the wrong kind
// makes the read fail instead of leaking a half-typed record.

export type Row = Record<string, unknown>;

export class RecordFormatError extends Error {
  constructor(key: string, expected: string) {
    super(`Valor no válido en "${key}": se esperaba ${expected}.`);
    this.name = 'RecordFormatError';
  }
}

export function text(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new RecordFormatError(key, 'un texto');
  return value;
}

export function integer(row: Row, key: string): number {
  const value = row[key];
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RecordFormatError(key, 'un entero');
    }
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordFormatError(key, 'un entero');
  }
  return value;
}

export function optionalText(row: Row, key: string, fallback: string): string {
  return row[key] === undefined ? fallback : text(row, key);
}

export function optionalInteger(row: Row, key: string, fallback: number): number {
  return row[key] === undefined ? fallback : integer(row, key);
}

export function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries of `fields` whose value is not undefined, so that a partial update such
 * as `{ name: undefined }` keeps the default instead of blanking the field.
 */
export function definedFields<T extends object>(fields: Partial<T>): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
