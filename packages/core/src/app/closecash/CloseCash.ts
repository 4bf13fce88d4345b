import type { SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import { EntryScreen } from "../../platform/components/EntryScreen.js";
import type { DataList } from "../../platform/components/uic/DataList.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { currentPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { AppSettings } from "../settings/AppSettings.js";
import { setCountedCash, setOpeningFloat, shiftReport, type ShiftReportData } from "./ShiftReport.js";

export const SALES_TOTAL_QUERY =
  "select sum(b.total) sales from receipts a,tickets b where a.receipts_id=b.tickets_id and a.money=?";
export const PURCHASE_TOTAL_QUERY =
  "select sum(b.total) purchase from receipts a,purchases b where a.receipts_id=b.purchases_id and a.money=?";

/** A cash session's totals; 0 when it has no document of the kind. */
export interface SessionTotals {
  sales: number;
  purchase: number;
}

export interface CloseCashOptions {
  /** The store to read from; `System.connection` by default. */
  store?: () => DBHelper;
  /**
   * The floating action shows the open session's report first, and closes from
   * there; without it the action closes at once after the confirmation.
   */
  beforeClosing?: (list: DataList) => void;
}

/**
 * A text as an SQL string literal. The list's column expressions come before
 * its bound values in the statement, so a text shown in a column is written
 * in, quotes doubled; a NUL would end the statement early and is dropped.
 */
export function sqlTextLiteral(text: string): string {
  return "'" + text.replaceAll("\u0000", "").replaceAll("'", "''") + "'";
}

const total = (value: SqlValue | undefined): number => (typeof value === "number" ? value : 0);

/** The cash sessions of this device: their totals, and closing the open one. */
export class CloseCash {
  private constructor() {}

  /** The list's columns: the sequence, and the end of the session or the word for the open one. */
  static columns(l: AppLocalizations): string {
    return "hostsequence,ifnull(dateend," + sqlTextLiteral(l.t("live")) + ") current";
  }

  /** The cash-session list: newest first, searched by sequence; a tap shows the totals, the floating action closes the open session. */
  static getCloseCash(l: AppLocalizations = uiTexts(), options: CloseCashOptions = {}): EntryScreen {
    const store = options.store ?? (() => System.connection);
    const search = l.t("search");
    return new EntryScreen(
      l.t("close_cash"),
      "closedcash",
      CloseCash.columns(l),
      [{ type: "number", col: "hostsequence", label: search }],
      [search],
      {
        orderBy: "hostsequence desc",
        store,
        onTap: (values) => CloseCash.showTotals(values[0] == null ? "" : String(values[0]), l, store()),
        floatAction: (list) =>
          options.beforeClosing ? options.beforeClosing(list) : void CloseCash.closeSession(list, l, store()),
      },
    );
  }

  /** The sales and purchase totals of the documents whose receipts lie in the session. */
  static async sessionTotals(session: string, store: DBHelper = System.connection): Promise<SessionTotals> {
    const [sales] = await store.select(SALES_TOTAL_QUERY, [session]);
    const [purchase] = await store.select(PURCHASE_TOTAL_QUERY, [session]);
    return { sales: total(sales?.get("sales")), purchase: total(purchase?.get("purchase")) };
  }

  /** The session's shift report: its figures by payment kind, the drawer's expected cash, the count. */
  static shiftReport(session: string, store: DBHelper = System.connection): Promise<ShiftReportData> {
    return shiftReport(store, session);
  }

  /** The cash the session's drawer started with; 0 until set. */
  static setOpeningFloat(session: string, amount: number, store: DBHelper = System.connection): Promise<void> {
    return setOpeningFloat(store, session, amount);
  }

  /** What the cashier counted in the session's drawer; null forgets it. */
  static setCountedCash(session: string, amount: number | null, store: DBHelper = System.connection): Promise<void> {
    return setCountedCash(store, session, amount);
  }

  /** The message of a tapped session: its two totals with two decimals. */
  static totalsText(totals: SessionTotals, l: AppLocalizations): string {
    return (
      l.t("sales") +
      " : " +
      formatAmount(totals.sales, 2) +
      "\n" +
      l.t("purchase") +
      " : " +
      formatAmount(totals.purchase, 2)
    );
  }

  static async showTotals(session: string, l: AppLocalizations, store: DBHelper = System.connection): Promise<void> {
    try {
      const totals = await CloseCash.sessionTotals(session, store);
      currentPlatform().ui?.showMessage(CloseCash.totalsText(totals, l), l.t("close_cash"));
    } catch (error) {
      console.warn("Reading the session totals failed:", error);
      currentPlatform().ui?.showSnackBar(l.inline("Something went wrong", "هناك خطأ ما", "Bir şeyler yanlış gitti"));
    }
  }

  /**
   * Closes the open session and opens the next one; answers their keys (the
   * closed one null when no session was open: then nothing changed).
   */
  static async closeOpenSession(
    store: DBHelper = System.connection,
  ): Promise<{ closed: string | null; opened: string | null }> {
    const closed = await CloseCash.openSession(store);
    if (closed === null) return { closed: null, opened: null };
    // The closing works from the session in memory: one not loaded yet would close nothing.
    if (AppSettings.closeCashId === null) await AppSettings._loadCloseCash();
    await AppSettings.updateCloseCash();
    return { closed, opened: await CloseCash.openSession(store) };
  }

  /** The key of the session without an end, if any. */
  static async openSession(store: DBHelper = System.connection): Promise<string | null> {
    const [open] = await store.select("select closedcash_id from closedcash where dateend is null");
    const key = open?.get("closedcash_id");
    return key === null || key === undefined ? null : String(key);
  }

  /**
   * The floating action: after `confirm`, closes the open session (the next
   * one opens at once) and refreshes the list once the closing has committed,
   * so that it never shows the closed session as live. A closing that fails
   * changes nothing and says so; with no open session nothing changes.
   */
  static async closeSession(
    list: DataList | null,
    l: AppLocalizations = uiTexts(),
    store: DBHelper = System.connection,
  ): Promise<"refused" | "closed" | "none-open" | "failed"> {
    const ui = currentPlatform().ui;
    if (!ui || !(await ui.confirm(l.t("confirm")))) return "refused";
    let outcome: "closed" | "none-open" | "failed";
    try {
      outcome = (await CloseCash.closeOpenSession(store)).closed === null ? "none-open" : "closed";
    } catch (error) {
      outcome = "failed";
      console.warn("Closing the cash session failed:", error);
      // The rollback kept the session open, while memory may already name the next one, which was never written.
      AppSettings.closeCashId = null;
      await AppSettings._loadCloseCash();
      ui.showMessage(
        l.inline(
          "The cash session was not closed. Please try again.",
          "لم يتم إغلاق الجلسة النقدية. يرجى المحاولة مرة أخرى.",
          "Kasa oturumu kapatılmadı. Lütfen tekrar deneyin.",
        ),
        l.t("close_cash"),
      );
    }
    await list?.refresh();
    return outcome;
  }
}
