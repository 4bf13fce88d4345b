/*
 * Checks the home screen's tiles by writing rows into a real store and comparing the figures, list
 * lines and texts that Tiles gives back. The store is opened once for all tests and its tables are
 * emptied before each one, so a test starts without rows but shares the connection. Most tests
 * insert documents through `store`, take the SQL from the tile definitions and hand it to Tiles,
 * which reads through System.connection, so both have to reach the same database. The currency
 * symbol and the shop texts are process-wide and are not reset, so a test that checks a text sets
 * them first.
 */
import { nodePlatform } from "@drovane/platform-node";
import { openTestDevice } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../../app/settings/AppSettings.js";
import { DBHelper } from "../database/DBHelper.js";
import { System } from "../settings/System.js";
import { localDateTimeText } from "../Utilities/dates.js";
import { HOME_FIGURE_TILES, HOME_TABLE_TILES, homeTitle, Tiles } from "./Tiles.js";

let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;

/**
 * Holds the tables the tests write to. Keys such as "doc-0", "p1" and "t1" recur from test to
 * test, so a table missing here would carry rows over into later sums or clash on its keys. A test
 * that writes to a further table has to add it.
 */
const TABLES = [
  "ticket_lines",
  "payments",
  "customers",
  "taxlines",
  "stock_current",
  "products",
  "tickets",
  "purchases",
];

beforeAll(async () => {
  // The parentheses make this a destructuring assignment to the outer variables; a statement
  // starting with a bare brace would be parsed as a block.
  ({ platform, store } = await openTestDevice());
});

afterAll(async () => {
  // Alarms go first, so that none comes due against a store that is already closed.
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  for (const table of TABLES) await store.truncateTable(table);
});

/**
 * Finds the query by title key, so reordering the tiles does not silently test the wrong one. An
 * unknown key throws with its name instead of passing undefined on as SQL.
 */
const figure = (titleKey: string): string => {
  const tile = HOME_FIGURE_TILES.find((t) => t.titleKey === titleKey);
  if (!tile) throw new Error(`no tile ${titleKey}`);
  return tile.sql;
};
/**
 * Taken by position: the stock alert must stay the first list tile and the top movers the second.
 * The cast only tells the compiler that both exist.
 */
const [STOCK_ALERT, TOP_MOVING] = HOME_TABLE_TILES.map((t) => t.sql) as [string, string];

/** The local date-time text of a day relative to today, at a time of day. */
const localStamp = (daysFromToday: number, time: string): string => {
  const day = new Date();
  // setDate counts calendar days and carries over month ends: -1 on the 1st gives the last day of
  // the month before. Subtracting 24 hours instead could miss the intended date when the clocks
  // change.
  day.setDate(day.getDate() + daysFromToday);
  return `${localDateTimeText(day).slice(0, 10)} ${time}`;
};

/** Ticket lines as [id, product, units, price, entered_on]; a null stamp lets the store stamp the current local time. */
async function ticketLines(rows: [string, string, number, number, string | null][]): Promise<void> {
  for (const [id, product, units, price, stamp] of rows) {
    if (stamp === null)
      await store.insert("ticket_lines", "ticket_lines_id,product,units,price", [id, product, units, price]);
    else
      await store.execute(
        "insert into ticket_lines (ticket_lines_id,product,units,price,entered_on) values (?,?,?,?,?)",
        [id, product, units, price, stamp],
      );
  }
}

