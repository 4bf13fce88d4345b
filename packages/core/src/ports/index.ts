export type { SqlDriver, SqlDriverFactory, SqlValue, Row, RunResult } from "./SqlDriver.js";
export type { HttpClient, HttpReply, NetworkFailure } from "./HttpClient.js";
export { NetworkError } from "./HttpClient.js";
export type { DeviceInfo, DeviceDescription } from "./DeviceInfo.js";
export type { Clock } from "./Clock.js";
export { systemClock } from "./Clock.js";
export type { AlarmService, AlarmOptions } from "./AlarmService.js";
export type { CredentialStore } from "./CredentialStore.js";
export type { Ui } from "./Ui.js";
