import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import bidiFactory from "bidi-js";
import PDFDocument from "pdfkit";
import type { Texts } from "../texts.js";
import {
  cellText,
  paramEntries,
  REPORT_NOTES,
  REPORT_TITLES,
  type Cell,
  type ReportData,
  type ReportTable,
} from "./model.js";

const bidi = bidiFactory();

/** Rows a PDF holds at most; the CSV file of the same report holds every row. */
export const PDF_MAX_ROWS = 2000;

type Weight = 400 | 700;

interface Face {
  id: string;
  file: string;
  ranges: [number, number][];
}

/**
 * The packaged Noto Sans Arabic files, one per part of Unicode (Latin, Latin Extended for Turkish, Arabic),
 * each with the range its package's own stylesheet gives it. Read from the package: nothing is fetched.
 */
function loadFaces(weight: Weight): Face[] {
  const require = createRequire(import.meta.url);
  const css = require.resolve(`@fontsource/noto-sans-arabic/${weight}.css`);
  const text = readFileSync(css, "utf8");
  const faces: Face[] = [];
  for (const subset of ["latin", "latin-ext", "arabic"]) {
    const name = `noto-sans-arabic-${subset}-${weight}-normal.woff`;
    const block = text.split("@font-face").find((b) => b.includes(`/${name}`));
    const range = block ? /unicode-range:\s*([^;]+);/.exec(block)?.[1] : undefined;
    if (!range) throw new Error(`the font package has no ${subset} face of weight ${weight}`);
    const ranges = range.split(",").map((part): [number, number] => {
      const [a = "", b] = part.trim().replace(/^U\+/i, "").split("-");
      return [parseInt(a, 16), parseInt(b ?? a, 16)];
    });
    faces.push({ id: `${subset}-${weight}`, file: join(dirname(css), "files", name), ranges });
  }
  return faces;
}

let faceCache: Record<Weight, Face[]> | undefined;
function faces(): Record<Weight, Face[]> {
  faceCache ??= { 400: loadFaces(400), 700: loadFaces(700) };
  return faceCache;
}

function faceFor(codePoint: number, list: Face[]): Face {
  const found = list.find((f) => f.ranges.some(([a, b]) => codePoint >= a && codePoint <= b));
  return found ?? (list[0] as Face);
}

/** Ranges the font engine takes for Arabic script (not the marks and signs it counts as common). */
const ARABIC_SCRIPT_RANGES: readonly [number, number][] = [
  [0x0600, 0x060b],
  [0x060d, 0x061a],
  [0x061c, 0x061e],
  [0x0620, 0x063f],
  [0x0641, 0x064a],
  [0x0656, 0x06dc],
  [0x06de, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfefc],
];

/** A run holding one of these is shaped and reversed by the font engine itself (it reads it as right to left). */
function hasArabicScript(text: string): boolean {
  for (const c of text) {
    const cp = c.codePointAt(0) ?? 0;
    if (ARABIC_SCRIPT_RANGES.some(([a, b]) => cp >= a && cp <= b)) return true;
  }
  return false;
}

const BIDI_CONTROL = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** A value kept in its own direction inside a line of the other (a date in an Arabic line). */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

export interface Run {
  /** The text to hand the font engine, in the order it draws it. */
  text: string;
  face: string;
}

function reversed(text: string, mirror: boolean): string {
  return [...text]
    .reverse()
    .map((c) => (mirror ? (bidi.getMirroredCharacter(c) ?? c) : c))
    .join("");
}

/**
 * A line of text as runs in visual order, left to right: the Unicode bidirectional algorithm gives each
 * character its level, runs of one level and one font are reordered by rule L2, and each run is handed
 * over so that the font engine's own reversal of Arabic runs ends up in the right order.
 */
export function visualRuns(line: string, direction: "ltr" | "rtl" | "auto", weight: Weight = 400): Run[] {
  if (line === "") return [];
  const { levels } = bidi.getEmbeddingLevels(line, direction);
  const list = faces()[weight];
  const runs: { start: number; end: number; level: number; face: string }[] = [];
  for (let i = 0; i < line.length;) {
    const cp = line.codePointAt(i) ?? 32;
    const width = cp > 0xffff ? 2 : 1;
    // Direction marks and isolates steer the levels; they draw nothing.
    if (BIDI_CONTROL.test(String.fromCodePoint(cp))) {
      i += width;
      continue;
    }
    const level = levels[i] ?? 0;
    const face = faceFor(cp, list).id;
    const last = runs[runs.length - 1];
    if (last && last.level === level && last.face === face) last.end = i + width;
    else runs.push({ start: i, end: i + width, level, face });
    i += width;
  }
  const top = Math.max(...runs.map((r) => r.level));
  const lowestOdd = Math.min(...runs.map((r) => (r.level % 2 === 1 ? r.level : top + 1)));
  for (let level = top; level >= lowestOdd && level >= 1; level--) {
    for (let i = 0; i < runs.length;) {
      if ((runs[i]?.level ?? 0) < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && (runs[j]?.level ?? 0) >= level) j++;
      const slice = runs.slice(i, j).reverse();
      runs.splice(i, j - i, ...slice);
      i = j;
    }
  }
  return runs.map((r) => {
    const text = line.slice(r.start, r.end);
    const rtl = r.level % 2 === 1;
    const engineReverses = hasArabicScript(text);
    return { text: rtl === engineReverses ? text : reversed(text, rtl), face: r.face };
  });
}