describe("the home tiles' definitions", () => {
  it("has four figure tiles sales, payments, debt, tax and two list tiles at indexes 4 and 5", () => {
    expect(HOME_FIGURE_TILES.map((t) => [t.index, t.titleKey])).toEqual([
      [0, "sales"],
      [1, "payments"],
      [2, "debt"],
      [3, "tax"],
    ]);
    expect(HOME_TABLE_TILES.map((t) => [t.index, t.leftHeaderKey, t.rightHeaderKey])).toEqual([
      [4, "name", "quantity"],
      [5, "name", "quantity"],
    ]);
  });

  it("every 'today' is the local date, never the UTC date", () => {
    const all = [...HOME_FIGURE_TILES, ...HOME_TABLE_TILES].map((t) => t.sql);
    // The pattern matches only the one-argument call, which yields the UTC date; with 'localtime'
    // a comma follows 'now', so the local form passes.
    for (const sql of all) expect(sql).not.toMatch(/DATE\('now'\)/i);
    // Five of the six queries are bound to today. The stock alert is the exception, as it reads
    // current quantities that belong to no day.
    expect(all.filter((sql) => sql.includes(">=date('now','localtime')"))).toHaveLength(5);
  });

  it.each([
    [0, "#00BCD4"],
    [1, "#8BC34A"],
    [2, "#607D8B"],
    [3, "#795548"],
    [4, "#009688"],
    [5, "#00BCD4"],
  ])("tile %i is coloured %s", (index, color) => {
    expect(Tiles.tileColor(index)).toBe(color);
  });
});

