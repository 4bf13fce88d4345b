/*
 * Drives the one-at-a-time camera scan through a fake platform scanner. Before each test a new
 * fake is installed on the platform; `Scanner.scan` hands it its callbacks, and the test pushes
 * codes or errors through them and reads the collected codes, the beeps and the cancel flag.
 * `Scanner` keeps its state in static fields that outlive a test, so a clear after each one ends
 * whatever scan is left.
 */
import { tmpdir } from "node:os";
import { betterSqliteDriver } from "@drovane/platform-node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BarcodeScanner, ScanOptions } from "../../ports/BarcodeScanner.js";
import { installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { Scanner } from "./Scanner.js";

/** The platform's scanner as the core sees it: each started scan's options, its codes pushed by hand. */
class FakeScanner implements BarcodeScanner {
  readonly scans: {
    options: ScanOptions;
    code: (code: string) => void;
    fail: (error: unknown) => void;
    /**
     * Stays false when a scan ends by an error: `Scanner` then drops the subscription without
     * cancelling it.
     */
    cancelled: boolean;
  }[] = [];
  beeps = 0;

  /**
   * Keeps both callbacks callable even after `cancel`, which is how the tests deliver late codes.
   */
  startScan(options: ScanOptions, onCode: (code: string) => void, onError: (error: unknown) => void) {
    const scan = { options, code: onCode, fail: onError, cancelled: false };
    this.scans.push(scan);
    return { cancel: () => void (scan.cancelled = true) };
  }

  beep(): void {
    this.beeps++;
  }

  /**
   * Read anew at each use, so it moves on to the next scan; a test that needs an earlier one holds
   * it in a constant first.
   */
  get current() {
    const scan = this.scans.at(-1);
    if (!scan) throw new Error("no scan was started");
    return scan;
  }
}

let camera: FakeScanner;
let codes: string[];
/**
 * Looks up `codes` when called, so it fills the array `beforeEach` assigned last.
 */
const collect = (code: string) => void codes.push(code);

beforeEach(() => {
  camera = new FakeScanner();
  codes = [];
  installPlatform({ sqlDriver: betterSqliteDriver, databaseDirectory: tmpdir(), barcodeScanner: camera });
  System.locale = { languageCode: "en", countryCode: "" };
  System.scanFlash = false;
});

afterEach(() => Scanner.clear());

describe("the camera scan", () => {
  it.each([
    ["en", false, "Done"],
    ["tr", true, "Tamamlamak"],
    ["ar", true, "فعله"],
  ])("in %s with the flash switch %s asks for a continuous scan with the cancel text %j", (language, flash, text) => {
    System.locale = { languageCode: language, countryCode: "" };
    System.scanFlash = flash;
    Scanner.scan(collect);
    expect(camera.current.options).toEqual({ cancelText: text, showFlash: flash, lineColor: "#ff6666" });
    expect(Scanner.scanning).toBe(true);
  });

  it("hands each new code to the action with a beep, and ignores a code equal to the last one", () => {
    Scanner.scan(collect);
    // The two repeats of "111" are dropped, "222" counts, "111" counts again because the last code
    // is now "222", and its repeat is dropped: three codes, three beeps.
    for (const code of ["111", "111", "111", "222", "111", "111"]) camera.current.code(code);
    expect(codes).toEqual(["111", "222", "111"]);
    expect(camera.beeps).toBe(3);
  });

  it('the code "-1" closes the scanner with a beep; nothing of that scan reaches the action afterwards', () => {
    Scanner.scan(collect);
    const scan = camera.current;
    scan.code("111");
    scan.code("-1");
    // Differs from the last code, so only the generation that the closing code bumped keeps it
    // out.
    scan.code("222");
    expect([codes, camera.beeps, scan.cancelled, Scanner.scanning]).toEqual([["111"], 2, true, false]);
  });

  it("a new scan forgets the last code of the one before: the same product scanned first in the next sale counts", () => {
    Scanner.scan(collect);
    camera.current.code("111");
    // The posting ends the scan: the last code is still the product's.
    Scanner.clear();
    Scanner.scan(collect);
    camera.current.code("111");
    expect(codes).toEqual(["111", "111"]);
  });

  it("a scan started while one runs ends the running one, whose late codes are dropped", () => {
    Scanner.scan(collect);
    const first = camera.current;
    const second: string[] = [];
    Scanner.scan((code) => second.push(code));
    // The second start moved the generation on, so this code no longer matches its own scan's
    // number.
    first.code("111");
    camera.current.code("222");
    expect([first.cancelled, codes, second]).toEqual([true, [], ["222"]]);
  });

  it("clear stops the running scan and is harmless when none runs", () => {
    // With no subscription there is nothing to cancel; only the generation moves.
    Scanner.clear();
    Scanner.scan(collect);
    const scan = camera.current;
    Scanner.clear();
    scan.code("111");
    expect([scan.cancelled, Scanner.scanning, codes]).toEqual([true, false, []]);
  });

  it("an error ends the scan; the next scan starts afresh", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    Scanner.scan(collect);
    camera.current.fail(new Error("camera gone"));
    expect(Scanner.scanning).toBe(false);
    expect(warn).toHaveBeenCalled();
    Scanner.scan(collect);
    camera.current.code("333");
    expect([codes, Scanner.scanning]).toEqual([["333"], true]);
    warn.mockRestore();
  });

  it("a platform that closes the scanner while it starts leaves no scan running", () => {
    const closing: BarcodeScanner = {
      startScan: (_options, onCode) => {
        // Arrives before `startScan` has returned a subscription. The clear it causes bumps the
        // generation, so `scan` cancels the returned subscription instead of storing it as
        // running.
        onCode("-1");
        return { cancel: () => undefined };
      },
      beep: () => undefined,
    };
    Scanner.scan(collect, closing);
    expect(Scanner.scanning).toBe(false);
  });

  it("a platform without a scanner is refused", () => {
    // The default scanner is read from the platform at each `scan` call, so replacing the platform
    // here is enough.
    installPlatform({ sqlDriver: betterSqliteDriver, databaseDirectory: tmpdir() });
    expect(() => Scanner.scan(collect)).toThrow(/no barcode scanner/);
  });
});
