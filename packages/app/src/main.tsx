import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { SyncStatus, SyncingService, System, installPlatform, storageWatch, type User } from "@drovane/core";
import { DrovaneApp } from "./DrovaneApp.js";
import { TimerAlarmService } from "./platform/alarms/TimerAlarmService.js";
import { loadConfig } from "./platform/config.js";
import { WebCryptoCredentialStore } from "./platform/credentials/WebCryptoCredentialStore.js";
import { webCryptoPasswordHashing } from "./platform/credentials/WebCryptoPasswordHashing.js";
import { BrowserDeviceInfo } from "./platform/device/BrowserDeviceInfo.js";
import { CameraBarcodeScanner } from "./platform/hardware/CameraBarcodeScanner.js";
import { BrowserHttpClient } from "./platform/http/BrowserHttpClient.js";
import { BundledAssets } from "./platform/printing/BundledAssets.js";
import { CanvasTextRasterizer } from "./platform/printing/CanvasTextRasterizer.js";
import { BrowserPrinterConnections } from "./platform/printing/BrowserPrinterConnections.js";
import { BrowserPrintService } from "./platform/printing/BrowserPrintService.js";
import { shellBuiltInPrinter } from "./platform/printing/ShellBuiltInPrinter.js";
import { SHOP_LOCK, holdTabLock } from "./platform/sqlite/tabLock.js";
import { SHOP_POOL, workerSqlDriver } from "./platform/sqlite/WorkerSqlDriver.js";
import { BrowserStorageService } from "./platform/storage/BrowserStorageService.js";
import { UiStore } from "./platform/ui/UiStore.js";
import { AppUpdates } from "./platform/update/AppUpdates.js";

const ui = new UiStore();

let prepared: Promise<void> | undefined;
let started: Promise<User | null> | undefined;
// A write refused for lack of room is told to the cashier in plain words, whichever screen made it.
const newPool = () => workerSqlDriver(SHOP_POOL, { onFailure: (error) => storageWatch.writeFailed(error) });
let pool = newPool();
// The store keeps the factory it was given; this one reaches whichever pool worker is current.
const sqlDriver = () => pool();

/** Adapters and the single-tab lock, once per page. */
async function prepare(onBusy: () => void): Promise<void> {
  // Marks for support and the cold-start benchmark: where start-up time goes.
  const config = await loadConfig();
  performance.mark("drovane:config");
  // Inside the Android shell on a terminal with a printer of its own; absent in a plain browser.
  const builtInPrinter = shellBuiltInPrinter();
  installPlatform({
    sqlDriver,
    databaseDirectory: "/",
    http: new BrowserHttpClient({ serviceBaseUrl: config.serviceBaseUrl }),
    deviceInfo: new BrowserDeviceInfo(),
    alarms: new TimerAlarmService(),
    credentials: new WebCryptoCredentialStore(),
    passwordHashing: webCryptoPasswordHashing,
    ui,
    barcodeScanner: new CameraBarcodeScanner(),
    assets: new BundledAssets(),
    textRasterizer: new CanvasTextRasterizer(),
    printerConnections: new BrowserPrinterConnections(),
    printService: new BrowserPrintService(),
    storage: new BrowserStorageService(),
    ...(builtInPrinter ? { builtInPrinter } : {}),
  });
  await holdTabLock(SHOP_LOCK, onBusy);
  performance.mark("drovane:tab-lock");
}

/** The start-up sequence: adapters and lock, then the store and the session. A failed start may be run again. */
function start(onBusy: () => void): Promise<User | null> {
  started ??= (async () => {
    prepared ??= prepare(onBusy).catch((error: unknown) => {
      prepared = undefined;
      throw error;
    });
    await prepared;
    const user = await System.loadDataBase();
    performance.mark("drovane:session");
    // Asked at every start until the browser keeps the data; a short room is told before anything is sold.
    void storageWatch.check("start");
    // A first fill cut short by a reload goes on now, not at the five-minute alarm.
    void SyncingService.resumeUnfinishedFill();
    return user;
  })().catch(async (error: unknown) => {
    started = undefined;
    // A worker whose engine never started opens nothing, ever: the next start gets a fresh one.
    const failed = await pool.worker().ready.then(
      () => false,
      () => true,
    );
    if (failed) pool = newPool();
    throw error;
  });
  return started;
}

// The service worker precaches the app shell and the wasm, so that a reload without network starts the app.
const updates = import.meta.env.PROD && "serviceWorker" in navigator ? new AppUpdates(navigator.serviceWorker) : null;
if (updates) {
  updates
    .register(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL)
    .catch((error: unknown) => console.warn("The service worker could not be registered:", error));
  // A till stays open for days without a navigation, the browser's own moment to look for a new version.
  let running = SyncStatus.get().running;
  SyncStatus.subscribe((status) => {
    if (running && !status.running) {
      updates.checkForUpdate();
      void storageWatch.check("look");
    }
    running = status.running;
  });
}

/** Starts the app, then lets a waiting version take over only through the cashier's Reload. */
const startApp = (onBusy: () => void): Promise<User | null> => start(onBusy).finally(() => updates?.started());

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");
createRoot(container).render(
  <StrictMode>
    <DrovaneApp ui={ui} start={startApp} platformLocale={navigator.language} {...(updates ? { updates } : {})} />
  </StrictMode>,
);
