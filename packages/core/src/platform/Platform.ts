import type { SqlDriverFactory } from "../ports/SqlDriver.js";

/** The adapters a platform hands to the core, installed once at start-up. */
export interface Platform {
  /** Makes the connection the local store runs on. */
  sqlDriver: SqlDriverFactory;
  /** The platform's folder for application databases. */
  databaseDirectory: string;
  /** A full database path that replaces the default file (headless tools, tests). */
  databasePath?: string;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error("No platform installed: call installPlatform() at start-up");
  return installed;
}
