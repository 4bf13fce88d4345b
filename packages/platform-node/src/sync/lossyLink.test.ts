/*
 * Runs sign-ins, pulls and full syncs through a proxy that loses requests or replies, and checks
 * that device and back office still end up with the same data. Faults come in two ways: `inject`
 * queues them for the next requests in order, and `lossy` spreads them over the requests at a
 * given rate until it is set back to 0. The tests build on each other: the first signs the device
 * in and pulls the products that the later ones rename.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEMO_PASSWORD,
  DEMO_SHOP,
  DEMO_USER,
  startBackoffice,
  tableByService,
  type RunningBackoffice,
} from "@drovane/backoffice";
import { FaultProxy } from "@drovane/backoffice/testing";
import { DBHelper, installPlatform, SyncingService, System, type ScreenFlow } from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";

/**
 * At 25 rows a page these products alone take 48 pages, which gives a loss of one in ten enough
 * requests to hit.
 */
const EXTRA_PRODUCTS = 1_200;
const flow: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };
/** Lets a request through untouched: queued before the losses start, it spares the sign-in. */
const pass = { kind: "delay", ms: 0 } as const;

let backoffice: RunningBackoffice;
let proxy: FaultProxy;
let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;

/**
 * The table name goes into the SQL as it is, so pass only fixed names.
 */
const count = async (table: string) => Number((await store.select(`select count(*) n from ${table}`))[0]?.get("n"));

beforeAll(async () => {
  SyncingService.retryDelaysMs = [5, 10, 20];
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo", pageSize: 25 });
  const products = tableByService("products");
  if (!products) throw new Error("no products table");
  const bo = backoffice.store;
  // The products are in place before the device first signs in, so its first pull has to fetch
  // them. Later tests rename them by their ids, `lossy-0` and up.
  bo.write(() => {
    for (let i = 0; i < EXTRA_PRODUCTS; i++) {
      bo.upsert(
        DEMO_SHOP,
        products,
        [`lossy-${i}`, `L${i}`, `77${i}`, `Lossy product ${i}`, null, null, null, 1, 2, null],
        { device: null },
      );
    }
  });
  proxy = await new FaultProxy(backoffice.url).start();
  platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: join(tempDir("lossy-"), "drovane.db"),
    serviceUrl: proxy.url,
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

describe("a link that loses requests and replies", () => {
  it("a first sign-in completes when one request in ten is dropped or its reply lost", async () => {
    // The key exchange and the sign-in itself go through; every later request may be lost.
    proxy.inject(pass, pass).lossy(0.1, 7);
    expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
    const run = SyncingService.lastRun;
    // Ends the losses before the checks, so that the next test meets only the faults it queues
    // itself.
    proxy.lossy(0);
    const lost = proxy.requests.filter((r) => r.fault?.kind === "drop" || r.fault?.kind === "lose-reply").length;
    // Makes sure that the link did lose something; a sign-in over an undisturbed link would prove
    // nothing.
    expect(lost).toBeGreaterThan(3);
    expect(run?.failures).toEqual([]);
    expect(run?.pullCompleted).toBe(true);
    const atBackoffice = backoffice.admin.rows(DEMO_SHOP, "products").length;
    expect(await count("products")).toBe(atBackoffice);
    expect(await count("stock_current")).toBe(atBackoffice);
  });

  it.each([
    ["dropped", { kind: "drop" } as const],
    ["answered by a reply that was lost after the back office sent it", { kind: "lose-reply" } as const],
  ])("a first page %s is asked for again within the run, from where the tables start", async (_case, fault) => {
    // The name carries the fault's kind, so the second case cannot pass on the name the first one
    // left.
    backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: "lossy-3", name: `Renamed, first page ${fault.kind}` });
    const before = proxy.requests.length;
    // The table list goes through; the first page's request meets the fault.
    proxy.inject(pass, fault);
    const run = await SyncingService.pullOnly();
    expect(run.failures).toEqual([]);
    expect(run.pullCompleted).toBe(true);
    // Skips the table list. What remains must be the lost request and one more, so a pull that
    // began again from the table list would fail here.
    const asked = proxy.requests.slice(before + 1).map((r) => r.fault?.kind ?? "passed");
    expect(asked).toEqual([fault.kind, "passed"]);
    expect(await store.get("products", "name", "lossy-3")).toBe(`Renamed, first page ${fault.kind}`);
  });
});

describe("everyday runs over a link that loses one request in four", () => {
  it("every run ends with its change sent and the back office's change taken, whichever request was lost", async () => {
    const RUNS = 24;
    const failed: string[] = [];
    // With three tries again, a request fails for good only when four in a row are lost: at one in
    // four, about 1 in 256.
    proxy.lossy(0.25, 11, [{ kind: "drop" }, { kind: "lose-reply" }, { kind: "status", status: 502 }]);
    // The `finally` ends the losses even when an expectation inside the loop throws.
    try {
      for (let i = 0; i < RUNS; i++) {
        await store.insert("customers", "customers_id,name", [`lossy-c${i}`, `Customer ${i}`]);
        backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: `lossy-${i}`, name: `Renamed in run ${i}` });
        const run = await SyncingService.sync();
        // Failed runs are collected rather than thrown, so the check at the end shows which runs
        // failed and at which operation.
        if (run.failure) failed.push(`${i}: ${run.failure.operation}`);
        else expect(await store.get("products", "name", `lossy-${i}`)).toBe(`Renamed in run ${i}`);
      }
    } finally {
      proxy.lossy(0);
    }
    // A `delay` fault lets its request through, so it does not count as a loss.
    const lost = proxy.requests.filter((r) => r.fault !== undefined && r.fault.kind !== "delay").length;
    expect(lost).toBeGreaterThan(RUNS / 2);
    expect(failed).toEqual([]);
    const sent = new Set(backoffice.admin.rows(DEMO_SHOP, "customers").map((c) => c["customers_id"]));
    // Compares the missing ids with an empty list, so a failure names the customers that never
    // arrived.
    expect(Array.from({ length: RUNS }, (_, i) => `lossy-c${i}`).filter((id) => !sent.has(id))).toEqual([]);
  });
});
