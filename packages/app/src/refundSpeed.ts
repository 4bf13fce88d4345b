/*
 * Builds a database with many tickets, one large ticket and two refunds of it, then times two jobs
 * on it: opening the refund list and loading the large ticket. Each job runs once through the
 * core's functions and once as plain selects on a second driver that opens the same file. Seeding
 * must be finished before anything is timed. The row counts are checked within the timed work, so
 * a wrong result ends the run instead of giving a figure.
 */
import {
  AppLocalizations,
  DBHelper,
  loadForRefund,
  refundListScreen,
  RETURNED_UNITS_SQL,
  SalesRefunds,
  System,
  User,
} from "@drovane/core";
import type { WorkerSqlDriver } from "./platform/sqlite/WorkerSqlDriver.js";

/** What the refund speed check measured, in milliseconds (medians). */
export interface RefundSpeed {
  tickets: number;
  /** The sales refund list opened: the entry screen's first page. */
  list: number;
  /** The same page's select on the bare driver. */
  listBare: number;
  /** A ticket of 100 lines loaded into the cart for refund. */
  load: number;
  /** The loader's three selects on the bare driver. */
  loadBare: number;
}

const PRODUCTS = 1_000;
const LINES = 100;
const en = AppLocalizations.lookup("en");

const HEAD = "select customer,tmp_customer,remark,entered_on,ticket_type from tickets  where tickets_id=? limit 1";
/**
 * Lines are found by ticket_lines_id, which holds the ticket's id and is shared by all its lines.
 * The left joins keep a line whose product or tax row is missing.
 */
const TICKET_LINES =
  "select t.product,p.name,t.units,t.price,t.discount,t.unit,t.taxid,tx.rate,t.price_sell,t.price_buy,t.notes," +
  "p.code,p.reference,p.category,tx.category taxcat from ticket_lines t left join taxes tx on(tx.taxes_id=t.taxid) " +
  "left join products p on(t.product=p.products_id)  where t.ticket_lines_id=? order by p.name";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Opening the sales refund list and loading a ticket of 100 lines for refund,
 * on a store of many tickets (with payments, lines and two earlier refunds of
 * the ticket) on this browser's storage, side by side with the same selects on
 * the bare driver, in alternating order after warm-up rounds.
 */
