import { AppFailure } from '../domain/app-failure.ts';
import { decodeBase64 } from '../domain/base64.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import { dateTimeText } from '../domain/peru-time.ts';
import { printableText } from '../domain/ticket-font.ts';
import type { PrinterConfig } from '../domain/printer-config.ts';
import type {
  CanvasFactory,
  CanvasImage,
  DrawingContext,
  FontWeight,
} from '../platform/canvas-factory.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { qrMatrix } from './qr-matrix.ts';
import { encodeRaster } from './raster.ts';
import { wrapText } from './text-layout.ts';

/** The tallest picture a print may have, in dots. */
export const MAX_TICKET_HEIGHT = 5000;

/** Where the mark sits inside the brand artwork (assets/logo.png): left, top, width, height. */
export const ARTWORK_MARK = Object.freeze({ left: 73, top: 147, width: 1926, height: 383 });

// Roboto's ascender and descender (1900 and 500 of 2048 units). A line box of
// 1.15 × the size shares its height between them in that proportion.
const BASELINE_SHARE = 1900 / (1900 + 500);
const LINE_HEIGHT = 1.15;
const INK = '#000000';

interface PaperGeometry {
  margin: number;
  maxLogoHeight: number;
  qrSide: number;
  label: string;
}

function geometry(width: number): PaperGeometry {
  return width === 384
    ? { margin: 20, maxLogoHeight: 85, qrSide: 170, label: '58' }
    : { margin: 30, maxLogoHeight: 125, qrSide: 220, label: '80' };
}

// Paper left free between the rule and the QR square, and between the square and the footer.
const QR_GAP_ABOVE = 10;
const QR_GAP_BELOW = 16;
/** Light modules every exit scanner needs around the symbol. */
export const QR_QUIET_MODULES = 4;

/**
 * The module size in dots for a symbol of `modules` per side in a square of `side`,
 * within a white band `band` dots high (from under the rule to the footer): Q / modules
 * to the nearest half dot, one half dot smaller at a time while the symbol would spill
 * out of its square or leave less than four light modules above or below it in the band.
 * Rounding alone let an 80 mm symbol spill past its square, under three modules from the rule.
 */
export function qrModule(side: number, modules: number, band: number): number {
  let module = Math.round((side / modules) * 2) / 2;
  while (
    module > 0.5 &&
    (modules * module > side || (modules + 2 * QR_QUIET_MODULES) * module > band)
  ) {
    module -= 0.5;
  }
  return module;
}

export interface ReceiptRendererOptions {
  /** Off-screen drawing and image decoding of the platform. */
  canvas: CanvasFactory;
  /** The bytes of the brand artwork, the app asset "assets/logo.png". */
  loadArtwork: () => Promise<Uint8Array>;
  /** The test page's time; whole milliseconds since the epoch. */
  clock?: Clock;
}

type Paint = (g: DrawingContext) => void;

/**
 * One drawing: the painting steps recorded in order, the cursor, and the images that
 * must be released once it is rasterised. Text is measured on `measure` while
 * recording, so the height is known before the real canvas exists.
 */
class Drawing {
  readonly paints: Paint[] = [];
  readonly images: CanvasImage[] = [];
  readonly margin: number;
  readonly content: number;
  y = 8;

  constructor(
    readonly width: number,
    private readonly measure: DrawingContext,
  ) {
    this.margin = geometry(width).margin;
    this.content = width - 2 * this.margin;
    this.paints.push((g) => {
      g.setColor('#ffffff');
      g.fillRect(0, 0, width, MAX_TICKET_HEIGHT);
    });
  }

  /**
   * One paragraph, without the characters the ticket font cannot draw (the preview leaves
   * out the same); text that is then only white space draws nothing and takes no room.
   */
  text(typed: string, bold = false, center = true, size = 22): void {
    const value = printableText(typed);
    if (value.trim() === '') return;
    const weight: FontWeight = bold ? 700 : 400;
    this.measure.setFont(size, weight);
    const lines = wrapText(value, this.content, (s) => this.measure.measureText(s)).map((line) => ({
      line,
      width: this.measure.measureText(line),
    }));
    const lineHeight = LINE_HEIGHT * size;
    const top = this.y;
    const { margin, content } = this;
    this.paints.push((g) => {
      g.setColor(INK);
      g.setFont(size, weight);
      lines.forEach(({ line, width }, i) => {
        const x = center ? margin + (content - width) / 2 : margin;
        g.fillText(line, x, top + i * lineHeight + lineHeight * BASELINE_SHARE);
      });
    });
    this.y += lines.length * lineHeight + 4;
  }

