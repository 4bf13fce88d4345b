import type { MonochromeBitmap } from "./TextRasterizer.js";

/** Alignment as the terminal's printer service takes it. */
export type ServiceAlign = "left" | "center" | "right";

/** The service's font sizes, smallest first. */
export type ServiceFontSize = "small" | "medium" | "large" | "extraLarge";

/**
 * The printer built into a POS terminal, reached through the terminal's own
 * printer service (the Android shell's bridge). Every call completes before
 * the next is made; a transaction gathers one ticket and prints it on commit.
 */
export interface BuiltInPrinterService {
  /** Binds to the service; called once before anything else. */
  bind(): Promise<void>;
  /** Starts gathering a ticket, dropping anything left from an abandoned one. */
  enterTransaction(): Promise<void>;
  setFontSize(size: ServiceFontSize): Promise<void>;
  printText(text: string, align: ServiceAlign, size: ServiceFontSize): Promise<void>;
  /** One row of columns; widths are units of the 12-unit grid. */
  printColumns(texts: readonly string[], widths: readonly number[], aligns: readonly ServiceAlign[]): Promise<void>;
  /** A full-width line of "-". */
  printLine(): Promise<void>;
  /** A packaged picture from its JPEG bytes (the logo). */
  printImage(jpeg: Uint8Array): Promise<void>;
  /** A drawn picture (a code, a line of text), centred. */
  printBitmap(bitmap: MonochromeBitmap): Promise<void>;
  printQrCode(text: string, moduleSize: number, errorLevel: "L" | "M" | "Q" | "H"): Promise<void>;
  /** Blank lines. */
  feedLines(count: number): Promise<void>;
  cutPaper(): Promise<void>;
  /** Prints what the transaction gathered. */
  commitTransaction(): Promise<void>;
  leaveTransaction(): Promise<void>;
}
