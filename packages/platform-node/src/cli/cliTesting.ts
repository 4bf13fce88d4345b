import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect } from "vitest";
import {
  DEMO_PASSWORD,
  DEMO_USER,
  startBackoffice,
  type BackofficeOptions,
  type RunningBackoffice,
} from "@drovane/backoffice";
import { tempDir } from "../testing.js";
import { lines, posDevice, type PosDeviceRun } from "./runPosDevice.js";

/**
 * Demo products: white bread 800g bought at 0.90 and sold at 1.50 at 5 % (stock 40, on the SP1 list at 1.35),
 * whole milk 1l sold at 0.99 at 0 %, sparkling water bought at 0.30 and sold at 0.79 at 15 %; a demo supplier.
 */
export const BREAD = "prod-01";
export const MILK = "prod-07";
export const WATER = "prod-22";
export const SUPPLIER = "supp-northfield";

/** What a database file holds, read the way another process would. */
export function query<T = Record<string, unknown>>(db: string, sql: string, values: unknown[] = []): T[] {
  const file = new Database(db, { readonly: true, fileMustExist: true });
  try {
    return file.prepare(sql).all(...values) as T[];
  } finally {
    file.close();
  }
}

export const one = (db: string, sql: string, values: unknown[] = []) => query(db, sql, values)[0] ?? {};

export function stockOf(db: string, id: string): number {
  const quantity = one(db, "select quantity from stock_current where stock_current_id = ?", [id])["quantity"];
  if (typeof quantity !== "number") throw new Error(`no stock of ${id} on the device`);
  return quantity;
}

export const debtOf = (db: string, table: "customers" | "suppliers", key: string) =>
  one(db, `select curdebt from ${table} where ${table}_id = ?`, [key])["curdebt"];

export function productName(db: string, id: string): string {
  const row = query<{ name: string }>(db, "select name from products where products_id = ?", [id])[0];
  if (!row) throw new Error(`no product ${id} on the device`);
  return row.name;
}

/** What a command that has to succeed printed, in one line. */
function succeeded(result: PosDeviceRun): string {
  expect(result.code, result.stderr).toBe(0);
  expect(lines(result.stdout)).toHaveLength(1);
  return result.stdout;
}

/** Runs a command that has to succeed and print one line, and gives that line. */
export const ok = async (...args: string[]): Promise<string> => succeeded(await posDevice(args));

/** `pos-device signin` against a service, as the demo user unless told otherwise; its outcome is the caller's to judge. */
export const signinAt = (db: string, service: string, { user = DEMO_USER, password = DEMO_PASSWORD } = {}) =>
  posDevice(["signin", "--db", db, "--service", service, "--user", user, "--password", password]);

/** Puts a row with `pos-device put`, and gives the key it was stored under. */
export async function put(db: string, table: string, row: object): Promise<string> {
  return (await ok("put", "--db", db, "--table", table, "--json", JSON.stringify(row))).trim();
}

export interface Sold {
  ticket_id: string;
  ticket_no: number;
  total: number;
}

/** A sale with `pos-device sell`, which has to be posted: what it prints, with exactly these keys. */
export async function sell(db: string, ...args: string[]): Promise<Sold> {
  const sold = JSON.parse(await ok("sell", "--db", db, ...args)) as Sold;
  expect(Object.keys(sold)).toEqual(["ticket_id", "ticket_no", "total"]);
  return sold;
}

export interface DemoBackoffice {
  readonly url: string;
  readonly admin: RunningBackoffice["admin"];
  /** A new device database on which the demo user has signed in. */
  signedInDevice(): Promise<string>;
}

/**
 * The demo shop's back office for the tests of the file or `describe` that calls this: started before
 * them on a free port with a data folder of its own, closed after them.
 */
export function demoBackoffice(options: Partial<BackofficeOptions> = {}): DemoBackoffice {
  let running: RunningBackoffice | undefined;
  beforeAll(async () => {
    running = await startBackoffice({ port: 0, dataDir: tempDir("backoffice-"), seed: "demo", ...options });
  });
  afterAll(async () => {
    await running?.close();
  });
  const started = (): RunningBackoffice => {
    if (!running) throw new Error("the back office starts in beforeAll: reach it from a hook or a test");
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    get admin() {
      return started().admin;
    },
    async signedInDevice() {
      const db = join(tempDir(), "shop.db");
      succeeded(await signinAt(db, started().url));
      return db;
    },
  };
}
