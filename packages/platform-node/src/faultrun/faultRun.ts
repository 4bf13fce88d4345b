import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { DEMO_PASSWORD, DEMO_USER } from "@drovane/backoffice";
import { FaultProxy, type Fault } from "@drovane/backoffice/testing";
import {
  checkRun,
  readOpening,
  type CheckInput,
  type CheckReport,
  type ClosedSession,
  type PostedDocument,
} from "./checks.js";
import { BackofficeProcess, DeviceProcess, type CommandOutcome } from "./processes.js";
import { Random } from "./random.js";

export interface FaultRunOptions {
  seed: number;
  /** Documents to post (answered as posted) before the run quiesces. */
  documents: number;
  /** The share of requests that meet a fault while the run goes on. */
  faultRate?: number;
  /** Kills of a device during a sale, of a device during a sync, of the back office during a push. */
  kills?: { sale: number; sync: number; push: number };
  /** Zone steps back per device. */
  zoneSteps?: number;
  /** Tills in the shop (2 by default). */
  tills?: number;
  /** Bill discounts on some sales (on by default). */
  discounts?: boolean;
  /** Where the run keeps its files; a new temporary folder by default. */
  workDir?: string;
  log?: (line: string) => void;
}

export interface FaultRunResult {
  seed: number;
  /** Documents the commands answered as posted, by kind. */
  posted: Record<string, number>;
  /** Commands that answered with a refusal or failure (out of stock, nothing owed, a sync that met a fault). */
  refused: Record<string, number>;
  /** Kills that came while their command was running; `saleStored`: killed sales whose ticket was kept. */
  kills: { sale: number; saleStored: number; sync: number; push: number };
  zoneSteps: number;
  faults: Record<string, number>;
  /** Syncs run until nothing waited, once the faults stopped. */
  quiescingSyncs: number;
  durationMs: number;
  /** Of it, the time from the first faulty request to the last document, before quiescing. */
  scenarioMs: number;
  report: CheckReport;
  /** What the checks compared, to compare again. */
  checked: CheckInput;
  workDir: string;
}

/** Each zone is three hours or more behind the one before: a step back of the till's local clock. */
const ZONES = ["Etc/GMT-6", "Etc/GMT-3", "UTC", "Etc/GMT+3"];

/** What a link on a bad day does to a request, each alike likely. */
const FAULTS: readonly Fault[] = [
  { kind: "drop" },
  { kind: "lose-reply" },
  { kind: "truncate" },
  { kind: "cut-request" },
  { kind: "status", status: 502 },
  { kind: "status", status: 502, handled: true },
  { kind: "delay", ms: 300 },
];

interface Sale {
  key: string;
  customer: string | null;
  /** Units per product that refunds have not yet taken back. */
  left: Map<string, number>;
}

interface Till {
  id: string;
  db: string;
  process: DeviceProcess;
  zone: number;
  sales: Sale[];
  purchases: Sale[];
}

const bump = (counts: Record<string, number>, key: string, n = 1) => (counts[key] = (counts[key] ?? 0) + n);
const money = (n: number) => n.toFixed(2);

/**
 * A seeded, bounded run of two tills and the back office through a faulty
 * link, with kills of a till during a sale and during a sync, of the back
 * office during a push, and zone steps back; then the faults stop, every till
 * syncs until nothing waits (twice round), and every file is compared.
 */
