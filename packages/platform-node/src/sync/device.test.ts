/*
 * Drives one device through first sign-in, pushes, pulls, faults, forged replies and a change of
 * user, checking each step in up to three places: the device's own tables, the rows the back
 * office's admin interface shows, and the counters and failures of the run. beforeAll builds the
 * chain once, and later tests build on the session, sync times and rows that earlier ones leave,
 * so a test picked out by itself may lack its starting state. Faults handed to the proxy are used
 * up by the following requests in order. Tests that forge a reply therefore empty the push queue
 * first, or a push would take the fault meant for the pull.
 */
import { statSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { FaultProxy, type Fault } from "@drovane/backoffice/testing";
import {
  AppSettings,
  DBHelper,
  deviceSecretKey,
  EncryptionUtils,
  INITIAL_SYNC_TIME,
  installPlatform,
  PASSWORD_KEY,
  SCRIPT_ALARM_ID,
  SYNC_ALARM_ID,
  SyncStatus,
  SyncingService,
  System,
  VellixWebServiceClient,
  type ScreenFlow,
} from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";
import { RecordingUi } from "../ui/RecordingUi.js";
import { TimerAlarmService } from "../alarms/TimerAlarmService.js";

/**
 * One headless device in this process, talking to a real back office on
 * loopback through a fault-injecting proxy. The process-wide state is the
 * device's, so the scenarios below run in order on it.
 */
let backoffice: RunningBackoffice;
/**
 * Kept at file level because the restart test opens the same directory again in a second back
 * office.
 */
let backofficeData: string;
let proxy: FaultProxy;
let ui: RecordingUi;
let alarms: TimerAlarmService;
let store: DBHelper;
/**
 * The credential file's path is derived from this one, so the tests need it after the platform is
 * built.
 */
let dbPath: string;
/** Offset added to the real time: the device's clock. */
const clockOffsetMs = 0;
/**
 * Read through a closure whenever the UI asks for a confirmation, so a test sets it just before
 * the login that will ask.
 */
let answerYes = false;
/**
 * Grows over the whole file: the first test can compare the full list, later ones look only at the
 * last entry.
 */
const screens: string[] = [];
const flow: ScreenFlow = { showHome: () => screens.push("home"), showSignIn: () => screens.push("sign-in") };

/** Waits until SQLite's clock shows the next whole second. */
async function nextSecond(): Promise<void> {
  // Both sides are text to the second. Called at 12:00:05.900, the loop ends at the first poll
  // after 12:00:06, so the wait is about a second at most.
  const now = await value("select datetime('now','localtime')");
  while ((await value("select datetime('now','localtime')")) === now) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Gives the first column of the first row, or undefined when the query finds no row.
 */
const value = async (sql: string, values: (string | number)[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;

// The order follows the addresses: the back office must listen before the proxy can point at it,
// and the proxy must listen before its URL goes into the platform. The store is taken only after
// the platform is installed.
beforeAll(async () => {
  // Tries again after a lost reply come quickly here; their number is what matters.
  SyncingService.retryDelaysMs = [5, 10, 20];
  backofficeData = tempDir("bo-");
  // Port 0 takes any free port; the restart test reads the chosen one back. The small page size
  // makes the demo data span many pull requests.
  backoffice = await startBackoffice({ port: 0, dataDir: backofficeData, seed: "demo", pageSize: 7 });
  proxy = await new FaultProxy(backoffice.url).start();
  dbPath = join(tempDir("device-"), "drovane.db");
  ui = new RecordingUi(() => answerYes);
  const platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: dbPath,
    serviceUrl: proxy.url,
    ui,
    clock: { now: () => new Date(Date.now() + clockOffsetMs) },
  });
  // Kept so that tests can see which alarms are registered, and so that the timers can be
  // cancelled at the end.
  alarms = platform.alarms;
  installPlatform(platform);
  store = DBHelper.getInstance();
  await System.loadDataBase();
});

// Alarms go first, so that no timer starts a sync on a closed store. The rest closes from the
// device outwards; backoffice is by then the instance the restart test started.
afterAll(async () => {
  alarms.cancelAll();
  await store.close();
  await proxy.close();
  await backoffice.close();
});

describe("a device of the demo shop", () => {
  // Leaves the device signed in with a filled database, which the tests after it rely on.
  it("signs in: home opens, the first set-up and the first pull fill the tables", async () => {
    expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
    expect(screens).toEqual(["home"]);
    expect(System.user?.userName).toBe(DEMO_USER);
    expect(SyncingService.lastRun?.pullCompleted).toBe(true);
    const products = await value("select count(*) from products");
    // Compared with the back office's own rows instead of a fixed count, so the check holds if the
    // demo data grows.
    expect(products).toBe(backoffice.admin.rows(DEMO_SHOP, "products").length);
    // Pages of 7 rows: the 40-odd products needed several rounds.
    expect(SyncingService.lastRun?.pullRequests).toBeGreaterThan(5);
    expect(await value("select count(*) from stock_current")).toBe(products);
    expect(await value("select count(*) from settings where settings_id = ?", [System.deviceId])).toBe(1);
    expect(alarms.registered()).toContain(SYNC_ALARM_ID);
    expect(AppSettings.unitsBySymbol?.get("dsc")).toEqual({ symbol: "dsc", isScale: 0 });
    expect(AppSettings.divisionName).not.toBe("");
    expect(AppSettings.closeCashId).not.toBeNull();
  });

  it("after a restart, the last sync is the first pull's end although nothing was pushed yet", async () => {
    const pulled = SyncStatus.get().lastSuccess;
    expect(pulled).not.toBeNull();
    // The push time still has its initial value, so the time found after the reload cannot have
    // been derived from it; it has to come from what the pull recorded.
    expect(System.lastSyncClientTime).toBe(INITIAL_SYNC_TIME);
    // What a reload keeps: the store and the credential file; the status starts from nothing.
    SyncStatus.reset();
    // Stands in for the restart within the same process: the status just reset must be filled
    // again from the store.
    await System.load();
    expect(SyncStatus.get().lastSuccess).toBe(pulled);
  });

  it("keeps its secrets out of the database, in an owner-only file: the device's secret, and no password", async () => {
    expect(await value("select ifnull(password,'') from cd_users")).toBe("");
    const file = `${dbPath}.credentials`;
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const held = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    // The back office gave this device a secret of its own, which signs it in for its synchronisations.
    expect(held[deviceSecretKey(System.deviceId)]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(held[PASSWORD_KEY]).toBeUndefined();
    // Searches the raw bytes of the database file, whatever table or column they belong to. The
    // double quotes make it match the password as a JSON string value, not the bare word elsewhere
    // in the file.
    expect(readFileSync(dbPath).includes(Buffer.from(`"${DEMO_PASSWORD}"`))).toBe(false);
  });

  it("sends again a row stamped in the same second as the recorded push start", async () => {
    // The name holds a comma, a tab, quotes, angle and square brackets and braces, characters that
    // a careless encoding would split on or escape. The last check of this test wants them back
    // unchanged.
    await store.insert("customers", "customers_id,name,phone", ["c-local", 'Ann,\t"the" <best> [1] {2}', "555"]);
    const first = await SyncingService.sync();
    expect(first.pushedRows).toBeGreaterThanOrEqual(1);
    // Written after that push started, in its second or later: selected again, which is harmless.
    await store.update("customers", ["557", "c-local"], { cols: "phone", condition: "customers_id = ?" });
    const second = await SyncingService.sync();
    expect(second.pushedRows).toBeGreaterThanOrEqual(1);
    const atBackoffice = backoffice.admin.rows(DEMO_SHOP, "customers").filter((c) => c["customers_id"] === "c-local");
    // The row was pushed twice, so a single copy shows that the back office matches it by key
    // instead of adding another.
    expect(atBackoffice).toHaveLength(1);
    expect(atBackoffice[0]?.["phone"]).toBe("557");
    expect(atBackoffice[0]?.["name"]).toBe('Ann,\t"the" <best> [1] {2}');
  });

  it("pushes a local change once; the client times advance only after the acknowledgement", async () => {
    // The values come in one list: the first fills the column being set, the next the placeholder
    // of the condition.
    await store.update("customers", ["558", "c-local"], { cols: "phone", condition: "customers_id = ?" });
    // Lets the second of the row's stamp pass before the push starts. Without this wait the row
    // could count as changed since that start, and the last sync of this test would push it again
    // instead of finding 0 rows.
    await nextSecond();
    const before = System.lastSyncClientTime;
    const run = await SyncingService.sync();
    expect(run.failures).toEqual([]);
    expect(run.pushCompleted).toBe(true);
    expect(System.lastSyncClientTime > before).toBe(true);
    // A restart has only the settings row to go by, so it must hold the same time as memory.
    expect(await value("select last_sync_client_time from settings")).toBe(System.lastSyncClientTime);
    expect((await SyncingService.sync()).pushedRows).toBe(0);
  });

  it("splits a page that outgrows a batch over several batches, and every row arrives", async () => {
    // Each name is padded to 300 characters, so the names alone come to 3000 × 300 = 900,000.
    // Divided by 200,000 that is 4.5, which already needs a fifth batch before ids and separators
    // are counted.
    const rows = Array.from({ length: 3000 }, (_, i) => [`c-bulk-${i}`, `Bulk customer ${i} `.padEnd(300, "x")]);
    // insert takes a list of rows as well as a single one; the transaction writes all 3000
    // together.
    await store.transaction((s) => s.insert("customers", "customers_id,name", rows));
    const run = await SyncingService.sync();
    expect(run.pushCompleted).toBe(true);
    // About a million characters of rows: five batches of 200,000 at least.
    expect(run.pushedBatches).toBeGreaterThanOrEqual(5);
    const bulk = backoffice.admin
      .rows(DEMO_SHOP, "customers")
      .filter((c) => String(c["customers_id"]).startsWith("c-bulk-"));
    // An exact count catches both a row lost at a batch boundary and one sent in two batches under
    // different keys.
    expect(bulk).toHaveLength(3000);
  });

  // One run has to carry both kinds of change: a new value for an existing row, and the removal of
  // a row that no longer exists to be sent.
  it("receives a price changed at the back office, and its deletions", async () => {
    const [product] = backoffice.admin.rows(DEMO_SHOP, "products");
    const id = String(product?.["products_id"]);
    backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: id, sellprice: 123.45 });
    const [brand] = backoffice.admin.rows(DEMO_SHOP, "brands");
    const brandId = String(brand?.["brands_id"]);
    backoffice.admin.deleteRow({ shop: DEMO_SHOP, table: "brands", key: brandId });
    const run = await SyncingService.sync();
    expect(run.failures).toEqual([]);
    expect(await store.get("products", "sellprice", id)).toBe(123.45);
    expect(await store.get("brands", "brands_id", brandId)).toBeNull();
    // Once the run has applied the deletion, nothing is left in this table for a later run to
    // apply again.
    expect(await value("select count(*) from cd_sync_server_deletes")).toBe(0);
  });

  it("runs a queued maintenance script once and cancels its alarm", async () => {
    backoffice.admin.queueScript({
      shop: DEMO_SHOP,
      device: System.deviceId,
      script: "update units set name = 'Scripted' where symbol = 'kg'",
    });
    // The sync only stores the script and registers the alarm. The test then calls the runner
    // itself instead of waiting for the alarm to fire.
    await SyncingService.sync();
    expect(alarms.registered()).toContain(SCRIPT_ALARM_ID);
    await AppSettings._runCustomScripts();
    expect(await value("select name from units where symbol = 'kg'")).toBe("Scripted");
    // Removing the stored row is what keeps the script from running a second time.
    expect(await value("select count(*) from custom_scripts")).toBe(0);
    expect(alarms.registered()).not.toContain(SCRIPT_ALARM_ID);
  });
});

describe("faults between the device and the back office", () => {
  // Returns the matching rows, not a boolean, so that a test can tell a missing customer (0) from
  // a duplicated one (2).
  const customerAtBackoffice = (id: string) =>
    backoffice.admin.rows(DEMO_SHOP, "customers").filter((c) => c["customers_id"] === id);

  it("a push whose reply was lost is sent again within the run; the back office keeps one copy", async () => {
    await store.insert("customers", "customers_id,name", ["c-lost", "Lost reply"]);
    const times = System.lastSyncClientTime;
    // The request gets through and only its answer is lost, so the device cannot tell this from a
    // push that never arrived. Sending it again is harmless only because the back office keeps one
    // row per key.
    proxy.inject({ kind: "lose-reply" });
    const run = await SyncingService.sync();
    expect(run.failures).toEqual([]);
    expect(run.pushCompleted).toBe(true);
    expect(System.lastSyncClientTime > times).toBe(true);
    expect(customerAtBackoffice("c-lost")).toHaveLength(1);
  });

  it("a push that keeps getting no reply stops the run: nothing more is sent, nothing advances", async () => {
    await store.insert("customers", "customers_id,name", ["c-down", "Back office down"]);
    const times = System.lastSyncClientTime;
    const before = proxy.requests.length;
    // One fault per try: the first send and each of the three tries again.
    proxy.inject({ kind: "drop" }, { kind: "drop" }, { kind: "drop" }, { kind: "drop" });
    const run = await SyncingService.sync();
    expect(run.pushCompleted).toBe(false);
    expect(run.stopped).toBe(true);
    // The pull does not start after a failed push, so the four faults are all spent on the push.
    expect(run.pullRequests).toBe(0);
    expect(run.failure?.operation).toBe("syncfromclient.do");
    // One first send plus one try for each entry of retryDelaysMs: 1 + 3 = 4. Changing the length
    // of that list means changing the number of faults above and this figure together.
    expect(proxy.requests.length - before).toBe(4);
    expect(System.lastSyncClientTime).toBe(times);
    expect(customerAtBackoffice("c-down")).toHaveLength(0);
    // This stop ends only its own run: the next one sends the waiting row without any flag being
    // cleared.
    const again = await SyncingService.sync();
    expect(again.pushCompleted).toBe(true);
    expect(customerAtBackoffice("c-down")).toHaveLength(1);
  });

  it("a pulled row does not replace a local change the back office has not acknowledged", async () => {
    const [product] = backoffice.admin.rows(DEMO_SHOP, "products");
    const id = String(product?.["products_id"]);
    // Both sides change the same name, the back office first, so the pull brings a new value for a
    // row whose local change is still waiting.
    backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: id, name: "Changed at the back office" });
    await store.update("products", ["Changed on the device", id], { cols: "name", condition: "products_id = ?" });
    // The pull runs while the device's change is still unsent.
    const pull = await SyncingService.pullOnly();
    expect(pull.pullCompleted).toBe(true);
    expect(await store.get("products", "name", id)).toBe("Changed on the device");
    // The next run pushes the device's change; the device's write is the later one.
    await SyncingService.sync();
    expect(backoffice.admin.rows(DEMO_SHOP, "products").find((p) => p["products_id"] === id)?.["name"]).toBe(
      "Changed on the device",
    );
  });

  it.each([
    ["garbage", { kind: "garbage" } as const],
    ["a truncated reply", { kind: "truncate" } as const],
    ["an inactive session", { kind: "inactive" } as const],
  ])("after %s the next run completes the work", async (_name, fault) => {
    // Each case has a customer of its own, such as c-garbage, so a row delivered by one case
    // cannot satisfy the check of another.
    const id = `c-${fault.kind}`;
    await store.insert("customers", "customers_id,name", [id, fault.kind]);
    proxy.inject(fault);
    // The outcome of this run is left open, because a fault may end it or be overcome within it.
    // Only the run after it is judged.
    await SyncingService.sync();
    const run = await SyncingService.sync();
    expect(run.failures).toEqual([]);
    // If the faulted run already delivered the customer, this one has no rows to push and need not
    // report a completed push. The check at the back office below proves the delivery in either
    // case.
    expect(run.pushCompleted || run.pushedRows === 0).toBe(true);
    expect(customerAtBackoffice(id)).toHaveLength(1);
  });

  it("after the back office restarted, the next run signs in again by itself and completes", async () => {
    const port = backoffice.port;
    await backoffice.close();
    // The same port, because the proxy was built with the old URL, and the same directory without
    // a seed, so that the shop and its users are still there.
    backoffice = await startBackoffice({ port, dataDir: backofficeData, pageSize: 7 });
    // The device still holds the session id of the stopped back office, so nothing on its own side
    // tells it to sign in before it sends.
    expect(VellixWebServiceClient.getInstance().sessionId).not.toBeNull();
    await store.insert("customers", "customers_id,name", ["c-restart", "After restart"]);
    // The proxy's pooled connection to the old process may fail one request: that run just ends.
    const first = await SyncingService.sync();
    const run = first.failures.length === 0 ? first : await SyncingService.sync();
    expect(run.failures).toEqual([]);
    expect(run.pushCompleted).toBe(true);
    expect(customerAtBackoffice("c-restart")).toHaveLength(1);
  });
});

