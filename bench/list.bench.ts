/*
 * Times one search page of ten products twice over the same SQLite file: through DataList, and
 * through a bare prepared select. The run fills a fresh store in a temporary folder, waits for the
 * list to be ready, then hands both searches to sideBySide, which alternates them and takes
 * medians. A second row comes from the self-test in Chromium, requested after both connections are
 * closed.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DataList, DBHelper, System, User } from "@drovane/core";
import { betterSqliteDriver } from "@drovane/platform-node";
import { sideBySide, type BenchRow } from "./lib.js";
import { selfTestSpeed } from "./selftest.js";

/** The same page in Chromium: the app's storage self-test measures it on sqlite-wasm in its worker. */
async function inChromium(): Promise<BenchRow> {
  const measured = await selfTestSpeed<{ products: number; dataList: number; bareQuery: number }>(
    "list",
    "__listSpeed",
  );
  return {
    name: `the same page in Chromium, sqlite-wasm on the private file system (DataList vs bare query)`,
    figure: measured.dataList,
    floor: measured.bareQuery,
    unit: "ms",
    goal: "< 60 ms (ratio reported)",
    met: measured.dataList < 60,
  };
}

const PRODUCTS = 50_000;
/**
 * Row i takes word i % 10 and then its number, so "ea 12" finds only Tea rows: 120, 1200 to 1290
 * and 12000 to 12990 in tens, 111 in all, enough to fill a page.
 */
const WORDS = ["Tea", "Coffee", "Sugar", "Rice", "Soap", "Milk", "Bread", "Olive oil", "Salt", "Lentils"];
// Two texts alternate so that every round reads the store (the same text twice is no new search).
const TEXTS = ["ea 12", "ice 34"];
/**
 * The first placeholder takes the text wrapped in % signs, the second the offset. The leading %
 * rules out an index range search on the name.
 */
const PAGE_SQL =
  "select products_id,name,code,sellprice from products  where name like ?  order by name limit 10 offset ? ";

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "bench-list-"));
  const path = join(dir, "drovane.db");
  System.user = User.getInstance("bench", "bench");
  const store = new DBHelper({ driverFactory: betterSqliteDriver, path });
  await store.init();
  const products = Array.from({ length: PRODUCTS }, (_, i) => [
    `p-${i}`,
    `${WORDS[i % WORDS.length] ?? ""} ${i}`,
    `${100000 + i}`,
    2.5 + i,
  ]);
  await store.transaction((s) => s.insert("products", "products_id,name,code,sellprice", products));

  const log = (): void => undefined;
  const list = new DataList({ table: "products", columns: "name,code,sellprice", store: () => store, log });
  await list.controller.ready;
  // Each side counts its own rounds, so each alternates the texts whichever of the two runs first.
  let ourRound = 0;
  let floorRound = 0;
  const bare = new Database(path, { readonly: true });
  const statement = bare.prepare(PAGE_SQL);

  const page = await sideBySide(
    40,
    async () => {
      await list.search("name", TEXTS[ourRound++ % TEXTS.length] ?? "");
      if (list.controller.loadedItems.length !== 10) throw new Error("the search page is not 10 rows");
    },
    () => {
      const rows = statement.all(`%${TEXTS[floorRound++ % TEXTS.length] ?? ""}%`, 0);
      if (rows.length !== 10) throw new Error("the bare page is not 10 rows");
    },
    4,
  );
  bare.close();
  await store.close();

  // A floor median of zero would make this Infinity or NaN, and the goal then counts as missed.
  const ratio = page.figure / page.floor;
  return [
    {
      name: `a page of 10 products found by a search text among ${PRODUCTS.toLocaleString("en")} (DataList vs bare select)`,
      figure: page.figure,
      floor: page.floor,
      unit: "ms",
      goal: "< 30 ms (ratio reported)",
      met: page.figure < 30 && Number.isFinite(ratio),
    },
    await inChromium(),
  ];
}
