import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, errors, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import {
  DEMO_PASSWORD,
  DEMO_SHOP,
  DEMO_USER,
  SERVICE_PATH,
  startBackoffice,
  storedTables,
  type RunningBackoffice,
  type Value,
} from "@drovane/backoffice";
import { DBHelper, INITIAL_SYNC_TIME } from "@drovane/core";
import { betterSqliteDriver } from "@drovane/platform-node";
import { chromiumPath, growShop, topFunctions, type CpuProfile } from "./bigShop.js";
import { median, type BenchRow } from "./lib.js";

/**
 * run serves a copy of this directory, because it adds the floor's files beside the app.
 */
const APP_DIR = join(import.meta.dirname, "..", "packages", "app", "dist");
const SQLITE_WASM_DIR = join(import.meta.dirname, "..", "node_modules", "@sqlite.org", "sqlite-wasm", "dist");

/**
 * Passed to growShop, which adds these to the products the demo shop already has.
 */
const PRODUCTS = 50_000;
const GOAL_MS = 20_000;
/** How long one sign-in may take before the run counts as failed. */
const DEADLINE_MS = 300_000;
/** How often the product list is refreshed while the searched product has not arrived, as a cashier would. */
const POLL_MS = 250;
/** FIRSTSIGNIN_PROFILE=1 adds a CPU profile of the page's main thread (it slows the page a little). */
const PROFILE = process.env["FIRSTSIGNIN_PROFILE"] === "1";

/**
 * The profile directory holds the browser's storage, so a new directory stands for a device that
 * has no data yet. The locale is fixed because the script finds buttons by their English names and
 * reads row counts grouped with commas.
 */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    locale: "en-US",
    viewport: { width: 1024, height: 600 },
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  // A persistent context normally opens with a page, which is used before a new one is made.
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * The shape of rows.json. FLOOR_WORKER reads these property names and binds each row as it stands,
 * so the values must follow the order of columns.
 */
interface PlainTable {
  table: string;
  columns: string[];
  rows: Value[][];
}

/** The rows a fresh device pulls, table by table, as plain data under the device's own table names. */
function pulledRows(backoffice: RunningBackoffice): PlainTable[] {
  const bo = backoffice.store;
  // Read once, so that all tables are taken up to the same point.
  const upTo = bo.currentSeq(DEMO_SHOP);
  const tables: PlainTable[] = [];
  for (const t of storedTables().values()) {
    if (!t.pullable) continue;
    // No device of this shop has the empty id: rows meant for one device stay out, as they do in a pull.
    const rows = bo.changedFor(DEMO_SHOP, t, "", INITIAL_SYNC_TIME, 0, upTo, Number.MAX_SAFE_INTEGER);
    // Tables without rows are left out, so the floor has no statement to prepare for them.
    if (rows.length > 0) tables.push({ table: t.local, columns: [...t.columns], rows: rows.map((r) => r.values) });
  }
  return tables;
}

/** The device's tables exactly as the store creates them at start. */
async function deviceSchema(dir: string): Promise<string[]> {
  // Lets the device's own store class create its tables in a scratch file under Node, then reads
  // the definitions back, so the floor needs no copy of the schema to keep in step.
  const store = new DBHelper({ driverFactory: betterSqliteDriver, path: join(dir, "schema.db") });
  await store.init();
  try {
    // Takes tables only. Indexes created by separate statements are not carried over, so the floor
    // keeps up just those that belong to the table definitions.
    const rows = await store.select("select sql from sqlite_master where type = 'table' and sql is not null");
    return rows.map((r) => String(r.get("sql")));
  } finally {
    await store.close();
  }
}

