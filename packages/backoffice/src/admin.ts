import { randomUUID } from "node:crypto";
import type { BackofficeStore, Value, WriteResult } from "./store/BackofficeStore.js";
import { hashPassword } from "./store/passwords.js";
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

  async addUser(input: { shop: string; userName: string; password: string }): Promise<void> {
    this.requireShop(input.shop);
    if (input.userName === "") throw new AdminError("invalid-user", "the user name is empty");
    if (input.password.length < 4) throw new AdminError("weak-password", "the password needs at least 4 characters");
    if (this.store.getUser(input.userName))
      throw new AdminError("user-exists", `user ${input.userName} exists already`);
    this.store.addUser(input.userName, input.shop, await hashPassword(input.password));
  }

  deactivateUser(userName: string): void {
    // Open sessions notice at their next call, which answers "account.deactivated".
    if (!this.store.setUserActive(userName, false)) throw new AdminError("unknown-user", `no user ${userName}`);
  }

  activateUser(userName: string): void {
    if (!this.store.setUserActive(userName, true)) throw new AdminError("unknown-user", `no user ${userName}`);
  }

  /** Writes one row of a table by column name (missing columns are NULL), as an edit at the back office. */
  putRow(shop: string, service: string, row: Record<string, Value>, target: string | null = null): WriteResult {
    this.requireShop(shop);
    const t = this.table(service);
    for (const col of Object.keys(row)) {
      if (!t.columns.includes(col)) throw new AdminError("unknown-column", `${service} has no column ${col}`);
    }
    const values = t.columns.map((c) => row[c] ?? null);
    for (const p of t.keyPositions) {
      if (values[p] === null || values[p] === "")
        throw new AdminError("missing-key", `${service} needs ${t.columns[p]}`);
    }
    return this.store.write(() => {
      const result = this.store.upsert(shop, t, values, {
        device: null,
        target: t.flow === "device" ? (values[0] as string) : target,
      });
      // The store noted the products whose movements or existence this write changed.
      this.store.settleStock(shop);
      return result;
    });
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

  changeProduct(change: ProductChange): void {
    this.requireShop(change.shop);
    this.store.write(() => {
      const product = this.findProduct(change.shop, change.product);
      const id = product["products_id"] as string;
      const edited = { ...product };
      if (change.name !== undefined) edited["name"] = change.name;
      if (change.sellprice !== undefined) edited["sellprice"] = change.sellprice;
      if (change.buyprice !== undefined) edited["buyprice"] = change.buyprice;
      this.putRow(change.shop, "products", edited);
      if (change.stock !== undefined) {
        const delta = change.stock - this.stockOf(change.shop, id);
        if (delta !== 0) this.bookStock(change.shop, edited, delta);
      }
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

  /** Deletes a row here and queues the deletion for every device of the shop. Returns the rows deleted. */
  deleteRow(input: { shop: string; table: string; key: string }): number {
    this.requireShop(input.shop);
    const t = this.table(input.table);
    return this.store.write(() => {
      const deleted = this.store.deleteById(input.shop, t, input.key);
      this.store.upsert(input.shop, this.table("cd_sync_server_deletes"), [input.key, null, null, null, t.service], {
        device: null,
      });
      this.store.settleStock(input.shop);
      return deleted;
    });
  }

  /** Queues a maintenance statement for one device; it arrives with the device's next pull. */
  queueScript(input: { shop: string; device: string; script: string }): string {
    const id = randomUUID();
    this.putRow(input.shop, "custom_scripts", { custom_scripts_id: id, exec_script: input.script }, input.device);
    return id;
  }

  report(shop?: string): { shops: ShopReport[] } {
    const shops = this.store.listShops().filter((s) => shop === undefined || s.shop_id === shop);
    if (shop !== undefined && shops.length === 0) throw new AdminError("unknown-shop", `no shop ${shop}`);
    return {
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
