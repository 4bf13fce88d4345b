import { _saveSales, AppSettings, Cart, DBHelper, installPlatform, lineAttributes, System, User } from "@drovane/core";
import type { WorkerSqlDriver } from "./platform/sqlite/WorkerSqlDriver.js";
import type { FloorLine, FloorRequest } from "./postingFloor.worker.js";

/** What the posting speed check measured, in milliseconds (medians). */
export interface PostingSpeed {
  tickets: number;
  /** A 10-line sale posted through the store on the app's worker driver. */
  posting: number;
  /** The same rows written by bare sqlite-wasm in its own worker, one request per posting. */
  bare: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Of 30 values it takes index 15, the upper
 * of the two middle ones; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function floorWorker(): (request: FloorRequest) => Promise<void> {
  const worker = new Worker(new URL("./postingFloor.worker.ts", import.meta.url), {
    type: "module",
    name: "posting-floor",
  });
  // A single slot, since replies carry no id: the caller must await one request before sending the
  // next.
  let waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  worker.onmessage = (event: MessageEvent<{ ok: boolean; error?: string }>) => {
    const reply = event.data;
    const current = waiting;
    waiting = undefined;
    if (reply.ok) current?.resolve();
    else current?.reject(new Error(reply.error ?? "the floor failed"));
  };
  // An error thrown straight out of the worker's message handler, as from post, arrives as this
  // event and not as a reply.
  worker.onerror = (event) => waiting?.reject(new Error(`The floor worker failed: ${event.message}`));
  return (request) =>
    new Promise<void>((resolve, reject) => {
      waiting = { resolve, reject };
      worker.postMessage(request);
    });
}

/**
 * Posting a 10-line sale on a store of many earlier tickets, through the
 * store on this browser's storage, side by side with the same rows written by
 * bare sqlite-wasm in one transaction, in alternating order after warm-up rounds.
 */
export async function measurePostingSpeed(createDriver: () => WorkerSqlDriver, tickets = 100_000, rounds = 30) {
  const path = `/posting-speed-${Date.now().toString(36)}.db`;
  installPlatform({
    sqlDriver: createDriver,
    databaseDirectory: "/",
    databasePath: path,
  });
  System.user = User.getInstance("speed-check", "speed-check");
  const store = DBHelper.getInstance();
  await store.init();
  AppSettings.closeCashId = "cash-1";
  const earlier = Array.from({ length: tickets }, (_, i) => [`old-${i}`, 0, i + 1, "1", 10 + (i % 50)]);
  const paid = Array.from({ length: tickets }, (_, i) => [`old-${i}`, `old-${i}`, "cash", 10 + (i % 50)]);
  await store.transaction(async (s) => {
    await s.insert("tickets", "tickets_id,ticket_type,ticket_no,person,total", earlier);
    await s.insert("payments", "payments_id,receipt,payment,total", paid);
    // Seeded tickets are numbered 1 to tickets, so the next free number is tickets + 1, both here
    // and in System.nextTicketNo below.
    await s.insert("settings", "settings_id,sales_bill_no", ["dev", tickets + 1]);
    await s.insert(
      "stock_current",
      "stock_current_id,quantity",
      Array.from({ length: 10 }, (_, p) => [`p-${p}`, 1_000_000]),
    );
  });
  System.nextTicketNo = tickets + 1;

  const cart = new Cart();
  // The ids p-0 to p-9 match the stock rows above. Odd products carry 0.15 and tax-15, even ones 0
  // and tax-0, so both taxes occur in the sale.
  for (let p = 0; p < 10; p++) {
    cart.addItem(
      `p-${p}`,
      `Product ${p}`,
      2,
      "pcs",
      1.5 + p,
      p % 2 ? 0.15 : 0,
      p % 2 ? "tax-15" : "tax-0",
      `${100000 + p}`,
      `ref-${p}`,
      "cat-1",
      "taxcat-1",
      1,
    );
  }
  cart.billDiscountPct = 0.1;

  const schema = (await store.select("select sql from sqlite_master where type = 'table' and sql is not null")).map(
    (row) => String(row.get("sql")),
  );
  const pragmas: string[] = [];
  for (const name of ["journal_mode", "synchronous"]) {
    const [row] = await store.select(`PRAGMA ${name}`);
    pragmas.push(`PRAGMA ${name} = ${String(row?.get(name))}`);
  }
  const lines: FloorLine[] = cart.items.map((line) => ({
    id: line.id,
    units: line.units,
    price: line.price,
    unit: line.unit,
    taxid: line.taxid,
    originalPrice: line.originalPrice,
    code: line.code,
    attributes: lineAttributes(line),
  }));
  const floor = floorWorker();
  await floor({ op: "setup", schema, pragmas, tickets, lines });

  const ours: number[] = [];
  const bare: number[] = [];
  const oursOnce = async () => {
    const start = performance.now();
    const result = await _saveSales(cart.snapshot(), "cash", { refund: false });
    const elapsed = performance.now() - start;
    // Checked after the clock has stopped; the time of a sale that was not posted would mean
    // nothing.
    if (result.status !== "posted") throw new Error("the speed check's sale was not posted");
    return elapsed;
  };
  let seq = 0;
  const floorOnce = async () => {
    // Keys of the kind the posting draws, drawn before the clock starts.
    const keys = Array.from({ length: 14 }, () => System.getUUID());
    const start = performance.now();
    await floor({ op: "post", keys, seq: seq++ });
    return performance.now() - start;
  };
  const warmup = 10;
  // Forty rounds by default: the first 10 are dropped and 30 count. Even rounds time the store
  // first, odd ones the worker, so neither side always gains from going second.
  for (let i = 0; i < rounds + warmup; i++) {
    const first = i % 2 === 0;
    const x = first ? await oursOnce() : await floorOnce();
    const y = first ? await floorOnce() : await oursOnce();
    if (i < warmup) continue;
    ours.push(first ? x : y);
    bare.push(first ? y : x);
  }
  await store.deleteDB();
  return { tickets, posting: median(ours), bare: median(bare) } satisfies PostingSpeed;
}