describe("the home figures on a real store", () => {
  it("an empty store shows 0 in every figure tile and no lines in the list tiles", async () => {
    // A sum over no rows is null in SQL, which the queries turn into 0 with ifnull. The list
    // queries group by name, so without rows there are no groups and no lines.
    for (const tile of HOME_FIGURE_TILES) expect(await Tiles.loadFigure(tile.sql), tile.titleKey).toBe(0);
    for (const tile of HOME_TABLE_TILES) expect(await Tiles.loadTable(tile.sql)).toEqual([]);
    System.currencySymbol = "$";
    expect(Tiles.figureText(await Tiles.loadFigure(figure("sales")))).toBe("$ 0.00");
  });

  it("sales sum today's ticket lines (3 × 2.50 and 1 × 10) and leave yesterday's out", async () => {
    // Stamps compare as text: a date followed by a time sorts after the bare date, so a line from
    // the first second of today counts, and 23:59:59 yesterday does not. That leaves 3 × 2.5 + 1 ×
    // 10 = 17.5, without the 400 of l3.
    await ticketLines([
      ["l1", "p1", 3, 2.5, null],
      ["l2", "p2", 1, 10, localStamp(0, "00:00:01")],
      ["l3", "p1", 4, 100, localStamp(-1, "23:59:59")],
    ]);
    const sales = await Tiles.loadFigure(figure("sales"));
    expect(sales).toBe(17.5);
    System.currencySymbol = "$";
    expect(Tiles.figureText(sales)).toBe("$ 17.50");
  });

  it("payments leave out the 'debt' payments and yesterday's", async () => {
    // Only 20 + 5.25 remains: "c" is dropped by its payment name and "d", inserted below, by its
    // date. The purchases table is empty here, so the receipt check excludes nothing.
    await store.insert("payments", "payments_id,payment,total", [
      ["a", "cash", 20],
      ["b", "card", 5.25],
      ["c", "debt", 1000],
    ]);
    await store.execute("insert into payments (payments_id,payment,total,entered_on) values ('d','cash',7,?)", [
      localStamp(-1, "12:00:00"),
    ]);
    expect(await Tiles.loadFigure(figure("payments"))).toBe(25.25);
  });

  /** A document of the day as its posting writes it: the document row, its payments and its tax lines. */
  type Day = { kind: "ticket" | "purchase"; type: 0 | 1 | 2; payments: [string, number][]; tax?: number };
  const SALE_CASH: Day = { kind: "ticket", type: 0, payments: [["cash", 12.13]], tax: 1.58 };
  const SALE_CARD: Day = { kind: "ticket", type: 0, payments: [["magcard", 3.45]], tax: 0.45 };
  const SALE_DEBT: Day = { kind: "ticket", type: 0, payments: [["debt", 8.88]], tax: 0.38 };
  // A refund's payment is already negative and is simply added, but its tax is stored positive and
  // has to be subtracted by ticket type. After SALE_CASH that gives 12.13 - 1.15 = 10.98 paid and
  // 1.58 - 0.15 = 1.43 tax.
  const REFUND_CASH: Day = { kind: "ticket", type: 1, payments: [["cashrefund", -1.15]], tax: 0.15 };
  const REFUND_DEBT: Day = { kind: "ticket", type: 1, payments: [["debt", -2.3]], tax: 0.3 };
  // Both halves sum to zero, so the 5 collected shows up only because the query leaves "debtpaid"
  // out.
  const SETTLEMENT: Day = {
    kind: "ticket",
    type: 2,
    payments: [
      ["cash", 5],
      ["debtpaid", -5],
    ],
  };
  const PURCHASE_CREDIT: Day = { kind: "purchase", type: 0, payments: [["supplierdebt", -6.3]], tax: 0.3 };
  const PURCHASE_CASH: Day = { kind: "purchase", type: 0, payments: [["cashpurchase", -4]], tax: 0.52 };
  const PURCHASE_RETURN: Day = { kind: "purchase", type: 1, payments: [["cashpurchaserefund", 1]], tax: 0.13 };
  // Its "cash" payment has the same name as a customer's, so a filter on names cannot tell them
  // apart. Only the receipt, which points to a row in purchases, keeps the -2 out of the figure.
  const SUPPLIER_SETTLEMENT: Day = {
    kind: "purchase",
    type: 2,
    payments: [
      ["cash", -2],
      ["creditpaid", 2],
    ],
  };

  // In the last case the payments are 12.13 + 3.45 - 1.15 + 5 = 19.43 and the tax is 1.58 + 0.45 +
  // 0.38 - 0.15 = 2.26; the debt sale adds tax but no payment.
  it.each<[string, Day[], number, number]>([
    ["a cash sale", [SALE_CASH], 12.13, 1.58],
    ["a cash sale, then a purchase on credit", [SALE_CASH, PURCHASE_CREDIT], 12.13, 1.58],
    ["a cash purchase and a return to the supplier", [SALE_CARD, PURCHASE_CASH, PURCHASE_RETURN], 3.45, 0.45],
    ["a sale refunded in part in cash", [SALE_CASH, REFUND_CASH], 10.98, 1.43],
    ["a debt sale, a refund on debt and a settlement collected", [SALE_DEBT, REFUND_DEBT, SETTLEMENT], 5, 0.08],
    ["a supplier paid off", [SALE_CARD, SUPPLIER_SETTLEMENT], 3.45, 0.45],
    [
      "every kind of document in one day",
      [SALE_CASH, SALE_CARD, SALE_DEBT, REFUND_CASH, SETTLEMENT, PURCHASE_CREDIT, PURCHASE_CASH, SUPPLIER_SETTLEMENT],
      19.43,
      2.26,
    ],
  ])(
    "%s: payments are what customers paid today, tax is on today's sales net of refunds",
    async (_case, documents, payments, tax) => {
      System.currencySymbol = "$";
      for (const [i, doc] of documents.entries()) {
        const id = `doc-${i}`;
        const table = doc.kind === "ticket" ? "tickets" : "purchases";
        // The column names are built from the table and the kind, for example tickets_id,
        // ticket_type and ticket_no. The total can be 0 because neither figure reads it.
        await store.insert(table, `${table}_id,${doc.kind}_type,${doc.kind}_no,total`, [id, doc.type, i + 1, 0]);
        // The first payment reuses the document's key and later ones get a suffix, such as
        // "doc-0-1", to stay unique. The receipt is the document's key for all of them, which is
        // what the queries look up.
        for (const [j, [name, total]] of doc.payments.entries())
          await store.insert("payments", "payments_id,receipt,payment,total", [
            j === 0 ? id : `${id}-${j}`,
            id,
            name,
            total,
          ]);
        if (doc.tax !== undefined)
          await store.insert("taxlines", "taxlines_id,receipt,taxid,amount", [`tax-${i}`, id, "vat", doc.tax]);
      }
      // Compares the displayed text, since binary sums such as 0.38 - 0.3 need not be exactly
      // 0.08.
      expect(Tiles.figureText(await Tiles.loadFigure(figure("payments")))).toBe(`$ ${payments.toFixed(2)}`);
      expect(Tiles.figureText(await Tiles.loadFigure(figure("tax")))).toBe(`$ ${tax.toFixed(2)}`);
    },
  );

  it("debt sums the customers changed today; tax sums today's tax lines", async () => {
    // Only c1 counts: c2 was changed yesterday, and c3 has no change time, so its comparison with
    // today yields null and the row is filtered out.
    await store.execute(
      "insert into customers (customers_id,name,curdebt,modified_on) values ('c1','A',12.5,datetime('now','localtime')),('c2','B',99,?),('c3','C',1,null)",
      [localStamp(-1, "18:00:00")],
    );
    // These lines have no ticket to join. The left join keeps them with a null ticket type, so
    // they are added as positive amounts: 1.5 + 0.25.
    await store.insert("taxlines", "taxlines_id,taxid,amount", [
      ["t1", "vat", 1.5],
      ["t2", "vat", 0.25],
    ]);
    expect(await Tiles.loadFigure(figure("debt"))).toBe(12.5);
    expect(await Tiles.loadFigure(figure("tax"))).toBe(1.75);
  });

  it("the stock alert lists the five smallest summed stocks, smallest first, a shared name as one line", async () => {
    // The two Teas form one line of 9 + 2 = 11 and so move to fifth place; ungrouped, the 2 would
    // come second. Salt, with 30, is the sixth name and falls to the limit of five.
    const products: [string, string, number][] = [
      ["p1", "Tea", 9],
      ["p2", "Milk", 1],
      ["p3", "Bread", 4],
      ["p4", "Salt", 30],
      ["p5", "Rice", 7],
      ["p6", "Tea", 2],
      ["p7", "Oil", 10.5],
    ];
    await store.insert(
      "products",
      "products_id,reference,name",
      products.map(([id, name]) => [id, id, name]),
    );
    // The stock row's own key is the product's id; the query joins on it.
    await store.insert(
      "stock_current",
      "stock_current_id,quantity",
      products.map(([id, , quantity]) => [id, quantity]),
    );
    expect(await Tiles.loadTable(STOCK_ALERT)).toEqual([
      { title: "Milk", value: 1 },
      { title: "Bread", value: 4 },
      { title: "Rice", value: 7 },
      { title: "Oil", value: 10.5 },
      { title: "Tea", value: 11 },
    ]);
  });

  it("the top moving items are today's five largest sums of units, largest first", async () => {
    await store.insert("products", "products_id,reference,name", [
      ["p1", "r1", "Tea"],
      ["p2", "r2", "Milk"],
      ["p3", "r3", "Bread"],
    ]);
    // Tea sums to 2 + 4 = 6 and passes Milk's 5. Bread's 50 would lead the list if yesterday's
    // line were counted.
    await ticketLines([
      ["l1", "p1", 2, 1, null],
      ["l2", "p2", 5, 1, null],
      ["l3", "p1", 4, 1, null],
      ["l4", "p3", 50, 1, localStamp(-1, "23:00:00")],
    ]);
    expect(await Tiles.loadTable(TOP_MOVING)).toEqual([
      { title: "Tea", value: 6 },
      { title: "Milk", value: 5 },
    ]);
  });
});

