import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import {
  DEMO_PASSWORD,
  DEMO_SHOP,
  DEMO_USER,
  startBackoffice,
  tableByService,
  type RunningBackoffice,
  type Value,
} from "@drovane/backoffice";
import {
  DataDef,
  DBHelper,
  installPlatform,
  pushCursor,
  SyncingService,
  System,
  TableDefField,
  VellixWebServiceClient,
  type ScreenFlow,
  type SqlValue,
  type TableDef,
} from "@drovane/core";
import { nodePlatform, type FetchHttpClient } from "@drovane/platform-node";
import { median, timeOnce, type BenchRow } from "./lib.js";

// The engine's bounds, as SyncingService states them (not exported by the package).
const PUSH_PAGE_ROWS = 30_000;
const PUSH_BATCH_CHARS = 200_000;

const CUSTOMERS = 34_000;
const PRODUCTS = 33_000;
const MOVEMENTS = 33_000;
const PULLED = 100_000;
const PUSH_ROUNDS = 2;
const PULL_ROUNDS = 3;
const MB = 1024 * 1024;

const PRODUCT_COLUMNS = "products_id,reference,code,name,brand,category,taxcat,buyprice,sellprice,unit";

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A full collection on demand, when the runtime lets us switch it on; heap figures are then live data only. */
function gcFunction(): (() => void) | undefined {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return undefined;
  }
}

/** Wall time during which at least one call was open. */
class BusyTime {
  private open = 0;
  private since = 0;
  private total = 0;

  begin(): () => void {
    if (this.open++ === 0) this.since = performance.now();
    return () => {
      if (--this.open === 0) this.total += performance.now() - this.since;
    };
  }

  reset(): void {
    this.total = 0;
    if (this.open > 0) this.since = performance.now();
  }

  ms(): number {
    return this.total + (this.open > 0 ? performance.now() - this.since : 0);
  }
}

function ratioRow(name: string, m: { figure: number; floor: number }, maxRatio: number): BenchRow {
  return { name, ...m, unit: "ms", goal: `ratio <= ${maxRatio}`, met: m.figure / m.floor <= maxRatio };
}

function pushedDefs(): TableDef[] {
  return DataDef.tables.data.filter((def) => {
    const sync = def[TableDefField.syncDef];
    return sync["source"] !== undefined && sync["nosync"] === undefined;
  });
}

/** Heap high-water mark: a timer sample plus explicit samples at the points where pages and batches are held. */
class HeapWatch {
  peak = 0;
  private base = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly gc: (() => void) | undefined) {}

  start(): void {
    this.peak = 0;
    this.resume();
  }

  /** Sampling again from a fresh baseline, so that one round's garbage is not charged to the next; keeps the peak. */
  resume(): void {
    this.gc?.();
    this.base = process.memoryUsage().heapUsed;
    this.timer = setInterval(() => this.sample(), 2);
  }

  sample(collect = false): void {
    if (this.timer === undefined) return;
    if (collect) this.gc?.();
    this.peak = Math.max(this.peak, process.memoryUsage().heapUsed - this.base);
  }

  pause(): number {
    this.sample();
    clearInterval(this.timer);
    this.timer = undefined;
    return this.peak / MB;
  }
}

