import type { Texts } from "../texts.js";
import { cellText, type ReportData, type ReportTable } from "./model.js";

/** What a spreadsheet may take for the start of a formula, full-width forms included (by their NFKC form). */
const FORMULA_CHARS = new Set(["=", "+", "-", "@"]);
/** Where a spreadsheet may start a new cell or read past blanks: separators of every locale, blanks, breaks. */
const BREAK = /[\s,;|\t\r\n]/u;

function formulaChar(c: string): boolean {
  return FORMULA_CHARS.has(c.normalize("NFKC"));
}

/**
 * A text guarded against being read as a formula: an apostrophe before a formula start at its
 * beginning, and after any separator, blank or line break (a spreadsheet set to ";" splits
 * "Safe;=1+1"); a leading tab or return gets one too.
 */
function guarded(text: string): string {
  let out = /^[\t\r]/.test(text) ? "'" : "";
  let afterBreak = true;
  for (const c of text) {
    if (afterBreak && formulaChar(c)) out += "'";
    out += c;
    afterBreak = BREAK.test(c);
  }
  return out;
}

/**
 * One field of RFC 4180. Every text is quoted, quotes doubled, and guarded against being read as a
 * formula; the numbers the report writes itself (a refund's -11.50) stay bare numbers.
 */
export function csvField(value: string, isText: boolean): string {
  if (!isText) return value;
  return `"${guarded(value).replace(/"/g, '""')}"`;
}

function tableLines(table: ReportTable, texts: Texts): string[] {
  const lines: string[] = [];
  if (table.title) lines.push(csvField(texts.t(table.title.key, table.title.vars), true));
  lines.push(table.columns.map((c) => csvField(texts.t(c.key), true)).join(","));
  const row = (cells: readonly unknown[]) =>
    table.columns
      .map((c, i) => {
        const cell = cells[i] as Parameters<typeof cellText>[0];
        // A catalog text or a stored text is text; a number is one of ours.
        return csvField(cellText(cell ?? null, c.kind, texts), typeof cell !== "number");
      })
      .join(",");
  for (const cells of table.rows) lines.push(row(cells));
  if (table.totals) lines.push(row(table.totals));
  return lines;
}

/** The report as a CSV file: UTF-8 with a byte order mark (so spreadsheets read Arabic), CRLF lines. */
export function reportCsv(data: ReportData, texts: Texts): Buffer {
  const blocks = data.tables.map((t) => tableLines(t, texts).join("\r\n"));
  return Buffer.from("\uFEFF" + blocks.join("\r\n\r\n") + "\r\n", "utf8");
}
