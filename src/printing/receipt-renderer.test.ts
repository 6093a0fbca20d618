/*
 * Checks the receipt renderer in two ways: by decoding its ESC/POS bytes back into dots and
 * reading the QR from them, and by logging the text and images drawn on a wrapped Node canvas. The
 * log gives exact sizes and positions, while the dots prove what reaches the paper. Fixtures build
 * tickets from shared defaults and a fixed clock, so two renders can be compared byte for byte.
 * Expected positions are worked out from a line height of 1.15 × size and margins of 20 and 30
 * dots.
 */
import { readFileSync } from 'node:fs';
import { encode } from 'fast-png';
import jsQR from 'jsqr';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { encodeBase64 } from '../domain/base64.ts';
import type { ParkingTicket, ParkingTicketFields } from '../domain/parking-ticket.ts';
import { sampleTicket } from '../domain/testing/sample-ticket.ts';
import { dateTimeText } from '../domain/peru-time.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import { TicketSettings, type TicketSettingsFields } from '../domain/ticket-settings.ts';
import type {
  CanvasFactory,
  CanvasImage,
  DrawingSurface,
  FontWeight,
} from '../platform/canvas-factory.ts';
import { napiCanvasFactory } from '../platform/node/napi-canvas.ts';
import { qrMatrix } from './qr-matrix.ts';
import { ReceiptRenderer } from './receipt-renderer.ts';
import { decodeEscPos, dotsToRgba, writeShot, type Dots } from './testing/escpos-dots.ts';

const ARTWORK = readFileSync(new URL('../../assets/logo.png', import.meta.url));
const NOW = Date.UTC(2025, 2, 10, 17, 30, 5, 0); // 10/03/2025 · 12:30:05 in Peru

/**
 * The logo is off by default, so the business name is drawn as the title; changes come last and
 * win.
 */
function settings(changes: Partial<TicketSettingsFields> = {}): TicketSettings {
  return new TicketSettings({
    business: 'Parqueo Central',
    address: 'Av. Arequipa 1234, Miraflores',
    ruc: '20123456789',
    phone: '01 444 5555',
    header: 'Horario: 24 horas',
    footer: 'Conserve su ticket.',
    useLogo: false,
    ...changes,
  });
}

function ticket(
  changes: Partial<ParkingTicketFields> = {},
  design: Partial<TicketSettingsFields> = {},
): ParkingTicket {
  // changes is spread after settings, so passing settings in it would replace design altogether.
  return sampleTicket({
    user_id: 'u-ana',
    note: 'Deja las llaves en caja.',
    created_at: NOW,
    settings: settings(design),
    ...changes,
  });
}

const printer = (width: number, mode = 'raster') =>
  new PrinterConfig({ address: '66:22:B3:1C:0D:9A', width, mode });

interface TextCall {
  text: string;
  x: number;
  baseline: number;
  size: number;
  weight: FontWeight;
  width: number;
}
interface ImageCall {
  source: [number, number, number, number];
  dest: [number, number, number, number];
}

/** The Node canvas, with a log of what was painted on the final (taller than 1 dot) surface. */
function spyCanvas(options: { noPixels?: boolean } = {}) {
  const texts: TextCall[] = [];
  const images: ImageCall[] = [];
  const decoded: { closed: boolean }[] = [];
  const factory: CanvasFactory = {
    async createSurface(width, height): Promise<DrawingSurface> {
      const real = await napiCanvasFactory.createSurface(width, height);
      // Surfaces one dot high go back unwrapped: nothing done on them enters the logs, and
      // noPixels does not reach them.
      if (height === 1) return real;
      const g = real.context;
      // fillText is not told the font, so the last setFont is remembered here to go into the log.
      let font: [number, FontWeight] = [0, 400];
      return {
        width,
        height,
        release: () => real.release(),
        context: {
          setColor: (c) => g.setColor(c),
          fillRect: (x, y, w, h) => g.fillRect(x, y, w, h),
          setFont: (size, weight) => {
            font = [size, weight];
            g.setFont(size, weight);
          },
          measureText: (t) => g.measureText(t),
          fillText: (text, x, baseline) => {
            // The width is measured while the line's own font is still set, so tests can work out
            // its centre or right edge.
            texts.push({
              text,
              x,
              baseline,
              size: font[0],
              weight: font[1],
              width: g.measureText(text),
            });
            g.fillText(text, x, baseline);
          },
          drawImage: (image, sx, sy, sw, sh, dx, dy, dw, dh) => {
            images.push({ source: [sx, sy, sw, sh], dest: [dx, dy, dw, dh] });
            g.drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh);
          },
          // Returning undefined plays a canvas whose pixels cannot be read back.
          readPixels: () => (options.noPixels ? undefined : g.readPixels()),
        },
      };
    },
    async decodeImage(bytes): Promise<CanvasImage> {
      const image = await napiCanvasFactory.decodeImage(bytes);
      const entry = { closed: false };
      decoded.push(entry);
      // The renderer must hand the very object it was given back to drawImage.
      const close = image.close.bind(image);
      // The original close was bound first; calling image.close inside the replacement would
      // recurse without end.
      image.close = () => {
        entry.closed = true;
        close();
      };
      return image;
    },
  };
  return { factory, texts, images, decoded };
}