/**
 * A day's documents as the postings write them: the document, its payments (the first under the
 * document's key, a settlement's second under a key of its own) and its tax lines (a refund's base
 * negative, its amount positive).
 */
const DAY: {
  /**
   * Also the key by which tests pick documents, so the case tables must repeat it exactly; a text
   * that matches no entry posts nothing and the figure reads 0.
   */
  kind: string;
  table: "tickets" | "purchases";
  type: number;
  payments: [string, number][];
  /**
   * Base and amount. For a sale they add up to the payment, 1.6 + 0.08 = 1.68; for a refund the
   * amount has to be subtracted, -1.86685 - 0.09315 = -1.96.
   */
  tax?: [number, number];
}[] = [
  { kind: "a cash sale", table: "tickets", type: 0, payments: [["cash", 1.68]], tax: [1.6, 0.08] },
  {
    kind: "a card sale of an amount in tenths of a cent",
    table: "tickets",
    type: 0,
    payments: [["magcard", 1.155]],
    tax: [1.1, 0.055],
  },
  { kind: "a sale on account", table: "tickets", type: 0, payments: [["debt", 5.7078]], tax: [5.436, 0.2718] },
  {
    kind: "a refund paid back in cash",
    table: "tickets",
    type: 1,
    payments: [["cashrefund", -1.96]],
    tax: [-1.86685, 0.09315],
  },
  {
    kind: "a refund paid back by card",
    table: "tickets",
    type: 1,
    payments: [["magcardrefund", -3.75]],
    tax: [-3.57135, 0.17865],
  },
  {
    kind: "a customer's settlement in cash",
    table: "tickets",
    type: 2,
    payments: [
      ["cash", 3],
      ["debtpaid", -3],
    ],
  },
  {
    kind: "a customer's settlement by card",
    table: "tickets",
    type: 2,
    payments: [
      ["magcard", 4],
      ["debtpaid", -4],
    ],
  },
  { kind: "a purchase on credit", table: "purchases", type: 0, payments: [["supplierdebt", -14.7]], tax: [14, 0.7] },
  { kind: "a purchase paid in cash", table: "purchases", type: 0, payments: [["cashpurchase", -4.2]], tax: [4, 0.2] },
  {
    kind: "a supplier paid in cash",
    table: "purchases",
    type: 2,
    payments: [
      ["cash", -10],
      ["creditpaid", 10],
    ],
  },
];

