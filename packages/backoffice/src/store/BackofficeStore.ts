import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { formatStamp, parseStamp } from "../wire/time.js";
import { quote, storedTables, type StoredTable } from "./tables.js";

export type Value = string | number | null;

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
}

export interface DeviceDetails {
  product?: string | undefined;
  manufacturer?: string | undefined;
  version?: string | undefined;
}

export interface PulledRow {
  values: Value[];
  seq: number;
}

export const DATABASE_FILE = "backoffice.db";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v);
CREATE TABLE IF NOT EXISTS shops (shop_id TEXT PRIMARY KEY, name TEXT NOT NULL, created_on TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  user_name TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(shop_id),
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_on TEXT NOT NULL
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
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0), ('last_stamp', '2010-01-01 00:00:00.000');
`;

function rowTableSchema(t: StoredTable): string {
  const cols = t.columns.map(quote).join(", ");
  const keys = t.keyPositions.map((p) => quote(t.columns[p] ?? "")).join(", ");
  // Columns carry no declared type: values keep the storage class the device sent.
  return `CREATE TABLE IF NOT EXISTS ${t.sqlName} (
  shop_id TEXT NOT NULL, ${cols},
  bo_device TEXT, bo_target TEXT, bo_changed TEXT NOT NULL, bo_seq INTEGER NOT NULL,
  PRIMARY KEY (shop_id, ${keys})
);
CREATE INDEX IF NOT EXISTS "t_${t.local}_seq" ON ${t.sqlName} (shop_id, bo_seq);
CREATE INDEX IF NOT EXISTS "t_${t.local}_changed" ON ${t.sqlName} (shop_id, bo_changed);`;
}

/**
 * The back office's SQLite file: shops, users, devices and, per shop, the rows of every table that travels,
 * each with the device that last wrote it, a change time and a change sequence number.
 * Every change time and sequence number is issued inside a write transaction, so both grow strictly
 * and in step even with an admin command writing to the same file as a running server.
 */
export class BackofficeStore {
  readonly db: Database.Database;
  private txStamp: string | undefined;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    readonly clock: () => number = Date.now,
  ) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    for (const t of storedTables().values()) this.db.exec(rowTableSchema(t));
  }

  static open(dataDir: string, clock?: () => number): BackofficeStore {
    mkdirSync(dataDir, { recursive: true });
    return new BackofficeStore(join(dataDir, DATABASE_FILE), clock);
  }

  close(): void {
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Runs `fn` in one immediate transaction (or inside the one already open). */
  write<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      this.txStamp = undefined;
    }
  }

  /** A new server time, later than every one issued before. */
  issueStamp(): string {
    return this.write(() => {
      const last = (this.prepare("SELECT v FROM meta WHERE k = 'last_stamp'").get() as { v: string }).v;
      let now = formatStamp(this.clock());
      if (now <= last) now = formatStamp(parseStamp(last) + 1);
      this.prepare("UPDATE meta SET v = ? WHERE k = 'last_stamp'").run(now);
      return now;
    });
  }

  /** The change time shared by every row written in the current transaction. */
  private stamp(): string {
    this.txStamp ??= this.issueStamp();
    return this.txStamp;
  }

  private nextSeq(): number {
    return (this.prepare("UPDATE meta SET v = v + 1 WHERE k = 'seq' RETURNING v").get() as { v: number }).v;
  }

  currentSeq(): number {
    return (this.prepare("SELECT v FROM meta WHERE k = 'seq'").get() as { v: number }).v;
  }

  // Shops, users, devices

  addShop(shopId: string, name: string): void {
    this.prepare("INSERT INTO shops (shop_id, name, created_on) VALUES (?, ?, ?)").run(
      shopId,
      name,
      formatStamp(this.clock()),
    );
  }

  getShop(shopId: string): ShopRecord | undefined {
    return this.prepare("SELECT shop_id, name, created_on FROM shops WHERE shop_id = ?").get(shopId) as
      ShopRecord | undefined;
  }

  listShops(): ShopRecord[] {
    return this.prepare("SELECT shop_id, name, created_on FROM shops ORDER BY shop_id").all() as ShopRecord[];
  }

  addUser(userName: string, shopId: string, passwordHash: string): void {
    this.prepare(
      "INSERT INTO users (user_name, shop_id, password_hash, active, created_on) VALUES (?, ?, ?, 1, ?)",
    ).run(userName, shopId, passwordHash, formatStamp(this.clock()));
  }

  getUser(userName: string): UserRecord | undefined {
    return this.prepare("SELECT user_name, shop_id, password_hash, active FROM users WHERE user_name = ?").get(
      userName,
    ) as UserRecord | undefined;
  }

  setUserActive(userName: string, active: boolean): boolean {
    return this.prepare("UPDATE users SET active = ? WHERE user_name = ?").run(active ? 1 : 0, userName).changes > 0;
  }

  /** Records a device at sign-in; a device that signs in to another shop moves there. */
  touchDevice(androidId: string, shopId: string, userName: string, details: DeviceDetails): void {
    const now = formatStamp(this.clock());
    this.prepare(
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

  recordPush(androidId: string, clientServerTime: string): void {
    this.prepare("UPDATE devices SET last_push = ?, last_seen = ? WHERE android_id = ?").run(
      clientServerTime,
      formatStamp(this.clock()),
      androidId,
    );
  }

  listDevices(shopId: string): { android_id: string; user_name: string | null; last_push: string | null }[] {
    return this.prepare(
      "SELECT android_id, user_name, last_push FROM devices WHERE shop_id = ? ORDER BY android_id",
    ).all(shopId) as { android_id: string; user_name: string | null; last_push: string | null }[];
  }

  // Rows

  private keyWhere(t: StoredTable): string {
    return t.keyPositions.map((p) => `${quote(t.columns[p] ?? "")} = ?`).join(" AND ");
  }

  getRow(shopId: string, t: StoredTable, keys: Value[]): Value[] | undefined {
    const row = this.prepare(
      `SELECT ${t.columns.map(quote).join(", ")} FROM ${t.sqlName} WHERE shop_id = ? AND ${this.keyWhere(t)}`,
    )
      .raw()
      .get(shopId, ...keys) as Value[] | undefined;
    return row;
  }

  /** Stores a row by its key; a row identical to the stored one (same writer too) changes nothing. */
  upsert(shopId: string, t: StoredTable, values: Value[], origin: RowOrigin): WriteResult {
    if (values.length !== t.columns.length)
      throw new Error(`${t.service}: ${values.length} values for ${t.columns.length} columns`);
    return this.write(() => {
      const keys = t.keyPositions.map((p) => values[p] ?? null);
      const target = origin.target ?? null;
      const old = this.prepare(
        `SELECT ${t.columns.map(quote).join(", ")}, bo_device, bo_target FROM ${t.sqlName} WHERE shop_id = ? AND ${this.keyWhere(t)}`,
      )
        .raw()
        .get(shopId, ...keys) as Value[] | undefined;
      if (old) {
        const same =
          values.every((v, i) => v === old[i]) &&
          old[t.columns.length] === origin.device &&
          old[t.columns.length + 1] === target;
        if (same) return "unchanged";
      }
      const cols = ["shop_id", ...t.columns.map(quote), "bo_device", "bo_target", "bo_changed", "bo_seq"];
      this.prepare(
        `INSERT OR REPLACE INTO ${t.sqlName} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
      ).run(shopId, ...values, origin.device, target, this.stamp(), this.nextSeq());
      if (t.flow !== "queue" && t.flow !== "inbox") this.forgetDeletion(shopId, t, keys[0] ?? null);
      return old ? "updated" : "inserted";
    });
  }

  /**
   * A row written again after its deletion must not be deleted on a device that pulls both
   * (say a new device pulling everything), so its queued deletion goes.
   */
  private forgetDeletion(shopId: string, t: StoredTable, id: Value): void {
    const queue = storedTables().get("cd_sync_server_deletes");
    if (!queue || id === null) return;
    this.prepare(
      `DELETE FROM ${queue.sqlName} WHERE shop_id = ? AND cd_sync_server_deletes_id = ? AND lower(name) = ?`,
    ).run(shopId, id, t.service);
  }

  /** Deletes every row whose `<table>_id` is `id` (all lines of a document for line tables); returns how many. */
  deleteById(shopId: string, t: StoredTable, id: string): number {
    return this.write(
      () =>
        this.prepare(`DELETE FROM ${t.sqlName} WHERE shop_id = ? AND ${quote(`${t.local}_id`)} = ?`).run(shopId, id)
          .changes,
    );
  }

  /** Rows a device may receive that changed after `since`, in change order, between two sequence numbers. */
  changedFor(
    shopId: string,
    t: StoredTable,
    device: string,
    since: string,
    afterSeq: number,
    upToSeq: number,
    limit: number,
  ): PulledRow[] {
    const rows = this.prepare(
      `SELECT ${t.columns.map(quote).join(", ")}, bo_seq FROM ${t.sqlName}
       WHERE shop_id = @shop AND bo_changed > @since AND bo_seq > @after AND bo_seq <= @upTo
         AND (bo_device IS NULL OR bo_device <> @device) AND (bo_target IS NULL OR bo_target = @device)
       ORDER BY bo_seq LIMIT @limit`,
    )
      .raw()
      .all({ shop: shopId, since, after: afterSeq, upTo: upToSeq, device, limit }) as Value[][];
    return rows.map((r) => ({ values: r.slice(0, -1), seq: r[r.length - 1] as number }));
  }

  hasChangesFor(shopId: string, t: StoredTable, device: string, since: string): boolean {
    return (
      this.prepare(
        `SELECT 1 FROM ${t.sqlName} WHERE shop_id = @shop AND bo_changed > @since
           AND (bo_device IS NULL OR bo_device <> @device) AND (bo_target IS NULL OR bo_target = @device) LIMIT 1`,
      ).get({ shop: shopId, since, device }) !== undefined
    );
  }

  allRows(shopId: string, t: StoredTable): Value[][] {
    return this.prepare(`SELECT ${t.columns.map(quote).join(", ")} FROM ${t.sqlName} WHERE shop_id = ? ORDER BY bo_seq`)
      .raw()
      .all(shopId) as Value[][];
  }

  count(shopId: string, t: StoredTable): number {
    return (this.prepare(`SELECT count(*) AS n FROM ${t.sqlName} WHERE shop_id = ?`).get(shopId) as { n: number }).n;
  }

  /**
   * Recomputes every product's stock total from the movements of all devices (and of the back office)
   * and rewrites the totals that changed, so they travel to every device. Returns how many changed.
   */
  /** Recomputes the shop's stock totals: of every product, or only of the products given. */
  recomputeStock(shopId: string, only?: ReadonlySet<string>): number {
    const products = storedTables().get("products");
    const diary = storedTables().get("stockdiary");
    const stock = storedTables().get("stockcurrent");
    if (!products || !diary || !stock) throw new Error("catalog lacks the stock tables");
    return this.write(() => {
      const sql = `SELECT product, SUM(units) AS q FROM (
           SELECT products_id AS product, 0 AS units FROM ${products.sqlName} WHERE shop_id = @shop
           UNION ALL
           SELECT product, units FROM ${diary.sqlName} WHERE shop_id = @shop AND product IS NOT NULL
         )`;
      // A push touches a few products; recomputing only those keeps a large shop's pushes cheap.
      const totals = (
        only
          ? this.prepare(`${sql} WHERE product IN (SELECT value FROM json_each(@ids)) GROUP BY product`).all({
              shop: shopId,
              ids: JSON.stringify([...only]),
            })
          : this.prepare(`${sql} GROUP BY product`).all({ shop: shopId })
      ) as { product: string; q: number | null }[];
      let changed = 0;
      for (const { product, q } of totals) {
        // Rounded so that float noise in the sum does not count as a change.
        const quantity = Math.round((q ?? 0) * 1e6) / 1e6;
        const old = this.getRow(shopId, stock, [product]);
        if (old && typeof old[1] === "number" && Math.abs(old[1] - quantity) < 1e-9) continue;
        this.upsert(shopId, stock, [product, quantity], { device: null });
        changed++;
      }
      return changed;
    });
  }
}
