// Every ticket's seal recomputed, a batch at a time: the sealed texts of a batch are
// written into one buffer and handed to WebCrypto's SHA-256, one digest each, and the
// next batch is read while earlier ones are hashed. The first ticket whose seal does
// not recompute, in rowid order, is the one reported, whatever batch it fell in.

import { fingerprintFieldsOf, fingerprintText } from '../domain/fingerprint.ts';
import { CELL_TEXT, SEALED_COLUMNS, SealedTextWriter } from '../domain/sealed-text-bytes.ts';
import type { Row } from '../domain/row.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { codeOf, ticketsHaveCycle } from './ledger-facts.ts';

export interface SealBatching {
  /** Tickets read per batch. */
  readonly rows: number;
  /** A batch also ends once its texts pass this many bytes (designs with a logo). */
  readonly bytes: number;
  /** Batches hashed at once while the next one is read. */
  readonly inFlight: number;
}

export const SEAL_BATCHING: SealBatching = { rows: 500, bytes: 1 << 20, inFlight: 4 };

/**
 * SHA-256 of each of the texts laid one after another in `texts` (the i-th ends at
 * `ends[i]`), as 32 bytes each in order. The texts are the hasher's to keep.
 */
export type SealHasher = (texts: Uint8Array, ends: readonly number[]) => Promise<Uint8Array>;

/** WebCrypto on this thread: every digest asked for at once, then awaited together. */
export const webCryptoHasher: SealHasher = async (texts, ends) => {
  const digests: Promise<ArrayBuffer>[] = [];
  let start = 0;
  for (const end of ends) {
    digests.push(crypto.subtle.digest('SHA-256', texts.subarray(start, end) as BufferSource));
    start = end;
  }
  const out = new Uint8Array(ends.length * 32);
  (await Promise.all(digests)).forEach((digest, i) => out.set(new Uint8Array(digest), i * 32));
  return out;
};

/** One batch read: each ticket's text range, its stored seal as 64 bytes, its rowid. */
interface SealBatch {
  readonly rowids: number[];
  /** End of each ticket's text in the writer; -1 for a row issuing cannot have sealed. */
  readonly ends: number[];
  /** The stored seals, 64 bytes each (a seal that is not 64 ASCII bytes never matches). */
  readonly seals: Uint8Array;
}

const HEX = new TextEncoder().encode('0123456789abcdef');
const SEAL_LENGTH = 64;

/** Whether the 32-byte digest at `from` reads as the 64 lower-case hex digits at `at` of `seals`. */
function sameSeal(digests: Uint8Array, from: number, seals: Uint8Array, at: number): boolean {
  for (let k = 0; k < 32; k++) {
    const b = digests[from + k]!;
    if (seals[at + 2 * k] !== HEX[b >> 4] || seals[at + 2 * k + 1] !== HEX[b & 15]) return false;
  }
  return true;
}

type Reader = (after: number, writer: SealedTextWriter, batch: SealBatch) => Promise<void>;

function columnList(hasCycle: boolean): string {
  return SEALED_COLUMNS.map((c) => (c === 'cycle' && !hasCycle ? '1 AS cycle' : c)).join(',');
}

/** Rows through the engine's raw cells: no string is made of any value. */
function rawReader(db: SqlExecutor, hasCycle: boolean, limits: SealBatching): Reader {
  const sql = `SELECT rowid,${columnList(hasCycle)},fingerprint FROM tickets WHERE rowid>? ORDER BY rowid LIMIT ${limits.rows}`;
  const sealCell = SEALED_COLUMNS.length + 1;
  return async (after, writer, batch) => {
    let n = 0;
    await db.scan!(sql, [after], (cells) => {
      batch.rowids.push(cells.number(0));
      const readable = writer.write(cells, 1);
      batch.ends.push(readable ? writer.length : -1);
      if (cells.type(sealCell) === CELL_TEXT) {
        const seal = cells.bytes(sealCell);
        if (seal.length === SEAL_LENGTH) batch.seals.set(seal, n * SEAL_LENGTH);
      }
      n++;
      return writer.length >= limits.bytes ? 'stop' : undefined;
    });
  };
}

const encoder = new TextEncoder();

