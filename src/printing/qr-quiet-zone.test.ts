// The quiet zone of the printed QR, measured on the paper as the printer gets it: the
// ESC/POS stream decoded back into dots, the symbol found by a real reader, and the
// white around it counted in modules on each side.
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { sampleTicket } from '../domain/testing/sample-ticket.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import { TicketSettings, type TicketSettingsFields } from '../domain/ticket-settings.ts';
import { napiCanvasFactory } from '../platform/node/napi-canvas.ts';
import { qrMatrix } from './qr-matrix.ts';
import { QR_QUIET_MODULES, ReceiptRenderer } from './receipt-renderer.ts';
import { decodeEscPos, dotsToRgba, writeShot, type Dots } from './testing/escpos-dots.ts';

const ARTWORK = readFileSync(new URL('../../assets/logo.png', import.meta.url));
const renderer = new ReceiptRenderer({
  canvas: napiCanvasFactory,
  loadArtwork: async () => ARTWORK,
});

function ticket(
  series: string,
  number: number,
  prefix: string,
  design: Partial<TicketSettingsFields>,
) {
  return sampleTicket({
    series,
    number,
    user_id: 'u-ana',
    note: 'Deja las llaves en caja.',
    fingerprint: prefix.padEnd(64, '0'),
    created_at: Date.UTC(2025, 2, 10, 17, 30, 5, 0),
    settings: new TicketSettings({ useLogo: true, footer: 'Conserve su ticket.', ...design }),
  });
}

/** From (x, y) inside a finder pattern's core, the first dot past its outer dark ring along (dx, dy). */
function finderEdge(p: Dots, x: number, y: number, dx: number, dy: number): [number, number] {
  for (const dark of [true, false, true]) {
    while (p.black(x, y) === dark) {
      x += dx;
      y += dy;
    }
  }
  return [x, y];
}

/** Light dots on each side of the symbol, within the symbol's span widened by the quiet zone, in modules. */
function quietZone(p: Dots, n: number) {
  const code = jsQR(dotsToRgba(p), p.width, p.height);
  if (!code) throw new Error('QR not readable');
  const {
    topLeftFinderPattern: tl,
    topRightFinderPattern: tr,
    bottomLeftFinderPattern: bl,
  } = code.location;
  const [left] = finderEdge(p, Math.round(tl.x), Math.round(tl.y), -1, 0);
  const [, top] = finderEdge(p, Math.round(tl.x), Math.round(tl.y), 0, -1);
  const [right] = finderEdge(p, Math.round(tr.x), Math.round(tr.y), 1, 0);
  const [, bottom] = finderEdge(p, Math.round(bl.x), Math.round(bl.y), 0, 1);
  // left/top are the first light dot outside; the symbol spans left+1 … right-1.
  const module = (right - left - 1) / n;
  const reach = Math.ceil(QR_QUIET_MODULES * module);
  const rowLight = (y: number) => {
    for (let x = left + 1 - reach; x < right + reach; x++) if (p.black(x, y)) return false;
    return true;
  };
  const columnLight = (x: number) => {
    for (let y = top + 1 - reach; y < bottom + reach; y++) if (p.black(x, y)) return false;
    return true;
  };
  const count = (from: number, step: number, light: (i: number) => boolean, end: number) => {
    let k = 0;
    for (let i = from; i !== end && light(i); i += step) k++;
    return k;
  };
  return {
    data: code.data,
    module,
    above: count(top, -1, rowLight, -1) / module,
    below: count(bottom, 1, rowLight, p.height) / module,
    left: count(left, -1, columnLight, -1) / module,
    right: count(right, 1, columnLight, p.width) / module,
  };
}

describe('the quiet zone of the printed QR', () => {
  // Codes whose payloads need 37 and 41 modules; footers from the smallest to the
  // largest size, starting with accented capitals that ink the top of their line.
  const tickets = [
    ['OS01-000123', 37, ticket('OS01', 123, 'a3f1c2d4e5b60718', {})],
    ['ABCDEFGH-999999999', 41, ticket('ABCDEFGH', 999999999, 'a3f1c2d4e5b60718', {})],
    [
      'a footer of 32 in capitals',
      37,
      ticket('OS01', 1, 'ffffffffffffffff', { footer: 'ÁNIMO · ÉXITO · GRACIAS', footerSize: 32 }),
    ],
    [
      'a footer of 32 in capitals',
      41,
      ticket('ZZZZZZZZ', 123456, 'ffffffffffffffff', {
        footer: 'ÁNIMO · ÉXITO · GRACIAS',
        footerSize: 32,
      }),
    ],
  ] as const;

  it.each(
    [384, 576].flatMap((width) => tickets.map(([name, n, t]) => [width, name, n, t] as const)),
  )(
    'at %i dots keeps at least four light modules on every side (%s, %i modules)',
    async (width, _, modules, t) => {
      const config = new PrinterConfig({ address: '66:22:B3:1C:0D:9A', width });
      const paper = decodeEscPos(await renderer.render(config, t));
      const n = qrMatrix(t.qr).size;
      expect(n).toBe(modules);
      const zone = quietZone(paper, n);
      writeShot(`quiet-zone-${width}-${n}`, paper);
      expect(zone.data).toBe(t.qr);
      expect(zone.module).toBeGreaterThanOrEqual(3.5);
      for (const side of ['above', 'below', 'left', 'right'] as const) {
        expect(zone[side], side).toBeGreaterThanOrEqual(QR_QUIET_MODULES);
      }
    },
  );
});
