/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "@drovane/core";

/**
 * The floor of the posting speed check: bare sqlite-wasm on a pool of its own,
 * running one posting's statements, prepared once, in one transaction per request.
 */
declare const self: DedicatedWorkerGlobalScope;

/**
 * One sold line as plain values, so that it can cross postMessage. The price fills both price and
 * price_sell, while originalPrice goes to price_buy.
 */
export interface FloorLine {
  id: string;
  units: number;
  price: number;
  unit: string;
  taxid: string;
  originalPrice: number;
  code: string;
  attributes: string;
}

/**
 * A setup has to be answered before the first post is sent, since setup is asynchronous and post
 * needs its prepared statements.
 */
export type FloorRequest =
  | { op: "setup"; schema: string[]; pragmas: string[]; tickets: number; lines: FloorLine[] }
  | { op: "post"; keys: string[]; seq: number };

/**
 * Two SQL literals for entered_on and entered_by, the last columns of each insert; that is why the
 * tickets insert names 11 columns but has 9 placeholders.
 */
const STAMP = "'2025-01-01 10:00:00','1'";
/**
 * Values are bound by position, so the arrays in post must follow these placeholders; the stock
 * update takes the quantity first and the id second.
 */
const STATEMENTS = {
  ticket: `INSERT INTO tickets(tickets_id,parent_ticket,ticket_type,ticket_no,person,customer,tmp_customer,remark,total,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,?,?,${STAMP})`,
  payment: `INSERT INTO payments(payments_id,receipt,payment,total,entered_on,entered_by) VALUES(?,?,?,?,${STAMP})`,
  line: `INSERT INTO ticket_lines(ticket_lines_id,parent_ticket,line,product,units,price,discount,unit,taxid,price_sell,price_buy,notes,attributes,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,${STAMP})`,
  journal: `INSERT INTO stockdiary(stockdiary_id,reason,location,product,units,barcode,unit,unitvalue,price,receipt,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,?,?,?,${STAMP})`,
  counted: `INSERT INTO stockiddata(stockiddata_id,entered_on,entered_by) VALUES(?,${STAMP})`,
  stock:
    "UPDATE stock_current SET quantity=quantity-?, modified_on='2025-01-01 10:00:00',modified_by='1' WHERE stock_current_id=?",
  tax: `INSERT INTO taxlines(taxlines_id,receipt,taxid,base,amount,entered_on,entered_by) VALUES(?,?,?,?,?,${STAMP})`,
  receipt: `INSERT INTO receipts(receipts_id,money,entered_on,entered_by) VALUES(?,?,${STAMP})`,
  settings: "UPDATE settings SET sales_bill_no=?, modified_on='2025-01-01 10:00:00',modified_by='1'",
};

let db: Database | undefined;
let sql: Record<keyof typeof STATEMENTS, PreparedStatement> | undefined;
let lines: FloorLine[] = [];

/**
 * Runs a statement that returns no rows, so one step completes it. The reset with true also clears
 * the bindings, leaving the statement ready for its next values.
 */
function exec(stmt: PreparedStatement, values: SqlValue[]): void {
  stmt.bind(values);
  stmt.step();
  stmt.reset(true);
}