/**
 * Posts the documents as today's, leaving the time stamps to the store. Keys and numbers restart
 * with each call, so a test passes all its documents in one call.
 */
async function post(documents: typeof DAY): Promise<void> {
  for (const [i, doc] of documents.entries()) {
    const id = `doc-${i}`;
    const [no, type] = doc.table === "tickets" ? ["ticket_no", "ticket_type"] : ["purchase_no", "purchase_type"];
    await store.insert(doc.table, `${doc.table}_id,${type},${no}`, [id, doc.type, i + 1]);
    for (const [j, [payment, total]] of doc.payments.entries())
      await store.insert("payments", "payments_id,receipt,payment,total", [
        j === 0 ? id : `${id}-${j}`,
        id,
        payment,
        total,
      ]);
    if (doc.tax)
      await store.insert("taxlines", "taxlines_id,receipt,taxid,base,amount", [`tax-${i}`, id, "vat", ...doc.tax]);
  }
}

describe("the figures mean what they say after a day of documents", () => {
  // What the customers paid, each payment to the cent as its receipt shows it, less what was paid back.
  it.each([
    ["a cash sale", 1.68],
    ["a card sale of an amount in tenths of a cent", 1.16],
    ["a sale on account", 0],
    ["a refund paid back in cash", -1.96],
    ["a refund paid back by card", -3.75],
    ["a customer's settlement in cash", 3],
    ["a customer's settlement by card", 4],
    ["a purchase on credit", 0],
    ["a purchase paid in cash", 0],
    ["a supplier paid in cash", 0],
  ])("payments received count %s as %d", async (kind, received) => {
    await post(DAY.filter((doc) => doc.kind === kind));
    // Nine decimals are compared, so 1.155 has to leave the query already rounded to 1.16;
    // rounding only at display would not be enough.
    expect(await Tiles.loadFigure(figure("payments"))).toBeCloseTo(received, 9);
  });

  it("payments received over the whole day are the cents the receipts show: 1.68 + 1.16 - 1.96 - 3.75 + 3 + 4", async () => {
    await post(DAY);
    System.currencySymbol = "$";
    expect(Tiles.figureText(await Tiles.loadFigure(figure("payments")))).toBe("$ 4.13");
  });

  // The tax taken on the day's sales: a refund gives its tax back, a purchase's tax is paid, not taken.
  it.each([
    ["a cash sale", 0.08],
    ["a sale on account", 0.2718],
    ["a refund paid back in cash", -0.09315],
    ["a customer's settlement in cash", 0],
    ["a purchase on credit", 0],
  ])("tax counts %s as %d", async (kind, tax) => {
    await post(DAY.filter((doc) => doc.kind === kind));
    // Unlike payments, tax leaves the query unrounded: 0.2718 is expected in full, and only the
    // displayed text is cut to cents.
    expect(await Tiles.loadFigure(figure("tax"))).toBeCloseTo(tax, 9);
  });

  it("a sale refunded in full leaves no tax on the tile", async () => {
    // The two refunds together match the sale: 0.2718 - 0.09315 - 0.17865 = 0. Any tiny binary
    // remainder, even a negative one, must still show as 0.00.
    await post(
      DAY.filter((doc) =>
        ["a sale on account", "a refund paid back in cash", "a refund paid back by card"].includes(doc.kind),
      ),
    );
    System.currencySymbol = "$";
    expect(Tiles.figureText(await Tiles.loadFigure(figure("tax")))).toBe("$ 0.00");
  });
});

