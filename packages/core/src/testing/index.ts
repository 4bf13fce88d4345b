export { registerSqlDriverContract } from "./sqlDriverContract.js";
export type { SqlDriverContractSetup } from "./sqlDriverContract.js";
export { RecordingSqlDriver } from "./RecordingSqlDriver.js";
export type { RecordedStatement } from "./RecordingSqlDriver.js";
