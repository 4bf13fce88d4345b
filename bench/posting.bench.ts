/*
 * Measures what posting a sale through _saveSales costs beyond the SQL writes themselves. The
 * store and a bare better-sqlite3 connection share one database file, which is seeded with 100,000
 * tickets before any timing. Each round posts the same cart once through the store and writes a
 * comparable set of rows once through prepared statements, and the medians of the two give the
 * ratio. Keys for the bare side are drawn afresh each round, outside its timing. A second row
 * holds the figures reported by the self-test in Chromium.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { _saveSales, AppSettings, Cart, DBHelper, installPlatform, lineAttributes, System, User } from "@drovane/core";
import { betterSqliteDriver } from "@drovane/platform-node";
import { median, timeOnce, type BenchRow } from "./lib.js";
import { selfTestSpeed } from "./selftest.js";

/** The same posting in Chromium: the app's self-test page measures it through the worker driver on OPFS. */
async function inChromium(): Promise<BenchRow> {
  const measured = await selfTestSpeed<{ tickets: number; posting: number; bare: number }>("posting", "__postingSpeed");
  // The limit is inclusive: 3 ms against 2 ms gives 1.5 and still passes.
  return {
    name: `the same posting in Chromium, sqlite-wasm on the private file system (worker driver vs bare sqlite-wasm)`,
    figure: measured.posting,
    floor: measured.bare,
    unit: "ms",
    goal: "ratio <= 1.5",
    met: measured.posting / measured.bare <= 1.5,
  };
}

/**
 * Posting a 10-line sale on a store that already holds 100,000 tickets, against
 * the same inserts and updates run by the bare driver in one transaction, in
 * Node and in Chromium.
 */
