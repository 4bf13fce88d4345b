import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { escapeHtml } from "../printing/PDFDoc.js";
import { POSPrinterAlign, type POSPrinter } from "../printing/POSPrinter.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { AppSettings } from "../settings/AppSettings.js";
import type { ShiftFigures, ShiftReportData } from "./ShiftReport.js";

export const SHIFT_REPORT_JOB_NAME = "Shift report";

/** The report's texts in the cashier's language. */
export function shiftTexts(l: AppLocalizations) {
  return {
    title: l.inline("Shift report", "تقرير الوردية", "Vardiya raporu"),
    session: l.inline("Session", "الجلسة", "Oturum"),
    opened: l.inline("Opened", "البداية", "Açılış"),
    closed: l.inline("Closed", "النهاية", "Kapanış"),
    openingFloat: l.inline("Opening float", "النقد الافتتاحي", "Açılış nakdi"),
    cashSales: l.inline("Cash sales", "مبيعات نقدية", "Nakit satışlar"),
    cardSales: l.inline("Card sales", "مبيعات بالبطاقة", "Kartlı satışlar"),
    debtSales: l.inline("Credit sales", "مبيعات آجلة", "Veresiye satışlar"),
    settlementsCash: l.inline("Debts paid in cash", "ديون محصلة نقداً", "Nakit tahsilat"),
    settlementsCard: l.inline("Debts paid by card", "ديون محصلة بالبطاقة", "Kartla tahsilat"),
    cashRefunds: l.inline("Cash refunds", "مرتجعات نقدية", "Nakit iadeler"),
    cardRefunds: l.inline("Card refunds", "مرتجعات بالبطاقة", "Kart iadeleri"),
    cashPurchases: l.inline("Cash paid for purchases", "نقد مدفوع للمشتريات", "Alışlara ödenen nakit"),
    supplierPaymentsCash: l.inline("Cash paid to suppliers", "نقد مدفوع للموردين", "Tedarikçilere ödenen nakit"),
    expectedCash: l.inline("Expected in drawer", "المتوقع في الدرج", "Kasada olması gereken"),
    countedCash: l.inline("Counted cash", "النقد المعدود", "Sayılan nakit"),
    difference: l.inline("Difference", "الفرق", "Fark"),
    notCounted: l.inline("Not counted", "لم يُعدّ", "Sayılmadı"),
    notPrinted: l.inline(
      "The printer did not take the shift report. Please try again.",
      "لم تستلم الطابعة تقرير الوردية. يرجى المحاولة مرة أخرى.",
      "Yazıcı vardiya raporunu almadı. Lütfen tekrar deneyin.",
    ),
  };
}

/** Figures in the order a cashier reads them: what came in, what went out, then the drawer. */
export const SHIFT_ROWS = [
  "openingFloat",
  "cashSales",
  "cardSales",
  "debtSales",
  "settlementsCash",
  "settlementsCard",
  "cashRefunds",
  "cardRefunds",
  "cashPurchases",
  "supplierPaymentsCash",
] as const satisfies readonly (keyof ShiftFigures)[];

export interface ShiftLine {
  key: keyof ShiftFigures;
  label: string;
  amount: string;
}

/** The report's lines as every view shows them: the figures, the drawer's expected cash, the count and the difference. */
export function shiftLines(report: ShiftFigures, l: AppLocalizations): { figures: ShiftLine[]; drawer: ShiftLine[] } {
  const t = shiftTexts(l);
  const line = (key: keyof ShiftFigures, value: number | null): ShiftLine => ({
    key,
    label: t[key],
    amount: value === null ? t.notCounted : formatAmount(value),
  });
  const difference = report.difference;
  return {
    figures: SHIFT_ROWS.map((key) => line(key, report[key])),
    drawer: [
      line("expectedCash", report.expectedCash),
      line("countedCash", report.countedCash),
      {
        key: "difference",
        label: t.difference,
        // A surplus is written with its sign, so that it cannot be read as a shortfall.
        amount: difference === null ? "—" : (difference > 0 ? "+" : "") + formatAmount(difference),
      },
    ],
  };
}

