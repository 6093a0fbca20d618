// Makes the on-screen copies of the brand artwork: `npx tsx scripts/make-brand-copies.ts`.
//
// assets/logo.png (2048 × 708) stays as it is for the printed ticket; the screens draw
// it 165 to 234 px wide (the title bar's band to the wide sign-in's), so they are sent
// WebP copies at those widths for 1, 2 and 3 device pixels per CSS pixel, and the
// browser picks one through srcset. Writes assets/brand/ and src/ui/brand-copies.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The artwork's drawn widths in CSS px: bands of 155 and 220 show 1926 of its 2048 units. */
const DRAWN = [155, 220].map((band) => Math.round((band * 2048) / 1926));
const RATIOS = [1, 2, 3];
const QUALITY = 90;

const image = await loadImage(readFileSync(join(ROOT, 'assets', 'logo.png')));
const widths = [...new Set(DRAWN.flatMap((w) => RATIOS.map((r) => w * r)))].sort((a, b) => a - b);
const out = join(ROOT, 'assets', 'brand');
mkdirSync(out, { recursive: true });

for (const width of widths) {
  const height = Math.round((width * image.height) / image.width);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.imageSmoothingQuality = 'high';
  g.drawImage(image, 0, 0, width, height);
  const bytes = await canvas.encode('webp', QUALITY);
  writeFileSync(join(out, `logo-${width}w.webp`), bytes);
  console.log(
    `wrote assets/brand/logo-${width}w.webp (${width} × ${height}, ${bytes.length} bytes)`,
  );
}

// The list the brand band imports: one URL per copy with its width, for srcset.
const lines = [
  '// Written by scripts/make-brand-copies.ts from assets/logo.png; do not edit.',
  ...widths.map((w) => `import logo${w} from '../../assets/brand/logo-${w}w.webp';`),
  '',
  '/** WebP copies of the brand artwork, narrowest first: URL and width in pixels. */',
  'export const BRAND_COPIES: readonly { url: string; width: number }[] = [',
  ...widths.map((w) => `  { url: logo${w}, width: ${w} },`),
  '];',
  '',
];
writeFileSync(join(ROOT, 'src', 'ui', 'brand-copies.ts'), lines.join('\n'));
console.log('wrote src/ui/brand-copies.ts');
