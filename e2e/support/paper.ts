import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect } from './fixtures.ts';

/** The virtual printer's paper as dots. */
export interface Paper {
  width: number;
  height: number;
  /** 1 for a black dot, row by row. */
  dots: number[];
}

/** Reads the virtual printer's paper back from its canvas, then closes the overlay. */
export async function takePaper(page: Page): Promise<Paper> {
  const canvas = page.getByTestId('virtual-paper-canvas');
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  const paper = await canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const dots: number[] = [];
    for (let i = 0; i < data.length; i += 4) dots.push(data[i]! < 128 ? 1 : 0);
    return { width: c.width, height: c.height, dots };
  });
  await page
    .getByTestId('virtual-paper')
    .getByRole('button', { name: 'Cerrar', exact: true })
    .click();
  await expect(canvas).toBeHidden();
  return paper;
}

/** The paper's QR code as a reader sees it, with where it starts. */
export function readQr(paper: Paper): { data: string; top: number } | undefined {
  const margin = 16;
  const width = paper.width + 2 * margin;
  const height = paper.height + 2 * margin;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < paper.height; y++) {
    for (let x = 0; x < paper.width; x++) {
      if (paper.dots[y * paper.width + x]) {
        const at = ((y + margin) * width + x + margin) * 4;
        rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
      }
    }
  }
  const code = jsQR(rgba, width, height);
  return code ? { data: code.data, top: code.location.topLeftCorner.y - margin } : undefined;
}

/** The first dot row where two papers differ. */
export function firstDifferentRow(a: Paper, b: Paper): number {
  const rows = Math.min(a.height, b.height);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < a.width; x++) {
      if (a.dots[y * a.width + x] !== b.dots[y * b.width + x]) return y;
    }
  }
  return rows;
}