  /** A horizontal rule one dot high across the content width; returns its dot row. */
  line(): number {
    this.y += 3;
    // Snapped to the dot row the line falls in, so it prints as one crisp row.
    const row = Math.floor(this.y);
    const { margin, content } = this;
    this.paints.push((g) => {
      g.setColor(INK);
      g.fillRect(margin, row, content, 1);
    });
    this.y += 8;
    return row;
  }

  /** The picture height in whole dots. */
  height(): number {
    // Sums of tenths (1.15 × size) carry binary noise; it must not add a dot.
    return Math.ceil(this.y + 8 - 1e-6);
  }
}

/**
 * Draws what the thermal printer prints, an issued ticket or the printer test page,
 * at one canvas unit per dot, and encodes it as the ESC/POS stream of one print. A
 * ticket is drawn from its own stored design, never the terminal's current one.
 */
export class ReceiptRenderer {
  private readonly canvas: CanvasFactory;
  private readonly loadArtwork: () => Promise<Uint8Array>;
  private readonly clock: Clock;
  // The brand artwork is the same picture on every ticket, and decoding its 2048 × 708
  // pixels took most of a ticket's render: it is decoded once per renderer and kept
  // (never closed, only read). A failed load is forgotten so the next print retries.
  private artwork: Promise<CanvasImage> | undefined;

