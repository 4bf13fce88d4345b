/*
 * Checks the driver by the exact list of calls it makes on a fake printer service, in order and
 * with their arguments. The driver is kept in a static field that outlives a single test, so tests
 * that need a driver pass in a new fake, which forces a new binding and keeps their recorded calls
 * apart. Two tests replace methods of the fake, one to capture a bitmap and one to slow a call
 * down.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Cart } from "../sales/Cart.js";
import { AppSettings } from "../settings/AppSettings.js";
import { System } from "../../platform/settings/System.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import { dataMatrixBitmap } from "./dataMatrix.js";
import { POSPrinterAlign, type PrintTextOptions } from "./POSPrinter.js";
import { FakeBuiltInPrinter } from "./printingTesting.js";
import { BUILT_IN_PAPER_DOTS, SunmiPrinterClass } from "./SunmiPrinterClass.js";

// The flag is process-wide: left on by the barcode mode test, it would turn later QR codes into
// Data Matrix drawings.
afterEach(() => {
  System.isBarcode = false;
});

/** The service calls an operation makes on a fresh ticket. */
async function callsOf(op: (printer: SunmiPrinterClass) => Promise<void>): Promise<unknown[]> {
  const service = new FakeBuiltInPrinter();
  const printer = await SunmiPrinterClass.getInstance(service);
  // Drops the bind and enterTransaction calls recorded by getInstance, so that only the
  // operation's own calls are returned.
  service.calls.length = 0;
  await op(printer);
  return service.calls;
}

/**
 * A one-line cart with a fixed number and a time given in UTC, so it stands for the same instant
 * in whatever time zone the tests run.
 */
function ticket(): Cart {
  AppSettings.divisionName = "Corner Shop";
  AppSettings.divisionTaxPin = "300123";
  const cart = new Cart();
  cart.addItem("p1", "Tea", 2, "pcs", 5, 0.15, "t15", "", "", "", "tc");
  cart.ticketNo = 7;
  cart.ticketTime = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  return cart;
}

describe("the built-in printer driver", () => {
  it("binds to the service once and opens a transaction for every ticket", async () => {
    const service = new FakeBuiltInPrinter();
    const first = await SunmiPrinterClass.getInstance(service);
    const second = await SunmiPrinterClass.getInstance(service);
    expect(second).toBe(first);
    // One bind for two calls, but a transaction for each: the second call finds the same service
    // object and skips the binding.
    expect(service.names()).toEqual(["bind", "enterTransaction", "enterTransaction"]);
  });

  it("binds again when the platform hands another service", async () => {
    await SunmiPrinterClass.getInstance(new FakeBuiltInPrinter());
    const other = new FakeBuiltInPrinter();
    await SunmiPrinterClass.getInstance(other);
    // The driver kept from the first fake does not match this one by identity, so it is replaced
    // and the new service gets its own bind.
    expect(other.names()).toEqual(["bind", "enterTransaction"]);
  });

  it("has the service's four font sizes by text height", () => {
    // The order matters, since the text height is the index: 0 is small and 3 is extraLarge.
    expect(SunmiPrinterClass._sizes).toEqual(["small", "medium", "large", "extraLarge"]);
  });

  // Each row gives a label, the options, and the alignment and size expected. Without options the
  // height counts as 0, hence small and left. The size appears in both calls, since the driver
  // sets it and also passes it with the text.
  it.each<[string, PrintTextOptions | undefined, string, string]>([
    ["no alignment", undefined, "left", "small"],
    ["LEFT", { align: POSPrinterAlign.LEFT }, "left", "small"],
    ["RIGHT", { align: POSPrinterAlign.RIGHT, height: 1 }, "right", "medium"],
    ["CENTER", { align: POSPrinterAlign.CENTER, height: 2 }, "center", "large"],
    ["height 3", { align: POSPrinterAlign.CENTER, height: 3 }, "center", "extraLarge"],
  ])("text with %s sets the font size, then prints at it", async (_, options, align, size) => {
    expect(await callsOf((p) => p.printText("Corner Shop", options))).toEqual([
      ["setFontSize", size],
      ["printText", "Corner Shop", align, size],
    ]);
  });

  // The width is 12 grid units divided by the number of texts: 12 / 3 = 4, 12 / 2 = 6 and 12 / 4 =
  // 3.
  it.each([
    [["Sub Total:", "Sub Total:", "10.00"], 4],
    [["Cash:", "Cash:"], 6],
    [["Item", "Qty", "Price", "Total"], 3],
  ])("a row of %j has columns of %i units, each right-aligned", async (texts, width) => {
    expect(await callsOf((p) => p.printRow(texts))).toEqual([
      ["printColumns", texts, texts.map(() => width), texts.map(() => "right")],
    ]);
  });

  it("a separator is the service's line and a picture its image print", async () => {
    expect(
      await callsOf(async (p) => {
        await p.printSeparator();
        // The fake records a picture by its byte length, so 321 is what comes back.
        await p.printImage(new Uint8Array(321));
      }),
    ).toEqual([["printLine"], ["printImage", 321]]);
  });

  it("prints the QR code of the ticket data's Base64 text, module 4, level L", async () => {
    const cart = ticket();
    expect(await callsOf((p) => p.printBarcode(cart))).toEqual([
      ["printQrCode", BarcodeUtils.getBarcodeText(cart), 4, "L"],
    ]);
  });

  it("in barcode mode prints the Data Matrix of the same text as a drawing within the paper", async () => {
    System.isBarcode = true;
    const cart = ticket();
    const expected = dataMatrixBitmap(BarcodeUtils.getBarcodeText(cart), 4, BUILT_IN_PAPER_DOTS);
    const service = new FakeBuiltInPrinter();
    const drawn: unknown[] = [];
    // Keeps the bitmap itself, so its whole content can be compared with the expected drawing.
    service.printBitmap = async (bitmap) => {
      drawn.push(bitmap);
    };
    const printer = await SunmiPrinterClass.getInstance(service);
    await printer.printBarcode(cart);
    expect(drawn).toEqual([expected]);
    // Matching the expected bitmap would not show that it fits the paper, so the 384-dot limit is
    // checked separately.
    expect(expected.width).toBeLessThanOrEqual(BUILT_IN_PAPER_DOTS);
    expect(service.names()).not.toContain("printQrCode");
  });

  it("ends with two blank lines and the cut, then prints the transaction and leaves it", async () => {
    // The paper is fed before the cut, and both come before the commit so that they belong to the
    // ticket's transaction.
    expect(await callsOf((p) => p.end())).toEqual([
      ["feedLines", 2],
      ["cutPaper"],
      ["commitTransaction"],
      ["leaveTransaction"],
    ]);
  });

  it("makes each call only once the previous one has completed", async () => {
    const order: string[] = [];
    const service = new FakeBuiltInPrinter();
    // Finishes only after 5 ms, while printText records at once. A driver that did not await the
    // size would put "text A" first.
    service.setFontSize = (size) =>
      new Promise((resolve) =>
        setTimeout(() => {
          order.push(`size ${size}`);
          resolve();
        }, 5),
      );
    service.printText = async (text) => {
      order.push(`text ${text}`);
    };
    const printer = await SunmiPrinterClass.getInstance(service);
    await printer.printText("A", { height: 1 });
    expect(order).toEqual(["size medium", "text A"]);
  });
});
