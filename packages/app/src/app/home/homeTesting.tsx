import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import {
  AppLocalizations,
  PASSWORD_KEY,
  SyncStatus,
  System,
  currentPlatform,
  type Locale,
  type SyncStatusSnapshot,
} from "@drovane/core";
import { openTestDevice, tempDir, type TestDevice } from "@drovane/platform-node/testing";
import { LocaleContext } from "../../platform/localization/LocaleContext.js";
import { PageStack } from "../../platform/navigation/Navigation.js";
import { appTheme } from "../../platform/theme/theme.js";
import { Home } from "./Home.js";

export interface SignedInDevice {
  device: TestDevice;
  close(): Promise<void>;
}

// The package's entry is its src/index.ts; the command sits beside src.
const BACKOFFICE_BIN = fileURLToPath(
  import.meta.resolve("@drovane/backoffice").replace(/src\/index\.ts$/, "bin/pos-backoffice.mjs"),
);

/**
 * The reference back office with the demo shop, in a process of its own: the
 * page's globals this test file runs under (its URL class among them) are not
 * the ones Node's own modules expect.
 */
async function startBackofficeProcess(): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [BACKOFFICE_BIN, "serve", "--port", "0", "--host", "127.0.0.1", "--data", tempDir("backoffice-"), "--seed", "demo"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const found = /serving (http:\/\/\S+)/.exec(seen);
      if (found?.[1]) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`the back office ended before serving (exit ${String(code)})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * The demo shop's back office on loopback and a device on a new SQLite file
 * holding the demo user as a sign-in leaves it (the user row, the stored
 * password), its settings loaded; it has never pulled.
 */
export async function signedInDevice(password = "demo"): Promise<SignedInDevice> {
  const backoffice = await startBackofficeProcess();
  const device = await openTestDevice({ serviceUrl: backoffice.url });
  await device.store.insert("cd_users", "cd_users_id,user_name,password,login_status", ["1", "demo", "", 1]);
  await storePassword(password);
  await System.load();
  return {
    device,
    close: async () => {
      device.platform.alarms.cancelAll();
      await device.store.close();
      await backoffice.stop();
    },
  };
}

/** The password the device's automatic re-sign-in uses. */
export async function storePassword(password: string): Promise<void> {
  const credentials = currentPlatform().credentials;
  if (!credentials) throw new Error("the test platform has no credential store");
  await credentials.put(PASSWORD_KEY, password);
}

/** Home as the root page, in a language. */
export function showHome(languageCode: "en" | "ar" | "tr" = "en"): void {
  const locale: Locale = { languageCode, countryCode: "" };
  const l = AppLocalizations.lookup(languageCode);
  render(
    <ThemeProvider theme={appTheme(languageCode === "ar" ? "rtl" : "ltr")}>
      <LocaleContext.Provider value={{ locale, l, setLocale: () => {}, changeLanguage: () => {} }}>
        <PageStack root={<Home />} onReplaceRoot={() => {}} />
      </LocaleContext.Provider>
    </ThemeProvider>,
  );
}

/** Resolves with the status once a run has started and ended. */
export function nextRunEnd(): Promise<SyncStatusSnapshot> {
  let seenRunning = false;
  return new Promise((resolve) => {
    const stop = SyncStatus.subscribe((status) => {
      if (status.running) seenRunning = true;
      else if (seenRunning) {
        queueMicrotask(() => stop());
        resolve(status);
      }
    });
  });
}
