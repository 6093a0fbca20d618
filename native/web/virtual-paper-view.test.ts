// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodedPaper } from './escpos-decoder.ts';
import { PAPER_CANVAS_TEST_ID, PAPER_TEST_ID, VirtualPaperView } from './virtual-paper-view.ts';

/**
 * Holds the `ImageData` fields that the view's `paint` fills: four bytes per dot, so a 3 by 2
 * paper has 24 bytes in `data`.
 */
interface PaintedImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

let painted: PaintedImage[];

beforeEach(() => {
  painted = [];
  // jsdom has no 2D canvas; this one keeps what was painted.
  const context = {
    // The buffer starts at all zeros, which is transparent black, so opaque alpha shows up in a
    // test only if the view wrote it.
    createImageData: (width: number, height: number): PaintedImage => ({
      data: new Uint8ClampedArray(width * height * 4),
      width,
      height,
    }),
    putImageData: (image: PaintedImage) => void painted.push(image),
  };
  // The view creates its own canvas inside `show`, so the stub has to sit on the prototype. With a
  // null context `paint` returns early and `painted` would stay empty.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  // Some tests end with the paper still open. A leftover overlay would make the next `getByTestId`
  // find two matches and throw.
  document.body.innerHTML = '';
});

/**
 * Builds a paper from text rows, `#` being a black dot, stored row by row. `['#..', '.#.']` gives
 * width 3, height 2 and dots 1,0,0,0,1,0. It needs at least one row, and rows of equal length,
 * because the width comes from the first.
 */
function paper(rows: string[]): DecodedPaper {
  const width = rows[0]!.length;
  const dots = Uint8Array.from(rows.join('').split(''), (c) => (c === '#' ? 1 : 0));
  return { width, height: rows.length, dots };
}

describe('VirtualPaperView', () => {
  it('paints the paper dot for dot over the app', () => {
    new VirtualPaperView(document).show(paper(['#..', '.#.']));

    const overlay = screen.getByTestId(PAPER_TEST_ID);
    expect(overlay).toHaveAttribute('role', 'dialog');
    const canvas = screen.getByTestId(PAPER_CANVAS_TEST_ID) as HTMLCanvasElement;
    expect(overlay).toContainElement(canvas);
    expect([canvas.width, canvas.height]).toEqual([3, 2]);
    expect(painted).toHaveLength(1);
    // Takes the first of each dot's four bytes. Black dots 0 and 4 become 0 and the blank ones
    // 255.
    const grey = Array.from(painted[0]!.data.filter((_, i) => i % 4 === 0));
    expect(grey).toEqual([0, 255, 255, 255, 0, 255]);
    expect(Array.from(painted[0]!.data.filter((_, i) => i % 4 === 3))).toEqual(Array(6).fill(255));
  });

  it('closes with "Cerrar" and shows only the latest paper', async () => {
    const view = new VirtualPaperView(document);
    view.show(paper(['#']));
    view.show(paper(['##', '##']));
    expect(screen.getAllByTestId(PAPER_TEST_ID)).toHaveLength(1);
    expect((screen.getByTestId(PAPER_CANVAS_TEST_ID) as HTMLCanvasElement).width).toBe(2);

    await userEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId(PAPER_TEST_ID)).toBeNull();
    expect(view.isOpen).toBe(false);
  });

  it('names what it shows in its own title', () => {
    const view = new VirtualPaperView(document);
    view.show(paper(['#']), 'Ticket B01-000123 · COPIA');
    expect(screen.getByRole('heading', { name: 'Ticket B01-000123 · COPIA' })).toBeVisible();
    // The accessible name joins label and printer name, while the heading holds the label alone.
    expect(screen.getByRole('dialog')).toHaveAccessibleName(
      'Ticket B01-000123 · COPIA · Impresora virtual',
    );
    view.show(paper(['#']));
    expect(screen.getByRole('heading', { name: 'Impresora virtual' })).toBeVisible();
  });

  it('makes the rest of the document inert while shown and gives back only what it took', () => {
    // The second div is inert beforehand, so the view must skip it and leave it inert on closing.
    document.body.innerHTML =
      '<div id="app"><button>Emitir ticket</button></div><div id="already" inert></div>';
    const app = document.getElementById('app')!;
    const already = document.getElementById('already')!;
    // Focus must be set before `show`, which remembers the active element to return to.
    app.querySelector('button')!.focus();
    const view = new VirtualPaperView(document);
    view.show(paper(['#']), 'Ticket B01-000001');
    expect(app).toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: 'Cerrar' })).toHaveFocus();
    view.close();
    expect(app).not.toHaveAttribute('inert');
    expect(already).toHaveAttribute('inert');
    // Alone, without a host, it gives focus back itself.
    expect(app.querySelector('button')).toHaveFocus();
  });

  it('owns one host entry while shown: "Cerrar" releases it, the back gesture closes it', async () => {
    const releases: string[] = [];
    const backs: (() => void)[] = [];
    const host = {
      open: (_element: HTMLElement, onBack: () => void) => {
        backs.push(onBack);
        return () => void releases.push('released');
      },
    };
    const view = new VirtualPaperView(document, host);
    view.show(paper(['#']), 'Ticket B01-000001');
    // A second paper takes the place of the first, in the same entry.
    view.show(paper(['##']), 'Ticket B01-000002');
    // Replacing an open paper skips `host.open`, so one callback is recorded for two papers.
    expect(backs).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(releases).toEqual(['released']);
    expect(view.isOpen).toBe(false);

    view.show(paper(['#']), 'Ticket B01-000003');
    // Index 1 is the entry opened after "Cerrar". Going back closes the paper without calling
    // release, so the list keeps its single item.
    backs[1]!();
    expect(view.isOpen).toBe(false);
    expect(releases).toEqual(['released']);
    expect(document.body.children).toHaveLength(0);
  });
});
