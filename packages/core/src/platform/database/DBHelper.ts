import { DataDef } from "../../database/DataDef.js";
import type { Row, SqlDriver, SqlDriverFactory, SqlValue } from "../../ports/SqlDriver.js";
import { currentPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { localDateTimeText, parseLocalDateTime } from "../Utilities/dates.js";
import { isStamp, nextSecond } from "./stamps.js";

export const DATABASE_FILE = "drovane.db";

export interface DBHelperOptions {
  driverFactory: SqlDriverFactory;
  /** Full path of the database file. */
  path: string;
}

export interface SelectDataOptions {
  condition?: string;
  /** 0 (the default) applies no limit. */
  limit?: number;
  orderBy?: string;
  values?: readonly SqlValue[];
}

export interface UpdateOptions {
  /** Comma-separated columns assigned from the values, in order. */
  cols?: string;
  /** An assignment expression such as "quantity=quantity-?", used when `cols` is absent. */
  expression?: string;
  condition?: string;
}

export interface TransactionOptions {
  /**
   * Commit without waiting for the disk. Only for writes that can be fetched
   * again (a pulled reply, with its server time): a power cut may lose them,
   * never half of them, and never an earlier transaction. The next transaction
   * that commits in full brings them to disk too.
   */
  relaxed?: boolean;
}

export type Values = readonly SqlValue[];
/** One row of values, or a list of rows. */
export type ValueRows = Values | readonly Values[];

export class StoreError extends Error {
  constructor(
    readonly reason: "dead" | "no-user" | "bad-argument",
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

/** A stamp column's value with a calendar date and time; anything else in it is ignored when finding the latest. */
const STAMP_GLOB = "'[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9] [0-2][0-9]:[0-5][0-9]:[0-5][0-9]'";

/** A list of rows rather than one row; an empty array is one row without values. */
function isRowList(values: ValueRows): values is readonly Values[] {
  return values.length > 0 && Array.isArray(values[0]);
}

/** Storage type of a column notation. */
export function _mapType(notation: string): string {
  const base = notation.endsWith(")") ? notation.slice(0, Math.max(0, notation.indexOf("("))) : notation;
  switch (base) {
    case "int":
      return "INTEGER";
    case "float":
      return "REAL";
    case "object":
      return "BLOB";
    default:
      return "TEXT";
  }
}

/** "a,b" becomes "a= ?,b= ?," */
function assignments(cols: string): string {
  return cols.replaceAll(",", "= ?,") + "= ?,";
}

function placeholders(count: number): string {
  return "?,".repeat(count);
}

/**
 * The local store. One per process; every statement of the process runs
 * through it. While a transaction runs, every statement joins it.
 */
/**
 * Indexes of this device's own store (they travel nowhere): the refund lists
 * page by document number, a loaded document finds its earlier refunds by
 * parent, and a scanned code finds its product. Without them each is a scan
 * of the whole table, which at 100,000 tickets takes about 100 ms.
 */
const LOCAL_INDEXES = [
  "create index if not exists tickets_ticket_no on tickets(ticket_no)",
  "create index if not exists tickets_parent_ticket on tickets(parent_ticket)",
  "create index if not exists payments_receipt on payments(receipt)",
  "create index if not exists purchases_purchase_no on purchases(purchase_no)",
  "create index if not exists purchases_parent_ticket on purchases(parent_ticket)",
  "create index if not exists products_code on products(code)",
];

export class DBHelper {
  private static instance: DBHelper | undefined;

  /** The open connection, or null. */
  db: SqlDriver | null = null;
  /** The connection of the transaction that runs (kept after it ends until replaced or closed). */
  txn: SqlDriver | null = null;
  inTransaction = false;

  /**
   * Counts the writes that may have stamped a row (every write but those of
   * the synchronisation): a reader that saw no local change can tell whether
   * that still holds.
   */
  localWrites = 0;

  /** The floor of the next stamp (see `latestStamp`); null until read from the open file. */
  private stampFloor: string | null = null;

  private readonly options: DBHelperOptions;
  /** Tail of the queue that serialises transactions (and the statements that must not join one). */
  private queue: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | undefined;

  constructor(options: DBHelperOptions) {
    this.options = options;
  }

  /**
   * The process's store. A closed store whose platform has since been
   * replaced by another (another file) gives way to a store of the new one;
   * an open store is never swapped under its users.
   */
  static getInstance(): DBHelper {
    const platform = currentPlatform();
    const path = platform.databasePath ?? joinPath(platform.databaseDirectory, DATABASE_FILE);
    const current = DBHelper.instance;
    if (!current || (current.isDead() && !current.opening && current.options.path !== path)) {
      DBHelper.instance = new DBHelper({ driverFactory: platform.sqlDriver, path });
    }
    return DBHelper.instance as DBHelper;
  }

  getDBPath(): string {
    return this.options.path;
  }

  isDead(): boolean {
    return this.db === null || !this.db.isOpen();
  }

  /**
   * Opens the file and migrates every table, then calls `callback`. Concurrent
   * calls share one opening. When the migration fails, the store is closed
   * again so that the next call retries instead of using an unmigrated file.
   */
  async init(callback?: () => void): Promise<void> {
    if (!this.isDead() && !this.opening) {
      callback?.();
      return;
    }
    this.opening ??= this.openAndMigrate().finally(() => {
      this.opening = undefined;
    });
    await this.opening;
    callback?.();
  }

  private async openAndMigrate(): Promise<void> {
    const driver = this.options.driverFactory();
    await driver.open(this.options.path);
    this.db = driver;
    try {
      const [version] = await driver.query("PRAGMA user_version");
      if (version?.get("user_version") === 0) await driver.run("PRAGMA user_version = 1");
      await this.create();
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /** The migration: creates new tables and rebuilds those whose declared columns changed, all in one transaction. */
  async create(callback?: () => void): Promise<void> {
    await this.transaction(() => this.migrate());
    callback?.();
  }

  private async migrate(): Promise<void> {
    await this.migrateTables();
    // After the tables: a rebuilt table has lost its indexes, and they come back here.
    for (const sql of LOCAL_INDEXES) await this.execute(sql);
  }

  private async migrateTables(): Promise<void> {
    const catalog = DataDef.tables;
    const header = catalog.header.split(",");
    const at = (field: string): number => header.indexOf(field);
    const [namePos, schemaPos, idPos, geoPos, constraintPos] = [
      at("name"),
      at("json_schema"),
      at("id_required"),
      at("has_geo_coordinates"),
      at("constraint_def"),
    ];
    for (const def of catalog.data) {
      const fields = def as readonly unknown[];
      const name = fields[namePos] as string;
      const schema = fields[schemaPos] as Record<string, string>;
      const constraints = fields[constraintPos] as Record<string, string>;
      const columns = new Map<string, string>();
      for (const [column, notation] of Object.entries(schema)) columns.set(column, _mapType(notation));

      const master = await this.select("select * from sqlite_master where tbl_name = ?", [name]);
      const exists = master.length > 0;
      const missing = new Map(columns);
      const existing = new Set<string>();
      if (exists) {
        let typeChanged = false;
        for (const info of await this.select("PRAGMA table_info('" + name + "')")) {
          const column = String(info.get("name"));
          existing.add(column);
          const declared = missing.get(column);
          if (declared !== undefined) {
            missing.delete(column);
            if (declared.toUpperCase() !== String(info.get("type")).toUpperCase()) typeChanged = true;
          }
        }
        if (!typeChanged && missing.size === 0) continue;
      }

      const hasPk = Object.prototype.hasOwnProperty.call(constraints, "pk");
      columns.set(name + "_id", fields[idPos] === 1 && !hasPk ? "TEXT PRIMARY KEY " : "TEXT");
      columns.set("entered_by", "INTEGER");
      columns.set("modified_by", "INTEGER");
      columns.set("entered_on", "TEXT");
      columns.set("modified_on", "TEXT");
      if (fields[geoPos] === 1) {
        columns.set("longitude", "INTEGER");
        columns.set("latitude", "INTEGER");
        columns.set("country_code", "TEXT");
        columns.set("lang_code", "INTEGER");
      }

      const tmp = "tmp__xx__" + name;
      if (exists) {
        await this.execute("DROP TABLE IF EXISTS " + tmp);
        await this.execute("ALTER TABLE " + name + " RENAME TO " + tmp);
      }
      let definition = "";
      for (const [column, type] of columns) definition += column + " " + type + ",";
      for (const [constraint, text] of Object.entries(constraints)) {
        definition +=
          constraint === "pk" ? " PRIMARY KEY (" + text + ")," : " CONSTRAINT " + constraint + " " + text + ",";
      }
      definition = definition.slice(0, -1);
      await this.execute("DROP TABLE IF EXISTS " + name);
      await this.execute("CREATE TABLE " + name + " (" + definition + ")");
      if (exists) {
        // Only columns the old table has can be copied; new ones start empty.
        const copy = [...columns.keys()].filter((c) => !missing.has(c) && existing.has(c)).join(",");
        await this.execute("INSERT INTO " + name + " (" + copy + ") SELECT " + copy + " FROM " + tmp);
        await this.execute("DROP TABLE " + tmp);
      }
    }
  }

  /** The connection a statement goes to: the running transaction's, else the store's own. */
  private executor(): SqlDriver {
    if (this.txn && this.inTransaction) return this.txn;
    if (!this.db || !this.db.isOpen()) throw new StoreError("dead", "The local database is not open");
    return this.db;
  }

  /** Runs one statement written by the caller, on the running transaction when there is one; answers the rows changed. */
  async execute(sql: string, values: Values = []): Promise<number> {
    this.localWrites++;
    return (await this.executor().run(sql, values)).changes;
  }

  private userID(): string {
    const user = System.user;
    if (!user) throw new StoreError("no-user", "Writing needs a signed-in user");
    return user.userID.replaceAll("'", "''");
  }

  /**
   * The stamp of a write made now: the local time in whole seconds, never
   * before the latest stamp or push start written since the store opened, nor
   * before the last completed push start, whatever the clock did meanwhile.
   * It is written into the statement as text: it is always our own formatted
   * time, checked to be nothing else.
   */
  async stamp(): Promise<string> {
    const floor = await this.latestStamp();
    const now = localDateTimeText(System.clock.now()).slice(0, 19);
    const stamp = now > floor ? now : floor;
    if (!isStamp(stamp)) throw new StoreError("bad-argument", "the clock gave no local time");
    this.stampFloor = stamp;
    return stamp;
  }

  /**
   * The start time of a push: the whole second after the clock's second (or
   * after the latest stamp, when the clock stands behind it). Every stamp
   * written from now on is at or after it, and every stamp written before is
   * below it: stamps carry whole seconds, so a row of the start's own second
   * could otherwise not tell whether it went with the push, and would be
   * counted as waiting and sent again (another process of the same store, such
   * as a sign-in just before, leaves no stamp in memory to go by). `after` is
   * a stamp the start must pass as well: the latest of the rows the push sends.
   */
  async pushStartTime(after = ""): Promise<string> {
    const floor = await this.latestStamp();
    const now = localDateTimeText(System.clock.now()).slice(0, 19);
    const latest = now > floor ? now : floor;
    const start = nextSecond(isStamp(after) && after > latest ? after : latest) + ".000";
    this.stampFloor = start.slice(0, 19);
    return start;
  }

  /**
   * The device's time for deciding how old a stored stamp is: the clock, or the
   * latest stamp written when the clock is behind it. Reads the stamps of every
   * table (the user row left out: its own stamp is what is judged), so it is
   * asked only when a stamp looks to lie in the future.
   */
  async deviceNow(): Promise<Date> {
    const now = System.clock.now();
    const parts: string[] = [];
    for (const def of DataDef.tables.data) {
      const table = def[0];
      if (table === "cd_users") continue;
      for (const column of ["entered_on", "modified_on"]) {
        parts.push(`select max(case when ${column} glob ${STAMP_GLOB} then ${column} end) m from ${table}`);
      }
    }
    const [row] = await this.select(`select max(m) m from (${parts.join(" union all ")})`);
    const found = row?.get("m");
    let latest = await this.latestStamp();
    if (isStamp(found) && found > latest) latest = found;
    const then = parseLocalDateTime(latest);
    return then !== null && then.getTime() > now.getTime() ? then : now;
  }

  /**
   * The floor of the next stamp: the latest stamp or push start written since
   * the store opened, and at least the last completed push start, which is
   * what every change must not fall behind. (The largest stamp of every table
   * would cost a read of every row at each opening: 185 ms for a shop of
   * 220,000 products. Falling below a stamp of an earlier opening loses
   * nothing: that row was at or after the cursor too.)
   */
  private async latestStamp(): Promise<string> {
    if (this.stampFloor !== null) return this.stampFloor;
    const [row] = await this.select(
      `select max(case when substr(last_sync_client_time,1,19) glob ${STAMP_GLOB} then substr(last_sync_client_time,1,19) end) m from settings`,
    );
    const found = row?.get("m");
    let floor = isStamp(found) ? found : "";
    const pushed = System.lastSyncClientTime.slice(0, 19);
    if (isStamp(pushed) && pushed > floor) floor = pushed;
    // Another call may have stamped while this one read.
    const meanwhile = this.stampFloor as string | null;
    if (meanwhile !== null && meanwhile > floor) return meanwhile;
    this.stampFloor = floor;
    return floor;
  }

  async select(sql: string, values: Values = []): Promise<Row[]> {
    return this.executor().query(sql, values);
  }

  async selectData(table: string, columns: string, options: SelectDataOptions = {}): Promise<Row[]> {
    const { condition, orderBy, values } = options;
    const limit = options.limit ?? 0;
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new StoreError("bad-argument", `limit must be a whole number, got ${String(limit)}`);
    }
    let sql = "select " + columns + " from " + table + " ";
    if (condition) sql += " where " + condition;
    else if (limit === 0 && values !== undefined) sql += " where " + table + "_id=? limit 1";
    if (orderBy) sql += " order by " + orderBy;
    if (limit !== 0 && values !== undefined) {
      sql += values.length === 0 ? " limit " + limit : " limit " + limit + " offset ? ";
    }
    return this.select(sql, values ?? []);
  }

  /** The column's value of the row with this key; null when no row (or not exactly one) matches. */
  async get(table: string, column: string, id: SqlValue): Promise<SqlValue> {
    const rows = await this.select("select " + column + " from " + table + " where " + table + "_id = ?" + " limit 1", [
      id,
    ]);
    const [row] = rows;
    return rows.length === 1 && row ? (row.values().next().value ?? null) : null;
  }

  /** Stamped insert. One row answers its row id; a list of rows answers 0. */
  async insert(table: string, columns: string, values: ValueRows): Promise<number> {
    this.localWrites++;
    // An empty list writes no row.
    if (values.length === 0) return 0;
    const list = isRowList(values);
    const first = list ? (values[0] as Values) : values;
    const user = this.userID();
    const sql =
      "INSERT INTO " +
      table +
      "(" +
      columns +
      " ,entered_on,entered_by) VALUES(" +
      placeholders(first.length) +
      " '" +
      (await this.stamp()) +
      "','" +
      user +
      "')";
    if (!list) return (await this.executor().run(sql, first)).lastInsertRowid;
    await this.executor().runMany(sql, values);
    return 0;
  }

  /** Stamped update; answers the rows changed (of the last statement for a list of rows). */
  async update(table: string, values: ValueRows, options: UpdateOptions): Promise<number> {
    this.localWrites++;
    const { cols, expression, condition } = options;
    let set: string;
    if (cols) set = assignments(cols);
    else if (expression) set = expression + ",";
    else throw new StoreError("bad-argument", "update needs cols or an expression");
    const user = this.userID();
    const sql =
      "UPDATE " +
      table +
      " SET " +
      set +
      " modified_on='" +
      (await this.stamp()) +
      "',modified_by='" +
      user +
      "' " +
      (condition ? "WHERE " + condition : "");
    return this.runRows(sql, values);
  }

  /** Stamped insert-or-replace; a replaced row loses the audit columns this statement does not write. */
  async upsert(table: string, columns: string, values: Values, isNew: boolean): Promise<number> {
    this.localWrites++;
    const user = this.userID();
    const sql =
      "INSERT OR REPLACE INTO " +
      table +
      "(" +
      columns +
      (isNew ? ",entered_on,entered_by" : ", modified_on,modified_by") +
      ") VALUES(" +
      placeholders(values.length) +
      "'" +
      (await this.stamp()) +
      "','" +
      user +
      "')";
    return (await this.executor().run(sql, values)).lastInsertRowid;
  }

  async delete(table: string, condition: string, values: Values = []): Promise<number> {
    return this.execute("DELETE FROM " + table + " WHERE " + condition, values);
  }

  async truncateTable(table: string): Promise<number> {
    return this.execute("DELETE FROM " + table);
  }

  /**
   * Runs a statement given as text and reports the outcome as a message; never
   * fails. Kinds "insert", "update" and "delete" never join a transaction: they
   * wait for the running one to end.
   */
  async executeSQL(kind: string | null | undefined, sql: string): Promise<string> {
    this.localWrites++;
    try {
      let count: number;
      if (kind === "insert" || kind === "update" || kind === "delete") {
        const result = await this.outsideTransaction(() => this.ownConnection().run(sql));
        count = kind === "insert" ? result.lastInsertRowid : result.changes;
      } else {
        await this.executor().run(sql);
        count = 0;
      }
      return count !== 0 ? count + " rows affected" : "Query executed successfully";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  private ownConnection(): SqlDriver {
    if (!this.db || !this.db.isOpen()) throw new StoreError("dead", "The local database is not open");
    return this.db;
  }

  /** Runs work in the transaction queue's next free slot, outside any transaction. */
  private outsideTransaction<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs `callback` in a transaction of its own: it begins once every earlier
   * transaction has ended, commits when the callback's work succeeds and rolls
   * back when it fails. The answer settles after the commit or rollback.
   * A callback must not wait for another transaction: that one starts only
   * after this one ends.
   */
  transaction<T>(callback: (store: DBHelper) => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    return this.outsideTransaction(async () => {
      const db = this.ownConnection();
      // Set and reset within this transaction's slot of the queue, so no other transaction runs relaxed.
      if (options.relaxed) await db.run("PRAGMA synchronous = NORMAL");
      try {
        return await this.runTransaction(db, callback);
      } finally {
        if (options.relaxed) await db.run("PRAGMA synchronous = FULL").catch(() => undefined);
      }
    });
  }

  private async runTransaction<T>(db: SqlDriver, callback: (store: DBHelper) => Promise<T> | T): Promise<T> {
    await db.begin();
    this.txn = db;
    this.inTransaction = true;
    try {
      const result = await callback(this);
      this.inTransaction = false;
      await db.commit();
      return result;
    } catch (error) {
      this.inTransaction = false;
      // SQLite may already have rolled back on its own (a full disk, say).
      await db.rollback().catch(() => undefined);
      throw error;
    }
  }

  /** Same as `transaction`; the synchronisation and the first set-up use it. */
  synchronizedTransaction<T>(
    callback: (store: DBHelper) => Promise<T> | T,
    options: TransactionOptions = {},
  ): Promise<T> {
    return this.transaction(callback, options);
  }

  async close(): Promise<void> {
    this.txn = null;
    this.stampFloor = null;
    const db = this.db;
    this.db = null;
    if (db?.isOpen()) await db.close();
  }

  async deleteDB(): Promise<void> {
    const path = this.getDBPath();
    const driver = this.db ?? this.options.driverFactory();
    await this.close();
    await driver.deleteFile(path);
  }

  /** Writes rows received from the service as they are: no audit stamp, so they are never pushed back. */
  async upsertForSync(table: string, columns: string, rows: readonly Values[]): Promise<number> {
    const first = rows[0];
    if (!first) return 0;
    const sql = "INSERT OR REPLACE INTO " + table + "(" + columns + ") VALUES(" + first.map(() => "?").join(",") + ")";
    await this.executor().runMany(sql, rows);
    return rows.length;
  }

  /** Writes the synchronisation times into the settings row without touching `modified_on`. */
  async updateForSync(values: ValueRows, cols: string): Promise<number> {
    const sql = "UPDATE " + "settings" + " SET " + assignments(cols) + " modified_by='" + this.userID() + "' ";
    return this.runRows(sql, values);
  }

  private async runRows(sql: string, values: ValueRows): Promise<number> {
    if (!isRowList(values)) return this.execute(sql, values);
    return (await this.executor().runMany(sql, values)).changes;
  }
}

function joinPath(directory: string, file: string): string {
  return directory.endsWith("/") ? directory + file : directory + "/" + file;
}
