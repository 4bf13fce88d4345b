import { createRequire } from "node:module";
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import {
  drawLineOnCanvas,
  RECEIPT_FONT,
  RECEIPT_FONT_SUBSETS,
  type MonochromeBitmap,
  type RasterCell,
  type TextRasterizer,
} from "@drovane/core";

let registered = false;

/**
 * Registers the packaged font with Skia once per process, from the font
 * package's own files: nothing is fetched. A glyph the font lacks falls back
 * to the machine's fonts.
 */
function registerFont(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  for (const { subset, family } of RECEIPT_FONT_SUBSETS) {
    const file = require.resolve(
      `@fontsource/noto-sans-arabic/files/noto-sans-arabic-${subset}-${RECEIPT_FONT.weight}-normal.woff2`,
    );
    if (GlobalFonts.registerFromPath(file, family) === null)
      throw new Error(`The receipt font ${file} could not be loaded`);
  }
  registered = true;
}

/** Draws receipt text with Skia, which shapes Arabic and orders it right to left as a browser does. */
export class NodeTextRasterizer implements TextRasterizer {
  /** A receipt's lines come in a few sizes: one canvas per size, cleared for each line, instead of a new one each time. */
  private readonly canvases = new Map<string, SKRSContext2D>();

  async drawLine(cells: readonly RasterCell[], fontDots: number, scaleX = 1): Promise<MonochromeBitmap> {
    registerFont();
    return drawLineOnCanvas((width, height) => this.context(width, height), RECEIPT_FONT, cells, fontDots, scaleX);
  }

  private context(width: number, height: number): SKRSContext2D {
    const key = `${width}x${height}`;
    let context = this.canvases.get(key);
    if (context === undefined) {
      if (this.canvases.size >= 16) this.canvases.clear();
      context = createCanvas(width, height).getContext("2d");
      this.canvases.set(key, context);
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    return context;
  }
}
