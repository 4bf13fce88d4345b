import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DBHelper, System, User } from "@drovane/core";
import { RecordingSqlDriver } from "@drovane/core/testing";
import { BetterSqliteDriver } from "./BetterSqliteDriver.js";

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
