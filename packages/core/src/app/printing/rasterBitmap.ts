import type { MonochromeBitmap } from "../../ports/TextRasterizer.js";

/** Printable width of 58 mm paper at 203 dpi: 48 bytes of 8 dots. */
export const PAPER_DOTS = 384;
/** Rows per raster command: small printers' receive buffers take a band this tall whole. */
export const RASTER_BAND_ROWS = 255;

const GS = 0x1d;

export function rowBytes(width: number): number {
  return Math.ceil(width / 8);
}

export function blankBitmap(width: number, height: number): MonochromeBitmap {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`a picture is whole dots wide and tall, not ${width} × ${height}`);
  }
  return { width, height, data: new Uint8Array(rowBytes(width) * height) };
}

export function dotAt(bitmap: MonochromeBitmap, x: number, y: number): boolean {
  const byte = bitmap.data[y * rowBytes(bitmap.width) + (x >> 3)] ?? 0;
  return (byte & (0x80 >> (x & 7))) !== 0;
}

export function setDot(bitmap: MonochromeBitmap, x: number, y: number): void {
  const at = y * rowBytes(bitmap.width) + (x >> 3);
  bitmap.data[at] = (bitmap.data[at] ?? 0) | (0x80 >> (x & 7));
}

/**
 * A drawn picture (RGBA, as a canvas gives it) to black and white dots. Each
 * pixel is laid over white paper first, so text drawn on a transparent canvas
 * and text drawn on white come out the same.
 */
