import { randomUUID } from "node:crypto";
import { buildContactSearchKey } from "@drovane/core";
import type { BackofficeStore, CashCount, UserRecord, Value, WriteResult } from "./store/BackofficeStore.js";
import { hashPassword } from "./store/passwords.js";
import { cleanUserName, userNameProblem } from "./store/userNames.js";
import { storedTables, tableByService, type StoredTable } from "./store/tables.js";
import { formatStamp } from "./wire/time.js";

export class AdminError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = "AdminError";
  }
}

export interface DivisionInfo {
  id?: string;
  name: string;
  address?: string;
  taxpin?: string;
  dealer?: string;
}

export interface ProductChange {
  shop: string;
  /** The product's key or its code (barcode). */
  product: string;
  name?: string;
  sellprice?: number;
  buyprice?: number;
  /** The stock total wanted; the difference is booked as a back office stock movement. */
  stock?: number;
}

/** What a product change did: the product row as written, and the units booked to reach the stock asked. */
export interface ProductChangeResult {
  product: WriteResult;
  stockBooked: number;
}

/** The contact tables, whose search key is built from the name and tax numbers as the device's form builds it. */
const CONTACT_TABLES = new Set(["customers", "suppliers"]);

function textOf(v: Value | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

export interface ShopReport {
  shop_id: string;
  name: string;
  devices: number;
  tables: Record<string, number>;
  documents: {
    tickets: { count: number; byType: Record<string, number> };
    purchases: { count: number; byType: Record<string, number> };
    payments: { count: number; total: number; byPayment: Record<string, number> };
    ticketLines: { count: number; amount: number };
  };
}

/** Changes made "at the back office": what the admin CLI runs and what tests call directly. */
export class Admin {
  constructor(readonly store: BackofficeStore) {}

  private table(service: string): StoredTable {
    const t = tableByService(service);
    if (!t) throw new AdminError("unknown-table", `no table ${service}`);
    return t;
  }

  private requireShop(shop: string): void {
    if (!this.store.getShop(shop)) throw new AdminError("unknown-shop", `no shop ${shop}`);
  }

  addShop(input: { id?: string; name: string; division?: DivisionInfo }): string {
    const id = input.id ?? randomUUID();
    if (this.store.getShop(id)) throw new AdminError("shop-exists", `shop ${id} exists already`);
    this.store.write(() => {
      this.store.addShop(id, input.name);
      if (input.division) {
        const d = input.division;
        this.putRow(id, "divisions", {
          divisions_id: d.id ?? `${id}-division`,
          name: d.name,
          address: d.address ?? null,
          taxpin: d.taxpin ?? null,
          dealer: d.dealer ?? null,
        });
      }
    });
    return id;
  }

  /**
   * Adds an account; its name is kept in its compatibility form without surrounding blanks, and must
   * differ from every other by more than case.
   */
  async addUser(input: { shop: string; userName: string; password: string }): Promise<void> {
    this.requireShop(input.shop);
    const userName = cleanUserName(input.userName);
    const problem = userNameProblem(userName);
    if (problem === "empty") throw new AdminError("invalid-user", "the user name is empty");
    if (problem === "invisible")
      throw new AdminError("invalid-user", "the user name holds control or invisible characters");
    if (problem === "mixed-scripts")
      throw new AdminError("invalid-user", "the user name mixes letters of different scripts");
    if (input.password.length < 4) throw new AdminError("weak-password", "the password needs at least 4 characters");
    const taken = this.store.usersNamed(userName)[0];
    if (taken) {
      const as = taken.user_name === userName ? "" : ` as ${taken.user_name}`;
      throw new AdminError("user-exists", `user ${userName} exists already${as}`);
    }
    const hash = await hashPassword(input.password);
    // Checked again after the hash's wait: another command may have added the name meanwhile.
    this.store.write(() => {
      if (this.store.usersNamed(userName).length > 0)
        throw new AdminError("user-exists", `user ${userName} exists already`);
      this.store.addUser(userName, input.shop, hash);
    });
  }

  /** The one account a user name means; names that differ only by case from another must be given exactly. */
  private user(userName: string): UserRecord {
    const user = this.store.getUser(userName);
    if (user) return user;
    const similar = this.store.usersNamed(userName).map((u) => u.user_name);
    if (similar.length > 1)
      throw new AdminError(
        "ambiguous-user",
        `${userName} may be any of the users ${similar.join(", ")}: give one exactly`,
      );
    throw new AdminError("unknown-user", `no user ${userName}`);
  }

  /** Answers the account's stored name and whether it was active before. */
  deactivateUser(userName: string): { userName: string; changed: boolean } {
    const user = this.user(userName);
    // Its sessions end: their next call answers "account.deactivated", and activating it again later
    // does not bring them back.
    return { userName: user.user_name, changed: this.store.setUserActive(user.user_name, false) };
  }

  activateUser(userName: string): { userName: string; changed: boolean } {
    const user = this.user(userName);
    return { userName: user.user_name, changed: this.store.setUserActive(user.user_name, true) };
  }

  /**
   * Releases (the device enrols again at its next sign-in: a wiped or reinstalled till) or revokes (its
   * sessions end, its sign-ins are refused) one device of the shop.
   */
  setDeviceState(shop: string, androidId: string, state: "released" | "revoked"): void {
    this.requireShop(shop);
    if (!this.store.setDeviceState(shop, androidId, state)) {
      throw new AdminError("unknown-device", `shop ${shop} has no device ${androidId}`);
    }
  }

  /** A new password for the account: its devices' next sign-in with the old one is refused. */
  async setPassword(userName: string, password: string): Promise<void> {
    const user = this.user(userName);
    if (password.length < 4) throw new AdminError("weak-password", "the password needs at least 4 characters");
    const hash = await hashPassword(password);
    this.store.write(() => {
      if (!this.store.setPasswordHash(user.user_name, hash))
        throw new AdminError("unknown-user", `no user ${userName}`);
    });
  }

  /** Writes one row of a table by column name (missing columns are NULL), as an edit at the back office. */
  putRow(shop: string, service: string, row: Record<string, Value>, target: string | null = null): WriteResult {
    this.requireShop(shop);
    const t = this.table(service);
    const extras: Record<string, Value> = {};
    for (const col of Object.keys(row)) {
      if (t.extras.includes(col)) extras[col] = row[col] ?? null;
      else if (!t.columns.includes(col)) throw new AdminError("unknown-column", `${service} has no column ${col}`);
    }
    const values = t.columns.map((c) => row[c] ?? null);
    if (CONTACT_TABLES.has(service)) {
      // The key a device's contact form would give the row, so that a device's search finds it the same way.
      const at = (c: string): Value | undefined => values[t.columns.indexOf(c)];
      values[t.columns.indexOf("searchkey")] = buildContactSearchKey(
        textOf(at("name")),
        textOf(at("taxid")),
        textOf(at("vatid")),
      );
    }
    for (const p of t.keyPositions) {
      if (values[p] === null || values[p] === "")
        throw new AdminError("missing-key", `${service} needs ${t.columns[p]}`);
    }
    return this.store.write(() => {
      let result = this.store.upsert(shop, t, values, {
        device: null,
        target: t.flow === "device" ? (values[0] as string) : target,
      });
      const keys = t.keyPositions.map((p) => values[p] ?? null);
      if (this.store.setExtras(shop, t, keys, extras) && result === "unchanged") result = "updated";
      // The store noted the products whose movements or existence this write changed, and the contacts.
      this.store.settleStock(shop);
      this.store.settleDebts(shop);
      return result;
    });
  }

  /**
   * Marks the unit of `symbol` as weighed on the scale, or not, for every till of the shop: each gets it
   * at its next pull. Answers whether anything changed.
   */
  setUnitScale(input: { shop: string; symbol: string; scale: boolean }): boolean {
    this.requireShop(input.shop);
    const t = this.table("units");
    return this.store.write(() => {
      const units = this.rows(input.shop, "units").filter((u) => u["symbol"] === input.symbol);
      if (units.length === 0) throw new AdminError("unknown-row", `no unit ${input.symbol} in shop ${input.shop}`);
      let changed = false;
      for (const unit of units) {
        if (this.store.setExtras(input.shop, t, [unit["units_id"] ?? null], { is_scale: input.scale ? 1 : 0 }))
          changed = true;
      }
      return changed;
    });
  }

  /**
   * Sets what a customer or supplier owed before its first debt document; its debt becomes that plus its
   * debt documents, on every device at its next pull. Answers the debt.
   */
  setOpeningBalance(input: { shop: string; table: string; key: string; amount: number }): number {
    this.requireShop(input.shop);
    if (!CONTACT_TABLES.has(input.table))
      throw new AdminError("unknown-table", `${input.table} has no debts: customers or suppliers`);
    if (!Number.isFinite(input.amount)) throw new AdminError("invalid-amount", "the opening balance is no amount");
    const t = this.table(input.table);
    return this.store.write(() => {
      if (!this.store.getRow(input.shop, t, [input.key]))
        throw new AdminError("unknown-row", `no ${input.table} row ${input.key} in shop ${input.shop}`);
      this.store.setOpeningBalance(input.shop, input.table, input.key, input.amount);
      const row = this.store.getRow(input.shop, t, [input.key]);
      return Number(row?.[t.columns.indexOf("curdebt")] ?? 0);
    });
  }

  /** The cashier's figures the tills sent with their cash sessions. */
  cashCounts(shop: string): CashCount[] {
    return this.store.cashCounts(shop);
  }

  rows(shop: string, service: string): Record<string, Value>[] {
    const t = this.table(service);
    return this.store.allRows(shop, t).map((r) => Object.fromEntries(t.columns.map((c, i) => [c, r[i] ?? null])));
  }

  private findProduct(shop: string, product: string): Record<string, Value> {
    const t = this.table("products");
    const byKey = this.store.getRow(shop, t, [product]);
    if (byKey) return Object.fromEntries(t.columns.map((c, i) => [c, byKey[i] ?? null]));
    const found = this.rows(shop, "products").find((p) => p["code"] === product);
    if (!found) throw new AdminError("unknown-product", `no product ${product} in shop ${shop}`);
    return found;
  }

  stockOf(shop: string, productId: string): number {
    const row = this.store.getRow(shop, this.table("stockcurrent"), [productId]);
    return typeof row?.[1] === "number" ? row[1] : 0;
  }

  changeProduct(change: ProductChange): ProductChangeResult {
    this.requireShop(change.shop);
    const { name, sellprice, buyprice, stock } = change;
    if (name === undefined && sellprice === undefined && buyprice === undefined && stock === undefined)
      throw new AdminError(
        "no-change",
        `no change given for product ${change.product}: a name, price, buy price or stock`,
      );
    for (const [label, value] of [
      ["price", sellprice],
      ["buy price", buyprice],
      ["stock", stock],
    ] as const) {
      // A shelf holds no less than nothing, and a price below 0 pays the customer to take the product.
      if (value !== undefined && !(value >= 0))
        throw new AdminError("bad-value", `the ${label} of product ${change.product} must be 0 or more, not ${value}`);
    }
    return this.store.write(() => {
      const product = this.findProduct(change.shop, change.product);
      const id = product["products_id"] as string;
      const edited = { ...product };
      if (name !== undefined) edited["name"] = name;
      if (sellprice !== undefined) edited["sellprice"] = sellprice;
      if (buyprice !== undefined) edited["buyprice"] = buyprice;
      const written = this.putRow(change.shop, "products", edited);
      let booked = 0;
      if (stock !== undefined) {
        booked = stock - this.stockOf(change.shop, id);
        if (booked !== 0) this.bookStock(change.shop, edited, booked);
      }
      return { product: written, stockBooked: booked };
    });
  }

  /** A stock movement made here; it counts into every device's totals but is not sent as a movement. */
  bookStock(shop: string, product: Record<string, Value>, units: number): void {
    this.putRow(shop, "stockdiary", {
      stockdiary_id: randomUUID(),
      entered_on: formatStamp(this.store.clock()).slice(0, 19),
      reason: units > 0 ? 1 : -1,
      location: "backoffice",
      product: product["products_id"] ?? null,
      units,
      barcode: product["code"] ?? null,
      unit: product["unit"] ?? null,
      unitvalue: 1,
      price: product["buyprice"] ?? null,
      receipt: null,
    });
  }

  /**
   * Adds up every product's stock movements again and compares the totals devices are given with them;
   * `fix` sets every differing total right (and sends it to the shop's devices).
   */
  recountStock(input: { shop: string; fix?: boolean }): ReturnType<BackofficeStore["recountStock"]> {
    this.requireShop(input.shop);
    return this.store.recountStock(input.shop, input.fix === true);
  }

  /** Deletes a row here and queues the deletion for every device of the shop. Returns the rows deleted. */
  deleteRow(input: { shop: string; table: string; key: string }): number {
    this.requireShop(input.shop);
    const t = this.table(input.table);
    return this.store.write(() => {
      const deleted = this.store.deleteById(input.shop, t, input.key);
      // Nothing to delete: no device is told to delete it either.
      if (deleted === 0) throw new AdminError("unknown-row", `no ${t.service} row ${input.key} in shop ${input.shop}`);
      this.store.upsert(input.shop, this.table("cd_sync_server_deletes"), [input.key, null, null, null, t.service], {
        device: null,
      });
      this.store.settleStock(input.shop);
      this.store.settleDebts(input.shop);
      return deleted;
    });
  }

  /** Queues a maintenance statement for one device; it arrives with the device's next pull. */
  queueScript(input: { shop: string; device: string; script: string }): string {
    this.requireShop(input.shop);
    // A script for a device that never signed in to the shop would wait for ever.
    if (this.store.deviceShop(input.device) !== input.shop)
      throw new AdminError("unknown-device", `no device ${input.device} has signed in to shop ${input.shop}`);
    const id = randomUUID();
    this.putRow(input.shop, "custom_scripts", { custom_scripts_id: id, exec_script: input.script }, input.device);
    return id;
  }

  /**
   * Per shop, its devices and the rows of each table; and the user names that differ only by case or
   * blanks (from a data folder made before such names were one), which sign in only when typed exactly.
   */
  report(shop?: string): { shops: ShopReport[]; userNameClashes: string[][] } {
    const shops = this.store.listShops().filter((s) => shop === undefined || s.shop_id === shop);
    if (shop !== undefined && shops.length === 0) throw new AdminError("unknown-shop", `no shop ${shop}`);
    return {
      userNameClashes: this.store.userNameClashes(),
      shops: shops.map((s) => {
        const tables: Record<string, number> = {};
        for (const t of storedTables().values()) tables[t.service] = this.store.count(s.shop_id, t);
        const byType = (service: string, col: string): Record<string, number> => {
          const out: Record<string, number> = {};
          for (const r of this.rows(s.shop_id, service)) {
            const k = String(r[col]);
            out[k] = (out[k] ?? 0) + 1;
          }
          return out;
        };
        const payments = this.rows(s.shop_id, "payments");
        const byPayment: Record<string, number> = {};
        let paid = 0;
        for (const p of payments) {
          const amount = typeof p["total"] === "number" ? p["total"] : 0;
          byPayment[String(p["payment"])] = (byPayment[String(p["payment"])] ?? 0) + amount;
          paid += amount;
        }
        const lines = this.rows(s.shop_id, "ticketlines");
        const amount = lines.reduce((sum, l) => sum + Number(l["units"] ?? 0) * Number(l["price"] ?? 0), 0);
        return {
          shop_id: s.shop_id,
          name: s.name,
          devices: this.store.listDevices(s.shop_id).length,
          tables,
          documents: {
            tickets: { count: tables["tickets"] ?? 0, byType: byType("tickets", "ticket_type") },
            purchases: { count: tables["purchases"] ?? 0, byType: byType("purchases", "purchase_type") },
            payments: { count: payments.length, total: paid, byPayment },
            ticketLines: { count: lines.length, amount },
          },
        };
      }),
    };
  }
}
