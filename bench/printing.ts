// Printing: drawing and encoding a ticket, and the raster encoder against a
// plain loop and @point-of-sale/receipt-printer-encoder on the same pixels.
// Alone: `npx tsx bench/printing.ts`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { ParkingTicket } from '../src/domain/parking-ticket.ts';
import { sampleTicket } from '../src/domain/testing/sample-ticket.ts';
import { PrinterConfig } from '../src/domain/printer-config.ts';
import { TicketSettings } from '../src/domain/ticket-settings.ts';
import { napiCanvasFactory } from '../src/platform/node/napi-canvas.ts';
import { encodeRaster } from '../src/printing/raster.ts';
import { MAX_TICKET_HEIGHT, ReceiptRenderer } from '../src/printing/receipt-renderer.ts';
import { timeMedian, type BenchRow, type BenchSuite } from './harness.ts';

/**
 * Times whole-ticket rendering for a typical and a near-limit ticket, then raster encoding alone
 * on one shared page of pixels. The pixels are drawn once, and the plain loop must give the same
 * bytes as encodeRaster before either is timed. The single encodeRaster raster figure is then
 * judged twice, against the plain loop and against the library. Reading the artwork at load keeps
 * the disk out of the render timings.
 */
const ARTWORK = readFileSync(new URL('../assets/logo.png', import.meta.url));

/**
 * The raster stream written as a plain loop: for each dot, read its RGBA bytes, apply
 * the black rule, set its bit in a preallocated output. Same bytes as `encodeRaster`.
 */
function referenceRaster(pixels: Uint8ClampedArray, width: number, height: number): Uint8Array {
  // Bytes per row, rounded up to whole bytes: 576 dots take 72, and 577 would take 73.
  const n = (width + 7) >> 3;
  const bands = Math.ceil(height / 128);
  // The exact final size, so the loop never grows the array. For 576 × 5000 there are 40 bands: 5
  // + 320 + 360,000 + 6 = 360,331 bytes.
  const out = new Uint8Array(5 + bands * 8 + n * height + 6);
  out.set([0x1b, 0x40, 0x1b, 0x61, 0x01]);
  let o = 5;
  for (let r = 0; r < height; r += 128) {
    // The last band may be shorter: with 5000 rows it starts at 4992 and holds 8.
    const k = Math.min(height - r, 128);
    out.set([0x1d, 0x76, 0x30, 0x00, n & 0xff, (n >> 8) & 0xff, k & 0xff, (k >> 8) & 0xff], o);
    o += 8;
    for (let y = r; y < r + k; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4;
        // The weights add up to 1000, so an opaque gray of 174 gives 174,000 and sets the dot,
        // while 175 gives 175,000 and does not.
        if (
          pixels[p + 3]! > 128 &&
          299 * pixels[p]! + 587 * pixels[p + 1]! + 114 * pixels[p + 2]! < 175000
        ) {
          // The leftmost dot is the highest bit: x = 10 falls in byte 1 with mask 0x80 >> 2 =
          // 0x20.
          const at = o + (x >> 3);
          out[at] = out[at]! | (0x80 >> (x & 7));
        }
      }
      o += n;
    }
  }
  out.set([0x1b, 0x64, 0x04, 0x1b, 0x61, 0x00], o);
  return out;
}

function ticket(note: string, plate = 'ABC-123'): ParkingTicket {
  return sampleTicket({
    plate,
    note,
    settings: new TicketSettings({
      address: 'Av. Arequipa 1234, Miraflores',
      ruc: '20123456789',
      phone: '01 444 5555',
      header: 'Horario: 24 horas',
      showIssuer: true,
    }),
  });
}

/** Ticket-like pixels: lines of anti-aliased text down a 576 × 5000 page. */
async function pagePixels(width: number, height: number): Promise<Uint8ClampedArray> {
  const surface = await napiCanvasFactory.createSurface(width, height);
  const g = surface.context;
  // With an opaque white ground, the soft edges of the text become grays, so brightness decides
  // those dots rather than alpha.
  g.setColor('#ffffff');
  g.fillRect(0, 0, width, height);
  g.setColor('#000000');
  for (let y = 30; y < height; y += 26) {
    g.setFont(y % 3 === 0 ? 26 : 18, y % 2 === 0 ? 700 : 400);
    g.fillText('Ticket: OS01-000123 · ABC-123 · 10/03/2025 · 12:00:00', 30, y);
  }
  const pixels = g.readPixels();
  surface.release();
  if (!pixels) throw new Error('no pixels');
  return pixels as Uint8ClampedArray;
}