export function bitmapFromRgba(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  threshold = 128,
): MonochromeBitmap {
  if (rgba.length < width * height * 4) {
    throw new RangeError(`${width} × ${height} pixels need ${width * height * 4} values, not ${rgba.length}`);
  }
  const bitmap = blankBitmap(width, height);
  const stride = rowBytes(width);
  // On paper a pixel is 255 − alpha × (255 − luminance) ÷ 255; in whole numbers, with luminance weighted by 1000.
  const limit = (255 - threshold) * 255 * 1000;
  for (let y = 0; y < height; y++) {
    let at = y * width * 4;
    for (let x = 0; x < width; x++, at += 4) {
      const alpha = rgba[at + 3] ?? 0;
      if (alpha === 0) continue;
      const luminance = 299 * (rgba[at] ?? 0) + 587 * (rgba[at + 1] ?? 0) + 114 * (rgba[at + 2] ?? 0);
      if (alpha * (255_000 - luminance) > limit) {
        const byte = y * stride + (x >> 3);
        bitmap.data[byte] = (bitmap.data[byte] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  return bitmap;
}

/** The picture as RGBA pixels, black dots on white: to look at it, or to hand it to a code reader. */
export function bitmapToRgba(bitmap: MonochromeBitmap): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(bitmap.width * bitmap.height * 4);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      const value = dotAt(bitmap, x, y) ? 0 : 255;
      const at = (y * bitmap.width + x) * 4;
      rgba[at] = value;
      rgba[at + 1] = value;
      rgba[at + 2] = value;
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

/** The first and one past the last column with ink among columns [from, to), or null where there is none. */
export function inkColumns(
  bitmap: MonochromeBitmap,
  from = 0,
  to = bitmap.width,
): { left: number; right: number } | null {
  const stride = rowBytes(bitmap.width);
  const used = new Uint8Array(stride);
  for (let y = 0; y < bitmap.height; y++) {
    for (let i = from >> 3; i < Math.min(stride, (to + 7) >> 3); i++)
      used[i] = (used[i] ?? 0) | (bitmap.data[y * stride + i] ?? 0);
  }
  let left = -1;
  let right = -1;
  for (let x = Math.max(0, from); x < Math.min(to, bitmap.width); x++) {
    if (((used[x >> 3] ?? 0) & (0x80 >> (x & 7))) !== 0) {
      if (left < 0) left = x;
      right = x + 1;
    }
  }
  return left < 0 ? null : { left, right };
}

/**
 * Copies columns [from, to) of `source` into `target` with the first at
 * `at`; dots that would fall outside the target are left out.
 */
export function copyColumns(
  source: MonochromeBitmap,
  from: number,
  to: number,
  target: MonochromeBitmap,
  at: number,
  top = 0,
): void {
  const rows = Math.min(source.height, target.height - top);
  const sourceStride = rowBytes(source.width);
  const targetStride = rowBytes(target.width);
  const first = Math.max(from, 0, from - at);
  const last = Math.min(to, source.width, target.width - at + from);
  for (let y = 0; y < rows; y++) {
    const sourceRow = y * sourceStride;
    const targetRow = (y + top) * targetStride;
    for (let x = first; x < last; x++) {
      if (((source.data[sourceRow + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) === 0) continue;
      const tx = at + x - from;
      const byte = targetRow + (tx >> 3);
      target.data[byte] = (target.data[byte] ?? 0) | (0x80 >> (tx & 7));
    }
  }
}

/** `bitmap` in the middle of a picture `width` dots wide, so that it prints centred whatever the printer's alignment. */
export function centred(bitmap: MonochromeBitmap, width = PAPER_DOTS): MonochromeBitmap {
  if (bitmap.width === width) return bitmap;
  const placed = blankBitmap(width, bitmap.height);
  const offset = Math.floor((width - bitmap.width) / 2);
  const from = Math.max(0, -offset);
  copyColumns(bitmap, from, Math.min(bitmap.width, from + width), placed, Math.max(0, offset));
  return placed;
}

/** Pictures one under the other, as wide as the widest. */
export function stacked(bitmaps: readonly MonochromeBitmap[]): MonochromeBitmap {
  const width = Math.max(0, ...bitmaps.map((b) => b.width));
  const all = blankBitmap(
    width,
    bitmaps.reduce((sum, b) => sum + b.height, 0),
  );
  let top = 0;
  for (const bitmap of bitmaps) {
    // Rows of equal width are the same bytes: copied whole.
    if (bitmap.width === width) all.data.set(bitmap.data, top * rowBytes(width));
    else copyColumns(bitmap, 0, bitmap.width, all, 0, top);
    top += bitmap.height;
  }
  return all;
}

/**
 * The raster command for a picture: GS v 0 (1D 76 30 m xL xH yL yH, then
 * the rows), one command per band of at most 255 rows. Each band prints and
 * advances the paper by its own height, so the bands join without a seam.
 */
export function rasterCommand(bitmap: MonochromeBitmap): Uint8Array {
  const stride = rowBytes(bitmap.width);
  if (stride > 0xffff) throw new RangeError(`a picture ${bitmap.width} dots wide is too wide for the printer`);
  const bands = Math.ceil(bitmap.height / RASTER_BAND_ROWS);
  const bytes = new Uint8Array(bands * 8 + stride * bitmap.height);
  let at = 0;
  for (let top = 0; top < bitmap.height; top += RASTER_BAND_ROWS) {
    const rows = Math.min(RASTER_BAND_ROWS, bitmap.height - top);
    bytes.set([GS, 0x76, 0x30, 0x00, stride & 0xff, stride >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    bytes.set(bitmap.data.subarray(top * stride, (top + rows) * stride), at);
    at += rows * stride;
  }
  return bytes;
}

/**
 * The pictures in an ESC/POS stream, read back from its raster commands;
 * bands that follow one another directly, equally wide, are one picture.
 * It reads only what this system writes: raster data is skipped whole, and
 * no other command it writes carries the bytes 1D 76 30.
 */
export function readRasterImages(stream: Uint8Array): MonochromeBitmap[] {
  const pictures: MonochromeBitmap[][] = [];
  let lastEnd = -1;
  let i = 0;
  while (i + 8 <= stream.length) {
    if (stream[i] !== GS || stream[i + 1] !== 0x76 || stream[i + 2] !== 0x30) {
      i++;
      continue;
    }
    const stride = (stream[i + 4] ?? 0) + (stream[i + 5] ?? 0) * 256;
    const rows = (stream[i + 6] ?? 0) + (stream[i + 7] ?? 0) * 256;
    const data = stream.slice(i + 8, i + 8 + stride * rows);
    if (data.length !== stride * rows) throw new RangeError(`a raster command at ${i} is cut short`);
    const band: MonochromeBitmap = { width: stride * 8, height: rows, data };
    const current = pictures[pictures.length - 1];
    if (current && lastEnd === i && current[0]?.width === band.width) current.push(band);
    else pictures.push([band]);
    i += 8 + data.length;
    lastEnd = i;
  }
  return pictures.map((bands) => (bands.length === 1 && bands[0] ? bands[0] : stacked(bands)));
}
