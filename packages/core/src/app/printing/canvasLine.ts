import type { MonochromeBitmap, RasterCell } from "../../ports/TextRasterizer.js";
import { bitmapFromRgba } from "./rasterBitmap.js";

/**
 * The part of a 2D canvas context a drawn receipt line needs; the browser's
 * OffscreenCanvas and @napi-rs/canvas both have it.
 */
export interface LineCanvasContext {
  font: string;
  direction: string;
  textAlign: string;
  textBaseline: string;
  fillStyle: unknown;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { actualBoundingBoxLeft: number; actualBoundingBoxRight: number };
  getImageData(x: number, y: number, width: number, height: number): { data: ArrayLike<number> };
}

/** Makes a fresh, transparent canvas of this size and answers its 2D context. */
export type LineCanvasFactory = (width: number, height: number) => LineCanvasContext;

/** The packaged font the lines are drawn in: a CSS family list and a weight. */
export interface LineFont {
  family: string;
  weight: number;
}

/** The weight of the packaged receipt font: thermal dots thin a regular stroke out. */
export const RECEIPT_FONT_WEIGHT = 700;

/**
 * The pieces of the packaged font (Noto Sans Arabic, whose Latin pieces carry
 * every Turkish letter), each registered under a family of its own, in the
 * order a character looks for its glyph. Separate families keep the choice
 * with the canvas's fallback list, on every platform alike.
 */
export const RECEIPT_FONT_SUBSETS = [
  { subset: "latin", family: "Drovane Receipt Latin" },
  { subset: "latin-ext", family: "Drovane Receipt Latin Ext" },
  { subset: "arabic", family: "Drovane Receipt Arabic" },
] as const;

export const RECEIPT_FONT: LineFont = {
  family: RECEIPT_FONT_SUBSETS.map(({ family }) => `"${family}"`).join(", "),
  weight: RECEIPT_FONT_WEIGHT,
};

/** Where the baseline sits and how tall a line is, in font sizes: room for Arabic marks above and tails below. */
export const LINE_ASCENT = 1.05;
export const LINE_HEIGHT = 1.5;

export function lineHeightDots(fontDots: number): number {
  return Math.ceil(fontDots * LINE_HEIGHT);
}

const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const STRONG = /[\p{L}]/u;

/** Whether a text carries any letter of a right-to-left script. */
export function hasRightToLeft(text: string): boolean {
  return RIGHT_TO_LEFT.test(text);
}

/** The text's own direction: that of its first letter, as the Unicode bidirectional algorithm takes it. */
export function baseDirection(text: string): "ltr" | "rtl" {
  for (const char of text) {
    if (RIGHT_TO_LEFT.test(char)) return "rtl";
    if (STRONG.test(char)) return "ltr";
  }
  return "ltr";
}

/**
 * Draws one line of cells, left to right on the paper, and turns it into
 * dots. The canvas shapes the text and orders it in its own direction. Each
 * text is placed by its ink, not its advance, so that a right-aligned text
 * ends exactly at its cell's right edge. A text wider than its cell keeps its
 * beginning: it is cut at the edge where it ends (the left one for Arabic).
 */
export function drawLineOnCanvas(
  canvas: LineCanvasFactory,
  font: LineFont,
  cells: readonly RasterCell[],
  fontDots: number,
  scaleX = 1,
): MonochromeBitmap {
  if (!(fontDots > 0) || !(scaleX > 0))
    throw new RangeError(`no text is ${fontDots} dots tall or ${scaleX} times wide`);
  const width = cells.reduce((sum, cell) => sum + Math.max(0, Math.round(cell.widthDots)), 0);
  const height = lineHeightDots(fontDots);
  if (width === 0) return bitmapFromRgba([], 0, height);
  const context = canvas(width, height);
  context.font = `${font.weight} ${fontDots}px ${font.family}`;
  context.textBaseline = "alphabetic";
  context.textAlign = "left";
  context.fillStyle = "#000";
  const baseline = Math.round(fontDots * LINE_ASCENT);
  let cellLeft = 0;
  for (const cell of cells) {
    const cellWidth = Math.max(0, Math.round(cell.widthDots));
    if (cell.text !== "" && cellWidth > 0) {
      const direction = baseDirection(cell.text);
      context.direction = direction;
      const ink = context.measureText(cell.text);
      // Ink spans [x - left, x + right] around the drawing point, before the widening.
      const inkWidth = (ink.actualBoundingBoxLeft + ink.actualBoundingBoxRight) * scaleX;
      let align = cell.align;
      if (inkWidth > cellWidth) align = direction === "rtl" ? "right" : "left";
      const inkLeft =
        align === "left"
          ? cellLeft
          : align === "right"
            ? cellLeft + cellWidth - inkWidth
            : cellLeft + (cellWidth - inkWidth) / 2;
      context.save();
      context.beginPath();
      context.rect(cellLeft, 0, cellWidth, height);
      context.clip();
      context.setTransform(scaleX, 0, 0, 1, 0, 0);
      context.fillText(cell.text, inkLeft / scaleX + ink.actualBoundingBoxLeft, baseline);
      context.restore();
    }
    cellLeft += cellWidth;
  }
  return bitmapFromRgba(context.getImageData(0, 0, width, height).data, width, height);
}
