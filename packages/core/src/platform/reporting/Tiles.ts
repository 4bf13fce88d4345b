import { AppSettings } from "../../app/settings/AppSettings.js";
import type { Row, SqlValue } from "../../ports/SqlDriver.js";
import type { TextKey } from "../localization/AppLocalizations.js";
import { System } from "../settings/System.js";
import { AppStyle } from "../theme/AppStyle.js";
import { AMOUNT_FUNCTION, formatAmount } from "../Utilities/Amounts.js";

/** A figure tile of the home screen: its colour index, its title and the query of its one value. */
export interface FigureTileDef {
  index: number;
  titleKey: TextKey;
  sql: string;
}

/** A list tile of the home screen: its colour index, its two headers and the query of its title/value rows. */
export interface TableTileDef {
  index: number;
  leftHeaderKey: TextKey;
  rightHeaderKey: TextKey;
  sql: string;
}

/** One line of a list tile. */
export interface TableTileRow {
  title: string;
  value: number;
}

// "Today" is the local date: the audit stamps are local time, so the UTC date would
// count yesterday's rows, or miss today's, for the hours around midnight.
const TODAY = "date('now','localtime')";

// Payments are what customers paid (a settlement's "debtpaid" moves the debt, no money), less what
// refunds gave back; a purchase's and a supplier's payments are money paid out, not received. Tax
// is the tax taken: a refund's tax lines keep a positive amount and give it back, and a purchase's
// tax is paid, not taken.
/** The four figure tiles, in the order sales, payments, debt, tax. */
export const HOME_FIGURE_TILES: FigureTileDef[] = [
  {
    index: 0,
    titleKey: "sales",
    sql: `select ifnull(sum(units*price),0) as value from ticket_lines where entered_on>=${TODAY}`,
  },
  {
    index: 1,
    titleKey: "payments",
    // What customers paid today, less what refunds gave back, each payment to the cent as its receipt
    // shows it: a purchase's payment (or a supplier's settlement) is money going out, and a
    // settlement's "debtpaid" half only moves the debt.
    sql:
      `select ifnull(sum(cast(${AMOUNT_FUNCTION}(total) as real)),0) as value from payments where payment not in ('debt','debtpaid') and entered_on>=${TODAY}` +
      " and not exists (select 1 from purchases where purchases.purchases_id=payments.receipt)",
  },
  {
    index: 2,
    titleKey: "debt",
    sql: `select ifnull(sum(curdebt),0) as value from customers where modified_on>=${TODAY}`,
  },
  {
    index: 3,
    titleKey: "tax",
    // Tax on today's sales net of refunds: a refund's tax line holds a positive amount that is given
    // back, and a purchase's tax is paid, not collected.
    sql:
      "select ifnull(sum(case when t.ticket_type=1 then -x.amount else x.amount end),0) as value" +
      ` from taxlines x left join tickets t on t.tickets_id=x.receipt where x.entered_on>=${TODAY}` +
      " and not exists (select 1 from purchases where purchases.purchases_id=x.receipt)",
  },
];

/** The two list tiles: the five lowest stocks (smallest first) and today's five best sellers (largest first). */
export const HOME_TABLE_TILES: TableTileDef[] = [
  {
    index: 4,
    leftHeaderKey: "name",
    rightHeaderKey: "quantity",
    sql: "select p.name title,sum(a.quantity) value from stock_current a, products p where a.stock_current_id=p.products_id group by p.name order by sum(a.quantity) limit 5",
  },
  {
    index: 5,
    leftHeaderKey: "name",
    rightHeaderKey: "quantity",
    sql: `select p.name title,sum(a.units) value from ticket_lines a, products p where a.entered_on>=${TODAY} and a.product=p.products_id group by p.name order by sum(a.units) desc limit 5`,
  },
];

/** A stored value as a number; none, text that is no number and non-finite values count as 0. */
function toNumber(value: SqlValue | undefined): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** The home title bar: the dealer text, or the shop's name when there is no dealer text. */
export function homeTitle(): string {
  return AppSettings.divisionDealer.trim() !== "" ? AppSettings.divisionDealer : AppSettings.divisionName;
}

/** The home dashboard's loaders and display rules, without a screen. */
export class Tiles {
  private constructor() {}

  /** Runs a tile's query on the local store. */
  static _loadData(sql: string): Promise<Row[]> {
    return System.connection.select(sql);
  }

  /** A figure tile's value: the first row's `value`; a missing one is 0. */
  static async loadFigure(sql: string): Promise<number> {
    const [row] = await Tiles._loadData(sql);
    return toNumber(row?.get("value"));
  }

  /** A list tile's lines from the `title` and `value` columns; an empty result has no lines. */
  static async loadTable(sql: string): Promise<TableTileRow[]> {
    const rows = await Tiles._loadData(sql);
    return rows.map((row) => {
      const title = row.get("title");
      return { title: title === null || title === undefined ? "" : String(title), value: toNumber(row.get("value")) };
    });
  }

  /** A tile's colour: index 0 cyan, 1 light green, 2 blue grey, 3 brown, 4 teal, then again from cyan. */
  static tileColor(index: number): string {
    const colors = AppStyle.dashboardColors;
    const at = ((Math.trunc(index) % colors.length) + colors.length) % colors.length;
    return colors[at] ?? AppStyle.primary;
  }

  /**
   * A figure as the tile shows it: the currency symbol, a blank and the amount ("$ 17.50").
   * Without a currency symbol the amount stands alone, with no leading blank.
   */
  static figureText(value: number): string {
    const symbol = System.currencySymbol;
    const amount = formatAmount(value);
    return symbol === null || symbol === "" ? amount : `${symbol} ${amount}`;
  }
}
