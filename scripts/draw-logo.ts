// Draws the brand artwork assets/logo.png: `npx tsx scripts/draw-logo.ts`.
//
// 2048 × 708 on a transparent background. The mark (a parking "P" in a rounded
// square and the wordmark "OSTREL") fills the rectangle (73, 147)–(1999, 530), the
// part the printed ticket and the brand band show. Strokes are kept thick so the
// mark survives the ticket's one-bit print at about 310 dots wide.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { registerRoboto } from '../src/platform/node/napi-canvas.ts';

const GREEN = '#318528';
const BLUE = '#2167A6';
const WIDTH = 2048;
const HEIGHT = 708;
const MARK = { left: 73, top: 147, right: 1999, bottom: 530 };

registerRoboto();
const canvas = createCanvas(WIDTH, HEIGHT);
const g = canvas.getContext('2d');

const markHeight = MARK.bottom - MARK.top;
const middle = MARK.top + markHeight / 2;

// The symbol: a green rounded square with a white "P" over a white bar, like the
// painted line of a parking bay. White on green stays white in the one-bit print.
const side = markHeight - 16;
const gap = 80;
const wordSize = 372;
g.font = `700 ${wordSize}px Roboto`;
const letterSpacing = 18;
const word = 'OSTREL';
const letters = [...word].map((c) => g.measureText(c).width);
const wordWidth = letters.reduce((a, b) => a + b, 0) + letterSpacing * (word.length - 1);
const total = side + gap + wordWidth;
const left = MARK.left + (MARK.right - MARK.left - total) / 2;
const top = middle - side / 2;

g.fillStyle = GREEN;
g.beginPath();
g.roundRect(left, top, side, side, side * 0.2);
g.fill();

g.fillStyle = '#ffffff';
g.font = `700 ${Math.round(side * 0.78)}px Roboto`;
const p = g.measureText('P');
const pCap = (side * 0.78 * 1456) / 2048;
g.fillText('P', left + (side - p.width) / 2 + side * 0.02, top + side * 0.44 + pCap / 2);

const bar = side * 0.1;
g.beginPath();
g.roundRect(left + side * 0.22, top + side * 0.8, side * 0.56, bar, bar / 2);
g.fill();

// The wordmark, cap height centred on the mark's middle.
g.fillStyle = BLUE;
g.font = `700 ${wordSize}px Roboto`;
const cap = (wordSize * 1456) / 2048;
let x = left + side + gap;
for (const [i, c] of [...word].entries()) {
  g.fillText(c, x, middle + cap / 2);
  x += letters[i]! + letterSpacing;
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'logo.png');
writeFileSync(out, canvas.toBuffer('image/png'));
console.log(`wrote ${out} (${WIDTH} × ${HEIGHT})`);
