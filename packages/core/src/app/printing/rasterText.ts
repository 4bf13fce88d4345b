import type { MonochromeBitmap, TextRasterizer } from "../../ports/TextRasterizer.js";
import { baseDirection } from "./canvasLine.js";
import { PAPER_DOTS, blankBitmap, copyColumns, inkColumns, stacked } from "./rasterBitmap.js";

/** A drawn text and the columns its ink takes in the drawing. */
interface Run {
  text: string;
  drawing: MonochromeBitmap;
  left: number;
  right: number;
}

const inkWidth = (run: Run): number => run.right - run.left;

/** How much wider than its room a text is drawn: enough that a cut text shows more ink than fits. */
const MEASURE_MARGIN = 4;
/** The room between two words' ink, in font sizes: the font's space and a little for the letters' bearings. */
const WORD_GAP = 0.32;
/** A word's width at most, per character, in font sizes: wide letters are about 0.8 of the size. */
const WORD_WIDTH_GUESS = 0.8;

/**
 * Lays drawn text out on the paper as the character printer lays out its
 * text: lines broken between words, centred lines, and rows of right-aligned
 * cells. Each text is drawn in a cell a little wider than the room it has:
 * ink that fills that cell means the text did not fit, ink that does not
 * tells how wide it really is. The drawing is then placed, not drawn again.
 */
export class RasterLayout {
  constructor(
    private readonly rasterizer: TextRasterizer,
    private readonly fontDots: number,
    private readonly scaleX: number,
  ) {}

  /** The text centred on the paper, on as many lines as it needs. */
  async centred(text: string): Promise<MonochromeBitmap> {
    const lines = await this.wrap(text, PAPER_DOTS);
    return stacked(lines.map((run) => this.place([[run, 0, PAPER_DOTS, "center"]])));
  }

  /**
   * One row of cells of the given widths, each text right-aligned against its
   * cell's right edge, whatever its direction; a text too wide for its cell
   * goes on over lines of the row, as the character printer's table does.
   */
  async row(texts: readonly string[], widths: readonly number[]): Promise<MonochromeBitmap> {
    const measured = await this.measure(texts, widths);
    const cells = await Promise.all(
      measured.map(async (run, i) => {
        const width = widths[i] ?? 0;
        return inkWidth(run) <= width ? [run] : this.wrap(run.text, width, run);
      }),
    );
    const lineCount = Math.max(1, ...cells.map((lines) => lines.length));
    const lines: MonochromeBitmap[] = [];
    for (let line = 0; line < lineCount; line++) {
      let left = 0;
      const placed: [Run | undefined, number, number, "right"][] = [];
      cells.forEach((runs, i) => {
        const width = widths[i] ?? 0;
        placed.push([runs[line], left, width, "right"]);
        left += width;
      });
      lines.push(this.place(placed));
    }
    return stacked(lines);
  }

  /** Each text drawn in a cell a margin wider than its room, all in one drawing. */
  private async measure(texts: readonly string[], rooms: readonly number[]): Promise<Run[]> {
    if (texts.length === 0) return [];
    const cells = texts.map((text, i) => ({
      text,
      widthDots: Math.max(0, rooms[i] ?? 0) + MEASURE_MARGIN,
      align: "left" as const,
    }));
    const drawing = await this.rasterizer.drawLine(cells, this.fontDots, this.scaleX);
    let left = 0;
    return cells.map(({ text, widthDots }) => {
      const ink = inkColumns(drawing, left, left + widthDots);
      const run = ink ? { text, drawing, ...ink } : { text, drawing, left, right: left };
      left += widthDots;
      return run;
    });
  }

