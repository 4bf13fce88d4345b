import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { WireClient, type Reply } from "../packages/backoffice/src/testing/WireClient.js";
import { median, type BenchRow } from "./lib.js";

/**
 * The load run: simulated tills speaking the device channel to a back office in a process of its own.
 * Each till exchanges a key and signs in once, then repeats the device's five-minute cycle, compressed:
 * a push of a few sales, the table list and the pull of what changed. Like the device, a till keeps its
 * session and signs in again only when the back office asks for it ("error.invalid.credentials").
 *
 *   npm run bench load -- --devices 200 --shops 50 --compression 30 --duration 120
 *   (or LOAD_DEVICES, LOAD_SHOPS, LOAD_COMPRESSION, LOAD_DURATION in seconds)
 */

const EPOCH = "2010-01-01 00:00:00.000";
const CYCLE_MS = 5 * 60_000;
const PRODUCTS_PER_SHOP = 20;
const IDLE_ROUNDS = 20;

interface LoadOptions {
  devices: number;
  shops: number;
  compression: number;
  durationS: number;
}

function loadOptions(): LoadOptions {
  const { values } = parseArgs({
    args: process.argv.slice(3),
    options: {
      devices: { type: "string" },
      shops: { type: "string" },
      compression: { type: "string" },
      duration: { type: "string" },
    },
    strict: false,
  });
  const pick = (flag: unknown, env: string, fallback: number): number => {
    const text = typeof flag === "string" ? flag : process.env[env];
    if (text === undefined || text === "") return fallback;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`load: ${env.toLowerCase()} must be a positive number`);
    return n;
  };
  const devices = Math.round(pick(values["devices"], "LOAD_DEVICES", 40));
  const shops = Math.min(devices, Math.round(pick(values["shops"], "LOAD_SHOPS", 10)));
  return {
    devices,
    shops,
    compression: pick(values["compression"], "LOAD_COMPRESSION", 30),
    durationS: pick(values["duration"], "LOAD_DURATION", 40),
  };
}

type Kind = "key exchange" | "sign-in" | "push" | "table list" | "pull page";
const KINDS: Kind[] = ["key exchange", "sign-in", "push", "table list", "pull page"];

class Stats {
  readonly samples = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
  readonly errors = new Map<string, number>();
  /** Sign-ins with the right password answered as a wrong one. */
  refusedRightPasswords = 0;
  /** Sign-ins the back office asked for again on a live session. */
  signInsAgain = 0;

  async time<T>(kind: Kind, work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    const result = await work();
    this.samples.get(kind)?.push(performance.now() - start);
    return result;
  }

  error(kind: string, what: string): void {
    const key = `${kind}: ${what}`;
    this.errors.set(key, (this.errors.get(key) ?? 0) + 1);
  }
}

function percentile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
}

/** One sale as a till posts it: the ticket, its lines, their stock movements, the payment and the receipt. */
function sale(shop: string, lines: number): { name: string; data: unknown[][] }[] {
  const ticket = randomUUID();
  const now = new Date().toISOString().replace("T", " ").slice(0, 19);
  const chosen = Array.from(
    { length: lines },
    (_, i) => (i * 7 + Math.floor(Math.random() * PRODUCTS_PER_SHOP)) % PRODUCTS_PER_SHOP,
  );
  const total = chosen.reduce((sum, p) => sum + 2 + p, 0);
  return [
    { name: "tickets", data: [[ticket, 0, Math.floor(Math.random() * 1e6), null, 0, null, ""]] },
    {
      name: "ticketlines",
      data: chosen.map((p, line) => [ticket, line, `${shop}-p${p}`, 1, 2 + p, 0, 2 + p, 1 + p, null, "pcs", "", ""]),
    },
    {
      name: "stockdiary",
      data: chosen.map((p) => [
        randomUUID(),
        now,
        2,
        "shop",
        `${shop}-p${p}`,
        -1,
        `${200000 + p}`,
        "pcs",
        1,
        2 + p,
        ticket,
      ]),
    },
    { name: "payments", data: [[ticket, ticket, "cash", total]] },
    { name: "receipts", data: [[ticket, null, now]] },
  ];
}

