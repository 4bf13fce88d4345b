import type { DeviceInfo } from "../ports/DeviceInfo.js";
import type { HttpClient } from "../ports/HttpClient.js";
import type { SqlDriverFactory } from "../ports/SqlDriver.js";
import type { AlarmService } from "../ports/AlarmService.js";
import type { Clock } from "../ports/Clock.js";
import type { CredentialStore } from "../ports/CredentialStore.js";
import type { PasswordHashing } from "../ports/PasswordHashing.js";
import type { Ui } from "../ports/Ui.js";
import type { BarcodeScanner } from "../ports/BarcodeScanner.js";
import type { PrinterConnections } from "../ports/PrinterConnections.js";
import type { BuiltInPrinterService } from "../ports/BuiltInPrinterService.js";
import type { PrintService } from "../ports/PrintService.js";
import type { AssetStore } from "../ports/AssetStore.js";
import type { TextRasterizer } from "../ports/TextRasterizer.js";
import type { AsyncContextFactory } from "../ports/AsyncContext.js";
import type { StorageService } from "../ports/StorageService.js";

/** The adapters a platform hands to the core, installed once at start-up. */
export interface Platform {
  /** Makes the connection the local store runs on. */
  sqlDriver: SqlDriverFactory;
  /** The platform's folder for application databases. */
  databaseDirectory: string;
  /** A full database path that replaces the default file (headless tools, tests). */
  databasePath?: string;
  /** Reaches the cloud service; required by the service channel. */
  http?: HttpClient;
  /** Describes this device to the cloud service; required by the service channel. */
  deviceInfo?: DeviceInfo;
  /** Periodic synchronisation and maintenance-script alarms. */
  alarms?: AlarmService;
  /** Keeps the signed-in user's password out of the database. */
  credentials?: CredentialStore;
  /** Derives the password verifier that lets the last user sign in while the back office is out of reach. */
  passwordHashing?: PasswordHashing;
  /** Where "now" comes from; the system clock when absent. */
  clock?: Clock;
  /** Toasts and dialogs the core shows outside a screen. */
  ui?: Ui;
  /** The continuous camera barcode scan of the sales and purchase screens. */
  barcodeScanner?: BarcodeScanner;
  /** External receipt printers: USB, network, Bluetooth. */
  printerConnections?: PrinterConnections;
  /** The printer built into a POS terminal, where the platform reaches its service. */
  builtInPrinter?: BuiltInPrinterService;
  /** Page printing of the A4 invoice. */
  printService?: PrintService;
  /** Files packaged with the application: the receipt logo. */
  assets?: AssetStore;
  /** Draws receipt text that the printer's code page cannot carry. */
  textRasterizer?: TextRasterizer;
  /**
   * Follows asynchronous work, where the platform can: the store then refuses a
   * statement issued on itself from inside its own transaction, which would
   * otherwise wait for ever.
   */
  asyncContext?: AsyncContextFactory;
  /** Whether the platform keeps this app's data, and how much room it has. */
  storage?: StorageService;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error("No platform installed: call installPlatform() at start-up");
  return installed;
}

/** The installed platform, or undefined before start-up (a store opened on its own, in a tool or a test). */
export function installedPlatform(): Platform | undefined {
  return installed;
}
