import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerSqlDriverContract } from "@drovane/core/testing";
import { BetterSqliteDriver } from "./BetterSqliteDriver.js";

const dir = mkdtempSync(join(tmpdir(), "sqldriver-"));
let count = 0;

registerSqlDriverContract("better-sqlite3", {
  create: () => new BetterSqliteDriver(),
  newPath: () => join(dir, `contract-${++count}.db`),
  exists: async (path) => existsSync(path),
});