  /**
   * Breaks the text between words into lines no wider than `width`; a single
   * word wider than that stays whole. The words are drawn once to learn their
   * widths; the lines of several words are then drawn together, in their own
   * order and shaping. A line that still comes out too wide (the gap between
   * words is a guess) gives its last word to the next line.
   */
  private async wrap(text: string, width: number, measured?: Run): Promise<Run[]> {
    const [whole] = measured ? [measured] : await this.measure([text], [width]);
    if (!whole) return [];
    const words = text.split(/\s+/u).filter((word) => word !== "");
    if (inkWidth(whole) <= width || words.length < 2) return [whole];
    const wordRuns = await this.measureWords(words, width);
    const gap = Math.ceil(this.fontDots * WORD_GAP * this.scaleX);
    // Lines as ranges [first, end) of words.
    let pending: [number, number][] = [];
    let first = 0;
    let lineWidth = 0;
    wordRuns.forEach((run, i) => {
      if (i > first && lineWidth + gap + inkWidth(run) > width) {
        pending.push([first, i]);
        first = i;
        lineWidth = 0;
      }
      lineWidth += (i > first ? gap : 0) + inkWidth(run);
    });
    pending.push([first, words.length]);
    const runs: Run[] = [];
    while (pending.length > 0) {
      const several = pending.filter(([from, to]) => to - from > 1);
      const redrawn = await this.measure(
        several.map(([from, to]) => words.slice(from, to).join(" ")),
        several.map(() => width),
      );
      const drawn = pending.map((range) => redrawn[several.indexOf(range)] ?? wordRuns[range[0]]);
      const tooWide = drawn.findIndex(
        (run, i) => run !== undefined && inkWidth(run) > width && (pending[i]?.[1] ?? 0) - (pending[i]?.[0] ?? 0) > 1,
      );
      if (tooWide < 0) return [...runs, ...drawn.filter((run) => run !== undefined)];
      runs.push(...drawn.slice(0, tooWide).filter((run) => run !== undefined));
      const [from, to] = pending[tooWide] ?? [0, 0];
      const next = pending[tooWide + 1];
      pending = [[from, to - 1], [to - 1, next ? next[1] : to], ...pending.slice(tooWide + 2)];
    }
    return runs;
  }

  /**
   * Each word drawn in a cell of a generous guess at its width, so that a
   * paper's worth of words makes a small drawing; a word that overflows its
   * guess is drawn again with the whole room.
   */
  private async measureWords(words: readonly string[], width: number): Promise<Run[]> {
    const guesses = words.map((word) =>
      Math.min(width, Math.ceil([...word].length * this.fontDots * this.scaleX * WORD_WIDTH_GUESS)),
    );
    const runs = await this.measure(words, guesses);
    const overflowing = runs.flatMap((run, i) =>
      inkWidth(run) > (guesses[i] ?? 0) && (guesses[i] ?? 0) < width ? [i] : [],
    );
    if (overflowing.length > 0) {
      const again = await this.measure(
        overflowing.map((i) => words[i] ?? ""),
        overflowing.map(() => width),
      );
      overflowing.forEach((i, k) => {
        const run = again[k];
        if (run) runs[i] = run;
      });
    }
    return runs;
  }

  /**
   * One line of the paper with each run placed in its cell. A run wider than
   * its cell keeps its beginning: the left part of a left-to-right text, the
   * right part of a right-to-left one.
   */
  private place(cells: readonly [Run | undefined, number, number, "center" | "right"][]): MonochromeBitmap {
    const height = cells.reduce((tallest, [run]) => Math.max(tallest, run?.drawing.height ?? 0), 0);
    const line = blankBitmap(PAPER_DOTS, height);
    for (const [run, cellLeft, cellWidth, align] of cells) {
      if (!run) continue;
      const width = inkWidth(run);
      if (width > cellWidth) {
        const from = baseDirection(run.text) === "rtl" ? run.right - cellWidth : run.left;
        copyColumns(run.drawing, from, from + cellWidth, line, cellLeft);
      } else {
        const at = align === "right" ? cellLeft + cellWidth - width : cellLeft + Math.floor((cellWidth - width) / 2);
        copyColumns(run.drawing, run.left, run.right, line, at);
      }
    }
    return line;
  }
}
