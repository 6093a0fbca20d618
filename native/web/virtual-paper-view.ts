import type { OverlayHost } from '../../src/platform/overlay-host.ts';
import type { DecodedPaper } from './escpos-decoder.ts';

/** Where the virtual printer puts its paper; `label` names what was printed. */
export interface PaperView {
  show(paper: DecodedPaper, label?: string): void;
}

export const PAPER_TEST_ID = 'virtual-paper';
export const PAPER_CANVAS_TEST_ID = 'virtual-paper-canvas';

const PRINTER = 'Impresora virtual';
const CLOSE = 'Cerrar';
const BAR_HEIGHT = 56;

/**
 * An overlay over the app showing the last printed paper, dot for dot, until "Cerrar",
 * Escape or the back gesture. While it is shown everything else in the document is
 * inert, and it names the ticket it shows, so a copy finishing over another ticket's
 * detail cannot pass for that ticket's paper. Plain DOM so it works on every screen
 * without knowing the app's components.
 */
export class VirtualPaperView implements PaperView {
  private overlay: HTMLElement | undefined;
  /** The elements this view made inert, given back as they were when it closes. */
  private madeInert: HTMLElement[] = [];
  private release: (() => void) | undefined;
  private opener: Element | null = null;

  constructor(
    private readonly document: Document,
    private readonly host?: OverlayHost,
  ) {}

  get isOpen(): boolean {
    return this.overlay !== undefined;
  }

  show(paper: DecodedPaper, label?: string): void {
    const doc = this.document;
    const reopening = this.overlay !== undefined;
    const title = label ?? PRINTER;

    const overlay = doc.createElement('div');
    overlay.dataset.testid = PAPER_TEST_ID;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute(
      'aria-label',
      label === undefined ? 'Papel de la impresora virtual' : `${label} · ${PRINTER}`,
    );
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      // Opaque enough that the page's own title bar does not read through it.
      background: 'rgba(20, 20, 20, 0.92)',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      overflowY: 'auto',
      boxSizing: 'border-box',
      fontFamily: 'Roboto, sans-serif',
    });

    // A title bar of its own, over the page's, so the two titles never overlap.
    const bar = doc.createElement('div');
    Object.assign(bar.style, {
      position: 'sticky',
      top: '0',
      flexShrink: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: '12px',
      width: '100%',
      minHeight: `${BAR_HEIGHT}px`,
      padding: '4px 8px 4px 16px',
      boxSizing: 'border-box',
      background: '#141414',
      color: '#fff',
    });
    const heading = doc.createElement('div');
    Object.assign(heading.style, { display: 'flex', flexDirection: 'column', minWidth: '0' });
    const name = doc.createElement('h2');
    name.textContent = title;
    Object.assign(name.style, {
      margin: '0',
      fontSize: '18px',
      fontWeight: '500',
      overflowWrap: 'anywhere',
    });
    heading.append(name);
    if (label !== undefined) {
      const printer = doc.createElement('span');
      printer.textContent = PRINTER;
      Object.assign(printer.style, { fontSize: '13px', opacity: '0.8' });
      heading.append(printer);
    }
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = CLOSE;
    Object.assign(close.style, {
      font: 'inherit',
      fontWeight: '500',
      padding: '8px 20px',
      minWidth: '48px',
      minHeight: '48px',
      flexShrink: '0',
      border: 'none',
      borderRadius: '24px',
      background: '#fff',
      color: '#111',
      cursor: 'pointer',
      // The app's focus ring, in white to show on the dark bar.
      outlineColor: '#fff',
      outlineOffset: '3px',
    });
    close.addEventListener('click', () => this.close());
    bar.append(heading, close);

    const sheet = doc.createElement('div');
    Object.assign(sheet.style, {
      background: '#fff',
      margin: '16px',
      padding: '12px 0 24px',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
      maxWidth: 'calc(100% - 32px)',
      flexShrink: '0',
    });
    const canvas = doc.createElement('canvas');
    canvas.dataset.testid = PAPER_CANVAS_TEST_ID;
    canvas.width = paper.width;
    canvas.height = paper.height;
    Object.assign(canvas.style, {
      display: 'block',
      width: `${paper.width}px`,
      maxWidth: '100%',
      height: 'auto',
      imageRendering: 'pixelated',
    });
    paint(canvas, paper);
    sheet.append(canvas);

    overlay.append(bar, sheet);
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
      // "Cerrar" is the one control: Tab stays on it.
      if (event.key === 'Tab') {
        event.preventDefault();
        close.focus();
      }
    });

    if (reopening) {
      // A new paper takes the place of the shown one, with its history entry and focus.
      this.overlay?.replaceWith(overlay);
      this.overlay = overlay;
    } else {
      this.opener = doc.activeElement;
      doc.body.append(overlay);
      this.overlay = overlay;
      // The host learns of it first, while the focus still shows where it was opened from.
      this.release = this.host?.open(overlay, () => this.dismiss(false));
      this.coverOthers(overlay);
    }
    close.focus();
  }

  /** Closes the paper ("Cerrar", Escape, or the app). */
  close(): void {
    this.dismiss(true);
  }

  private dismiss(fromApp: boolean): void {
    if (this.overlay === undefined) return;
    this.overlay.remove();
    this.overlay = undefined;
    for (const element of this.madeInert) element.removeAttribute('inert');
    this.madeInert = [];
    const release = this.release;
    this.release = undefined;
    // The host gives the back gesture's entry back and returns focus; alone, this view does.
    if (fromApp && release) release();
    else if (release === undefined && this.opener instanceof HTMLElement) this.opener.focus();
    this.opener = null;
  }

  /** Everything beside the paper leaves focus, touch and the accessibility tree. */
  private coverOthers(overlay: HTMLElement): void {
    for (const element of Array.from(this.document.body.children)) {
      if (element === overlay || !(element instanceof HTMLElement)) continue;
      if (element.hasAttribute('inert')) continue;
      element.setAttribute('inert', '');
      this.madeInert.push(element);
    }
  }
}

function paint(canvas: HTMLCanvasElement, paper: DecodedPaper): void {
  if (paper.width === 0 || paper.height === 0) return;
  const context = canvas.getContext('2d');
  // Without a 2D context (a headless test document) the paper is still kept by the printer.
  if (context === null) return;
  const image = context.createImageData(paper.width, paper.height);
  const data = image.data;
  for (let i = 0; i < paper.dots.length; i++) {
    const value = paper.dots[i] === 1 ? 0 : 255;
    data[i * 4] = value;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  context.putImageData(image, 0, 0);
}