/**
 * The fixed clock keeps the date on the test page, and so its bytes, the same on every run.
 */
function renderer(canvas: CanvasFactory = napiCanvasFactory, artwork = async () => ARTWORK) {
  return new ReceiptRenderer({ canvas, loadArtwork: artwork, clock: () => NOW });
}

/** A PNG of `width` × `height` filled with one opaque grey level. */
function png(width: number, height: number, grey = 0): Uint8Array {
  // Three bytes a pixel and no alpha channel, so the picture is opaque: 100 × 100 takes 30,000
  // bytes.
  return encode({
    width,
    height,
    data: new Uint8Array(width * height * 3).fill(grey),
    channels: 3,
    depth: 8,
  });
}

function readQr(picture: Dots) {
  return jsQR(dotsToRgba(picture), picture.width, picture.height);
}

beforeAll(() => {
  // The artwork the ticket uses must hold the mark's rectangle.
  const png = readFileSync(new URL('../../assets/logo.png', import.meta.url));
  // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20. The mark's
  // rectangle, 1926 × 383 from (73, 147), ends at (1999, 530), inside 2048 × 708.
  expect(png.readUInt32BE(16)).toBe(2048);
  expect(png.readUInt32BE(20)).toBe(708);
});

describe('the printed ticket, read back from its ESC/POS bytes', () => {
  it.each([
    [384, 'raster', 170],
    [384, 'column', 170],
    [576, 'raster', 220],
    [576, 'column', 220],
  ])(
    'at %i dots in %s mode holds a readable QR centred in a square of %i',
    async (width, mode, side) => {
      const t = ticket({}, { useLogo: true });
      const picture = decodeEscPos(await renderer().render(printer(width, mode), t));
      writeShot(`ticket-${width}-${mode}`, picture);
      expect(picture.width).toBe(width);

      const qr = readQr(picture);
      // A symbol that was not found gives null and fails here, before its location is used.
      expect(qr?.data).toBe(t.qr);
      const {
        topLeftFinderPattern: tl,
        topRightFinderPattern: tr,
        bottomLeftFinderPattern: bl,
      } = qr!.location;
      // Finder centres sit 3.5 modules inside the symbol's edges.
      const n = qrMatrix(t.qr).size;
      // Both centres lie 3.5 modules in, so they are n − 7 modules apart: 30 for a symbol of 37.
      const module = (tr.x - tl.x) / (n - 7);
      const left = tl.x - 3.5 * module;
      const right = tr.x + 3.5 * module;
      const top = tl.y - 3.5 * module;
      const bottom = bl.y + 3.5 * module;
      expect(Math.abs((left + right) / 2 - width / 2)).toBeLessThan(1);
      // The symbol stays inside its square: its module is Q / n to the nearest half dot,
      // or a half dot less where that would spill or cut the quiet zone (80 mm).
      const square = (width - side) / 2;
      // At 384 dots the square runs from 107 to 277; one dot of slack on each side absorbs the
      // reader's estimate.
      expect(left).toBeGreaterThanOrEqual(square - 1);
      expect(right).toBeLessThanOrEqual(square + side + 1);
      // Rounding to a half dot loses up to a quarter dot a module, and the extra step down half a
      // dot more, hence 0.75 × n. For 37 modules in 220 dots, 5.95 rounds to 6 and would span 222,
      // so 5.5 is used: 203.5 dots, above the bound of 191.25.
      expect(bottom - top).toBeGreaterThanOrEqual(side - 0.75 * n - 1);
      // Nothing else is printed beside the symbol: the paper there is its quiet zone.
      let beside = 0;
      // Rows are limited to the symbol's own height, since text above and below may use the full
      // width.
      for (let y = Math.ceil(top); y < bottom; y++) {
        for (let x = 0; x < width; x++) {
          if ((x < left - 1 || x > right + 1) && picture.black(x, y)) beside++;
        }
      }
      expect(beside).toBe(0);
    },
  );

  it.each([
    [384, 20],
    [576, 30],
  ])('keeps the test page at %i dots inside margins of %i', async (width, margin) => {
    const page = decodeEscPos(await renderer().render(printer(width)));
    writeShot(`test-page-${width}`, page);
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < width; x++) {
        if (!page.black(x, y)) continue;
        // At 384 dots columns 20 to 363 are allowed, which is the 344-dot content column.
        if (x < margin || x >= width - margin) outside++;
        else inside++;
      }
    }
    expect(outside).toBe(0);
    // Without this a blank page would pass the margin check.
    expect(inside).toBeGreaterThan(1000);
  });
});