const ROUNDS = 200;
const WARMUP = 20;

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "bench-posting-"));
  const path = join(dir, "drovane.db");
  // Printing is not part of the posting: no printer is installed, so nothing prints.
  installPlatform({
    sqlDriver: betterSqliteDriver,
    databaseDirectory: dir,
    databasePath: path,
  });
  System.user = User.getInstance("bench", "bench");
  const store = DBHelper.getInstance();
  // This must come before the seeding, because the bare connection creates no tables and only
  // inserts into existing ones.
  await store.init();
  AppSettings.closeCashId = "cash-1";

  const bare = new Database(path);
  // WAL mode is recorded in the database file, while the synchronous setting below holds for this
  // connection alone. FULL syncs the log at each commit, so the floor also pays for a durable
  // write on every posting.
  bare.pragma("journal_mode = WAL");
  bare.pragma("synchronous = FULL");
  // Fills the last two columns, entered_on and entered_by, as literal SQL, which is why the
  // statements below have no placeholders for them.
  const stamp = "'2025-01-01 10:00:00','1'";
  // One transaction makes the whole seed a single commit; outside it, each of the 200,000 ticket
  // and payment inserts would commit and sync by itself. The trailing call runs it at once.
  bare.transaction(() => {
    const ticket = bare.prepare(
      `INSERT INTO tickets(tickets_id,ticket_type,ticket_no,person,total,entered_on,entered_by) VALUES(?,0,?,'1',?,${stamp})`,
    );
    const pay = bare.prepare(
      `INSERT INTO payments(payments_id,receipt,payment,total,entered_on,entered_by) VALUES(?,?,'cash',?,${stamp})`,
    );
    // Ticket and payment share id and total: i = 73 gives old-73, number 74 and total 33 in both.
    for (let i = 0; i < 100_000; i++) {
      ticket.run(`old-${i}`, i + 1, 10 + (i % 50));
      pay.run(`old-${i}`, `old-${i}`, 10 + (i % 50));
    }
    bare
      .prepare(`INSERT INTO settings(settings_id,sales_bill_no,entered_on,entered_by) VALUES('dev',100001,${stamp})`)
      .run();
    const stock = bare.prepare(
      `INSERT INTO stock_current(stock_current_id,quantity,entered_on,entered_by) VALUES(?,1000000,${stamp})`,
    );
    for (let p = 0; p < 10; p++) stock.run(`p-${p}`);
  })();
  // The seed used numbers 1 to 100,000, so this is the first free one, matching the sales_bill_no
  // stored in the settings row.
  System.nextTicketNo = 100_001;

  const cart = new Cart();
  // Ten products, two units each, priced 1.5 to 10.5. Odd ones carry the 0.15 tax and even ones
  // none, so the sale has two tax groups. The ids match the seeded stock rows p-0 to p-9.
  for (let p = 0; p < 10; p++) {
    cart.addItem(
      `p-${p}`,
      `Product ${p}`,
      2,
      "pcs",
      1.5 + p,
      p % 2 ? 0.15 : 0,
      p % 2 ? "tax-15" : "tax-0",
      `${100000 + p}`,
      `ref-${p}`,
      "cat-1",
      "taxcat-1",
      1,
    );
  }
  cart.billDiscountPct = 0.1;

  // The floor: the rows of one posting, prepared beforehand, written by the bare driver.
  // The floor writes keys of the kind the posting draws (time-based UUIDs), drawn before its clock starts:
  // sequential short keys would append to the key indexes where the posting's land anywhere in them.
  let seq = 0;
  let keys: string[] = [];
  const sql = {
    ticket: bare.prepare(
      `INSERT INTO tickets(tickets_id,parent_ticket,ticket_type,ticket_no,person,customer,tmp_customer,remark,total,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,?,?,${stamp})`,
    ),
    payment: bare.prepare(
      `INSERT INTO payments(payments_id,receipt,payment,total,entered_on,entered_by) VALUES(?,?,?,?,${stamp})`,
    ),
    line: bare.prepare(
      `INSERT INTO ticket_lines(ticket_lines_id,parent_ticket,line,product,units,price,discount,unit,taxid,price_sell,price_buy,notes,attributes,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,${stamp})`,
    ),
    journal: bare.prepare(
      `INSERT INTO stockdiary(stockdiary_id,reason,location,product,units,barcode,unit,unitvalue,price,receipt,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,?,?,?,${stamp})`,
    ),
    counted: bare.prepare(`INSERT INTO stockiddata(stockiddata_id,entered_on,entered_by) VALUES(?,${stamp})`),
    stock: bare.prepare(
      "UPDATE stock_current SET quantity=quantity-?, modified_on='2025-01-01 10:00:00',modified_by='1' WHERE stock_current_id=?",
    ),
    tax: bare.prepare(
      `INSERT INTO taxlines(taxlines_id,receipt,taxid,base,amount,entered_on,entered_by) VALUES(?,?,?,?,?,${stamp})`,
    ),
    receipt: bare.prepare(`INSERT INTO receipts(receipts_id,money,entered_on,entered_by) VALUES(?,?,${stamp})`),
    settings: bare.prepare("UPDATE settings SET sales_bill_no=?, modified_on='2025-01-01 10:00:00',modified_by='1'"),
  };
  // Attributes are worked out once here, so the floor's time holds only their writing.
  const lines = cart.items.map((line) => ({ line, attributes: lineAttributes(line) }));
  // Commits when the function returns, inside the timed call, and a throw rolls back the whole
  // posting. It reads the current keys, so these must be replaced before each call.
  const floorPosting = bare.transaction(() => {
    seq++;
    // The first key serves as ticket, payment and receipt id, and also as ticket_lines_id on every
    // line, where the line number tells the rows apart.
    const [id = "", ...more] = keys;
    sql.ticket.run(id, null, 0, 200_000 + seq, "1", null, null, null, 40);
    sql.payment.run(id, id, "cash", 40);
    lines.forEach(({ line, attributes }, i) =>
      sql.line.run(
        id,
        null,
        i,
        line.id,
        line.units,
        line.price,
        0,
        line.unit,
        line.taxid,
        line.price,
        line.originalPrice,
        null,
        attributes,
      ),
    );
    // An eleventh line, numbered 10, follows the ten cart lines. It has a negative price and the
    // ticket's own id as product.
    sql.line.run(id, null, 10, id, 1, -4, 0, "NOS", "000", -4, 0, null, lines[0]?.attributes ?? "");
    // Runs to 10 inclusive to cover that extra line. There lines[10] is undefined, so the
    // fallbacks apply: the ticket id as product, -1 unit and price -4, where a cart line writes -2
    // units.
    for (let i = 0; i <= 10; i++) {
      const line = lines[i]?.line;
      sql.journal.run(
        more[i] ?? "",
        2,
        "0",
        line?.id ?? id,
        -(line?.units ?? 1),
        line?.code ?? "",
        "pcs",
        1,
        line?.price ?? -4,
        id,
      );
    }
    for (let i = 0; i <= 10; i++) sql.counted.run(more[i] ?? "");
    // Each floor posting takes 2 from every seeded product, so its 220 rounds use 440 of the
    // 1,000,000 in stock.
    for (let i = 0; i <= 10; i++) sql.stock.run(lines[i]?.line.units ?? 1, lines[i]?.line.id ?? id);
    sql.tax.run(more[11] ?? "", id, "tax-0", 20, 0);
    sql.tax.run(more[12] ?? "", id, "tax-15", 20, 3);
    sql.receipt.run(id, "cash-1");
    // Floor numbers start at 200,001, clear of the seeded tickets and of the store's own run from
    // 100,001.
    sql.settings.run(200_000 + seq);
  });

  // Ours and the floor alternate, after warm-up rounds, so that both see the same machine state.
  const ours: number[] = [];
  const floor: number[] = [];
  const oursOnce = () =>
    timeOnce(async () => {
      // The snapshot is taken inside the timing, so it counts towards our figure. The status check
      // stops the bench rather than timing a sale that was not posted.
      const result = await _saveSales(cart.snapshot(), "cash", { refund: false });
      if (result.status !== "posted") throw new Error("the bench sale was not posted");
    });
  const floorOnce = () => {
    // Fourteen keys: one for the ticket, eleven shared by the journal and counted rows, and two
    // for the tax lines. Drawing them here is why sideBySide is not used: it would time the whole
    // callback, keys included.
    keys = Array.from({ length: 14 }, () => System.getUUID());
    return timeOnce(() => floorPosting());
  };
  // Even rounds run ours first and odd rounds the floor, so x and y follow running order and are
  // sorted back when stored. In round 21 the floor runs first, so ours is y. The first 20 of the
  // 220 rounds are dropped.
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    const first = i % 2 === 0;
    const x = first ? await oursOnce() : await floorOnce();
    const y = first ? await floorOnce() : await oursOnce();
    if (i < WARMUP) continue;
    ours.push(first ? x : y);
    floor.push(first ? y : x);
  }
  const posting = { figure: median(ours), floor: median(floor) };
  bare.close();
  await store.close();
  const ratio = posting.figure / posting.floor;
  return [
    {
      name: "posting a 10-line sale on a store of 100,000 tickets, Node (vs the same rows on bare better-sqlite3)",
      figure: posting.figure,
      floor: posting.floor,
      unit: "ms",
      goal: "ratio <= 1.5",
      met: ratio <= 1.5,
    },
    await inChromium(),
  ];
}
