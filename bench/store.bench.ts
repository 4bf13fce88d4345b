/*
 * Times three DBHelper operations against similar work done directly with better-sqlite3 on the
 * same database file: opening an existing database, a bulk insert and a bulk upsert. Each pair
 * goes through sideBySide, and its figure and floor become a row with a goal. The first block
 * opens and closes the store itself; the later two share one open store and one bare connection.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DataDef, DBHelper, System, User } from "@drovane/core";
import { betterSqliteDriver } from "@drovane/platform-node";
import { sideBySide, type BenchRow } from "./lib.js";

/**
 * When maxMs is given both limits must hold: the ratio may equal its limit, the time may not. With
 * limits 2 and 20 ms, 18 against 9 is met, while 20 against 10 has the same ratio and fails on
 * time.
 */
function ratioRow(name: string, m: { figure: number; floor: number }, maxRatio: number, maxMs?: number): BenchRow {
  const ratio = m.figure / m.floor;
  const met = ratio <= maxRatio && (maxMs === undefined || m.figure < maxMs);
  const goal = (maxMs !== undefined ? `< ${maxMs} ms and ` : "") + `ratio <= ${maxRatio}`;
  return { name, figure: m.figure, floor: m.floor, unit: "ms", goal, met };
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "bench-store-"));
  const path = join(dir, "drovane.db");
  System.user = User.getInstance("bench", "bench");
  const store = new DBHelper({ driverFactory: betterSqliteDriver, path });
  await store.init();
  await store.close();
  const names = DataDef.tables.data.map((d) => d[0]);

  const migration = await sideBySide(
    30,
    async () => {
      await store.init();
      await store.close();
    },
    () => {
      const db = new Database(path);
      for (const name of names) {
        db.prepare("select * from sqlite_master where tbl_name = ?").all(name);
        db.prepare(`PRAGMA table_info('${name}')`).all();
      }
      db.close();
    },
  );

  await store.init();
  const bare = new Database(path);
  const insertSql =
    "INSERT INTO products(products_id,reference,code,name,brand,category,taxcat,buyprice,sellprice,unit ,entered_on,entered_by) VALUES(?,?,?,?,?,?,?,?,?,?, datetime('now','localtime'),'1')";
  const products = Array.from({ length: 10_000 }, (_, i) => [
    `p-${i}`,
    `ref-${i}`,
    `${100000 + i}`,
    `Product number ${i}`,
    "brand-1",
    "category-1",
    "tax-1",
    1.25 + i,
    2.5 + i,
    "unit-1",
  ]);
  const insert = await sideBySide(
    10,
    async () => {
      await store.transaction((s) =>
        s.insert("products", "products_id,reference,code,name,brand,category,taxcat,buyprice,sellprice,unit", products),
      );
      // Empties the table so the next run can insert the same keys again; the deletion is part of
      // the work on both sides.
      await store.truncateTable("products");
    },
    () => {
      const statement = bare.prepare(insertSql);
      // The transaction wrapper returns a function, called at once here. One commit covers all
      // rows, as on the store's side; a commit per row would inflate the floor and flatter the
      // ratio.
      bare.transaction(() => {
        for (const row of products) statement.run(...row);
      })();
      bare.prepare("DELETE FROM products").run();
    },
  );

  const stockColumns = "stockdiary_id,entered_on,reason,location,product,units,barcode,unit,unitvalue,price,receipt";
  // Keys are unique, but products repeat every 500 rows: rows 0 and 500 both name p-0, so each
  // product gets 200 movements.
  const movements = Array.from({ length: 100_000 }, (_, i) => [
    `m-${i}`,
    "2025-01-01 10:00:00",
    2,
    "loc-1",
    `p-${i % 500}`,
    1.5,
    `${100000 + i}`,
    "unit-1",
    1,
    "3.75",
    `r-${i % 1000}`,
  ]);
  const upsert = await sideBySide(
    5,
    async () => {
      await store.synchronizedTransaction((s) => s.upsertForSync("stockdiary", stockColumns, movements));
      await store.truncateTable("stockdiary");
    },
    () => {
      const statement = bare.prepare(
        `INSERT OR REPLACE INTO stockdiary(${stockColumns}) VALUES(?,?,?,?,?,?,?,?,?,?,?)`,
      );
      bare.transaction(() => {
        for (const row of movements) statement.run(...row);
      })();
      bare.prepare("DELETE FROM stockdiary").run();
    },
    1,
  );
  bare.close();
  await store.close();

  return [
    ratioRow("start-up migration, 30 current tables (vs reading sqlite_master + table_info)", migration, 2, 20),
    ratioRow("insert of 10,000 rows in one transaction (vs bare prepared statement)", insert, 1.5),
    ratioRow("upsertForSync of 100,000 rows in one transaction (vs bare INSERT OR REPLACE)", upsert, 1.5),
  ];
}
