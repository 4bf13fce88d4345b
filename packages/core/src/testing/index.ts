export { registerSqlDriverContract } from "./sqlDriverContract.js";
export { sqlDriverCases } from "./sqlDriverCases.js";
export type { SqlDriverCase, SqlDriverContractSetup } from "./sqlDriverCases.js";
export { RecordingSqlDriver } from "./RecordingSqlDriver.js";
export type { RecordedStatement } from "./RecordingSqlDriver.js";
