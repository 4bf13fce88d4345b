import type { Texts } from "../texts.js";
import { cellText, type ReportData, type ReportTable } from "./model.js";

/** Spreadsheets read a text starting with these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One field of RFC 4180: quoted when it holds a comma, a quote or a line break, quotes doubled. A text
 * that a spreadsheet would take for a formula gets a leading apostrophe; the numbers the report writes
 * itself (a refund's -11.50) stay numbers.
 */
export function csvField(value: string, isText: boolean): string {
  const safe = isText && FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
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
