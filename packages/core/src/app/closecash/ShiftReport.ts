import type { DBHelper, StoreStatements } from "../../platform/database/DBHelper.js";
import { roundAmount } from "../../platform/Utilities/Amounts.js";
import { localDateTimeText } from "../../platform/Utilities/dates.js";
import { readNumber } from "../../platform/Utilities/Numbers.js";
import { System } from "../../platform/settings/System.js";

/**
 * What the cashier counts against at the end of a shift, from the session's
 * own documents. Kept on the device outside the catalog: the opening float and
 * the counted cash have no column in the cash session, so they are never
 * rebuilt by a pull and travel only to a back office that asks for them.
 */
export const CASH_COUNTS_TABLE = "local_cash_counts";

const SETUP =
  `create table if not exists ${CASH_COUNTS_TABLE} (` +
  "closedcash_id TEXT PRIMARY KEY NOT NULL, opening_float REAL, counted_cash REAL, counted_on TEXT, expected_cash REAL)";

/**
 * A back office that keeps the cashier's figures says so in its table list
 * (`"cash_count": "1"`); a cash session pushed to it then carries these
 * values after its own columns. One that does not say so gets the session
 * row alone.
 */
export const CASH_COUNT_OFFER = "cash_count";
export const CASH_COUNT_COLUMNS = ["opening_float", "counted_cash", "expected_cash"] as const;

/** Where the cashier's figures are kept; reading writes nothing. */
async function hasCountsTable(store: StoreStatements): Promise<boolean> {
  const [known] = await store.select("select 1 from sqlite_master where type='table' and name=?", [CASH_COUNTS_TABLE]);
  return known !== undefined;
}

/**
 * The values a pushed cash session carries after its own columns, for a back
 * office that asked for them: written into the session table's column list.
 */
export async function cashCountPushColumns(store: StoreStatements): Promise<string> {
  // Each named: a row holds its values by column name, and three bare nulls would be one.
  if (!(await hasCountsTable(store))) return CASH_COUNT_COLUMNS.map((column) => `,null ${column}`).join("");
  return CASH_COUNT_COLUMNS.map(
    (column) =>
      `,(select k.${column} from ${CASH_COUNTS_TABLE} k where k.closedcash_id=closedcash.closedcash_id) ${column}`,
  ).join("");
}

/**
 * Every payment of the session's documents with its document's kind and type.
 * A document is in the session when its receipt is; a payment belongs to the
 * document whose key it names.
 */
export const SHIFT_PAYMENTS_QUERY =
  "select 'ticket' doc, b.ticket_type type, c.payment payment, c.total total " +
  "from receipts a, tickets b, payments c " +
  "where a.receipts_id=b.tickets_id and c.receipt=b.tickets_id and a.money=? " +
  "union all " +
  "select 'purchase', b.purchase_type, c.payment, c.total " +
  "from receipts a, purchases b, payments c " +
  "where a.receipts_id=b.purchases_id and c.receipt=b.purchases_id and a.money=?";

/** The figures of one cash session, each rounded to the two decimals it is shown with. */
export interface ShiftFigures {
  /** The cash in the drawer when the session started; 0 unless the cashier set it. */
  openingFloat: number;
  cashSales: number;
  cardSales: number;
  /** Sold on credit, less credit taken back by refunds. */
  debtSales: number;
  /** Customers' debt payments taken in cash and by card. */
  settlementsCash: number;
  settlementsCard: number;
  /** Cash handed back to customers for refunded sales. */
  cashRefunds: number;
  cardRefunds: number;
  /** Cash paid for purchases, less cash suppliers gave back for returns. */
  cashPurchases: number;
  /** Cash paid to suppliers against what the shop owes them. */
  supplierPaymentsCash: number;
  /** What the drawer should hold. */
  expectedCash: number;
  /** What the cashier counted; null until counted. */
  countedCash: number | null;
  /** Counted less expected; null until counted. */
  difference: number | null;
}