export const benchPrinting: BenchSuite = async () => {
  const rows: BenchRow[] = [];
  const renderer = new ReceiptRenderer({
    canvas: napiCanvasFactory,
    loadArtwork: async () => ARTWORK,
  });

  const narrow = new PrinterConfig({ address: '66:22:B3:1C:0D:9A', width: 384 });
  const typical = ticket('Deja las llaves en caja.');
  const typicalMs = await timeMedian(() => renderer.render(narrow, typical), 15, 3);
  rows.push({
    name: 'render + encode, typical 58 mm ticket (brand artwork)',
    value: typicalMs,
    unit: 'ms',
    goal: '≤ 10 ms',
    met: typicalMs <= 10,
  });

  // The longest 80 mm ticket the limit allows: note lines until it reaches 5000 dots.
  const wide = new PrinterConfig({ address: '66:22:B3:1C:0D:9A', width: 576 });
  let lines = 1;
  // Each pass tests one line more than `lines`, so the loop stops at the last count that fitted:
  // if 40 fits and 41 does not, `lines` stays 40.
  while (
    (await renderer.height(
      wide,
      ticket(
        Array(lines + 1)
          .fill('x')
          .join('\n'),
      ),
    )) <= MAX_TICKET_HEIGHT
  ) {
    lines++;
  }
  const longest = ticket(Array(lines).fill('Nota de prueba, línea completa').join('\n'));
  const height = await renderer.height(wide, longest);
  rows.push({
    name: `render + encode, 576 × ${height} ticket`,
    value: await timeMedian(() => renderer.render(wide, longest), 7, 2),
    unit: 'ms',
  });

  const W = 576;
  const H = 5000;
  const pixels = await pagePixels(W, H);
  const plain = referenceRaster(pixels, W, H);
  const encoded = encodeRaster(pixels, W, H, false);
  // The lengths are compared first because `every` walks just the plain output and would miss
  // extra bytes at the end of the other.
  if (plain.length !== encoded.length || !plain.every((b, i) => b === encoded[i])) {
    throw new Error('the plain loop and encodeRaster disagree');
  }
  const ours = await timeMedian(() => encodeRaster(pixels, W, H, false), 15, 3);
  const reference = await timeMedian(() => referenceRaster(pixels, W, H), 15, 3);
  rows.push({
    name: `encodeRaster ${W} × ${H} (raster)`,
    value: ours,
    unit: 'ms',
    reference: { name: 'plain loop', value: reference },
    goal: '≤ 1× reference',
    met: ours <= reference,
  });

  // Each run builds a new encoder, so its construction is part of the library's time.
  const library = await timeMedian(
    () =>
      new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster', width: W / 12 })
        .initialize()
        .image({ data: pixels, width: W, height: H }, W, H, 'threshold', 128)
        .encode(),
    7,
    2,
  );
  // Here the reference is divided by our time: at 4 ms for ours, the library must need at least 32
  // ms.
  rows.push({
    name: `encodeRaster ${W} × ${H} (raster)`,
    value: ours,
    unit: 'ms',
    reference: { name: '@point-of-sale/receipt-printer-encoder image', value: library },
    goal: '≥ 8× faster than reference',
    met: library / ours >= 8,
  });

  const column = await timeMedian(() => encodeRaster(pixels, W, H, true), 15, 3);
  rows.push({ name: `encodeRaster ${W} × ${H} (column)`, value: column, unit: 'ms' });
  return rows;
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const row of await benchPrinting()) {
    // This ratio is reference over ours, so 2.0× means that we take half the time.
    const ref = row.reference
      ? `  vs ${row.reference.name} ${row.reference.value.toFixed(2)} ${row.unit} (${(row.reference.value / row.value).toFixed(1)}× ours)`
      : '';
    const goal = row.goal ? `  goal ${row.goal}: ${row.met ? 'met' : 'NOT met'}` : '';
    console.log(`${row.name}: ${row.value.toFixed(2)} ${row.unit}${ref}${goal}`);
  }
}
