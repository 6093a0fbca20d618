// Reads a ZIP file's central directory and entries: lets tests check the package as
// stored (entry order, compression method, CRC) rather than through the writer's eyes.
import { inflateSync } from 'fflate';

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  size: number;
  data: Uint8Array;
}

export function readZip(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // An end record without a trailing comment is 22 bytes, so this is the last place it can start.
  // The loop steps back byte by byte for longer tails; input shorter than 22 bytes starts negative
  // and ends in the error.
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error('No end of central directory');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error('Bad central header');
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (view.getUint32(local, true) !== 0x04034b50) throw new Error('Bad local header');
    // The local header repeats the name and has its own extra field, whose length may differ from
    // the central one, so both lengths are read here after the 30 fixed bytes.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const raw = bytes.subarray(start, start + compressed);
    // Method 8 is deflate; other methods are copied as they stand, and slice detaches the data
    // from the package bytes.
    const data = method === 8 ? inflateSync(raw) : raw.slice();
    entries.push({ name, method, crc, size, data });
    // The next central header follows 46 fixed bytes and three variable fields.
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

export function entryText(entries: readonly ZipEntry[], name: string): string {
  const entry = entries.find((e) => e.name === name);
  if (!entry) throw new Error(`No entry ${name}`);
  return new TextDecoder().decode(entry.data);
}
