/*
 * Checks the shift report on its ways to paper: the receipt printer, the terminal's own printer
 * and the print dialog. One session with a cash sale, a card sale, an opening float and a count is
 * posted once through the real posting and count functions, and the tests share the report read
 * from it. Each test then starts with fresh fakes, picks a printer mode, prints, and inspects the
 * bytes, calls or HTML the fakes recorded. Expected rows come from the report's own line builder
 * and the printer's row layout, while literal amounts pin the figures themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeTextRasterizer, RecordingUi } from "@drovane/platform-node";
import { openTestDevice } from "@drovane/platform-node/testing";
import { installPlatform } from "../../platform/Platform.js";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { TICKET_END, rowColumnWidths, rowLines } from "../printing/GenericPOSPrinter.js";
import { PrinterMode, PrinterState } from "../printing/PrinterState.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { FakeBuiltInPrinter, FakePrintService, FakePrinterConnections } from "../printing/printingTesting.js";
import { readRasterImages } from "../printing/rasterBitmap.js";
import { Cart } from "../sales/Cart.js";
import { _saveSales } from "../sales/SalesPosting.js";
import { AppSettings } from "../settings/AppSettings.js";
import { setCountedCash, setOpeningFloat, shiftReport, type ShiftReportData } from "./ShiftReport.js";
import { SHIFT_REPORT_JOB_NAME, printShiftReport, printShiftReportPage, shiftLines } from "./ShiftReportPrint.js";

/**
 * Kept as constants because a test below tells its language by comparing the object itself (`l ===
 * ar`).
 */
const en = AppLocalizations.lookup("en");
const ar = AppLocalizations.lookup("ar");
const tr = AppLocalizations.lookup("tr");
let store: DBHelper;
let platform: Awaited<ReturnType<typeof openTestDevice>>["platform"];
let connections: FakePrinterConnections;
let pages: FakePrintService;
let builtIn: FakeBuiltInPrinter;
let report: ShiftReportData;

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui: new RecordingUi() }));
  await System.load();
  await AppSettings._loadCloseCash();
  AppSettings.divisionName = "Corner Shop";
  // Stubbed while the sales are posted, so that a ticket printed by the posting needs no printer;
  // the stub is removed again before any test prints.
  const print = vi.spyOn(PrinterUtils, "printTicket").mockResolvedValue(true);
  // The payment kinds decide the figure: "cash" lands in cash sales, and "magcard" in card sales
  // because its name contains "card".
  for (const [payment, price] of [
    ["cash", 120.1],
    ["magcard", 75.4],
  ] as const) {
    // A new cart for each payment makes two separate documents, each with its own payment.
    const cart = new Cart();
    cart.addItem("prod-1", "Rice", 1, "pcs", price, 0, "tax-0", "1", "", "", "taxcat-0");
    expect((await _saveSales(cart.snapshot(), payment, { refund: false })).status).toBe("posted");
  }
  print.mockRestore();
  const session = AppSettings.closeCashId as string;
  // Both figures must be kept before the report is read. With the float alone no expected cash is
  // stored, since there is no count yet; keeping the count then stores 170.10 beside it.
  await setOpeningFloat(store, session, 50);
  await setCountedCash(store, session, 165);
  report = await shiftReport(store, session);
  // Expected is the float plus cash sales, 50 + 120.10 = 170.10; the 75.40 paid by card never
  // enters the drawer. The difference is 165 - 170.10 = -5.10, a shortfall.
  expect(report).toMatchObject({ expectedCash: 170.1, countedCash: 165, difference: -5.1 });
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

// New fakes keep one test's jobs out of the next one's counts. The built-in printer is created
// here but installed only by the test that needs it.
beforeEach(() => {
  connections = new FakePrinterConnections();
  pages = new FakePrintService();
  builtIn = new FakeBuiltInPrinter();
  installPlatform({
    ...platform,
    printerConnections: connections,
    printService: pages,
    textRasterizer: new NodeTextRasterizer(),
  });
  PrinterState.reset();
});

/** Bytes each command takes after its lead byte and its letter: ESC @, FS ., ESC a n, ESC B n t, GS ! n, … */
const COMMAND_ARGS: Record<number, Record<string, number>> = {
  0x1b: { "@": 0, M: 1, a: 1, t: 1, d: 1, "!": 1, B: 2, E: 1 },
  0x1c: { ".": 0 },
  0x1d: { "!": 1, V: 1 },
};

/** The printed lines of text of a ticket, without its commands (a picture's bytes may give stray lines). */
function printedLines(bytes: Uint8Array): string[] {
  let text = "";
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    const commands = COMMAND_ARGS[b];
    // Lands on the command's last byte, and the loop's own step moves past it. For ESC a 1 at
    // index 10 this gives 10 + 1 + 1 = 12, and reading goes on at 13. A letter missing from the
    // table counts as having no arguments.
    if (commands) {
      i += 1 + (commands[String.fromCharCode(bytes[i + 1] ?? 0)] ?? 0);
      continue;
    }
    text += String.fromCharCode(b);
  }
  return text.split("\n").filter((line) => line.trim() !== "");
}