/** The session's name and times: "Session 3", and when it opened and closed, the day apart from the time. */
function heading(report: ShiftReportData, l: AppLocalizations): string[][] {
  const t = shiftTexts(l);
  const rows: string[][] = [[t.session, String(report.sequence ?? "")]];
  const at = (label: string, time: string) => [label, time.slice(0, 10), time.slice(11, 16)];
  if (report.start !== null) rows.push(at(t.opened, report.start));
  if (report.end !== null) rows.push(at(t.closed, report.end));
  return rows;
}

/** The report on a receipt printer: the shop, the title, the session, the figures and the drawer. */
export async function drawShiftReport(printer: POSPrinter, report: ShiftReportData, l: AppLocalizations) {
  const { figures, drawer } = shiftLines(report, l);
  await printer.printText(AppSettings.divisionName, { align: POSPrinterAlign.CENTER });
  await printer.printText(shiftTexts(l).title, { align: POSPrinterAlign.CENTER, height: 1 });
  for (const row of heading(report, l)) await printer.printRow(row);
  await printer.printSeparator();
  for (const { label, amount } of figures) await printer.printRow([label, amount]);
  await printer.printSeparator();
  for (const { label, amount } of drawer) await printer.printRow([label, amount]);
  await printer.printSeparator();
  await printer.end();
}

/** The report as a page of its own for the print dialog, in the cashier's language and direction. */
export function shiftReportPage(report: ShiftReportData, l: AppLocalizations): string {
  const { figures, drawer } = shiftLines(report, l);
  const row = ([label = "", ...values]: readonly string[], strong = false) =>
    `<tr${strong ? ' class="strong"' : ""}><th>${escapeHtml(label)}</th><td>${escapeHtml(values.join(" "))}</td></tr>`;
  const direction = l.languageCode === "ar" ? "rtl" : "ltr";
  // Scoped to the report: the app prints a page inside its own document.
  const css =
    "@page { size: A4; margin: 2cm; } " +
    ".shift-report { font-family: sans-serif; color: #000; } " +
    ".shift-report h1 { font-size: 20pt; margin: 0 0 4pt; } " +
    ".shift-report h2 { font-size: 14pt; font-weight: normal; margin: 0 0 12pt; } " +
    ".shift-report table { width: 100%; border-collapse: collapse; margin-bottom: 14pt; font-size: 12pt; } " +
    ".shift-report th { width: 65%; text-align: start; font-weight: normal; } " +
    // Figures read left to right in every language, at the page's far edge from the labels.
    `.shift-report td { text-align: ${direction === "rtl" ? "left" : "right"}; direction: ltr; ` +
    "font-variant-numeric: tabular-nums; } " +
    ".shift-report th, .shift-report td { padding: 4pt 0; border-bottom: 1px solid #ccc; } " +
    ".shift-report tr.strong th, .shift-report tr.strong td { font-weight: bold; }";
  return (
    `<!DOCTYPE html><html lang="${l.languageCode}" dir="${direction}"><head><meta charset="utf-8">` +
    `<title>${SHIFT_REPORT_JOB_NAME}</title><style>${css}</style></head><body>` +
    `<div class="shift-report" dir="${direction}" lang="${l.languageCode}">` +
    `<h1>${escapeHtml(AppSettings.divisionName)}</h1>` +
    `<h2>${escapeHtml(shiftTexts(l).title)}</h2>` +
    `<table class="session">${heading(report, l)
      .map((r) => row(r))
      .join("")}</table>` +
    `<table class="figures">${figures.map((f) => row([f.label, f.amount])).join("")}</table>` +
    `<table class="drawer">${drawer.map((f) => row([f.label, f.amount], true)).join("")}</table>` +
    "</div></body></html>"
  );
}

/** Prints the report in the device's printer mode: the receipt printer, or the page where the device prints pages. */
export function printShiftReport(report: ShiftReportData, l: AppLocalizations): Promise<boolean> {
  return PrinterUtils.printReport({
    draw: (printer) => drawShiftReport(printer, report, l),
    page: () => shiftReportPage(report, l),
    jobName: SHIFT_REPORT_JOB_NAME,
    failed: shiftTexts(l).notPrinted,
  });
}

/** Prints the report as a page through the print dialog, whatever the printer mode. */
export async function printShiftReportPage(report: ShiftReportData, l: AppLocalizations): Promise<boolean> {
  try {
    return await PrinterUtils.printPage(shiftReportPage(report, l), SHIFT_REPORT_JOB_NAME);
  } catch (error) {
    console.warn("Printing the shift report page failed:", error);
    return false;
  }
}
