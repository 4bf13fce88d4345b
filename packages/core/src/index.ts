export * from "./ports/index.js";
export { DataDef, TableDefField } from "./database/DataDef.js";
export type { TableDef, Catalog, JsonSchema, ConstraintDef, SyncDef } from "./database/DataDef.js";
export { DBHelper, StoreError, DATABASE_FILE, _mapType } from "./platform/database/DBHelper.js";
export type {
  DBHelperOptions,
  SelectDataOptions,
  UpdateOptions,
  Values,
  ValueRows,
} from "./platform/database/DBHelper.js";
export { installPlatform, currentPlatform } from "./platform/Platform.js";
export type { Platform } from "./platform/Platform.js";
export { System } from "./platform/settings/System.js";
export { User } from "./platform/settings/User.js";
export { Utilities } from "./platform/Utilities/Utilities.js";
