import { readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { storedTables } from "@drovane/backoffice";

/** A document a command answered as posted: the till showed it as done. */
export interface PostedDocument {
  device: string;
  table: "tickets" | "purchases";
  key: string;
  /** The number the command printed. */
  number: number;
}

/** A cash session a command closed, with the totals the close-cash screen showed for it right after. */
export interface ClosedSession {
  device: string;
  key: string;
  sales: number;
  purchase: number;
}

export interface DeviceFile {
  /** The device's id, as the back office files its rows. */
  id: string;
  db: string;
  /** Rows waiting to be pushed, as the device itself counts them (`pos-device status`). */
  waitingRows: number;
}

/** What every contact owed and every product held before the run. */
export interface Opening {
  debt: Map<string, number>;
}

export interface CheckInput {
  devices: DeviceFile[];
  backofficeDir: string;
  posted: PostedDocument[];
  closed: ClosedSession[];
  opening: Opening;
}

export type CheckName = "lost" | "doubled" | "partial" | "numbers" | "stock" | "debt" | "cash" | "master" | "waiting";
export const CHECKS: readonly CheckName[] = [
  "lost",
  "doubled",
  "partial",
  "numbers",
  "stock",
  "debt",
  "cash",
  "master",
  "waiting",
];

export interface CheckReport {
  counts: Record<CheckName, number>;
  /** The largest difference of a debt from its documents, in money. */
  largestDebtDrift: number;
  /** Of the stock findings, the movements of something that is no product (every place counted). */
  strayMovements: number;
  /** Documents compared, over every device. */
  documents: number;
  /** The first findings of each check, in words. */
  findings: Record<CheckName, string[]>;
}

const MONEY = 0.005;
const UNITS = 1e-6;
const near = (a: number, b: number, eps = MONEY) => Math.abs(a - b) <= eps;
/** A SQLite value as text; NULL stays null. */
const text = (v: unknown): string | null =>
  v === null || v === undefined
    ? null
    : typeof v === "string"
      ? v
      : typeof v === "number" || typeof v === "bigint"
        ? String(v)
        : JSON.stringify(v);
const num = (v: unknown): number => (typeof v === "number" ? v : v === null || v === undefined ? 0 : Number(v));

interface Line {
  line: number;
  product: string;
  units: number;
  price: number;
}
interface Pay {
  payment: string;
  total: number;
}
interface Tax {
  base: number;
  amount: number;
}
interface Move {
  product: string;
  units: number;
}

interface Doc {
  table: "tickets" | "purchases";
  key: string;
  device: string;
  type: number;
  number: number;
  contact: string | null;
  /** The document's own total where the place keeps it (the back office does not). */
  total: number | null;
  lines: Line[];
  payments: Pay[];
  taxes: Tax[];
  moves: Move[];
  session: string | null;
  hasReceipt: boolean;
}

interface Session {
  key: string;
  device: string;
  sequence: number;
  end: string | null;
}

/** One place's rows: a device's file or the back office's shop file, read as the same model. */
interface Place {
  name: string;
  docs: Map<string, Doc>;
  sessions: Map<string, Session>;
  products: Set<string>;
  stock: Map<string, number>;
  /** Movements of the place per product, documents' and others'. */
  moveSums: Map<string, number>;
  strayMoves: { product: string; receipt: string | null }[];
  customerDebt: Map<string, number>;
  supplierDebt: Map<string, number>;
  counters: Map<string, number> | null;
}

const t = (prefix: string, name: string) => `${prefix}${name}`;

/** Reads one place. The statements are constant texts: the table names come from this file only. */
function readPlace(
  name: string,
  file: string,
  prefix: "" | "t_",
  deviceOf: (row: Record<string, unknown>) => string,
): Place {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const all = (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
    const back = prefix === "t_";
    const docs = new Map<string, Doc>();
    const doc = (key: unknown) => docs.get(String(key));
    for (const [table, id, type, no, contact] of [
      ["tickets", "tickets_id", "ticket_type", "ticket_no", "customer"],
      ["purchases", "purchases_id", "purchase_type", "purchase_no", "supplier"],
    ] as const) {
      const totals = back ? "null total" : "total";
      for (const r of all(
        `select ${id} k, ${type} type, ${no} no, ${contact} contact, ${totals}, * from ${t(prefix, table)}`,
      )) {
        docs.set(String(r["k"]), {
          table,
          key: String(r["k"]),
          device: deviceOf(r),
          type: num(r["type"]),
          number: num(r["no"]),
          contact: text(r["contact"]),
          total: r["total"] === null ? null : num(r["total"]),
          lines: [],
          payments: [],
          taxes: [],
          moves: [],
          session: null,
          hasReceipt: false,
        });
      }
    }
    for (const [table, id] of [
      ["ticket_lines", "ticket_lines_id"],
      ["purchase_lines", "purchase_lines_id"],
    ] as const) {
      for (const r of all(`select ${id} k, line, product, units, price from ${t(prefix, table)}`)) {
        doc(r["k"])?.lines.push({
          line: num(r["line"]),
          product: String(r["product"]),
          units: num(r["units"]),
          price: num(r["price"]),
        });
      }
    }
    for (const r of all(`select receipt, payment, total from ${t(prefix, "payments")}`)) {
      doc(r["receipt"])?.payments.push({ payment: String(r["payment"]), total: num(r["total"]) });
    }
    for (const r of all(`select receipt, base, amount from ${t(prefix, "taxlines")}`)) {
      doc(r["receipt"])?.taxes.push({ base: num(r["base"]), amount: num(r["amount"]) });
    }
    for (const r of all(`select receipts_id k, money from ${t(prefix, "receipts")}`)) {
      const d = doc(r["k"]);
      if (!d) continue;
      d.hasReceipt = true;
      d.session = text(r["money"]);
    }
    const products = new Set(all(`select products_id k from ${t(prefix, "products")}`).map((r) => String(r["k"])));
    const moveSums = new Map<string, number>();
    const strayMoves: Place["strayMoves"] = [];
    for (const r of all(`select product, units, receipt from ${t(prefix, "stockdiary")}`)) {
      const product = String(r["product"]);
      const receipt = text(r["receipt"]);
      if (receipt !== null) doc(receipt)?.moves.push({ product, units: num(r["units"]) });
      if (!products.has(product)) strayMoves.push({ product, receipt });
      else moveSums.set(product, (moveSums.get(product) ?? 0) + num(r["units"]));
    }
    const stock = new Map(
      all(`select stock_current_id k, quantity from ${t(prefix, "stock_current")}`).map((r) => [
        String(r["k"]),
        num(r["quantity"]),
      ]),
    );
    const debts = (table: string) =>
      new Map(
        all(`select ${table}_id k, curdebt from ${t(prefix, table)}`).map((r) => [String(r["k"]), num(r["curdebt"])]),
      );
    const sessions = new Map<string, Session>();
    for (const r of all(`select closedcash_id k, hostsequence, dateend, * from ${t(prefix, "closedcash")}`)) {
      sessions.set(String(r["k"]), {
        key: String(r["k"]),
        device: deviceOf(r),
        sequence: num(r["hostsequence"]),
        end: text(r["dateend"]),
      });
    }
    let counters: Map<string, number> | null = null;
    if (!back) {
      const [s] = all(
        "select sales_bill_no, customer_payment_bill_no, purchase_bill_no, supplier_payment_bill_no from settings",
      );
      counters = new Map(Object.entries(s ?? {}).map(([k, v]) => [k, num(v)]));
    }
    return {
      name,
      docs,
      sessions,
      products,
      stock,
      moveSums,
      strayMoves,
      customerDebt: debts("customers"),
      supplierDebt: debts("suppliers"),
      counters,
    };
  } finally {
    db.close();
  }
}

/** The back office's file of the one shop a run uses. */
export function backofficeShopFile(dir: string): string {
  const shops = join(dir, "shops");
  const files = readdirSync(shops).filter((f) => f.endsWith(".db"));
  if (files.length !== 1) throw new Error(`expected one shop file in ${shops}, found ${files.length}`);
  return join(shops, files[0] as string);
}

/** What each contact owed before the run, as the back office keeps it. */
export function readOpening(backofficeDir: string): Opening {
  const db = new Database(backofficeShopFile(backofficeDir), { readonly: true, fileMustExist: true });
  try {
    const debt = new Map<string, number>();
    for (const table of ["customers", "suppliers"] as const) {
      for (const r of db.prepare(`select ${table}_id k, curdebt from t_${table}`).all() as Record<string, unknown>[]) {
        debt.set(`${table}:${String(r["k"])}`, num(r["curdebt"]));
      }
    }
    return { debt };
  } finally {
    db.close();
  }
}

/** The numbering a document takes its number from: sales and refunds share one, settlements have their own. */
function series(d: Doc): string {
  if (d.table === "tickets") return d.type === 2 ? "customer_payment_bill_no" : "sales_bill_no";
  return d.type === 2 ? "supplier_payment_bill_no" : "purchase_bill_no";
}

/** What a document adds to its contact's debt, by its debt payments. */
function debtOf(d: Doc): number {
  if (d.table === "tickets") {
    return d.payments.filter((p) => p.payment === "debt" || p.payment === "debtpaid").reduce((s, p) => s + p.total, 0);
  }
  return -d.payments
    .filter((p) => p.payment === "supplierdebt" || p.payment === "creditpaid")
    .reduce((s, p) => s + p.total, 0);
}

/** A settlement's own payment, the money that changed hands: in cash or by card. */
const settlementPaid = (d: Doc) => d.payments.find((p) => p.payment === "cash" || p.payment === "magcard");

/** The total a cash session counts for a document: its own total, or what its payments say it was. */
function sessionAmount(d: Doc): number {
  if (d.total !== null) return d.total;
  if (d.type === 2) return Math.abs(settlementPaid(d)?.total ?? 0);
  const paid = d.payments.reduce((s, p) => s + p.total, 0);
  return d.table === "tickets" ? paid : -paid;
}

/** What is wrong with one document as one place holds it; empty when it is whole. */
function wholeness(d: Doc, products: Set<string>): string[] {
  const wrong: string[] = [];
  const sum = <T>(xs: T[], f: (x: T) => number) => xs.reduce((s, x) => s + f(x), 0);
  if (!d.hasReceipt) wrong.push("no receipt row");
  if (d.type === 2) {
    if (d.payments.length < 2) wrong.push(`${d.payments.length} payments of a settlement`);
    else if (
      !near(
        sum(d.payments, (p) => p.total),
        0,
      )
    )
      wrong.push("settlement payments do not cancel");
    if (d.total !== null && !near(Math.abs(settlementPaid(d)?.total ?? NaN), d.total))
      wrong.push("settlement total differs from its payment");
    return wrong;
  }
  if (d.lines.length === 0) wrong.push("no lines");
  if (d.payments.length === 0) wrong.push("no payment");
  if (d.taxes.length === 0) wrong.push("no tax lines");
  const sign = d.type === 0 ? 1 : -1;
  const taxed = sum(d.taxes, (x) => x.base + sign * x.amount);
  const lines = sum(d.lines, (l) => l.units * l.price);
  // The bases are the lines' sum to the cent, and a percent discount's line keeps its sub-cent
  // part: 7.065 of lines stands as a base of 7.07, half a cent away, which float noise can push
  // just past the half cent.
  if (
    !near(
      lines,
      sum(d.taxes, (x) => x.base),
      MONEY + 1e-9,
    )
  )
    wrong.push(`lines ${lines.toFixed(2)} differ from the tax bases`);
  const paid = sum(d.payments, (p) => p.total);
  const total = d.total ?? (d.table === "tickets" ? paid : -paid);
  if (!near(total, taxed)) wrong.push(`total ${total.toFixed(2)} differs from lines and taxes ${taxed.toFixed(2)}`);
  if (d.total !== null && !near(d.table === "tickets" ? paid : -paid, d.total))
    wrong.push(`payment ${paid.toFixed(2)} differs from the total ${d.total.toFixed(2)}`);
  for (const l of d.lines) {
    if (!products.has(l.product)) continue;
    const moved = sum(
      d.moves.filter((m) => m.product === l.product),
      (m) => m.units,
    );
    const expected = d.table === "tickets" ? -l.units : l.units;
    if (d.moves.every((m) => m.product !== l.product)) wrong.push(`no stock movement for ${l.product}`);
    else if (!near(moved, expected, UNITS)) wrong.push(`movement ${moved} of ${l.product} for ${expected} units`);
  }
  return wrong;
}

/** How many times each value occurs more than once. */
function repeats<T>(values: T[]): number {
  const seen = new Map<T, number>();
  for (const v of values) seen.set(v, (seen.get(v) ?? 0) + 1);
  let extra = 0;
  for (const n of seen.values()) extra += n - 1;
  return extra;
}

/** A value as it compares across the two ends: numbers by value, everything else as text. */
function comparable(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") return Math.round(v * 1e6) / 1e6;
  const t = text(v) ?? "";
  return t !== "" && Number.isFinite(Number(t)) ? Math.round(Number(t) * 1e6) / 1e6 : t;
}

/**
 * The master data every device gets (contacts, products, taxes, units, …) as one place holds it:
 * per table, each row's travelling columns by key. Debts are left to the debt check.
 */
function masterRows(file: string, back: boolean, device: string): Map<string, Map<string, string>> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = new Map<string, Map<string, string>>();
    for (const table of storedTables().values()) {
      // Templates travel encoded and are stored decoded, as the reload after a pull takes them apart.
      if (table.flow !== "master" || !table.pullable || table.local === "resources") continue;
      const name = back ? table.sqlName : table.local;
      const present = new Set(
        (
          db.prepare(`select name from pragma_table_info(?)`).all(back ? `t_${table.local}` : table.local) as {
            name: string;
          }[]
        ).map((c) => c.name),
      );
      const columns = table.columns.filter((c) => c !== "curdebt" && present.has(c));
      if (columns.length === 0) continue;
      const keys = table.keyPositions.map((p) => table.columns[p] as string);
      // Rows meant for one device only go to that device.
      const where = back && present.has("bo_target") ? " where bo_target is null or bo_target = ?" : "";
      const statement = db.prepare(`select ${columns.map((c) => `"${c}"`).join(", ")} from ${name}${where}`);
      const rows = (where ? statement.all(device) : statement.all()) as Record<string, unknown>[];
      const byKey = new Map<string, string>();
      for (const r of rows) {
        byKey.set(keys.map((k) => text(r[k]) ?? "").join("|"), JSON.stringify(columns.map((c) => comparable(r[c]))));
      }
      tables.set(table.local, byKey);
    }
    return tables;
  } finally {
    db.close();
  }
}