export async function faultRun(options: FaultRunOptions): Promise<FaultRunResult> {
  const started = performance.now();
  const random = new Random(options.seed);
  // Kill moments draw from their own stream: how many tries a kill takes depends on the machine's
  // speed, and must not change the documents the run makes after it.
  const killRandom = new Random(options.seed ^ 0x5eed);
  const log = options.log ?? (() => undefined);
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), "faultrun-"));
  const kills = options.kills ?? { sale: 1, sync: 1, push: 1 };
  const zoneSteps = options.zoneSteps ?? 1;
  const posted: PostedDocument[] = [];
  const closed: ClosedSession[] = [];
  const postedKinds: Record<string, number> = {};
  const refused: Record<string, number> = {};
  const killed = { sale: 0, saleStored: 0, sync: 0, push: 0 };
  const faults: Record<string, number> = {};
  let stepsBack = 0;

  const backoffice = new BackofficeProcess(join(workDir, "backoffice"), 50);
  mkdirSync(join(workDir, "backoffice"), { recursive: true });
  await backoffice.start();
  const opening = readOpening(backoffice.dataDir);
  const proxy = await new FaultProxy(backoffice.url).start();
  const tills: Till[] = ["till-a", "till-b", "till-c"].slice(0, options.tills ?? 2).map((id) => ({
    id,
    db: join(workDir, `${id}.db`),
    process: new DeviceProcess(id),
    zone: 0,
    sales: [],
    purchases: [],
  }));

  const withDb = (till: Till, argv: string[]) => [argv[0] as string, "--db", till.db, ...argv.slice(1)];
  const run = (till: Till, ...argv: string[]): Promise<CommandOutcome> =>
    till.process.run(withDb(till, argv), ZONES[till.zone] as string);
  /** The JSON a command printed when it succeeded, else null (and the refusal counted). */
  const answered = (kind: string, outcome: CommandOutcome): Record<string, unknown> | null => {
    if (outcome.killed) return null;
    if (outcome.code !== 0) {
      bump(refused, kind);
      if (outcome.code === 2) throw new Error(`pos-device ${kind} was misused: ${outcome.err.join(" ")}`);
      return null;
    }
    return JSON.parse(outcome.out[0] ?? "null") as Record<string, unknown>;
  };
  const record = (till: Till, table: "tickets" | "purchases", kind: string, key: unknown, number: unknown) => {
    posted.push({ device: till.id, table, key: String(key), number: Number(number) });
    bump(postedKinds, kind);
  };

  try {
    for (const till of tills) {
      const signedIn = await run(
        till,
        "signin",
        "--service",
        proxy.url,
        "--user",
        DEMO_USER,
        "--password",
        DEMO_PASSWORD,
        "--device-id",
        till.id,
      );
      if (signedIn.killed || signedIn.code !== 0) {
        throw new Error(`${till.id} could not sign in: ${signedIn.killed ? "killed" : signedIn.err.join(" ")}`);
      }
    }
    const shop = new Database(tills[0]?.db ?? "", { readonly: true });
    const products = (
      shop.prepare("select products_id k from products order by products_id").all() as { k: string }[]
    ).map((r) => r.k);
    const customers = (
      shop.prepare("select customers_id k from customers order by customers_id").all() as { k: string }[]
    ).map((r) => r.k);
    const suppliers = (
      shop.prepare("select suppliers_id k from suppliers order by suppliers_id").all() as { k: string }[]
    ).map((r) => r.k);
    shop.close();
    // A few contacts both tills sell to and buy from, so their debts come from both.
    const shared = { customers: customers.slice(0, 3), suppliers: suppliers.slice(0, 2) };

    const items = (n: number, low: number, high: number) => {
      const chosen = new Set<string>();
      while (chosen.size < n) chosen.add(random.pick(products));
      return [...chosen].map((p) => [p, random.int(low, high)] as const);
    };

    const sell = async (till: Till, kill?: (started: Promise<void>) => Promise<void>) => {
      const lines = items(random.int(1, 3), 1, 3);
      const pay = random.weighted({ cash: 4, card: 2, debt: 3 });
      const customer = pay === "debt" || random.chance(0.3) ? random.pick(shared.customers) : null;
      const argv = ["sell", ...lines.flatMap(([p, u]) => ["--item", `${p}=${u}`]), "--pay", pay];
      if (customer !== null) argv.push("--customer", customer);
      if (random.chance(0.2) && options.discounts !== false)
        argv.push("--discount", random.chance(0.5) ? "10%" : "0.50");
      const { started, done } = till.process.begin(withDb(till, argv), ZONES[till.zone] as string);
      let begun = 0;
      if (kill) await kill(started);
      else void started.then(() => (begun = performance.now()));
      const outcome = await done;
      if (!kill && begun > 0) saleTimes.push(performance.now() - begun);
      const sold = answered("sell", outcome);
      if (!sold) return outcome.killed;
      record(till, "tickets", `sale (${pay})`, sold["ticket_id"], sold["ticket_no"]);
      till.sales.push({ key: String(sold["ticket_id"]), customer, left: new Map(lines) });
      return false;
    };

    const buy = async (till: Till) => {
      const lines = items(random.int(1, 3), 5, 15);
      const pay = random.weighted({ cash: 3, card: 1, debt: 2 });
      const supplier = random.pick(shared.suppliers);
      const argv = ["purchase", "--supplier", supplier, ...lines.flatMap(([p, u]) => ["--item", `${p}=${u}`])];
      const bought = answered("purchase", await run(till, ...argv, "--pay", pay));
      if (!bought) return;
      record(till, "purchases", `purchase (${pay})`, bought["purchase_id"], bought["purchase_no"]);
      till.purchases.push({ key: String(bought["purchase_id"]), customer: supplier, left: new Map(lines) });
    };

    const refund = async (till: Till, purchase: boolean) => {
      const open = (purchase ? till.purchases : till.sales).filter((s) => [...s.left.values()].some((u) => u > 0));
      if (open.length === 0) return;
      const document = random.pick(open);
      const [product, left] = random.pick([...document.left].filter(([, u]) => u > 0));
      const units = random.int(1, Math.min(2, left));
      const pay = document.customer !== null && random.chance(0.5) ? "debt" : "cash";
      const flag = purchase ? "--purchase" : "--ticket";
      const done = answered(
        "refund",
        await run(till, "refund", flag, document.key, "--item", `${product}=${units}`, "--pay", pay),
      );
      if (!done) return;
      document.left.set(product, left - units);
      const key = done[purchase ? "purchase_id" : "ticket_id"];
      record(
        till,
        purchase ? "purchases" : "tickets",
        `${purchase ? "purchase" : "sale"} refund (${pay})`,
        key,
        done["number"],
      );
    };

    const settle = async (till: Till) => {
      const supplier = random.chance(0.35);
      const contact = random.pick(supplier ? shared.suppliers : shared.customers);
      const amount = money(random.int(100, 600) / 100);
      // A drawn amount may be above the debt: the run settles it all the same, into credit.
      const argv = ["settle", supplier ? "--supplier" : "--customer", contact, "--amount", amount, "--credit"];
      const card = random.chance(0.25);
      if (card) argv.push("--pay", "card");
      else if (!supplier && random.chance(0.5)) argv.push("--received", money(Number(amount) + random.int(0, 5)));
      const done = answered("settle", await run(till, ...argv));
      if (!done) return;
      record(
        till,
        supplier ? "purchases" : "tickets",
        `${supplier ? "supplier" : "customer"} settlement (${card ? "card" : "cash"})`,
        done["document_id"],
        done["number"],
      );
    };

    const closeCash = async (till: Till) => {
      const done = answered("close-cash", await run(till, "close-cash"));
      if (!done) return;
      const key = String(done["closed"]);
      const totals = answered("close-cash --totals", await run(till, "close-cash", "--totals", key));
      if (!totals) throw new Error(`${till.id} closed cash session ${key} but cannot show its totals`);
      closed.push({
        device: till.id,
        key,
        sales: Number(totals["sales"] ?? 0),
        purchase: Number(totals["purchase"] ?? 0),
      });
      bump(postedKinds, "cash session closed");
    };

    /** A till edits a shared customer's phone, or adds a customer: master data both ends must agree on. */
    let added = 0;
    const editContact = async (till: Till) => {
      const phone = `+1 555 ${random.int(1000, 9999)}`;
      const row = random.chance(0.7)
        ? { customers_id: random.pick(shared.customers), phone }
        : { customers_id: `${till.id}-customer-${++added}`, name: `Customer ${added} of ${till.id}`, phone };
      const done = await run(till, "put", "--table", "customers", "--json", JSON.stringify(row));
      if (!done.killed && done.code !== 0) bump(refused, "put");
      else if (!done.killed) bump(postedKinds, "contact edit");
    };

    const sync = async (till: Till) => {
      const outcome = await run(till, "sync");
      if (!outcome.killed && outcome.code !== 0) bump(refused, "sync");
    };

    /** How long the latest sales took from their start to their answer, in milliseconds. */
    const saleTimes: number[] = [];
    const typicalSale = () => {
      const recent = saleTimes.slice(-9).sort((a, b) => a - b);
      return recent[Math.floor(recent.length / 2)] ?? 12;
    };

    /** Kills the till's process a seeded pause (up to `high` ms) after its command began. */
    const killAfter = (till: Till, high: number) => async (started: Promise<void>) => {
      const pause = killRandom.next() * high;
      await started;
      await new Promise((resolve) => setTimeout(resolve, pause));
      await till.process.kill();
    };
    const tickets = (till: Till) => {
      const db = new Database(till.db, { readonly: true });
      try {
        return Number((db.prepare("select count(*) n from tickets").get() as { n: number }).n);
      } finally {
        db.close();
      }
    };

    // Anywhere in a sale's usual time, so that some kills land in the posting; a kill that comes
    // after the command answered is tried again sooner, a few times.
    const killSale = async (till: Till) => {
      for (let high = typicalSale(); high >= 1; high = high / 2) {
        const before = tickets(till);
        if (await sell(till, killAfter(till, high))) {
          killed.sale++;
          if (tickets(till) > before) killed.saleStored++;
          return log(`${till.id}: killed during a sale`);
        }
      }
    };

    const killSync = async (till: Till) => {
      await sell(till);
      for (let high = 120; high >= 5; high = Math.floor(high / 2)) {
        const { started, done } = till.process.begin(withDb(till, ["sync"]), ZONES[till.zone] as string);
        await killAfter(till, high)(started);
        if ((await done).killed) {
          killed.sync++;
          return log(`${till.id}: killed during a sync`);
        }
      }
    };

    /** Kills the back office as it receives a batch of rows, then starts it again on its data folder. */
    const killPush = async (till: Till) => {
      const kill: { restarted: Promise<void> | null } = { restarted: null };
      proxy.onForward = (request) => {
        // A batch of documents is far longer than a key exchange, a sign-in or a pull request.
        if (kill.restarted !== null || request.body.length < 2_000) return;
        kill.restarted = (async () => {
          await backoffice.kill();
          killed.push++;
          await backoffice.start();
          proxy.retarget(backoffice.url);
        })();
      };
      // A sync the link stopped before its push, or a push too small to tell, is tried again.
      for (let attempt = 0; attempt < 3 && kill.restarted === null; attempt++) {
        await sell(till);
        await sell(till);
        await sync(till);
      }
      proxy.onForward = null;
      if (kill.restarted !== null) await kill.restarted;
      log(`${till.id}: back office ${kill.restarted ? "killed during a push" : "not reached by a push"}`);
    };

    const stepBack = (till: Till) => {
      if (till.zone + 1 >= ZONES.length) return;
      till.zone++;
      stepsBack++;
      log(`${till.id}: the clock steps back to ${ZONES[till.zone]}`);
    };

    // The special moments, at seeded points of the run, in order.
    const events: { at: number; act: (till: Till) => Promise<void> | void; till?: Till }[] = [];
    const at = () => random.int(1, Math.max(1, options.documents - 2));
    for (let i = 0; i < kills.sale; i++) events.push({ at: at(), act: killSale });
    for (let i = 0; i < kills.sync; i++) events.push({ at: at(), act: killSync });
    for (let i = 0; i < kills.push; i++) events.push({ at: at(), act: killPush });
    // Every till's clock steps back.
    for (let i = 0; i < zoneSteps * tills.length; i++) {
      events.push({ at: at(), act: stepBack, till: tills[i % tills.length] as Till });
    }
    events.sort((a, b) => a.at - b.at);

    const scenarioStart = performance.now();
    proxy.lossy(options.faultRate ?? 0.15, options.seed, FAULTS);
    const firstFaulted = proxy.requests.length;
    const limit = options.documents * 6;
    for (let step = 0; posted.length < options.documents && step < limit; step++) {
      const till = random.pick(tills);
      const due = events[0];
      if (due && posted.length >= due.at) {
        events.shift();
        await due.act(due.till ?? till);
        continue;
      }
      const action = random.weighted({
        sell: 34,
        buy: 12,
        refund: 8,
        returnGoods: 3,
        settle: 10,
        closeCash: 2,
        editContact: 3,
        sync: 14,
      });
      if (action === "sell") await sell(till);
      else if (action === "buy") await buy(till);
      else if (action === "refund") await refund(till, false);
      else if (action === "returnGoods") await refund(till, true);
      else if (action === "settle") await settle(till);
      else if (action === "closeCash") await closeCash(till);
      else if (action === "editContact") await editContact(till);
      else await sync(till);
    }
    const scenarioMs = performance.now() - scenarioStart;
    for (const request of proxy.requests.slice(firstFaulted)) {
      if (request.fault)
        bump(faults, request.fault.kind + ("handled" in request.fault && request.fault.handled ? " (handled)" : ""));
    }

    // Quiescing: a clean link, the back office up, every till syncs until nothing waits, twice round.
    proxy.lossy(0);
    proxy.onForward = null;
    if (!backoffice.running) {
      await backoffice.start();
      proxy.retarget(backoffice.url);
    }
    let quiescingSyncs = 0;
    const waiting = new Map<string, number>();
    for (let round = 0; round < 2; round++) {
      for (const till of tills) {
        for (let attempt = 0; attempt < 6; attempt++) {
          quiescingSyncs++;
          await run(till, "sync");
          const status = await run(till, "status");
          const rows =
            status.killed || status.code !== 0
              ? -1
              : Number((JSON.parse(status.out.join("\n")) as { waitingRows: number }).waitingRows);
          waiting.set(till.id, rows);
          if (rows === 0) break;
        }
      }
    }
    for (const till of tills) await till.process.stop();
    await backoffice.stop();
    const checked: CheckInput = {
      // A till whose status could not be read counts as waiting.
      devices: tills.map((t) => ({
        id: t.id,
        db: t.db,
        waitingRows: waiting.get(t.id) === -1 ? 1 : (waiting.get(t.id) ?? 1),
      })),
      backofficeDir: backoffice.dataDir,
      posted,
      closed,
      opening,
    };
    const report = checkRun(checked);
    return {
      seed: options.seed,
      posted: postedKinds,
      refused,
      kills: killed,
      zoneSteps: stepsBack,
      faults,
      quiescingSyncs,
      durationMs: performance.now() - started,
      scenarioMs,
      report,
      checked,
      workDir,
    };
  } finally {
    for (const till of tills) await till.process.kill();
    await backoffice.kill();
    await proxy.close();
  }
}

