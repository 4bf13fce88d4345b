/*
 * Measures the back office over HTTP and returns one row per measurement, each with a figure, a
 * floor to compare it with and whether the goal was met. One server on a temporary data directory
 * serves three measurements in turn: a bulk push, small requests during a very large push, and a
 * single stock movement in a large shop. For the pushes, generated rows become batch texts, then
 * sealed request bodies, and only then are they posted under the clock. The pushing shop and its
 * user have to exist before the first two measurements, as both sign in with that user.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import {
  DEMO_PASSWORD,
  DEMO_USER,
  startBackoffice,
  tableByService,
  type RunningBackoffice,
  type Value,
} from "@drovane/backoffice";
import { aesEncrypt, batchText, openReply, WireClient } from "../packages/backoffice/src/testing/WireClient.js";
import { median, timeOnce, type BenchRow } from "./lib.js";

// What the device's push sends: batches of about this many characters, at most two of them in flight.
const BATCH_CHARS = 200_000;
const IN_FLIGHT = 2;

/**
 * Adds up to the 100,000 rows named in the result. The keys are service names that bareInsert
 * looks up with tableByService, and Tables takes its shape from them.
 */
const PUSH_ROWS = { customers: 34_000, products: 33_000, stockdiary: 33_000 };
/**
 * Rounds that count. pushBench also runs a round 0 whose times are dropped, so 5 here means six
 * pushes and five samples.
 */
const PUSH_ROUNDS = 5;
const LARGE_BATCH_ROWS = 50_000; // per table, in one batch of 150,000 rows
const LARGE_SHOP_PRODUCTS = 220_000;
/**
 * Rounds that count. stockBench runs two more in front as a warm-up, one in each order, so 17
 * movements reach each shop.
 */
const MOVEMENT_ROUNDS = 15;
const IDLE_REQUESTS = 40;

/**
 * Rows are positional: bareInsert binds them as they stand, so the values must follow the column
 * order of the stored table.
 */
type Tables = Record<keyof typeof PUSH_ROWS, Value[][]>;

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The rows of one round; `round` changes a value in each, so every round really writes. */
function pushRows(round: number, counts: Record<keyof typeof PUSH_ROWS, number>, prefix = "bench"): Tables {
  // Ids depend on the prefix and i but not on the round, so a later round rewrites the same rows.
  // What the round changes is the tenth value of a customer, the ninth of a product and the sixth
  // of a movement. Movements wrap over the products: with 33,000 of both, each product gets one. A
  // call that asks for movements must also ask for products, since i % 0 is NaN.
  return {
    customers: Array.from({ length: counts.customers }, (_, i) => [
      `${prefix}-c-${i}`,
      `tax-${i}`,
      `vat-${i}`,
      `key-${i}`,
      `Customer number ${i}, "quoted" & co`,
      `${i} Long Street`,
      "Floor 2",
      `555-${i}`,
      `c${i}@example.com`,
      round,
      "retail",
    ]),
    products: Array.from({ length: counts.products }, (_, i) => [
      `${prefix}-p-${i}`,
      `ref-${i}`,
      `${200000 + i}`,
      `Product number ${i}`,
      "brand-1",
      "category-1",
      "tax-1",
      1.25 + i,
      2.5 + i + round,
      "unit-1",
    ]),
    stockdiary: Array.from({ length: counts.stockdiary }, (_, i) => [
      `${prefix}-m-${i}`,
      "2025-03-01 10:00:00",
      2,
      "loc-1",
      `${prefix}-p-${i % counts.products}`,
      1.5 + round,
      `${200000 + (i % counts.products)}`,
      "unit-1",
      1,
      3.75,
      `r-${i % 1000}`,
    ]),
  };
}

