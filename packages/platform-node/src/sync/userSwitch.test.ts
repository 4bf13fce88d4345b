/*
 * Drives sign-in, logout and pulls on one device and checks which local changes are sent, kept or
 * erased. The device talks to the back office through the proxy, while the tests read and change
 * the back office directly, so they can still see its state when the device is cut off. Questions
 * and progress lines are recorded, and both double as hooks that cut or restore the link at a
 * chosen moment. Counts of waiting changes are read at run time, because rows left by one test can
 * still wait in the next.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_SHOP, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { FaultProxy } from "@drovane/backoffice/testing";
import {
  DBHelper,
  installPlatform,
  lookupAppLocalizations,
  logoutUnsentText,
  sendingBeforeSwitchText,
  SyncingService,
  System,
  type ScreenFlow,
} from "@drovane/core";
import { TimerAlarmService } from "../alarms/TimerAlarmService.js";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";
import { RecordingUi } from "../ui/RecordingUi.js";

/**
 * One device in this process, signed in as one user of the demo shop after
 * another, behind a proxy that can cut the back office off in the middle of
 * a sign-in. The device's state carries from one test to the next.
 */
let backoffice: RunningBackoffice;
let proxy: FaultProxy;
/**
 * Kept from the platform so that its timers can be cancelled at the end.
 */
let alarms: TimerAlarmService;
let store: DBHelper;
/** What the device's UI is asked, and how it answers: the first answer, then the next. */
let answers: ((question: string) => boolean)[] = [];
/**
 * The recording closure holds this array, so it is emptied in place between tests and never
 * replaced.
 */
const asked: string[] = [];
const ui = new RecordingUi((question) => {
  asked.push(question);
  // A question with no answer left in the queue is refused, so an unexpected extra question cannot
  // confirm anything.
  return answers.shift()?.(question) ?? false;
});
/**
 * A null entry marks the end of a progress line.
 */
const working: (string | null)[] = [];
/** Called as the progress line changes: a test can cut the link once the push has ended. */
let onWorking: ((text: string | null) => void) | null = null;
const flow: ScreenFlow = {
  showHome: () => undefined,
  showSignIn: () => undefined,
  working: (t) => {
    working.push(t);
    onWorking?.(t);
  },
};
const en = lookupAppLocalizations("en");

let users = 0;
/**
 * Adds the user at the back office itself, which works whatever the proxy is doing. The counter
 * makes each name new, so signing in with it is a change of user.
 */
async function newUser(): Promise<{ user: string; password: string }> {
  const user = `till-user-${++users}`;
  await backoffice.admin.addUser({ shop: DEMO_SHOP, userName: user, password: `${user}-pw` });
  return { user, password: `${user}-pw` };
}

const value = async (sql: string, values: string[] = []) => (await store.select(sql, values))[0]?.values().next().value;

/** An unsent customer written on the till: one change waiting. */
async function unsentCustomer(name: string): Promise<string> {
  const key = System.getUUID();
  await store.insert("customers", "customers_id,name,searchkey", [key, name, name]);
  return key;
}

beforeAll(async () => {
  // Short waits between retries keep the tests with a dropped link quick.
  SyncingService.retryDelaysMs = [5, 10, 20];
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  // The proxy needs the back office's address, and the device in turn gets the proxy's address as
  // its service.
  proxy = await new FaultProxy(backoffice.url).start();
  const platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: join(tempDir("device-"), "drovane.db"),
    serviceUrl: proxy.url,
    ui,
  });
  alarms = platform.alarms;
  installPlatform(platform);
  store = DBHelper.getInstance();
  await System.loadDataBase();
  const first = await newUser();
  expect(await SyncingService.login(flow, first.user, first.password)).toBe(1);
  // The first test starts from a device that has completed a sync without failure.
  expect((await SyncingService.sync()).failure).toBeNull();
});

afterAll(async () => {
  alarms.cancelAll();
  await store.close();
  await proxy.close();
  await backoffice.close();
});

// A test may leave answers, a hook or a cut link behind; each would change how the next sign-in
// runs.
beforeEach(() => {
  answers = [];
  asked.length = 0;
  working.length = 0;
  onWorking = null;
  proxy.lossy(0);
});

