// @vitest-environment happy-dom
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DBHelper, System, installPlatform } from "@drovane/core";
import { nodePlatform } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { DrovaneApp } from "../../DrovaneApp.js";
import { UiStore } from "../ui/UiStore.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The folder and database path are shared by all tests here, so each test first puts the file into
 * the state it needs.
 */
const folder = tempDir("welcome-");
const path = join(folder, "drovane.db");
const platform = nodePlatform({ dataDir: folder, databasePath: path, ui: new UiStore() });

/** A file in the database's place that is no database: opening the store fails. */
function spoilDatabaseFile(): void {
  // SQLite takes an empty file for a new database, so the file needs real content. The 51
  // characters repeated 40 times give 2040 bytes, well past the 100-byte header that SQLite
  // checks.
  writeFileSync(path, "this is no SQLite database, only text in its place ".repeat(40));
}

beforeAll(() => {
  installPlatform(platform);
});

// The page is unmounted before the store closes. Closing the shared DBHelper makes the next test
// open the file afresh instead of reusing a connection.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await DBHelper.getInstance().close();
});

afterAll(() => {
  platform.alarms.cancelAll();
});

describe("a start whose database cannot be opened", () => {
  it.each([
    ["en-US", "The shop's data on this device could not be opened.", "Retry", "LOGIN"],
    ["ar-AE", "تعذر فتح بيانات المتجر على هذا الجهاز.", "إعادة المحاولة", "تسجيل الدخول"],
    ["tr-TR", "Bu cihazdaki mağaza verileri açılamadı.", "Tekrar dene", "GİRİŞ YAP"],
  ])("in %s says so on the welcome screen, and Retry runs the start again", async (language, text, retry, login) => {
    // The failed open is expected, so its error output is silenced; afterEach restores the
    // console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    spoilDatabaseFile();
    let starts = 0;
    const start = () => {
      starts++;
      return System.loadDataBase();
    };
    render(<DrovaneApp ui={new UiStore()} start={start} platformLocale={language} />);

    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(text);
    // Still the welcome screen: its logo stays, and nobody is asked to sign in.
    expect(screen.getByRole("img", { name: "Drovane" })).toBeTruthy();
    // Checked only after the alert has appeared, when the failed start has been reported.
    expect(screen.queryByRole("button", { name: login })).toBeNull();

    // Whatever kept the file from opening is gone; the cashier retries.
    rmSync(path);
    // Counting from here makes the later check about Retry alone: one click, exactly one more
    // start.
    const runsBefore = starts;
    fireEvent.click(within(alert).getByRole("button", { name: retry }));
    expect(await screen.findByRole("button", { name: login })).toBeTruthy();
    expect(starts).toBe(runsBefore + 1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a start that works shows no failure and no retry", async () => {
    // With force, a file that does not exist is no error, so this test also works when run by
    // itself.
    rmSync(path, { force: true });
    render(<DrovaneApp ui={new UiStore()} start={() => System.loadDataBase()} platformLocale="en-US" />);
    expect(await screen.findByRole("button", { name: "LOGIN" })).toBeTruthy();
    // The sign-in button above has already appeared, so the start is over and a Retry button would
    // be showing by now.
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });
});