type Doc = InstanceType<typeof PDFDocument>;

interface Pen {
  doc: Doc;
  size: number;
  weight: Weight;
}

function runsWidth(pen: Pen, runs: Run[]): number {
  let width = 0;
  for (const r of runs) width += pen.doc.font(r.face).fontSize(pen.size).widthOfString(r.text);
  return width;
}

/** Draws one line of text in a box, aligned to its left or right; cut with "…" when too long. */
function drawLine(
  pen: Pen,
  raw: string,
  box: { x: number; y: number; width: number },
  align: "left" | "right",
  direction: "ltr" | "rtl" | "auto",
): void {
  const line = raw.replace(/\s+/g, " ").trim();
  let runs = visualRuns(line, direction, pen.weight);
  let width = runsWidth(pen, runs);
  if (width > box.width) {
    const chars = [...line];
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      const candidate = visualRuns(chars.slice(0, mid).join("") + "…", direction, pen.weight);
      if (runsWidth(pen, candidate) <= box.width) lo = mid;
      else hi = mid - 1;
    }
    runs = visualRuns(chars.slice(0, lo).join("") + "…", direction, pen.weight);
    width = runsWidth(pen, runs);
  }
  let x = align === "left" ? box.x : box.x + box.width - width;
  for (const r of runs) {
    pen.doc.font(r.face).fontSize(pen.size).text(r.text, x, box.y, { lineBreak: false });
    x += pen.doc.widthOfString(r.text);
  }
}

/** A paragraph wrapped at blanks into lines of the box's width; answers the height it took. */
function drawParagraph(pen: Pen, text: string, x: number, y: number, width: number, rtl: boolean): number {
  const lineHeight = pen.size * 1.35;
  const words = text.split(/\s+/).filter(Boolean);
  let lines = 0;
  let current = "";
  const flush = () => {
    drawLine(pen, current, { x, y: y + lines * lineHeight, width }, rtl ? "right" : "left", rtl ? "rtl" : "ltr");
    lines++;
    current = "";
  };
  for (const word of words) {
    const next = current === "" ? word : `${current} ${word}`;
    if (current !== "" && runsWidth(pen, visualRuns(next, rtl ? "rtl" : "ltr", pen.weight)) > width) flush();
    current = current === "" ? word : `${current} ${word}`;
  }
  if (current !== "") flush();
  return lines * lineHeight;
}

const MARGIN = 36;
const ROW = 15;
/** The height of each further line of a table's heading. */
const HEAD_LINE = 10;

/** A text's words in lines that fit the width; a word wider than the width is a line of its own. */
function wrapWords(pen: Pen, text: string, width: number, rtl: boolean): string[] {
  const lines: string[] = [];
  let current = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = current === "" ? word : `${current} ${word}`;
    if (current !== "" && runsWidth(pen, visualRuns(next, rtl ? "rtl" : "ltr", pen.weight)) > width) {
      lines.push(current);
      current = word;
    } else current = next;
  }
  if (current !== "") lines.push(current);
  return lines;
}

/** How wide a column is drawn, relative to the others. */
function columnWeight(table: ReportTable, i: number): number {
  const c = table.columns[i];
  if (!c) return 1;
  if (c.kind !== "text") return 1.15;
  return c.key === "col_product" || c.key === "col_name" || c.key === "col_customer" ? 2.4 : 1.6;
}

export interface PdfContext {
  texts: Texts;
  shopName: string;
  /** When the file was made, as the back office's clock reads. */
  generatedAt: string;
}

