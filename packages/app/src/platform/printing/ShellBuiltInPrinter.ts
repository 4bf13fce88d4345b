import {
  EncryptionUtils,
  type BuiltInPrinterService,
  type MonochromeBitmap,
  type ServiceAlign,
  type ServiceFontSize,
} from "@drovane/core";

/**
 * The Android shell's bridge to the terminal's printer service, at
 * `window.DrovaneShell.printer`. It mirrors the printer port call for call;
 * every method answers a promise that settles when the service has done it.
 * Bytes cross the bridge as Base64 texts, the only binary form a WebView
 * bridge carries.
 */
export interface ShellPrinterBridge {
  bind(): Promise<void>;
  enterTransaction(): Promise<void>;
  setFontSize(size: ServiceFontSize): Promise<void>;
  printText(text: string, align: ServiceAlign, size: ServiceFontSize): Promise<void>;
  printColumns(texts: string[], widths: number[], aligns: ServiceAlign[]): Promise<void>;
  printLine(): Promise<void>;
  /** A JPEG picture, Base64. */
  printImage(jpegBase64: string): Promise<void>;
  /** One bit per dot, rows of ⌈width ÷ 8⌉ bytes, the leftmost dot in the high bit, 1 = black; Base64. */
  printBitmap(width: number, height: number, dataBase64: string): Promise<void>;
  printQrCode(text: string, moduleSize: number, errorLevel: "L" | "M" | "Q" | "H"): Promise<void>;
  feedLines(count: number): Promise<void>;
  cutPaper(): Promise<void>;
  commitTransaction(): Promise<void>;
  leaveTransaction(): Promise<void>;
}

/** What the shell puts on the page's window. */
export interface DrovaneShell {
  printer?: ShellPrinterBridge;
}

declare global {
  interface Window {
    DrovaneShell?: DrovaneShell;
  }
}

const BRIDGE_METHODS = [
  "bind",
  "enterTransaction",
  "setFontSize",
  "printText",
  "printColumns",
  "printLine",
  "printImage",
  "printBitmap",
  "printQrCode",
  "feedLines",
  "cutPaper",
  "commitTransaction",
  "leaveTransaction",
] as const satisfies readonly (keyof ShellPrinterBridge)[];

/** The port over the shell's bridge. */
export class ShellBuiltInPrinter implements BuiltInPrinterService {
  constructor(private readonly bridge: ShellPrinterBridge) {}

  bind(): Promise<void> {
    return this.bridge.bind();
  }
  enterTransaction(): Promise<void> {
    return this.bridge.enterTransaction();
  }
  setFontSize(size: ServiceFontSize): Promise<void> {
    return this.bridge.setFontSize(size);
  }
  printText(text: string, align: ServiceAlign, size: ServiceFontSize): Promise<void> {
    return this.bridge.printText(text, align, size);
  }
  printColumns(texts: readonly string[], widths: readonly number[], aligns: readonly ServiceAlign[]): Promise<void> {
    return this.bridge.printColumns([...texts], [...widths], [...aligns]);
  }
  printLine(): Promise<void> {
    return this.bridge.printLine();
  }
  printImage(jpeg: Uint8Array): Promise<void> {
    return this.bridge.printImage(EncryptionUtils.toBase64(jpeg));
  }
  printBitmap(bitmap: MonochromeBitmap): Promise<void> {
    return this.bridge.printBitmap(bitmap.width, bitmap.height, EncryptionUtils.toBase64(bitmap.data));
  }
  printQrCode(text: string, moduleSize: number, errorLevel: "L" | "M" | "Q" | "H"): Promise<void> {
    return this.bridge.printQrCode(text, moduleSize, errorLevel);
  }
  feedLines(count: number): Promise<void> {
    return this.bridge.feedLines(count);
  }
  cutPaper(): Promise<void> {
    return this.bridge.cutPaper();
  }
  commitTransaction(): Promise<void> {
    return this.bridge.commitTransaction();
  }
  leaveTransaction(): Promise<void> {
    return this.bridge.leaveTransaction();
  }
}

/**
 * The terminal's printer where the page runs inside the Android shell on a
 * terminal that has one; undefined in a plain browser, or when the shell's
 * bridge lacks any of the calls (an older shell).
 */
export function shellBuiltInPrinter(
  host: { DrovaneShell?: DrovaneShell | undefined } = window,
): BuiltInPrinterService | undefined {
  const bridge = host.DrovaneShell?.printer;
  if (!bridge) return undefined;
  const missing = BRIDGE_METHODS.filter((name) => typeof bridge[name] !== "function");
  if (missing.length > 0) {
    console.warn(`The shell's printer bridge lacks ${missing.join(", ")}: the built-in printer is not used`);
    return undefined;
  }
  return new ShellBuiltInPrinter(bridge) satisfies BuiltInPrinterService;
}
