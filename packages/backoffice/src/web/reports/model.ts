import { formatAmount } from "@drovane/core";
import type { Texts, TextKey } from "../texts.js";

export const REPORTS = ["sales", "tickets", "stock", "debts", "cash"] as const;
export type ReportName = (typeof REPORTS)[number];

export const REPORT_TITLES: Record<ReportName, TextKey> = {
  sales: "report_sales",
  tickets: "report_tickets",
  stock: "report_stock",
  debts: "report_debts",
  cash: "report_cash",
};

export const REPORT_NOTES: Record<ReportName, TextKey> = {
  sales: "note_sales_apart",
  tickets: "note_tickets",
  stock: "note_stock",
  debts: "note_debts",
  cash: "note_cash",
};

/** How a column's values are written: amounts with two decimals, quantities as short as exact. */
export type ColumnKind = "text" | "amount" | "count" | "quantity";

export interface Column {
  key: TextKey;
  kind: ColumnKind;
}

/** A value, or a text of the catalog (a document's kind, an open session) written in the page's language. */
export type Cell = string | number | null | { text: TextKey };

export interface ReportTable {
  title?: { key: TextKey; vars?: Record<string, string | number> } | undefined;
  columns: Column[];
  rows: Cell[][];
  /**
   * Rows that continue the document of the row before (a ticket's further lines): pages leave the
   * first `groupColumns` cells of such a row blank; CSV files repeat them, as spreadsheets need.
   */
  continues?: boolean[] | undefined;
  groupColumns?: number | undefined;
  totals?: Cell[] | undefined;
}

export interface ReportParams {
  from?: string | undefined;
  to?: string | undefined;
  page?: number | undefined;
  level?: number | undefined;
}

export interface ReportData {
  name: ReportName;
  params: ReportParams;
  tables: ReportTable[];
  /** The total of each of the 30 days ending at `to`, oldest first. */
  chart?: { day: string; total: number }[] | undefined;
  paging?: { page: number; pages: number } | undefined;
}

/** A request of a report as the worker gets it: everything already checked. */
export interface ReportQuery {
  name: ReportName;
  params: ReportParams;
  /** Downloads hold every row of the period, not one page. */
  whole: boolean;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** A day as YYYY-MM-DD, or undefined when it is no real day. */
export function readDay(text: string | null): string | undefined {
  const m = DAY.exec(text ?? "");
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms).toISOString().slice(0, 10);
  return back === text ? back : undefined;
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The back office's own date (its local time zone, like the devices' receipts), as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The longest period one report covers. */
const MAX_DAYS = 3660;
export const DEFAULT_LOW_STOCK = 5;

/**
 * The parameters a report takes, from the address; anything else there (a shop, say) is not read.
 * `bad` tells that a date was not understood and the default period is shown instead.
 */
export function readParams(
  name: ReportName,
  query: URLSearchParams,
  today: string,
): { params: ReportParams; bad: boolean } {
  let bad = false;
  const params: ReportParams = {};
  if (name === "sales" || name === "tickets") {
    const fromText = query.get("from");
    const toText = query.get("to");
    let to = readDay(toText);
    let from = readDay(fromText);
    if ((toText && !to) || (fromText && !from)) bad = true;
    to ??= today;
    from ??= addDays(to, -29);
    if (from > to) [from, to] = [to, from];
    if (from < addDays(to, -MAX_DAYS)) from = addDays(to, -MAX_DAYS);
    params.from = from;
    params.to = to;
  }
  if (name === "stock") {
    const level = Number(query.get("level") ?? DEFAULT_LOW_STOCK);
    params.level = Number.isFinite(level) ? level : DEFAULT_LOW_STOCK;
  }
  if (name !== "sales") {
    const page = Number(query.get("page") ?? 1);
    params.page = Number.isInteger(page) && page >= 1 && page <= 1_000_000 ? page : 1;
  }
  return { params, bad };
}

/** Parameters in the order a download address carries them after its `fileType`. */
export function paramEntries(params: ReportParams): [string, string][] {
  const out: [string, string][] = [];
  if (params.from !== undefined) out.push(["from", params.from]);
  if (params.to !== undefined) out.push(["to", params.to]);
  if (params.level !== undefined) out.push(["level", String(params.level)]);
  return out;
}

/** A quantity as short as it is exact, to three decimals. */
export function formatQuantity(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** A cell as text in the page's language; numbers in Western digits with a point. */
export function cellText(cell: Cell, kind: ColumnKind, texts: Texts): string {
  if (cell === null) return "";
  if (typeof cell === "object") return texts.t(cell.text);
  if (typeof cell === "string") return cell;
  if (kind === "amount") return formatAmount(cell, 2);
  if (kind === "quantity") return formatQuantity(cell);
  if (kind === "count") return String(Math.round(cell));
  return String(cell);
}

/** What the file of a download is called inside the browser's own dialog. */
export function downloadName(name: ReportName, params: ReportParams, ext: "csv" | "pdf"): string {
  const period = params.from && params.to ? `-${params.from}-${params.to}` : "";
  return `${name}${period}.${ext}`;
}