/** Batch texts as the device cuts them: a table's rows are appended until the text reaches the limit. */
function deviceBatches(tables: Tables): string[] {
  // A batch holds rows of one table, and a table without rows adds no batch.
  const batches: string[] = [];
  for (const [name, rows] of Object.entries(tables)) {
    let start = 0;
    while (start < rows.length) {
      let end = start;
      // Starting from an empty text makes the inner loop run at least once, so each batch takes
      // some rows and start moves on.
      let text = "";
      // Grows in steps of 100 rows: close enough to the device's cut, and quick to build.
      while (end < rows.length && text.length < BATCH_CHARS) {
        // The last step takes what is left: a table of 250 rows goes to 100, 200, then 250.
        end = Math.min(rows.length, end + 100);
        // Rebuilt from start at each step, so the length tested is that of the whole batch. The
        // limit is checked after a step, so a batch may run past it by up to 100 rows.
        text = batchText([{ name, data: rows.slice(start, end) }]);
      }
      batches.push(text);
      start = end;
    }
  }
  return batches;
}

/** POSTs bytes made beforehand: nothing of the body is encoded while the back office is timed. */
function postBytes(endpoint: string, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(endpoint, { method: "POST", headers: { "Content-Type": "application/json" } }, (res) => {
      // Chunks are joined as bytes before decoding, so a character split between two of them stays
      // whole.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A signed-in device whose call bodies are sealed beforehand, so that only the back office is timed. */
class Sender {
  constructor(private readonly client: WireClient) {}

  body(inner: string): Buffer {
    // Sealing uses the key the client holds now, and send opens the reply with the key it holds
    // then, so bodies belong to the session they were made in.
    const key = this.client.key;
    if (!key) throw new Error("the sender has no session");
    return Buffer.from(JSON.stringify({ sid: this.client.sid, cipher: aesEncrypt(key, inner) }));
  }

  pushBody(batch: string): Buffer {
    // The batch is spliced in as text, not parsed: it must be JSON for the entries of the payload
    // array, without the outer brackets.
    return this.body(
      `{"m":"3","url":"syncfromclient.do","app_version":"3","payload":[${batch}],"last_sync":"2010-01-01 00:00:00.000"}`,
    );
  }

  async send(endpoint: string, body: Buffer): Promise<Record<string, unknown>> {
    const key = this.client.key;
    if (!key) throw new Error("the sender has no session");
    // Opening the reply is part of the timed span; sealing the request is not.
    const reply = openReply(key, await postBytes(endpoint, body));
    if (reply["isError"] === "1") throw new Error(`refused: ${String(reply["message"])}`);
    return reply;
  }
}

/**
 * Throws when the sign-in is refused, so a measurement can't go on without a session. Callers get
 * the client for ordinary pushes and the sender for bodies sealed in advance.
 */
async function signedIn(bo: RunningBackoffice, androidId: string, user: string, password: string) {
  const client = new WireClient({ endpoint: bo.endpoint, androidId });
  const reply = await client.logIn(user, password);
  if (reply["isError"] === "1") throw new Error(`sign-in refused: ${String(reply["message"])}`);
  return { client, sender: new Sender(client) };
}

/** Sends the bodies as the device does: in order, never more than two waiting for their reply. */
async function pushAll(sender: Sender, endpoint: string, bodies: Buffer[]): Promise<void> {
  // Shared by the lanes. The test and the increment have no await between them, so no body is
  // taken twice: with four bodies the lanes take 0 and 1, and whichever is answered first takes 2.
  let next = 0;
  const lane = async () => {
    while (next < bodies.length) {
      const body = bodies[next++] as Buffer;
      const reply = await sender.send(endpoint, body);
      // A reply that is not an error may still carry another message, and timing a batch that was
      // not stored would make the figure meaningless.
      if (reply["message"] !== "sync.successful") throw new Error("a batch was not taken");
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

/** The floor: the same rows, as stored, INSERTed into a new SQLite file in one transaction. */
function bareInsert(tables: Tables): number {
  const dir = tempDir("bench-bare-");
  const db = new Database(join(dir, "bare.db"));
  try {
    // Tables are created and statements prepared before the clock starts, so the floor is the
    // insertion and its commit. The primary key is declared, so the cost of keeping it is
    // included.
    const statements = Object.keys(tables).map((name) => {
      const t = tableByService(name);
      if (!t) throw new Error(`no table ${name}`);
      const cols = t.columns.map((c) => `"${c}"`).join(", ");
      const keys = t.keyPositions.map((p) => `"${t.columns[p] ?? ""}"`).join(", ");
      db.exec(`CREATE TABLE "${t.local}" (${cols}, PRIMARY KEY (${keys}))`);
      return db.prepare(`INSERT INTO "${t.local}" (${cols}) VALUES (${t.columns.map(() => "?").join(", ")})`);
    });
    // Object.values gives the tables in the same order as Object.keys above, which is what lets
    // statements[i] match rows[i].
    const rows = Object.values(tables);
    const start = performance.now();
    db.transaction(() => {
      rows.forEach((table, i) => {
        const statement = statements[i] as Database.Statement;
        for (const row of table) statement.run(row);
      });
    })();
    return performance.now() - start;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pushBench(bo: RunningBackoffice): Promise<BenchRow> {
  const { sender } = await signedIn(bo, "bench-push", "pusher", "pusher-pass");
  const ours: number[] = [];
  const floors: number[] = [];
  let batches = 0;
  // A first round stores the rows; the timed rounds change every one of them, stock totals included.
  for (let round = 0; round <= PUSH_ROUNDS; round++) {
    const tables = pushRows(round, PUSH_ROWS);
    const bodies = deviceBatches(tables).map((b) => sender.pushBody(b));
    batches = bodies.length;
    // The order alternates, so that neither side gains from always running second: in even rounds
    // the push goes first, in odd rounds the bare insert.
    const first = round % 2 === 0;
    const floor = first ? undefined : bareInsert(tables);
    const elapsed = await timeOnce(() => pushAll(sender, bo.endpoint, bodies));
    // Runs the bare insert now unless it already ran before the push.
    const floorMs = floor ?? bareInsert(tables);
    if (round === 0) continue;
    ours.push(elapsed);
    floors.push(floorMs);
  }
  console.log(`backoffice push: ${batches} batches of about ${BATCH_CHARS} characters, ${IN_FLIGHT} in flight`);
  const m = { figure: median(ours), floor: median(floors) };
  return {
    name: "back office's time for a push of 100,000 rows in 3 tables (vs bare INSERT of the same rows, one transaction)",
    ...m,
    unit: "ms",
    goal: "ratio <= 3",
    met: m.figure / m.floor <= 3,
  };
}

async function latencyBench(bo: RunningBackoffice): Promise<BenchRow> {
  bo.admin.addShop({ id: "bench-other", name: "Another shop" });
  await bo.admin.addUser({ shop: "bench-other", userName: "other", password: "other-pass" });
  bo.admin.putRow("bench-other", "products", { products_id: "o1", name: "Other product", sellprice: 1 });
  const pusher = await signedIn(bo, "bench-large", "pusher", "pusher-pass");
  const other = await signedIn(bo, "bench-other-till", "other", "other-pass");
  // The other shop's small request: the start of a pull, which writes its shop's server time.
  const small = other.sender.body(
    '{"m":"3","url":"gettablelist.do","app_version":"3","server_time":"2010-01-01 00:00:00.000"}',
  );
  // One request at a time, measured from sending to the opened reply. A reply without a table list
  // throws rather than counting as a quick answer.
  const ask = async () => {
    const start = performance.now();
    const reply = await other.sender.send(bo.endpoint, small);
    if (!Array.isArray(reply["payload"])) throw new Error("no table list");
    return performance.now() - start;
  };
  // Taken before any large push starts, as this is the floor.
  const idle: number[] = [];
  for (let i = 0; i < IDLE_REQUESTS; i++) idle.push(await ask());

  // worst and asked run over both pushes, while pushMs is overwritten and ends as the time of the
  // second.
  let worst = 0;
  let asked = 0;
  let pushMs = 0;
  // The first push stores 150,000 new rows, the second changes them all.
  for (let round = 0; round < 2; round++) {
    const tables = pushRows(
      round,
      { customers: LARGE_BATCH_ROWS, products: LARGE_BATCH_ROWS, stockdiary: LARGE_BATCH_ROWS },
      "large",
    );
    // All three tables travel in a single request body, unlike in pushBench, which cuts them up.
    const body = pusher.sender.pushBody(batchText(Object.entries(tables).map(([name, data]) => ({ name, data }))));
    let pushing = true;
    const start = performance.now();
    const push = pusher.sender.send(bo.endpoint, body).finally(() => {
      pushing = false;
      pushMs = performance.now() - start;
    });
    // Asks again as soon as the last answer is in. A request still open when the push ends is
    // counted too.
    while (pushing) {
      worst = Math.max(worst, await ask());
      asked++;
    }
    await push;
  }
  console.log(
    `backoffice latency: ${asked} requests of another shop during a push of 150,000 rows in one batch (${(pushMs / 1000).toFixed(1)} s), the slowest ${worst.toFixed(1)} ms`,
  );
  return {
    name: "slowest small request of another shop during a 150,000-row push (vs the same request on an idle server)",
    figure: worst,
    floor: median(idle),
    unit: "ms",
    goal: "< 50 ms",
    met: worst < 50,
  };
}

async function stockBench(bo: RunningBackoffice): Promise<BenchRow> {
  const shop = "bench-large-shop";
  bo.admin.addShop({ id: shop, name: "Large shop" });
  await bo.admin.addUser({ shop, userName: "large", password: "large-pass" });
  const products = tableByService("products");
  if (!products) throw new Error("no products table");
  const rows = pushRows(0, { customers: 0, products: LARGE_SHOP_PRODUCTS, stockdiary: 0 }, "big").products;
  // The products go straight into the store in one write, without the wire, and the stock totals
  // are computed before the first movement arrives.
  bo.store.write(() => {
    bo.store.putAll(shop, products, rows, () => ({ device: null }));
    bo.store.recomputeStock(shop);
  });
  const large = await signedIn(bo, "bench-large-till", "large", "large-pass");
  const small = await signedIn(bo, "bench-small-till", DEMO_USER, DEMO_PASSWORD);
  // The id carries the round, so each push adds a new movement instead of rewriting the last, and
  // the units go from -1 down to -17.
  const movement = (product: string, round: number) => [
    {
      name: "stockdiary",
      data: [
        [`one-m-${round}`, "2025-03-01 10:00:00", 2, "loc-1", product, -1 - round, "code", "unit-1", 1, 3.75, "r-1"],
      ],
    },
  ];
  const push = async (who: { client: WireClient }, product: string, round: number) => {
    const reply = await who.client.push(movement(product, round));
    if (reply["message"] !== "sync.successful") throw new Error("the movement was not taken");
  };
  const ours: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < MOVEMENT_ROUNDS + 2; round++) {
    const first = round % 2 === 0;
    const a = await timeOnce(() => (first ? push(large, "big-p-17", round) : push(small, "prod-01", round)));
    const b = await timeOnce(() => (first ? push(small, "prod-01", round) : push(large, "big-p-17", round)));
    if (round < 2) continue;
    // Picks the large shop's time whichever order was used: in round 3 the small shop went first,
    // so the large shop's time is b.
    ours.push(first ? a : b);
    floors.push(first ? b : a);
  }
  // No movements were stored for this shop at the start, so the 17 pushes should bring the product
  // to -153. A total that is not negative means they were not booked.
  if (bo.admin.stockOf(shop, "big-p-17") >= 0) throw new Error("the large shop's stock total did not follow");
  const m = { figure: median(ours), floor: median(floors) };
  return {
    name: `push of one stock movement to a ${LARGE_SHOP_PRODUCTS.toLocaleString("en")}-product shop (vs the same push to the 42-product demo shop)`,
    ...m,
    unit: "ms",
    goal: "ratio <= 1.5",
    met: m.figure / m.floor <= 1.5,
  };
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = tempDir("bench-backoffice-");
  const bo = await startBackoffice({ port: 0, dataDir, seed: "demo" });
  try {
    // The pushes go to a shop of their own: the demo shop keeps its 42 products for the stock figure.
    bo.admin.addShop({ id: "bench-push-shop", name: "Pushing shop" });
    await bo.admin.addUser({ shop: "bench-push-shop", userName: "pusher", password: "pusher-pass" });
    // The awaits in the list run one after another, so no measurement loads the server during the
    // next.
    return [await pushBench(bo), await latencyBench(bo), await stockBench(bo)];
  } finally {
    // The server is closed before its data directory is removed.
    await bo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
