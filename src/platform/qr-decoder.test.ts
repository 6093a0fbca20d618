/*
 * Checks the choice of detector, the WebAssembly decoder and the scan gate, each apart from a
 * camera. The decoder test goes the whole way round: a sample ticket is rendered to ESC/POS bytes,
 * these are turned back into dots and then RGBA pixels, and the text read must equal the ticket's
 * own `qr`. The gate needs no clock, since every frame is given its time.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { sampleTicket } from '../domain/testing/sample-ticket.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import { ReceiptRenderer } from '../printing/receipt-renderer.ts';
import { decodeEscPos, dotsToRgba } from '../printing/testing/escpos-dots.ts';
import { napiCanvasFactory } from './node/napi-canvas.ts';
import { imageData, nodeWasmQrDecoder, zxingReaderWasm } from './node/qr-decoder.ts';
import { nativeQrDetector, ScanGate, type BarcodeDetectorClass } from './qr-decoder.ts';

const ARTWORK = readFileSync(new URL('../../assets/logo.png', import.meta.url));

function detectorReading(formats: string[]): BarcodeDetectorClass {
  return class {
    static getSupportedFormats = async () => formats;
    detect = async () => [];
  };
}

describe('choosing the detector', () => {
  it('takes the browser one only where it exists and reads QR codes', async () => {
    const qr = detectorReading(['ean_13', 'qr_code']);
    expect(await nativeQrDetector({ BarcodeDetector: qr })).toBe(qr);
    expect(
      await nativeQrDetector({ BarcodeDetector: detectorReading(['ean_13']) }),
    ).toBeUndefined();
    expect(await nativeQrDetector({})).toBeUndefined();
    // A detector that exists but rejects when asked for its formats counts as absent, so the
    // caller gets `undefined` and not an error.
    const broken = class {
      static getSupportedFormats = async () => {
        throw new Error('NotSupportedError');
      };
      detect = async () => [];
    };
    expect(await nativeQrDetector({ BarcodeDetector: broken })).toBeUndefined();
  });

  // The glue code and the binary must come from the same build; an update of only one of the two
  // packages shows up here as a different digest.
  it('serves the WebAssembly file the ponyfill was built for', () => {
    const digest = createHash('sha256').update(zxingReaderWasm()).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});

describe('the WebAssembly decoder', () => {
  it('reads the QR of a printed ticket, decoded back from its ESC/POS bytes, and nothing from blank paper', async () => {
    const ticket = sampleTicket({
      fingerprint: 'a3f1c2d4e5b60718'.padEnd(64, '0'),
      settings: new TicketSettings({ footer: 'Conserve su ticket.' }),
    });
    const renderer = new ReceiptRenderer({
      canvas: napiCanvasFactory,
      loadArtwork: async () => ARTWORK,
    });
    const decoder = await nodeWasmQrDecoder();
    expect(decoder.kind).toBe('wasm');
    for (const width of [384, 576]) {
      const paper = decodeEscPos(await renderer.render(new PrinterConfig({ width }), ticket));
      // The cast only narrows the type to what `imageData` accepts; no pixel is copied or
      // converted.
      const rgba = dotsToRgba(paper) as Uint8ClampedArray<ArrayBuffer>;
      expect(await decoder.decode(imageData(rgba, paper.width, paper.height))).toEqual([ticket.qr]);
    }
    // Four bytes per pixel, all 255, make opaque white.
    const blank = new Uint8ClampedArray(200 * 200 * 4).fill(255);
    expect(await decoder.decode(imageData(blank, 200, 200))).toEqual([]);
  });
});

describe('ScanGate', () => {
  it('counts a QR once while it stays in view, again after it has been away, and a new one at once', () => {
    // With a limit of 1000 ms, B is last seen at 500. The empty frame at 600 does not move that
    // time, so at 1700 it has been away for 1200 ms and counts again.
    const gate = new ScanGate(1000);
    const seen = [
      gate.frame(['A'], 0),
      gate.frame(['A'], 100),
      gate.frame([], 200), // lost for a frame
      gate.frame(['A'], 300),
      gate.frame(['B'], 400),
      gate.frame(['A', 'B'], 500), // B still in view: no new scan
      gate.frame([], 600),
      gate.frame(['B'], 1700), // away for 1200 ms: counts again
    ];
    expect(seen).toEqual(['A', undefined, undefined, undefined, 'B', undefined, undefined, 'B']);
    // Only 100 ms have passed since B was last seen, so without the reset this frame would give
    // `undefined`.
    gate.reset();
    expect(gate.frame(['B'], 1800)).toBe('B');
  });
});