  constructor(options: ReceiptRendererOptions) {
    this.canvas = options.canvas;
    this.loadArtwork = options.loadArtwork;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The byte stream of one print: the test page when `ticket` is absent, else the
   * ticket (`copy` marks a reprint asked for by `printActor`).
   */
  async render(
    config: PrinterConfig,
    ticket?: ParkingTicket,
    copy = false,
    printActor?: string,
  ): Promise<Uint8Array> {
    return this._compose(config, ticket, copy, printActor, async (drawing, height) => {
      if (height > MAX_TICKET_HEIGHT) {
        throw new AppFailure('El contenido supera el largo máximo del ticket.');
      }
      const pixels = await this._rasterise(drawing, height);
      return encodeRaster(pixels, drawing.width, height, config.mode === 'column');
    });
  }

  /** The height in dots the same print would take (limit not applied), without rasterising. */
  async height(
    config: PrinterConfig,
    ticket?: ParkingTicket,
    copy = false,
    printActor?: string,
  ): Promise<number> {
    return this._compose(config, ticket, copy, printActor, async (_, height) => height);
  }

  /** Records the drawing, hands it to `finish`, and releases everything it held. */
  async _compose<T>(
    config: PrinterConfig,
    ticket: ParkingTicket | undefined,
    copy: boolean,
    printActor: string | undefined,
    finish: (drawing: Drawing, height: number) => Promise<T>,
  ): Promise<T> {
    const measuring = await this.canvas.createSurface(config.width, 1);
    const drawing = new Drawing(config.width, measuring.context);
    try {
      if (ticket) await this._ticket(drawing, ticket, copy, printActor ?? '');
      else this._testPage(drawing, config);
      return await finish(drawing, drawing.height());
    } finally {
      for (const image of drawing.images) image.close();
      measuring.release();
    }
  }

  async _rasterise(drawing: Drawing, height: number): Promise<Uint8Array | Uint8ClampedArray> {
    const surface = await this.canvas.createSurface(drawing.width, height);
    try {
      for (const paint of drawing.paints) paint(surface.context);
      let pixels: Uint8Array | Uint8ClampedArray | undefined;
      try {
        pixels = surface.context.readPixels();
      } catch {
        pixels = undefined;
      }
      if (!pixels || pixels.length === 0) {
        throw new AppFailure('No se pudo preparar la imagen del ticket.');
      }
      return pixels;
    } finally {
      surface.release();
    }
  }

  async _ticket(
    d: Drawing,
    ticket: ParkingTicket,
    copy: boolean,
    printActor: string,
  ): Promise<void> {
    const s = ticket.settings;
    const { maxLogoHeight, qrSide } = geometry(d.width);

    if (s.useLogo) await this._logo(d, s.logoPng, maxLogoHeight);
    else d.text(s.business, true, true, 27);
    d.text(s.address, false, true, 18);
    if (s.ruc.trim() !== '') d.text(`RUC ${s.ruc}`, false, true, 18);
    if (s.phone.trim() !== '') d.text(`Tel. ${s.phone}`, false, true, 18);
    d.text(s.header, false, true, 18);
    d.line();
    d.text(`${copy ? 'COPIA · ' : ''}Ticket: ${ticket.code}`, true, true, 26);
    d.text(ticket.plate, true, true, 27);
    d.text(dateTimeText(ticket.created_at), false, true, 22);
    if (s.showIssuer) d.text(`Emitido por: ${ticket.user_name}`, true, true, 20);
    d.text(ticket.note, false, false, 18);
    if (copy) d.text(`Copia solicitada por: ${printActor}`, false, false, 18);
    const rule = d.line();
    d.y += QR_GAP_ABOVE;
    // The white band around the square: from the dot row under the rule to the footer.
    const bandTop = rule + 1;
    this._qr(d, ticket.qr, qrSide, bandTop, d.y + qrSide + QR_GAP_BELOW - bandTop);
    d.y += qrSide + QR_GAP_BELOW;
    d.text(s.footer, false, true, s.footerSize);
  }

  async _logo(d: Drawing, logoPng: string, maxHeight: number): Promise<void> {
    let image: CanvasImage;
    if (logoPng !== '') {
      const decoded = decodeBase64(logoPng);
      if (!decoded) throw new Error('El logo guardado no está en Base64 válido.');
      image = await this.canvas.decodeImage(decoded);
      d.images.push(image);
    } else {
      image = await this._artwork();
    }
    const source =
      logoPng !== '' ? { left: 0, top: 0, width: image.width, height: image.height } : ARTWORK_MARK;
    const scale = Math.min((0.9 * d.content) / source.width, maxHeight / source.height);
    const w = source.width * scale;
    const h = source.height * scale;
    const left = (d.width - w) / 2;
    const top = d.y;
    d.paints.push((g) =>
      g.drawImage(image, source.left, source.top, source.width, source.height, left, top, w, h),
    );
    d.y += h + 6;
  }

  _artwork(): Promise<CanvasImage> {
    if (this.artwork === undefined) {
      const loading = this.loadArtwork().then((bytes) => this.canvas.decodeImage(bytes));
      this.artwork = loading;
      loading.catch(() => {
        if (this.artwork === loading) this.artwork = undefined;
      });
    }
    return this.artwork;
  }

  /**
   * The QR symbol in a square of side `side`, centred across the paper and, in height,
   * in the white band of `band` dots from `bandTop`, so that the quiet zone under the
   * rule and above the footer comes out equal; the paper around it is its quiet zone.
   */
  _qr(d: Drawing, payload: string, side: number, bandTop: number, band: number): void {
    const matrix = qrMatrix(payload);
    const n = matrix.size;
    const module = qrModule(side, n, band);
    const symbol = n * module;
    const x0 = (d.width - symbol) / 2;
    const y0 = bandTop + (band - symbol) / 2;
    // Module edges are rounded to whole dots so every module prints crisp; runs of
    // dark modules in a row are painted as one rectangle.
    const edge = (origin: number, i: number) => Math.round(origin + i * module);
    const rects: [number, number, number, number][] = [];
    for (let row = 0; row < n; row++) {
      const top = edge(y0, row);
      const bottom = edge(y0, row + 1);
      let column = 0;
      while (column < n) {
        if (!matrix.dark(row, column)) {
          column++;
          continue;
        }
        const start = column;
        while (column < n && matrix.dark(row, column)) column++;
        const left = edge(x0, start);
        rects.push([left, top, edge(x0, column) - left, bottom - top]);
      }
    }
    d.paints.push((g) => {
      g.setColor(INK);
      for (const [x, y, w, h] of rects) g.fillRect(x, y, w, h);
    });
  }

  _testPage(d: Drawing, config: PrinterConfig): void {
    const { label } = geometry(d.width);
    d.text('PRUEBA DE IMPRESIÓN', true, true, 22);
    d.text(`Perfil: ${config.profile}`, false, true, 18);
    d.text(`${label} mm · ${config.mode === 'raster' ? 'GS v 0' : 'ESC *'}`, false, true, 18);
    d.line();
    d.text('ÁÉÍÓÚ · áéíóú · Ññ · 0123456789', false, true, 19);
    d.text('Texto claro, líneas completas', false, true, 18);
    d.text('No consume ningún correlativo.', false, true, 18);
    d.line();
    d.text(dateTimeText(this.clock()), false, true, 18);
  }
}
