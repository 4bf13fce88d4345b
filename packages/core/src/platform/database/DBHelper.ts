import { DataDef } from "../../database/DataDef.js";
import type { AsyncContext, AsyncContextFactory } from "../../ports/AsyncContext.js";
import type { Row, RunResult, SqlDriver, SqlDriverFactory, SqlValue } from "../../ports/SqlDriver.js";
import { currentPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { localDateTimeText, parseLocalDateTime } from "../Utilities/dates.js";
import { isStamp, nextSecond } from "./stamps.js";

export const DATABASE_FILE = "drovane.db";

export interface DBHelperOptions {
  driverFactory: SqlDriverFactory;
  /** Full path of the database file. */
  path: string;
  /** Lets the store refuse a statement on itself issued from inside its own transaction (see `transaction`). */
  asyncContext?: AsyncContextFactory | undefined;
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
    readonly reason: "dead" | "no-user" | "bad-argument" | "ended" | "in-transaction",
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

/** A stamp column's value with a calendar date and time; anything else in it is ignored when finding the latest. */
const STAMP_GLOB = "'[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9] [0-2][0-9]:[0-5][0-9]:[0-5][0-9]'";

/**
 * The store's own table of one row: the floor of the next stamp. It is not in
 * the catalog, so it is never pushed, pulled or rebuilt. Kept in the file
 * rather than in memory so that every process on the file obeys it: a sale of
 * one process made while another pushes is stamped at or after that push's
 * start.
 */
export const STAMP_FLOOR_TABLE = "local_stamp_floor";

const STAMP_FLOOR_SETUP = [
  `create table if not exists ${STAMP_FLOOR_TABLE} (stamp TEXT NOT NULL)`,
  `insert into ${STAMP_FLOOR_TABLE} (stamp) select '' where not exists (select 1 from ${STAMP_FLOOR_TABLE})`,
];

/** The stored floor, and never below the last completed push start (a file from before the floor was kept). */
const STAMP_FLOOR_QUERY =
  `select max(m) m from (select stamp m from ${STAMP_FLOOR_TABLE} where stamp glob ${STAMP_GLOB}` +
  ` union all select substr(last_sync_client_time,1,19) from settings where substr(last_sync_client_time,1,19) glob ${STAMP_GLOB})`;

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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The outcome of `executeSQL` as its message. */
function scriptMessage(count: number): string {
  return count !== 0 ? count + " rows affected" : "Query executed successfully";
}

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

/**
 * The statements of the store, offered both by the store itself (each waits
 * for the running transaction to end) and by a transaction's handle (they run
 * inside it). Code that serves both takes this type.
 */
export interface StoreStatements {
  /** Writes that may have stamped a row, counted by the store (see `DBHelper.localWrites`). */
  readonly localWrites: number;
  select(sql: string, values?: Values): Promise<Row[]>;
  selectData(table: string, columns: string, options?: SelectDataOptions): Promise<Row[]>;
  get(table: string, column: string, id: SqlValue): Promise<SqlValue>;
  insert(table: string, columns: string, values: ValueRows): Promise<number>;
  update(table: string, values: ValueRows, options: UpdateOptions): Promise<number>;
  upsert(table: string, columns: string, values: Values, isNew: boolean): Promise<number>;
  delete(table: string, condition: string, values?: Values): Promise<number>;
  truncateTable(table: string): Promise<number>;
  execute(sql: string, values?: Values): Promise<number>;
  executeSQL(kind: string | null | undefined, sql: string): Promise<string>;
  upsertForSync(table: string, columns: string, rows: readonly Values[]): Promise<number>;
  updateForSync(values: ValueRows, cols: string): Promise<number>;
}

/**
 * The handle of one transaction: the only way into it. A statement through
 * the handle runs inside the transaction; the handle refuses every statement
 * once the transaction has ended, so a late one can never slip into the next
 * transaction or outside any.
 *
 * The store also uses a handle without a transaction for its own statements,
 * each in its turn; such a handle makes no stamped write.
 */
export class StoreTransaction implements StoreStatements {
  private ended = false;
  /** The floor of the next stamp as this transaction knows it: read once, raised by its stamps. */
  private floor: string | null = null;
  private floorRaised = false;

  /** @internal Made by the store only. */
  constructor(
    private readonly store: DBHelper,
    private readonly db: SqlDriver,
    /** False for the store's own statements outside a transaction. */
    private readonly transactional: boolean,
  ) {}

  /** Whether statements may still be issued through this handle. */
  get open(): boolean {
    return !this.ended;
  }

  get localWrites(): number {
    return this.store.localWrites;
  }

  /** @internal The store ends the handle when its transaction (or statement) ends. */
  end(): void {
    this.ended = true;
  }

  private connection(): SqlDriver {
    if (this.ended) {
      throw new StoreError("ended", "This transaction has ended: its handle runs no more statements");
    }
    return this.db;
  }

  private run(sql: string, values: Values): Promise<RunResult> {
    return this.connection().run(sql, values);
  }

  private runMany(sql: string, rows: readonly Values[]) {
    return this.connection().runMany(sql, rows);
  }

  private userID(): string {
    const user = System.user;
    if (!user) throw new StoreError("no-user", "Writing needs a signed-in user");
    return user.userID.replaceAll("'", "''");
  }

  /**
   * The floor of the next stamp: the latest stamp or push start written to this
   * file by any process, and never before the last completed push start. Read
   * once per transaction: BEGIN IMMEDIATE holds the file's write lock, so no
   * other process moves it meanwhile.
   */
  async readStampFloor(): Promise<string> {
    if (this.floor !== null) return this.floor;
    const [row] = await this.select(STAMP_FLOOR_QUERY);
    const found = row?.get("m");
    const floor = isStamp(found) ? found : "";
    // Another statement of this transaction may have raised it while this one read.
    const meanwhile = this.floor as string | null;
    if (meanwhile !== null && meanwhile > floor) return meanwhile;
    this.floor = floor;
    return floor;
  }

  /**
   * Raises the floor to `stamp` (never lowers it). It is written to the file
   * when the transaction commits, and goes back with a rollback.
   */
  async raiseStampFloor(stamp: string): Promise<void> {
    if (!this.transactional) throw new StoreError("bad-argument", "the stamp floor moves only inside a transaction");
    if (!isStamp(stamp)) throw new StoreError("bad-argument", `not a stamp: ${JSON.stringify(stamp)}`);
    const floor = await this.readStampFloor();
    if (stamp > floor) {
      this.floor = stamp;
      this.floorRaised = true;
    }
  }

  /** @internal Before the commit: the raised floor goes into the file with the rows stamped on it. */
  async finish(): Promise<void> {
    if (!this.floorRaised || this.floor === null) return;
    const changed = await this.run(`update ${STAMP_FLOOR_TABLE} set stamp = ?`, [this.floor]);
    if (changed.changes === 0) await this.run(`insert into ${STAMP_FLOOR_TABLE} (stamp) values (?)`, [this.floor]);
    this.floorRaised = false;
  }

  /**
   * The stamp of a write made now: the local time in whole seconds, never
   * before the stamp floor, whatever the clock did meanwhile. It is written
   * into the statement as text: it is always our own formatted time, checked
   * to be nothing else.
   */
  async stamp(): Promise<string> {
    if (!this.transactional) throw new StoreError("bad-argument", "a stamped write is made inside a transaction");
    const floor = await this.readStampFloor();
    const now = localDateTimeText(System.clock.now()).slice(0, 19);
    const stamp = now > floor ? now : floor;
    if (!isStamp(stamp)) throw new StoreError("bad-argument", "the clock gave no local time");
    await this.raiseStampFloor(stamp);
    return stamp;
  }

  /**
   * The start time of a push: the whole second after the clock's second (or
   * after the floor, when the clock stands behind it), and the floor raised to
   * it. Every stamp written after this transaction commits is at or after it,
   * in this process or any other; every stamp written before is below it:
   * stamps carry whole seconds, so a row of the start's own second could
   * otherwise not tell whether it went with the push, and would be counted as
   * waiting and sent again. `after` is a stamp the start must pass as well:
   * the latest of the rows the push sends.
   */
  async pushStartTime(after = ""): Promise<string> {
    const floor = await this.readStampFloor();
    const now = localDateTimeText(System.clock.now()).slice(0, 19);
    const latest = now > floor ? now : floor;
    const start = nextSecond(isStamp(after) && after > latest ? after : latest) + ".000";
    await this.raiseStampFloor(start.slice(0, 19));
    return start;
  }

  /** Runs one statement written by the caller; answers the rows changed. */
  async execute(sql: string, values: Values = []): Promise<number> {
    this.store.localWrites++;
    return (await this.run(sql, values)).changes;
  }

  async select(sql: string, values: Values = []): Promise<Row[]> {
    return this.connection().query(sql, values);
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
    this.store.localWrites++;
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
    if (!list) return (await this.run(sql, first)).lastInsertRowid;
    await this.runMany(sql, values);
    return 0;
  }

  /** Stamped update; answers the rows changed (of the last statement for a list of rows). */
  async update(table: string, values: ValueRows, options: UpdateOptions): Promise<number> {
    this.store.localWrites++;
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
    this.store.localWrites++;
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
    return (await this.run(sql, values)).lastInsertRowid;
  }

  async delete(table: string, condition: string, values: Values = []): Promise<number> {
    return this.execute("DELETE FROM " + table + " WHERE " + condition, values);
  }

  async truncateTable(table: string): Promise<number> {
    return this.execute("DELETE FROM " + table);
  }

  /**
   * Runs a statement given as text and reports the outcome as a message; never
   * fails. Kind "insert" counts the row id, "update" and "delete" the rows
   * changed, any other kind 0.
   */
  async executeSQL(kind: string | null | undefined, sql: string): Promise<string> {
    this.store.localWrites++;
    try {
      const result = await this.run(sql, []);
      const count =
        kind === "insert"
          ? result.lastInsertRowid
          : kind === "update" || kind === "delete"
            ? result.changes
            : // Any other kind reports no number, whatever the statement did.
              0;
      return scriptMessage(count);
    } catch (error) {
      return messageOf(error);
    }
  }

  /** Writes rows received from the service as they are: no audit stamp, so they are never pushed back. */
  async upsertForSync(table: string, columns: string, rows: readonly Values[]): Promise<number> {
    const first = rows[0];
    if (!first) return 0;
    const sql = "INSERT OR REPLACE INTO " + table + "(" + columns + ") VALUES(" + first.map(() => "?").join(",") + ")";
    await this.runMany(sql, rows);
    return rows.length;
  }

  /** Writes the synchronisation times into the settings row without touching `modified_on`. */
  async updateForSync(values: ValueRows, cols: string): Promise<number> {
    const sql = "UPDATE " + "settings" + " SET " + assignments(cols) + " modified_by='" + this.userID() + "' ";
    return this.runRows(sql, values);
  }

  private async runRows(sql: string, values: ValueRows): Promise<number> {
    if (!isRowList(values)) return this.execute(sql, values);
    return (await this.runMany(sql, values)).changes;
  }
}

/**
 * The local store. One per process; every statement of the process runs
 * through it, one at a time in a single queue. A transaction takes the queue
 * for as long as its callback works: only the statements issued through its
 * handle run inside it, and every other statement of the process waits for it
 * to end. So nothing issued elsewhere can report success and then vanish in
 * someone else's rollback.
 */
export class DBHelper implements StoreStatements {
  private static instance: DBHelper | undefined;

  /** The open connection, or null. */
  db: SqlDriver | null = null;
  /** The handle of the transaction that runs (kept after it ends until replaced or closed). */
  txn: StoreTransaction | null = null;
  inTransaction = false;

  /**
   * Counts the writes that may have stamped a row (every write but those of
   * the synchronisation): a reader that saw no local change can tell whether
   * that still holds.
   */
  localWrites = 0;

  private readonly options: DBHelperOptions;
  /** Tail of the queue that runs transactions and the store's own statements one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | undefined;
  /** The handle of the transaction whose callback runs the current chain of work, where the platform can tell. */
  private readonly context: AsyncContext<StoreTransaction> | undefined;

  constructor(options: DBHelperOptions) {
    this.options = options;
    this.context = options.asyncContext?.<StoreTransaction>();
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
      DBHelper.instance = new DBHelper({
        driverFactory: platform.sqlDriver,
        path,
        asyncContext: platform.asyncContext,
      });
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
    await this.transaction((tx) => this.migrate(tx));
    callback?.();
  }

  private async migrate(tx: StoreTransaction): Promise<void> {
    await this.migrateTables(tx);
    // After the tables: a rebuilt table has lost its indexes, and they come back here.
    for (const sql of LOCAL_INDEXES) await tx.execute(sql);
    for (const sql of STAMP_FLOOR_SETUP) await tx.execute(sql);
  }

  private async migrateTables(tx: StoreTransaction): Promise<void> {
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

      const master = await tx.select("select * from sqlite_master where tbl_name = ?", [name]);
      const exists = master.length > 0;
      const missing = new Map(columns);
      const existing = new Set<string>();
      if (exists) {
        let typeChanged = false;
        for (const info of await tx.select("PRAGMA table_info('" + name + "')")) {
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
        await tx.execute("DROP TABLE IF EXISTS " + tmp);
        await tx.execute("ALTER TABLE " + name + " RENAME TO " + tmp);
      }
      let definition = "";
      for (const [column, type] of columns) definition += column + " " + type + ",";
      for (const [constraint, text] of Object.entries(constraints)) {
        definition +=
          constraint === "pk" ? " PRIMARY KEY (" + text + ")," : " CONSTRAINT " + constraint + " " + text + ",";
      }
      definition = definition.slice(0, -1);
      await tx.execute("DROP TABLE IF EXISTS " + name);
      await tx.execute("CREATE TABLE " + name + " (" + definition + ")");
      if (exists) {
        // Only columns the old table has can be copied; new ones start empty.
        const copy = [...columns.keys()].filter((c) => !missing.has(c) && existing.has(c)).join(",");
        await tx.execute("INSERT INTO " + name + " (" + copy + ") SELECT " + copy + " FROM " + tmp);
        await tx.execute("DROP TABLE " + tmp);
      }
    }
  }

  private ownConnection(): SqlDriver {
    if (!this.db || !this.db.isOpen()) throw new StoreError("dead", "The local database is not open");
    return this.db;
  }

  /**
   * A statement on the store issued from inside the callback of its own running
   * transaction waits for that transaction, which waits for the callback: it
   * would never run. Where the platform follows asynchronous work it is refused
   * at once instead.
   */
  private refusalInsideOwnTransaction(what: string): StoreError | null {
    const running = this.context?.get();
    if (running === undefined || !running.open || running !== this.txn) return null;
    return new StoreError(
      "in-transaction",
      `${what} on the store from inside its own transaction would wait for ever: issue it through the transaction's handle`,
    );
  }

  /** Runs work in the queue's next free slot, after every earlier transaction and statement. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** One operation of the store's own, in its turn, outside any transaction. */
  private inTurn<T>(what: string, work: (statements: StoreTransaction) => Promise<T>): Promise<T> {
    const refusal = this.refusalInsideOwnTransaction(what);
    if (refusal) return Promise.reject(refusal);
    return this.enqueue(async () => {
      const statements = new StoreTransaction(this, this.ownConnection(), false);
      try {
        return await work(statements);
      } finally {
        statements.end();
      }
    });
  }

  /**
   * Runs `callback` in a transaction of its own: it begins once every earlier
   * transaction and statement of the store has ended, commits when the
   * callback's work succeeds and rolls back when it fails. The answer settles
   * after the commit or rollback.
   *
   * Only statements through the handle the callback receives run inside. A
   * callback must not wait for a statement on the store itself, nor for another
   * transaction: they start only after this one ends.
   */
  transaction<T>(callback: (tx: StoreTransaction) => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    const refusal = this.refusalInsideOwnTransaction("A transaction");
    if (refusal) return Promise.reject(refusal);
    return this.enqueue(async () => {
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

  private async runTransaction<T>(db: SqlDriver, callback: (tx: StoreTransaction) => Promise<T> | T): Promise<T> {
    await db.begin();
    const tx = new StoreTransaction(this, db, true);
    this.txn = tx;
    this.inTransaction = true;
    try {
      const context = this.context;
      const result = await (context ? context.run(tx, () => callback(tx)) : callback(tx));
      await tx.finish();
      tx.end();
      this.inTransaction = false;
      await db.commit();
      return result;
    } catch (error) {
      tx.end();
      this.inTransaction = false;
      // SQLite may already have rolled back on its own (a full disk, say).
      await db.rollback().catch(() => undefined);
      throw error;
    }
  }

  /** Same as `transaction`; the synchronisation and the first set-up use it. */
  synchronizedTransaction<T>(
    callback: (tx: StoreTransaction) => Promise<T> | T,
    options: TransactionOptions = {},
  ): Promise<T> {
    return this.transaction(callback, options);
  }

  // The store's own statements: each waits its turn; a stamped write is a transaction of its own, so that
  // reading the stamp floor, the write and raising the floor are one step for every process on the file.

  select(sql: string, values: Values = []): Promise<Row[]> {
    return this.inTurn("A select", (s) => s.select(sql, values));
  }

  selectData(table: string, columns: string, options: SelectDataOptions = {}): Promise<Row[]> {
    return this.inTurn("A select", (s) => s.selectData(table, columns, options));
  }

  get(table: string, column: string, id: SqlValue): Promise<SqlValue> {
    return this.inTurn("A select", (s) => s.get(table, column, id));
  }

  insert(table: string, columns: string, values: ValueRows): Promise<number> {
    return this.transaction((tx) => tx.insert(table, columns, values));
  }

  update(table: string, values: ValueRows, options: UpdateOptions): Promise<number> {
    return this.transaction((tx) => tx.update(table, values, options));
  }

  upsert(table: string, columns: string, values: Values, isNew: boolean): Promise<number> {
    return this.transaction((tx) => tx.upsert(table, columns, values, isNew));
  }

  execute(sql: string, values: Values = []): Promise<number> {
    return this.inTurn("A statement", (s) => s.execute(sql, values));
  }

  delete(table: string, condition: string, values: Values = []): Promise<number> {
    return this.inTurn("A delete", (s) => s.delete(table, condition, values));
  }

  truncateTable(table: string): Promise<number> {
    return this.inTurn("A delete", (s) => s.truncateTable(table));
  }

  upsertForSync(table: string, columns: string, rows: readonly Values[]): Promise<number> {
    return this.inTurn("A pulled write", (s) => s.upsertForSync(table, columns, rows));
  }

  updateForSync(values: ValueRows, cols: string): Promise<number> {
    return this.inTurn("A sync time write", (s) => s.updateForSync(values, cols));
  }

  /**
   * Runs a statement given as text and reports the outcome as a message; never
   * fails. It waits for the running transaction and never joins one.
   */
  async executeSQL(kind: string | null | undefined, sql: string): Promise<string> {
    try {
      return await this.inTurn("A script", (s) => s.executeSQL(kind, sql));
    } catch (error) {
      return messageOf(error);
    }
  }

  /** The start time of a push, with the stamp floor raised to it in a transaction of its own (see the handle's). */
  pushStartTime(after = ""): Promise<string> {
    return this.transaction((tx) => tx.pushStartTime(after));
  }

  /** The floor of the next stamp, as every process on the file obeys it. */
  readStampFloor(): Promise<string> {
    return this.inTurn("Reading the stamp floor", (s) => s.readStampFloor());
  }

  /**
   * The device's time for deciding how old a stored stamp is: the clock, or the
   * latest stamp written when the clock is behind it. Reads the stamps of every
   * table (the user row left out: its own stamp is what is judged), so it is
   * asked only when a stamp looks to lie in the future.
   */
  deviceNow(): Promise<Date> {
    return this.inTurn("A select", async (s) => {
      const now = System.clock.now();
      const parts: string[] = [];
      for (const def of DataDef.tables.data) {
        const table = def[0];
        if (table === "cd_users") continue;
        for (const column of ["entered_on", "modified_on"]) {
          parts.push(`select max(case when ${column} glob ${STAMP_GLOB} then ${column} end) m from ${table}`);
        }
      }
      const [row] = await s.select(`select max(m) m from (${parts.join(" union all ")})`);
      const found = row?.get("m");
      let latest = await s.readStampFloor();
      if (isStamp(found) && found > latest) latest = found;
      const then = parseLocalDateTime(latest);
      return then !== null && then.getTime() > now.getTime() ? then : now;
    });
  }

  async close(): Promise<void> {
    this.txn?.end();
    this.txn = null;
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
}

function joinPath(directory: string, file: string): string {
  return directory.endsWith("/") ? directory + file : directory + "/" + file;
}
