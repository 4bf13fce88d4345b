import type { PrinterConnectionType, PrinterDevice } from "../../ports/PrinterConnections.js";

/** The printer modes, in the order the set-up dialog offers them. */
export const PrinterMode = {
  /** The A4 invoice through the platform's print dialog. */
  ANDROID_PRINT: 0,
  /** The printer built into the terminal. */
  INTERNAL: 1,
  USB: 2,
  WIFI: 3,
  BLUETOOTH: 4,
} as const;

/** How the external printer is reached, or "none" for the modes that need no connection. */
export type PrinterType = PrinterConnectionType | "none";

/** The connection a mode prints through: 4 Bluetooth, 3 network, 2 USB, any other none. */
export function printerTypeOf(mode: number): PrinterType {
  switch (mode) {
    case PrinterMode.BLUETOOTH:
      return "bluetooth";
    case PrinterMode.WIFI:
      return "network";
    case PrinterMode.USB:
      return "usb";
    default:
      return "none";
  }
}

/** The process's printer: the mode tickets print in and the external printer last connected. */
export class PrinterState {
  private constructor() {}

  /** Until a printer is set up, tickets become A4 invoices. */
  static printerMode: number = PrinterMode.ANDROID_PRINT;
  static printerType: PrinterType = "none";
  static connectedDevice: PrinterDevice | null = null;

  /** Back to a device that never had a printer set up (a store erased, a test's start). */
  static reset(): void {
    PrinterState.printerMode = PrinterMode.ANDROID_PRINT;
    PrinterState.printerType = "none";
    PrinterState.connectedDevice = null;
  }
}

export type PrinterFailure =
  /** The stored printer settings are not a JSON object with a "printerMode". */
  | "bad-settings"
  /** The platform has no connection of the printer's type. */
  | "no-connection";

export class PrinterError extends Error {
  override readonly name = "PrinterError";
  constructor(
    readonly reason: PrinterFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
