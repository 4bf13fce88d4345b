/*
 * Times two steps of a refund, opening the sales refund list and loading one ticket into the cart,
 * each against the same selects on a bare driver. The run builds a store in a new temporary
 * directory, fills it through a second connection and then opens a third, read-only one for the
 * floor. The store has to be initialised before the fill, which inserts into tables it does not
 * create. Both sides check their row counts, so a short result throws instead of giving a good
 * time. The Chromium figures are measured last and added to the Node rows.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  AMOUNT_FUNCTION,
  amountSqlValue,
  AppLocalizations,
  DBHelper,
  installPlatform,
  loadForRefund,
  refundListScreen,
  RETURNED_UNITS_SQL,
  SalesRefunds,
  System,
  User,
} from "@drovane/core";
import { betterSqliteDriver } from "@drovane/platform-node";
import { sideBySide, type BenchRow } from "./lib.js";
import { selfTestSpeed } from "./selftest.js";

const TICKETS = 100_000;
const PRODUCTS = 1_000;
const LINES = 100;
const GOAL_MS = 30;
const en = AppLocalizations.lookup("en");

/** The statements the list and the loader run, as the store builds them, for the bare driver. */
function refundStatements() {
  // Takes its text from the same call the timed screen uses, so a change to the list's columns or
  // condition reaches the floor too. The head and lines selects are written out by hand and have
  // to be kept in step with the loader.
  const list = SalesRefunds.getSalesRefunds(null, en);
  return {
    listPage: `select tickets_id,${list.columns} from ${list.table}  where ${list.condition} order by ${list.orderBy} limit 10 offset ? `,
    head: "select customer,tmp_customer,remark,entered_on,ticket_type from tickets  where tickets_id=? limit 1",
    lines:
      "select t.product,p.name,t.units,t.price,t.discount,t.unit,t.taxid,tx.rate,t.price_sell,t.price_buy,t.notes," +
      "p.code,p.reference,p.category,tx.category taxcat from ticket_lines t left join taxes tx on(tx.taxes_id=t.taxid) " +
      "left join products p on(t.product=p.products_id)  where t.ticket_lines_id=? order by p.name",
    returned: RETURNED_UNITS_SQL.tickets,
  };
}

/** The same two steps in Chromium: the app's self-test page measures them on sqlite-wasm in its worker. */
async function inChromium(): Promise<BenchRow[]> {
  const measured = await selfTestSpeed<{
    tickets: number;
    list: number;
    listBare: number;
    load: number;
    loadBare: number;
  }>("refund", "__refundSpeed");
  // Only our own time decides whether the goal is met; the floor is there for the reported ratio.
  return [
    {
      name: `opening the refund list in Chromium, sqlite-wasm on the private file system (entry screen vs bare query)`,
      figure: measured.list,
      floor: measured.listBare,
      unit: "ms",
      goal: `< ${GOAL_MS} ms (ratio reported)`,
      met: measured.list < GOAL_MS,
    },
    {
      name: `loading a ticket of ${LINES} lines for refund in Chromium (loader vs its bare queries)`,
      figure: measured.load,
      floor: measured.loadBare,
      unit: "ms",
      goal: `< ${GOAL_MS} ms (ratio reported)`,
      met: measured.load < GOAL_MS,
    },
  ];
}

/**
 * Opening the sales refund list (its first page) and loading one ticket of
 * 100 lines into the cart for refund, on a store of 100,000 tickets with their
 * payments and lines and two earlier refunds of the ticket, against the same
 * selects on bare better-sqlite3.
 */