describe('ticket layout', () => {
  it('draws the lines in order, with the cursor rules, and no vehicle type', async () => {
    const spy = spyCanvas();
    await renderer(spy.factory).render(printer(384), ticket({}, { showIssuer: true }));
    expect(spy.texts.map((t) => [t.text, t.size, t.weight])).toEqual([
      ['Parqueo Central', 27, 700],
      ['Av. Arequipa 1234, Miraflores', 18, 400],
      ['RUC 20123456789', 18, 400],
      ['Tel. 01 444 5555', 18, 400],
      ['Horario: 24 horas', 18, 400],
      ['Ticket: OS01-000123', 26, 700],
      ['ABC-123', 27, 700],
      ['10/03/2025 · 12:30:05', 22, 400],
      ['Emitido por: Ana Cajera', 20, 700],
      ['Deja las llaves en caja.', 18, 400],
      ['Conserve su ticket.', 24, 400],
    ]);
    // Centred lines sit in the middle of the 344-dot column; the note starts at the margin.
    for (const t of spy.texts.filter((t) => !t.text.startsWith('Deja'))) {
      expect(t.x + t.width / 2).toBeCloseTo(192, 5);
    }
    expect(spy.texts.find((t) => t.text.startsWith('Deja'))?.x).toBe(20);
    // Paragraph tops move by 1.15 × size + 4: the address follows the title by 35.05.
    const [title, address] = spy.texts;
    // Recovers a line's top from its baseline, which lies 1900/2400 of the line height lower: for
    // size 27 that is 31.05 × 0.79167, about 24.58 dots.
    const top = (t: TextCall) => t.baseline - 1.15 * t.size * (1900 / 2400);
    expect(top(title!)).toBeCloseTo(8, 5);
    expect(top(address!)).toBeCloseTo(8 + 1.15 * 27 + 4, 5);
  });

  it('leaves out an empty plate, note, RUC and phone, and space-only texts, taking no room', async () => {
    const config = printer(384);
    const full = ticket();
    const empty = ticket({ plate: '', note: '' }, { ruc: '', phone: '', header: '' });
    const blank = ticket({ plate: '  ', note: ' \n ' }, { ruc: '', phone: '   ', header: '   ' });
    const r = renderer();

    const spy = spyCanvas();
    await renderer(spy.factory).render(config, empty);
    const lines = spy.texts.map((t) => t.text);
    expect(lines).toEqual([
      'Parqueo Central',
      'Av. Arequipa 1234, Miraflores',
      'Ticket: OS01-000123',
      '10/03/2025 · 12:30:05',
      'Conserve su ticket.',
    ]);
    // The date line follows the code line directly.
    const [code, date] = spy.texts.slice(2, 4);
    // From top to top is 1.15 × 26 + 4 = 33.9 dots; the smaller date font has its baseline 3.64
    // nearer its own top, leaving about 30.26.
    expect(date!.baseline - code!.baseline).toBeCloseTo(
      1.15 * 26 + 4 + (1.15 * (22 - 26) * 1900) / 2400,
      5,
    );
    // Space-only settings print exactly what empty ones print.
    expect(await r.render(config, blank)).toEqual(await r.render(config, empty));
    // The five missing paragraphs (plate 27, note, RUC, phone, header 18) gave back their room.
    const saved = (await r.height(config, full)) - (await r.height(config, empty));
    // 35.05 for the plate and 24.7 for each of the four small lines make 133.85 dots.
    expect(Math.abs(saved - (1.15 * 27 + 4 + 4 * (1.15 * 18 + 4)))).toBeLessThan(1);
  });

  it('marks a copy in the code line and names who asked for it after the note', async () => {
    const spy = spyCanvas();
    await renderer(spy.factory).render(printer(576), ticket(), true, 'Luis Admin');
    const texts = spy.texts.map((t) => t.text);
    const code = spy.texts.find((t) => t.text.includes('Ticket:'));
    expect(code).toMatchObject({ text: 'COPIA · Ticket: OS01-000123', size: 26, weight: 700 });
    const asked = spy.texts.find((t) => t.text.startsWith('Copia solicitada por: '));
    expect(asked).toMatchObject({ text: 'Copia solicitada por: Luis Admin', x: 30, size: 18 });
    expect(texts.indexOf(asked!.text)).toBe(texts.indexOf('Deja las llaves en caja.') + 1);

    const original = spyCanvas();
    // The name is passed here too, yet without the copy flag it must not be printed.
    await renderer(original.factory).render(printer(576), ticket(), false, 'Luis Admin');
    expect(original.texts.map((t) => t.text)).toContain('Ticket: OS01-000123');
    expect(original.texts.some((t) => t.text.includes('COPIA') || t.text.includes('Copia'))).toBe(
      false,
    );
  });

  it('leaves out what the font cannot draw, and a paragraph left with nothing to draw', async () => {
    const config = printer(384);
    const r = renderer();
    const typed = ticket(
      { note: 'Deja 🔑 las llaves en caja.', user_name: 'Ana 😀' },
      {
        header: '✨🚗✨',
        showIssuer: true,
      },
    );
    // What remains once the symbols are gone: the note keeps both surrounding spaces, the name its
    // trailing one, and the header becomes empty.
    const plain = ticket(
      { note: 'Deja  las llaves en caja.', user_name: 'Ana ' },
      {
        header: '',
        showIssuer: true,
      },
    );
    const spy = spyCanvas();
    await r.render(config, plain);
    await renderer(spy.factory).render(config, typed);
    expect(spy.texts.map((t) => t.text)).toContain('Deja las llaves en caja.');
    expect(spy.texts.some((t) => /\p{Extended_Pictographic}/u.test(t.text))).toBe(false);
    // Dot for dot the paper of the ticket without those characters.
    expect(await r.render(config, typed)).toEqual(await r.render(config, plain));
  });

  it('wraps a long note within the content width, left-aligned, and breaks an over-long word', async () => {
    const spy = spyCanvas();
    const note = `Vehículo con rayón en la puerta trasera izquierda y espejo roto ${'X'.repeat(60)}`;
    await renderer(spy.factory).render(printer(384), ticket({ note }));
    // Other size 18 lines are centred, so the starting point of 20 singles out the note.
    const lines = spy.texts.filter((t) => t.size === 18 && t.x === 20);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.every((t) => t.width <= 344)).toBe(true);
    // Joining with spaces restores the word breaks but also puts a space inside the split run of
    // X, which the replacement removes again.
    expect(
      lines
        .map((t) => t.text)
        .join(' ')
        .replace(/X /g, 'X'),
    ).toBe(note);
    for (let i = 1; i < lines.length; i++) {
      expect(lines[i]!.baseline - lines[i - 1]!.baseline).toBeCloseTo(1.15 * 18, 5);
    }
  });
});

