export type { SqlDriver, SqlDriverFactory, SqlValue, Row, RunResult } from "./SqlDriver.js";
export type { HttpClient, HttpReply, NetworkFailure } from "./HttpClient.js";
export { NetworkError, unansweredReply } from "./HttpClient.js";
export type { DeviceInfo, DeviceDescription } from "./DeviceInfo.js";
export type { Clock } from "./Clock.js";
export { systemClock } from "./Clock.js";
export type { AlarmService, AlarmOptions } from "./AlarmService.js";
export type { CredentialStore } from "./CredentialStore.js";
export type { PasswordHashing } from "./PasswordHashing.js";
export type { Ui } from "./Ui.js";
export type { BarcodeScanner, ScanOptions, ScanSubscription } from "./BarcodeScanner.js";
export type {
  PrinterConnections,
  PrinterConnectionType,
  PrinterDevice,
  ConnectOptions,
  PrinterDiscovery,
  PrinterLink,
  PrinterLinkGap,
} from "./PrinterConnections.js";
export type { BuiltInPrinterService, ServiceAlign, ServiceFontSize } from "./BuiltInPrinterService.js";
export type { PrintService, PageFormat } from "./PrintService.js";
export { A4_PAGE } from "./PrintService.js";
export type { AssetStore } from "./AssetStore.js";
export type { TextRasterizer, MonochromeBitmap, RasterCell } from "./TextRasterizer.js";
export type { AsyncContext, AsyncContextFactory } from "./AsyncContext.js";
export type { StorageService, StorageEstimate } from "./StorageService.js";