/** The report as a PDF: landscape A4, the table mirrored for Arabic, Arabic shaped by the font engine. */
export function reportPdf(data: ReportData, ctx: PdfContext): Promise<Buffer> {
  const { texts } = ctx;
  const rtl = texts.dir === "rtl";
  const fontFaces = faces();
  const doc = new PDFDocument({
    size: "A4",
    layout: "landscape",
    margin: MARGIN,
    info: { Title: texts.t(REPORT_TITLES[data.name]), Author: texts.t("brand") },
  });
  for (const weight of [400, 700] as const) for (const f of fontFaces[weight]) doc.registerFont(f.id, f.file);
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });

  const left = MARGIN;
  const width = doc.page.width - 2 * MARGIN;
  const bottom = doc.page.height - MARGIN;
  const startAlign = rtl ? "right" : "left";
  const dir = rtl ? "rtl" : "ltr";
  const regular = (size: number): Pen => ({ doc, size, weight: 400 });
  const bold = (size: number): Pen => ({ doc, size, weight: 700 });

  let y = MARGIN;
  drawLine(bold(15), texts.t(REPORT_TITLES[data.name]), { x: left, y, width }, startAlign, dir);
  y += 22;
  const period = paramEntries(data.params)
    .map(([k, v]) => `${k === "from" ? texts.t("from") : k === "to" ? texts.t("to") : texts.t("level")}: ${isolate(v)}`)
    .join("   ");
  drawLine(
    regular(9.5),
    [isolate(ctx.shopName), period].filter(Boolean).join("   "),
    { x: left, y, width },
    startAlign,
    dir,
  );
  y += 14;
  drawLine(
    regular(8),
    texts.t("generated", { time: isolate(ctx.generatedAt) }),
    { x: left, y, width },
    startAlign,
    dir,
  );
  y += 14;
  y += drawParagraph(regular(8.5), texts.t(REPORT_NOTES[data.name]), left, y, width, rtl) + 8;

  let drawn = 0;
  let cut = false;
  for (const table of data.tables) {
    if (cut) break;
    const weights = table.columns.map((_, i) => columnWeight(table, i));
    const sum = weights.reduce((a, b) => a + b, 0);
    const widths = weights.map((w) => (w / sum) * width);
    // Column i's left edge: from the left in a left-to-right report, from the right in Arabic.
    const edges: number[] = [];
    let at = 0;
    for (const w of widths) {
      edges.push(rtl ? left + width - at - w : left + at);
      at += w;
    }
    const drawRow = (cells: readonly Cell[], pen: Pen, blankUpTo = 0) => {
      table.columns.forEach((c, i) => {
        if (i < blankUpTo) return;
        const value = cellText(cells[i] ?? null, c.kind, texts);
        const numeric = c.kind !== "text";
        const align = numeric ? (rtl ? "left" : "right") : startAlign;
        const box = { x: (edges[i] ?? left) + 3, y: y + 2.5, width: (widths[i] ?? 0) - 6 };
        drawLine(pen, value, box, align, numeric ? "ltr" : "auto");
      });
      y += ROW;
    };
    // A heading too long for its column goes on over further lines rather than being cut short, in a
    // smaller size where one of its words alone is wider than the column.
    const headText = table.columns.map((c) => texts.t(c.key));
    const fits = (size: number) =>
      headText.every((h, i) =>
        h
          .split(/\s+/)
          .every((w) => runsWidth(bold(size), visualRuns(w, rtl ? "rtl" : "ltr", 700)) <= (widths[i] ?? 0) - 6),
      );
    const headPen = bold([8, 7.5, 7, 6.5].find(fits) ?? 6);
    const headings = headText.map((h, i) => wrapWords(headPen, h, (widths[i] ?? 0) - 6, rtl));
    const headLines = Math.max(1, ...headings.map((h) => h.length));
    const header = () => {
      doc.rect(left, y, width, ROW + (headLines - 1) * HEAD_LINE).fill("#e0f2f1");
      doc.fillColor("#000");
      table.columns.forEach((c, i) => {
        const align = c.kind !== "text" ? (rtl ? "left" : "right") : startAlign;
        const box = { x: (edges[i] ?? left) + 3, width: (widths[i] ?? 0) - 6 };
        (headings[i] ?? []).forEach((line, n) =>
          drawLine(headPen, line, { ...box, y: y + 2.5 + n * HEAD_LINE }, align, "auto"),
        );
      });
      y += ROW + (headLines - 1) * HEAD_LINE;
    };
    if (y + ROW * 3 + (headLines - 1) * HEAD_LINE > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    if (table.title) {
      y += 4;
      drawLine(bold(11), texts.t(table.title.key, table.title.vars), { x: left, y, width }, startAlign, dir);
      y += 18;
    }
    header();
    if (table.rows.length === 0) {
      drawLine(regular(8.5), texts.t("nothing"), { x: left + 3, y: y + 3.5, width: width - 6 }, startAlign, dir);
      y += ROW;
    }
    table.rows.forEach((cells, r) => {
      if (cut) return;
      if (drawn >= PDF_MAX_ROWS) {
        cut = true;
        return;
      }
      if (y + ROW > bottom) {
        doc.addPage();
        y = MARGIN;
        header();
      }
      const continues = table.continues?.[r] === true;
      if (!continues && r > 0)
        doc
          .moveTo(left, y)
          .lineTo(left + width, y)
          .lineWidth(0.3)
          .stroke("#c5d0d0");
      doc.fillColor("#000");
      drawRow(cells, regular(8), continues ? (table.groupColumns ?? 0) : 0);
      drawn++;
    });
    if (table.totals && !cut) {
      if (y + ROW > bottom) {
        doc.addPage();
        y = MARGIN;
      }
      doc
        .moveTo(left, y)
        .lineTo(left + width, y)
        .lineWidth(0.8)
        .stroke("#607070");
      doc.fillColor("#000");
      drawRow(table.totals, bold(8));
    }
    y += 10;
  }
  if (cut) {
    if (y + ROW * 2 > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    drawParagraph(bold(9), texts.t("pdf_cut", { rows: PDF_MAX_ROWS }), left, y + 4, width, rtl);
  }
  doc.end();
  return done;
}
