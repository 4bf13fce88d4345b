import { DataList, DBHelper, System, User } from "@drovane/core";
import type { WorkerSqlDriver } from "./platform/sqlite/WorkerSqlDriver.js";

/** What the product-list speed check measured, in milliseconds (medians). */
export interface ListSpeed {
  products: number;
  dataList: number;
  bareQuery: number;
}

const WORDS = ["Tea", "Coffee", "Sugar", "Rice", "Soap", "Milk", "Bread", "Olive oil", "Salt", "Lentils"];
// Two texts alternate so that every round reads the store (the same text twice is no new search).
const TEXTS = ["ea 12", "ice 34"];
const PAGE_SQL =
  "select products_id,name,code,sellprice from products  where name like ?  order by name limit 10 offset ? ";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The product list's search page on this browser's storage: a page of 10
 * products found by a search text among many, through the list (store, list
 * controller) and as the same select on the bare driver, side by side.
 */
export async function measureListSpeed(createDriver: () => WorkerSqlDriver, products = 50_000, rounds = 30) {
  System.user = User.getInstance("speed-check", "speed-check");
  const store = new DBHelper({ driverFactory: createDriver, path: `/list-speed-${Date.now().toString(36)}.db` });
  await store.init();
  const rows = Array.from({ length: products }, (_, i) => [
    `p-${i}`,
    `${WORDS[i % WORDS.length] ?? ""} ${i}`,
    `${100000 + i}`,
    2.5 + i,
  ]);
  await store.transaction((s) => s.insert("products", "products_id,name,code,sellprice", rows));
  const list = new DataList({
    table: "products",
    columns: "name,code,sellprice",
    store: () => store,
    log: () => undefined,
  });
  await list.controller.ready;
  const bare = createDriver();
  await bare.open(store.getDBPath());
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < rounds + 4; i++) {
    const text = TEXTS[i % TEXTS.length] ?? "";
    let start = performance.now();
    await list.search("name", text);
    const listTime = performance.now() - start;
    if (list.controller.loadedItems.length !== 10) throw new Error("the search page is not 10 rows");
    start = performance.now();
    const page = await bare.query(PAGE_SQL, [`%${text}%`, 0]);
    const bareTime = performance.now() - start;
    if (page.length !== 10) throw new Error("the bare page is not 10 rows");
    if (i < 4) continue; // warm-up
    ours.push(listTime);
    floor.push(bareTime);
  }
  await bare.close();
  await store.deleteDB();
  return { products, dataList: median(ours), bareQuery: median(floor) } satisfies ListSpeed;
}
