import { decodeEscPos, type DecodedPaper } from './escpos-decoder.ts';
import type { PaperView } from './virtual-paper-view.ts';

export const VIRTUAL_PRINTER_NAME = 'Impresora virtual · en pantalla';

export type Sleep = (ms: number) => Promise<void>;

/**
 * A printer on the screen: it takes the stream at the pace a Bluetooth printer would
 * (so a page closed mid-print leaves the job in flight, as with paper), decodes it back
 * into dots and shows the paper. Fails with `EscPosDecodeError` for a stream it cannot
 * read, before anything is shown.
 */
export class VirtualPrinter {
  private lastPaper: DecodedPaper | undefined;

  constructor(
    private readonly view: PaperView,
    private readonly sleep: Sleep,
  ) {}

  /** The paper of the last print that came out. */
  get last(): DecodedPaper | undefined {
    return this.lastPaper;
  }

  async print(
    bytes: Uint8Array,
    chunk: number,
    delay: number,
    label?: string,
  ): Promise<DecodedPaper> {
    const received = new Uint8Array(bytes.length);
    for (let offset = 0; offset < bytes.length; offset += chunk) {
      if (offset > 0 && delay > 0) await this.sleep(delay);
      received.set(bytes.subarray(offset, offset + chunk), offset);
    }
    const paper = decodeEscPos(received);
    this.lastPaper = paper;
    this.view.show(paper, label);
    return paper;
  }
}