describe("signing in as another user while changes wait", () => {
  it("sends them first, saying so while it runs, and asks nothing more", async () => {
    const key = await unsentCustomer("Sent before the switch");
    // Counted before logout, since the progress text is expected to name this number.
    const waiting = await SyncingService.countUnsentRows();
    await SyncingService.logout(flow);
    const next = await newUser();
    answers = [() => true];
    expect(await SyncingService.login(flow, next.user, next.password)).toBe(1);
    expect(asked).toHaveLength(1);
    expect(working).toEqual([sendingBeforeSwitchText(waiting, en), null]);
    expect(backoffice.admin.rows(DEMO_SHOP, "customers").some((c) => c["customers_id"] === key)).toBe(true);
    // The customer is found on the device after the switch too, not only at the back office.
    expect(await value("select name from customers where customers_id = ?", [key])).toBe("Sent before the switch");
  });

  // The refused case runs first and leaves its customer unsent on the device, so the confirmed
  // case has that row waiting as well as its own.
  it.each([
    { answer: false, outcome: "refused, keeps the device as it was", status: 0 },
    { answer: true, outcome: "confirmed, erases them", status: 1 },
  ])(
    "with the back office cut off during the push, asks again naming how many are lost; $outcome",
    async ({ answer, status }) => {
      const key = await unsentCustomer(`Lost unless sent ${String(answer)}`);
      const waiting = await SyncingService.countUnsentRows();
      // Read before the switch, as the second question names this user and a refusal must leave
      // the same one in place.
      const previous = String(await value("select user_name from cd_users"));
      await SyncingService.logout(flow);
      const next = await newUser();
      answers = [
        // The warning is answered; from then on nothing reaches the back office, until the second question.
        () => {
          proxy.lossy(1, 1, [{ kind: "drop" }]);
          return true;
        },
        () => {
          // The link is restored before the answer is given, so a confirmed sign-in can reach the
          // back office and finish with status 1.
          proxy.lossy(0);
          return answer;
        },
      ];
      expect(await SyncingService.login(flow, next.user, next.password)).toBe(status);
      expect(asked).toHaveLength(2);
      expect(asked[1]).toContain(`${waiting} changes of ${previous} could not be sent to the back office`);
      // Nothing got through, so the number lost equals the number that waited.
      expect(SyncingService.lastUserSwitch).toMatchObject({ unsent: waiting, sent: false, lost: waiting });
      expect(backoffice.admin.rows(DEMO_SHOP, "customers").some((c) => c["customers_id"] === key)).toBe(false);
      const kept = await value("select count(*) from customers where customers_id = ?", [key]);
      // A confirmed switch leaves the new user and no copy of the row; a refused one leaves the
      // previous user and the row.
      expect({ user: await value("select user_name from cd_users"), kept }).toEqual(
        answer ? { user: next.user, kept: 0 } : { user: previous, kept: 1 },
      );
    },
  );
});

describe("signing in as another user when the back office goes after the push", () => {
  it("erases nothing, since the numbers just sent are not in hand, and the next try goes on from them", async () => {
    const key = await unsentCustomer("Sent, then the link went");
    const previous = String(await value("select user_name from cd_users"));
    await SyncingService.logout(flow);
    const next = await newUser();
    answers = [() => true];
    // The progress line ends with the push: from then on nothing reaches the back office.
    onWorking = (text) => {
      // Only the null that closes the progress line cuts the link; the text that opens it passes,
      // so the push itself gets through.
      if (text === null) proxy.lossy(1, 1, [{ kind: "drop" }]);
    };
    // The push succeeded, yet the sign-in still fails and the previous user stays on the device.
    expect(await SyncingService.login(flow, next.user, next.password)).toBe(0);
    expect(SyncingService.lastUserSwitch).toMatchObject({ sent: true, erased: false });
    expect(backoffice.admin.rows(DEMO_SHOP, "customers").some((c) => c["customers_id"] === key)).toBe(true);
    expect(await value("select user_name from cd_users")).toBe(previous);

    // The hook goes first: left in place, another closing null would cut the link again during the
    // second try.
    onWorking = null;
    proxy.lossy(0);
    answers = [() => true];
    expect(await SyncingService.login(flow, next.user, next.password)).toBe(1);
    // The first try already sent the changes, so none are waiting now and the erase can go ahead.
    expect(SyncingService.lastUserSwitch).toMatchObject({ unsent: 0, erased: true });
    // The row is on the device after the erase because the back office had received it.
    expect(await value("select name from customers where customers_id = ?", [key])).toBe("Sent, then the link went");
  });
});