export async function run(): Promise<BenchRow[]> {
  const gc = gcFunction();
  const backoffice: RunningBackoffice = await startBackoffice({ port: 0, dataDir: tempDir("bench-bo-"), seed: "demo" });
  const dbPath = join(tempDir("bench-device-"), "drovane.db");
  const platform = nodePlatform({ dataDir: tempDir("bench-dev-"), databasePath: dbPath, serviceUrl: backoffice.url });
  installPlatform(platform);
  const store = DBHelper.getInstance();
  let bare: Database.Database | undefined;
  try {
    await System.loadDataBase();
    const flow: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };
    if ((await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)) !== 1) throw new Error("sign-in failed");
    bare = new Database(dbPath);
    // The back office runs in this process, on the same thread: its handling time is measured apart.
    const service = backoffice.service;
    const handle = service.handle.bind(service);
    // The back office's work runs on its own threads, several calls at once: the time counted is
    // the union of the calls' intervals, the time during which the device waited for it at all.
    const atBackoffice = new BusyTime();
    service.handle = async (body: string) => {
      const done = atBackoffice.begin();
      try {
        return await handle(body);
      } finally {
        done();
      }
    };
    const rows = [
      ...(await pushBench(store, bare, platform.http, atBackoffice, gc)),
      ...(await pullBench(store, bare, backoffice, atBackoffice)),
    ];
    return rows;
  } finally {
    bare?.close();
    platform.alarms.cancelAll();
    await VellixWebServiceClient.getInstance()
      .destroy()
      .catch(() => undefined);
    await store.close();
    await backoffice.close();
  }
}