/** The run's figures in a few lines, as the benchmark and a failing test print them. */
export function describeRun(result: FaultRunResult): string {
  const { counts, findings } = result.report;
  const documents = result.checked.posted.length;
  const lines = [
    `fault run, seed ${result.seed}: ${documents} documents posted in ${(result.scenarioMs / 1000).toFixed(1)} s (${(documents / (result.scenarioMs / 1000)).toFixed(1)} per second), ${result.report.documents} on the tills; ${(result.durationMs / 1000).toFixed(1)} s with the set-up, quiescing and checks`,
    `  posted: ${Object.entries(result.posted)
      .map(([k, n]) => `${n} ${k}`)
      .join(", ")}`,
    `  refused or failed: ${
      Object.entries(result.refused)
        .map(([k, n]) => `${n} ${k}`)
        .join(", ") || "none"
    }`,
    `  faults: ${
      Object.entries(result.faults)
        .map(([k, n]) => `${n} ${k}`)
        .join(", ") || "none"
    }; kills: ${result.kills.sale} during a sale (${result.kills.saleStored} of them stored unanswered), ${result.kills.sync} during a sync, ${result.kills.push} of the back office during a push; ${result.zoneSteps} zone steps back; ${result.quiescingSyncs} syncs to quiesce`,
    `  ${counts.lost} lost, ${counts.doubled} doubled, ${counts.partial} partial, ${counts.numbers} number gaps, ${counts.stock} stock drift (${result.report.strayMovements} of them movements of no product), ${counts.debt} debt drift (largest ${result.report.largestDebtDrift.toFixed(2)}), ${counts.cash} cash session drift, ${counts.master} master data drift, ${counts.waiting} waiting`,
  ];
  for (const [check, found] of Object.entries(findings))
    for (const f of found.slice(0, 4)) lines.push(`    ${check}: ${f}`);
  lines.push(`  files: ${result.workDir}`);
  return lines.join("\n");
}