describe("Logout", () => {
  it("names the changes waiting to be sent, and asks nothing when none wait", async () => {
    expect((await SyncingService.sync()).failure).toBeNull();
    await SyncingService.sync();
    // With no answers queued a question would be refused, so true already shows that none was
    // asked.
    expect(await SyncingService.confirmLogout()).toBe(true);
    expect(asked).toEqual([]);
    await unsentCustomer("Waiting at logout");
    const waiting = await SyncingService.countUnsentRows();
    answers = [() => false];
    expect(await SyncingService.confirmLogout()).toBe(false);
    expect(asked).toEqual([logoutUnsentText(waiting, en)]);
  });
});

describe("the device's settings row from the back office", () => {
  it("raises the device's document counters while its own row waits to go up, and never lowers them", async () => {
    // This local write makes the settings row wait to be sent, with 7 and 40 as the device's own
    // counters.
    await store.update("settings", [7, 40], { cols: "sales_bill_no,purchase_bill_no" });
    backoffice.admin.putRow(
      DEMO_SHOP,
      "cd_device_settings",
      { settings_id: System.deviceId, sales_bill_no: 900, purchase_bill_no: 3, currency_symbol: "€" },
      System.deviceId,
    );
    // Pulls without pushing, so the device's row is still waiting when the back office's row
    // arrives.
    expect((await SyncingService.pullOnly()).failure).toBeNull();
    // Each counter takes the higher value: 900 beats 7 here, while the incoming 3 loses to 40
    // below.
    expect(await value("select sales_bill_no from settings")).toBe(900);
    expect(await value("select purchase_bill_no from settings")).toBe(40);
    // The rest of the waiting row stays the device's until it goes up.
    expect(await value("select currency_symbol from settings")).toBe("$");
    // The number in memory may follow the stored one a little later, so the check polls for it.
    await vi.waitFor(() => expect(System.nextTicketNo).toBe(900));
    expect(System.nextPurchaseNo).toBeGreaterThanOrEqual(40);
  });

  it("a changed row taken whole keeps what never travels: the sync times and Print Barcode", async () => {
    // Sends the row left waiting by the test before; a waiting row would keep its own values and
    // not be taken whole.
    expect((await SyncingService.sync()).failure).toBeNull();
    await store.update("settings", [1], { cols: "is_barcode" });
    // Syncs again after setting the flag, so that this change does not leave the row waiting
    // either.
    expect((await SyncingService.sync()).failure).toBeNull();
    const local = "last_sync_client_time,last_sync_server_time,last_sync_client_server_time,is_barcode";
    // Taken after the last sync, so the pull is the only thing between the two readings.
    const before = (await store.select(`select ${local} from settings`))[0];
    backoffice.admin.putRow(
      DEMO_SHOP,
      "cd_device_settings",
      { settings_id: System.deviceId, sales_bill_no: 950, currency_symbol: "£" },
      System.deviceId,
    );
    expect((await SyncingService.pullOnly()).failure).toBeNull();
    // The new currency shows that the incoming row was really applied, unlike in the test before,
    // where "$" stayed.
    expect(await value("select currency_symbol from settings")).toBe("£");
    const after = (await store.select(`select ${local} from settings`))[0];
    expect(after?.get("is_barcode")).toBe(1);
    expect(after?.get("last_sync_client_time")).toBe(before?.get("last_sync_client_time"));
    // Checked only for being present, unlike the client time, which must be unchanged.
    expect(after?.get("last_sync_server_time")).not.toBeNull();
    // Taking the back office's row must not count as a local change, or the device would send it
    // back.
    expect(await SyncingService.countUnsentRows()).toBe(0);
  });
});
