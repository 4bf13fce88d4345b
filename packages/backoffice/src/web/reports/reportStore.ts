import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { formatAmount } from "@drovane/core";
import { tableByService } from "../../store/tables.js";
import type { TextKey } from "../texts.js";
import { addDays, type Cell, type ReportData, type ReportQuery, type ReportTable } from "./model.js";

/** A stored table's name in the attached shop file; names come from the catalog, never from input. */
function shopTable(service: string): string {
  // The constants below call this while the module loads, so a service missing from the catalog
  // stops the import instead of a later report.
  const t = tableByService(service);
  if (!t) throw new Error(`the catalog has no table ${service}`);
  return `shop.${t.sqlName}`;
}

const TICKETS = shopTable("tickets");
const TICKET_LINES = shopTable("ticketlines");
const PURCHASES = shopTable("purchases");
const PURCHASE_LINES = shopTable("purchase_lines");
const RECEIPTS = shopTable("receipts");
const PAYMENTS = shopTable("payments");
const CLOSED_CASH = shopTable("closedcash");
const STOCK = shopTable("stockcurrent");
const PRODUCTS = shopTable("products");
const UNITS = shopTable("units");
const CUSTOMERS = shopTable("customers");
const SUPPLIERS = shopTable("suppliers");
const SERVER_DELETES = shopTable("cd_sync_server_deletes");
/** The cashier's figures the tills sent with their cash sessions. */
const CASH_COUNTS = "shop.cash_counts";

/** The payments that move a contact's debt: sales and purchases on credit, and debt payments. */
const DEBT_PAYMENTS = "('debt','debtpaid','supplierdebt','creditpaid')";

/**
 * One row per ticket and purchase of the shop with what the reports add up, kept beside the shop's file
 * and brought up to date from the store's change sequence before each report: adding up a period then
 * reads one index in order instead of joining four tables of the shop by random keys.
 */
