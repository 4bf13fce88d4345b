/*
 * Puts one device through a sign-in, an interrupted first fill, failed runs, clock steps and a
 * failing deletion pass, and checks what its SQLite file and its sync status hold afterwards. The
 * platform's clock adds clockOffsetMs to the real time on each reading, so a test shifts the
 * device's time by changing that variable and sets it back to 0 in a finally block. The restart
 * helper forgets the user in memory and loads the same file again. The first test signs in, and
 * the later ones go on with its user and rows.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { FaultProxy } from "@drovane/backoffice/testing";
import {
  AppSettings,
  DBHelper,
  INITIAL_SYNC_TIME,
  installPlatform,
  SyncingService,
  SyncStatus,
  System,
  type ScreenFlow,
  type SyncStatusSnapshot,
} from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";
import { RecordingUi } from "../ui/RecordingUi.js";

/**
 * One device whose wall clock can be moved, against a real back office
 * through a fault proxy. Scenarios run in order on the same device.
 */
let backoffice: RunningBackoffice;
let proxy: FaultProxy;
let store: DBHelper;
let dbPath: string;
let platform: ReturnType<typeof nodePlatform>;
let clockOffsetMs = 0;
const ui = new RecordingUi();
const HOUR = 3_600_000;
/**
 * Gets one entry for each time home is shown, holding the user rows that were committed at that
 * moment.
 */
const seenAtHome: unknown[] = [];

/** What another process (the next start) would read from the file right now. */
function readCommitted(sql: string): unknown[] {
  // A second connection sees only what has been committed, so a row still inside the store's open
  // transaction would be missing here. The file must exist already; otherwise an empty database
  // could be created and hide a wrong path.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).raw().all();
  } finally {
    db.close();
  }
}

const flow: ScreenFlow = {
  // better-sqlite3 reads synchronously, so the snapshot is complete before login can go on to fill
  // the tables.
  showHome: () => seenAtHome.push(readCommitted("select user_name, login_status from cd_users")),
  showSignIn: () => undefined,
};

const value = async (sql: string, values: (string | number)[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;

/** Closes the store and starts again on the same file, as a reload does. */
async function restart(): Promise<void> {
  // All of this happens in one process, where the values on System outlive the closed store.
  // Without clearing them, a check of System.user after a restart would pass on the old value.
  await store.close();
  System.user = null;
  System.loginStatus = 0;
  await System.loadDataBase();
}

beforeAll(async () => {
  SyncingService.retryDelaysMs = [5, 10, 20];
  // Pages of 9 rows spread the products over several rounds. The test that edits a product during
  // a pull needs its last product to come in a later page than the first.
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo", pageSize: 9 });
  proxy = await new FaultProxy(backoffice.url).start();
  dbPath = join(tempDir("durable-"), "drovane.db");
  platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: dbPath,
    serviceUrl: proxy.url,
    ui,
    clock: { now: () => new Date(Date.now() + clockOffsetMs) },
  });
  installPlatform(platform);
  store = DBHelper.getInstance();
  await System.loadDataBase();
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
  await proxy.close();
  await backoffice.close();
});

