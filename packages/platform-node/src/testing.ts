import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DBHelper, installPlatform, System, User } from "@drovane/core";
import { RecordingSqlDriver } from "@drovane/core/testing";
import { BetterSqliteDriver } from "./BetterSqliteDriver.js";
import { nodeAsyncContext } from "./NodeAsyncContext.js";
import { nodePlatform, type NodePlatformOptions } from "./nodePlatform.js";

export function tempDir(prefix = "drovane-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestStore {
  store: DBHelper;
  /** The statements the store ran on its current connection. */
  recorder: () => RecordingSqlDriver;
  path: string;
}

/** A store on a new SQLite file in a temp folder, recording its statements, with a signed-in user. */
export function tempStore(path = join(tempDir(), "drovane.db")): TestStore {
  let current: RecordingSqlDriver | undefined;
  const store = new DBHelper({
    path,
    driverFactory: () => (current = new RecordingSqlDriver(new BetterSqliteDriver())),
    asyncContext: nodeAsyncContext,
  });
  System.user = User.getInstance("admin", "admin");
  return {
    store,
    path,
    recorder: () => {
      if (!current) throw new Error("the store has not opened a connection yet");
      return current;
    },
  };
}

export interface TestDevice {
  platform: ReturnType<typeof nodePlatform>;
  store: DBHelper;
}

/**
 * The process's device for one test file: the Node platform on a new database
 * file, the store opened and migrated, and a signed-in user. End it with
 * `platform.alarms.cancelAll()` and `store.close()`.
 */
export async function openTestDevice(options: Partial<NodePlatformOptions> = {}): Promise<TestDevice> {
  const platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: join(tempDir("device-"), "drovane.db"),
    ...options,
  });
  installPlatform(platform);
  const store = DBHelper.getInstance();
  await store.init();
  System.user = User.getInstance("admin", "admin");
  return { platform, store };
}