export async function measureRefundSpeed(createDriver: () => WorkerSqlDriver, tickets = 100_000, rounds = 30) {
  System.user = User.getInstance("speed-check", "speed-check");
  const store = new DBHelper({ driverFactory: createDriver, path: `/refund-speed-${Date.now().toString(36)}.db` });
  await store.init();
  const tax = (p: number) => (p % 2 ? "tax-15" : "tax-0");
  // The eleven values follow the order of lineColumns below. Price and price_sell are both 1 + p,
  // so product p-3 costs 4 and gets tax-15.
  const line = (id: string, parent: string | null, i: number, p: number, units: number) => [
    id,
    parent,
    i,
    `p-${p}`,
    units,
    1 + p,
    0,
    "pcs",
    tax(p),
    1 + p,
    0,
  ];
  const lineColumns = "ticket_lines_id,parent_ticket,line,product,units,price,discount,unit,taxid,price_sell,price_buy";
  await store.transaction(async (s) => {
    await s.insert("taxes", "taxes_id,name,category,rate", [
      ["tax-15", "VAT", "cat-15", 0.15],
      ["tax-0", "None", "cat-0", 0],
    ]);
    await s.insert(
      "products",
      "products_id,name,code,reference,category,taxcat,sellprice,unit",
      Array.from({ length: PRODUCTS }, (_, p) => [
        `p-${p}`,
        `Product ${p}`,
        `${100000 + p}`,
        `ref-${p}`,
        "cat-1",
        p % 2 ? "cat-15" : "cat-0",
        1 + p,
        "pcs",
      ]),
    );
    const heads = Array.from({ length: tickets }, (_, i) => [`old-${i}`, null, 0, i + 1, "1", 10 + (i % 50)]);
    heads.push(["big", null, 0, tickets + 1, "1", 500]);
    // Both refunds name big as their parent and have type 1, where the sales have type 0 and no
    // parent.
    heads.push(["refund-1", "big", 1, tickets + 2, "1", -20], ["refund-2", "big", 1, tickets + 3, "1", -20]);
    await s.insert("tickets", "tickets_id,parent_ticket,ticket_type,ticket_no,person,total", heads);
    // The total is the sixth value of a head, hence the four skipped places; the ticket's id
    // serves as the payment's id too.
    await s.insert(
      "payments",
      "payments_id,receipt,payment,total",
      heads.map(([id, , , , , total]) => [id ?? null, id ?? null, "cash", total ?? null]),
    );
    // Two lines per ticket, with products wrapping at 1,000: old-995 gets p-995 and p-2. The call
    // to flat turns the pairs into one list of rows.
    const lines = Array.from({ length: tickets }, (_, i) => [
      line(`old-${i}`, null, 0, i % PRODUCTS, 1),
      line(`old-${i}`, null, 1, (i + 7) % PRODUCTS, 2),
    ]).flat();
    for (let i = 0; i < LINES; i++) lines.push(line("big", null, i, i * 3, 3));
    // The first refund takes back one unit each of p-0 to p-27, the second of p-30 to p-57, in
    // steps of 3. The ticket has 3 units of each, so no line is returned in full and all 100 are
    // expected to load.
    for (const [r, refund] of ["refund-1", "refund-2"].entries()) {
      for (let i = 0; i < 10; i++) lines.push(line(refund, "big", i, (i + r * 10) * 3, -1));
    }
    await s.insert("ticket_lines", lineColumns, lines);
  });

  const definition = SalesRefunds.getSalesRefunds(null, en);
  // Made from the same definition as the screen, so that the bare select follows its columns,
  // condition and order; offset 0 is the first page.
  const listSql = `select tickets_id,${definition.columns} from ${definition.table}  where ${definition.condition} order by ${definition.orderBy} limit 10 offset ? `;
  const bare = createDriver();
  await bare.open(store.getDBPath());
  const log = console.debug;
  // The list prints its diagnostic line at every page; the console is not what is measured.
  console.debug = () => undefined;
  const time = async (work: () => Promise<void>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  // Runs both ways in each round and swaps their order from round to round; a collects the times
  // of ours, b those of the floor. Of the 34 default rounds the first 4 are dropped, two in each
  // order.
  const sideBySide = async (ours: () => Promise<void>, floor: () => Promise<void>) => {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < rounds + 4; i++) {
      const first = i % 2 === 0;
      const x = await time(first ? ours : floor);
      const y = await time(first ? floor : ours);
      if (i < 4) continue;
      a.push(first ? x : y);
      b.push(first ? y : x);
    }
    return { ours: median(a), floor: median(b) };
  };
  try {
    const list = await sideBySide(
      async () => {
        // A new screen each round, so that opening the list is part of what is timed.
        const screen = refundListScreen(definition, () => store);
        await screen.dataList.controller.ready;
        if (screen.dataList.controller.loadedItems.length !== 10) throw new Error("the first page is not 10 rows");
      },
      async () => {
        if ((await bare.query(listSql, [0])).length !== 10) throw new Error("the bare page is not 10 rows");
      },
    );
    const load = await sideBySide(
      async () => {
        // The number tickets + 1 is the one big was seeded with.
        const loaded = await loadForRefund("big", false, { number: tickets + 1, texts: en, store: () => store });
        if (loaded.status !== "loaded" || loaded.cart.items.length !== LINES)
          throw new Error("the ticket did not load");
      },
      async () => {
        await bare.query(HEAD, ["big"]);
        if ((await bare.query(TICKET_LINES, ["big"])).length !== LINES) throw new Error("the bare lines are not 100");
        await bare.query(RETURNED_UNITS_SQL.tickets, ["big"]);
      },
    );
    return {
      tickets,
      list: list.ours,
      listBare: list.floor,
      load: load.ours,
      loadBare: load.floor,
    } satisfies RefundSpeed;
  } finally {
    console.debug = log;
    // The second connection is closed before the store deletes the file they share.
    await bare.close();
    await store.deleteDB();
  }
}