/** Blocks of several sales, one block per table. */
function sales(shop: string, count: number): { name: string; data: unknown[][] }[] {
  const byTable = new Map<string, unknown[][]>();
  for (let i = 0; i < count; i++)
    for (const block of sale(shop, 1 + (i % 3)))
      byTable.set(block.name, [...(byTable.get(block.name) ?? []), ...block.data]);
  return [...byTable].map(([name, data]) => ({ name, data }));
}

const isRefusal = (reply: Reply): boolean => reply["isError"] === "1";
const message = (reply: Reply): string => (typeof reply["message"] === "string" ? reply["message"] : "");

/** A simulated till. */
class Till {
  readonly client: WireClient;
  private lastPush = EPOCH;
  private serverTime = EPOCH;

  constructor(
    endpoint: string,
    readonly shop: string,
    readonly userName: string,
    private readonly password: string,
    private readonly stats: Stats,
  ) {
    this.client = new WireClient({ endpoint, androidId: `load-${randomUUID()}` });
  }

  /** The key exchange (unless made already: it includes the till's own RSA key generation) and the sign-in. */
  async signIn(exchange = true): Promise<boolean> {
    if (exchange) await this.stats.time("key exchange", () => this.client.keyExchange());
    return this.logIn();
  }

  private async logIn(): Promise<boolean> {
    const reply = await this.stats.time("sign-in", () => this.client.logIn(this.userName, this.password));
    if (!isRefusal(reply)) return true;
    if (message(reply).includes("error.invalid.credentials")) this.stats.refusedRightPasswords++;
    else this.stats.error("sign-in", message(reply));
    return false;
  }

  /** One operation as the device runs it: on "error.invalid.credentials" it signs in once and repeats. */
  private async operation(kind: Kind, call: () => Promise<Reply>): Promise<Reply | undefined> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const before = this.client.keyExchanges;
      const reply = await this.stats.time(kind, call);
      if (this.client.keyExchanges !== before) this.stats.error(kind, "session renewed");
      if (!isRefusal(reply)) return reply;
      if (attempt === 0 && message(reply).includes("error.invalid.credentials")) {
        this.stats.signInsAgain++;
        if (!(await this.logIn())) return undefined;
        continue;
      }
      this.stats.error(kind, message(reply));
      return undefined;
    }
    return undefined;
  }

  async cycle(): Promise<void> {
    const batch = sales(this.shop, 1 + Math.floor(Math.random() * 3));
    const pushed = await this.operation("push", () => this.client.push(batch, this.lastPush));
    if (pushed && pushed["message"] === "sync.successful") this.lastPush = String(pushed["client_server_time"]);
    else if (pushed) this.stats.error("push", "not acknowledged");
    const list = await this.operation("table list", () =>
      this.client.getData("gettablelist.do", { server_time: this.serverTime }),
    );
    if (!list) return;
    const pending = [...new Set(list["payload"] as string[])];
    while (pending.length > 0) {
      const reply = await this.operation("pull page", () =>
        this.client.getData("synctoclient.do", {
          payload: pending.map((name) => ({ name, from: "0" })),
          server_time: this.serverTime,
        }),
      );
      if (!reply) return;
      const blocks = reply["payload"] as { name: string; sync_end: string }[];
      if (blocks.length === 0) break;
      for (const block of blocks) if (block.sync_end === "1") pending.splice(pending.indexOf(block.name), 1);
    }
    this.serverTime = String(list["server_time"]);
  }
}

interface Measured {
  rss: number;
  heapUsed: number;
  cpuMs: number;
}

/** The back office's process. */
class Server {
  private constructor(
    readonly child: ChildProcess,
    readonly endpoint: string,
  ) {}

