import { createHash } from "node:crypto";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { formatStamp, parseStamp } from "../wire/time.js";
import {
  balanceAmount,
  DEBT_PAYMENT_NAMES,
  debtBookOf,
  debtBookOfDocuments,
  debtBooks,
  debtSumSql,
  debtValue,
  OPENINGS_SCHEMA,
  sameDebt,
  type DebtBook,
} from "./balances.js";
import { quote, storedTables, tableByService, type StoredTable } from "./tables.js";
import { foldUserName } from "./userNames.js";

export type Value = string | number | null;

/** A data folder, or a file in it, that the back office cannot use; the message names it. */
export class DataFolderError extends Error {
  constructor(
    readonly reason: "missing" | "not-a-folder" | "not-a-database" | "unreadable",
    message: string,
  ) {
    super(message);
    this.name = "DataFolderError";
  }
}

/** What opening a SQLite file failed with, in the words of the data folder. */
function openFailure(path: string, err: unknown): unknown {
  if (!(err instanceof Database.SqliteError)) return err;
  if (err.code === "SQLITE_NOTADB" || err.code === "SQLITE_CORRUPT")
    return new DataFolderError("not-a-database", `${path} is not a back office database (${err.message})`);
  return new DataFolderError("unreadable", `cannot open ${path} (${err.message})`);
}

