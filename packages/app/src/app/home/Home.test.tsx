// @vitest-environment happy-dom
// The back office answers on another loopback port than the page; the browser it stands for talks to its own origin.
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppLocalizations,
  AppSettings,
  SyncStatus,
  SyncingService,
  System,
  type SyncStatusSnapshot,
} from "@drovane/core";
import { nextRunEnd, showHome, signedInDevice, type SignedInDevice } from "./homeTesting.js";

// React reads this global to decide whether act() is supported here and whether to warn about
// state updates made outside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = AppLocalizations.lookup("en");
/**
 * One device and one back office serve every test below, so rows written by one test are still
 * there for the next unless beforeEach deletes them.
 */
let shop: SignedInDevice;

beforeAll(async () => {
  // This spawns a back office process and opens a new SQLite file, which is why it runs once and
  // not before each test.
  shop = await signedInDevice();
});

afterAll(async () => {
  // Cancels the device's alarms, closes its store and then waits for the back office process to
  // exit, so that no process outlives the tests.
  await shop.close();
});

beforeEach(async () => {
  // The status is module state and would otherwise carry a failure or a finished run into the next
  // test. Of the tables, only ticket_lines is emptied; customers and divisions keep their rows.
  SyncStatus.reset();
  await shop.device.store.execute("delete from ticket_lines");
  System.currencySymbol = "$";
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting also ends home's subscriptions; a second home left in the page would make the
  // single-match role queries fail.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Changes only the fields given, so a later call can send new progress alone while running and
 * firstFill stay true. act() flushes the renders, which lets a test assert right after publishing.
 */
const publish = (change: Partial<SyncStatusSnapshot>): void =>
  act(() => {
    SyncStatus.update(change);
  });

const salesTile = () => screen.getByRole("group", { name: en.t("sales") });

describe("home follows the synchronisation status", () => {
  it("reloads its figures when a run ends, without the drawer being touched", async () => {
    showHome();
    // The zero has to be on screen before the row is inserted; otherwise the first read could
    // already find the row and the test would prove no reload.
    await waitFor(() => expect(salesTile().textContent).toContain("$ 0.00"));
    await shop.device.store.insert("ticket_lines", "ticket_lines_id,product,units,price", ["l1", "p1", 3, 2.5]);

    // A run end is counted only on the step from running to not running, so the start must be
    // published too. The inserted line then gives 3 units at 2.5, shown as 7.50.
    publish({ running: true, progress: { phase: "pull", rows: 0, tablesDone: 0, tablesTotal: 0 } });
    publish({ running: false, progress: null, lastSuccess: "2024-05-01 09:30:12" });
    await waitFor(() => expect(salesTile().textContent).toContain("$ 7.50"));
  });

  it("shows a long first loading with its rows and a bar that follows the tables, and drops it when done", async () => {
    showHome();
    // With 3 of 12 tables done the bar stands at 25; the row count appears in the text and has no
    // part in the percentage.
    publish({
      running: true,
      firstFill: true,
      progress: { phase: "pull", rows: 12_000, tablesDone: 3, tablesTotal: 12 },
    });
    const card = screen.getByRole("status", { name: "Loading the shop's data… 12,000 rows" });
    expect(within(card).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");

    publish({ progress: { phase: "pull", rows: 30_500, tablesDone: 12, tablesTotal: 12 } });
    expect(
      within(screen.getByRole("status", { name: "Loading the shop's data… 30,500 rows" }))
        .getByRole("progressbar")
        .getAttribute("aria-valuenow"),
    ).toBe("100");

    publish({ running: false, firstFill: false, progress: null, lastSuccess: "2024-05-01 09:30:12" });
    expect(screen.queryByRole("status", { name: /Loading the shop's data/ })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("before the tables are listed the first loading's bar moves without a value", async () => {
    showHome("ar");
    // A total of zero tables gives no ratio to show, so the bar has no aria-valuenow. Zero rows
    // also leave the count out of the card's name.
    publish({
      running: true,
      firstFill: true,
      progress: { phase: "pull", rows: 0, tablesDone: 0, tablesTotal: 0 },
    });
    const card = screen.getByRole("status", { name: "جارٍ تحميل بيانات المتجر…" });
    expect(within(card).getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
  });

  it("a first loading that failed says why, without the developer's words", async () => {
    showHome();
    publish({
      running: true,
      firstFill: true,
      progress: { phase: "pull", rows: 40, tablesDone: 1, tablesTotal: 9 },
    });
    // The closing status already has firstFill false, so by itself it does not tell that a first
    // loading ended; the status published before it does.
    publish({
      running: false,
      firstFill: false,
      progress: null,
      lastFailure: { kind: "no-reply", message: "no session could be opened", operation: "synctoclient.do" },
    });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The shop's data could not be loaded. The back office is not answering");
    // The failure's message is for diagnosis only; the visible sentence matches its kind.
    expect(alert.textContent).not.toContain("no session could be opened");
    expect(within(alert).getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  it("a failed first set-up reported for the sign-in's operation shows with Retry at once", async () => {
    showHome("ar");
    // No running status comes first here: the failure with this operation is enough to raise the
    // alert.
    publish({ lastFailure: { kind: "local", message: "SQLITE_IOERR: disk I/O error", operation: "home.do" } });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("تعذر تحميل بيانات المتجر. فشل الحفظ على هذا الجهاز");
    expect(within(alert).getByRole("button", { name: "إعادة المحاولة" })).toBeTruthy();
  });

  it("an ordinary run that failed leaves home without a notice", async () => {
    showHome();
    // firstFill stays unset, which is what keeps both the loading card and, after the failure, the
    // alert away.
    publish({ running: true, progress: { phase: "push", rows: 5, tablesDone: 1, tablesTotal: 20 } });
    expect(screen.queryByRole("status", { name: /Loading the shop's data/ })).toBeNull();
    publish({ running: false, progress: null, lastFailure: { kind: "network", message: "", operation: "x" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the drawer header follows the synchronisation status", () => {
  // Waits for the Sync entry because the drawer's content appears only after the click. The button
  // names are English, so home must be shown in that language.
  const openDrawer = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Open menu" }));
    await screen.findByRole("button", { name: "Sync" });
  };
  /** The drawer header's live region; home's notice is the other status, and it carries a name. */
  const header = (): HTMLElement => {
    const found = screen.getAllByRole("status").filter((e) => !e.hasAttribute("aria-label"));
    // A second unnamed live region makes the test fail here instead of being passed over.
    expect(found).toHaveLength(1);
    return found[0] as HTMLElement;
  };

  it("shows what the run does, a bar that follows the tables, and a waiting Sync entry; then the outcome", async () => {
    showHome();
    await openDrawer();
    publish({
      running: true,
      progress: { phase: "pull", rows: 12_000, tablesDone: 3, tablesTotal: 12 },
      waitingRows: 3,
    });
    expect(header().textContent).toContain("Receiving changes… 12,000 rows");
    expect(header().textContent).toContain("Changes waiting to be sent: 3");
    expect(screen.getByRole("progressbar", { name: "Sync" }).getAttribute("aria-valuenow")).toBe("25");
    expect(screen.getByRole("button", { name: "Sync" }).getAttribute("aria-disabled")).toBe("true");

    publish({
      running: false,
      progress: null,
      lastSuccess: "2024-05-01 09:30:12",
      lastFailure: { kind: "service", message: "account.deactivated", operation: "syncfromclient.do" },
      waitingRows: 0,
    });
    expect(header().textContent).toContain(
      "Last sync: \u20662024-05-01 09:30\u2069 · last attempt failed: This account has been deactivated. Ask the shop owner.",
    );
    expect(header().textContent).toContain("Changes waiting to be sent: 0");
    expect(screen.queryByRole("progressbar", { name: "Sync" })).toBeNull();
    expect(screen.getByRole("button", { name: "Sync" }).getAttribute("aria-disabled")).toBeNull();
  });

  it("counts a change made since the last run as waiting when it opens", async () => {
    // The expected number is counted after this insert and not written as a constant, since rows
    // from other tests may be waiting as well.
    await shop.device.store.insert("customers", "customers_id,name", [System.getUUID(), "Ann"]);
    const waiting = await SyncingService.countUnsentRows();
    expect(waiting).toBeGreaterThan(0);
    showHome();
    // Showing home does not count the waiting rows; the number is filled in once the drawer opens.
    expect(SyncStatus.get().waitingRows).toBeNull();
    await openDrawer();
    await waitFor(() => expect(header().textContent).toContain(`Changes waiting to be sent: ${waiting}`));
    expect(SyncStatus.get().waitingRows).toBe(waiting);
  });

  it("its Sync entry runs a synchronisation with the back office, and the header tells its end", async () => {
    showHome();
    await openDrawer();
    // Subscribed before the click: nextRunEnd must see the run start, and a start it missed would
    // leave the promise pending.
    const ended = nextRunEnd();
    fireEvent.click(screen.getByRole("button", { name: "Sync" }));
    const after = await act(() => ended);
    expect(after.lastFailure).toBeNull();
    expect(after.lastSuccess).not.toBeNull();
    // The first 16 characters keep the date, hour and minute, so "2024-05-01 09:30:12" becomes
    // "2024-05-01 09:30".
    await waitFor(() =>
      expect(header().textContent).toContain(`Last sync: \u2066${after.lastSuccess?.slice(0, 16)}\u2069`),
    );
    // Every change was acknowledged: nothing waits any more.
    await waitFor(() => expect(header().textContent).toContain("Changes waiting to be sent: 0"));
    expect(screen.getByRole("button", { name: "Sync" }).getAttribute("aria-disabled")).toBeNull();
  });
});

describe("the title bar names the shop", () => {
  const title = () => screen.getByRole("heading", { level: 1 }).textContent;

  it("shows the shop's name from the local data as soon as it is read at start, before any synchronisation", async () => {
    await shop.device.store.execute("delete from divisions");
    await shop.device.store.insert("divisions", "divisions_id,name", ["d1", "Corner Shop"]);
    // AppSettings also outlives a test, so a name loaded earlier is dropped before home is shown.
    act(() => AppSettings.forgetShop());
    showHome();
    expect(title()).toBe("");
    // Loading the division notifies the title's subscription by itself; no status is published,
    // which shows that the name needs no run.
    await act(() => AppSettings._loadDivision());
    expect(title()).toBe("Corner Shop");
  });

  it("drops the previous shop's name when that shop's data is forgotten", async () => {
    await act(() => AppSettings._loadDivision());
    showHome();
    expect(title()).not.toBe("");
    // Home stays mounted here, so the title must empty through the subscription and not through a
    // new render of the page.
    act(() => AppSettings.forgetShop());
    expect(title()).toBe("");
  });
});