/** Rows as the connection gives them, where it has no raw scan. */
function rowReader(db: SqlExecutor, hasCycle: boolean, limits: SealBatching): Reader {
  const sql = `SELECT rowid AS rid,${columnList(hasCycle)},fingerprint FROM tickets WHERE rowid>? ORDER BY rowid LIMIT ${limits.rows}`;
  return async (after, writer, batch) => {
    const rows = await db.query(sql, [after]);
    let n = 0;
    for (const row of rows) {
      batch.rowids.push(Number(row.rid));
      const text = sealedText(row);
      if (text === undefined) {
        batch.ends.push(-1);
      } else {
        const bytes = encoder.encode(text);
        writer.append(bytes);
        batch.ends.push(writer.length);
      }
      const seal = row.fingerprint;
      if (typeof seal === 'string' && seal.length === SEAL_LENGTH) {
        for (let k = 0; k < SEAL_LENGTH; k++) {
          const c = seal.charCodeAt(k);
          // Any other character can never be one of the digest's hex digits.
          batch.seals[n * SEAL_LENGTH + k] = c < 0x80 ? c : 0;
        }
      }
      n++;
      // A batch cut short by its bytes goes on after its last row next time.
      if (writer.length >= limits.bytes) break;
    }
  };
}

function sealedText(row: Row): string | undefined {
  try {
    return fingerprintText(fingerprintFieldsOf(row));
  } catch {
    // A value of the wrong kind cannot have been sealed by issuing.
    return undefined;
  }
}

/** Digests a batch's texts and answers the rowid of its first broken seal, if any. */
async function judge(
  hasher: SealHasher,
  writer: SealedTextWriter,
  batch: SealBatch,
): Promise<number | undefined> {
  const ends = batch.ends.filter((end) => end >= 0);
  const digests = await hasher(writer.view(0, writer.length).slice(), ends);
  for (let i = 0, d = 0; i < batch.ends.length; i++) {
    if (batch.ends[i]! < 0) return batch.rowids[i];
    if (!sameSeal(digests, 32 * d++, batch.seals, i * SEAL_LENGTH)) return batch.rowids[i];
  }
  return undefined;
}

export interface SealCheckOptions {
  /** Hears how many tickets have been judged so far, in order. */
  readonly onChecked?: (checked: number) => void;
  readonly hasher?: SealHasher;
  readonly batching?: SealBatching;
}

/**
 * The code of the first ticket, in rowid order, whose stored seal is not the SHA-256 of
 * its sealed text; undefined when every seal holds.
 */
export async function firstBrokenSeal(
  db: SqlExecutor,
  options: SealCheckOptions = {},
): Promise<string | undefined> {
  const { onChecked = () => undefined, hasher = webCryptoHasher } = options;
  const limits = options.batching ?? SEAL_BATCHING;
  const hasCycle = await ticketsHaveCycle(db);
  const read = db.scan ? rawReader(db, hasCycle, limits) : rowReader(db, hasCycle, limits);
  const writer = new SealedTextWriter();
  const pending: { judged: Promise<number | undefined>; count: number }[] = [];
  let checked = 0;
  let broken: number | undefined;
  const settleOldest = async () => {
    const oldest = pending.shift()!;
    broken = await oldest.judged;
    if (broken === undefined) {
      checked += oldest.count;
      onChecked(checked);
    }
  };
  try {
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const batch: SealBatch = {
        rowids: [],
        ends: [],
        seals: new Uint8Array(limits.rows * SEAL_LENGTH),
      };
      writer.clear();
      await read(after, writer, batch);
      const count = batch.rowids.length;
      if (count === 0) break;
      pending.push({ judged: judge(hasher, writer, batch), count });
      after = batch.rowids[count - 1]!;
      if (pending.length >= limits.inFlight) await settleOldest();
      if (broken !== undefined) break;
      // A short batch that its bytes did not cut is the last one.
      if (count < limits.rows && writer.length < limits.bytes) break;
    }
    while (broken === undefined && pending.length > 0) await settleOldest();
  } finally {
    // Batches still hashing after a broken seal was found answer nothing anyone waits for.
    for (const p of pending) p.judged.catch(() => undefined);
  }
  if (broken === undefined) return undefined;
  const row = (await db.query('SELECT series,number,id FROM tickets WHERE rowid=?', [broken]))[0];
  return row ? codeOf(row) : String(broken);
}
