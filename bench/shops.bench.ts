/*
 * Measures whether a till's push stays fast in two situations: when the product already has a long
 * history, and when tills of other shops keep signing in. Both parts run one after the other on a
 * single back office with a temporary data directory, and talk to it through wire clients as tills
 * do. Each compares a median with a floor from the same server, so the goals are ratios and not
 * absolute times. A refused sign-in, a push not taken or a wrong stock total throws, so no figure
 * is reported from failed work.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { WireClient } from "../packages/backoffice/src/testing/WireClient.js";
import { median, timeOnce, type BenchRow } from "./lib.js";

/** A product's earlier movements, by product: the first has none, and is the floor. */
const HISTORIES = [0, 100_000, 1_000_000];
/**
 * Rounds that are timed; two more run first as warm-up, so each product receives 17 pushes.
 */
const HISTORY_ROUNDS = 15;
const OTHER_SHOPS = 10;
const PUSHES_PER_TILL = 30;
/** Tills signing in over and over, in shops of their own: two of a shop may be on the store threads at once. */
const SIGNERS = 16;
/**
 * With 16 signers dealt out in turn, each shop gets two: signer-0 and signer-8 share signing-0.
 */
const SIGNING_SHOPS = 8;

async function signedIn(bo: RunningBackoffice, androidId: string, user: string, password: string) {
  const client = new WireClient({ endpoint: bo.endpoint, androidId });
  const reply = await client.logIn(user, password);
  if (reply["isError"] === "1") throw new Error(`sign-in refused: ${String(reply["message"])}`);
  return client;
}

/**
 * The values go by position; the first six follow the column order of the insert in historyBench.
 * Callers build the id from the round and a counter, so no two pushes share one.
 */
function movement(id: string, product: string, units: number): unknown[] {
  return [id, "2025-03-01 10:00:00", 2, "shop", product, units, "code", "pcs", 1, 2.5, id];
}

async function push(client: WireClient, rows: unknown[][]): Promise<void> {
  const reply = await client.push([{ name: "stockdiary", data: rows }]);
  if (reply["message"] !== "sync.successful") throw new Error(`the push was not taken: ${String(reply["message"])}`);
}

async function historyBench(bo: RunningBackoffice): Promise<BenchRow[]> {
  const shop = "history-shop";
  bo.admin.addShop({ id: shop, name: "A shop with a long history" });
  await bo.admin.addUser({ shop, userName: "history", password: "history-pass" });
  for (const n of HISTORIES) bo.admin.putRow(shop, "products", { products_id: `h${n}`, name: `History ${n}` });
  // The earlier movements go straight into the shop's file; the kept sums are then made from them.
  const file = new Database(bo.store.shopFilePath(shop));
  // Each earlier movement takes one unit, so a product with n of them starts at a total of -n.
  const insert = file.prepare(
    `INSERT INTO t_stockdiary (stockdiary_id, entered_on, reason, location, product, units, receipt, bo_device, bo_changed, bo_seq)
     VALUES (?, '2024-01-01 10:00:00', 2, 'shop', ?, -1, ?, 'old-till', '2024-01-01 10:00:00.000', 0)`,
  );
  file.transaction(() => {
    for (const n of HISTORIES) for (let i = 0; i < n; i++) insert.run(`old-${n}-${i}`, `h${n}`, `old-${n}-${i}`);
  })();
  file.close();
  // The inserts above bypassed the store, so the kept totals know nothing of them until this
  // recount. It must come before the first timed push.
  const recount = bo.store.recountStock(shop, true);
  console.log(`shops: ${recount.movements.toLocaleString("en")} earlier movements in the history shop`);
  const till = await signedIn(bo, "history-till", "history", "history-pass");
  const times = new Map<number, number[]>(HISTORIES.map((n) => [n, []]));
  for (let round = 0; round < HISTORY_ROUNDS + 2; round++) {
    // Each round in another order, so that no product is always first.
    const order = HISTORIES.map((_, i) => HISTORIES[(i + round) % HISTORIES.length] as number);
    for (const n of order) {
      const ms = await timeOnce(() => push(till, [movement(`new-${n}-${round}`, `h${n}`, -1)]));
      // The first two rounds are pushed but not timed; they still count in the stock checked
      // below.
      if (round >= 2) times.get(n)?.push(ms);
    }
  }
  for (const n of HISTORIES) {
    // Shows that every push was counted exactly once, warm-up included: h0 must end at -17 and
    // h100000 at -100017.
    const expected = -(n + HISTORY_ROUNDS + 2);
    if (bo.admin.stockOf(shop, `h${n}`) !== expected) throw new Error(`the total of h${n} is not ${expected}`);
  }
  const floor = median(times.get(0) ?? []);
  return HISTORIES.slice(1).map((n) => {
    const figure = median(times.get(n) ?? []);
    return {
      name: `push of one movement of a product with ${n.toLocaleString("en")} earlier movements (vs one with none)`,
      figure,
      floor,
      unit: "ms",
      goal: "ratio <= 1.5",
      met: figure / floor <= 1.5,
    };
  });
}

