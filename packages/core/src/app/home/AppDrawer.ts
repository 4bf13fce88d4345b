import type { SyncStatusSnapshot } from "../../platform/cloud/SyncStatus.js";
import { syncProgressFraction, syncStatusLine, waitingRowsText } from "../../platform/cloud/SyncStatusTexts.js";
import { workingOfflineText } from "../../platform/cloud/OfflineSignInTexts.js";
import type { AppLocalizations, TextKey } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { Algorithms } from "../../platform/Utilities/Algorithms.js";

/** What a drawer entry does when tapped. */
export type DrawerAction =
  | "sales"
  | "refundSales"
  | "purchase"
  | "refundPurchases"
  | "customers"
  | "suppliers"
  | "administration"
  | "sync"
  | "reports"
  | "help"
  | "signout";

/** The icons of the drawer entries. */
export type DrawerIcon =
  | "shopping_bag"
  | "edit"
  | "shopping_cart"
  | "note"
  | "group"
  | "local_shipping"
  | "settings"
  | "sync"
  | "signal"
  | "help"
  | "power";

/** One line of the drawer: an entry (icon, text, action) or a divider. */
export type DrawerEntry =
  { kind: "entry"; icon: DrawerIcon; textKey: TextKey; action: DrawerAction } | { kind: "divider" };

/** What the debt payment screen opens with after a customer or supplier is chosen from the drawer's lists. */
export interface DebtPaymentTarget {
  isSupplier: boolean;
  key: string;
  amount: number;
}

/** The state of synchronisation as the drawer header shows it. */
export interface DrawerSyncHeader {
  /** What a run is doing, or the last sync and whether the last attempt failed. */
  line: string;
  /** "Changes waiting to be sent: N"; null until counted. */
  waiting: string | null;
  /** A run is going on: the progress bar shows and the Sync entry waits. */
  running: boolean;
  /** How far the run is, 0 to 1; null when it cannot tell (the bar then moves without a value). */
  progress: number | null;
  /** "Working offline since …" while the user is signed in on the device alone; absent online. */
  offline?: string;
}

const entry = (icon: DrawerIcon, textKey: TextKey, action: DrawerAction): DrawerEntry => ({
  kind: "entry",
  icon,
  textKey,
  action,
});
const DIVIDER: DrawerEntry = { kind: "divider" };

const ALL_ENTRIES: readonly DrawerEntry[] = [
  entry("shopping_bag", "sales", "sales"),
  entry("edit", "edit_sale", "refundSales"),
  entry("shopping_cart", "purchase", "purchase"),
  entry("note", "edit_purchase", "refundPurchases"),
  DIVIDER,
  entry("group", "customers", "customers"),
  entry("local_shipping", "suppliers", "suppliers"),
  DIVIDER,
  entry("settings", "settings", "administration"),
  entry("sync", "sync", "sync"),
  DIVIDER,
  entry("signal", "tillora_erp", "reports"),
  entry("help", "help", "help"),
  DIVIDER,
  entry("power", "signout", "signout"),
];

// A plain decimal number; Number() alone would also read "0x10", "Infinity" and a blank text.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The home screen's navigation drawer as data: its entries, its header and the reading of a debt text. */
export class AppDrawer {
  private constructor() {}

  /**
   * The entries in order, with their dividers. With `available`, only those entries are kept
   * (screens not yet built are left out), and the dividers are tidied: none at either end, never two in a row.
   */
  static entries(available?: ReadonlySet<DrawerAction>): DrawerEntry[] {
    if (available === undefined) return ALL_ENTRIES.map((e) => ({ ...e }));
    const kept: DrawerEntry[] = [];
    for (const e of ALL_ENTRIES) {
      if (e.kind === "entry") {
        if (available.has(e.action)) kept.push({ ...e });
      } else if (kept.length > 0 && kept[kept.length - 1]?.kind !== "divider") {
        kept.push({ ...e });
      }
    }
    if (kept[kept.length - 1]?.kind === "divider") kept.pop();
    return kept;
  }

  /** The header: the signed-in user's name in initial capitals; empty when nobody is signed in. */
  static headerName(): string {
    return Algorithms.toInitCase(System.user?.userName ?? "");
  }

  /** The header's synchronisation lines and bar, from the one sync status. */
  static syncHeader(status: SyncStatusSnapshot, l: AppLocalizations): DrawerSyncHeader {
    return {
      line: syncStatusLine(status, l),
      waiting: status.waitingRows === null ? null : waitingRowsText(status.waitingRows, l),
      running: status.running,
      progress: status.running ? syncProgressFraction(status.progress) : null,
      ...(status.offline ? { offline: workingOfflineText(status.offline.since, l) } : {}),
    };
  }

  /** The amount of a debt text such as "Debt: 12.50": the number after the first blank; anything else is 0. */
  static debtAmount(debtText: string): number {
    const blank = debtText.indexOf(" ");
    if (blank === -1) return 0;
    const rest = debtText.slice(blank + 1).trim();
    if (!DECIMAL.test(rest)) return 0;
    const amount = Number(rest);
    return Number.isFinite(amount) ? amount : 0;
  }

  /**
   * The debt payment for a row chosen from the customer or supplier list: the row's first
   * shown value is the key and its third the debt text.
   */
  static debtPaymentTarget(
    action: "customers" | "suppliers",
    shownValues: readonly (string | null | undefined)[],
  ): DebtPaymentTarget {
    return {
      isSupplier: action === "suppliers",
      key: shownValues[0] ?? "",
      amount: AppDrawer.debtAmount(shownValues[2] ?? ""),
    };
  }
}