/**
 * Compares every device's file with the back office's: each document once and
 * whole at both ends, numbers unique and without gaps, stock equal to its
 * movements, debts equal to their documents, cash sessions equal to their
 * documents, nothing left waiting.
 */
export function checkRun(input: CheckInput): CheckReport {
  const counts = Object.fromEntries(CHECKS.map((c) => [c, 0])) as Record<CheckName, number>;
  const findings = Object.fromEntries(CHECKS.map((c) => [c, [] as string[]])) as Record<CheckName, string[]>;
  const found = (check: CheckName, text: string, n = 1) => {
    if (n <= 0) return;
    counts[check] += n;
    if (findings[check].length < 12) findings[check].push(text);
  };
  const back = readPlace("back office", backofficeShopFile(input.backofficeDir), "t_", (r) => String(r["bo_device"]));
  const devices = input.devices.map((d) => ({ file: d, place: readPlace(d.id, d.db, "", () => d.id) }));
  const byId = new Map(devices.map((d) => [d.file.id, d.place]));
  let largestDebtDrift = 0;
  let strayMovements = 0;

  // Lost: shown as posted (or closed), yet missing on its device or at the back office.
  for (const p of input.posted) {
    const device = byId.get(p.device);
    if (!device?.docs.has(p.key)) found("lost", `${p.table} ${p.key} (no ${p.number}) is gone from ${p.device}`);
    if (!back.docs.has(p.key))
      found("lost", `${p.table} ${p.key} (no ${p.number}) of ${p.device} never reached the back office`);
  }
  for (const c of input.closed) {
    if (!back.sessions.get(c.key)?.end)
      found("lost", `the close of cash session ${c.key} of ${c.device} is not at the back office`);
  }
  for (const d of back.docs.values()) {
    const device = byId.get(d.device);
    if (device && !device.docs.has(d.key))
      found("lost", `${d.table} ${d.key} of ${d.device} is at the back office only`);
  }

  // Waiting: rows the device counts as unsent, and documents it holds that the back office lacks.
  for (const { file, place } of devices) {
    found("waiting", `${file.id} counts ${file.waitingRows} rows waiting`, file.waitingRows);
    for (const d of place.docs.values()) {
      if (!back.docs.has(d.key)) found("waiting", `${d.table} ${d.key} of ${file.id} is not at the back office`);
    }
    for (const s of place.sessions.values()) {
      const there = back.sessions.get(s.key);
      if (!there || there.end !== s.end)
        found("waiting", `cash session ${s.sequence} of ${file.id} differs at the back office`);
    }
  }

  // Doubled and partial, at every place; and each document the same at the back office as on its device.
  const documentsOf = (place: Place, device: string) => [...place.docs.values()].filter((d) => d.device === device);
  for (const { file, place } of devices) {
    for (const at of [place, back]) {
      const docs = documentsOf(at, file.id);
      const bySeries = new Map<string, number[]>();
      for (const d of docs) bySeries.set(series(d), [...(bySeries.get(series(d)) ?? []), d.number]);
      for (const [name, numbers] of bySeries)
        found("doubled", `${file.id} ${name}: a number used twice at ${at.name}`, repeats(numbers));
      for (const d of docs) {
        found("doubled", `${d.key} has a line number twice at ${at.name}`, repeats(d.lines.map((l) => l.line)));
        found(
          "doubled",
          `${d.key} has a stock movement twice at ${at.name}`,
          repeats(d.moves.map((m) => m.product)) - repeats(d.lines.map((l) => l.product)),
        );
        const expected = d.type === 2 ? 2 : 1;
        if (d.payments.length > expected) found("doubled", `${d.key} has ${d.payments.length} payments at ${at.name}`);
        const wrong = wholeness(d, at.products);
        if (wrong.length > 0) found("partial", `${d.table} ${d.key} of ${file.id} at ${at.name}: ${wrong.join("; ")}`);
      }
    }
    for (const d of place.docs.values()) {
      const there = back.docs.get(d.key);
      if (!there) continue;
      const same =
        there.lines.length === d.lines.length &&
        there.payments.length === d.payments.length &&
        there.taxes.length === d.taxes.length &&
        there.moves.length === d.moves.length &&
        there.hasReceipt === d.hasReceipt &&
        there.session === d.session &&
        there.number === d.number &&
        there.type === d.type &&
        near(sessionAmount(there), sessionAmount(d));
      if (!same) found("partial", `${d.table} ${d.key} of ${file.id} is not the same at the back office`);
    }
  }

  // Numbers: per device and numbering, every number from the first to the counter, once.
  for (const { file, place } of devices) {
    const bySeries = new Map<string, Set<number>>();
    for (const d of place.docs.values()) {
      const set = bySeries.get(series(d)) ?? new Set<number>();
      set.add(d.number);
      bySeries.set(series(d), set);
    }
    for (const [name, numbers] of bySeries) {
      const first = Math.min(...numbers);
      const next = place.counters?.get(name) ?? Math.max(...numbers) + 1;
      const gaps = next - first - numbers.size;
      found("numbers", `${file.id} ${name}: ${gaps} numbers missing between ${first} and ${next - 1}`, gaps);
    }
  }

  // Stock: the back office's totals equal its movements; every device's totals equal the back office's.
  const products = [...back.products];
  for (const product of products) {
    const moved = back.moveSums.get(product) ?? 0;
    const kept = back.stock.get(product) ?? 0;
    if (!near(kept, moved, UNITS)) found("stock", `${product} at the back office: ${kept} kept, ${moved} moved`);
    for (const { file, place } of devices) {
      const held = place.stock.get(product) ?? 0;
      if (!near(held, moved, UNITS)) found("stock", `${product} on ${file.id}: ${held}, its movements ${moved}`);
    }
  }
  for (const at of [back, ...devices.map((d) => d.place)]) {
    strayMovements += at.strayMoves.length;
    for (const m of at.strayMoves)
      found("stock", `a movement at ${at.name} of ${m.product}, which is no product (document ${m.receipt})`);
  }

  // Debt: opening + the debt documents of every device, counted once by key.
  const everyDoc = new Map<string, Doc>();
  for (const { place } of devices) for (const d of place.docs.values()) everyDoc.set(d.key, d);
  for (const d of back.docs.values()) if (!everyDoc.has(d.key)) everyDoc.set(d.key, d);
  const expected = new Map(input.opening.debt);
  for (const d of everyDoc.values()) {
    if (d.contact === null) continue;
    const key = `${d.table === "tickets" ? "customers" : "suppliers"}:${d.contact}`;
    expected.set(key, (expected.get(key) ?? 0) + debtOf(d));
  }
  for (const [key, owed] of expected) {
    const [table, id] = key.split(":") as ["customers" | "suppliers", string];
    for (const at of [back, ...devices.map((d) => d.place)]) {
      const kept = (table === "customers" ? at.customerDebt : at.supplierDebt).get(id);
      if (kept === undefined) continue;
      if (!near(kept, owed)) {
        largestDebtDrift = Math.max(largestDebtDrift, Math.abs(kept - owed));
        found("debt", `${id} at ${at.name}: ${kept.toFixed(2)} kept, ${owed.toFixed(2)} by its documents`);
      }
    }
  }

  // Cash sessions: numbered 1, 2, 3 … per device, one open, every document in one of its device's
  // sessions, and each session's totals the same at both ends and as shown when it was closed.
  for (const { file, place } of devices) {
    const sessions = [...place.sessions.values()];
    const open = sessions.filter((s) => s.end === null).length;
    if (open !== 1) found("cash", `${file.id} has ${open} open cash sessions`);
    const sequences = new Set(sessions.map((s) => s.sequence));
    const missing = Math.max(0, ...sequences) - sequences.size;
    found("cash", `${file.id}: ${missing} cash session numbers missing`, missing);
    found("cash", `${file.id}: a cash session number used twice`, sessions.length - sequences.size);
    const totals = (at: Place) => {
      const map = new Map<string, { sales: number; purchase: number }>();
      for (const d of documentsOf(at, file.id)) {
        if (d.session === null) continue;
        const s = map.get(d.session) ?? { sales: 0, purchase: 0 };
        if (d.table === "tickets") s.sales += sessionAmount(d);
        else s.purchase += sessionAmount(d);
        map.set(d.session, s);
      }
      return map;
    };
    const mine = totals(place);
    const theirs = totals(back);
    for (const d of place.docs.values()) {
      if (d.session !== null && !place.sessions.has(d.session))
        found("cash", `${d.key} of ${file.id} is filed under no session of its device`);
    }
    for (const s of sessions) {
      const a = mine.get(s.key) ?? { sales: 0, purchase: 0 };
      const b = theirs.get(s.key) ?? { sales: 0, purchase: 0 };
      if (!near(a.sales, b.sales) || !near(a.purchase, b.purchase))
        found(
          "cash",
          `cash session ${s.sequence} of ${file.id}: ${a.sales.toFixed(2)}/${a.purchase.toFixed(2)} on the device, ${b.sales.toFixed(2)}/${b.purchase.toFixed(2)} at the back office`,
        );
    }
    for (const c of input.closed.filter((c) => c.device === file.id)) {
      const a = mine.get(c.key) ?? { sales: 0, purchase: 0 };
      if (!near(a.sales, c.sales) || !near(a.purchase, c.purchase))
        found(
          "cash",
          `cash session ${c.key} of ${file.id} showed ${c.sales.toFixed(2)}/${c.purchase.toFixed(2)} when closed, its documents ${a.sales.toFixed(2)}/${a.purchase.toFixed(2)}`,
        );
    }
  }

  // Master data: every device holds the back office's rows, no more, no fewer, the same.
  for (const { file } of devices) {
    const theirs = masterRows(backofficeShopFile(input.backofficeDir), true, file.id);
    const mine = masterRows(file.db, false, file.id);
    for (const [table, rows] of theirs) {
      const held = mine.get(table) ?? new Map<string, string>();
      for (const [key, row] of rows) {
        const kept = held.get(key);
        if (kept === undefined) found("master", `${table} ${key} is missing on ${file.id}`);
        else if (kept !== row) found("master", `${table} ${key} on ${file.id} is ${kept}, at the back office ${row}`);
      }
      for (const key of held.keys()) if (!rows.has(key)) found("master", `${table} ${key} is on ${file.id} only`);
    }
  }

  return {
    counts,
    largestDebtDrift,
    strayMovements,
    documents: devices.reduce((n, d) => n + d.place.docs.size, 0),
    findings,
  };
}