async function pushBench(
  store: DBHelper,
  bare: Database.Database,
  http: FetchHttpClient,
  timer: BusyTime,
  gc: (() => void) | undefined,
): Promise<BenchRow[]> {
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => [
    `bench-c-${i}`,
    `tax-${i}`,
    `vat-${i}`,
    `key-${i}`,
    `Customer number ${i}, "quoted" & co`,
    `${i} Long Street`,
    "Floor 2",
    `555-${i}`,
    `c${i}@example.com`,
    0,
    "retail",
  ]);
  const products = Array.from({ length: PRODUCTS }, (_, i) => [
    `bench-p-${i}`,
    `ref-${i}`,
    `${200000 + i}`,
    `Product number ${i}`,
    "brand-1",
    "category-1",
    "tax-1",
    1.25 + i,
    2.5 + i,
    "unit-1",
  ]);
  const movements = Array.from({ length: MOVEMENTS }, (_, i) => [
    `bench-m-${i}`,
    2,
    "loc-1",
    `bench-p-${i % PRODUCTS}`,
    1.5,
    `${200000 + (i % PRODUCTS)}`,
    "unit-1",
    1,
    3.75,
    `r-${i % 1000}`,
  ]);
  const cursorTime = System.lastSyncClientTime;
  await store.transaction(async (s) => {
    await s.insert(
      "customers",
      "customers_id,taxid,vatid,searchkey,name,address,address2,phone,email,curdebt,price_category",
      customers,
    );
    await s.insert("products", PRODUCT_COLUMNS, products);
    await s.insert(
      "stockdiary",
      "stockdiary_id,reason,location,product,units,barcode,unit,unitvalue,price,receipt",
      movements,
    );
  });

  // The same statements the push runs, page by page, on the bare driver.
  const defs = pushedDefs();
  const statements = defs.map((def) =>
    bare.prepare(
      `select ${def[TableDefField.syncDef]["source"]} from ${def[TableDefField.name]} where entered_on >= ? or modified_on >= ? order by entered_on desc limit ${PUSH_PAGE_ROWS} offset ?`,
    ),
  );
  const cursor = pushCursor(cursorTime);
  let floorRows = 0;
  const floor = () => {
    floorRows = 0;
    for (const statement of statements) {
      for (let offset = 0; ; offset += PUSH_PAGE_ROWS) {
        const page = statement.raw().all(cursor, cursor, offset);
        floorRows += page.length;
        if (page.length < PUSH_PAGE_ROWS) break;
      }
    }
  };

  const channel = VellixWebServiceClient.getInstance();
  const getData = channel.getData.bind(channel);
  let batches = 0;
  let largestBatch = 0;
  let watch: HeapWatch | undefined;
  let collectAtSamples = false;
  channel.getData = (url, params) => {
    if (url === "syncfromclient.do") {
      batches++;
      largestBatch = Math.max(largestBatch, (params as Record<string, string>)["payload"]?.length ?? 0);
      watch?.sample(collectAtSamples);
    }
    return getData(url, params);
  };
  const selectData = store.selectData.bind(store);
  store.selectData = async (...args) => {
    const page = await selectData(...args);
    watch?.sample(collectAtSamples);
    return page;
  };
  const postText = http.postText.bind(http);
  http.postText = (...args) => {
    watch?.sample(collectAtSamples);
    return postText(...args);
  };

  let round = 0;
  // Every round sends changed values, so the back office really writes each time.
  const prepareRound = async () => {
    round++;
    await store.execute("update customers set curdebt = ? where customers_id like 'bench-c-%'", [round]);
    await store.execute("update products set sellprice = sellprice + 1 where products_id like 'bench-p-%'");
    await store.execute("update stockdiary set units = ? where stockdiary_id like 'bench-m-%'", [round]);
    System.lastSyncClientTime = cursorTime;
    batches = 0;
    timer.reset();
  };
  const push = async () => {
    await SyncingService._syncToServer();
    return System.lastSyncClientTime !== cursorTime;
  };
  // A pooled connection the in-process back office closed while either side was busy can reset one
  // request; the push then ends unacknowledged, as designed. Such a round is counted and run again.
  let resets = 0;
  const completedPush = async (): Promise<number> => {
    for (;;) {
      const elapsed = await timeOnce(async () => {
        if (!(await push())) throw new Error("incomplete");
      }).catch(() => Number.NaN);
      if (!Number.isNaN(elapsed)) return elapsed;
      if (++resets > 3) throw new Error("the push did not complete, several times");
      await prepareRound();
    }
  };

  const ours: number[] = [];
  const floors: number[] = [];
  const backofficeTimes: number[] = [];
  // Sampling the heap costs a call every 2 ms, well inside the noise of a push of seconds.
  watch = new HeapWatch(gc);
  watch.start();
  watch.pause();
  for (let i = 0; i < PUSH_ROUNDS; i++) {
    await prepareRound();
    floors.push(await timeOnce(floor));
    watch.resume();
    ours.push(await completedPush());
    watch.pause();
    backofficeTimes.push(timer.ms());
    floors.push(await timeOnce(floor));
  }
  // A few rows the sign-in itself changed travel too.
  if (floorRows < CUSTOMERS + PRODUCTS + MOVEMENTS) throw new Error(`the floor selected ${floorRows} rows`);
  const pushMs = median(ours);
  const backofficeMedian = median(backofficeTimes);
  const pushBatches = batches;

  const sampledPeak = watch.pause();
  // One more push for live data only, collected at each page and batch (too slow to time).
  let livePeak = Number.NaN;
  if (gc) {
    await prepareRound();
    collectAtSamples = true;
    watch.start();
    await completedPush();
    livePeak = watch.pause();
  }
  watch = undefined;

  // The bound: the largest page as the store hands it over, plus one batch of text (two bytes a character at most).
  const customerSource = defs.find((d) => d[TableDefField.name] === "customers")?.[TableDefField.syncDef]["source"];
  const heapOf = async (work: () => Promise<unknown[]>) => {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const held = await work();
    gc?.();
    const size = (process.memoryUsage().heapUsed - before) / MB;
    return held.length > 0 ? size : 0;
  };
  const condition = { condition: "entered_on >= ? or modified_on >= ?", orderBy: "entered_on desc" };
  const pageMb = await heapOf(() =>
    selectData("customers", customerSource ?? "", { ...condition, limit: PUSH_PAGE_ROWS, values: [cursor, cursor, 0] }),
  );
  const allMb = await heapOf(async () => {
    const all: unknown[] = [];
    for (const def of defs) {
      const source = def[TableDefField.syncDef]["source"] ?? "";
      all.push(...(await selectData(def[TableDefField.name], source, { ...condition, values: [cursor, cursor] })));
    }
    return all;
  });
  const boundMb = pageMb + (PUSH_BATCH_CHARS * 2) / MB;
  const memoryRow = (name: string, peak: number): BenchRow => ({
    name,
    figure: peak,
    floor: boundMb,
    unit: "MB",
    goal: "bounded by one page and one batch, not the table size",
    met: peak < 3 * boundMb && peak < allMb / 2,
  });

  console.log(
    `push: ${pushBatches} batches, ${resets} reset rounds run again (largest ${largestBatch} characters), back office handling ${backofficeMedian.toFixed(0)} ms of ${pushMs.toFixed(0)} ms; all rows ${allMb.toFixed(1)} MB, one page ${pageMb.toFixed(1)} MB`,
  );
  const rows = [
    ratioRow(
      "push of 100,000 changed rows in 3 tables to the back office (vs bare select of the same pages)",
      { figure: pushMs, floor: median(floors) },
      3,
    ),
    ratioRow(
      "  the same push, device side only: back office handling time taken out",
      { figure: pushMs - backofficeMedian, floor: median(floors) },
      3,
    ),
    memoryRow("peak heap growth during the push, as sampled (garbage included)", sampledPeak),
  ];
  if (gc) rows.push(memoryRow("peak live heap during the push, collected at each page and batch", livePeak));
  return rows;
}

