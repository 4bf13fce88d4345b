// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BarcodeUtils, Cart, EncryptionUtils, Receipt, SunmiPrinterClass } from "@drovane/core";
import { shellBuiltInPrinter, type ShellPrinterBridge } from "./ShellBuiltInPrinter.js";

/**
 * The method name comes first and the arguments follow in the order they crossed, so one
 * comparison checks both.
 */
type Call = [string, ...unknown[]];

/** The shell's bridge as the page sees it: promise-returning methods on a plain object. */
function fakeBridge(): { bridge: ShellPrinterBridge; calls: Call[] } {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      // The call is logged before the promise is made, so the list shows the order in which
      // methods were called, whatever the order in which they settle.
      calls.push([name, ...args]);
      // Settles on a later turn, as a call across the bridge does.
      return new Promise((resolve) => setTimeout(resolve, 0));
    };
  const bridge: ShellPrinterBridge = {
    bind: record("bind"),
    enterTransaction: record("enterTransaction"),
    setFontSize: record("setFontSize"),
    printText: record("printText"),
    printColumns: record("printColumns"),
    printLine: record("printLine"),
    printImage: record("printImage"),
    printBitmap: record("printBitmap"),
    printQrCode: record("printQrCode"),
    feedLines: record("feedLines"),
    cutPaper: record("cutPaper"),
    commitTransaction: record("commitTransaction"),
    leaveTransaction: record("leaveTransaction"),
  };
  return { bridge, calls };
}

afterEach(() => {
  // The window outlives each test. A bridge left on it would still be found by the next test that
  // expects none.
  delete window.DrovaneShell;
  vi.restoreAllMocks();
});

describe("the Android shell's built-in printer bridge", () => {
  it("is absent in a plain browser", () => {
    expect(shellBuiltInPrinter()).toBeUndefined();
    // A shell without a printer is a case of its own: the object exists, but its optional printer
    // field is undefined.
    window.DrovaneShell = {};
    expect(shellBuiltInPrinter()).toBeUndefined();
  });

  it("is not used when the shell's bridge lacks a call, and the console says which", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { bridge } = fakeBridge();
    // The method is deleted from a shallow copy, and the cast below is needed because the bridge
    // type requires every method.
    const partial: Partial<ShellPrinterBridge> = { ...bridge };
    delete partial.printBitmap;
    window.DrovaneShell = { printer: partial as ShellPrinterBridge };
    expect(shellBuiltInPrinter()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("lacks printBitmap"));
  });

  it("hands pictures across as Base64 of their exact bytes", async () => {
    const { bridge, calls } = fakeBridge();
    window.DrovaneShell = { printer: bridge };
    const service = shellBuiltInPrinter();
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    // A width of 16 dots takes 2 bytes per row, so 2 rows need exactly these 4 bytes.
    const bits = Uint8Array.from([0b10000001, 0xff, 0x00, 0x7e]);
    // Had no service been found, these optional calls would do nothing and the comparison below
    // would fail on an empty list.
    await service?.printImage(jpeg);
    await service?.printBitmap({ width: 16, height: 2, data: bits });
    // Eight bytes become 12 Base64 characters with one "=", and four bytes become 8 with two. The
    // high bytes 0xff and 0xd8 would show up here if the data were treated as text on the way.
    expect(calls).toEqual([
      ["printImage", "/9j/4AAQSkY="],
      ["printBitmap", 16, 2, "gf8Afg=="],
    ]);
    // Index 3 is the data, after the name, the width and the height.
    expect(EncryptionUtils.fromBase64(calls[1]?.[3] as string)).toEqual(bits);
  });

  it("a receipt on the terminal's printer goes across call by call, in one transaction", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { bridge, calls } = fakeBridge();
    window.DrovaneShell = { printer: bridge };
    const service = shellBuiltInPrinter();
    if (!service) throw new Error("no bridge found");
    const cart = new Cart();
    cart.addItem("p1", "Tea", 2, "pcs", 1.5, 0, "t0", "", "", "", "tc");
    cart.ticketNo = 3;
    // Months count from zero, so this is 5 January, 9:30 local time.
    cart.ticketTime = new Date(2026, 0, 5, 9, 30);

    await Receipt.getReceipt().printTicket(await SunmiPrinterClass.getInstance(service), cart);
    const names = calls.map((call) => call[0]);
    // Only the two ends of the sequence are fixed here; what is printed between them may change
    // without breaking these checks.
    expect(names.slice(0, 2)).toEqual(["bind", "enterTransaction"]);
    expect(names.slice(-4)).toEqual(["feedLines", "cutPaper", "commitTransaction", "leaveTransaction"]);
    // Two pieces at 1.5 make 3.00. The quantity is expected with one decimal, the price and the
    // total with two.
    expect(calls).toContainEqual([
      "printColumns",
      ["Tea", "2.0", "1.50", "3.00"],
      [3, 3, 3, 3],
      ["right", "right", "right", "right"],
    ]);
    expect(calls).toContainEqual(["printQrCode", BarcodeUtils.getBarcodeText(cart), 4, "L"]);
    // Column lists cross as plain arrays the bridge may keep.
    const columns = calls.find((call) => call[0] === "printColumns");
    expect(Array.isArray(columns?.[1])).toBe(true);
  });
});