  static async start(dataDir: string, shops: number, usersPerShop: number): Promise<Server> {
    const child = fork(
      new URL("./loadServer.ts", import.meta.url),
      [dataDir, String(shops), String(usersPerShop), String(PRODUCTS_PER_SHOP)],
      {
        execArgv: ["--import", "tsx", "--expose-gc"],
        stdio: ["ignore", "pipe", "inherit", "ipc"],
      },
    );
    const endpoint = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (c: Buffer) => {
        out += c.toString();
        const line = out.split("\n").find((l) => l.startsWith("{"));
        if (line) resolve((JSON.parse(line) as { endpoint: string }).endpoint);
      });
      child.once("exit", (code) => reject(new Error(`the load back office exited with code ${code}`)));
    });
    return new Server(child, endpoint);
  }

  measure(gc = false): Promise<Measured> {
    return new Promise((resolve) => {
      this.child.once("message", (m) => resolve(m as Measured));
      this.child.send({ type: "measure", gc });
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.disconnect();
    await exited;
  }
}

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

export async function run(): Promise<BenchRow[]> {
  const o = loadOptions();
  const cycleMs = CYCLE_MS / o.compression;
  const perShop = Math.ceil(o.devices / o.shops);
  const dataDir = mkdtempSync(join(tmpdir(), "bench-load-"));
  // One user per till, and one more per shop for the idle figure.
  const server = await Server.start(dataDir, o.shops, perShop + 1);
  const stats = new Stats();
  try {
    const tills = Array.from({ length: o.devices }, (_, i) => {
      const s = i % o.shops;
      const u = Math.floor(i / o.shops);
      return new Till(server.endpoint, `load-shop-${s}`, `load-${s}-${u}`, `load-pass-${s}-${u}`, stats);
    });

    // The floor: one till alone on the idle back office, the same cycle back to back.
    const idleStats = new Stats();
    const lone = new Till(server.endpoint, "load-shop-0", `load-0-${perShop}`, `load-pass-0-${perShop}`, idleStats);
    if (!(await lone.signIn())) throw new Error("the lone till could not sign in");
    for (let i = 0; i < IDLE_ROUNDS; i++) await lone.cycle();
    // A few sign-ins at once start every thread the hashing uses before memory is read.
    const warm = Array.from(
      { length: 6 },
      () => new Till(server.endpoint, "load-shop-0", `load-0-${perShop}`, `load-pass-0-${perShop}`, idleStats),
    );
    await Promise.all(warm.map((t) => t.signIn()));
    const idlePush = median(idleStats.samples.get("push") ?? []);
    const idleList = median(idleStats.samples.get("table list") ?? []);

    // Memory: the first till of each shop opens its shop, the others add their sessions only. The first
    // half of the shops also starts the store threads, so the cost of a shop is read from the second half.
    const m0 = await server.measure(true);
    const join = async (group: Till[]) => {
      for (const t of group) await stats.time("key exchange", () => t.client.keyExchange());
      const ok = await Promise.all(group.map(async (t) => (await t.signIn(false)) && (await t.cycle(), true)));
      return ok.filter(Boolean).length;
    };
    const half = Math.ceil(o.shops / 2);
    let signedIn = await join(tills.slice(0, half));
    const m1 = await server.measure(true);
    const second = tills.slice(half, o.shops);
    signedIn += await join(second);
    const m2 = await server.measure(true);
    const rest = tills.slice(o.shops);
    signedIn += await join(rest);
    const m3 = await server.measure(true);
    const perSession = rest.length > 0 ? (m3.rss - m2.rss) / rest.length : NaN;
    const sessionHeap = rest.length > 0 ? (m3.heapUsed - m2.heapUsed) / rest.length : NaN;
    // Resident growth is noisy (scrypt's and the threads' allocator arenas): the session's own cost is read
    // on the heap where sessions live, and a shop's as the rest of the growth while the shops open.
    const perShopBytes =
      second.length > 0 ? (m2.rss - m1.rss) / second.length - (Number.isFinite(sessionHeap) ? sessionHeap : 0) : NaN;

    // The steady run: every till on its own compressed cycle, started at a random point of it.
    for (const k of KINDS) if (k !== "key exchange" && k !== "sign-in") stats.samples.set(k, []);
    const cpuBefore = await server.measure();
    const ownCpuBefore = process.cpuUsage();
    const started = performance.now();
    const deadline = started + o.durationS * 1000;
    let cycles = 0;
    await Promise.all(
      tills.map(async (till) => {
        let next = started + Math.random() * cycleMs;
        for (;;) {
          const wait = next - performance.now();
          if (next >= deadline) return;
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          await till.cycle();
          cycles++;
          next += cycleMs;
        }
      }),
    );
    const wallMs = performance.now() - started;
    const cpuAfter = await server.measure();
    const ownCpu = process.cpuUsage(ownCpuBefore);
    const m4 = await server.measure(true);

    console.log(
      `load: ${o.devices} tills in ${o.shops} shops, a five-minute cycle every ${(cycleMs / 1000).toFixed(1)} s (${o.compression}x), ${(wallMs / 1000).toFixed(0)} s, ${cycles} cycles, ${signedIn} of ${o.devices} signed in`,
    );
    for (const k of KINDS) {
      const v = stats.samples.get(k) ?? [];
      console.log(
        `  ${k.padEnd(12)} n=${String(v.length).padStart(6)}  p50 ${percentile(v, 0.5).toFixed(1)} ms  p95 ${percentile(v, 0.95).toFixed(1)} ms  p99 ${percentile(v, 0.99).toFixed(1)} ms`,
      );
    }
    const errorCount = [...stats.errors.values()].reduce((a, b) => a + b, 0);
    console.log(
      `  errors: ${errorCount}${errorCount ? ` (${[...stats.errors].map(([k, n]) => `${k} x${n}`).join("; ")})` : ""}`,
    );
    console.log(
      `  right passwords refused: ${stats.refusedRightPasswords}; sign-ins asked again on a live session: ${stats.signInsAgain}`,
    );
    console.log(
      `  CPU: back office process (pid ${server.child.pid}) ${(((cpuAfter.cpuMs - cpuBefore.cpuMs) / wallMs) * 100).toFixed(0)} %, load generator ${(((ownCpu.user + ownCpu.system) / 1000 / wallMs) * 100).toFixed(0)} %`,
    );
    console.log(
      `  memory (resident): idle ${mb(m0.rss)}, ${mb(m2.rss)} with ${o.shops} shops open, ${mb(m3.rss)} with ${o.devices} sessions, ${mb(m4.rss)} at the end; a shop ${kb(perShopBytes)}, a session ${kb(sessionHeap)} on the heap (${kb(perSession)} resident growth)`,
    );
    const push95 = percentile(stats.samples.get("push") ?? [], 0.95);
    const list95 = percentile(stats.samples.get("table list") ?? [], 0.95);
    const clean = errorCount === 0 && stats.refusedRightPasswords === 0;
    return [
      {
        name: `load: push p95 of ${o.devices} tills in ${o.shops} shops at ${o.compression}x (vs a lone till's push on the idle back office)`,
        figure: push95,
        floor: idlePush,
        unit: "ms",
        goal: "ratio <= 10, no errors, no right password refused",
        met: push95 / idlePush <= 10 && clean,
      },
      {
        name: `load: table list p95 of ${o.devices} tills in ${o.shops} shops at ${o.compression}x (vs a lone till's on the idle back office)`,
        figure: list95,
        floor: idleList,
        unit: "ms",
        goal: "ratio <= 10, no errors",
        met: list95 / idleList <= 10 && errorCount === 0,
      },
    ];
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