describe("'today' is the local date around midnight", () => {
  // At any moment the local date differs from the UTC date in at least one of these two zones,
  // so a query on the UTC date fails one of the cases, whenever the test runs.
  it.each(["Etc/GMT+12", "Etc/GMT-14"])(
    "in %s a row of today's local date counts and one of yesterday's does not",
    async (zone) => {
      const saved = process.env["TZ"];
      // The signs in these zone names are inverted: Etc/GMT+12 is 12 hours behind UTC and
      // Etc/GMT-14 is 14 hours ahead. The zone has to be set before localStamp runs, so that the
      // stamps and the query's 'localtime' refer to the same day.
      process.env["TZ"] = zone;
      try {
        await ticketLines([
          ["today", "p1", 1, 3, localStamp(0, "00:00:00")],
          ["yesterday", "p1", 1, 100, localStamp(-1, "23:59:59")],
        ]);
        // The stamp is left to the store, so its own clock text is tested too: a UTC stamp would
        // fall on yesterday in Etc/GMT-14 once UTC is past 10:00.
        await store.insert("taxlines", "taxlines_id,taxid,amount", ["t1", "vat", 0.5]);
        expect(await Tiles.loadFigure(figure("sales"))).toBe(3);
        expect(await Tiles.loadFigure(figure("tax"))).toBe(0.5);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone is restored by deleting it. In the finally block this also happens after a
        // failed expectation, and later tests keep their zone.
        if (saved === undefined) delete process.env["TZ"];
        else process.env["TZ"] = saved;
      }
    },
  );
});

describe("the figures as the tiles show them", () => {
  // 1.005 is stored slightly below its decimal value, and a plain toFixed(2) would show 1.00; the
  // expected 1.01 rounds the amount as written. A negative amount that rounds to zero loses its
  // sign, and NaN shows as zero.
  it.each([
    ["$", 17.5, "$ 17.50"],
    ["$", 1.005, "$ 1.01"],
    ["$", -0.001, "$ 0.00"],
    ["$", Number.NaN, "$ 0.00"],
    ["TL", 0, "TL 0.00"],
    ["ر.س", 2, "ر.س 2.00"],
    [null, 17.5, "17.50"],
    ["", 17.5, "17.50"],
  ])("with the currency symbol %o, %o shows as %o", (symbol, value, text) => {
    System.currencySymbol = symbol;
    expect(Tiles.figureText(value)).toBe(text);
  });

  // A dealer text of blanks only counts as none, so the shop's name is shown.
  it.each([
    ["Drovane Dealer", "My Shop", "Drovane Dealer"],
    ["", "My Shop", "My Shop"],
    ["  ", "My Shop", "My Shop"],
  ])("the title bar with the dealer %o and the shop %o reads %o", (dealer, name, title) => {
    AppSettings.divisionDealer = dealer;
    AppSettings.divisionName = name;
    expect(homeTitle()).toBe(title);
  });
});