describe('logo or title', () => {
  // Wide logos fill nine tenths of the content width: 0.9 × 344 = 309.6 on 58 mm, 0.9 × 516 =
  // 464.4 on 80 mm. Heights keep the proportions, 309.6 × 383 / 1926 = 61.5664, and x centres the
  // result: (384 − 309.6) / 2 = 37.2. The square logo is held to 85 dots high instead.
  it.each([
    ['a stored 100 × 100 logo on 58 mm', 384, png(100, 100), [0, 0, 100, 100], [149.5, 8, 85, 85]],
    [
      'a stored 600 × 60 logo on 80 mm',
      576,
      png(600, 60),
      [0, 0, 600, 60],
      [55.8, 8, 464.4, 46.44],
    ],
    ['the brand artwork on 58 mm', 384, undefined, [73, 147, 1926, 383], [37.2, 8, 309.6, 61.5664]],
    ['the brand artwork on 80 mm', 576, undefined, [73, 147, 1926, 383], [55.8, 8, 464.4, 92.3495]],
  ])('draws %s scaled, centred, instead of the title', async (_, width, logo, source, dest) => {
    const spy = spyCanvas();
    const t = ticket({}, { useLogo: true, logoPng: logo ? encodeBase64(logo) : '' });
    await renderer(spy.factory).render(printer(width), t);
    expect(spy.images).toHaveLength(1);
    expect(spy.images[0]!.source).toEqual(source);
    spy.images[0]!.dest.forEach((v, i) => expect(v).toBeCloseTo(dest[i]!, 3));
    expect(spy.texts.map((t) => t.text)).not.toContain('Parqueo Central');
    // The address starts 6 dots below the logo.
    const address = spy.texts.find((t) => t.text.startsWith('Av.'))!;
    const logoBottom = 8 + spy.images[0]!.dest[3];
    expect(address.baseline - 1.15 * 18 * (1900 / 2400)).toBeCloseTo(logoBottom + 6, 5);
    // A stored logo is released after the print; the brand artwork is kept for the next.
    expect(spy.decoded).toEqual([{ closed: logo !== undefined }]);
  });

  it('decodes the brand artwork once for many prints, and loads it again after a failure', async () => {
    const spy = spyCanvas();
    let loads = 0;
    const r = renderer(spy.factory, async () => {
      loads++;
      if (loads === 1) throw new Error('Recurso no disponible');
      return ARTWORK;
    });
    const t = ticket({}, { useLogo: true, logoPng: '' });
    // The failed load must not be remembered, or the next print would fail with it as well.
    await expect(r.render(printer(384), t)).rejects.toThrow('Recurso no disponible');
    const first = await r.render(printer(384), t);
    const second = await r.render(printer(576), t);
    const third = await r.render(printer(384), t);
    // Four renders, two loads: the one that failed and the one the later three share.
    expect(loads).toBe(2);
    expect(spy.decoded).toEqual([{ closed: false }]);
    expect(third).toEqual(first);
    // Printing at another width after the artwork was kept gives what a new renderer gives, so
    // nothing of the first width lingers.
    expect(second).toEqual(await renderer().render(printer(576), t));
  });

  it('prints a black stored logo as an 85-dot black square in the middle of 58 mm paper', async () => {
    const t = ticket({}, { useLogo: true, logoPng: encodeBase64(png(100, 100)) });
    const picture = decodeEscPos(await renderer().render(printer(384), t));
    // The logo covers x from 149.5 to 234.5 and y from 8 to 93. The loops stay a little inside,
    // and 147 and 236 lie clear outside, because edge dots covered by half may fall either way.
    for (let y = 9; y < 92; y++) {
      for (let x = 150; x < 234; x++) expect(picture.black(x, y)).toBe(true);
      expect(picture.black(147, y)).toBe(false);
      expect(picture.black(236, y)).toBe(false);
    }
  });

  it('passes decoding and loading errors through unchanged', async () => {
    const notBase64 = ticket({}, { useLogo: true, logoPng: 'no es base64!' });
    // The bad text must surface as the decoder's own error, not turned into an AppFailure.
    await expect(renderer().render(printer(384), notBase64)).rejects.not.toBeInstanceOf(AppFailure);
    // Valid base64 whose 64 zero bytes are no picture, so the failure comes from image decoding.
    const notImage = ticket({}, { useLogo: true, logoPng: encodeBase64(new Uint8Array(64)) });
    await expect(renderer().render(printer(384), notImage)).rejects.toThrow();
    const lost = new Error('asset missing');
    const withArtwork = ticket({}, { useLogo: true });
    await expect(
      renderer(napiCanvasFactory, () => Promise.reject(lost)).render(printer(384), withArtwork),
    ).rejects.toBe(lost);
  });
});

