/*
 * Starts a demo back office, puts a fault proxy in front of it and gives the device the proxy's
 * url, so sign-ins and syncs cross the proxy. A test queues faults with `inject`, runs a sign-in
 * or a sync, and judges it by the returned result, the recorded snackbars, the proxy's request
 * list and the back office's own rows. The tests share one device, one database and one fault
 * queue, so a fault left unused in one test would hit the requests of the next.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { FaultProxy, type Fault } from "@drovane/backoffice/testing";
import {
  DBHelper,
  installPlatform,
  lookupAppLocalizations,
  syncFailureText,
  SyncingService,
  System,
  type ScreenFlow,
  type SyncFailure,
  type SyncFailureKind,
} from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";
import { RecordingUi } from "../ui/RecordingUi.js";

/**
 * One device that reaches the back office through a proxy, as a shop behind a
 * load balancer or a hotel's captive portal does: what the proxy answers in the
 * back office's place must read as the back office not answering.
 */
let backoffice: RunningBackoffice;
let proxy: FaultProxy;
let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;
const ui = new RecordingUi();
const flow: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };
/** The first send and each of the three tries again. */
const TRIES = 4;

/**
 * Reads the back office directly rather than through the proxy, so the check neither uses up a
 * queued fault nor adds to `proxy.requests`.
 */
const customerAtBackoffice = (id: string) =>
  backoffice.admin.rows(DEMO_SHOP, "customers").some((c) => c["customers_id"] === id);

beforeAll(async () => {
  // Three delays give three tries again, so `TRIES` must change with this list. A request that
  // fails for good waits only 5 + 10 + 20 = 35 ms.
  SyncingService.retryDelaysMs = [5, 10, 20];
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo", pageSize: 50 });
  proxy = await new FaultProxy(backoffice.url).start();
  platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: join(tempDir("gateway-"), "drovane.db"),
    serviceUrl: proxy.url,
    ui,
  });
  installPlatform(platform);
  store = DBHelper.getInstance();
  await System.loadDataBase();
});

afterAll(async () => {
  // Alarms go first, so that none fires while the store and the servers are closing.
  platform.alarms.cancelAll();
  await store.close();
  await proxy.close();
  await backoffice.close();
});

describe("a gateway answering in the back office's place", () => {
  it("a sign-in answered 502 says the back office did not answer, as when the connection drops", async () => {
    const said: string[] = [];
    for (const fault of [{ kind: "status", status: 502 }, { kind: "drop" }] as const) {
      // The recorder keeps the snackbars of earlier sign-ins, so only those after this count
      // belong to the current fault.
      const before = ui.snackbars().length;
      proxy.inject(fault);
      // One queued fault is enough to end a sign-in with 0, whereas a push batch below fails only
      // after four.
      expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(0);
      said.push(...ui.snackbars().slice(before));
    }
    expect(said).toEqual([`The back office at ${proxy.url} did not answer`, said[1]]);
    expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
  });

  // The first two columns fill the title. A 5xx reads as no reply whatever its body, and so does a
  // 200 that carries a foreign page; a 404 or a reply cut short counts as a bad reply.
  it.each<[string, SyncFailureKind, Fault]>([
    ["502 with a gateway's page", "no-reply", { kind: "status", status: 502 }],
    ["503 while the back office restarts", "no-reply", { kind: "status", status: 503 }],
    ["504 after the back office handled the batch", "no-reply", { kind: "status", status: 504, handled: true }],
    ["500 without a body", "no-reply", { kind: "status", status: 500, text: "" }],
    [
      "500 with a text that looks like a reply",
      "no-reply",
      { kind: "status", status: 500, text: '"c2VydmVyIGVycm9y"' },
    ],
    ["a captive portal's page with 200", "no-reply", { kind: "garbage" }],
    ["a dropped connection", "no-reply", { kind: "drop" }],
    ["a 404 with a plain text", "bad-reply", { kind: "status", status: 404, text: "Not Found" }],
    ["a truncated reply", "bad-reply", { kind: "truncate" }],
  ])("a push batch answered by %s is tried again, then fails as %s", async (_case, kind, fault) => {
    // The request count grows by at least four with each case, so the id is new every time.
    const id = `c-${proxy.requests.length}`;
    await store.insert("customers", "customers_id,name", [id, _case]);
    const before = proxy.requests.length;
    // One fault for each try. With three, the last try would get through and the run would not
    // fail.
    proxy.inject(...Array<Fault>(TRIES).fill(fault));
    const run = await SyncingService.sync();
    // Exactly four requests also shows that the push batch is the run's first request and that no
    // pull follows once it has failed.
    expect(proxy.requests.length - before).toBe(TRIES);
    expect(run.failure).toMatchObject({ kind, operation: "syncfromclient.do" });
    expect(run.pushCompleted).toBe(false);
    // The queue is empty now, so the customer still waiting on the device goes up. In the 504 case
    // the back office had already handled the batch, so this also sends it a second time.
    const again = await SyncingService.sync();
    expect(again.failures).toEqual([]);
    expect(customerAtBackoffice(id)).toBe(true);
  });

  it("a gateway's status reads in every language exactly as a dropped connection does", async () => {
    const failures: SyncFailure[] = [];
    for (const fault of [{ kind: "status", status: 502 }, { kind: "drop" }] as const) {
      await store.insert("customers", "customers_id,name", [`c-text-${fault.kind}`, "Text"]);
      proxy.inject(...Array<Fault>(TRIES).fill(fault));
      const run = await SyncingService.sync();
      if (!run.failure) throw new Error(`no failure after ${fault.kind}`);
      failures.push(run.failure);
    }
    const [gateway, dropped] = failures as [SyncFailure, SyncFailure];
    // The failure names the address the device was given, which is the proxy's and not that of the
    // back office behind it.
    expect(gateway.origin).toBe(proxy.url);
    for (const language of ["en", "ar", "tr"]) {
      const l = lookupAppLocalizations(language);
      expect(syncFailureText(gateway, l)).toBe(syncFailureText(dropped, l));
    }
    expect(syncFailureText(gateway, lookupAppLocalizations("en"))).toBe(
      `The back office at ${proxy.url} did not answer`,
    );
    // Sends the customers that the failed runs left waiting.
    await SyncingService.sync();
  });

  it("one 502 in the middle of a pull is tried again within the run, and the run completes", async () => {
    await SyncingService.sync();
    backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: "prod-01", name: "Renamed behind a gateway" });
    const before = proxy.requests.length;
    // The table list, its second try, then the first page.
    proxy.inject({ kind: "status", status: 502 }, { kind: "delay", ms: 0 }, { kind: "status", status: 502 });
    const run = await SyncingService.pullOnly();
    expect(run.failures).toEqual([]);
    expect(run.pullCompleted).toBe(true);
    // The exact list shows that each 502 cost one more request: two for the table list, two for
    // the first page.
    expect(proxy.requests.slice(before).map((r) => r.fault?.kind ?? "passed")).toEqual([
      "status",
      "delay",
      "status",
      "passed",
    ]);
    expect(await store.get("products", "name", "prod-01")).toBe("Renamed behind a gateway");
  });
});
