/** How the sales and purchase screens ask for a camera scan. */
export interface ScanOptions {
  /** The text of the button that closes the scanner, in the UI language. */
  cancelText: string;
  /** Whether the scanner offers a flash (torch) button. */
  showFlash: boolean;
  /** The colour of the scan line, as "#rrggbb". */
  lineColor: string;
}

/** A running scan; cancelling it closes the camera. */
export interface ScanSubscription {
  cancel(): void;
}

/**
 * The platform's continuous barcode scanner: a camera in the browser, the
 * terminal's scan engine in the Android shell. A keyboard-wedge scanner's
 * codes reach the core by another way (they need no camera) and share only
 * the handling of a code.
 */
export interface BarcodeScanner {
  /**
   * Starts a continuous scan. `onCode` gets each recognised code as text, as
   * often as it is seen, and "-1" when the user closes the scanner; `onError`
   * ends the stream (no code follows it).
   */
  startScan(options: ScanOptions, onCode: (code: string) => void, onError: (error: unknown) => void): ScanSubscription;
  /** The short system beep that confirms a code. */
  beep(): void;
}
