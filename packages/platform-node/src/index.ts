export { BetterSqliteDriver, betterSqliteDriver } from "./BetterSqliteDriver.js";
export { nodePlatform } from "./nodePlatform.js";
