/*
 * Turns computed report data into HTML strings for the back office pages; it runs no queries and
 * keeps no state. reportBody is the entry for a report page and joins the filter form, download
 * links, chart, tables, paging and note, while reportsHome and refusedBody build two pages of
 * their own. Form, paging and download addresses all start from REPORT_PATHS and carry the
 * report's parameters along, so a page and its downloads describe the same selection. Values reach
 * the markup through esc.
 */
import { formatAmount } from "@drovane/core";
import { esc, field, message } from "../layout.js";
import type { RefusedRow } from "../../store/BackofficeStore.js";
import type { Texts, TextKey } from "../texts.js";
import {
  cellText,
  paramEntries,
  REPORT_NOTES,
  REPORTS,
  REPORT_TITLES,
  type ReportData,
  type ReportName,
  type ReportParams,
  type ReportTable,
} from "./model.js";

/**
 * Typed by ReportName, so a new report does not compile until it has a path here. The same path
 * serves the page, its filter form and its downloads.
 */
export const REPORT_PATHS: Record<ReportName, string> = {
  sales: "/reports/sales.action",
  tickets: "/reports/tickets.action",
  stock: "/reports/stock.action",
  debts: "/reports/debts.action",
  cash: "/reports/cash.action",
};

/**
 * A download's address: `fileType` first and always followed by a further parameter, so that the app's
 * viewer reads the file type between "fileType=" and the next "&".
 */
export function downloadPath(name: ReportName, params: ReportParams, type: "csv" | "pdf", language: string): string {
  // URLSearchParams keeps the order of the pairs. The fixed lang pair guarantees a parameter after
  // fileType even when paramEntries gives nothing.
  const query = new URLSearchParams([["fileType", type], ["lang", language], ...paramEntries(params)]);
  return `${REPORT_PATHS[name]}?${query.toString()}`;
}

function pagePath(name: ReportName, params: ReportParams, page: number): string {
  const query = new URLSearchParams([...paramEntries(params), ["page", String(page)]]);
  return `${REPORT_PATHS[name]}?${query.toString()}`;
}

function tableHtml(table: ReportTable, texts: Texts): string {
  const head = table.columns
    .map((c) => `<th scope="col"${c.kind === "text" ? "" : ` class="n"`}>${esc(texts.t(c.key))}</th>`)
    .join("");
  // Walks the columns, not the cells, so a short row is filled with null cells. The first
  // blankUpTo columns are left empty. Figures are forced left to right, while bdi lets a name take
  // its own direction without disturbing its neighbours.
  const row = (cells: readonly unknown[], blankUpTo = 0, sub = false) =>
    `<tr${sub ? ` class="sub"` : ""}>${table.columns
      .map((c, i) => {
        const value =
          i < blankUpTo ? "" : cellText((cells[i] ?? null) as Parameters<typeof cellText>[0], c.kind, texts);
        return c.kind === "text"
          ? `<td><bdi>${esc(value)}</bdi></td>`
          : `<td class="n"><bdi dir="ltr">${esc(value)}</bdi></td>`;
      })
      .join("")}</tr>`;
  const body =
    table.rows.length === 0
      ? `<tr><td colspan="${table.columns.length}">${esc(texts.t("nothing"))}</td></tr>`
      : table.rows
          .map((cells, r) => {
            const continues = table.continues?.[r] === true;
            // A continuing row repeats its group's leading cells in the data and only the page
            // blanks them: a ticket with three lines shows its six head columns once, then two
            // rows with those six empty.
            return row(cells, continues ? (table.groupColumns ?? 0) : 0, continues);
          })
          .join("\n");
  const foot = table.totals ? `<tfoot>${row(table.totals)}</tfoot>` : "";
  const title = table.title ? `<h2>${esc(texts.t(table.title.key, table.title.vars))}</h2>` : "";
  return `${title}<div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody>${foot}</table></div>`;
}

