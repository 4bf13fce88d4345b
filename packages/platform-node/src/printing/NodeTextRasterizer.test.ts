/*
 * Draws lines of receipt text and checks the dots that come out, with no stored pictures to
 * compare against. The helpers unpack the bitmap's bits, compare two pictures over a range of
 * columns and count the gaps between letters. The cases look at where the ink starts and ends, or
 * compare a line with its words drawn alone, which needs pictures of the same width and height.
 */
import { describe, expect, it } from "vitest";
import { inkColumns, type MonochromeBitmap, type RasterCell } from "@drovane/core";
import { NodeTextRasterizer } from "./NodeTextRasterizer.js";

const rasterizer = new NodeTextRasterizer();

function dots(bitmap: MonochromeBitmap, from: number, to: number): boolean[] {
  const stride = Math.ceil(bitmap.width / 8);
  const out: boolean[] = [];
  for (let y = 0; y < bitmap.height; y++) {
    // A row is padded to whole bytes, its leftmost dot in the highest bit: x = 10 is byte 1 of its
    // row, mask 0x20. A byte beyond the data counts as blank.
    for (let x = from; x < to; x++) out.push(((bitmap.data[y * stride + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0);
  }
  return out;
}

/** The share of dots that differ between two pictures over columns [from, to). */
function difference(a: MonochromeBitmap, b: MonochromeBitmap, from: number, to: number): number {
  const da = dots(a, from, to);
  const db = dots(b, from, to);
  // Dividing by the ink of both pictures makes 0 mean equal and 1 mean no ink in common. Two
  // pictures of 100 dots sharing 90 differ in 20 dots, and 20 / 200 = 0.1. The floor of 1 avoids
  // dividing by zero when both are blank.
  const inked = da.filter(Boolean).length + db.filter(Boolean).length;
  return da.filter((dot, i) => dot !== db[i]).length / Math.max(1, inked);
}

/** Columns inside the ink's span that have no ink at all: the gaps between letters that do not join. */
function blankColumnsInside(bitmap: MonochromeBitmap): number {
  const ink = inkColumns(bitmap);
  if (!ink) return 0;
  let blank = 0;
  // The right bound is exclusive, and asking about a single column finds nothing where that column
  // is blank.
  for (let x = ink.left; x < ink.right; x++) if (!inkColumns(bitmap, x, x + 1)) blank++;
  return blank;
}

/** Antialiasing leaves the outermost column of a glyph's edge to the threshold: a dot either way. */
const EDGE = 1;
const near = (value: number | undefined, edge: number): boolean =>
  value !== undefined && Math.abs(value - edge) <= EDGE;

const alone = (text: string, align: RasterCell["align"] = "right", widthDots = 384): RasterCell[] => [
  { text, widthDots, align },
];

describe("the Node text rasterizer", () => {
  it("draws Arabic into its cell, the ink ending at the cell's right edge", async () => {
    const bitmap = await rasterizer.drawLine(
      [
        { text: "", widthDots: 100, align: "right" },
        { text: "متجر الأمل", widthDots: 200, align: "right" },
        { text: "", widthDots: 84, align: "right" },
      ],
      24,
    );
    // The width is the sum of the cells, 100 + 200 + 84, so the middle cell spans columns 100 to
    // 300.
    expect([bitmap.width, bitmap.height]).toEqual([384, 36]);
    const ink = inkColumns(bitmap);
    expect(ink).not.toBeNull();
    expect(near(ink?.right, 300)).toBe(true);
    expect(ink?.left).toBeGreaterThan(100);
  });

  it("joins Arabic letters: a word is one stroke, its letters kept apart by a non-joiner are not", async () => {
    const joined = await rasterizer.drawLine(alone("متجر"), 48);
    const apart = await rasterizer.drawLine(alone("م\u200Cت\u200Cج\u200Cر"), 48);
    expect(blankColumnsInside(joined)).toBe(0);
    expect(blankColumnsInside(apart)).toBeGreaterThan(0);
  });

  it.each([
    ["two Arabic words", "متجر الأمل", "متجر", "الأمل"],
    ["an Arabic name with a Latin word in it", "متجر Tea", "متجر", "Tea"],
  ])("orders %s right to left: the first word is the rightmost", async (_name, text, firstWord, lastWord) => {
    // All three share one cell width and right edge, so the word standing rightmost in the line
    // falls on the same columns as when drawn alone. Over those columns the line must match the
    // first word and not the last.
    const line = await rasterizer.drawLine(alone(text), 24);
    const first = await rasterizer.drawLine(alone(firstWord), 24);
    const last = await rasterizer.drawLine(alone(lastWord), 24);
    const firstInk = inkColumns(first);
    if (!firstInk) throw new Error("the first word drew nothing");
    expect(difference(line, first, firstInk.left, 384)).toBeLessThan(0.1);
    expect(difference(line, last, firstInk.left, 384)).toBeGreaterThan(0.3);
  });

  it.each([
    ["Turkish", "Şişli Çarşı İĞÜ", "left"],
    ["digits and Latin", "Tea 10.00", "left"],
  ] as const)("draws %s text from its left edge", async (_name, text, align) => {
    const bitmap = await rasterizer.drawLine(alone(text, align), 24);
    expect(near(inkColumns(bitmap)?.left, 0)).toBe(true);
    expect(inkColumns(bitmap)?.right).toBeLessThan(384);
  });

  it.each([
    ["a left-to-right text keeps its left part", "Chocolate biscuits family pack", "right", "left"],
    ["an Arabic text keeps its right part", "بسكويت بالشوكولاتة عبوة عائلية", "left", "right"],
  ] as const)("a text too wide for its cell is cut where it ends: %s", async (_name, text, align, kept) => {
    // The second cell spans columns 40 to 136 (40 + 96). Its alignment is set against the side
    // that is kept, which shows that the text's direction, not the alignment, decides what is cut.
    const bitmap = await rasterizer.drawLine(
      [
        { text: "", widthDots: 40, align: "left" },
        { text, widthDots: 96, align },
      ],
      24,
    );
    const ink = inkColumns(bitmap);
    expect(ink).not.toBeNull();
    expect(ink?.left).toBeGreaterThanOrEqual(40);
    if (kept === "left") expect(near(ink?.left, 40)).toBe(true);
    else expect(near(ink?.right, 136)).toBe(true);
  });

  it("draws twice as wide at scale 2, as tall as at scale 1", async () => {
    const normal = inkColumns(await rasterizer.drawLine(alone("متجر", "left"), 24, 1));
    const wide = await rasterizer.drawLine(alone("متجر", "left"), 24, 2);
    const wideInk = inkColumns(wide);
    expect(wide.height).toBe(36);
    const width = (normal?.right ?? 0) - (normal?.left ?? 0);
    // Widths are compared, not positions; two dots of play allow for the threshold at the ink's
    // edges.
    expect(Math.abs((wideInk?.right ?? 0) - (wideInk?.left ?? 0) - 2 * width)).toBeLessThanOrEqual(2);
  });
});
