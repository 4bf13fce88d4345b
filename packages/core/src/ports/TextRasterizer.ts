/**
 * A picture one bit per dot: rows top to bottom, each row ⌈width ÷ 8⌉ bytes,
 * the leftmost dot in the high bit, 1 = black. This is the layout of the
 * ESC/POS raster command.
 */
export interface MonochromeBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One column of a drawn line. */
export interface RasterCell {
  text: string;
  widthDots: number;
  align: "left" | "center" | "right";
}

/**
 * Draws text that a printer's code page cannot carry (Arabic, Persian, letters
 * a code page lacks) as a picture, shaped and in its own writing direction,
 * with a font packaged with the application.
 */
export interface TextRasterizer {
  /**
   * One line of cells side by side, left to right on the paper; the picture
   * is as wide as the cells together. `fontDots` is the glyphs' height in dots
   * and `scaleX` widens them (twice-wide text). A text wider than its cell is
   * cut at the cell's edge.
   */
  drawLine(cells: readonly RasterCell[], fontDots: number, scaleX?: number): Promise<MonochromeBitmap>;
}