/** The orders the reports read the documents in. */
const DOCUMENT_INDEXES = `
CREATE INDEX IF NOT EXISTS documents_days ON documents (kind, day, device, type, total, lines, credit);
CREATE INDEX IF NOT EXISTS documents_at ON documents (kind, at);
CREATE INDEX IF NOT EXISTS documents_session ON documents (session, kind, type, total);
CREATE INDEX IF NOT EXISTS documents_debt ON documents (kind, party, credit, settled)
  WHERE credit <> 0 OR settled <> 0;`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v) WITHOUT ROWID;
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  kind INTEGER NOT NULL,     -- 0 ticket, 1 purchase
  type INTEGER,              -- ticket_type or purchase_type
  number,
  at TEXT,                   -- the receipt's time on the device
  day TEXT,
  device TEXT,
  session TEXT,              -- the cash session of the receipt
  party TEXT,                -- the customer or the supplier
  total REAL NOT NULL,       -- the document's total as the device stores it
  lines INTEGER NOT NULL,    -- its lines, bill-discount lines left out
  credit REAL NOT NULL,      -- what it adds to the party's debt
  settled REAL NOT NULL      -- what it takes off the party's debt
) WITHOUT ROWID;
-- The day index before it carried what went on credit.
DROP INDEX IF EXISTS documents_day;
${DOCUMENT_INDEXES}
CREATE TABLE IF NOT EXISTS debt_payments (id TEXT PRIMARY KEY, receipt TEXT, payment TEXT, total REAL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS debt_payments_receipt ON debt_payments (receipt, payment, total);
`;

/** Documents computed again: the ticket and purchase rows `from` names, as `t`, each with its receipt. */
function documentInserts(from: { tickets: string; purchases: string }): string[] {
  // Both statements read `main.debt_payments`, which must be filled first. Payments of 50 "debt"
  // and -20 "debtpaid" give a ticket credit 50 and settled 20; a purchase with its own payment of
  // -80 has total 80. Missing payments count as 0, which the NOT NULL columns need. `IS NOT` also
  // counts lines without a product and drops only those whose product is the ticket's own key. A
  // document without a receipt is kept with no time or day: the period queries pass it over, while
  // the debts still include it.
  return [
    // A ticket's own payment (same key) carries its total; its debt moves with its "debt" and "debtpaid" payments.
    `INSERT INTO main.documents (id, kind, type, number, at, day, device, session, party, total, lines, credit, settled)
     SELECT t.tickets_id, 0, CAST(t.ticket_type AS INTEGER), t.ticket_no, r.entered_on, substr(r.entered_on, 1, 10),
       t.bo_device, r.money, t.customer,
       coalesce((SELECT CAST(p.total AS REAL) FROM ${PAYMENTS} p WHERE p.payments_id = t.tickets_id), 0),
       (SELECT count(*) FROM ${TICKET_LINES} l WHERE l.ticket_lines_id = t.tickets_id AND l.product IS NOT t.tickets_id),
       (SELECT total(total) FROM main.debt_payments WHERE receipt = t.tickets_id AND payment = 'debt'),
       -(SELECT total(total) FROM main.debt_payments WHERE receipt = t.tickets_id AND payment = 'debtpaid')
     ${from.tickets}
     LEFT JOIN ${RECEIPTS} r ON r.receipts_id = t.tickets_id
     ORDER BY t.tickets_id`,
    // A purchase's own payment is its total with the sign turned; the supplier's debt is what the shop owes.
    `INSERT INTO main.documents (id, kind, type, number, at, day, device, session, party, total, lines, credit, settled)
     SELECT t.purchases_id, 1, CAST(t.purchase_type AS INTEGER), t.purchase_no, r.entered_on, substr(r.entered_on, 1, 10),
       t.bo_device, r.money, t.supplier,
       -coalesce((SELECT CAST(p.total AS REAL) FROM ${PAYMENTS} p WHERE p.payments_id = t.purchases_id), 0),
       (SELECT count(*) FROM ${PURCHASE_LINES} l WHERE l.purchase_lines_id = t.purchases_id),
       -(SELECT total(total) FROM main.debt_payments WHERE receipt = t.purchases_id AND payment = 'supplierdebt'),
       (SELECT total(total) FROM main.debt_payments WHERE receipt = t.purchases_id AND payment = 'creditpaid')
     ${from.purchases}
     LEFT JOIN ${RECEIPTS} r ON r.receipts_id = t.purchases_id
     ORDER BY t.purchases_id`,
  ];
}

/**
 * After the first time: the documents whose rows changed since, named by the rows themselves (a line
 * or a payment by its document's key, a deletion made at the back office by the key it deleted).
 */
const REFRESH = [
  "DELETE FROM temp.dirty",
  "DELETE FROM temp.gone",
  `INSERT OR IGNORE INTO temp.gone (id) SELECT cd_sync_server_deletes_id FROM ${SERVER_DELETES} WHERE bo_seq > @last`,
  `INSERT OR IGNORE INTO temp.dirty (id) SELECT id FROM temp.gone`,
  `INSERT OR IGNORE INTO temp.dirty (id) SELECT tickets_id FROM ${TICKETS} WHERE bo_seq > @last`,
  `INSERT OR IGNORE INTO temp.dirty (id) SELECT purchases_id FROM ${PURCHASES} WHERE bo_seq > @last`,
  `INSERT OR IGNORE INTO temp.dirty (id) SELECT receipts_id FROM ${RECEIPTS} WHERE bo_seq > @last`,
  `INSERT OR IGNORE INTO temp.dirty (id) SELECT ticket_lines_id FROM ${TICKET_LINES} WHERE bo_seq > @last`,
  `INSERT OR IGNORE INTO temp.dirty (id) SELECT purchase_lines_id FROM ${PURCHASE_LINES} WHERE bo_seq > @last`,
  `INSERT OR IGNORE INTO temp.dirty (id)
     SELECT receipt FROM ${PAYMENTS} WHERE bo_seq > @last AND receipt IS NOT NULL`,
  // A debt payment that changed or went may have belonged to another document before.
  `INSERT OR IGNORE INTO temp.dirty (id)
     SELECT receipt FROM main.debt_payments
     WHERE receipt IS NOT NULL AND (id IN (SELECT id FROM temp.gone)
        OR id IN (SELECT payments_id FROM ${PAYMENTS} WHERE bo_seq > @last))`,
  `DELETE FROM main.debt_payments
     WHERE id IN (SELECT id FROM temp.gone) OR id IN (SELECT payments_id FROM ${PAYMENTS} WHERE bo_seq > @last)`,
  `INSERT OR REPLACE INTO main.debt_payments (id, receipt, payment, total)
     SELECT payments_id, receipt, payment, CAST(total AS REAL) FROM ${PAYMENTS}
     WHERE bo_seq > @last AND payment IN ${DEBT_PAYMENTS}`,
  "DELETE FROM main.documents WHERE id IN (SELECT id FROM temp.dirty)",
  // The changed keys in order: each document's rows are then looked up in the order of their keys.
  ...documentInserts({
    tickets: `FROM temp.dirty d CROSS JOIN ${TICKETS} t ON t.tickets_id = d.id`,
    purchases: `FROM temp.dirty d CROSS JOIN ${PURCHASES} t ON t.purchases_id = d.id`,
  }),
];

/** The first time: every document, in the order of its key, so that the file is written in order too. */
const BUILD = [
  "DELETE FROM main.documents",
  "DELETE FROM main.debt_payments",
  // Indexes made once the rows are in are sorted once, instead of growing by random inserts.
  "DROP INDEX IF EXISTS main.documents_days",
  "DROP INDEX IF EXISTS main.documents_at",
  "DROP INDEX IF EXISTS main.documents_session",
  "DROP INDEX IF EXISTS main.documents_debt",
  `INSERT INTO main.debt_payments (id, receipt, payment, total)
     SELECT payments_id, receipt, payment, CAST(total AS REAL) FROM ${PAYMENTS} WHERE payment IN ${DEBT_PAYMENTS}`,
  ...documentInserts({ tickets: `FROM ${TICKETS} t`, purchases: `FROM ${PURCHASES} t` }),
  ...DOCUMENT_INDEXES.split(";")
    .map((sql) => sql.trim())
    .filter(Boolean),
];

/**
 * The sales report: one row per day and device, read from the day index in order. Sales and money
 * are kept apart: net sales are sales less refunds, however they were paid; what was received is the
 * money taken from customers (a sale on credit brings none, a debt payment brings its amount); what
 * went on credit is what sales and refunds added to customers' debts.
 */
export const SALES_PER_DAY = `
SELECT day, device,
  sum(type = 0) AS sales,
  total(CASE WHEN type = 0 THEN lines END) AS lines,
  total(CASE WHEN type = 0 THEN total END) AS amount,
  total(CASE WHEN type = 1 THEN total END) AS refunds,
  total(CASE WHEN type IN (0, 1) THEN total END) AS net,
  total(total) - total(CASE WHEN type IN (0, 1) THEN credit END) AS received,
  total(CASE WHEN type IN (0, 1) THEN credit END) AS on_credit,
  total(CASE WHEN type = 2 THEN total END) AS settlements
FROM documents INDEXED BY documents_days
WHERE kind = 0 AND day >= @from AND day <= @to
GROUP BY day, device
ORDER BY day, device`;

/** The net sales column of a row of the sales report. */
const NET_SALES = 6;

/**
 * Counts tickets, not rows: a ticket with several lines takes several rows of the page.
 */
const TICKETS_PAGE = 50;
const STOCK_PAGE = 100;
const LIST_PAGE = 200;
/** Rows of the low-stock list shown and downloaded at most. */
const LOW_STOCK_ROWS = 1000;

const KIND_TEXT = { 0: "kind_sale", 1: "kind_refund", 2: "kind_settlement" } as const;

/**
 * Types 0, 1 and 2 become text keys to be translated. Another number is shown as it is, and a
 * missing type stays an empty cell.
 */
function kindCell(type: unknown): Cell {
  const key = KIND_TEXT[type as 0 | 1 | 2];
  return key ? { text: key } : typeof type === "number" ? type : null;
}

/**
 * Null, undefined and text that isn't a number become 0, so sums never meet a NaN from such a
 * value; "12.5" becomes 12.5.
 */
const num = (v: unknown): number => (typeof v === "number" ? v : Number(v ?? 0) || 0);
const text = (v: unknown): string | null =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "bigint" ? String(v) : null;

/** The name a line was sold under: the product's name in the line's attributes, else the product's own. */
function lineName(attributes: unknown, product: unknown): string | null {
  // The attributes are base64 of an XML text, of which only the product's name entry is read.
  // Decoding base64 in Node skips bad characters instead of throwing, so a garbled value normally
  // just finds no entry and falls through to the product's own name.
  if (typeof attributes === "string" && attributes !== "") {
    try {
      const xml = Buffer.from(attributes, "base64").toString("utf8");
      const m = /<entry key="product\.name">([^<]*)<\/entry>/.exec(xml);
      if (m?.[1] !== undefined) {
        // The ampersand is turned back last: "&amp;lt;" must end as "&lt;", and would become "<"
        // if it went first.
        return m[1]
          .replace(/&lt;/g, "<")
          .replace(/&gt;/g, ">")
          .replace(/&quot;/g, '"')
          .replace(/&apos;/g, "'")
          .replace(/&amp;/g, "&");
      }
    } catch {
      // Not the document the device writes: the product's own name serves.
    }
  }
  return text(product);
}

/**
 * An empty list still has one page, so the offsets worked out from a clamped page number don't
 * fall below zero. With 50 to a page, 101 tickets make 3 pages.
 */
function pages(count: number, size: number): number {
  return Math.max(1, Math.ceil(count / size));
}

/**
 * The report side of one shop: its own file of documents, with the shop's file attached to read from.
 * Nothing here writes to the shop's file.
 */
export class ReportStore {
  readonly db: Database.Database;
  /**
   * Keyed by the whole SQL text, so values belong in parameters: a value written into the text
   * would add an entry each time it changed.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(sidePath: string, shopPath: string) {
    mkdirSync(dirname(sidePath), { recursive: true });
    this.db = new Database(sidePath);
    // A failure in any of the steps below closes the connection before the error goes on, since
    // the caller gets no object to close.
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("busy_timeout = 30000");
      // With WAL, a power cut may lose the last commits but doesn't damage the file. Documents and
      // sequence are committed together, so a lost refresh is simply done again.
      this.db.pragma("synchronous = NORMAL");
      // The file can always be built again from the shop's: its pages are copied back in large rounds.
      this.db.pragma("wal_autocheckpoint = 10000");
      this.db.pragma("temp_store = MEMORY");
      // Enough pages that a large shop's documents are computed from memory, not from the disk cache.
      this.db.pragma("cache_size = -65536");
      this.db.exec(SCHEMA);
      this.db.prepare("ATTACH DATABASE ? AS shop").run(shopPath);
      // The cache size is set per database, so the attached file needs its own. A negative number
      // counts KiB: 65536 of them are 64 MiB.
      this.db.pragma("shop.cache_size = -65536");
      // Temporary tables belong to this connection, so the marks of another store on the same file
      // don't mix with these. The primary key drops a document named twice, as by its ticket and
      // its lines, and keeps the keys in the order the refresh walks them.
      this.db.exec(`CREATE TEMP TABLE dirty (id TEXT PRIMARY KEY) WITHOUT ROWID;
        CREATE TEMP TABLE gone (id TEXT PRIMARY KEY) WITHOUT ROWID;`);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * The mode set by `raw()` stays with the cached statement, so one SQL text must be read either
   * as arrays or as objects throughout.
   */
  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Brings the documents up to date with the shop's file: the rows changed since the last time, found
   * by their change sequence, name the documents to compute again. Answers how many were.
   */
  refresh(): number {
    // Deferred, and writing the report file first: the shop's file is only read, never locked for writing.
    this.db.exec("BEGIN");
    try {
      // Changes nothing, but takes the write lock of the report file before the sequence is read.
      // A second connection refreshing the same file waits here, up to the 30 seconds of the busy
      // timeout, and then sees the finished result. Reading first and writing later could fail as
      // busy instead.
      this.prepare("UPDATE main.meta SET v = v WHERE k = 'seq'").run();
      const last = num((this.prepare("SELECT v FROM main.meta WHERE k = 'seq'").get() as { v: number }).v);
      // This read also fixes the state of the shop's file for the rest of the transaction, so the
      // rows read below match `current`. A missing row counts as sequence 0.
      const row = this.prepare("SELECT v FROM shop.meta WHERE k = 'seq'").get() as { v: number } | undefined;
      const current = num(row?.v);
      let dirty = 0;
      // Equal numbers mean no work and an answer of 0. From 0 everything is built; with 120 stored
      // and 125 in the shop, only rows numbered above 120 are looked at.
      if (current !== last && last === 0) {
        // Prepared one by one, because `prepare` accepts a single statement; that is why `BUILD`
        // splits the index text at its semicolons. These statements don't go into the cache.
        for (const sql of BUILD) this.db.prepare(sql).run();
        dirty = num((this.prepare("SELECT count(*) AS n FROM main.documents").get() as { n: number }).n);
      } else if (current !== last) {
        // The order matters. The receipts a changed payment belonged to are marked from
        // `debt_payments` before its old row there is deleted: a debt moved from ticket A to
        // ticket B must recompute both, and A is known only from that old row. The current
        // payments are then put back, and after that the marked documents are deleted and inserted
        // anew. A deleted document finds no row in the shop and so stays out.
        for (const sql of REFRESH) {
          const st = this.prepare(sql);
          if (sql.includes("@last")) st.run({ last });
          else st.run();
        }
        // Counts the marked keys, deleted ones included, while a first build counts the documents
        // it wrote.
        dirty = num((this.prepare("SELECT count(*) AS n FROM temp.dirty").get() as { n: number }).n);
      }
      // Stored in the same transaction as the documents. If it were committed apart, a failure in
      // between could skip changes for good or do them twice.
      if (current !== last) this.prepare("UPDATE main.meta SET v = ? WHERE k = 'seq'").run(current);
      this.db.exec("COMMIT");
      return dirty;
    } catch (err) {
      // SQLite ends the transaction by itself on some errors, such as a full disk; a ROLLBACK then
      // would throw and hide the first error.
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw err;
    }
  }

  run(query: ReportQuery): ReportData {
    // Commits before the report's own queries run, and an error here reaches the caller in place
    // of a report.
    this.refresh();
    switch (query.name) {
      case "sales":
        return this.sales(query);
      case "tickets":
        return this.tickets(query);
      case "stock":
        return this.stock(query);
      case "debts":
        return this.debts(query);
      case "cash":
        return this.cash(query);
    }
  }

  private sales(query: ReportQuery): ReportData {
    const { from = "", to = "" } = query.params;
    const rows = this.prepare(SALES_PER_DAY).raw().all({ from, to }) as [string, string, ...number[]][];
    const chartFrom = addDays(to, -29);
    const perDay = new Map<string, number>();
    const chartRows =
      from <= chartFrom
        ? rows
        : (this.prepare(SALES_PER_DAY).raw().all({ from: chartFrom, to }) as [string, string, ...number[]][]);
    // The chart shows net sales, the column that is sales alone.
    for (const r of chartRows) perDay.set(r[0], (perDay.get(r[0]) ?? 0) + num(r[NET_SALES]));
    const chart = Array.from({ length: 30 }, (_, i) => {
      const day = addDays(chartFrom, i);
      return { day, total: perDay.get(day) ?? 0 };
    });
    // Each column's footer adds up that column alone.
    const sums = [0, 0, 0, 0, 0, 0, 0, 0];
    for (const r of rows) for (let i = 0; i < sums.length; i++) sums[i] = (sums[i] ?? 0) + num(r[i + 2]);
    const table: ReportTable = {
      columns: [
        { key: "col_day", kind: "text" },
        { key: "col_device", kind: "text" },
        { key: "col_sales_count", kind: "count" },
        { key: "col_lines", kind: "count" },
        { key: "col_sales", kind: "amount" },
        { key: "col_refunds", kind: "amount" },
        { key: "col_net_sales", kind: "amount" },
        { key: "col_received", kind: "amount" },
        { key: "col_on_credit", kind: "amount" },
        { key: "col_settlements", kind: "amount" },
      ],
      rows: rows.map((r) => [r[0], text(r[1]), ...r.slice(2).map(num)]),
      totals: rows.length > 0 ? [{ text: "col_total" }, null, ...sums] : undefined,
    };
    return { name: "sales", params: query.params, tables: [table], chart };
  }

  private tickets(query: ReportQuery): ReportData {
    const { from = "", to = "", page = 1 } = query.params;
    // Receipt times are "YYYY-MM-DD HH:MM:SS": the day after `to` bounds the period from above.
    const range = { from, until: addDays(to, 1) };
    // With `to` as "2024-03-31" the bound is "2024-04-01", which takes in "2024-03-31 23:59:59";
    // comparing times with `to` itself would lose that whole day. The count and the list must use
    // the same bounds, or the pages wouldn't fit.
    const count = num(
      (
        this.prepare("SELECT count(*) AS n FROM documents WHERE kind = 0 AND at >= @from AND at < @until").get(
          range,
        ) as {
          n: number;
        }
      ).n,
    );
    const pageCount = pages(count, TICKETS_PAGE);
    // A page past the end shows the last one: page 9 of 3 becomes 3.
    const current = Math.min(page, pageCount);
    // SQLite takes a negative limit as no limit, so the same statement serves a page and the whole
    // list.
    const limit = query.whole ? -1 : TICKETS_PAGE;
    const offset = query.whole ? 0 : (current - 1) * TICKETS_PAGE;
    // The key settles the order of tickets with equal times; without it a ticket could appear on
    // two pages or on none.
    const docs = this.prepare(
      `SELECT d.id, d.number, d.type, d.at, d.device, c.name AS customer, d.total
       FROM documents d INDEXED BY documents_at LEFT JOIN ${CUSTOMERS} c ON c.customers_id = d.party
       WHERE d.kind = 0 AND d.at >= @from AND d.at < @until
       ORDER BY d.at DESC, d.id LIMIT @limit OFFSET @offset`,
    )
      .raw()
      .all({ ...range, limit, offset }) as unknown[][];
    const lines = this.prepare(
      `SELECT l.ticket_lines_id, l.attributes, p.name, p.code, l.units, l.price, coalesce(u.symbol, l.unit)
       FROM ${TICKET_LINES} l
       LEFT JOIN ${PRODUCTS} p ON p.products_id = l.product
       LEFT JOIN ${UNITS} u ON u.units_id = l.unit
       WHERE l.ticket_lines_id IN (SELECT value FROM json_each(@ids))
       ORDER BY l.ticket_lines_id, CAST(l.line AS INTEGER)`,
    )
      .raw()
      .all({ ids: JSON.stringify(docs.map((d) => d[0])) }) as unknown[][];
    const byTicket = new Map<unknown, unknown[][]>();
    for (const l of lines) byTicket.set(l[0], [...(byTicket.get(l[0]) ?? []), l]);
    const rows: Cell[][] = [];
    const continues: boolean[] = [];
    for (const d of docs) {
      const head: Cell[] = [text(d[1]), kindCell(d[2]), text(d[3]), text(d[4]), text(d[5]), num(d[6])];
      const own = byTicket.get(d[0]) ?? [];
      // A ticket without lines still gets a row: its six head cells and six empty ones, to fill
      // the twelve columns.
      if (own.length === 0) {
        rows.push([...head, null, null, null, null, null, null]);
        continues.push(false);
      }
      // The head is repeated in each row and `continues` marks the repeats: three lines give
      // false, true, true. The two arrays must grow together, since they are matched by position.
      // The amount is worked out here, 3 units at 2.5 being 7.5.
      own.forEach((l, i) => {
        const units = num(l[4]);
        const price = num(l[5]);
        rows.push([...head, lineName(l[1], l[2]), text(l[3]), units, text(l[6]), price, units * price]);
        continues.push(i > 0);
      });
    }
    const table: ReportTable = {
      columns: [
        { key: "col_number", kind: "text" },
        { key: "col_type", kind: "text" },
        { key: "col_time", kind: "text" },
        { key: "col_device", kind: "text" },
        { key: "col_customer", kind: "text" },
        { key: "col_total", kind: "amount" },
        { key: "col_product", kind: "text" },
        { key: "col_code", kind: "text" },
        { key: "col_units", kind: "quantity" },
        { key: "col_unit", kind: "text" },
        { key: "col_price", kind: "amount" },
        { key: "col_amount", kind: "amount" },
      ],
      rows,
      continues,
      groupColumns: 6,
    };
    return {
      name: "tickets",
      params: query.params,
      tables: [table],
      paging: query.whole ? undefined : { page: current, pages: pageCount },
    };
  }

  private stock(query: ReportQuery): ReportData {
    const { level = 0, page = 1 } = query.params;
    const columns = [
      { key: "col_code", kind: "text" },
      { key: "col_name", kind: "text" },
      { key: "col_quantity", kind: "quantity" },
      { key: "col_unit", kind: "text" },
    ] as const;
    // Both lists share this text, so their columns agree. A product without a stock row counts as
    // quantity 0 and isn't dropped.
    const select = `SELECT p.code, p.name, coalesce(CAST(s.quantity AS REAL), 0) AS q, coalesce(u.symbol, p.unit)
      FROM ${PRODUCTS} p
      LEFT JOIN ${STOCK} s ON s.stock_current_id = p.products_id
      LEFT JOIN ${UNITS} u ON u.units_id = p.unit`;
    // The limit includes the level itself: at level 5, quantities -2, 0 and 5 are listed and 5.5
    // is not. This list ignores the page number and comes out the same on each page.
    const low = this.prepare(
      `${select} WHERE coalesce(CAST(s.quantity AS REAL), 0) <= @level
      ORDER BY q, p.name, p.products_id LIMIT ${LOW_STOCK_ROWS}`,
    )
      .raw()
      .all({ level }) as unknown[][];
    const count = num((this.prepare(`SELECT count(*) AS n FROM ${PRODUCTS}`).get() as { n: number }).n);
    const pageCount = pages(count, STOCK_PAGE);
    const current = Math.min(page, pageCount);
    const all = this.prepare(`${select} ORDER BY p.name, p.products_id LIMIT @limit OFFSET @offset`)
      .raw()
      .all({
        limit: query.whole ? -1 : STOCK_PAGE,
        offset: query.whole ? 0 : (current - 1) * STOCK_PAGE,
      }) as unknown[][];
    const toRow = (r: unknown[]): Cell[] => [text(r[0]), text(r[1]), num(r[2]), text(r[3])];
    return {
      name: "stock",
      params: query.params,
      tables: [
        { title: { key: "low_stock", vars: { level } }, columns: [...columns], rows: low.map(toRow) },
        { title: { key: "all_stock" }, columns: [...columns], rows: all.map(toRow) },
      ],
      paging: query.whole ? undefined : { page: current, pages: pageCount },
    };
  }

  private debts(query: ReportQuery): ReportData {
    const { page = 1 } = query.params;
    const tableOf = (kind: 0 | 1, contacts: string, key: string, title: "customers" | "suppliers") => {
      // Credits are added up per party before the join, so a contact stays one row and the count
      // holds. The condition on credit and settled repeats that of the partial index, which SQLite
      // can't use without it. A contact is listed for a stored debt or for any movement: 40 on
      // credit and 40 paid off still shows with a debt of 0.
      const from = `FROM ${contacts} c
        LEFT JOIN (SELECT party, total(credit) AS credit, total(settled) AS settled
                   FROM documents INDEXED BY documents_debt
                   WHERE kind = ${kind} AND (credit <> 0 OR settled <> 0) GROUP BY party) d ON d.party = c.${key}
        WHERE coalesce(CAST(c.curdebt AS REAL), 0) <> 0 OR d.party IS NOT NULL`;
      const count = num((this.prepare(`SELECT count(*) AS n ${from}`).get() as { n: number }).n);
      // These sums take in all listed contacts, not just those on the page.
      const sums = this.prepare(`SELECT total(CAST(c.curdebt AS REAL)), total(d.credit), total(d.settled) ${from}`)
        .raw()
        .get() as number[];
      const rows = this.prepare(
        `SELECT c.name, c.phone, coalesce(CAST(c.curdebt AS REAL), 0) AS debt, coalesce(d.credit, 0), coalesce(d.settled, 0)
         ${from} ORDER BY debt DESC, c.name, c.${key} LIMIT @limit OFFSET @offset`,
      )
        .raw()
        .all({
          limit: query.whole ? -1 : LIST_PAGE,
          offset: query.whole ? 0 : (Math.min(page, pages(count, LIST_PAGE)) - 1) * LIST_PAGE,
        }) as unknown[][];
      const table: ReportTable = {
        title: { key: title },
        columns: [
          { key: "col_name", kind: "text" },
          { key: "col_phone", kind: "text" },
          { key: "col_debt", kind: "amount" },
          { key: "col_on_credit", kind: "amount" },
          { key: "col_paid_off", kind: "amount" },
        ],
        rows: rows.map((r) => [text(r[0]), text(r[1]), num(r[2]), num(r[3]), num(r[4])]),
        totals: count > 0 ? [{ text: "col_total" }, null, ...sums.map(num)] : undefined,
      };
      return { table, count };
    };
    const customers = tableOf(0, CUSTOMERS, "customers_id", "customers");
    const suppliers = tableOf(1, SUPPLIERS, "suppliers_id", "suppliers");
    // The longer list sets the number of pages, and each list stops at its own last page. With 450
    // customers and 30 suppliers there are 3 pages; the third shows customers 401 to 450 and the
    // same 30 suppliers again.
    const pageCount = pages(Math.max(customers.count, suppliers.count), LIST_PAGE);
    return {
      name: "debts",
      params: query.params,
      tables: [customers.table, suppliers.table],
      paging: query.whole ? undefined : { page: Math.min(page, pageCount), pages: pageCount },
    };
  }

  private cash(query: ReportQuery): ReportData {
    const { page = 1 } = query.params;
    const count = num((this.prepare(`SELECT count(*) AS n FROM ${CLOSED_CASH}`).get() as { n: number }).n);
    const pageCount = pages(count, LIST_PAGE);
    const current = Math.min(page, pageCount);
    const whole = query.whole || count <= LIST_PAGE;
    const sessions = (all: boolean) =>
      (
        this.prepare(
          `${CASH_SESSIONS}
           ORDER BY c.datestart DESC, c.bo_device, CAST(c.hostsequence AS INTEGER) DESC
           LIMIT @limit OFFSET @offset`,
        )
          .raw()
          .all({ limit: all ? -1 : LIST_PAGE, offset: all ? 0 : (current - 1) * LIST_PAGE }) as unknown[][]
      ).map(cashRow);
    const rows = sessions(whole);
    // The footer adds up every session, not the page's alone, as the debts report does: each column the
    // figures its rows show, to the cent; the cashier's over the sessions that were counted.
    const sums = (whole ? rows : sessions(true)).reduce<(number | null)[]>(
      (acc, r) => acc.map((n, i) => (typeof r[i] === "number" ? (n ?? 0) + r[i] : n)),
      rows[0]?.map(() => null) ?? [],
    );
    const table: ReportTable = {
      columns: [
        { key: "col_device", kind: "text" },
        { key: "col_sequence", kind: "count" },
        { key: "col_user", kind: "text" },
        { key: "col_start", kind: "text" },
        { key: "col_end", kind: "text" },
        ...CASH_FIGURES.map(([key]) => ({ key, kind: "amount" as const })),
        { key: "col_float", kind: "amount" },
        { key: "col_expected", kind: "amount" },
        { key: "col_counted", kind: "amount" },
        { key: "col_difference", kind: "amount" },
      ],
      rows,
      totals:
        count > 0
          ? [{ text: "col_total" }, null, null, null, null, ...sums.slice(5).map((n) => (n === null ? null : cents(n)))]
          : undefined,
    };
    return {
      name: "cash",
      params: query.params,
      tables: [table],
      paging: query.whole ? undefined : { page: current, pages: pageCount },
    };
  }
}

/** A cash session's row as the report shows it: every amount to the cent. */
function cashRow(r: unknown[]): Cell[] {
  const amount = (v: unknown): number | null => (typeof v === "number" ? cents(v) : null);
  const cashierAt = 6 + CASH_FIGURES.length;
  const [float, expected, counted] = [amount(r[cashierAt]), amount(r[cashierAt + 1]), amount(r[cashierAt + 2])];
  return [
    text(r[1]),
    num(r[2]),
    text(r[3]),
    text(r[4]),
    r[5] === null || r[5] === undefined || r[5] === "" ? { text: "open_session" } : text(r[5]),
    ...r.slice(6, cashierAt).map((v) => cents(num(v))),
    // Not counted: nothing to show, rather than a count of 0.
    counted === null ? null : (float ?? 0),
    counted === null ? null : expected,
    counted,
    counted === null || expected === null ? null : cents(counted - expected),
  ];
}

/**
 * What a cash session's documents add up to, one kind of figure a column: sales, refunds and net sales
 * however they were paid; what customers paid in cash and by card (less what refunds paid back), debt
 * payments included; what sales and refunds put on customers' debts; the customers' debt payments; and on
 * the purchase side, what was paid for purchases (less returns), what was bought on credit and what was
 * paid against suppliers' debts. Received = net sales − on credit + debt payments.
 */
const CASH_FIGURES: readonly [TextKey, string][] = [
  ["col_sales", "d.kind = 0 AND d.type = 0 THEN d.total"],
  ["col_refunds", "d.kind = 0 AND d.type = 1 THEN d.total"],
  ["col_net_sales", "d.kind = 0 AND d.type IN (0, 1) THEN d.total"],
  ["col_received", "d.kind = 0 THEN d.total - d.credit"],
  ["col_on_credit", "d.kind = 0 AND d.type IN (0, 1) THEN d.credit"],
  ["col_settlements", "d.kind = 0 AND d.type = 2 THEN d.total"],
  ["col_purchases_paid", "d.kind = 1 AND d.type IN (0, 1) THEN d.total - d.credit"],
  ["col_purchases_credit", "d.kind = 1 AND d.type IN (0, 1) THEN d.credit"],
  ["col_supplier_payments", "d.kind = 1 AND d.type = 2 THEN d.total"],
];

/** One row per cash session: its key, device, number, user, times, figures, then the cashier's counts. */
const CASH_SESSIONS = `
SELECT c.closedcash_id, c.bo_device, CAST(c.hostsequence AS INTEGER), c.host, c.datestart, c.dateend,
  ${CASH_FIGURES.map(([, when], i) => `total(CASE WHEN ${when} END) AS f${i}`).join(",\n  ")},
  (SELECT k.opening_float FROM ${CASH_COUNTS} k WHERE k.closedcash_id = c.closedcash_id) AS opening,
  (SELECT k.expected_cash FROM ${CASH_COUNTS} k WHERE k.closedcash_id = c.closedcash_id) AS expected,
  (SELECT k.counted_cash FROM ${CASH_COUNTS} k WHERE k.closedcash_id = c.closedcash_id) AS counted
FROM ${CLOSED_CASH} c LEFT JOIN documents d INDEXED BY documents_session ON d.session = c.closedcash_id
GROUP BY c.closedcash_id`;

/** An amount to the cent, as the cashier's figures are shown: sums of doubles carry noise in the last bits. */
const cents = (v: number): number => Number(formatAmount(v, 2));