/** A session's report: its figures, and the two document totals the session list has always shown. */
export interface ShiftReportData extends ShiftFigures {
  session: string;
  sequence: number | null;
  start: string | null;
  end: string | null;
  sales: number;
  purchase: number;
}

type Drawer = "cash" | "card" | "credit" | "settled";

/** What a payment kind did: money into or out of the drawer, a card slip, or credit given or settled. */
function drawerOf(payment: string): Drawer {
  if (payment === "debtpaid" || payment === "creditpaid") return "settled";
  if (payment.includes("cash")) return "cash";
  if (payment.includes("card")) return "card";
  return "credit";
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const numOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The figures from the session's payments; signs are those the postings write. */
export function shiftFigures(
  payments: readonly { doc: string; type: number; payment: string; total: number }[],
  openingFloat: number,
  countedCash: number | null,
): ShiftFigures {
  const sum = { cashSales: 0, cardSales: 0, debtSales: 0, settlementsCash: 0, settlementsCard: 0 };
  let cashRefunds = 0;
  let cardRefunds = 0;
  let cashPurchases = 0;
  let supplierPaymentsCash = 0;
  for (const { doc, type, payment, total: stored } of payments) {
    // Each document was paid as its receipt shows it, to the cent: the drawer holds those amounts.
    const total = roundAmount(stored);
    const drawer = drawerOf(payment);
    if (doc === "ticket") {
      if (type === 2) {
        if (drawer === "cash") sum.settlementsCash += total;
        else if (drawer === "card") sum.settlementsCard += total;
      } else if (drawer === "credit") sum.debtSales += total;
      else if (type === 0 && drawer === "cash") sum.cashSales += total;
      else if (type === 0 && drawer === "card") sum.cardSales += total;
      // A refund's payment is negative: what went back to the customer.
      else if (type === 1 && drawer === "cash") cashRefunds -= total;
      else if (type === 1 && drawer === "card") cardRefunds -= total;
    } else if (drawer === "cash") {
      // A purchase's payment is negative (money out), a return's positive (money back).
      if (type === 2) supplierPaymentsCash -= total;
      else cashPurchases -= total;
    }
  }
  const float = roundAmount(openingFloat);
  const figures = {
    cashSales: roundAmount(sum.cashSales),
    cardSales: roundAmount(sum.cardSales),
    debtSales: roundAmount(sum.debtSales),
    settlementsCash: roundAmount(sum.settlementsCash),
    settlementsCard: roundAmount(sum.settlementsCard),
    cashRefunds: roundAmount(cashRefunds),
    cardRefunds: roundAmount(cardRefunds),
    cashPurchases: roundAmount(cashPurchases),
    supplierPaymentsCash: roundAmount(supplierPaymentsCash),
  };
  // From the rounded figures, so that the printed lines add up to the printed expectation.
  const expectedCash = roundAmount(
    float +
      figures.cashSales +
      figures.settlementsCash -
      figures.cashRefunds -
      figures.cashPurchases -
      figures.supplierPaymentsCash,
  );
  const counted = countedCash === null ? null : roundAmount(countedCash);
  return {
    openingFloat: float,
    ...figures,
    expectedCash,
    countedCash: counted,
    difference: counted === null ? null : roundAmount(counted - expectedCash),
  };
}

/**
 * A cash amount as the cashier types it, read as every other figure of the
 * till is (`readNumber`: Arabic digits, a decimal comma), none below 0. An
 * empty text is no amount (null); anything else that is not such an amount is
 * refused (undefined).
 */
export function cashText(text: string): number | null | undefined {
  if (text.trim() === "") return null;
  return readNumber(text) ?? undefined;
}

/** The report again with another float or count: the drawer's figures follow, the documents' stay. */
export function withCounts<T extends ShiftFigures>(report: T, openingFloat: number, countedCash: number | null): T {
  const expectedCash = roundAmount(report.expectedCash - report.openingFloat + openingFloat);
  const counted = countedCash === null ? null : roundAmount(countedCash);
  return {
    ...report,
    openingFloat: roundAmount(openingFloat),
    expectedCash,
    countedCash: counted,
    difference: counted === null ? null : roundAmount(counted - expectedCash),
  };
}

/** The opening float and counted cash kept for a session. */
export async function cashCounts(
  store: StoreStatements,
  session: string,
): Promise<{ openingFloat: number; countedCash: number | null; countedOn: string | null }> {
  // A device that never counted has no table yet.
  if (!(await hasCountsTable(store))) return { openingFloat: 0, countedCash: null, countedOn: null };
  const [row] = await store.select(
    `select opening_float, counted_cash, counted_on from ${CASH_COUNTS_TABLE} where closedcash_id=?`,
    [session],
  );
  const countedOn = row?.get("counted_on");
  return {
    openingFloat: num(row?.get("opening_float")),
    countedCash: numOrNull(row?.get("counted_cash")),
    countedOn: typeof countedOn === "string" ? countedOn : null,
  };
}

/**
 * Keeps one of the session's two cashier figures. The session row is stamped
 * too, so that a back office that keeps them gets the session again.
 */
async function keepCount(
  store: DBHelper,
  session: string,
  column: "opening_float" | "counted_cash",
  amount: number | null,
): Promise<void> {
  if (amount !== null && !Number.isFinite(amount)) throw new RangeError("an amount must be a finite number");
  const now = column === "counted_cash" && amount !== null ? localDateTimeText(System.clock.now()).slice(0, 19) : null;
  await store.transaction(async (tx) => {
    await tx.execute(SETUP);
    // The column is one of the two names above, never input.
    await tx.execute(
      `insert into ${CASH_COUNTS_TABLE} (closedcash_id, ${column}, counted_on) values (?, ?, ?) ` +
        `on conflict(closedcash_id) do update set ${column}=excluded.${column}` +
        (column === "counted_cash" ? ", counted_on=excluded.counted_on" : ""),
      [session, amount, now],
    );
    // What the cashier counted against, as the screen showed it, travels with the count.
    const report = await shiftReport(tx, session);
    await tx.execute(`update ${CASH_COUNTS_TABLE} set expected_cash=? where closedcash_id=?`, [
      report.countedCash === null ? null : report.expectedCash,
      session,
    ]);
    await tx.update("closedcash", [[session]], { expression: "host=host", condition: "closedcash_id=?" });
  });
}

/** The cash the drawer started the session with; 0 until set. */
export const setOpeningFloat = (store: DBHelper, session: string, amount: number): Promise<void> =>
  keepCount(store, session, "opening_float", amount);

/** What the cashier counted in the drawer; null forgets the count. */
export const setCountedCash = (store: DBHelper, session: string, amount: number | null): Promise<void> =>
  keepCount(store, session, "counted_cash", amount);

/** The report of a session from its documents and the cashier's figures. */
export async function shiftReport(store: StoreStatements, session: string): Promise<ShiftReportData> {
  const rows = await store.select(SHIFT_PAYMENTS_QUERY, [session, session]);
  const payments = rows.map((row) => ({
    doc: String(row.get("doc")),
    type: num(row.get("type")),
    payment: String(row.get("payment") ?? ""),
    total: num(row.get("total")),
  }));
  const [sales] = await store.select(
    "select sum(b.total) sales from receipts a,tickets b where a.receipts_id=b.tickets_id and a.money=?",
    [session],
  );
  const [purchase] = await store.select(
    "select sum(b.total) purchase from receipts a,purchases b where a.receipts_id=b.purchases_id and a.money=?",
    [session],
  );
  const [head] = await store.select("select hostsequence, datestart, dateend from closedcash where closedcash_id=?", [
    session,
  ]);
  const counts = await cashCounts(store, session);
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
  return {
    session,
    sequence: numOrNull(head?.get("hostsequence")),
    start: text(head?.get("datestart")),
    end: text(head?.get("dateend")),
    // The session list's two totals, as its statements sum them: the screens round them when they show them.
    sales: num(sales?.get("sales")),
    purchase: num(purchase?.get("purchase")),
    ...shiftFigures(payments, counts.openingFloat, counts.countedCash),
  };
}
