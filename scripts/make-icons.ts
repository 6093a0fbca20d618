// Makes the app's install icons from the brand artwork: `npx tsx scripts/make-icons.ts`.
//
// The icon is the artwork's symbol (the green rounded square with the "P"), found by
// its colour so the script follows the artwork when it is redrawn. Writes public/icons/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = [0x31, 0x85, 0x28] as const;
const GREEN_HEX = '#318528';
const PAGE = '#F5F7F4';

interface Box {
  left: number;
  top: number;
  size: number;
}

/** The bounding square of the symbol's green pixels (the left half of the artwork). */
function findSymbol(image: Image): Box {
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width / 2; x++) {
      const i = (y * width + x) * 4;
      const near =
        data[i + 3]! > 200 &&
        Math.abs(data[i]! - GREEN[0]) < 24 &&
        Math.abs(data[i + 1]! - GREEN[1]) < 24 &&
        Math.abs(data[i + 2]! - GREEN[2]) < 24;
      if (!near) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('assets/logo.png: no green symbol found');
  const size = Math.max(right - left, bottom - top) + 1;
  return {
    left: left - (size - (right - left + 1)) / 2,
    top: top - (size - (bottom - top + 1)) / 2,
    size,
  };
}

/**
 * One square icon. `inset` is the share of the side the symbol covers; a background
 * fills the square (maskable icons are cut to any shape, so they must bleed).
 */
function icon(image: Image, symbol: Box, side: number, inset: number, background?: string): Buffer {
  const canvas = createCanvas(side, side);
  const g = canvas.getContext('2d');
  if (background) {
    g.fillStyle = background;
    g.fillRect(0, 0, side, side);
  }
  const drawn = side * inset;
  const offset = (side - drawn) / 2;
  g.imageSmoothingQuality = 'high';
  g.drawImage(
    image,
    symbol.left,
    symbol.top,
    symbol.size,
    symbol.size,
    offset,
    offset,
    drawn,
    drawn,
  );
  return canvas.toBuffer('image/png');
}

const image = await loadImage(readFileSync(join(ROOT, 'assets', 'logo.png')));
const symbol = findSymbol(image);
const out = join(ROOT, 'public', 'icons');
mkdirSync(out, { recursive: true });

const icons: [string, Buffer][] = [
  ['icon-192.png', icon(image, symbol, 192, 0.92)],
  ['icon-512.png', icon(image, symbol, 512, 0.92)],
  // The safe zone of a maskable icon is the centred circle of 80 % of the side.
  ['maskable-512.png', icon(image, symbol, 512, 0.72, GREEN_HEX)],
  ['apple-touch-icon-180.png', icon(image, symbol, 180, 0.84, PAGE)],
  ['favicon-48.png', icon(image, symbol, 48, 1)],
];
for (const [name, bytes] of icons) {
  writeFileSync(join(out, name), bytes);
  console.log(`wrote public/icons/${name}`);
}