describe("the shift report on paper", () => {
  it("prints every figure, the expected cash, the count and the difference on the receipt printer, one ticket", async () => {
    PrinterState.printerMode = PrinterMode.WIFI;
    expect(await printShiftReport(report, en)).toBe(true);
    expect(connections.sent).toHaveLength(1);
    const [ticket] = connections.sent;
    const bytes = ticket?.bytes ?? new Uint8Array();
    // Compares the tail of the bytes with the end sequence, so nothing may follow it.
    expect(TICKET_END.every((b, i) => bytes[bytes.length - TICKET_END.length + i] === b)).toBe(true);
    const lines = printedLines(bytes);
    const { figures, drawer } = shiftLines(report, en);
    const widths = rowColumnWidths(2);
    // Flattened because a row may take more than one printed line.
    const rows = [...figures, ...drawer].flatMap((f) => rowLines([f.label, f.amount], widths));
    // Each row as the driver lays it out, in order, among the printed lines.
    const at = rows.map((row) => lines.indexOf(row));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy: sort works in place, so sorting `at` itself would compare the array with
    // itself and hide a wrong order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // When the session opened, the day and the time each in a column of their own.
    const start = report.start ?? "";
    // Fixes the layout the slices below depend on: characters 0 to 10 are the day, 11 to 16 the
    // hour and minute. It also fails on the empty fallback.
    expect(start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
    const opened = rowLines(["Opened", start.slice(0, 10), start.slice(11, 16)], rowColumnWidths(3));
    expect(opened).toHaveLength(1);
    expect(lines).toContain(opened[0]);
    expect(lines.join("\n")).toContain("Corner Shop");
    expect(lines.join("\n")).toContain("Shift report");
    // The rows above were built from the same report that was printed, so a wrong amount would
    // match itself; these literals catch it.
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/Cash sales +120\.10$/),
        expect.stringMatching(/Card sales +75\.40$/),
        expect.stringMatching(/Opening float +50\.00$/),
        expect.stringMatching(/Difference +-5\.10$/),
      ]),
    );
  });

  it.each([
    ["ar", ar],
    ["tr", tr],
  ])("in %s draws what the printer cannot write as pictures, and keeps every amount", async (_code, l) => {
    PrinterState.printerMode = PrinterMode.WIFI;
    expect(await printShiftReport(report, l)).toBe(true);
    const bytes = connections.sent[0]?.bytes ?? new Uint8Array();
    const text = printedLines(bytes).join("\n");
    const pictures = readRasterImages(bytes);
    if (l === ar) {
      // Arabic is drawn: no row is written in characters; the session, the figures and the drawer are three pictures.
      expect(text).not.toContain("120.10");
      expect(pictures).toHaveLength(3);
      // Ten rows to three is a ratio of about 3.3, hence the factor 3. The fallbacks make a
      // missing picture fail, as 0 is not greater than Infinity.
      const [, figures, drawer] = pictures;
      // Ten rows of figures against three of the drawer.
      expect(figures?.height ?? 0).toBeGreaterThan(3 * (drawer?.height ?? Infinity));
    } else {
      expect(pictures).toEqual([]);
      // Stops before the first letter outside ASCII, because `printedLines` turns each byte into
      // one character whatever the printer's code page.
      expect(text).toMatch(/Nakit sat/);
      expect(text).toContain("120.10");
    }
  });

  it("goes to the terminal's own printer in the built-in mode", async () => {
    installPlatform({ ...platform, builtInPrinter: builtIn, printService: pages });
    PrinterState.printerMode = PrinterMode.INTERNAL;
    expect(await printShiftReport(report, en)).toBe(true);
    expect(builtIn.names()).toContain("commitTransaction");
    // Searches all recorded calls as one text, so the test does not depend on which call carries
    // the label.
    expect(JSON.stringify(builtIn.calls)).toContain("Cash sales");
    expect(pages.jobs).toEqual([]);
  });

  it.each([
    [
      "en",
      en,
      "ltr",
      ["Shift report", "Cash sales", "120.10", "Expected in drawer", "170.10", "Counted cash", "-5.10"],
    ],
    ["ar", ar, "rtl", ["تقرير الوردية", "مبيعات نقدية", "120.10", "المتوقع في الدرج", "170.10", "-5.10"]],
    ["tr", tr, "ltr", ["Vardiya raporu", "Nakit satışlar", "120.10", "Kasada olması gereken", "170.10", "-5.10"]],
  ])("as a page in %s, through the print dialog, in the page mode and on demand", async (_code, l, dir, texts) => {
    // The first print reaches the dialog through the mode, the second in spite of it: with a
    // receipt printer selected, the page function must still send nothing to the connection.
    PrinterState.printerMode = PrinterMode.ANDROID_PRINT;
    expect(await printShiftReport(report, l)).toBe(true);
    PrinterState.printerMode = PrinterMode.WIFI;
    expect(await printShiftReportPage(report, l)).toBe(true);
    expect(connections.sent).toEqual([]);
    expect(pages.jobs.map((j) => j.jobName)).toEqual([SHIFT_REPORT_JOB_NAME, SHIFT_REPORT_JOB_NAME]);
    const html = pages.jobs[0]?.html ?? "";
    expect(pages.jobs[1]?.html).toBe(html);
    expect(html).toContain(`dir="${dir}"`);
    // The angle brackets demand that the text fills its element, so 170.10 cannot pass as part of
    // a longer number.
    for (const text of texts) expect(html).toContain(`>${text}<`);
  });

  it("a printer that fails tells the cashier and the report can be printed again", async () => {
    const ui = new RecordingUi();
    installPlatform({ ...platform, ui, printerConnections: connections, printService: pages });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    PrinterState.printerMode = PrinterMode.WIFI;
    // Fails one send only, so the second attempt below succeeds with the same report and is the
    // single ticket recorded.
    connections.failNext.add("send");
    expect(await printShiftReport(report, en)).toBe(false);
    expect(ui.shown).toEqual([
      { kind: "snackbar", text: "The printer did not take the shift report. Please try again." },
    ]);
    expect(await printShiftReport(report, en)).toBe(true);
    expect(connections.sent).toHaveLength(1);
    vi.mocked(console.warn).mockRestore();
  });
});