async function setup(request: Extract<FloorRequest, { op: "setup" }>): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  // A name and directory of its own, because a pool holds exclusive access handles on its files.
  // clearOnInit drops what an earlier run left behind.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "opfs-sahpool-posting-floor",
    directory: ".drovane-posting-floor",
    initialCapacity: 6,
    clearOnInit: true,
  });
  db = new pool.OpfsSAHPoolDb(`/posting-floor-${Date.now().toString(36)}.db`);
  // The same durability as the store's connection.
  for (const pragma of request.pragmas) db.exec(pragma);
  for (const statement of request.schema) db.exec(statement);
  const open = db;
  open.transaction(() => {
    const ticket = open.prepare(
      `INSERT INTO tickets(tickets_id,ticket_type,ticket_no,person,total,entered_on,entered_by) VALUES(?,0,?,'1',?,${STAMP})`,
    );
    const pay = open.prepare(
      `INSERT INTO payments(payments_id,receipt,payment,total,entered_on,entered_by) VALUES(?,?,'cash',?,${STAMP})`,
    );
    // Totals cycle from 10 to 59: old-49 gets 59 and old-50 starts again at 10.
    for (let i = 0; i < request.tickets; i++) {
      exec(ticket, [`old-${i}`, i + 1, 10 + (i % 50)]);
      exec(pay, [`old-${i}`, `old-${i}`, 10 + (i % 50)]);
    }
    ticket.finalize();
    pay.finalize();
    open.exec(`INSERT INTO settings(settings_id,sales_bill_no,entered_on,entered_by) VALUES('dev',100001,${STAMP})`);
    const stock = open.prepare(
      `INSERT INTO stock_current(stock_current_id,quantity,entered_on,entered_by) VALUES(?,1000000,${STAMP})`,
    );
    for (const line of request.lines) exec(stock, [line.id]);
    stock.finalize();
  });
  const prepared = {} as Record<keyof typeof STATEMENTS, PreparedStatement>;
  // Preparing needs the tables to exist, so it comes after the schema. The variable sql is set
  // only once all statements are ready: if a first setup fails before that, post refuses to run.
  for (const [name, text] of Object.entries(STATEMENTS)) prepared[name as keyof typeof STATEMENTS] = open.prepare(text);
  sql = prepared;
  lines = request.lines;
}

/** The rows of one posting, as the Node benchmark's floor writes them. */
function post(keys: string[], seq: number): void {
  if (!db || !sql) throw new Error("The floor database was not set up");
  const s = sql;
  // The first key is the ticket's id, shared by its payment, lines and receipt. Ten lines use 14
  // keys: 1 for the ticket, 11 for the journal rows and 2 for the tax rows, more[11] and more[12].
  const [id = "", ...more] = keys;
  db.transaction(() => {
    // Seeded numbers run from 1 to the ticket count, so numbers from 200,000 up stay clear of them
    // as long as fewer than 200,000 tickets are seeded.
    exec(s.ticket, [id, null, 0, 200_000 + seq, "1", null, null, null, 40]);
    exec(s.payment, [id, id, "cash", 40]);
    lines.forEach((line, i) =>
      exec(s.line, [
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
        line.attributes,
      ]),
    );
    // An extra line after the sold ones, at index 10 for ten lines, with the ticket's id as its
    // product.
    exec(s.line, [id, null, lines.length, id, 1, -4, 0, "NOS", "000", -4, 0, null, lines[0]?.attributes ?? ""]);
    // The bound includes lines.length: that last pass finds no line, so the fallbacks write the
    // extra line's row with 1 unit at -4. Units are negated, so 2 sold become -2.
    for (let i = 0; i <= lines.length; i++) {
      const line = lines[i];
      exec(s.journal, [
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
      ]);
    }
    for (let i = 0; i <= lines.length; i++) exec(s.counted, [more[i] ?? ""]);
    for (let i = 0; i <= lines.length; i++) exec(s.stock, [lines[i]?.units ?? 1, lines[i]?.id ?? id]);
    exec(s.tax, [more[lines.length + 1] ?? "", id, "tax-0", 20, 0]);
    exec(s.tax, [more[lines.length + 2] ?? "", id, "tax-15", 20, 3]);
    exec(s.receipt, [id, "cash-1"]);
    exec(s.settings, [200_000 + seq]);
  });
}

self.onmessage = (event: MessageEvent<FloorRequest>) => {
  const request = event.data;
  const work = request.op === "setup" ? setup(request) : Promise.resolve(post(request.keys, request.seq));
  work.then(
    () => self.postMessage({ ok: true }),
    (error: unknown) => self.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};