describe("what the cashier saw as done survives a reload", () => {
  it("the user row is committed when home shows, before the tables fill", async () => {
    const seen: SyncStatusSnapshot[] = [];
    const stop = SyncStatus.subscribe((s) => seen.push(s));
    expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
    stop();
    // Three levels: the calls of showHome, the rows seen in each, the columns of a row. A single
    // outer entry also shows that home was opened once.
    expect(seenAtHome).toEqual([[[DEMO_USER, 1]]]);
    // The first pull reported its progress as the fill of a new device, then its success.
    expect(seen.some((s) => s.firstFill && s.progress?.phase === "pull" && s.progress.rows > 0)).toBe(true);
    expect(SyncStatus.get()).toMatchObject({ running: false, firstFill: false, lastFailure: null });
    expect(SyncStatus.get().lastSuccess).not.toBeNull();
  });

  it("a start that finds the first fill unfinished runs it at once", async () => {
    // The fill is complete at this point, so there is nothing to resume and the answer is null,
    // not a run.
    expect(SyncingService.resumeUnfinishedFill()).toBeNull();
    // As if the app was closed during the first pull.
    await store.truncateTable("products");
    // Sets the stored time back to its initial value. Together with the emptied table, this is the
    // state that an interrupted first pull leaves in the file.
    await store.updateForSync([INITIAL_SYNC_TIME], "last_sync_server_time");
    await restart();
    expect(System.user?.userName).toBe(DEMO_USER);
    const run = SyncingService.resumeUnfinishedFill();
    expect(run).not.toBeNull();
    expect((await run)?.pullCompleted).toBe(true);
    expect(await value("select count(*) from products")).toBe(backoffice.admin.rows(DEMO_SHOP, "products").length);
  });

  it("a run with nothing to send is a completed push, and its success is what the status shows", async () => {
    // Sends whatever earlier tests left behind, so that the run checked below really has nothing
    // to push.
    await SyncingService.sync();
    const before = ui.snackbars().length;
    const run = await SyncingService.sync();
    expect(run).toMatchObject({ pushCompleted: true, pushedRows: 0, failures: [], failure: null });
    expect(SyncStatus.get()).toMatchObject({ lastFailure: null, waitingRows: 0 });
    // The five-minute run that had nothing to do says nothing; one that sent rows says so.
    expect(ui.snackbars().slice(before)).toEqual([]);
    await store.insert("customers", "customers_id,name", ["c-sent", "Sent"]);
    await SyncingService.sync();
    expect(ui.snackbars().slice(before)).toEqual(["Data Synced"]);
  });

  it("a run without the back office reports why it failed, and the next good run clears it", async () => {
    await store.insert("customers", "customers_id,name", ["c-offline", "Offline"]);
    // One drop for the first send and one for each of the three retries. With fewer, a retry would
    // get through and the run would succeed.
    proxy.inject({ kind: "drop" }, { kind: "drop" }, { kind: "drop" }, { kind: "drop" });
    const run = await SyncingService.sync();
    // A connection the back office's side closes is the back office not answering, not a missing network.
    expect(run.failure).toMatchObject({ kind: "no-reply", operation: "syncfromclient.do", origin: proxy.url });
    expect(SyncStatus.get()).toMatchObject({ lastFailure: { kind: "no-reply" }, waitingRows: 1 });
    await SyncingService.sync();
    expect(SyncStatus.get()).toMatchObject({ lastFailure: null, waitingRows: 0 });
  });
});

describe("a change made during a pull", () => {
  it("is not replaced by a later page of the same pull", async () => {
    await SyncingService.sync();
    const products = backoffice.admin.rows(DEMO_SHOP, "products");
    const last = String(products.at(-1)?.["products_id"]);
    // A full pull again, as after a reset: every product comes down, the last one in the last page.
    await store.updateForSync([INITIAL_SYNC_TIME], "last_sync_server_time");
    // The running device works with the time in memory, so changing only the stored one would not
    // bring the full pull.
    System.lastSyncServerTime = INITIAL_SYNC_TIME;
    let changed: Promise<number> | null = null;
    const stop = SyncStatus.subscribe((s) => {
      // Reacts to the first page that brought rows, and the null check keeps later progress
      // reports from writing again. With 40-odd products at 9 a page, the last product is not due
      // before the fifth page.
      if (changed === null && s.progress?.phase === "pull" && s.progress.rows > 0) {
        changed = store.update("products", ["Renamed by the cashier", last], {
          cols: "name",
          condition: "products_id = ?",
        });
      }
    });
    const run = await SyncingService.pullOnly();
    stop();
    // Shows that the edit was really started during the pull; without it the final check would say
    // nothing about a later page.
    expect(changed).not.toBeNull();
    expect(run.pullCompleted).toBe(true);
    expect(await store.get("products", "name", last)).toBe("Renamed by the cashier");
  });
});