// The floor: a page and a worker of its own, beside the app on the same server, with the same
// sqlite-wasm build on the same VFS. The engine starts and the tables are created before the clock
// starts, as the app does before LOGIN; timed are the download of the rows, their parse and their
// insertion in one transaction.
// The app's pages allow no inline script: the floor page loads its script from beside it, as the app does.
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title>
<script src="floor.js"></script>`;

const FLOOR_SCRIPT = `const worker = new Worker("worker.mjs", { type: "module" });
const waiting = new Map();
let next = 1;
worker.onmessage = (event) => {
  const w = waiting.get(event.data.id);
  waiting.delete(event.data.id);
  if (event.data.ok) w.resolve(event.data.result);
  else w.reject(new Error(event.data.error));
};
const call = (message) =>
  new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, ...message });
  });
window.benchFloor = {
  init: (ddl) => call({ op: "init", ddl }),
  run: async (url) => {
    const start = performance.now();
    const result = await call({ op: "run", url });
    return { ...result, totalMs: performance.now() - start };
  },
};
`;

const FLOOR_WORKER = `import sqlite3InitModule from "./sqlite/index.mjs";
let db;
async function init(ddl) {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "bench-floor",
    directory: ".bench-floor",
    initialCapacity: 8,
    clearOnInit: true,
  });
  db = new pool.OpfsSAHPoolDb("/floor.db");
  for (const sql of ddl) db.exec(sql);
  return null;
}
async function run(url) {
  const t0 = performance.now();
  const response = await fetch(url);
  const bytes = await response.arrayBuffer();
  const text = new TextDecoder().decode(bytes);
  const t1 = performance.now();
  const tables = JSON.parse(text);
  const t2 = performance.now();
  let rows = 0;
  // As the app writes pulled replies: without waiting for the disk.
  db.exec("PRAGMA synchronous = NORMAL");
  db.exec("BEGIN IMMEDIATE");
  const insertByTable = {};
  for (const t of tables) {
    const started = performance.now();
    const stmt = db.prepare(
      "INSERT OR REPLACE INTO " + t.table + "(" + t.columns.join(",") + ") VALUES(" + t.columns.map(() => "?").join(",") + ")",
    );
    try {
      for (const row of t.rows) {
        stmt.bind(row);
        stmt.step();
        stmt.reset();
        rows++;
      }
    } finally {
      stmt.finalize();
    }
    insertByTable[t.table] = performance.now() - started;
  }
  db.exec("COMMIT");
  const t3 = performance.now();
  return { downloadMs: t1 - t0, parseMs: t2 - t1, insertMs: t3 - t2, insertByTable, rows, bytes: bytes.byteLength };
}
onmessage = async (event) => {
  const { id, op } = event.data;
  try {
    const result = op === "init" ? await init(event.data.ddl) : await run(event.data.url);
    postMessage({ id, ok: true, result });
  } catch (error) {
    postMessage({ id, ok: false, error: String(error) });
  }
};
`;

/**
 * What the floor page answers. The worker measures everything except totalMs.
 */
interface FloorResult {
  downloadMs: number;
  parseMs: number;
  insertMs: number;
  /**
   * Milliseconds per table, by the device's table name, without the commit.
   */
  insertByTable: Record<string, number>;
  /**
   * Taken in the page around the whole exchange with the worker, so it includes the messages both
   * ways. This is the value used as the floor.
   */
  totalMs: number;
  /**
   * Counted as rows are inserted; run compares it with the number exported.
   */
  rows: number;
  bytes: number;
}

async function floorRun(url: string, profile: string, ddl: string[]): Promise<FloorResult> {
  const context = await launch(profile);
  try {
    const page = await firstPage(context);
    // The app directory is served under /pos/, so its bench-floor subdirectory is found here, on
    // the same origin as the app.
    await page.goto(`${url}/pos/bench-floor/floor.html`);
    // The definitions are written into the expression as JSON. evaluate waits for the returned
    // promise, so the tables exist before the timed run starts.
    await page.evaluate(`window.benchFloor.init(${JSON.stringify(ddl)})`);
    // The worker fetches this relative name against its own address, which is in the same
    // directory as rows.json.
    return await page.evaluate<FloorResult>(`window.benchFloor.run("rows.json")`);
  } finally {
    await context.close();
  }
}

// Runs in the app's page before its own scripts, on the page's clock: the tap on LOGIN, the first
// loading's notice on home (home stays under the screens pushed over it), the searched product in the
// Products list, the main thread's long tasks and the time the SQLite worker spent on each kind of request.
function pageWatch(target: string): string {
  // The click is caught in the capture phase, ahead of handlers on the button itself. Each DOM
  // change runs check, which keeps the first time for bannerFirst, bannerRows and found, but
  // clears bannerGone whenever the notice comes back, so that one ends as the last disappearance.
  // The Worker class must be replaced before the app starts its worker, and only one named
  // "sqlite" is timed. Backslashes are doubled because this is a template string: the page sees \d
  // where the source has two.
  return `(() => {
  const target = ${JSON.stringify(target)};
  const t = {
    login: null, bannerFirst: null, bannerRows: null, bannerRowsText: null, bannerLastText: null,
    bannerGone: null, found: null, foundBanner: null, longTaskMs: 0, longTasks: 0, worker: {},
  };
  Object.defineProperty(globalThis, "__bench", { value: t });
  performance.setResourceTimingBufferSize(5000);
  addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (t.login === null && button && button.textContent.trim() === "LOGIN") t.login = performance.now();
  }, true);
  const check = () => {
    if (t.login === null) return;
    const now = performance.now();
    const banner = document.querySelector('[role="status"][aria-label^="Loading the shop"]');
    if (banner) {
      const text = banner.getAttribute("aria-label");
      t.bannerFirst ??= now;
      t.bannerLastText = text;
      t.bannerGone = null;
      if (t.bannerRows === null && /\\d rows?$/.test(text)) {
        t.bannerRows = now;
        t.bannerRowsText = text;
      }
    } else if (t.bannerFirst !== null && t.bannerGone === null) t.bannerGone = now;
    if (t.found === null) {
      for (const list of document.querySelectorAll('[aria-label="Products"]')) {
        for (const item of list.querySelectorAll("li")) {
          if (item.textContent.includes(target)) {
            t.found = now;
            t.foundBanner = t.bannerLastText;
          }
        }
      }
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["aria-label"],
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (t.login === null || e.startTime < t.login || (t.found !== null && e.startTime > t.found)) continue;
      t.longTaskMs += e.duration;
      t.longTasks++;
    }
  }).observe({ type: "longtask" });
  // The worker answers in order: a request's time is from when it was sent, or when the one before it
  // was answered, until its own answer reaches the page (so a busy main thread counts here too).
  const NativeWorker = globalThis.Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!options || options.name !== "sqlite") return;
      const sent = new Map();
      let lastDone = 0;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && typeof message.id === "number") {
          // Labelled by statement kind and table, e.g. "query select products".
          const sql = typeof message.sql === "string" ? message.sql.trim().toLowerCase() : "";
          const kind = sql.split(/\\s+/)[0] || "";
          const on = /\\b(?:from|into|update|table)\\s+(\\w+)/.exec(sql);
          const label = [message.op, kind, on ? on[1] : ""].filter(Boolean).join(" ");
          sent.set(message.id, { op: label, at: performance.now(),
            rows: Array.isArray(message.rows) ? message.rows.length : 0 });
        }
        return transfer === undefined ? post(message) : post(message, transfer);
      };
      this.addEventListener("message", (event) => {
        const s = event.data ? sent.get(event.data.id) : undefined;
        if (!s) return;
        sent.delete(event.data.id);
        const now = performance.now();
        if (t.login !== null && s.at >= t.login && (t.found === null || s.at <= t.found)) {
          const w = (t.worker[s.op] ??= { calls: 0, ms: 0, rows: 0 });
          w.calls++;
          w.ms += now - Math.max(s.at, lastDone);
          w.rows += s.rows;
        }
        lastDone = now;
      });
    }
  };
})();`;
}

/**
 * Totals for one label, such as "query select products", over requests sent between LOGIN and the
 * product found.
 */
interface WorkerUse {
  calls: number;
  /**
   * Waiting behind an earlier request is not counted twice. If A is sent at 100 and answered at
   * 130, and B is sent at 110 and answered at 150, A counts 30 and B counts 20, from 130 on.
   */
  ms: number;
  /**
   * Rows sent along in the request, so a query counts 0 here however many rows it returns.
   */
  rows: number;
}

/**
 * Times are on the page's clock, in milliseconds since its navigation started, and null means not
 * seen. They can't be compared with times taken in Node, so run uses their distance from login.
 */
interface PageTimes {
  login: number | null;
  /**
   * From the app's own "drovane:home" mark, added when the times are read back.
   */
  home: number | null;
  bannerFirst: number | null;
  /**
   * The first notice whose text ends in a row count, which may come later than bannerFirst.
   */
  bannerRows: number | null;
  bannerRowsText: string | null;
  /**
   * Goes on changing after the product is found. Its final count is what run compares with the
   * rows exported.
   */
  bannerLastText: string | null;
  bannerGone: number | null;
  found: number | null;
  /**
   * The last notice text seen up to the moment the product was found.
   */
  foundBanner: string | null;
  /**
   * Sums the full length of long tasks that began between LOGIN and the product found.
   */
  longTaskMs: number;
  longTasks: number;
  worker: Record<string, WorkerUse>;
  /** Time during which at least one service request was open, between LOGIN and the product found. */
  serviceOpenMs: number;
}

/** Wall time during which at least one call was open. */
class BusyTime {
  private open = 0;
  /**
   * Start of the current busy stretch; it has a meaning only while open is above zero.
   */
  private since = 0;
  /**
   * Grows when a stretch ends, not while calls are still open. signInRun sets it to zero before
   * the tap on LOGIN.
   */
  total = 0;

  /**
   * Calls that overlap count once: one from 0 to 50 and another from 30 to 80 add 80, not 100. The
   * function returned ends this call and must be called exactly once, or the count of open calls
   * no longer fits.
   */
  begin(): () => void {
    if (this.open++ === 0) this.since = performance.now();
    return () => {
      if (--this.open === 0) this.total += performance.now() - this.since;
    };
  }
}

interface SignInResult {
  times: PageTimes;
  /**
   * Headers and bodies of the service requests, over the whole fill and not just up to the
   * product.
   */
  bytesDown: number;
  bytesUp: number;
  requests: number;
  /**
   * Time in which the service was handling at least one request, from LOGIN until the product was
   * seen.
   */
  backofficeMs: number;
  warnings: string[];
  /**
   * Empty unless PROFILE is set.
   */
  profile: string[];
}

/** One first sign-in in a fresh browser profile, from the tap on LOGIN to the searched product listed. */
async function signInRun(backoffice: RunningBackoffice, profile: string, target: string): Promise<SignInResult> {
  const context = await launch(profile);
  const atBackoffice = new BusyTime();
  const service = backoffice.service;
  const handle = service.handle.bind(service);
  // Wraps the service's handler for the length of this run. The original was bound first, so it
  // keeps its this when called through the wrapper.
  service.handle = async (...args: Parameters<typeof handle>) => {
    const done = atBackoffice.begin();
    try {
      // The await is needed: without it the finally block would run as soon as the promise was
      // returned, and the time spent answering would be missed.
      return await handle(...args);
    } finally {
      done();
    }
  };
  try {
    // Has to come before goto, so that the watch is in place when the app's own scripts start.
    await context.addInitScript({ content: pageWatch(target) });
    const page = await firstPage(context);
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    // sizes() is asynchronous and the event handler is not awaited, so the promises are kept and
    // awaited together at the end.
    const sizes: Promise<{ up: number; down: number }>[] = [];
    page.on("requestfinished", (request) => {
      if (!request.url().endsWith(SERVICE_PATH)) return;
      sizes.push(
        request.sizes().then((s) => ({
          up: s.requestBodySize + s.requestHeadersSize,
          down: s.responseBodySize + s.responseHeadersSize,
        })),
      );
    });
    await page.goto(`${backoffice.url}/pos/`);
    await page.getByRole("textbox", { name: "Email Address" }).fill(DEMO_USER);
    await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
    // Stays undefined without PROFILE, and then no profiler runs in the page.
    let cdp: CDPSession | undefined;
    if (PROFILE) {
      cdp = await context.newCDPSession(page);
      await cdp.send("Profiler.enable");
      // In microseconds, so about 5,000 samples a second. It has to be set before the profiler
      // starts.
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    // Drops what was handled while the page loaded.
    atBackoffice.total = 0;
    const deadline = performance.now() + DEADLINE_MS;
    // All steps share one deadline. The result stays at 1 or more because Playwright takes a
    // timeout of 0 as no limit.
    const left = () => Math.max(1, deadline - performance.now());
    await page.getByRole("button", { name: "LOGIN" }).click();

    // Home first, then Administration → Products, where the cashier looks for a product.
    await page.getByRole("button", { name: "Open menu" }).click({ timeout: left() });
    await page.getByRole("button", { name: "Administration" }).click({ timeout: left() });
    await page.getByRole("button", { name: "Products" }).click({ timeout: left() });
    await page.getByRole("heading", { name: "Products" }).waitFor({ timeout: left() });
    await page.getByRole("searchbox", { name: "Search" }).fill(target, { timeout: left() });
    // A locator is looked up afresh at each use, so this one stays valid when a refresh redraws
    // the list.
    const item = page.getByRole("list", { name: "Products" }).getByRole("listitem").filter({ hasText: target });
    // Waits up to POLL_MS for the product, then taps Refresh and waits again. The time reported
    // comes from the page's watch; this loop keeps the list fresh and decides when to go on.
    for (;;) {
      const shown = await item
        .first()
        .waitFor({ timeout: Math.min(POLL_MS, left()) })
        .then(
          () => true,
          (error: unknown) => {
            // A timeout means not listed yet. Other errors, such as a closed page, end the run at
            // once instead of being retried until the deadline.
            if (error instanceof errors.TimeoutError) return false;
            throw error;
          },
        );
      if (shown) break;
      if (performance.now() > deadline) throw new Error(`${target} was not listed within ${DEADLINE_MS} ms`);
      await page.getByRole("button", { name: "Refresh" }).first().click({ timeout: left() });
    }
    let top: string[] = [];
    // Stopped as soon as the product is listed, so the profile leaves out the rest of the fill.
    if (cdp) {
      const { profile: cpu } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      top = topFunctions(cpu, 20);
    }
    // Read before waiting for the fill to end, as later requests would add to it.
    const backofficeMs = atBackoffice.total;
    // The fill goes on after the product is found (the last pages of the other tables, the reloads).
    await page.waitForFunction("globalThis.__bench.bannerGone !== null", undefined, { timeout: left() });
    // Service requests may overlap, so their spans are sorted by start and merged. Spans of 100 to
    // 200, 150 to 260 and 300 to 320 add 100, then 60, then 20: 180 ms open. A request that began
    // before the product was found counts up to its own end.
    const times = await page.evaluate<PageTimes>(`(() => {
      const t = globalThis.__bench;
      const home = performance.getEntriesByName("drovane:home")[0];
      const spans = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(${JSON.stringify(SERVICE_PATH)}) && e.startTime >= t.login && e.startTime <= t.found)
        .map((e) => [e.startTime, e.responseEnd])
        .sort((a, b) => a[0] - b[0]);
      let open = 0, end = -Infinity;
      for (const [s, e] of spans) {
        if (s > end) { open += e - s; end = e; }
        else if (e > end) { open += e - end; end = e; }
      }
      return { ...t, home: home ? home.startTime : null, serviceOpenMs: open };
    })()`);
    const moved = await Promise.all(sizes);
    return {
      times,
      bytesDown: moved.reduce((s, m) => s + m.down, 0),
      bytesUp: moved.reduce((s, m) => s + m.up, 0),
      requests: moved.length,
      backofficeMs,
      warnings,
      profile: top,
    };
  } finally {
    service.handle = handle;
    await context.close();
  }
}

/** The kinds of request that took longest, the rest summed. */
function workerSummary(use: Record<string, WorkerUse>, count: number): string {
  // Sorted by time, longest first, so the slice below keeps the costliest labels.
  const sorted = Object.entries(use).sort((a, b) => b[1].ms - a[1].ms);
  const rest = sorted.slice(count);
  const shown = sorted
    .slice(0, count)
    .map(
      ([op, w]) => `${op} ${w.ms.toFixed(0)} ms/${w.calls}${w.rows ? ` (${w.rows.toLocaleString("en")} rows)` : ""}`,
    );
  // With 11 labels and a count of 8, this adds "3 others" and their summed time, so the parts
  // still make up the total.
  if (rest.length > 0) shown.push(`${rest.length} others ${rest.reduce((sum, [, w]) => sum + w.ms, 0).toFixed(0)} ms`);
  const total = sorted.reduce((sum, [, w]) => sum + w.ms, 0);
  return `${total.toFixed(0)} ms in all: ${shown.join(", ")}`;
}

const MB = 1024 * 1024;
/**
 * Reads the count at the end of a notice: "12,345 rows" gives 12345. A null or a text without a
 * count gives 0, which can't pass for the row count of a filled shop.
 */
const rowsIn = (text: string | null): number =>
  Number(/([\d,]+) rows?$/.exec(text ?? "")?.[1]?.replaceAll(",", "") ?? 0);

/**
 * First sign-in of a 50,000-product shop in Chromium, from the tap on LOGIN until Administration →
 * Products answers a search for the product that travels in the pull's last page. The floor: the same
 * rows fetched by the same browser from the same server as one plain JSON file, parsed and inserted into
 * a fresh sqlite-wasm database on OPFS (same build, same VFS, the device's own tables) in one transaction.
 */
export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(APP_DIR, "index.html"))) throw new Error("build the app first: npm run build -w @drovane/app");
  const work = mkdtempSync(join(tmpdir(), "bench-firstsignin-"));
  const app = join(work, "app");
  cpSync(APP_DIR, app, { recursive: true });
  const floorDir = join(app, "bench-floor");
  mkdirSync(floorDir);
  cpSync(SQLITE_WASM_DIR, join(floorDir, "sqlite"), { recursive: true });
  writeFileSync(join(floorDir, "floor.html"), FLOOR_PAGE);
  writeFileSync(join(floorDir, "floor.js"), FLOOR_SCRIPT);
  writeFileSync(join(floorDir, "worker.mjs"), FLOOR_WORKER);
  const backoffice = await startBackoffice({ port: 0, dataDir: join(work, "data"), seed: "demo", appDir: app });
  try {
    const started = performance.now();
    const target = growShop(backoffice, PRODUCTS, { priceLines: true });
    const plain = pulledRows(backoffice);
    const rowCount = plain.reduce((s, t) => s + t.rows.length, 0);
    writeFileSync(join(floorDir, "rows.json"), JSON.stringify(plain));
    const ddl = await deviceSchema(work);
    console.log(
      `firstsignin: shop of ${rowCount.toLocaleString("en")} pullable rows written in ${(performance.now() - started).toFixed(0)} ms (${plain
        .filter((t) => t.rows.length > 1000)
        .map((t) => `${t.table} ${t.rows.length.toLocaleString("en")}`)
        .join(", ")})`,
    );

    const floors: FloorResult[] = [await floorRun(backoffice.url, join(work, "profile-floor-1"), ddl)];
    const ours = await signInRun(backoffice, join(work, "profile-ours"), target);
    floors.push(await floorRun(backoffice.url, join(work, "profile-floor-2"), ddl));

    const t = ours.times;
    if (t.login === null || t.found === null) throw new Error("the tap on LOGIN or the product was not seen");
    const since = (at: number | null) => (at === null ? Number.NaN : at - (t.login ?? 0));
    const figure = since(t.found);
    const floor = median(floors.map((f) => f.totalMs));
    // Shown during the fill: rows counted on home before the fill ended, with more still to come.
    const bannerDuringFill =
      t.bannerRows !== null &&
      t.bannerGone !== null &&
      t.bannerRows < t.bannerGone &&
      rowsIn(t.bannerRowsText) < rowCount;
    // The comparison holds only if the device stored every row the floor stores.
    const sameRows = rowsIn(t.bannerLastText) === rowCount && floors.every((x) => x.rows === rowCount);
    const f = floors[floors.length - 1] as FloorResult;
    console.log(
      [
        `firstsignin: ${ours.requests} service requests, ${(ours.bytesDown / MB).toFixed(1)} MB down, ${(ours.bytesUp / MB).toFixed(2)} MB up`,
        `  home shown          ${since(t.home).toFixed(0)} ms after LOGIN`,
        `  notice first        ${since(t.bannerFirst).toFixed(0)} ms ("Loading the shop's data…")`,
        `  notice with rows    ${since(t.bannerRows).toFixed(0)} ms ("${t.bannerRowsText ?? "never"}")`,
        `  product listed      ${figure.toFixed(0)} ms (notice then: "${t.foundBanner ?? "gone"}")`,
        `  fill ended          ${since(t.bannerGone).toFixed(0)} ms (last notice: "${t.bannerLastText ?? "none"}")`,
        `  notice shown during the fill: ${bannerDuringFill ? "yes" : "NO"}; rows stored as in the floor: ${sameRows ? "yes" : "NO"}`,
        `  to the product: back office handling ${ours.backofficeMs.toFixed(0)} ms, service requests open ${t.serviceOpenMs.toFixed(0)} ms, main-thread long tasks ${t.longTaskMs.toFixed(0)} ms (${t.longTasks})`,
        `  SQLite worker, as seen from the page: ${workerSummary(t.worker, 8)}`,
        `floor: ${f.rows.toLocaleString("en")} rows as plain JSON (${(f.bytes / MB).toFixed(1)} MB): download ${f.downloadMs.toFixed(0)} ms, parse ${f.parseMs.toFixed(0)} ms, insert ${f.insertMs.toFixed(0)} ms (${Object.entries(
          f.insertByTable,
        )
          .filter(([, ms]) => ms >= 50)
          .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
          .join(", ")}); totals ${floors.map((x) => x.totalMs.toFixed(0)).join(", ")} ms`,
      ].join("\n"),
    );
    if (ours.profile.length > 0)
      console.log(`firstsignin: main thread, self time to the product\n${ours.profile.join("\n")}`);
    if (ours.warnings.length > 0)
      console.log(`firstsignin: page warnings\n  ${ours.warnings.slice(0, 10).join("\n  ")}`);
    return [
      {
        name: `first sign-in of a ${PRODUCTS.toLocaleString("en")}-product shop in Chromium, LOGIN to the last-pulled product found in Products (vs the same rows as plain JSON fetched and inserted into sqlite-wasm on OPFS)`,
        figure,
        floor,
        unit: "ms",
        goal: `< ${GOAL_MS} ms, progress notice shown during the fill, every row stored`,
        met: figure < GOAL_MS && bannerDuringFill && sameRows,
      },
    ];
  } finally {
    await backoffice.close();
    rmSync(work, { recursive: true, force: true });
  }
}
