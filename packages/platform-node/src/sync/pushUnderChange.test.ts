/*
 * Pushes customers to a back office while other customers are being added, changed and deleted,
 * and checks that both sides agree after one more push. The store runs on a driver that passes
 * every call on to the real one, but starts the test's `between` callback after each page read of
 * the push. Once the first sync ends, the test switches the callback off, waits for the changes
 * still queued, and syncs again before comparing. A seeded generator picks the changes, and a
 * small page size gives them many chances to fall between pages.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import {
  DBHelper,
  installPlatform,
  recordDelete,
  SyncingService,
  System,
  type Row,
  type RunResult,
  type ScreenFlow,
  type SqlDriver,
  type SqlValue,
} from "@drovane/core";
import { BetterSqliteDriver } from "../BetterSqliteDriver.js";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";

/**
 * The device's SQLite connection, with a cashier at work: as every push page
 * is read, `between` starts changing rows. The store runs one statement at a
 * time, so the changes queue behind the page just read and go on while the
 * push reads its next pages.
 */
class BusyDriver implements SqlDriver {
  /**
   * While null, the driver only passes calls on.
   */
  between: (() => Promise<void>) | null = null;
  private readonly inner = new BetterSqliteDriver();
  /**
   * Changes started but not yet settled; each one removes itself when it ends.
   */
  private readonly working = new Set<Promise<void>>();

  /** Settles once every change started so far has been written. */
  async idle(): Promise<void> {
    // Loops because a page read during the wait can start another change that this `Promise.all`
    // does not cover.
    while (this.working.size > 0) await Promise.all(this.working);
  }

  open(path: string): Promise<void> {
    return this.inner.open(path);
  }
  isOpen(): boolean {
    return this.inner.isOpen();
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.inner.run(sql, params);
  }
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]) {
    return this.inner.runMany(sql, rows);
  }
  async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const rows = await this.inner.query(sql, params);
    // Page reads are known by this name in their SQL. If the push stopped using it, no change
    // would be made and the test would pass without testing anything.
    if (this.between && sql.includes("push_rowid")) {
      // Not awaited: the changes queue behind this very query, so waiting for them here would
      // never end. The callback can use `changing` because `finally` runs it later, once the
      // variable is set.
      const changing: Promise<void> = this.between().finally(() => this.working.delete(changing));
      this.working.add(changing);
    }
    return rows;
  }
  begin(): Promise<void> {
    return this.inner.begin();
  }
  commit(): Promise<void> {
    return this.inner.commit();
  }
  rollback(): Promise<void> {
    return this.inner.rollback();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  deleteFile(path: string): Promise<void> {
    return this.inner.deleteFile(path);
  }
}

/** A small seeded generator, so that a failing seed can be pinned as its own case. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(next() *
    // n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let backoffice: RunningBackoffice;
let store: DBHelper;
let driver: BusyDriver;
const flow: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };
let platform: ReturnType<typeof nodePlatform>;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: join(tempDir("busy-"), "drovane.db"),
    serviceUrl: backoffice.url,
  });
  // Replaces only the driver factory and keeps hold of the driver it makes, so that the test can
  // set `between` on the store's own connection.
  installPlatform({ ...platform, sqlDriver: () => (driver = new BusyDriver()) });
  store = DBHelper.getInstance();
  await System.loadDataBase();
  expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
  // At 7 rows a page, 60 new customers take nine pages: eight full ones and one of 4.
  SyncingService.pushPageRows = 7;
});

afterAll(async () => {
  // The page size is static, so it would outlast this suite if it were not put back.
  SyncingService.pushPageRows = 30_000;
  platform.alarms.cancelAll();
  await store.close();
  await backoffice.close();
});

/**
 * Both sides become maps from id to name, so the order of the rows does not matter when they are
 * compared.
 */
const customersOnDevice = async (): Promise<Map<string, string>> =>
  new Map(
    (await store.select("select customers_id, name from customers")).map((r) => [
      String(r.get("customers_id")),
      String(r.get("name")),
    ]),
  );

const customersAtBackoffice = (): Map<string, string> =>
  new Map(backoffice.admin.rows(DEMO_SHOP, "customers").map((c) => [String(c["customers_id"]), String(c["name"])]));

describe("a push while the cashier keeps writing", () => {
  it.each([1, 2, 3, 7, 42])("seed %i: the back office ends with exactly the device's customers", async (seed) => {
    const next = random(seed);
    // Customers of earlier seeds stay on the device, so the prefix keeps this seed's ids apart and
    // its changes to its own rows.
    const prefix = `s${seed}-`;
    const rows = Array.from({ length: 60 }, (_, i) => [`${prefix}${i}`, `Customer ${i}`]);
    await store.insert("customers", "customers_id,name", rows);
    let made = 0;
    driver.between = async () => {
      // A few changes between pages: new rows, changed rows (stamped again), deleted rows.
      for (let n = Math.floor(next() * 4); n > 0; n--) {
        // Read again for every change, since the one before may have added or deleted a row. With
        // no rows left, `pick` is undefined and a customer is added instead.
        const ids = [...(await customersOnDevice()).keys()].filter((id) => id.startsWith(prefix));
        const pick = ids[Math.floor(next() * ids.length)];
        // Below 0.3 adds, from 0.3 to below 0.6 renames, and the rest deletes.
        const what = next();
        if (what < 0.3 || pick === undefined) {
          await store.insert("customers", "customers_id,name", [`${prefix}new-${made++}`, "Added during the push"]);
        } else if (what < 0.6) {
          await store.update("customers", [`Changed ${made++}`, pick], { cols: "name", condition: "customers_id = ?" });
        } else {
          await store.delete("customers", "customers_id = ?", [pick]);
          // The deleted row can no longer be sent, so the deletion is recorded for the push;
          // otherwise the back office would keep the customer.
          await recordDelete(store, "customers", pick);
        }
      }
    };
    const during = await SyncingService.sync();
    // Switched off before the wait, so that no new change starts and the next sync runs
    // undisturbed.
    driver.between = null;
    // A change still queued could otherwise be written after the second push had read its pages,
    // and the two sides would differ.
    await driver.idle();
    expect(during.failures).toEqual([]);
    // What was written during the push goes up with the next one.
    const after = await SyncingService.sync();
    expect(after.failures).toEqual([]);
    expect(await SyncingService.countUnsentRows()).toBe(0);
    // Compares every customer, so one lost, left over or with an old name on either side fails the
    // test.
    expect(customersAtBackoffice()).toEqual(await customersOnDevice());
  });
});
