/*
 * Checks that a device whose clock falls back three hours still sends each change once and still
 * takes changes from the back office. The tests build on one another: the first sends the changes
 * made before the step and leaves the push cursor ahead of the clock, and the later ones start
 * from that state. They share the device's file, the back office, the `product` id and a `now`
 * that moves only by assignment. `nextProcess` reopens the file between steps, so that the result
 * rests on what was stored and not on memory.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import {
  DBHelper,
  installPlatform,
  localDateTimeText,
  SyncingService,
  SyncStatus,
  System,
  type ScreenFlow,
} from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";

/**
 * One device whose wall clock stands still unless a test moves it, against a
 * real back office. Every command of the command line is a process of its
 * own, so the sales and the sync below are made by separate openings of the
 * same file: no stamp of the sales is left in memory when the sync starts.
 */
let backoffice: RunningBackoffice;
let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;
let now = new Date();
const SECOND = 1_000;
const HOUR = 3_600_000;
/**
 * The login needs a screen flow, but there are no screens here, so both callbacks do nothing.
 */
const flow: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };

/** Closes the store and opens the file again, as the next command does. */
async function nextProcess(): Promise<void> {
  // The user and login status are static and would outlive the closed store; clearing them makes
  // the load restore the sign-in from the file.
  await store.close();
  System.user = null;
  System.loginStatus = 0;
  await System.loadDataBase();
}

const customersAtBackoffice = () =>
  new Map(backoffice.admin.rows(DEMO_SHOP, "customers").map((c) => [c["customers_id"], c["name"]]));

beforeAll(async () => {
  // Delays of a few milliseconds keep a retried request from using up the test's time.
  SyncingService.retryDelaysMs = [5, 10, 20];
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo", pageSize: 50 });
  platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: join(tempDir("step-back-"), "drovane.db"),
    serviceUrl: backoffice.url,
    clock: { now: () => now },
  });
  installPlatform(platform);
  store = DBHelper.getInstance();
  await System.loadDataBase();
  expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
  // The clock does not run by itself, so it is moved on by hand to put this sync in a later second
  // than the sign-in. The sync leaves a clean starting point for the counts below.
  now = new Date(now.getTime() + 2 * SECOND);
  expect((await SyncingService.sync()).failures).toEqual([]);
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
  await backoffice.close();
});

describe("after the wall clock steps back three hours (a zone change from UTC+3 to UTC)", () => {
  const sold = ["c-step-1", "c-step-2", "c-step-3", "c-step-4", "c-step-5", "c-step-6"];
  // Chosen in the first test and used again in the third, so the tests cannot be run singly or in
  // another order.
  let product = "";

  it("one sync sends every change made before the step, the next sends nothing, and none is counted as waiting", async () => {
    // Six changes a few seconds apart, each by a command of its own, with the clock still at UTC+3.
    for (const [i, id] of sold.entries()) {
      now = new Date(now.getTime() + 3 * SECOND);
      await nextProcess();
      // The last round also renames a product, so the push has to carry a changed row besides the
      // six new ones: 6 + 1 = 7.
      if (i === sold.length - 1) {
        product = String(
          (await store.select("select products_id from products order by products_id limit 1"))[0]?.get("products_id"),
        );
        await store.update("products", ["Renamed before the step", product], {
          cols: "name",
          condition: "products_id = ?",
        });
      }
      await store.insert("customers", "customers_id,name", [id, `Customer ${i + 1}`]);
    }
    // The latest stamps now lie three hours ahead of the clock. A cursor taken from the clock
    // alone would fall before them and leave sent rows looking unsent.
    now = new Date(now.getTime() - 3 * HOUR);
    await nextProcess();
    expect(await SyncingService.countUnsentRows()).toBe(sold.length + 1);

    const first = await SyncingService.sync();
    expect(first.failures).toEqual([]);
    expect(first.pushCompleted).toBe(true);
    expect(first.pushedRows).toBe(sold.length + 1);
    const atBackoffice = customersAtBackoffice();
    // Filtering `sold` keeps its order, so equality means that all six ids have arrived.
    expect(sold.filter((id) => atBackoffice.has(id))).toEqual(sold);
    expect(SyncStatus.get().waitingRows).toBe(0);
    expect(await SyncingService.countUnsentRows()).toBe(0);

    // The second sync runs from a fresh opening, so it must learn from the file that everything
    // has been sent.
    await nextProcess();
    const second = await SyncingService.sync();
    expect(second.failures).toEqual([]);
    expect(second.pushedRows).toBe(0);
    expect(SyncStatus.get().waitingRows).toBe(0);
  });

  it("the next start shows as the last sync a time the clock has reached, not the cursor ahead of it", async () => {
    const pushedAhead = System.lastSyncClientTime.slice(0, 19);
    const clock = localDateTimeText(now).slice(0, 19);
    expect(pushedAhead > clock).toBe(true);
    // Drops the status held in memory, so the time shown afterwards has to come from the next
    // start.
    SyncStatus.reset();
    await nextProcess();
    const shown = SyncStatus.get().lastSuccess;
    expect(shown).not.toBeNull();
    expect(String(shown) <= clock).toBe(true);
  });

  it("a change made at the back office to a row the device has sent is taken by the next pull", async () => {
    // The device's own rename of this product carries a stamp ahead of the clock; it must not keep
    // the newer name from being stored.
    backoffice.admin.changeProduct({ shop: DEMO_SHOP, product, name: "Renamed at the back office" });
    await nextProcess();
    const run = await SyncingService.sync();
    expect(run.failures).toEqual([]);
    expect(run.pullCompleted).toBe(true);
    expect(await store.get("products", "name", product)).toBe("Renamed at the back office");
  });

  it("a change made after the step, while the clock is still behind, goes up with the next sync, once", async () => {
    // Five seconds on, the clock is still nearly three hours behind the cursor, so a plain clock
    // stamp would place this change before it and the change would not be sent.
    now = new Date(now.getTime() + 5 * SECOND);
    await nextProcess();
    await store.update("customers", ["Changed after the step", "c-step-2"], {
      cols: "name",
      condition: "customers_id = ?",
    });
    expect(await SyncingService.countUnsentRows()).toBe(1);
    await nextProcess();
    const run = await SyncingService.sync();
    expect(run.pushedRows).toBe(1);
    expect(customersAtBackoffice().get("c-step-2")).toBe("Changed after the step");
    expect(SyncStatus.get().waitingRows).toBe(0);
    // Syncs again without reopening, so the count of 0 also covers a repeat within one process.
    const again = await SyncingService.sync();
    expect(again.pushedRows).toBe(0);
  });
});