describe("replies of a newer back office", () => {
  /** A reply body as the back office would encrypt it for the current session. */
  function reply(content: object): Fault {
    // The key is read when the reply is built, not when it is delivered. The session must
    // therefore stay the same until the run takes the fault; after a new sign-in the device could
    // not decrypt this body.
    const key = VellixWebServiceClient.getInstance().sessionKey;
    if (!key) throw new Error("no session");
    const cipher = EncryptionUtils.aesEcbEncrypt(key, new TextEncoder().encode(JSON.stringify(content)));
    // The encrypted bytes travel as base64 text that is itself a JSON string, so the body includes
    // the surrounding quotes.
    return { kind: "body", text: JSON.stringify(EncryptionUtils.toBase64(cipher)) };
  }
  // The first answer of a pull: the names of the tables to fetch, and the server time the device
  // records once the pull has completed.
  const tableList = (serverTime: string, ...names: string[]) =>
    reply({ isError: "0", payload: names, server_time: serverTime });

  /** Sends what is left to push, so that the next run's first request is the pull. */
  async function nothingToPush(): Promise<void> {
    // A row written in the current second could be selected again by the next push, so the second
    // has to pass before the queue can be emptied for good.
    await nextSecond();
    await SyncingService.sync();
    expect(await SyncingService.countUnsentRows()).toBe(0);
  }

  it("rows of a table the device does not know are skipped; the rest of the reply is kept", async () => {
    await nothingToPush();
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Two faults for two requests: the table list, then the first page. brands stands twice in the
    // list but once in the page, and the run must complete all the same.
    proxy.inject(
      tableList("2031-01-01 00:00:00.000", "loyalty_cards", "brands", "brands"),
      reply({
        isError: "0",
        payload: [
          { name: "loyalty_cards", data: [["l1", "gold"]], sync_end: "1" },
          { name: "brands", data: [["b-new", "New brand"]], sync_end: "1" },
        ],
      }),
    );
    const run = await SyncingService.sync();
    expect(run.failures).toEqual([]);
    expect(run.pullCompleted).toBe(true);
    expect(await store.get("brands", "name", "b-new")).toBe("New brand");
    expect(System.lastSyncServerTime).toBe("2031-01-01 00:00:00.000");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("loyalty_cards"));
    warn.mockRestore();
  });

  it("a table list that does not say where the tables start: a lost first page is not asked for again, and the server time stays", async () => {
    await nothingToPush();
    const serverTime = System.lastSyncServerTime;
    // Counted after the queue is emptied, so that the slice below holds only the requests of the
    // run under test.
    const before = proxy.requests.length;
    // This list carries names and a server time and no starting point. The run is expected to end
    // at the first lost page, where a push would be tried again.
    proxy.inject(tableList("2033-01-01 00:00:00.000", "brands"), { kind: "lose-reply" });
    const run = await SyncingService.sync();
    expect(run.pullCompleted).toBe(false);
    expect(run.failure).toMatchObject({ kind: "no-reply", operation: "synctoclient.do" });
    // The table list and one request for the first page (there was nothing to push).
    expect(proxy.requests.slice(before).map((r) => r.fault?.kind)).toEqual(["body", "lose-reply"]);
    // The next pull asks from the same time as before, so the rows of the lost page are not passed
    // over.
    expect(System.lastSyncServerTime).toBe(serverTime);
  });

  it("a row of the wrong length rolls the whole reply back and the server time stays", async () => {
    await nothingToPush();
    const serverTime = System.lastSyncServerTime;
    // The well-formed brands row comes before the short units row. Its absence afterwards shows
    // that the rollback covers tables of the reply handled before the error.
    proxy.inject(
      tableList("2032-01-01 00:00:00.000", "brands", "units"),
      reply({
        isError: "0",
        payload: [
          { name: "brands", data: [["b-newer", "Newer brand"]], sync_end: "1" },
          { name: "units", data: [["u-short", "Short"]], sync_end: "1" },
        ],
      }),
    );
    const run = await SyncingService.sync();
    // The failure has to name the table at fault, not just report that the reply was refused.
    expect(run.failures.join()).toMatch(/units/);
    expect(await store.get("brands", "name", "b-newer")).toBeNull();
    expect(System.lastSyncServerTime).toBe(serverTime);
  });

  // A message key means nothing to a person, so a general sentence replaces it on screen; a
  // message that already is a sentence passes through unchanged.
  it.each([
    ["a message key, in words", "error.shop.closed", "The back office refused the request"],
    [
      "a sentence for people, as it stands",
      "The shop is closed for stocktaking.",
      "The shop is closed for stocktaking.",
    ],
  ])("an error reply shows %s and stops the run", async (_case, message, shown) => {
    await nothingToPush();
    // The UI's record grows over the whole file; the slice from here on holds only what this run
    // showed.
    const before = ui.snackbars().length;
    proxy.inject(reply({ isError: "1", message }));
    const run = await SyncingService.sync();
    expect(run.stopped).toBe(true);
    // The failure keeps the message as it was received, even where the screen shows other words.
    expect(run.failure).toMatchObject({ kind: "service", message });
    expect(ui.snackbars().slice(before)).toEqual([shown]);
  });
});

