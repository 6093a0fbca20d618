// A fake camera for end-to-end tests: turns a ticket's paper (the virtual printer's
// picture, a PNG, or any QR) into a YUV4MPEG2 video that Chromium plays as its camera:
//
//   chromium --use-fake-device-for-media-stream --use-file-for-fake-video-capture=ticket.y4m
//
// As a command: npx tsx scripts/fake-camera.ts paper.png ticket.y4m [--size 640x480] [--rotate 8]
import { writeFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { qrMatrix } from '../src/printing/qr-matrix.ts';

/** A grey picture: `gray[y * width + x]` from 0 (black) to 255 (white). */
export interface GrayPicture {
  readonly width: number;
  readonly height: number;
  readonly gray: Uint8Array;
}

/** The paper of the virtual printer (1 for a black dot), as in e2e/support/paper.ts. */
export function paperPicture(paper: {
  width: number;
  height: number;
  dots: ArrayLike<number>;
}): GrayPicture {
  const gray = new Uint8Array(paper.width * paper.height);
  for (let i = 0; i < gray.length; i++) gray[i] = paper.dots[i] ? 0 : 255;
  return { width: paper.width, height: paper.height, gray };
}

/**
 * Any text as a printed-looking QR (level M, like a ticket's), `module` pixels a module
 * with a quiet zone of `quiet` modules: a forged payload or another system's code.
 */
export function qrPicture(text: string, module = 5, quiet = 4): GrayPicture {
  const matrix = qrMatrix(text);
  const side = (matrix.size + 2 * quiet) * module;
  const gray = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / module) - quiet;
      const column = Math.floor(x / module) - quiet;
      const inside = row >= 0 && column >= 0 && row < matrix.size && column < matrix.size;
      if (inside && matrix.dark(row, column)) gray[y * side + x] = 0;
    }
  }
  return { width: side, height: side, gray };
}

/** A PNG file (grey, RGB, with or without alpha; alpha over white) as a grey picture. */
export function pngPicture(bytes: Uint8Array): GrayPicture {
  const png = decode(bytes);
  const channels = png.channels;
  const max = png.depth === 16 ? 65535 : 255;
  const gray = new Uint8Array(png.width * png.height);
  for (let i = 0; i < gray.length; i++) {
    const at = i * channels;
    const luma =
      channels >= 3
        ? 0.299 * png.data[at]! + 0.587 * png.data[at + 1]! + 0.114 * png.data[at + 2]!
        : png.data[at]!;
    const alpha = channels === 2 || channels === 4 ? png.data[at + channels - 1]! / max : 1;
    gray[i] = Math.round(((luma / max) * alpha + (1 - alpha)) * 255);
  }
  return { width: png.width, height: png.height, gray };
}

/** The part of a picture inside a rectangle (clipped to the picture), e.g. the QR with its margin. */
export function crop(picture: GrayPicture, x: number, y: number, width: number, height: number) {
  const left = Math.max(0, Math.floor(x));
  const top = Math.max(0, Math.floor(y));
  const w = Math.min(picture.width, Math.ceil(x + width)) - left;
  const h = Math.min(picture.height, Math.ceil(y + height)) - top;
  const gray = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) {
    const from = (top + row) * picture.width + left;
    gray.set(picture.gray.subarray(from, from + w), row * w);
  }
  return { width: w, height: h, gray };
}

export interface SceneOptions {
  /** Frame size; even numbers (4:2:0 halves them). Default 640 × 480. */
  width?: number;
  height?: number;
  /** Picture pixels per frame pixel; default: the largest that fits 90 % of the frame. */
  scale?: number;
  /** Turn of the paper in degrees, clockwise. */
  rotate?: number;
  /** What is around the paper (a grey desk); default 96. */
  background?: number;
}