/** Each till pushes small sales one after another; answers every push's time. */
async function pushRounds(tills: WireClient[], round: string): Promise<number[]> {
  const times: number[] = [];
  // The tills push at the same time, but each waits for its own reply before the next push. With
  // ten tills this gives 300 times, in order of completion, which does not matter to a median.
  await Promise.all(
    tills.map(async (till, t) => {
      for (let i = 0; i < PUSHES_PER_TILL; i++) {
        const start = performance.now();
        // Till t sells product o followed by t, so the tills must come in the order of their
        // shops. The round's name keeps ids apart between the warm, quiet and busy runs.
        await push(till, [movement(`${round}-${t}-${i}`, `o${t}`, -1)]);
        times.push(performance.now() - start);
      }
    }),
  );
  return times;
}

async function signInBench(bo: RunningBackoffice): Promise<BenchRow> {
  const tills: WireClient[] = [];
  for (let s = 0; s < OTHER_SHOPS; s++) {
    const shop = `other-${s}`;
    bo.admin.addShop({ id: shop, name: `Other shop ${s}` });
    await bo.admin.addUser({ shop, userName: `other-${s}`, password: `other-pass-${s}` });
    bo.admin.putRow(shop, "products", { products_id: `o${s}`, name: "Tea" });
    tills.push(await signedIn(bo, `other-till-${s}`, `other-${s}`, `other-pass-${s}`));
  }
  for (let s = 0; s < SIGNING_SHOPS; s++) bo.admin.addShop({ id: `signing-${s}`, name: `Signing shop ${s}` });
  const signers: { client: WireClient; user: string }[] = [];
  for (let i = 0; i < SIGNERS; i++) {
    const user = `signer-${i}`;
    await bo.admin.addUser({ shop: `signing-${i % SIGNING_SHOPS}`, userName: user, password: `${user}-pass` });
    const client = new WireClient({ endpoint: bo.endpoint, androidId: `signing-till-${i}` });
    // Done for all signers in advance, so this exchange falls outside the timed pushes.
    await client.keyExchange();
    signers.push({ client, user });
  }
  // The warm-up times are thrown away; the quiet run after it is the floor.
  await pushRounds(tills, "warm");
  const quiet = median(await pushRounds(tills, "quiet"));

  let signing = true;
  let signIns = 0;
  let refused = 0;
  const started = performance.now();
  // Not awaited here, so that the sign-ins go on while the busy pushes are timed.
  const storm = Promise.all(
    signers.map(async ({ client, user }) => {
      while (signing) {
        const reply = await client.logIn(user, `${user}-pass`);
        // Counted instead of thrown, so one refusal does not end the load halfway; the check after
        // the storm fails the run.
        if (reply["isError"] === "1") refused++;
        else signIns++;
      }
    }),
  );
  const busy = median(await pushRounds(tills, "busy"));
  // The flag has to drop before the wait, or the loops would never end. Each signer finishes the
  // sign-in it has open, and the counts are read only after that.
  signing = false;
  await storm;
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `shops: ${SIGNERS} tills signed in ${(signIns / seconds).toFixed(0)} times a second (${refused} refused) while ${OTHER_SHOPS} other shops pushed`,
  );
  if (refused > 0) throw new Error(`${refused} sign-ins with the right password were refused`);
  return {
    name: `push p50 of ${OTHER_SHOPS} other shops while ${SIGNERS} tills of ${SIGNING_SHOPS} shops sign in over and over (vs the same pushes without sign-ins)`,
    figure: busy,
    floor: quiet,
    unit: "ms",
    goal: "ratio <= 2",
    met: busy / quiet <= 2,
  };
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-shops-"));
  const bo = await startBackoffice({ port: 0, dataDir });
  try {
    return [...(await historyBench(bo)), await signInBench(bo)];
  } finally {
    // The server is closed before its data directory is removed, since it keeps its shop files
    // there.
    await bo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