/** Creates a folder, or says in one line why it cannot be. */
function ensureFolder(path: string): void {
  try {
    mkdirSync(path, { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR")
      throw new DataFolderError("not-a-folder", `${path} is a file, not a data folder`);
    throw new DataFolderError("unreadable", `cannot create the data folder ${path} (${code ?? String(err)})`);
  }
}

/** Who wrote a row: a device (by its "androidId") or the back office itself (null); and whom it is for. */
export interface RowOrigin {
  device: string | null;
  /** Only this device gets the row (a device's settings, a script for one device); null: every device. */
  target?: string | null;
}

export type WriteResult = "inserted" | "updated" | "unchanged";

export interface ShopRecord {
  shop_id: string;
  name: string;
  created_on: string;
}

export interface UserRecord {
  user_name: string;
  shop_id: string;
  password_hash: string;
  active: number;
  /** Raised by a new password and by deactivation: sessions signed in under an older value are over. */
  session_gen: number;
}

export interface DeviceDetails {
  product?: string | undefined;
  manufacturer?: string | undefined;
  version?: string | undefined;
}

/**
 * A device's enrolment: "issued" while the sign-in that gave the secret has had no call after it (its reply
 * may have been lost), "enrolled" once it has; both prove their secret. Null is a device from before.
 */
export type DeviceState = "issued" | "enrolled" | "released" | "revoked";

export interface DeviceRecord {
  android_id: string;
  shop_id: string;
  user_name: string | null;
  name: string | null;
  state: DeviceState | null;
  secret_hash: string | null;
  /** Moves at every enrolment, release and revocation: sessions signed in under another epoch end. */
  epoch: number;
  last_seen: string;
  last_push: string | null;
}

const DEVICE_COLUMNS = [
  ["devices", "name", "TEXT"],
  ["devices", "state", "TEXT"],
  ["devices", "secret_hash", "TEXT"],
  ["devices", "epoch", "INTEGER NOT NULL DEFAULT 0"],
  // Folders whose devices were only known by the users they signed in as.
  ["device_users", "password_mark", "TEXT"],
] as const;

const DEVICE_FIELDS = "android_id, shop_id, user_name, name, state, secret_hash, epoch, last_seen, last_push";

/** A row to store with its writer. */
interface RowEntry {
  values: Value[];
  origin: RowOrigin;
  /** Written even when it equals the stored row, so that it travels again. */
  force?: boolean;
}

interface Opening {
  opening: number;
  pushed: number | null;
  device: string | null;
  run: string | null;
}

export interface PulledRow {
  values: Value[];
  seq: number;
}

/** A pushed row the back office did not take. */
export interface RefusedRowEntry {
  table: string;
  key: string;
  /** What the row reached for (see RefusalKind); the owner's page explains it in the page's language. */
  kind: string;
  reason: string;
  values: readonly Value[];
}

export interface RefusedRow {
  device: string;
  table_name: string;
  row_key: string;
  kind: string;
  reason: string;
  refused_on: string;
  row_json: string;
}

/** Pushed rows that were not taken, kept whole for the shop's owner. */
const REFUSED_SCHEMA = `CREATE TABLE IF NOT EXISTS refused_rows (
  refused_id INTEGER PRIMARY KEY,
  device TEXT NOT NULL,
  table_name TEXT NOT NULL,
  row_key TEXT NOT NULL,
  kind TEXT NOT NULL,
  reason TEXT NOT NULL,
  refused_on TEXT NOT NULL,
  row_json TEXT NOT NULL,
  UNIQUE (device, table_name, row_key)
)`;

/**
 * Every product key's units over all its movements, kept as movements are written, changed and deleted,
 * so that a push costs the movements it brings and not the product's history.
 */
const STOCK_SUMS_SCHEMA = `CREATE TABLE IF NOT EXISTS stock_sums (
  product TEXT PRIMARY KEY,
  units REAL NOT NULL
) WITHOUT ROWID`;

/** A stock total that is not what its product's movements add up to. */
export interface StockDifference {
  product: string;
  /** The total devices are given; null when the product has none. */
  kept: number | null;
  recounted: number;
}

/**
 * The cashier's figures of a cash session, as the till that counted them sent them with the session:
 * they have no column in the session row.
 */
const CASH_COUNTS_SCHEMA = `CREATE TABLE IF NOT EXISTS cash_counts (
  closedcash_id TEXT PRIMARY KEY,
  device TEXT,
  opening_float REAL,
  counted_cash REAL,
  expected_cash REAL
) WITHOUT ROWID`;

export interface CashCount {
  closedcash_id: string;
  device: string | null;
  opening_float: number | null;
  counted_cash: number | null;
  expected_cash: number | null;
}

export const DATABASE_FILE = "backoffice.db";
/** Beside the main file: one SQLite file per shop. */
export const SHOPS_FOLDER = "shops";

const EPOCH = "2010-01-01 00:00:00.000";

const MAIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v);
CREATE TABLE IF NOT EXISTS shops (shop_id TEXT PRIMARY KEY, name TEXT NOT NULL, created_on TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  user_name TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(shop_id),
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_on TEXT NOT NULL,
  user_key TEXT,
  session_gen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  android_id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(shop_id),
  user_name TEXT,
  product TEXT,
  manufacturer TEXT,
  version TEXT,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  last_push TEXT
);
CREATE TABLE IF NOT EXISTS device_users (
  android_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  -- Set by a password proved on the device since it enrolled; a device's sign-ins before name it only.
  password_mark TEXT,
  PRIMARY KEY (android_id, user_name)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS web_tokens (
  token_hash TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  shop_id TEXT NOT NULL,
  expires INTEGER NOT NULL
);
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0), ('last_stamp', '${EPOCH}');
`;

function rowTableSchema(t: StoredTable): string {
  const cols = [...t.columns, ...t.extras].map(quote).join(", ");
  const keys = t.keyPositions.map((p) => quote(t.columns[p] ?? "")).join(", ");
  // Columns carry no declared type: values keep the storage class the device sent.
  let sql = `CREATE TABLE IF NOT EXISTS ${t.sqlName} (
  ${cols},
  bo_device TEXT, bo_target TEXT, bo_changed TEXT NOT NULL, bo_seq INTEGER NOT NULL,
  PRIMARY KEY (${keys})
);
CREATE INDEX IF NOT EXISTS "t_${t.local}_seq" ON ${t.sqlName} (bo_seq);`;
  // Stock totals are summed per product, debts per contact over its documents' payments.
  const summed = SUMMED_BY[t.service];
  if (summed) sql += `\nCREATE INDEX IF NOT EXISTS "t_${t.local}_${summed}" ON ${t.sqlName} (${quote(summed)});`;
  return sql;
}

const SUMMED_BY: Record<string, string> = {
  stockdiary: "product",
  payments: "receipt",
  tickets: "customer",
  purchases: "supplier",
};

function stockTables(): { products: StoredTable; diary: StoredTable; stock: StoredTable } {
  const products = tableByService("products");
  const diary = tableByService("stockdiary");
  const stock = tableByService("stockcurrent");
  if (!products || !diary || !stock) throw new Error("catalog lacks the stock tables");
  return { products, diary, stock };
}

/** Rounded so that float noise in a sum does not count as a change. */
function stockQuantity(sum: number | null): number {
  return Math.round((sum ?? 0) * 1e6) / 1e6;
}

/** The statements of one table in one shop file, built once. */
class TableStatements {
  readonly selectOld: Database.Statement;
  readonly insert: Database.Statement;
  readonly update: Database.Statement;
  /** Inserts a row, or rewrites the stored one unless it is the same, writer included (then no change). */
  readonly upsert: Database.Statement;

  constructor(db: Database.Database, t: StoredTable) {
    const cols = t.columns.map(quote);
    const keys = t.keyPositions.map((p) => quote(t.columns[p] ?? ""));
    const keyWhere = keys.map((k) => `${k} = ?`).join(" AND ");
    this.selectOld = db
      .prepare(`SELECT ${cols.join(", ")}, bo_device, bo_target FROM ${t.sqlName} WHERE ${keyWhere}`)
      .raw();
    const all = [...cols, "bo_device", "bo_target", "bo_changed", "bo_seq"];
    const values = `(${all.join(", ")}) VALUES (${all.map(() => "?").join(", ")})`;
    this.insert = db.prepare(`INSERT INTO ${t.sqlName} ${values}`);
    // In place: the key does not change, so its index entry stays.
    const set = all.filter((_, i) => !t.keyPositions.includes(i));
    this.update = db.prepare(`UPDATE ${t.sqlName} SET ${set.map((c) => `${c} = ?`).join(", ")} WHERE ${keyWhere}`);
    // IS compares as the JS side does: numbers by value, texts exactly, NULL equal to NULL.
    const compared = [...cols.filter((_, i) => !t.keyPositions.includes(i)), "bo_device", "bo_target"];
    this.upsert = db.prepare(
      `INSERT INTO ${t.sqlName} ${values} ON CONFLICT (${keys.join(", ")}) DO UPDATE SET
         ${set.map((c) => `${c} = excluded.${c}`).join(", ")}
       WHERE NOT (${compared.map((c) => `${c} IS excluded.${c}`).join(" AND ")})`,
    );
  }
}

/**
 * One shop's rows in a file of their own, so that one shop's large write never waits for another's.
 * The sequence number and the change time of a transaction are held here while it is open.
 */
class ShopFile {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly tableStatements = new Map<StoredTable, TableStatements>();
  open = false;
  stamp: string | undefined;
  private seq: number | undefined;
  /** Products whose stock total may have changed in the open transaction. */
  readonly stockTouched = new Set<string>();
  /** Whether queued deletions may exist; looked up once per transaction. */
  queueMayHaveRows: boolean | undefined;
  /** Contacts (by contact table) whose balance may have changed in the open transaction. */
  readonly debtTouched = new Map<string, Set<string>>();
  /** Contacts whose writer holds another figure: their row travels again, even unchanged. */
  readonly debtResend = new Map<string, Set<string>>();
  /** Documents (by key) whose debt payments changed in the open transaction. */
  readonly debtDocuments = new Set<string>();
  /** Figures pushed in the open transaction for contacts whose first push is under way, by contact. */
  readonly pushedDebts = new Map<string, Map<Value, number>>();
  /** The push being stored in the open transaction: its device and its "last_sync". */
  pushRun: { device: string; run: string } | undefined;

  constructor(path: string, initial: { seq: number; lastStamp: string }, busyTimeoutMs: number) {
    this.db = new Database(path);
    try {
      this.prepareFile(initial, busyTimeoutMs);
    } catch (err) {
      this.db.close();
      throw openFailure(path, err);
    }
  }

  private prepareFile(initial: { seq: number; lastStamp: string }, busyTimeoutMs: number): void {
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    // Under the write lock: two threads may open a new shop's file at once.
    this.db
      .transaction(() => {
        this.db.exec(`CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v)`);
        const logged = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'changes'").get() !== undefined;
        // A new file carries on the counters of the main file, so no stamp given to a device comes again.
        this.db
          .prepare("INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', ?), ('last_stamp', ?)")
          .run(initial.seq, initial.lastStamp);
        const kept = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'contact_openings'").get() !== undefined;
        for (const t of storedTables().values()) {
          this.db.exec(rowTableSchema(t));
          this.addExtraColumns(t);
        }
        this.db.exec(OPENINGS_SCHEMA);
        this.db.exec(REFUSED_SCHEMA);
        const summed = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'stock_sums'").get() !== undefined;
        this.db.exec(STOCK_SUMS_SCHEMA);
        if (!summed) this.sumStock();
        this.db.exec(CASH_COUNTS_SCHEMA);
        if (!kept) this.fillOpenings();
        if (!logged) {
          this.db.exec("CREATE TABLE changes (stamp TEXT PRIMARY KEY, first_seq INTEGER NOT NULL) WITHOUT ROWID");
          this.logRows();
        }
      })
      .immediate();
  }

  /** A file made before a table kept its extra columns gets them, empty. */
  private addExtraColumns(t: StoredTable): void {
    if (t.extras.length === 0) return;
    const have = new Set(
      (this.db.prepare(`PRAGMA table_info(${t.sqlName})`).all() as { name: string }[]).map((c) => c.name),
    );
    for (const column of t.extras) {
      if (!have.has(column)) this.db.exec(`ALTER TABLE ${t.sqlName} ADD COLUMN ${quote(column)}`);
    }
  }

  /**
   * The change log: each change time with the first sequence number written under it. Change times and
   * sequence numbers grow in step, so "changed after T" is "sequence number from the first one after T
   * on", which the sequence index answers: no row carries a second index for its change time.
   */
  logRows(): void {
    const log = this.db.prepare(
      `INSERT INTO changes (stamp, first_seq) VALUES (?, ?)
       ON CONFLICT (stamp) DO UPDATE SET first_seq = min(first_seq, excluded.first_seq)`,
    );
    // Rows written without the log (moved from an older data folder) are logged from their own columns.
    for (const t of storedTables().values()) {
      const firsts = this.db.prepare(`SELECT bo_changed, MIN(bo_seq) FROM ${t.sqlName} GROUP BY bo_changed`).raw();
      for (const [stamp, first] of firsts.all() as [string, number][]) log.run(stamp, first);
    }
  }

  /** Rows changed after `since` are those from this sequence number on. */
  firstSeqAfter(since: string): number {
    const row = this.prepare("SELECT first_seq FROM changes WHERE stamp > ? ORDER BY stamp LIMIT 1").get(since) as
      { first_seq: number } | undefined;
    return row?.first_seq ?? this.currentSeq() + 1;
  }

  logStamp(stamp: string): void {
    this.prepare("INSERT INTO changes (stamp, first_seq) VALUES (?, ?)").run(stamp, this.currentSeq() + 1);
  }

  prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  of(t: StoredTable): TableStatements {
    let st = this.tableStatements.get(t);
    if (!st) {
      st = new TableStatements(this.db, t);
      this.tableStatements.set(t, st);
    }
    return st;
  }

  begin(): void {
    this.db.exec("BEGIN IMMEDIATE");
    this.open = true;
  }

  nextSeq(): number {
    this.seq ??= this.storedSeq();
    return ++this.seq;
  }

  currentSeq(): number {
    return this.seq ?? this.storedSeq();
  }

  private storedSeq(): number {
    return (this.prepare("SELECT v FROM meta WHERE k = 'seq'").get() as { v: number }).v;
  }

  commit(): void {
    if (this.seq !== undefined) this.prepare("UPDATE meta SET v = ? WHERE k = 'seq'").run(this.seq);
    this.db.exec("COMMIT");
    this.reset();
  }

  rollback(): void {
    if (this.db.inTransaction) this.db.exec("ROLLBACK");
    this.reset();
  }

  private reset(): void {
    this.open = false;
    this.stamp = undefined;
    this.seq = undefined;
    this.stockTouched.clear();
    this.queueMayHaveRows = undefined;
    this.debtTouched.clear();
    this.debtResend.clear();
    this.pushedDebts.clear();
    this.debtDocuments.clear();
    this.pushRun = undefined;
  }

  /** Sums every product's movements again, from the movements themselves. */
  sumStock(): void {
    const { diary } = stockTables();
    this.db.exec("DELETE FROM stock_sums");
    this.db.exec(
      `INSERT INTO stock_sums (product, units)
       SELECT product, total(units) FROM ${diary.sqlName} WHERE typeof(product) = 'text' GROUP BY product`,
    );
  }

  /**
   * Adds a movement's units to its product's sum (`sign` 1), or takes them out (-1). Units count as SQL's
   * sum counts them; only text keys name products.
   */
  addUnits(product: Value | undefined, units: Value | undefined, sign: 1 | -1): void {
    if (typeof product !== "string") return;
    this.prepare(
      `INSERT INTO stock_sums (product, units) VALUES (?, ? * coalesce(CAST(? AS REAL), 0))
       ON CONFLICT (product) DO UPDATE SET units = units + excluded.units`,
    ).run(product, sign, units ?? null);
    this.stockTouched.add(product);
  }

  touchDebt(contacts: string, contact: unknown, resend = false): void {
    if (typeof contact !== "string" || contact === "") return;
    for (const map of resend ? [this.debtTouched, this.debtResend] : [this.debtTouched]) {
      let set = map.get(contacts);
      if (!set) map.set(contacts, (set = new Set()));
      set.add(contact);
    }
  }

  /**
   * Gives every contact without an opening balance the one that keeps its stored debt: contacts of a file
   * from before balances were kept, whose documents are already counted in that debt.
   */
  fillOpenings(): void {
    for (const book of debtBooks()) {
      const key = quote(book.contacts.columns[0] ?? "");
      this.db
        .prepare(
          `INSERT INTO contact_openings (contacts, contact, opening)
           SELECT ?, c.${key}, coalesce(CAST(c.curdebt AS REAL), 0) - coalesce((${debtSumSql(book, { contact: `c.${key}` })}), 0)
           FROM ${book.contacts.sqlName} c
           WHERE NOT EXISTS (SELECT 1 FROM contact_openings o WHERE o.contacts = ? AND o.contact = c.${key})`,
        )
        .run(book.contacts.service, book.contacts.service);
    }
  }

  close(): void {
    this.db.close();
  }
}

interface WriteScope {
  main: boolean;
  shops: Set<ShopFile>;
}

export interface StoreOptions {
  /** How long a write waits for another connection's transaction on the same file. */
  busyTimeoutMs?: number;
}

/**
 * The back office's SQLite files: the main file holds shops, users and devices; each shop's rows of every
 * table that travels live in a file of their own, each row with the device that last wrote it, a change
 * time and a change sequence number. Every change time and sequence number of a shop is issued inside a
 * write transaction on its file, so both grow strictly and in step, even with an admin command writing
 * to the same files as a running server.
 */
export class BackofficeStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly files = new Map<string, ShopFile>();
  private readonly shopsDir: string;
  private readonly busyTimeoutMs: number;
  private scope: WriteScope | undefined;

  constructor(
    readonly path: string,
    readonly clock: () => number = Date.now,
    options: StoreOptions = {},
  ) {
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.shopsDir = join(dirname(path), SHOPS_FOLDER);
    ensureFolder(this.shopsDir);
    try {
      this.db = new Database(path);
    } catch (err) {
      throw openFailure(path, err);
    }
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
      this.db.pragma("foreign_keys = ON");
      this.db.exec(MAIN_SCHEMA);
      this.addSessionGen();
      this.foldUserNames();
      this.addDeviceColumns();
      this.refoldUserKeys();
      this.moveRowsToShopFiles();
    } catch (err) {
      this.db.close();
      throw openFailure(path, err);
    }
  }

  /**
   * The store of a data folder. `existing`: the folder must hold back office data already (an admin
   * command must not start an empty back office in a mistyped folder); otherwise it is created.
   */
  static open(
    dataDir: string,
    clock?: () => number,
    options: StoreOptions & { existing?: boolean } = {},
  ): BackofficeStore {
    const info = statSync(dataDir, { throwIfNoEntry: false });
    if (info && !info.isDirectory())
      throw new DataFolderError("not-a-folder", `${dataDir} is a file, not a data folder`);
    const path = join(dataDir, DATABASE_FILE);
    if (options.existing && !(info && existsSync(path)))
      throw new DataFolderError("missing", `no back office data at ${dataDir}`);
    ensureFolder(dataDir);
    return new BackofficeStore(path, clock, options);
  }

  close(): void {
    for (const f of this.files.values()) f.close();
    this.files.clear();
    this.db.close();
  }

  /** Where a shop's file lives: named by a digest, so no shop id ever becomes a path. */
  shopFilePath(shopId: string): string {
    return join(this.shopsDir, `${createHash("sha256").update(shopId, "utf8").digest("hex")}.db`);
  }

  private file(shopId: string): ShopFile {
    let f = this.files.get(shopId);
    if (!f) {
      const meta = this.mainPrepare("SELECT k, v FROM meta WHERE k IN ('seq', 'last_stamp')").all() as {
        k: string;
        v: string | number;
      }[];
      const seq = Number(meta.find((m) => m.k === "seq")?.v ?? 0);
      const lastStamp = String(meta.find((m) => m.k === "last_stamp")?.v ?? EPOCH);
      f = new ShopFile(this.shopFilePath(shopId), { seq, lastStamp }, this.busyTimeoutMs);
      this.files.set(shopId, f);
    }
    // Inside write(), a file joins the transaction the first time it is used.
    if (this.scope && !f.open) {
      f.begin();
      this.scope.shops.add(f);
    }
    return f;
  }

  private mainPrepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** A statement on the main file; inside write() the main file then joins the transaction. */
  private main(sql: string): Database.Statement {
    if (this.scope && !this.scope.main) {
      this.db.exec("BEGIN IMMEDIATE");
      this.scope.main = true;
    }
    return this.mainPrepare(sql);
  }

  /**
   * Runs `fn` in one transaction (or inside the one already open). Each file `fn` touches takes its write
   * lock when first touched; at the end the shop files commit, then the main file. A failure rolls back
   * every file still open.
   */
  write<T>(fn: () => T): T {
    if (this.scope) return fn();
    const scope: WriteScope = { main: false, shops: new Set() };
    this.scope = scope;
    try {
      const result = fn();
      this.scope = undefined;
      for (const f of scope.shops) {
        f.commit();
        scope.shops.delete(f);
      }
      if (scope.main) {
        scope.main = false;
        this.db.exec("COMMIT");
      }
      return result;
    } catch (err) {
      for (const f of scope.shops) f.rollback();
      if (scope.main && this.db.inTransaction) this.db.exec("ROLLBACK");
      throw err;
    } finally {
      this.scope = undefined;
    }
  }

  /** A new server time of a shop, later than every one it issued before. */
  issueStamp(shopId: string): string {
    return this.write(() => {
      const f = this.file(shopId);
      const last = (f.prepare("SELECT v FROM meta WHERE k = 'last_stamp'").get() as { v: string }).v;
      let now = formatStamp(this.clock());
      if (now <= last) now = formatStamp(parseStamp(last) + 1);
      f.prepare("UPDATE meta SET v = ? WHERE k = 'last_stamp'").run(now);
      return now;
    });
  }

  /** The change time shared by every row of a shop written in the current transaction. */
  private stamp(shopId: string, f: ShopFile): string {
    if (f.stamp === undefined) {
      f.stamp = this.issueStamp(shopId);
      f.logStamp(f.stamp);
    }
    return f.stamp;
  }

  /** The last sequence number a shop issued (in the open transaction, if any). */
  currentSeq(shopId: string): number {
    return this.file(shopId).currentSeq();
  }

  // Shops, users, devices

  addShop(shopId: string, name: string): void {
    this.main("INSERT INTO shops (shop_id, name, created_on) VALUES (?, ?, ?)").run(
      shopId,
      name,
      formatStamp(this.clock()),
    );
  }

  getShop(shopId: string): ShopRecord | undefined {
    return this.main("SELECT shop_id, name, created_on FROM shops WHERE shop_id = ?").get(shopId) as
      ShopRecord | undefined;
  }

  listShops(): ShopRecord[] {
    return this.main("SELECT shop_id, name, created_on FROM shops ORDER BY shop_id").all() as ShopRecord[];
  }

  addUser(userName: string, shopId: string, passwordHash: string): void {
    this.main(
      "INSERT INTO users (user_name, shop_id, password_hash, active, created_on, user_key) VALUES (?, ?, ?, 1, ?, ?)",
    ).run(userName, shopId, passwordHash, formatStamp(this.clock()), foldUserName(userName));
  }

  /**
   * Replaces the stored hash of the account named exactly `userName`, ending its sessions; answers
   * whether there was one.
   */
  setPasswordHash(userName: string, passwordHash: string): boolean {
    return (
      this.main("UPDATE users SET password_hash = ?, session_gen = session_gen + 1 WHERE user_name = ?").run(
        passwordHash,
        userName,
      ).changes === 1
    );
  }

  /** Every account a user name may mean: one, except in a data folder from before names were folded. */
  usersNamed(userName: string): UserRecord[] {
    return this.main(
      "SELECT user_name, shop_id, password_hash, active, session_gen FROM users WHERE user_key = ? ORDER BY user_name",
    ).all(foldUserName(userName)) as UserRecord[];
  }

  /**
   * The account a user name means, whatever its letter case and surrounding blanks. Where two stored
   * names differ only so, only the exact one is found: neither account is given to a guess between them.
   */
  getUser(userName: string): UserRecord | undefined {
    const users = this.usersNamed(userName);
    return users.length === 1 ? users[0] : users.find((u) => u.user_name === userName);
  }

  /**
   * Sets the account's state by its stored name; answers whether it was in the other state. Deactivating
   * ends its sessions, so that activating it again does not bring them back.
   */
  setUserActive(storedName: string, active: boolean): boolean {
    return (
      this.main(
        `UPDATE users SET active = ?, session_gen = session_gen + (1 - ?) WHERE user_name = ? AND active IS NOT ?`,
      ).run(active ? 1 : 0, active ? 1 : 0, storedName, active ? 1 : 0).changes > 0
    );
  }

  /** Groups of stored user names that differ only by letter case or surrounding blanks. */
  userNameClashes(): string[][] {
    const rows = this.main(
      `SELECT user_key, user_name FROM users
       WHERE user_key IN (SELECT user_key FROM users GROUP BY user_key HAVING count(*) > 1)
       ORDER BY user_key, user_name`,
    ).all() as { user_key: string; user_name: string }[];
    const groups = new Map<string, string[]>();
    for (const r of rows) groups.set(r.user_key, [...(groups.get(r.user_key) ?? []), r.user_name]);
    return [...groups.values()];
  }

  /**
   * Gives every account its folded name, and makes folded names unique once no two accounts share
   * one. A data folder from before that may hold "Demo" and "demo": both keep working under their
   * exact names, and no index is made until one of them is gone, so such a folder still opens.
   */
  private foldUserNames(): void {
    const indexed = (): boolean =>
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users_user_key'").get() !== undefined;
    // The usual case needs no write lock: every opening of the folder (each store thread too) passes here.
    if (indexed() && this.db.prepare("SELECT 1 FROM users WHERE user_key IS NULL LIMIT 1").get() === undefined) return;
    this.db
      .transaction(() => {
        const columns = this.db.prepare("PRAGMA table_info(users)").all() as { name: string }[];
        if (!columns.some((c) => c.name === "user_key")) this.db.exec("ALTER TABLE users ADD COLUMN user_key TEXT");
        const unfolded = this.db
          .prepare("SELECT user_name FROM users WHERE user_key IS NULL")
          .pluck()
          .all() as string[];
        const fold = this.db.prepare("UPDATE users SET user_key = ? WHERE user_name = ?");
        for (const name of unfolded) fold.run(foldUserName(name), name);
        if (indexed()) return;
        const clash = this.db.prepare("SELECT 1 FROM users GROUP BY user_key HAVING count(*) > 1 LIMIT 1").get();
        if (!clash) this.db.exec("CREATE UNIQUE INDEX users_user_key ON users (user_key)");
      })
      .immediate();
  }

  /** Folders from before devices enrolled lack the columns of their enrolment. */
  private addDeviceColumns(): void {
    const has = (table: string, name: string): boolean =>
      (this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === name);
    if (DEVICE_COLUMNS.every(([table, name]) => has(table, name))) return;
    this.db
      .transaction(() => {
        for (const [table, name, type] of DEVICE_COLUMNS) {
          if (!has(table, name)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
        }
      })
      .immediate();
  }

  getDevice(androidId: string): DeviceRecord | undefined {
    return this.main(`SELECT ${DEVICE_FIELDS} FROM devices WHERE android_id = ?`).get(androidId) as
      DeviceRecord | undefined;
  }

  /**
   * Gives a device its secret (as a hash): sign-ins claiming its id must prove it from now on. The users
   * it was signed in for go, and its sessions end (the epoch moves).
   */
  enrolDevice(androidId: string, secretHash: string): void {
    this.db
      .transaction(() => {
        this.main("UPDATE devices SET secret_hash = ?, state = 'issued', epoch = epoch + 1 WHERE android_id = ?").run(
          secretHash,
          androidId,
        );
        this.main("DELETE FROM device_users WHERE android_id = ?").run(androidId);
      })
      .immediate();
  }

  /** The device got the secret it was issued under `epoch`: from now on only that secret signs it in. */
  confirmDevice(androidId: string, epoch: number): void {
    this.main("UPDATE devices SET state = 'enrolled' WHERE android_id = ? AND state = 'issued' AND epoch = ?").run(
      androidId,
      epoch,
    );
  }

  /**
   * Ends a device's enrolment: "released" lets the next sign-in from its id enrol again, "revoked"
   * refuses every sign-in claiming it. Either way its secret and its sessions are gone.
   */
  setDeviceState(shopId: string, androidId: string, state: "released" | "revoked"): boolean {
    return this.db
      .transaction(() => {
        const changed = this.main(
          "UPDATE devices SET secret_hash = NULL, state = ?, epoch = epoch + 1 WHERE android_id = ? AND shop_id = ?",
        ).run(state, androidId, shopId).changes;
        if (changed === 1) this.main("DELETE FROM device_users WHERE android_id = ?").run(androidId);
        return changed === 1;
      })
      .immediate();
  }

  /** The owner's name for a device; an empty name shows its id again. */
  renameDevice(shopId: string, androidId: string, name: string): boolean {
    return (
      this.main("UPDATE devices SET name = ? WHERE android_id = ? AND shop_id = ?").run(
        name === "" ? null : name,
        androidId,
        shopId,
      ).changes === 1
    );
  }

  /** Remembers that a user proved a password on an enrolled device, and which password it was. */
  bindDeviceUser(androidId: string, userName: string, passwordMark: string): void {
    this.main(
      `INSERT INTO device_users (android_id, user_name, password_mark) VALUES (?, ?, ?)
       ON CONFLICT (android_id, user_name) DO UPDATE SET password_mark = excluded.password_mark`,
    ).run(androidId, userName, passwordMark);
  }

  /** The mark of the password a user last proved on the device, if they did since it enrolled. */
  deviceUserMark(androidId: string, userName: string): string | undefined {
    const row = this.main("SELECT password_mark FROM device_users WHERE android_id = ? AND user_name = ?").get(
      androidId,
      userName,
    ) as { password_mark: string | null } | undefined;
    return row?.password_mark ?? undefined;
  }

  /**
   * Folded names were once kept in their canonical form only: full-width letters or ligatures then kept
   * a key no typed name folds to. Each is folded again once, where no other account holds the new key.
   */
  private refoldUserKeys(): void {
    const done = () => this.db.prepare("SELECT v FROM meta WHERE k = 'user_key_form'").pluck().get() === "NFKC";
    if (done()) return;
    this.db
      .transaction(() => {
        if (done()) return;
        const users = this.db.prepare("SELECT user_name, user_key FROM users").all() as {
          user_name: string;
          user_key: string | null;
        }[];
        const taken = this.db.prepare("SELECT 1 FROM users WHERE user_key = ?");
        const set = this.db.prepare("UPDATE users SET user_key = ? WHERE user_name = ?");
        for (const u of users) {
          const key = foldUserName(u.user_name);
          if (key !== u.user_key && taken.get(key) === undefined) set.run(key, u.user_name);
        }
        this.db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('user_key_form', 'NFKC')").run();
      })
      .immediate();
  }

  /** Folders from before sessions could be ended by account get the column. */
  private addSessionGen(): void {
    const columns = this.db.prepare("PRAGMA table_info(users)").all() as { name: string }[];
    if (columns.some((c) => c.name === "session_gen")) return;
    this.db
      .transaction(() => {
        const again = this.db.prepare("PRAGMA table_info(users)").all() as { name: string }[];
        if (!again.some((c) => c.name === "session_gen"))
          this.db.exec("ALTER TABLE users ADD COLUMN session_gen INTEGER NOT NULL DEFAULT 0");
      })
      .immediate();
  }

  /** Whether the device has signed in as the account (by its stored name) before. */
  deviceKnownFor(androidId: string, userName: string): boolean {
    return (
      this.main("SELECT 1 FROM device_users WHERE android_id = ? AND user_name = ?").get(androidId, userName) !==
      undefined
    );
  }

  /** Notes a device's successful sign-in as the account (by its stored name). */
  rememberDeviceUser(androidId: string, userName: string): void {
    this.main("INSERT OR IGNORE INTO device_users (android_id, user_name) VALUES (?, ?)").run(androidId, userName);
  }

  /** The shop a device signed in to last, if it ever signed in. */
  deviceShop(androidId: string): string | undefined {
    const row = this.main("SELECT shop_id FROM devices WHERE android_id = ?").get(androidId) as
      { shop_id: string } | undefined;
    return row?.shop_id;
  }

  /** Records a device at sign-in; a device that signs in to another shop moves there. */
  touchDevice(androidId: string, shopId: string, userName: string, details: DeviceDetails): void {
    const now = formatStamp(this.clock());
    this.main(
      `INSERT INTO devices (android_id, shop_id, user_name, product, manufacturer, version, first_seen, last_seen)
       VALUES (@id, @shop, @user, @product, @manufacturer, @version, @now, @now)
       ON CONFLICT (android_id) DO UPDATE SET shop_id = @shop, user_name = @user, product = @product,
         manufacturer = @manufacturer, version = @version, last_seen = @now`,
    ).run({
      id: androidId,
      shop: shopId,
      user: userName,
      product: details.product ?? null,
      manufacturer: details.manufacturer ?? null,
      version: details.version ?? null,
      now,
    });
  }

  /** Keeps a web sign-in token by its digest, until `expires` (ms); tokens past their time go now. */
  addWebToken(tokenHash: string, userName: string, shopId: string, expires: number): void {
    this.main("DELETE FROM web_tokens WHERE expires <= ?").run(this.clock());
    this.main("INSERT INTO web_tokens (token_hash, user_name, shop_id, expires) VALUES (?, ?, ?, ?)").run(
      tokenHash,
      userName,
      shopId,
      expires,
    );
  }

  /**
   * Takes a web sign-in token out by its digest, in one statement: of two requests with the same token
   * only one gets it. Answers whom it was for, or undefined when unknown or past its time.
   */
  takeWebToken(tokenHash: string): { userName: string; shopId: string } | undefined {
    const row = this.main("DELETE FROM web_tokens WHERE token_hash = ? RETURNING user_name, shop_id, expires").get(
      tokenHash,
    ) as { user_name: string; shop_id: string; expires: number } | undefined;
    if (!row || row.expires <= this.clock()) return undefined;
    return { userName: row.user_name, shopId: row.shop_id };
  }

  /** A device's sync reached the back office (a pull starts): the owner's page shows it as its last sync. */
  recordSeen(androidId: string): void {
    this.main("UPDATE devices SET last_seen = ? WHERE android_id = ?").run(formatStamp(this.clock()), androidId);
  }

  recordPush(androidId: string, clientServerTime: string): void {
    this.main("UPDATE devices SET last_push = ?, last_seen = ? WHERE android_id = ?").run(
      clientServerTime,
      formatStamp(this.clock()),
      androidId,
    );
  }

  listDevices(shopId: string): DeviceRecord[] {
    return this.main(
      `SELECT ${DEVICE_FIELDS} FROM devices WHERE shop_id = ? ORDER BY coalesce(name, android_id), android_id`,
    ).all(shopId) as DeviceRecord[];
  }

  // Rows

  getRow(shopId: string, t: StoredTable, keys: Value[]): Value[] | undefined {
    const row = this.file(shopId)
      .of(t)
      .selectOld.get(...keys) as Value[] | undefined;
    return row?.slice(0, t.columns.length);
  }

  /** Who last wrote a row: a device's androidId, null for the back office, undefined when there is no row. */
  writerOf(shopId: string, t: StoredTable, keys: Value[]): string | null | undefined {
    const row = this.file(shopId)
      .of(t)
      .selectOld.get(...keys) as Value[] | undefined;
    return row === undefined ? undefined : ((row[t.columns.length] ?? null) as string | null);
  }

  /** Every one of these keys (of the table's first key column) held by a writer other than `device`. */
  keysHeldByOther(shopId: string, t: StoredTable, ids: readonly string[], device: string): Set<string> {
    if (ids.length === 0) return new Set();
    const key = quote(t.columns[t.keyPositions[0] ?? 0] ?? "");
    const rows = this.file(shopId)
      .prepare(
        `SELECT DISTINCT ${key} FROM ${t.sqlName}
         WHERE ${key} IN (SELECT value FROM json_each(?)) AND bo_device IS NOT ?`,
      )
      .raw()
      .all(JSON.stringify(ids), device) as [string][];
    return new Set(rows.map(([id]) => id));
  }

  /** Keeps the rows of a push that were not taken, with why, for the owner to see; a row sent again is kept once, as last sent. */
  recordRefused(shopId: string, device: string, rows: readonly RefusedRowEntry[]): void {
    if (rows.length === 0) return;
    const insert = this.file(shopId).prepare(
      `INSERT INTO refused_rows (device, table_name, row_key, kind, reason, refused_on, row_json) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device, table_name, row_key) DO UPDATE SET
         kind = excluded.kind, reason = excluded.reason, refused_on = excluded.refused_on, row_json = excluded.row_json`,
    );
    const now = formatStamp(this.clock());
    for (const r of rows) insert.run(device, r.table, r.key, r.kind, r.reason, now, JSON.stringify(r.values));
  }

  /** Keeps the cashier's figures pushed with cash sessions: opening float, counted and expected cash. */
  putCashCounts(shopId: string, device: string, rows: readonly { key: string; values: readonly Value[] }[]): void {
    if (rows.length === 0) return;
    const upsert = this.file(shopId).prepare(
      `INSERT INTO cash_counts (closedcash_id, device, opening_float, counted_cash, expected_cash)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (closedcash_id) DO UPDATE SET device = excluded.device, opening_float = excluded.opening_float,
         counted_cash = excluded.counted_cash, expected_cash = excluded.expected_cash`,
    );
    for (const { key, values } of rows)
      upsert.run(key, device, values[0] ?? null, values[1] ?? null, values[2] ?? null);
  }

  /** The cashier's figures kept for a shop's cash sessions, by session key. */
  cashCounts(shopId: string): CashCount[] {
    return this.file(shopId)
      .prepare(
        "SELECT closedcash_id, device, opening_float, counted_cash, expected_cash FROM cash_counts ORDER BY closedcash_id",
      )
      .all() as CashCount[];
  }

  /** The refused rows of a shop, newest first. */
  refusedRows(shopId: string, limit = 500): RefusedRow[] {
    return this.file(shopId)
      .prepare(
        `SELECT device, table_name, row_key, kind, reason, refused_on, row_json FROM refused_rows
         ORDER BY refused_on DESC, refused_id DESC LIMIT ?`,
      )
      .all(limit) as RefusedRow[];
  }

  /** A row's extra columns by name; undefined when there is no row. */
  extrasOf(shopId: string, t: StoredTable, keys: Value[]): Record<string, Value> | undefined {
    if (t.extras.length === 0) return this.getRow(shopId, t, keys) ? {} : undefined;
    const where = t.keyPositions.map((p) => `${quote(t.columns[p] ?? "")} = ?`).join(" AND ");
    const row = this.file(shopId)
      .prepare(`SELECT ${t.extras.map(quote).join(", ")} FROM ${t.sqlName} WHERE ${where}`)
      .raw()
      .get(...keys) as Value[] | undefined;
    return row === undefined ? undefined : Object.fromEntries(t.extras.map((c, i) => [c, row[i] ?? null]));
  }

  /**
   * Sets extra columns of a stored row at the back office. A value that differs makes the row a change
   * of the back office's, sent to every device, its earlier writer included; answers whether one did.
   */
  setExtras(shopId: string, t: StoredTable, keys: Value[], values: Record<string, Value>): boolean {
    const columns = Object.keys(values);
    for (const c of columns) if (!t.extras.includes(c)) throw new Error(`${t.service} keeps no extra column ${c}`);
    if (columns.length === 0) return false;
    return this.write(() => {
      const f = this.file(shopId);
      const where = t.keyPositions.map((p) => `${quote(t.columns[p] ?? "")} = ?`).join(" AND ");
      const differs = columns.map((c) => `${quote(c)} IS NOT ?`).join(" OR ");
      const found = f
        .prepare(`SELECT 1 FROM ${t.sqlName} WHERE ${where} AND (${differs})`)
        .get(...keys, ...columns.map((c) => values[c] ?? null));
      if (found === undefined) return false;
      const set = columns.map((c) => `${quote(c)} = ?`).join(", ");
      f.prepare(`UPDATE ${t.sqlName} SET ${set}, bo_device = NULL, bo_changed = ?, bo_seq = ? WHERE ${where}`).run(
        ...columns.map((c) => values[c] ?? null),
        this.stamp(shopId, f),
        f.nextSeq(),
        ...keys,
      );
      return true;
    });
  }

  /** Stores a row by its key; a row identical to the stored one (same writer too) changes nothing. */
  upsert(shopId: string, t: StoredTable, values: Value[], origin: RowOrigin): WriteResult {
    return this.put(shopId, t, values, origin).result;
  }

  /** As `upsert`, and answers the row as it was before (undefined for a new row). */
  put(shopId: string, t: StoredTable, values: Value[], origin: RowOrigin): { result: WriteResult; old?: Value[] } {
    if (values.length !== t.columns.length)
      throw new Error(`${t.service}: ${values.length} values for ${t.columns.length} columns`);
    return this.write(() => {
      const f = this.file(shopId);
      const book = debtBookOf(t.service);
      if (book) [{ values, origin }] = this.keepBalances(f, book, [{ values, origin }]) as [RowEntry];
      const st = f.of(t);
      const n = t.columns.length;
      const keys = t.keyPositions.map((p) => values[p] ?? null);
      const target = origin.target ?? null;
      const old = st.selectOld.get(...keys) as Value[] | undefined;
      if (old) {
        let same = old[n] === origin.device && old[n + 1] === target;
        for (let i = 0; same && i < n; i++) same = values[i] === old[i];
        if (same) return { result: "unchanged", old: old.slice(0, n) };
      }
      const stamp = this.stamp(shopId, f);
      const seq = f.nextSeq();
      if (old) {
        const set = values.filter((_, i) => !t.keyPositions.includes(i));
        st.update.run(...set, origin.device, target, stamp, seq, ...keys);
      } else {
        st.insert.run(...values, origin.device, target, stamp, seq);
      }
      this.noteStock(f, t, values, old);
      this.noteDebts(f, t, values, old ? this.debtColumnOf(t, old) : undefined);
      if (t.flow === "queue") f.queueMayHaveRows = true;
      else if (t.flow !== "inbox") this.forgetDeletion(f, t, keys[0] ?? null);
      return old ? { result: "updated", old: old.slice(0, n) } : { result: "inserted" };
    });
  }

  /**
   * Stores many rows of one table by key, as `upsert` does row by row, and answers how many changed.
   * One statement per row; the stock bookkeeping looks up what it needs for the whole set at once.
   */
  putAll(shopId: string, t: StoredTable, rows: readonly Value[][], origin: (values: Value[]) => RowOrigin): number {
    if (rows.length === 0) return 0;
    return this.write(() => {
      const f = this.file(shopId);
      const entries = rows.map((values) => ({ values, origin: origin(values) }));
      const book = debtBookOf(t.service);
      return this.writeEntries(shopId, f, t, book ? this.keepBalances(f, book, entries) : entries);
    });
  }

  /** Stores rows by key, each with its writer: `putAll` without the keeping of debts. */
  private writeEntries(shopId: string, f: ShopFile, t: StoredTable, entries: readonly RowEntry[]): number {
    if (entries.length === 0) return 0;
    const st = f.of(t);
    const n = t.columns.length;
    const stamp = this.stamp(shopId, f);
    const key = t.keyPositions[0] ?? 0;
    const rows = entries.map((e) => e.values);
    const productAt = t.service === "stockdiary" ? t.columns.indexOf("product") : -1;
    const unitsAt = t.columns.indexOf("units");
    // A changed movement counts at its new value, and may have moved to another product.
    const before =
      productAt >= 0
        ? this.productsOf(
            f,
            t,
            rows.map((r) => r[key] ?? null),
          )
        : undefined;
    // A document may have moved to another contact, a payment to another document: both balances change.
    const debtsBefore = this.debtColumnsOf(
      f,
      t,
      rows.map((r) => r[key] ?? null),
    );
    const newProducts: string[] = [];
    let changed = 0;
    for (const { values, origin: o, force } of entries) {
      if (values.length !== n) throw new Error(`${t.service}: ${values.length} values for ${n} columns`);
      const params = values.concat(o.device, o.target ?? null, stamp, f.nextSeq());
      if (st.upsert.run(params).changes === 0) {
        if (!force) continue;
        const set = values.filter((_, i) => !t.keyPositions.includes(i));
        const keys = t.keyPositions.map((p) => values[p] ?? null);
        st.update.run(...set, o.device, o.target ?? null, stamp, params[n + 3], ...keys);
      }
      changed++;
      const id = values[key] ?? null;
      if (t.flow === "queue") f.queueMayHaveRows = true;
      else if (t.flow !== "inbox") this.forgetDeletion(f, t, id);
      if (t.service === "products" && typeof id === "string") newProducts.push(id);
      if (before && typeof id === "string") {
        const old = before.get(id);
        if (old) f.addUnits(old[0], old[1], -1);
        f.addUnits(values[productAt], values[unitsAt], 1);
        // The same key twice in one batch: the second replaces the first.
        before.set(id, [values[productAt] ?? null, values[unitsAt] ?? null]);
      }
      if (debtsBefore) this.noteDebts(f, t, values, typeof id === "string" ? debtsBefore.get(id) : undefined);
    }
    // A product new here needs its total; one already with a total keeps it.
    if (newProducts.length > 0) for (const id of this.withoutTotal(f, newProducts)) f.stockTouched.add(id);
    return changed;
  }

  /**
   * A contact row as the back office keeps it: its debt is the kept balance, whatever the writer sent.
   * A writer whose figure differs gets the row back (it is written as the back office's), as every
   * device gets a balance its documents changed. A contact new here takes its figure as its opening:
   * from the back office as it is; from a device, less that device's own debt documents, which it
   * counted in (worked out once the push has stored them, see `settleDebts`).
   */
  private keepBalances(f: ShopFile, book: DebtBook, entries: readonly RowEntry[]): RowEntry[] {
    const t = book.contacts;
    const at = t.columns.indexOf("curdebt");
    const key = quote(t.columns[0] ?? "");
    type Stored = [Value, Value, number, number | null, number | null, string | null, string | null];
    const stored = new Map<Value, Stored>();
    const found = f
      .prepare(
        `SELECT j.value, c.curdebt, c.${key} IS NOT NULL, o.opening, o.pushed, o.device, o.run
         FROM json_each(?) j LEFT JOIN ${t.sqlName} c ON c.${key} = j.value
         LEFT JOIN contact_openings o ON o.contacts = ? AND o.contact = j.value`,
      )
      .raw()
      .all(JSON.stringify(entries.map((e) => e.values[0] ?? null)), t.service) as Stored[];
    for (const row of found) stored.set(row[0], row);
    const run = f.pushRun;
    return entries.map(({ values, origin }) => {
      const id = values[0] ?? null;
      const pushed = debtValue(values[at]);
      const fromRun = run !== undefined && origin.device === run.device;
      const [, kept, exists, opening, before, device, inRun] = stored.get(id) ?? [id, null, 0, null, null, null, null];
      if (!exists || opening === null) {
        f.touchDebt(t.service, id);
        this.setOpening(f, book, id, {
          opening: pushed,
          pushed: fromRun ? pushed : null,
          device: fromRun ? run.device : null,
          run: fromRun ? run.run : null,
        });
        return { values, origin };
      }
      // Written with the opening it gives, once the push is stored (`settleDebts`).
      if (device !== null && fromRun && device === run.device && inRun === run.run && before !== pushed) {
        let pushedHere = f.pushedDebts.get(t.service);
        if (!pushedHere) f.pushedDebts.set(t.service, (pushedHere = new Map<Value, number>()));
        pushedHere.set(id, pushed);
      }
      const copy = values.slice();
      copy[at] = kept;
      const same = sameDebt(pushed, kept);
      // The back office holds the kept figure itself: only a device needs it back.
      f.touchDebt(t.service, id, !same && origin.device !== null);
      // A writer that holds another figure gets the row back (`settleDebts` sends it again if unchanged).
      return { values: copy, origin: same ? origin : { ...origin, device: null } };
    });
  }

  private setOpening(f: ShopFile, book: DebtBook, id: Value, o: Opening): void {
    f.prepare(
      `INSERT INTO contact_openings (contacts, contact, opening, pushed, device, run) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (contacts, contact) DO UPDATE SET
         opening = excluded.opening, pushed = excluded.pushed, device = excluded.device, run = excluded.run`,
    ).run(book.contacts.service, id, o.opening, o.pushed, o.device, o.run);
  }

  /** What of a stored row names the balances it moves: a document's contact, a debt payment's document. */
  private debtColumnOf(t: StoredTable, row: readonly Value[]): Value | undefined {
    if (t.service === "payments") {
      const payment = row[t.columns.indexOf("payment")];
      return typeof payment === "string" && DEBT_PAYMENT_NAMES.has(payment)
        ? row[t.columns.indexOf("receipt")]
        : undefined;
    }
    const book = debtBookOfDocuments(t.service);
    return book ? row[t.columns.indexOf(book.contactColumn)] : undefined;
  }

  /** The same for the stored rows of these keys, at once; undefined for a table that moves no balance. */
  private debtColumnsOf(f: ShopFile, t: StoredTable, ids: Value[]): Map<string, Value> | undefined {
    const book = debtBookOfDocuments(t.service);
    const column = t.service === "payments" ? "receipt" : book?.contactColumn;
    if (column === undefined) return undefined;
    const key = quote(t.columns[t.keyPositions[0] ?? 0] ?? "");
    const onlyDebts =
      t.service === "payments" ? `AND payment IN (${[...DEBT_PAYMENT_NAMES].map((n) => `'${n}'`).join(", ")})` : "";
    const rows = f
      .prepare(
        `SELECT ${key}, ${quote(column)} FROM ${t.sqlName}
         WHERE ${key} IN (SELECT value FROM json_each(?)) ${onlyDebts}`,
      )
      .raw()
      .all(JSON.stringify(ids)) as [Value, Value][];
    const map = new Map<string, Value>();
    for (const [id, value] of rows) if (typeof id === "string") map.set(id, value);
    return map;
  }

  /** Which balances a written document or payment may change: before (`old`) and now. */
  private noteDebts(f: ShopFile, t: StoredTable, values: readonly Value[], old: Value | undefined): void {
    const now = this.debtColumnOf(t, values);
    if (t.service === "payments") {
      for (const doc of [now, old]) if (typeof doc === "string") f.debtDocuments.add(doc);
      return;
    }
    const book = debtBookOfDocuments(t.service);
    if (!book) return;
    f.touchDebt(book.contacts.service, now);
    f.touchDebt(book.contacts.service, old);
  }

  /**
   * A push is being stored: its device and "last_sync", which stays the same over every batch of one push
   * until the device has had all of them acknowledged. A contact that device made, whose first push is
   * over (the device has pulled since, and its figure now holds other devices' documents too), has its
   * opening fixed from here on.
   */
  startPush(shopId: string, device: string, run: string): void {
    this.write(() => {
      const f = this.file(shopId);
      f.pushRun = { device, run };
      // Every batch of a push passes here: the openings are looked at only when the push is a new one.
      const last = f.prepare("SELECT run FROM push_runs WHERE device = ?").pluck().get(device) as string | undefined;
      if (last === run) return;
      f.prepare("INSERT OR REPLACE INTO push_runs (device, run) VALUES (?, ?)").run(device, run);
      f.prepare(
        "UPDATE contact_openings SET pushed = NULL, device = NULL, run = NULL WHERE device = ? AND run IS NOT ?",
      ).run(device, run);
    });
  }

  /**
   * Brings the balance of every contact whose documents, opening or row changed in the open transaction to
   * its opening plus the sum of its debt documents. A balance that changed is written as the back office's,
   * so it travels to every device. Returns how many changed.
   */
  settleDebts(shopId: string): number {
    return this.write(() => {
      const f = this.file(shopId);
      if (f.debtTouched.size === 0 && f.debtDocuments.size === 0) return 0;
      const documents = JSON.stringify([...f.debtDocuments]);
      const touched = new Map([...f.debtTouched].map(([k, v]) => [k, new Set(v)]));
      const resend = new Map([...f.debtResend].map(([k, v]) => [k, new Set(v)]));
      const pushedNow = new Map(f.pushedDebts);
      f.pushedDebts.clear();
      f.debtDocuments.clear();
      f.debtTouched.clear();
      f.debtResend.clear();
      let changed = 0;
      for (const book of debtBooks()) {
        const t = book.contacts;
        const n = t.columns.length;
        const at = t.columns.indexOf("curdebt");
        const key = quote(t.columns[0] ?? "");
        const contacts = touched.get(t.service) ?? new Set<string>();
        const again = resend.get(t.service) ?? new Set<string>();
        const pushedHere = pushedNow.get(t.service);
        const docKey = quote(book.documents.columns[book.documents.keyPositions[0] ?? 0] ?? "");
        const owners = f
          .prepare(
            `SELECT ${quote(book.contactColumn)} FROM ${book.documents.sqlName}
             WHERE ${docKey} IN (SELECT value FROM json_each(?))`,
          )
          .pluck()
          .all(documents) as Value[];
        for (const c of owners) if (typeof c === "string") contacts.add(c);
        if (contacts.size === 0) continue;
        // Each contact's row, opening and sums at once, each sum read through the document index.
        const found = f
          .prepare(
            `SELECT ${t.columns.map((c) => `c.${quote(c)}`).join(", ")}, o.opening, o.pushed, o.device, o.run,
               (${debtSumSql(book, { contact: "j.value" })}),
               (${debtSumSql(book, { contact: "j.value", device: "o.device" })})
             FROM json_each(?) j JOIN ${t.sqlName} c ON c.${key} = j.value
             LEFT JOIN contact_openings o ON o.contacts = ? AND o.contact = j.value`,
          )
          .raw()
          .all(JSON.stringify([...contacts]), t.service) as Value[][];
        const rows: RowEntry[] = [];
        for (const row of found) {
          const id = row[0] ?? null;
          const [opening, pushed, device, run, documented, own] = row.slice(n) as [
            number | null,
            number | null,
            string | null,
            string | null,
            number,
            number,
          ];
          let start = opening;
          if (start === null) {
            // Written without its opening (moved from an older folder): it keeps its figure.
            start = debtValue(row[at]) - documented;
            this.setOpening(f, book, id, { opening: start, pushed: null, device: null, run: null });
          } else if (device !== null) {
            const latest = pushedHere?.get(id) ?? pushed ?? 0;
            const provisional = latest - own;
            if (provisional !== start || latest !== pushed) {
              start = provisional;
              this.setOpening(f, book, id, { opening: start, pushed: latest, device, run });
            }
          }
          const balance = balanceAmount(start + documented);
          const force = typeof id === "string" && again.has(id);
          if (sameDebt(row[at], balance) && !force) continue;
          const values = row.slice(0, n);
          values[at] = balance;
          rows.push({ values, origin: { device: null }, force });
        }
        changed += this.writeEntries(shopId, f, t, rows);
      }
      return changed;
    });
  }

  /** Sets a contact's opening balance (an edit at the back office); its balance follows. */
  setOpeningBalance(shopId: string, contacts: string, id: string, opening: number): void {
    const book = debtBookOf(contacts);
    if (!book) throw new Error(`${contacts} is no contact table`);
    this.write(() => {
      const f = this.file(shopId);
      this.setOpening(f, book, id, { opening, pushed: null, device: null, run: null });
      f.touchDebt(contacts, id);
      this.settleDebts(shopId);
    });
  }

  /** The product and units each of these movements (by key) is stored with now. */
  private productsOf(f: ShopFile, t: StoredTable, ids: Value[]): Map<string, [Value, Value]> {
    const rows = f
      .prepare(
        `SELECT ${quote(t.columns[t.keyPositions[0] ?? 0] ?? "")}, product, units FROM ${t.sqlName}
         WHERE ${quote(t.columns[t.keyPositions[0] ?? 0] ?? "")} IN (SELECT value FROM json_each(?))`,
      )
      .raw()
      .all(JSON.stringify(ids)) as Value[][];
    const map = new Map<string, [Value, Value]>();
    for (const [id, product, units] of rows) if (typeof id === "string") map.set(id, [product ?? null, units ?? null]);
    return map;
  }

  private withoutTotal(f: ShopFile, products: string[]): string[] {
    const { stock } = stockTables();
    return (
      f
        .prepare(
          `SELECT value FROM json_each(?) j
           WHERE NOT EXISTS (SELECT 1 FROM ${stock.sqlName} s WHERE s.${quote(stock.columns[0] ?? "")} = j.value)`,
        )
        .raw()
        .all(JSON.stringify(products)) as string[][]
    ).map((r) => r[0] ?? "");
  }

  /** Which products' totals a written row may change: a movement's product (old and new), a new product. */
  private noteStock(f: ShopFile, t: StoredTable, values: Value[], old: Value[] | undefined): void {
    if (t.service === "products") {
      if (!old && typeof values[0] === "string") f.stockTouched.add(values[0]);
      return;
    }
    if (t.service !== "stockdiary") return;
    const at = t.columns.indexOf("product");
    const unitsAt = t.columns.indexOf("units");
    if (old) f.addUnits(old[at], old[unitsAt], -1);
    f.addUnits(values[at], values[unitsAt], 1);
  }

  /**
   * A row written again after its deletion must not be deleted on a device that pulls both
   * (say a new device pulling everything), so its queued deletion goes.
   */
  private forgetDeletion(f: ShopFile, t: StoredTable, id: Value): void {
    const queue = tableByService("cd_sync_server_deletes");
    if (!queue || id === null) return;
    f.queueMayHaveRows ??= f.prepare(`SELECT 1 FROM ${queue.sqlName} LIMIT 1`).get() !== undefined;
    if (!f.queueMayHaveRows) return;
    f.prepare(`DELETE FROM ${queue.sqlName} WHERE cd_sync_server_deletes_id = ? AND lower(name) = ?`).run(
      id,
      t.service,
    );
  }

  /** Deletes every row whose `<table>_id` is `id` (all lines of a document for line tables); returns how many. */
  deleteById(shopId: string, t: StoredTable, id: string): number {
    return this.write(() => {
      const f = this.file(shopId);
      const where = `WHERE ${quote(`${t.local}_id`)} = ?`;
      if (t.service === "stockdiary") {
        const gone = f.prepare(`DELETE FROM ${t.sqlName} ${where} RETURNING product, units`).raw().all(id) as Value[][];
        for (const [product, units] of gone) f.addUnits(product, units, -1);
        return gone.length;
      }
      const book = debtBookOf(t.service);
      if (book) f.prepare("DELETE FROM contact_openings WHERE contacts = ? AND contact = ?").run(t.service, id);
      if (t.service === "payments" || debtBookOfDocuments(t.service)) {
        const gone = f.prepare(`DELETE FROM ${t.sqlName} ${where} RETURNING *`).all(id) as Record<string, Value>[];
        for (const row of gone)
          this.noteDebts(
            f,
            t,
            [],
            this.debtColumnOf(
              t,
              t.columns.map((c) => row[c] ?? null),
            ),
          );
        return gone.length;
      }
      return f.prepare(`DELETE FROM ${t.sqlName} ${where}`).run(id).changes;
    });
  }

  /**
   * Rows a device may receive that changed after `since`, in change order, between two sequence numbers.
   * With `own`, the rows the device wrote itself are among them (a full copy for a device that holds nothing).
   */
  changedFor(
    shopId: string,
    t: StoredTable,
    device: string,
    since: string,
    afterSeq: number,
    upToSeq: number,
    limit: number,
    own = false,
    extras = false,
  ): PulledRow[] {
    const f = this.file(shopId);
    const after = Math.max(afterSeq, f.firstSeqAfter(since) - 1);
    const columns = extras ? [...t.columns, ...t.extras] : t.columns;
    const rows = f
      .prepare(
        `SELECT ${columns.map(quote).join(", ")}, bo_seq FROM ${t.sqlName}
         WHERE bo_seq > @after AND bo_seq <= @upTo
           AND (@own = 1 OR bo_device IS NULL OR bo_device <> @device) AND (bo_target IS NULL OR bo_target = @device)
         ORDER BY bo_seq LIMIT @limit`,
      )
      .raw()
      .all({ after, upTo: upToSeq, device, limit, own: own ? 1 : 0 }) as Value[][];
    return rows.map((r) => ({ values: r.slice(0, -1), seq: r[r.length - 1] as number }));
  }

  hasChangesFor(shopId: string, t: StoredTable, device: string, since: string, own = false): boolean {
    const f = this.file(shopId);
    return (
      f
        .prepare(
          `SELECT 1 FROM ${t.sqlName} WHERE bo_seq >= @from
             AND (@own = 1 OR bo_device IS NULL OR bo_device <> @device) AND (bo_target IS NULL OR bo_target = @device)
             LIMIT 1`,
        )
        .get({ from: f.firstSeqAfter(since), device, own: own ? 1 : 0 }) !== undefined
    );
  }

  /** The rows of a table that a device wrote, or that are meant for it alone (its settings row), oldest first. */
  ownRowsOf(shopId: string, t: StoredTable, device: string): Value[][] {
    return this.file(shopId)
      .prepare(
        `SELECT ${t.columns.map(quote).join(", ")} FROM ${t.sqlName}
         WHERE bo_device = @device OR bo_target = @device ORDER BY bo_seq`,
      )
      .raw()
      .all({ device }) as Value[][];
  }

  allRows(shopId: string, t: StoredTable): Value[][] {
    return this.file(shopId)
      .prepare(`SELECT ${t.columns.map(quote).join(", ")} FROM ${t.sqlName} ORDER BY bo_seq`)
      .raw()
      .all() as Value[][];
  }

  count(shopId: string, t: StoredTable): number {
    return (this.file(shopId).prepare(`SELECT count(*) AS n FROM ${t.sqlName}`).get() as { n: number }).n;
  }

  /**
   * Recomputes stock totals from the kept sums of the movements of all devices (and of the back office):
   * of every product, or only of the products given. Totals that changed are rewritten, so they travel to every device.
   * Only products have totals: a movement of anything else (a bill-discount line names its ticket) counts
   * nowhere, and a total kept under such a key goes, on every device too. Returns how many changed.
   */
  recomputeStock(shopId: string, only?: ReadonlySet<string>): number {
    const { products, stock } = stockTables();
    const productId = quote(products.columns[0] ?? "");
    const [stockId, quantity] = stock.columns.map(quote);
    return this.write(() => {
      const f = this.file(shopId);
      let totals: [string, number | null, Value][];
      let strays: string[];
      if (only) {
        if (only.size === 0) return 0;
        const keys = JSON.stringify([...only]);
        // Each product looked up by its index: the cost follows the products touched, not the shop's size.
        totals = f
          .prepare(
            `SELECT j.value, (SELECT units FROM stock_sums u WHERE u.product = j.value),
               (SELECT ${quantity} FROM ${stock.sqlName} s WHERE s.${stockId} = j.value)
             FROM json_each(?) j
             WHERE EXISTS (SELECT 1 FROM ${products.sqlName} p WHERE p.${productId} = j.value)`,
          )
          .raw()
          .all(keys) as [string, number | null, Value][];
        strays = f
          .prepare(
            `SELECT j.value FROM json_each(?) j
             WHERE EXISTS (SELECT 1 FROM ${stock.sqlName} s WHERE s.${stockId} = j.value)
               AND NOT EXISTS (SELECT 1 FROM ${products.sqlName} p WHERE p.${productId} = j.value)`,
          )
          .pluck()
          .all(keys) as string[];
      } else {
        totals = f
          .prepare(
            `SELECT p.${productId}, (SELECT units FROM stock_sums u WHERE u.product = p.${productId}),
               s.${quantity}
             FROM ${products.sqlName} p LEFT JOIN ${stock.sqlName} s ON s.${stockId} = p.${productId}`,
          )
          .raw()
          .all() as [string, number | null, Value][];
        strays = f
          .prepare(
            `SELECT s.${stockId} FROM ${stock.sqlName} s
             WHERE NOT EXISTS (SELECT 1 FROM ${products.sqlName} p WHERE p.${productId} = s.${stockId})`,
          )
          .pluck()
          .all() as string[];
      }
      const rows: Value[][] = [];
      for (const [product, sum, current] of totals) {
        const quantity = stockQuantity(sum);
        if (typeof current === "number" && Math.abs(current - quantity) < 1e-9) continue;
        rows.push([product, quantity]);
      }
      const queue = tableByService("cd_sync_server_deletes");
      for (const key of strays) {
        this.deleteById(shopId, stock, key);
        if (queue) this.upsert(shopId, queue, [key, null, null, null, stock.service], { device: null });
      }
      return this.putAll(shopId, stock, rows, () => ({ device: null })) + strays.length;
    });
  }

  /**
   * Recomputes the totals of the products whose movements or existence changed in the open transaction.
   * The first time on a shop's file, every total: files written before totals were kept for products only
   * may hold totals under other keys.
   */
  settleStock(shopId: string): number {
    return this.write(() => {
      const f = this.file(shopId);
      const swept = f.prepare("SELECT 1 FROM meta WHERE k = 'stock_rows' AND v = 'products'").get() !== undefined;
      if (!swept) {
        f.stockTouched.clear();
        const changed = this.recomputeStock(shopId);
        f.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('stock_rows', 'products')").run();
        return changed;
      }
      if (f.stockTouched.size === 0) return 0;
      const touched = new Set(f.stockTouched);
      f.stockTouched.clear();
      return this.recomputeStock(shopId, touched);
    });
  }

  /**
   * Adds up every product's movements from the movements themselves and compares the totals devices are
   * given with them. With `fix`, the kept sums are made again from the movements and every total that
   * differed is rewritten, so that it travels to every device. Answers the differences found.
   */
  recountStock(shopId: string, fix = false): { movements: number; differences: StockDifference[] } {
    const { products, diary, stock } = stockTables();
    const productId = quote(products.columns[0] ?? "");
    const [stockId, quantity] = stock.columns.map(quote);
    return this.write(() => {
      const f = this.file(shopId);
      const rows = f
        .prepare(
          `SELECT p.${productId}, (SELECT total(units) FROM ${diary.sqlName} d WHERE d.product = p.${productId}),
             s.${quantity}
           FROM ${products.sqlName} p LEFT JOIN ${stock.sqlName} s ON s.${stockId} = p.${productId}
           ORDER BY p.${productId}`,
        )
        .raw()
        .all() as [string, number, Value][];
      const differences: StockDifference[] = [];
      for (const [product, sum, current] of rows) {
        const recounted = stockQuantity(sum);
        const kept = typeof current === "number" ? current : null;
        if (kept === null || Math.abs(kept - recounted) >= 1e-9) differences.push({ product, kept, recounted });
      }
      const movements = (f.prepare(`SELECT count(*) AS n FROM ${diary.sqlName}`).get() as { n: number }).n;
      if (fix) {
        f.sumStock();
        this.recomputeStock(shopId);
      }
      return { movements, differences };
    });
  }

  /**
   * Data folders from before shop files kept every shop's rows in the main file (with a shop_id column).
   * They move to their shop's file once, and leave the main file.
   */
  private moveRowsToShopFiles(): void {
    const legacy = () =>
      (
        this.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't\\_%' ESCAPE '\\'")
          .all() as {
          name: string;
        }[]
      ).map((r) => r.name);
    if (legacy().length === 0) return;
    this.write(() => {
      this.main("SELECT 1");
      const byName = new Map([...storedTables().values()].map((t) => [`t_${t.local}`, t]));
      const moved = new Set<string>();
      for (const name of legacy()) {
        const t = byName.get(name);
        if (t) {
          const present = new Set(
            (this.db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((c) => c.name),
          );
          if (present.has("shop_id")) {
            const cols = [...t.columns, "bo_device", "bo_target", "bo_changed", "bo_seq"];
            const select = cols.map((c) => (present.has(c) ? quote(c) : "NULL")).join(", ");
            const rows = this.db.prepare(`SELECT shop_id, ${select} FROM "${name}"`).raw().iterate() as Iterable<
              Value[]
            >;
            for (const [shop, ...values] of rows) {
              if (typeof shop !== "string") continue;
              this.file(shop)
                .prepare(
                  `INSERT OR REPLACE INTO ${t.sqlName} (${cols.map(quote).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
                )
                .run(...values);
              moved.add(shop);
            }
          }
        }
        this.db.exec(`DROP TABLE "${name}"`);
      }
      for (const shop of moved) {
        this.file(shop).logRows();
        this.file(shop).sumStock();
        this.file(shop).fillOpenings();
      }
    });
  }
}
