/*
 * Checks the drawer's data without rendering anything: the ordered entries and dividers, the user
 * name in the header, the reading of a debt text and the synchronisation header. The cases are
 * mostly tables of input and expected result passed to static methods of AppDrawer. The header
 * name takes no argument and reads the signed-in user from System.user, so those cases set that
 * shared field first. The debt cases follow the path from a chosen list row to what the payment
 * screen opens with.
 */
import { describe, expect, it } from "vitest";
import type { SyncStatusSnapshot } from "../../platform/cloud/SyncStatus.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { User } from "../../platform/settings/User.js";
import { AppDrawer, type DrawerAction, type DrawerEntry, type DrawerSyncHeader } from "./AppDrawer.js";

/** The drawer as a short picture: entries by action, dividers as "—". */
const picture = (entries: DrawerEntry[]): string[] => entries.map((e) => (e.kind === "divider" ? "—" : e.action));

describe("the drawer entries", () => {
  it("lists the eleven entries in order with their icons, texts and dividers", () => {
    expect(AppDrawer.entries().map((e) => (e.kind === "divider" ? "—" : `${e.icon} ${e.textKey} ${e.action}`))).toEqual(
      [
        "shopping_bag sales sales",
        "edit edit_sale refundSales",
        "shopping_cart purchase purchase",
        "note edit_purchase refundPurchases",
        "—",
        "group customers customers",
        "local_shipping suppliers suppliers",
        "—",
        "settings settings administration",
        "sync sync sync",
        "—",
        "signal tillora_erp reports",
        "help help help",
        "—",
        "power signout signout",
      ],
    );
  });

  // Dividers are decided while walking the full list. For sales and sync, the first divider is
  // kept after sales, the second is skipped because a divider is already last, and the one pushed
  // after sync is popped at the end. With signout alone nothing has been kept when the dividers
  // come by, so none is added.
  it.each<[DrawerAction[], string[]]>([
    [
      ["sync", "signout"],
      ["sync", "—", "signout"],
    ],
    [["signout"], ["signout"]],
    [
      ["sales", "sync"],
      ["sales", "—", "sync"],
    ],
    [
      ["customers", "suppliers", "help"],
      ["customers", "suppliers", "—", "help"],
    ],
    [[], []],
  ])("only the available entries %o give %o, with no divider at an end or twice in a row", (available, expected) => {
    expect(picture(AppDrawer.entries(new Set(available)))).toEqual(expected);
  });

  it("a caller changing its list does not change the next drawer", () => {
    const first = AppDrawer.entries();
    // Empties the returned array in place; if entries() handed out its shared constant list, the
    // next call would come back empty.
    first.splice(0, first.length);
    // Eleven entries plus four dividers.
    expect(AppDrawer.entries()).toHaveLength(15);
  });
});

describe("the drawer header", () => {
  // Only the first letter of the whole name is raised and the rest is lowered, so the second word
  // of "mARY ann" stays small. A name of one letter is left as it is.
  it.each([
    ["ADMIN", "Admin"],
    ["demo", "Demo"],
    ["mARY ann", "Mary ann"],
    ["x", "x"],
  ])("the user %s reads %s", (name, header) => {
    System.user = User.getInstance(name, name);
    expect(AppDrawer.headerName()).toBe(header);
  });

  it("nobody signed in reads empty", () => {
    System.user = null;
    expect(AppDrawer.headerName()).toBe("");
  });
});

describe("the debt text of a chosen customer or supplier", () => {
  // The label's language does not matter, because reading starts after the first blank; a second
  // blank is trimmed away. Without a blank there is no amount, so a bare "12.50" gives 0. "0x10"
  // must give 0 although Number() would read it as 16.
  it.each([
    ["Debt: 12.50", 12.5],
    ["دَين: 12.50", 12.5],
    ["Borç: 0.00", 0],
    ["Debt: -3.25", -3.25],
    ["Debt:  7.00", 7],
    ["Debt: abc", 0],
    ["Debt: 0x10", 0],
    ["Debt: ", 0],
    ["12.50", 0],
    ["", 0],
  ])("%o gives the amount %o", (text, amount) => {
    expect(AppDrawer.debtAmount(text)).toBe(amount);
  });

  it.each<["customers" | "suppliers", boolean]>([
    ["customers", false],
    ["suppliers", true],
  ])(
    "a row chosen from the %s list opens the debt payment with supplier %s, its key and amount",
    (action, isSupplier) => {
      // The key is the row's first value and the debt text its third; the name between them is not
      // used.
      expect(AppDrawer.debtPaymentTarget(action, ["c-1", "Ali", "Debt: 12.50"])).toEqual({
        isSupplier,
        key: "c-1",
        amount: 12.5,
      });
    },
  );
});

describe("the drawer's synchronisation header", () => {
  const en = AppLocalizations.lookup("en");
  // The baseline of a device that knows nothing yet; each case below overrides just the fields it
  // is about.
  const idle: SyncStatusSnapshot = {
    running: false,
    firstFill: false,
    progress: null,
    lastSuccess: null,
    lastFailure: null,
    waitingRows: null,
    refusedRows: null,
  };

  // Progress is the share of tables done, so 3 of 12 gives 0.25, while 0 of 0 has no share and
  // gives null. A waiting count of 0 still makes a text; null means not counted.
  it.each<[string, Partial<SyncStatusSnapshot>, DrawerSyncHeader]>([
    [
      "before anything is known",
      {},
      { line: "Not synchronised yet", waiting: null, refused: null, running: false, progress: null },
    ],
    [
      "a pull that knows its tables",
      { running: true, progress: { phase: "pull", rows: 12_000, tablesDone: 3, tablesTotal: 12 }, waitingRows: 4 },
      {
        line: "Receiving changes… 12,000 rows",
        waiting: "Changes waiting to be sent: 4",
        refused: null,
        running: true,
        progress: 0.25,
      },
    ],
    [
      "a run that has not listed its tables yet",
      { running: true, progress: { phase: "pull", rows: 0, tablesDone: 0, tablesTotal: 0 } },
      { line: "Receiving changes…", waiting: null, refused: null, running: true, progress: null },
    ],
    [
      "an idle device after a failed attempt",
      {
        lastSuccess: "2024-05-01 09:30:12",
        lastFailure: { kind: "network", message: "fetch failed", operation: "syncfromclient.do" },
        waitingRows: 0,
        // A finished run's last progress is no longer shown.
        progress: { phase: "push", rows: 3, tablesDone: 1, tablesTotal: 2 },
      },
      {
        line: "Last sync: \u20662024-05-01 09:30\u2069 · last attempt failed: No network. Make sure your wifi or mobile data is enabled",
        waiting: "Changes waiting to be sent: 0",
        refused: null,
        running: false,
        progress: null,
      },
    ],
    [
      "a device some of whose changes the back office refused",
      { lastSuccess: "2024-05-01 09:30:12", waitingRows: 0, refusedRows: 13 },
      {
        line: "Last sync: \u20662024-05-01 09:30\u2069",
        waiting: "Changes waiting to be sent: 0",
        refused: "13 changes were refused by the back office",
        running: false,
        progress: null,
      },
    ],
  ])("%s", (_case, change, header) => {
    expect(AppDrawer.syncHeader({ ...idle, ...change }, en)).toEqual(header);
  });
});