export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "bench-refund-"));
  const path = join(dir, "drovane.db");
  // The store and the bare connections must name the same file, so the path is built once and
  // handed to the platform before the store is asked for.
  installPlatform({ sqlDriver: betterSqliteDriver, databaseDirectory: dir, databasePath: path });
  System.user = User.getInstance("bench", "bench");
  System.locale = { languageCode: "en", countryCode: "" };
  const store = DBHelper.getInstance();
  await store.init();

  const fill = new Database(path);
  // Spliced into each insert as its last two values, so every column list below has to end with
  // entered_on, entered_by.
  const stamp = "'2025-01-01 10:00:00','1'";
  // One transaction for the whole fill: without it each of the more than 400,000 inserts would
  // commit by itself.
  fill.transaction(() => {
    const tax = fill.prepare(
      `INSERT INTO taxes(taxes_id,name,category,rate,entered_on,entered_by) VALUES(?,?,?,?,${stamp})`,
    );
    tax.run("tax-15", "VAT", "cat-15", 0.15);
    tax.run("tax-0", "None", "cat-0", 0);
    const product = fill.prepare(
      `INSERT INTO products(products_id,name,code,reference,category,taxcat,sellprice,unit,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,'pcs',${stamp})`,
    );
    // Odd products are taxed and even ones are not; product p sells at 1 + p, so p-7 costs 8 and
    // has cat-15.
    for (let p = 0; p < PRODUCTS; p++) {
      product.run(`p-${p}`, `Product ${p}`, `${100000 + p}`, `ref-${p}`, "cat-1", p % 2 ? "cat-15" : "cat-0", 1 + p);
    }
    const ticket = fill.prepare(
      `INSERT INTO tickets(tickets_id,parent_ticket,ticket_type,ticket_no,person,total,entered_on,entered_by) VALUES(?,?,?,?,'1',?,${stamp})`,
    );
    const pay = fill.prepare(
      `INSERT INTO payments(payments_id,receipt,payment,total,entered_on,entered_by) VALUES(?,?,'cash',?,${stamp})`,
    );
    const line = fill.prepare(
      `INSERT INTO ticket_lines(ticket_lines_id,parent_ticket,line,product,units,price,discount,unit,taxid,price_sell,price_buy,entered_on,entered_by) VALUES(?,?,?,?,?,?,0,'pcs',?,?,0,${stamp})`,
    );
    // Repeats the product's price and parity rule, so a line agrees with its product. All lines of
    // a ticket carry the ticket's id in ticket_lines_id, the column the lines select filters on.
    const addLine = (id: string, parent: string | null, i: number, p: number, units: number) =>
      line.run(id, parent, i, `p-${p}`, units, 1 + p, p % 2 ? "tax-15" : "tax-0", 1 + p);
    // Each old ticket gets one payment equal to its total, from 10 to 59, and two lines. The
    // second line's product is seven further on and wraps around: ticket 995 has p-995 and p-2.
    for (let i = 0; i < TICKETS; i++) {
      const id = `old-${i}`;
      ticket.run(id, null, 0, i + 1, 10 + (i % 50));
      pay.run(id, id, 10 + (i % 50));
      addLine(id, null, 0, i % PRODUCTS, 1);
      addLine(id, null, 1, (i + 7) % PRODUCTS, 2);
    }
    // The ticket to load: 100 lines, refunded in part twice before.
    ticket.run("big", null, 0, TICKETS + 1, 500);
    pay.run("big", "big", 500);
    // Steps of three give 100 different products, p-0 to p-297, with three units each.
    for (let i = 0; i < LINES; i++) addLine("big", null, i, i * 3, 3);
    // The first refund returns one unit of p-0 to p-27, the second one unit of p-30 to p-57. So 20
    // of the 100 lines have two units left, and the returned-units select has rows to find.
    for (const [r, refund] of ["refund-1", "refund-2"].entries()) {
      ticket.run(refund, "big", 1, TICKETS + 2 + r, -20);
      pay.run(refund, refund, -20);
      for (let i = 0; i < 10; i++) addLine(refund, "big", i, (i + r * 10) * 3, -1);
    }
  })();
  fill.close();

  // The list prints its diagnostic line at every page; the console is not what is measured.
  const log = console.debug;
  console.debug = () => undefined;
  // Opened after the fill has committed and closed, and read-only, so the floor cannot change what
  // the store reads.
  const bare = new Database(path, { readonly: true });
  // The list's statement writes its amounts with the store's own function: the floor runs the same statement.
  bare.function(AMOUNT_FUNCTION, { deterministic: true, varargs: true }, (value: unknown, decimals?: unknown) =>
    amountSqlValue(value, decimals ?? 2),
  );
  const sql = refundStatements();
  // SQLite looks up function names while preparing, so this has to follow the registration of the
  // amount function. Preparing once also keeps parsing out of the floor's time.
  const statements = {
    listPage: bare.prepare(sql.listPage),
    head: bare.prepare(sql.head),
    lines: bare.prepare(sql.lines),
    returned: bare.prepare(sql.returned),
  };
  try {
    const opening = await sideBySide(
      30,
      async () => {
        const screen = refundListScreen(SalesRefunds.getSalesRefunds(null, en));
        // The first page loads asynchronously; counting rows before the controller is ready could
        // see an unfinished list.
        await screen.dataList.controller.ready;
        if (screen.dataList.controller.loadedItems.length !== 10) throw new Error("the first page is not 10 rows");
      },
      () => {
        if (statements.listPage.all(0).length !== 10) throw new Error("the bare page is not 10 rows");
      },
    );
    const loading = await sideBySide(
      30,
      async () => {
        // The number is the ticket_no that the fill gave to "big", 100001.
        const load = await loadForRefund("big", false, { number: TICKETS + 1, texts: en });
        if (load.status !== "loaded" || load.cart.items.length !== LINES) throw new Error("the ticket did not load");
      },
      () => {
        // The floor runs all three selects for the ticket but builds no cart, so the difference
        // between the two sides includes the loader's own work on the rows.
        statements.head.all("big");
        if (statements.lines.all("big").length !== LINES) throw new Error("the bare lines are not 100");
        statements.returned.all("big");
      },
    );
    return [
      {
        name: `opening the sales refund list on a store of ${TICKETS.toLocaleString("en")} tickets, Node (entry screen's first page vs the bare select)`,
        figure: opening.figure,
        floor: opening.floor,
        unit: "ms",
        goal: `< ${GOAL_MS} ms (ratio reported)`,
        met: opening.figure < GOAL_MS,
      },
      {
        name: `loading a ticket of ${LINES} lines for refund, Node (loader into the cart vs its three bare selects)`,
        figure: loading.figure,
        floor: loading.floor,
        unit: "ms",
        goal: `< ${GOAL_MS} ms (ratio reported)`,
        met: loading.figure < GOAL_MS,
      },
      ...(await inChromium()),
    ];
  } finally {
    // Runs after a failed check as well, so the console's debug output comes back and both
    // connections close. The Chromium part is awaited inside the try, so this waits for it too.
    console.debug = log;
    bare.close();
    await store.close();
  }
}
