import type { BarcodeScanner, ScanSubscription } from "../../ports/BarcodeScanner.js";
import { currentPlatform } from "../../platform/Platform.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";

/** The code the platform's scanner delivers when the user closes it. */
export const SCANNER_CLOSED = "-1";

/** The colour of the scanner's scan line. */
export const SCAN_LINE_COLOR = "#ff6666";

/**
 * The continuous camera scan of the sales and purchase screens, one at a time
 * for the whole process. A scanner sees the same code many times a second
 * while it is in view, so a code equal to the last one is ignored: a second
 * unit of the same product needs another code in between, or a tap.
 */
export class Scanner {
  private static subscription: ScanSubscription | null = null;
  private static lastCode: string | null = null;
  /** Bumped by every start and clear, so that a code of a scan already ended is dropped. */
  private static generation = 0;

  private constructor() {}

  /** The last code received; null before any code of the running scan. */
  static get lastCodeReceived(): string | null {
    return Scanner.lastCode;
  }

  /** Whether a scan is running. */
  static get scanning(): boolean {
    return Scanner.subscription !== null;
  }

  /**
   * Starts a continuous scan (ending one that runs) and calls `onCode` with
   * each new code. A new scan forgets the previous scan's last code: the first
   * product of the next sale is not ignored for being the one scanned last.
   */
  static scan(
    onCode: (code: string) => void,
    scanner: BarcodeScanner | undefined = currentPlatform().barcodeScanner,
  ): void {
    Scanner.clear();
    if (!scanner) throw new Error("This platform has no barcode scanner");
    Scanner.lastCode = null;
    const generation = ++Scanner.generation;
    const l10n = AppLocalizations.lookup(System.locale.languageCode);
    let ended = false;
    const subscription = scanner.startScan(
      {
        cancelText: l10n.inline("Done", "فعله", "Tamamlamak"),
        showFlash: System.scanFlash,
        lineColor: SCAN_LINE_COLOR,
      },
      (code) => {
        if (generation !== Scanner.generation || code === Scanner.lastCode) return;
        scanner.beep();
        Scanner.lastCode = code;
        if (code === SCANNER_CLOSED) Scanner.clear();
        else onCode(code);
      },
      (error) => {
        // The stream ends with its first error; the cashier may start a new scan.
        console.warn("Scanner: the scan ended with an error", error);
        ended = true;
        if (generation === Scanner.generation) Scanner.subscription = null;
      },
    );
    // The platform may deliver "-1" or an error before it answers: such a scan is over already.
    if (generation !== Scanner.generation) subscription.cancel();
    else if (!ended) Scanner.subscription = subscription;
  }

  /** Stops the running scan, if any. */
  static clear(): void {
    Scanner.generation++;
    const subscription = Scanner.subscription;
    Scanner.subscription = null;
    subscription?.cancel();
  }
}