async function pullBench(
  store: DBHelper,
  bare: Database.Database,
  backoffice: RunningBackoffice,
  timer: BusyTime,
): Promise<BenchRow[]> {
  // Stock totals the push made at the back office come down first, so the timed pull brings only the products.
  await SyncingService.pullOnly();
  const table = tableByService("products");
  if (!table) throw new Error("the back office has no products table");
  const rows: Value[][] = Array.from({ length: PULLED }, (_, i) => [
    `bench-pull-${i}`,
    `pref-${i}`,
    `${500000 + i}`,
    `Pulled product ${i}`,
    "brand-1",
    "category-1",
    "tax-1",
    1.25 + i,
    2.5 + i,
    "unit-1",
  ]);
  // One write of many rows; Admin.putRow would recompute stock after every single row.
  const bo = backoffice.store;
  bo.write(() => {
    for (const values of rows) bo.upsert(DEMO_SHOP, table, values, { device: null });
  });

  const since = System.lastSyncServerTime;
  let pulled = 0;
  const pull = async () => {
    System.lastSyncServerTime = since;
    const result = await SyncingService.pullOnly();
    if (!result.pullCompleted || result.failures.length > 0) throw new Error(`pull failed: ${result.failures.join()}`);
    pulled = result.pulledRows;
    return result;
  };
  const statement = bare.prepare(`INSERT OR REPLACE INTO products(${PRODUCT_COLUMNS}) VALUES(?,?,?,?,?,?,?,?,?,?)`);
  const floor = bare.transaction(() => {
    for (const row of rows) statement.run(...(row as SqlValue[]));
  });

  const ours: number[] = [];
  const floors: number[] = [];
  const backofficeTimes: number[] = [];
  let requests = 0;
  for (let i = 0; i < PULL_ROUNDS; i++) {
    floors.push(await timeOnce(() => floor()));
    timer.reset();
    const start = performance.now();
    requests = (await pull()).pullRequests;
    ours.push(performance.now() - start);
    backofficeTimes.push(timer.ms());
    floors.push(await timeOnce(() => floor()));
  }
  if (pulled !== PULLED) throw new Error(`the pull brought ${pulled} rows`);
  const pullMs = median(ours);
  const backofficeMs = median(backofficeTimes);
  console.log(
    `pull: ${pulled} rows in ${requests} requests, back office handling ${backofficeMs.toFixed(0)} ms of ${pullMs.toFixed(0)} ms`,
  );
  return [
    ratioRow(
      "pull of 100,000 rows in pages from the back office (vs bare INSERT OR REPLACE in one transaction)",
      { figure: pullMs, floor: median(floors) },
      2,
    ),
    ratioRow(
      "  the same pull, device side only: back office handling time taken out",
      { figure: pullMs - backofficeMs, floor: median(floors) },
      2,
    ),
  ];
}
