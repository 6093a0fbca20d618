import type { DecodedPaper } from './escpos-decoder.ts';

/** Where the virtual printer puts its paper. */
export interface PaperView {
  show(paper: DecodedPaper): void;
}

export const PAPER_TEST_ID = 'virtual-paper';
export const PAPER_CANVAS_TEST_ID = 'virtual-paper-canvas';

const TITLE = 'Impresora virtual';
const CLOSE = 'Cerrar';
const LABEL = 'Ticket impreso en la impresora virtual';

/**
 * An overlay over the app showing the last printed paper, dot for dot, until "Cerrar".
 * Plain DOM so it works on every screen without knowing the app's components.
 */
export class VirtualPaperView implements PaperView {
  private overlay: HTMLElement | undefined;

  constructor(private readonly document: Document) {}

  get isOpen(): boolean {
    return this.overlay !== undefined;
  }

  show(paper: DecodedPaper): void {
    this.close();
    const doc = this.document;

    const overlay = doc.createElement('div');
    overlay.dataset.testid = PAPER_TEST_ID;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', LABEL);
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: 'rgba(0, 0, 0, 0.6)',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '12px',
      padding: '16px',
      overflowY: 'auto',
      boxSizing: 'border-box',
      fontFamily: 'Roboto, sans-serif',
    });

    const bar = doc.createElement('div');
    Object.assign(bar.style, {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      width: '100%',
      maxWidth: `${Math.max(paper.width, 320)}px`,
      color: '#fff',
    });
    const title = doc.createElement('span');
    title.textContent = TITLE;
    title.style.fontWeight = '500';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = CLOSE;
    Object.assign(close.style, {
      font: 'inherit',
      fontWeight: '500',
      padding: '8px 16px',
      minHeight: '40px',
      border: 'none',
      borderRadius: '20px',
      background: '#fff',
      color: '#111',
      cursor: 'pointer',
    });
    close.addEventListener('click', () => this.close());
    bar.append(title, close);

    const sheet = doc.createElement('div');
    Object.assign(sheet.style, {
      background: '#fff',
      padding: '12px 0 24px',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
      maxWidth: '100%',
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
    });
    doc.body.append(overlay);
    this.overlay = overlay;
    close.focus();
  }

  close(): void {
    this.overlay?.remove();
    this.overlay = undefined;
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
