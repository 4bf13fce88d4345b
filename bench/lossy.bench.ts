import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, tableByService } from "@drovane/backoffice";
import { FaultProxy } from "@drovane/backoffice/testing";
import {
  DBHelper,
  installPlatform,
  SyncingService,
  System,
  VellixWebServiceClient,
  type ScreenFlow,
} from "@drovane/core";
import { nodePlatform } from "@drovane/platform-node";
import type { BenchRow } from "./lib.js";

const PRODUCTS = 220_000;
const LOSS = 0.02;
const flow: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * One first sign-in of a fresh device through the proxy; answers its time,
 * whether the pull completed and the rows stored. The store is one per process:
 * its file is deleted afterwards, so the next sign-in starts empty.
 */
async function firstSignIn(proxyUrl: string): Promise<{ ms: number; completed: boolean; products: number }> {
  const platform = nodePlatform({
    dataDir: tempDir("bench-lossy-dev-"),
    databasePath: join(tempDir("bench-lossy-db-"), "drovane.db"),
    serviceUrl: proxyUrl,
  });
  installPlatform(platform);
  const store = DBHelper.getInstance();
  try {
    await System.loadDataBase();
    const start = performance.now();
    const status = await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD);
    const ms = performance.now() - start;
    const [row] = await store.select("select count(*) n from products");
    return {
      ms,
      completed: status === 1 && SyncingService.lastRun?.pullCompleted === true,
      products: Number(row?.get("n") ?? 0),
    };
  } finally {
    platform.alarms.cancelAll();
    await VellixWebServiceClient.getInstance()
      .destroy()
      .catch(() => undefined);
    await store.deleteDB();
    System.user = null;
    System.loginStatus = 0;
    System.lastSyncClientTime = System.lastSyncServerTime = System.lastSyncClientServerTime = "";
  }
}

/**
 * A first sign-in of a 220,000-product shop over a link that drops 2 % of
 * requests or loses their replies, against the same sign-in over a clean link.
 */
export async function run(): Promise<BenchRow[]> {
  const backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bench-lossy-bo-"), seed: "demo" });
  const proxy = await new FaultProxy(backoffice.url).start();
  try {
    const products = tableByService("products");
    if (!products) throw new Error("the back office has no products table");
    const bo = backoffice.store;
    bo.write(() => {
      for (let i = 0; i < PRODUCTS; i++) {
        bo.upsert(
          DEMO_SHOP,
          products,
          [
            `big-${i}`,
            `B${i}`,
            `${800000 + i}`,
            `Shop product ${i}`,
            null,
            null,
            null,
            1 + (i % 50),
            2 + (i % 90),
            null,
          ],
          { device: null },
        );
      }
    });
    const expected = backoffice.admin.rows(DEMO_SHOP, "products").length;
    const clean = await firstSignIn(proxy.url);
    // The key exchange and the sign-in reply go through; the losses hit the pull that follows.
    proxy.inject({ kind: "delay", ms: 0 }, { kind: "delay", ms: 0 }).lossy(LOSS, 2026);
    const before = proxy.requests.length;
    const lossy = await firstSignIn(proxy.url);
    proxy.lossy(0);
    const sent = proxy.requests.slice(before);
    const lost = sent.filter((r) => r.fault?.kind === "drop" || r.fault?.kind === "lose-reply").length;
    console.log(
      `lossy: ${lost} of ${sent.length} requests lost; ${lossy.products} of ${expected} products stored (clean link: ${clean.products})`,
    );
    const done = lossy.completed && lossy.products === expected && clean.products === expected;
    return [
      {
        name: `first sign-in of a ${PRODUCTS.toLocaleString("en")}-product shop over a link losing 2 % of requests (vs a clean link)`,
        figure: lossy.ms,
        floor: clean.ms,
        unit: "ms",
        goal: "completes, every product stored",
        met: done,
      },
    ];
  } finally {
    await proxy.close();
    await backoffice.close();
  }
}