describe('the test page', () => {
  it.each([
    [384, 'raster', '58 mm · GS v 0'],
    [384, 'column', '58 mm · ESC *'],
    [576, 'raster', '80 mm · GS v 0'],
    [576, 'column', '80 mm · ESC *'],
  ])('at %i dots in %s mode reads %s', async (width, mode, third) => {
    const spy = spyCanvas();
    const bytes = await renderer(spy.factory).render(printer(width, mode));
    expect(spy.texts.map((t) => [t.text, t.size, t.weight])).toEqual([
      ['PRUEBA DE IMPRESIÓN', 22, 700],
      ['Perfil: REDPO RE-P11', 18, 400],
      [third, 18, 400],
      ['ÁÉÍÓÚ · áéíóú · Ññ · 0123456789', 19, 400],
      ['Texto claro, líneas completas', 18, 400],
      ['No consume ningún correlativo.', 18, 400],
      [dateTimeText(NOW), 18, 400],
    ]);
    // Column mode sets the 24-dot line spacing right after the set-up.
    expect(bytes[5] === 0x1b && bytes[6] === 0x33).toBe(mode === 'column');
  });
});

describe('limits and failures', () => {
  /**
   * A ticket of the given height. Line heights are 1.15 × size, so title lines (27),
   * note lines (18) and footer lines (28) together reach every 0.05 of a dot.
   */
  async function ticketOfHeight(r: ReceiptRenderer, config: PrinterConfig, target: number) {
    const lines = (count: number, text: string) => Array(count).fill(text).join('\n');
    const tall = (titleLines: number, footerLines: number, noteLines: number) =>
      ticket(
        { note: lines(noteLines, 'x') },
        { business: lines(titleLines, 'T'), footer: lines(footerLines, 'y'), footerSize: 28 },
      );
    // Tries pairs of title and footer counts, since note lines alone move in steps of 20.7 dots
    // and would rarely land on the target.
    for (let titleLines = 1; titleLines <= 20; titleLines++) {
      for (let footerLines = 1; footerLines <= 20; footerLines++) {
        // Fewest note lines that reach the target; heights grow with every line.
        let low = 1;
        // 300 note lines alone take 6210 dots, past both targets, so the upper end does reach
        // them.
        let high = 300;
        while (low < high) {
          const mid = (low + high) >> 1;
          const height = await r.height(config, tall(titleLines, footerLines, mid));
          if (height < target) low = mid + 1;
          else high = mid;
        }
        const candidate = tall(titleLines, footerLines, low);
        // The search stops at the first height not below the target, which may overshoot; only an
        // exact hit is used.
        if ((await r.height(config, candidate)) === target) return candidate;
      }
    }
    // Failing here keeps a limit test from running on a ticket of the wrong height.
    throw new Error(`no ticket of height ${target}`);
  }

  it('prints a ticket of exactly 5000 dots and refuses one of 5001', async () => {
    const r = renderer();
    const config = printer(384);
    const fits = await ticketOfHeight(r, config, 5000);
    // Raster mode ends with a short band, 39 × 128 + 8 = 5000, so the decoded height shows the
    // true one; column mode pads to whole bands of 24.
    expect(decodeEscPos(await r.render(config, fits)).height).toBe(5000);
    const tooLong = await ticketOfHeight(r, config, 5001);
    await expect(r.render(config, tooLong)).rejects.toThrow(
      new AppFailure('El contenido supera el largo máximo del ticket.'),
    );
  });

  it('refuses a picture it cannot read back, and releases the logo on every path', async () => {
    const spy = spyCanvas({ noPixels: true });
    const t = ticket({}, { useLogo: true, logoPng: encodeBase64(png(100, 100)) });
    // The rejection is turned into a value to inspect; a render that succeeded would give bytes
    // and fail the next check.
    const failure = await renderer(spy.factory)
      .render(printer(384), t)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).message).toBe('No se pudo preparar la imagen del ticket.');
    // The logo was decoded before the pixels were asked for, so it has to be closed although the
    // print failed.
    expect(spy.decoded).toEqual([{ closed: true }]);
  });
});