describe("signing out and in", () => {
  it("sign-out keeps the data; the same user signs in again without losing it", async () => {
    const customers = await value("select count(*) from customers");
    await SyncingService.logout(flow);
    expect(screens.at(-1)).toBe("sign-in");
    expect(await value("select login_status from cd_users")).toBe(0);
    expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
    expect(await value("select count(*) from customers")).toBe(customers);
    expect(await value("select login_status from cd_users")).toBe(1);
  });

  it("refused credentials only mark the user signed out", async () => {
    // The previous test leaves the user signed in, so the wrong password has to be tried from a
    // signed-out state.
    await SyncingService.logout(flow);
    const before = ui.snackbars().length;
    expect(await SyncingService.login(flow, DEMO_USER, "wrong")).toBe(0);
    expect(ui.snackbars().slice(before)).toContain("Invalid username or password");
    // The user's row survives the refusal, so the device still knows whose data it holds when the
    // next sign-in comes.
    expect(await value("select count(*) from cd_users")).toBe(1);
    expect(await value("select login_status from cd_users")).toBe(0);
  });

  it("another user, refused, changes nothing; confirmed, sends what waits, then wipes the database", async () => {
    await backoffice.admin.addUser({ shop: DEMO_SHOP, userName: "clerk", password: "clerk-pass" });
    // The device is signed out at this point, and the unsent customer has to be written under the
    // first user.
    expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
    await store.insert("customers", "customers_id,name", ["c-unsent", "Unsent"]);
    // A row that never travels: only the erase removes it.
    await store.insert("stockiddata", "stockiddata_id", ["local-only"]);
    await SyncingService.logout(flow);
    answerYes = false;
    // 0 also stands for a declined confirmation, not only for refused credentials: the clerk's
    // password is right here.
    expect(await SyncingService.login(flow, "clerk", "clerk-pass")).toBe(0);
    expect(await store.get("customers", "name", "c-unsent")).toBe("Unsent");
    answerYes = true;
    expect(await SyncingService.login(flow, "clerk", "clerk-pass")).toBe(1);
    expect(await value("select user_name from cd_users")).toBe("clerk");
    expect(await value("select count(*) from stockiddata where stockiddata_id = ?", ["local-only"])).toBe(0);
    // The customer was written just before the sign-out and the first user never synced it by
    // hand, so finding it at the back office shows that the push came before the erase.
    expect(backoffice.admin.rows(DEMO_SHOP, "customers").map((c) => c["name"])).toContain("Unsent");
    // The erased device got a full copy back, the contact it wrote itself included.
    expect(await store.get("customers", "name", "c-unsent")).toBe("Unsent");
    expect(await value("select count(*) from products")).toBeGreaterThan(0);
  });

  it("a user of another shop gets that shop's name, a cash session and ticket numbers of its own", async () => {
    const before = AppSettings.divisionName;
    // Without a name and a cash session to begin with, the comparisons at the end would prove
    // nothing.
    expect(before).not.toBe("");
    const oldSession = AppSettings.closeCashId;
    expect(oldSession).not.toBeNull();
    // Plays a device that has already numbered tickets for the first shop; the new shop must start
    // from 1 again, not go on from 41.
    System.nextTicketNo = 41;
    const shop = backoffice.admin.addShop({ name: "Corner Shop", division: { name: "Corner Shop Ltd" } });
    await backoffice.admin.addUser({ shop, userName: "corner", password: "corner-pass" });
    await SyncingService.logout(flow);
    answerYes = true;
    expect(await SyncingService.login(flow, "corner", "corner-pass")).toBe(1);
    // Polled, because the name may be refreshed only after login has returned; the same goes for
    // the cash session row below.
    await vi.waitFor(() => expect(AppSettings.divisionName).toBe("Corner Shop Ltd"));
    expect(AppSettings.closeCashId).not.toBe(oldSession);
    await vi.waitFor(async () =>
      expect(
        await value("select count(*) from closedcash where closedcash_id = ?", [AppSettings.closeCashId ?? ""]),
      ).toBe(1),
    );
    expect(System.nextTicketNo).toBe(1);
  });
});
