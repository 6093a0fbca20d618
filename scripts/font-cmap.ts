/*
 * Unpacks the cmap table from a WOFF2 file held in memory and lists the code points that have a
 * glyph. woff2CodePoints walks the table directory to learn where cmap lies in the decompressed
 * data, inflates that data and hands the slice to cmapCodePoints, which picks one subtable and
 * reads it. The directory has to be walked entry by entry, since entries vary in size and the
 * compressed data starts where the last one ends. toRanges is a separate step that shortens the
 * ascending list.
 */
import { brotliDecompressSync } from 'node:zlib';

// The characters a WOFF2 font file maps to a glyph, read from its `cmap` table: what a
// canvas drawing with that face alone can show. Only the container and the two common
// cmap formats (4 and 12) are read; nothing else of the font is needed.

const KNOWN_TAGS = [
  'cmap',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'glyf',
  'loca',
  'prep',
  'CFF ',
  'VORG',
  'EBDT',
  'EBLC',
  'gasp',
  'hdmx',
  'kern',
  'LTSH',
  'PCLT',
  'VDMX',
  'vhea',
  'vmtx',
  'BASE',
  'GDEF',
  'GPOS',
  'GSUB',
  'EBSC',
  'JSTF',
  'MATH',
  'CBDT',
  'CBLC',
  'COLR',
  'CPAL',
  'SVG ',
  'sbix',
  'acnt',
  'avar',
  'bdat',
  'bloc',
  'bsln',
  'cvar',
  'fdsc',
  'feat',
  'fmtx',
  'fvar',
  'gvar',
  'hsty',
  'just',
  'lcar',
  'mort',
  'morx',
  'opbd',
  'prop',
  'trak',
  'Zapf',
  'Silf',
  'Glat',
  'Gloc',
  'Feat',
  'Sill',
];

/** The code points `cmap` maps to a glyph other than .notdef, in ascending order. */
export function woff2CodePoints(file: Uint8Array): number[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (view.getUint32(0) !== 0x774f4632) throw new Error('not a WOFF2 file');
  const numTables = view.getUint16(12);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = view.getUint8(at++);
      // Seven bits a byte, high bit meaning more follow: 0x81 0x00 gives 1 * 128 + 0 = 128.
      // Multiplying avoids the signed 32-bit result a shift would give.
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('bad UIntBase128');
  };
  let offset = 0;
  let cmap: { offset: number; length: number } | undefined;
  for (let i = 0; i < numTables; i++) {
    const flags = view.getUint8(at++);
    let tag = KNOWN_TAGS[flags & 0x3f];
    if ((flags & 0x3f) === 63) {
      tag = String.fromCharCode(...file.subarray(at, at + 4));
      at += 4;
    }
    const version = flags >> 6;
    const origLength = base128();
    // Version 0 means transformed for glyf and loca but untransformed for other tables; only
    // transformed entries carry a second length, so a wrong answer here misreads every later
    // entry.
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    const length = transformed ? base128() : origLength;
    if (tag === 'cmap') cmap = { offset, length };
    // The directory stores no offsets, so they are summed: tables of 100 and 40 bytes put the
    // third at 140.
    offset += length;
  }
  if (!cmap) throw new Error('no cmap table');
  const tables = brotliDecompressSync(file.subarray(at, at + view.getUint32(20)));
  return cmapCodePoints(tables.subarray(cmap.offset, cmap.offset + cmap.length));
}

function cmapCodePoints(table: Uint8Array): number[] {
  const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const subtables = new Map<number, number>();
  for (let i = 0; i < view.getUint16(2); i++) {
    const record = 4 + i * 8;
    // Platform and encoding packed into one number: platform 3, encoding 10 becomes 0x3000a.
    const key = view.getUint16(record) * 0x10000 + view.getUint16(record + 2);
    subtables.set(key, view.getUint32(record + 4));
  }
  // Windows full repertoire, then Windows BMP, then Unicode platform ones.
  const chosen = [0x3000a, 0x30001, 0x00004, 0x00003].map((k) => subtables.get(k));
  const start = chosen.find((s) => s !== undefined);
  if (start === undefined) throw new Error('no Unicode cmap subtable');
  const points = new Set<number>();
  const format = view.getUint16(start);
  if (format === 12) {
    const groups = view.getUint32(start + 12);
    for (let g = 0; g < groups; g++) {
      const at = start + 16 + g * 12;
      const first = view.getUint32(at);
      const last = view.getUint32(at + 4);
      const glyph = view.getUint32(at + 8);
      for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) points.add(c);
    }
  } else if (format === 4) {
    const segments = view.getUint16(start + 6) / 2;
    const ends = start + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const last = view.getUint16(ends + s * 2);
      const first = view.getUint16(starts + s * 2);
      const delta = view.getUint16(deltas + s * 2);
      const rangeOffset = view.getUint16(ranges + s * 2);
      // 0xffff is skipped because format 4 ends with a sentinel segment there.
      for (let c = first; c <= last && c !== 0xffff; c++) {
        let glyph: number;
        // The mask makes the unsigned delta act as a signed one: 65 + 0xffe4 wraps to 37.
        if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
        else {
          // A range offset counts from its own position in the table, hence the address of the
          // entry itself in the sum.
          const index = view.getUint16(ranges + s * 2 + rangeOffset + (c - first) * 2);
          glyph = index === 0 ? 0 : (index + delta) & 0xffff;
        }
        if (glyph !== 0) points.add(c);
      }
    }
  } else {
    throw new Error(`cmap format ${format} is not read`);
  }
  return [...points].sort((a, b) => a - b);
}

/** Consecutive code points folded into [first, last] ranges. */
export function toRanges(points: readonly number[]): [number, number][] {
  // Expects ascending points without duplicates: [65, 66, 67, 97] gives [65, 67] and [97, 97]; an
  // empty list gives no ranges.
  const ranges: [number, number][] = [];
  for (const point of points) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] + 1 === point) last[1] = point;
    else ranges.push([point, point]);
  }
  return ranges;
}