/** Bars of the daily net sales, a refund-heavy day below the line; each bar names its day and amount. */
export function chartSvg(chart: { day: string; total: number }[], texts: Texts): string {
  const width = 480;
  const height = 210;
  const pad = { top: 16, bottom: 30, left: 6, right: 6 };
  // The 0 keeps the zero line inside the plot when all days have one sign, and gives an empty
  // chart a finite maximum.
  const max = Math.max(0, ...chart.map((c) => c.total));
  const min = Math.min(0, ...chart.map((c) => c.total));
  // With nothing but zero totals the span would be 0 and the divisions below would give NaN.
  const span = max - min || 1;
  const plot = height - pad.top - pad.bottom;
  // SVG's y grows downward, so the zero line lies max's share of the plot below the top padding.
  // With totals of 300 and -100 the span is 400 and the plot 164, so zero is 16 + 0.75 * 164 =
  // 139; the bars run from 16 to 139 and from 139 to 180.
  const zero = pad.top + (max / span) * plot;
  const step = (width - pad.left - pad.right) / Math.max(1, chart.length);
  const bars = chart
    .map((c, i) => {
      const h = (Math.abs(c.total) / span) * plot;
      const y = c.total >= 0 ? zero - h : zero;
      // The bar fills 70% of its step, with 15% free on either side. Thirty days give a step of
      // 468 / 30 = 15.6.
      const x = pad.left + i * step + step * 0.15;
      const label = `${c.day}: ${formatAmount(c.total, 2)}`;
      // The days at the ends are written inward from the edge, so that they are not cut.
      const [tickX, anchor] =
        i === chart.length - 1
          ? [width - pad.right, "end"]
          : i === 0
            ? [pad.left, "start"]
            : [x + step * 0.35, "middle"];
      // Labels are counted back from the last day, so the newest is labelled whatever the length:
      // of 30 days, indexes 29, 22, 15, 8 and 1. slice(5) drops the year from the day.
      const tick =
        (chart.length - 1 - i) % 7 === 0
          ? `<text x="${tickX.toFixed(1)}" y="${height - 10}" font-size="12" text-anchor="${anchor}" fill="#445">${esc(c.day.slice(5))}</text>`
          : "";
      // A day with a small total other than zero still gets a bar 1 unit high; a day of exactly 0
      // gets none.
      return `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${(step * 0.7).toFixed(1)}" height="${Math.max(h, c.total === 0 ? 0 : 1).toFixed(1)}" fill="${c.total >= 0 ? "#00897b" : "#c62828"}"><title>${esc(label)}</title></rect>${tick}`;
    })
    .join("");
  const title = texts.t("chart_net_sales");
  return `<h2>${esc(title)}</h2>
<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="${esc(title)}" direction="ltr" xmlns="http://www.w3.org/2000/svg">
<line x1="${pad.left}" y1="${zero.toFixed(1)}" x2="${width - pad.right}" y2="${zero.toFixed(1)}" stroke="#9aa" stroke-width="1"/>
<text x="${pad.left}" y="12" font-size="12" fill="#445">${esc(formatAmount(max, 2))}</text>
${bars}
</svg>`;
}

function filters(data: ReportData, texts: Texts): string {
  const name = data.name;
  const inputs: string[] = [];
  // Compared with undefined rather than tested for truth, so a level of 0 keeps its input. A
  // report with none of the three parameters gets no form, only its downloads.
  if (data.params.from !== undefined)
    inputs.push(`<div>${field({ name: "from", label: texts.t("from"), type: "date", value: data.params.from })}</div>`);
  if (data.params.to !== undefined)
    inputs.push(`<div>${field({ name: "to", label: texts.t("to"), type: "date", value: data.params.to })}</div>`);
  if (data.params.level !== undefined)
    inputs.push(
      `<div>${field({ name: "level", label: texts.t("level"), type: "number", value: String(data.params.level) })}</div>`,
    );
  const form =
    inputs.length > 0
      ? `<form class="filters" method="get" action="${REPORT_PATHS[name]}">${inputs.join("")}<button type="submit">${esc(texts.t("show"))}</button></form>`
      : "";
  const downloads = `<p class="downloads"><a class="button" href="${esc(downloadPath(name, data.params, "csv", texts.language))}">${esc(texts.t("download_csv"))}</a><a class="button" href="${esc(downloadPath(name, data.params, "pdf", texts.language))}">${esc(texts.t("download_pdf"))}</a></p>`;
  return form + downloads;
}

