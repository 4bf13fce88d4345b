export type { SqlDriver, SqlDriverFactory, SqlValue, Row, RunResult } from "./SqlDriver.js";
