import type { Platform } from "@drovane/core";
import { betterSqliteDriver } from "./BetterSqliteDriver.js";

export interface NodePlatformOptions {
  /** Folder of the application databases. */
  dataDir: string;
  /** A database file to use instead of the default one in `dataDir`. */
  databasePath?: string;
}

export function nodePlatform(options: NodePlatformOptions) {
  return {
    sqlDriver: betterSqliteDriver,
    databaseDirectory: options.dataDir,
    ...(options.databasePath !== undefined ? { databasePath: options.databasePath } : {}),
  } satisfies Platform;
}
