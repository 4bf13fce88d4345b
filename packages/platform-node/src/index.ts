export { BetterSqliteDriver, betterSqliteDriver } from "./BetterSqliteDriver.js";
export { nodePlatform } from "./nodePlatform.js";
export { nodeAsyncContext } from "./NodeAsyncContext.js";
export {
  FetchHttpClient,
  checkServiceUrl,
  serviceBaseUrlFromEnv,
  SERVICE_URL_VARIABLE,
  DEFAULT_SERVICE_BASE_URL,
} from "./http/FetchHttpClient.js";
export type { FetchHttpClientOptions } from "./http/FetchHttpClient.js";
export { NodeDeviceInfo } from "./device/NodeDeviceInfo.js";
export type { NodeDeviceInfoOptions } from "./device/NodeDeviceInfo.js";
export { TimerAlarmService } from "./alarms/TimerAlarmService.js";
export { FileCredentialStore } from "./credentials/FileCredentialStore.js";
export { RecordingUi } from "./ui/RecordingUi.js";
export type { RecordedUi } from "./ui/RecordingUi.js";
export { FileAssets, AssetPathError, APP_PUBLIC_FOLDER } from "./printing/FileAssets.js";
export { NodeTextRasterizer } from "./printing/NodeTextRasterizer.js";