function paging(data: ReportData, texts: Texts): string {
  const p = data.paging;
  // ReportStore leaves paging out for a whole run and for the sales report.
  if (!p || p.pages <= 1) return "";
  const links: string[] = [];
  if (p.page > 1)
    links.push(
      `<a href="${esc(pagePath(data.name, data.params, p.page - 1))}" rel="prev">${esc(texts.t("previous"))}</a>`,
    );
  links.push(`<span>${esc(texts.t("page_of", { page: p.page, pages: p.pages }))}</span>`);
  if (p.page < p.pages)
    links.push(`<a href="${esc(pagePath(data.name, data.params, p.page + 1))}" rel="next">${esc(texts.t("next"))}</a>`);
  return `<nav class="pages" aria-label="${esc(texts.t("page_of", { page: p.page, pages: p.pages }))}">${links.join("")}</nav>`;
}

/** The body of a report page: its filters and downloads, the chart, the tables, and what it counts. */
export function reportBody(data: ReportData, texts: Texts, badInput: boolean): string {
  // Bad input adds a message but does not replace the report, which is still drawn from data.
  // Parts that do not apply are empty strings.
  return [
    badInput ? message("error", texts.t("bad_date")) : "",
    filters(data, texts),
    data.chart ? chartSvg(data.chart, texts) : "",
    data.tables.map((t) => tableHtml(t, texts)).join("\n"),
    paging(data, texts),
    `<p class="note">${esc(texts.t(REPORT_NOTES[data.name]))}</p>`,
  ].join("\n");
}

/** The reports' home: one link per report. */
/** Where the owner reads the rows the back office refused. */
export const REFUSED_PATH = "/reports/refused.action";

/**
 * The refused list is added by hand after the reports, because it is not a ReportName and has no
 * entry in REPORT_PATHS.
 */
export function reportsHome(texts: Texts): string {
  const items = REPORTS.map(
    (name) => `<li><a href="${REPORT_PATHS[name]}">${esc(texts.t(REPORT_TITLES[name]))}</a></li>`,
  ).join("");
  const refused = `<li><a href="${REFUSED_PATH}">${esc(texts.t("refused_title"))}</a></li>`;
  return `<ul class="links">${items}${refused}</ul>`;
}

/**
 * Keyed by a refused row's kind, not by its reason.
 */
const REFUSED_REASONS: Record<string, TextKey> = {
  "key-taken": "refused_key_taken",
  document: "refused_document",
  settings: "refused_settings",
  deletion: "refused_deletion",
};

/** The refused rows of the shop, newest first: who sent each, where, under which key, why and when. */
export function refusedBody(
  rows: readonly Pick<
    RefusedRow,
    "device" | "table_name" | "row_key" | "kind" | "reason" | "refused_on" | "row_json"
  >[],
  texts: Texts,
): string {
  // The order must match the cells written for each row below; the length also sets the width of
  // the empty-table row.
  const keys = ["col_time", "col_device", "col_table", "col_key", "col_reason", "col_row"] as const;
  const head = keys.map((k) => `<th scope="col">${esc(texts.t(k))}</th>`).join("");
  const cell = (v: string, ltr = false) => `<td><bdi${ltr ? ` dir="ltr"` : ""}>${esc(v)}</bdi></td>`;
  const reason = (r: (typeof rows)[number]) => {
    // A kind without an entry falls back to the row's stored reason, shown untranslated.
    const key = REFUSED_REASONS[r.kind];
    return key ? texts.t(key) : r.reason;
  };
  // Rows are written in the order given; nothing here sorts them, so newest first is up to the
  // caller.
  const body =
    rows.length === 0
      ? `<tr><td colspan="${keys.length}">${esc(texts.t("nothing"))}</td></tr>`
      : rows
          .map(
            (r) =>
              `<tr>${cell(r.refused_on, true)}${cell(r.device)}${cell(r.table_name, true)}${cell(r.row_key, true)}${cell(reason(r))}${cell(r.row_json, true)}</tr>`,
          )
          .join("\n");
  return `<p>${esc(texts.t("refused_intro"))}</p><div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table></div>`;
}
