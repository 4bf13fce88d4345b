import { dirname } from "node:path";
import { systemClock, type Clock, type Platform, type Ui } from "@drovane/core";
import { TimerAlarmService } from "./alarms/TimerAlarmService.js";
import { nodeAsyncContext } from "./NodeAsyncContext.js";
import { betterSqliteDriver } from "./BetterSqliteDriver.js";
import { FileCredentialStore } from "./credentials/FileCredentialStore.js";
import { nodePasswordHashing } from "./credentials/NodePasswordHashing.js";
import { NodeDeviceInfo } from "./device/NodeDeviceInfo.js";
import { FetchHttpClient } from "./http/FetchHttpClient.js";
import { FileAssets } from "./printing/FileAssets.js";
import { TcpPrinterConnections } from "./printing/TcpPrinterConnections.js";
import { NodeTextRasterizer } from "./printing/NodeTextRasterizer.js";
import { RecordingUi } from "./ui/RecordingUi.js";

export interface NodePlatformOptions {
  /** Folder of the application databases. */
  dataDir: string;
  /** A database file to use instead of the default one in `dataDir`. */
  databasePath?: string;
  /** The service base URL; $DROVANE_SERVICE_URL or the default when absent. */
  serviceUrl?: string;
  ui?: Ui;
  clock?: Clock;
}

/** The database file, and beside it the device's id and credential files. */
function files(options: NodePlatformOptions) {
  const database = options.databasePath ?? `${options.dataDir}/drovane.db`;
  return { database, deviceId: `${database}.device-id`, credentials: `${database}.credentials` };
}

/** A headless device's platform: SQLite, fetch, timers, files beside the database. */
export function nodePlatform(options: NodePlatformOptions) {
  const paths = files(options);
  return {
    sqlDriver: betterSqliteDriver,
    databaseDirectory: options.databasePath !== undefined ? dirname(options.databasePath) : options.dataDir,
    databasePath: paths.database,
    http: new FetchHttpClient(options.serviceUrl !== undefined ? { serviceBaseUrl: options.serviceUrl } : {}),
    deviceInfo: new NodeDeviceInfo({ idFile: paths.deviceId }),
    alarms: new TimerAlarmService(),
    credentials: new FileCredentialStore(paths.credentials),
    passwordHashing: nodePasswordHashing,
    clock: options.clock ?? systemClock,
    ui: options.ui ?? new RecordingUi(),
    assets: new FileAssets(),
    printerConnections: new TcpPrinterConnections(),
    textRasterizer: new NodeTextRasterizer(),
    asyncContext: nodeAsyncContext,
  } satisfies Platform;
}