/** One camera frame: the picture scaled, turned and centred on the background, as luma. */
export function cameraFrame(picture: GrayPicture, options: SceneOptions = {}): GrayPicture {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  if (width % 2 || height % 2) throw new Error('El video necesita un ancho y un alto pares.');
  const scale =
    options.scale ?? Math.min((0.9 * width) / picture.width, (0.9 * height) / picture.height);
  const angle = ((options.rotate ?? 0) * Math.PI) / 180;
  const background = options.background ?? 96;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const gray = new Uint8Array(width * height);
  const sample = (x: number, y: number): number => {
    if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) return background;
    return picture.gray[y * picture.width + x]!;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Back from the frame to the picture: untranslate, unturn, unscale (bilinear).
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      const u = (cos * dx + sin * dy) / scale + picture.width / 2 - 0.5;
      const v = (-sin * dx + cos * dy) / scale + picture.height / 2 - 0.5;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const fx = u - x0;
      const fy = v - y0;
      const top = sample(x0, y0) * (1 - fx) + sample(x0 + 1, y0) * fx;
      const bottom = sample(x0, y0 + 1) * (1 - fx) + sample(x0 + 1, y0 + 1) * fx;
      gray[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, gray };
}

export interface Y4mScene {
  frame: GrayPicture;
  /** How many frames it lasts; Chromium loops the whole file. */
  frames: number;
}

/** A YUV4MPEG2 video (4:2:0, full range, neutral chroma) of the scenes in order, at `fps`. */
export function y4mVideo(scenes: readonly Y4mScene[], fps = 15): Uint8Array {
  const first = scenes[0]?.frame;
  if (!first) throw new Error('El video necesita al menos una escena.');
  const { width, height } = first;
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`,
  );
  const marker = new TextEncoder().encode('FRAME\n');
  const chroma = (width / 2) * (height / 2);
  const frameBytes = marker.length + width * height + 2 * chroma;
  const count = scenes.reduce((n, s) => n + s.frames, 0);
  const out = new Uint8Array(header.length + count * frameBytes);
  out.set(header, 0);
  let at = header.length;
  for (const { frame, frames } of scenes) {
    if (frame.width !== width || frame.height !== height) {
      throw new Error('Todas las escenas del video deben tener el mismo tamaño.');
    }
    for (let i = 0; i < frames; i++) {
      out.set(marker, at);
      out.set(frame.gray, at + marker.length);
      out.fill(128, at + marker.length + width * height, at + frameBytes);
      at += frameBytes;
    }
  }
  return out;
}

/** The luma plane of frame `index` of a YUV4MPEG2 video with 4:2:0 or mono frames. */
export function y4mFrame(video: Uint8Array, index = 0): GrayPicture {
  const headerEnd = video.indexOf(0x0a);
  const header = new TextDecoder().decode(video.subarray(0, headerEnd)).split(' ');
  if (header[0] !== 'YUV4MPEG2') throw new Error('No es un video YUV4MPEG2.');
  const field = (tag: string) => header.find((h) => h.startsWith(tag))?.slice(1);
  const width = Number(field('W'));
  const height = Number(field('H'));
  const colour = field('C') ?? '420jpeg';
  const chroma = colour.startsWith('mono') ? 0 : 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
  let at = headerEnd + 1;
  for (let i = 0; ; i++) {
    const lineEnd = video.indexOf(0x0a, at);
    if (lineEnd < 0) throw new Error(`El video no tiene el cuadro ${index}.`);
    if (new TextDecoder().decode(video.subarray(at, at + 5)) !== 'FRAME') {
      throw new Error(`Cuadro ${i} ilegible.`);
    }
    at = lineEnd + 1;
    if (i === index) {
      return { width, height, gray: video.slice(at, at + width * height) };
    }
    at += width * height + chroma;
  }
}

/** Writes a video of one picture (a paper or a QR) held still in front of the camera. */
export function writeFakeCamera(path: string, picture: GrayPicture, options: SceneOptions = {}) {
  writeFileSync(path, y4mVideo([{ frame: cameraFrame(picture, options), frames: 10 }]));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [input, output, ...rest] = process.argv.slice(2);
  if (!input || !output) {
    console.error(
      'Uso: npx tsx scripts/fake-camera.ts papel.png salida.y4m [--size 640x480] [--rotate 0]',
    );
    process.exit(2);
  }
  const option = (name: string) => {
    const i = rest.indexOf(name);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  const [w, h] = (option('--size') ?? '640x480').split('x').map(Number);
  const { readFileSync } = await import('node:fs');
  writeFakeCamera(output, pngPicture(readFileSync(input)), {
    width: w,
    height: h,
    rotate: Number(option('--rotate') ?? 0),
  });
}