describe("a clock that steps back", () => {
  it("a customer written after the clock went back three hours reaches the back office", async () => {
    await SyncingService.sync();
    // Suppose the last push was recorded at 12:00 and the clock now says 09:00. A row stamped
    // 09:00 looks older than that push, so comparing the times alone would leave it out for as
    // long as the clock is behind.
    clockOffsetMs -= 3 * HOUR;
    try {
      await store.insert("customers", "customers_id,name", ["c-after-step", "After the step back"]);
      expect(await SyncingService.countUnsentRows()).toBe(1);
      const run = await SyncingService.sync();
      expect(run.pushCompleted).toBe(true);
      const ids = backoffice.admin.rows(DEMO_SHOP, "customers").map((c) => c["customers_id"]);
      expect(ids).toContain("c-after-step");
      // And again: a change made while the clock is still behind goes up too.
      await store.update("customers", ["Changed while behind", "c-after-step"], {
        cols: "name",
        condition: "customers_id = ?",
      });
      await SyncingService.sync();
      const row = backoffice.admin.rows(DEMO_SHOP, "customers").find((c) => c["customers_id"] === "c-after-step");
      expect(row?.["name"]).toBe("Changed while behind");
    } finally {
      // Runs after a failed expectation too, so the shifted clock doesn't reach the tests that
      // follow.
      clockOffsetMs = 0;
    }
  });

  it("a sign-in made before the clock went back still holds at the next start", async () => {
    clockOffsetMs -= 3 * HOUR;
    try {
      // The sign-in was made at the real time, so seen from the shifted clock it lies three hours
      // in the future. The start must not take that for an invalid sign-in and drop the user.
      await restart();
      expect(System.user?.userName).toBe(DEMO_USER);
      expect(await value("select count(*) from cd_users")).toBe(1);
      // A second start in the same state keeps it too.
      await restart();
      expect(System.user?.userName).toBe(DEMO_USER);
    } finally {
      clockOffsetMs = 0;
    }
  });
});

describe("a sign-in made while the clock is behind", () => {
  it("holds at the next start, and at the one after", async () => {
    clockOffsetMs -= 5 * HOUR;
    try {
      // Removes the user first, so that the login below is a new sign-in made under the shifted
      // clock, while the database still holds times from before the shift.
      await SyncingService.dropUser();
      expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
      await restart();
      expect(System.user?.userName).toBe(DEMO_USER);
      await restart();
      expect(System.user?.userName).toBe(DEMO_USER);
    } finally {
      clockOffsetMs = 0;
    }
  });
});

describe("deletions made at the back office", () => {
  it("a stock correction commits with the deletion rows it consumed, or not at all", async () => {
    const product = String(await value("select products_id from products limit 1"));
    await store.execute("insert or replace into stock_current (stock_current_id, quantity) values (?, 10)", [product]);
    // The diary entry says that 4 units were added. Deleting it has to take them out of the stock
    // again: 10 - 4 = 6.
    await store.execute("insert into stockdiary (stockdiary_id, product, units) values ('m-gone', ?, 4)", [product]);
    await store.execute(
      "insert into cd_sync_server_deletes (cd_sync_server_deletes_id, name) values ('m-gone', 'stockdiary')",
    );
    // The removal of the deletion rows fails once, after the stock was corrected.
    await store.execute(
      "create temp trigger fail_once before delete on cd_sync_server_deletes begin select raise(abort, 'disk gone'); end",
    );
    // The trigger aborts the removal, yet this call resolves without throwing. The stock is back
    // at 10 and the diary row is still there, so the whole step was rolled back.
    await AppSettings.syncDeletes();
    expect(await value("select quantity from stock_current where stock_current_id = ?", [product])).toBe(10);
    expect(await value("select count(*) from stockdiary where stockdiary_id = 'm-gone'")).toBe(1);
    await store.execute("drop trigger fail_once");
    await AppSettings.syncDeletes();
    // The second pass must find nothing to do. If the deletion row had outlived the first, the 4
    // units would be taken off twice and the stock would be 2.
    await AppSettings.syncDeletes();
    expect(await value("select quantity from stock_current where stock_current_id = ?", [product])).toBe(6);
    expect(await value("select count(*) from stockdiary where stockdiary_id = 'm-gone'")).toBe(0);
    expect(await value("select count(*) from cd_sync_server_deletes")).toBe(0);
  });
});
