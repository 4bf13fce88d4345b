import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ANSWER_MARK, STARTED_MARK, type WorkerAnswer } from "./deviceWorker.js";

const workerEntry = fileURLToPath(new URL("./deviceWorker.mjs", import.meta.url));
const backofficeBin = fileURLToPath(new URL("../../../backoffice/bin/pos-backoffice.mjs", import.meta.url));

/** What a command gave: its exit code and lines, or that its process was killed during it. */
export type CommandOutcome = (WorkerAnswer & { killed: false }) | { killed: true };

/** A till process for one device file; killed with SIGKILL and started again as a till is. */
export class DeviceProcess {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private pending = new Map<number, (outcome: CommandOutcome) => void>();
  private starting = new Map<number, () => void>();
  /** The text the process printed besides its answers, for a failure's report. */
  readonly noise: string[] = [];
  starts = 0;

  constructor(readonly name: string) {}

  private start(): ChildProcess {
    const child = spawn(process.execPath, [workerEntry], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, DROVANE_SERVICE_URL: "", DROVANE_DEBUG: "" },
    });
    this.starts++;
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      if (line.startsWith(STARTED_MARK)) {
        const id = Number(line.slice(STARTED_MARK.length));
        this.starting.get(id)?.();
        this.starting.delete(id);
        return;
      }
      if (!line.startsWith(ANSWER_MARK)) return void this.keep(line);
      const answer = JSON.parse(line.slice(ANSWER_MARK.length)) as WorkerAnswer;
      const settle = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      settle?.({ ...answer, killed: false });
    });
    child.stderr?.on("data", (chunk: Buffer) => this.keep(chunk.toString("utf8")));
    child.on("exit", () => {
      if (this.child === child) this.child = null;
      for (const settle of this.pending.values()) settle({ killed: true });
      this.pending.clear();
      this.starting.clear();
    });
    this.child = child;
    return child;
  }

  private keep(text: string): void {
    this.noise.push(text);
    if (this.noise.length > 200) this.noise.shift();
  }

  /** Runs one `pos-device` command with the device's clock in zone `tz`. */
  run(argv: string[], tz: string): Promise<CommandOutcome> {
    return this.begin(argv, tz).done;
  }

  /**
   * Runs one command; `started` resolves once the process has begun it (never, when the process
   * dies first), `done` with its outcome.
   */
  begin(argv: string[], tz: string): { started: Promise<void>; done: Promise<CommandOutcome> } {
    const child = this.child ?? this.start();
    const id = this.nextId++;
    const started = new Promise<void>((resolve) => this.starting.set(id, resolve));
    const done = new Promise<CommandOutcome>((resolve) => {
      this.pending.set(id, resolve);
      child.stdin?.write(JSON.stringify({ id, argv, tz }) + "\n");
    });
    return { started, done };
  }

  /** Kills the process at once, as a dead battery does; resolves when it is gone. */
  kill(): Promise<void> {
    return ended(this.child, (child) => child.kill("SIGKILL"));
  }

  /** Ends the process between commands. */
  stop(): Promise<void> {
    return ended(this.child, (child) => child.stdin?.end());
  }
}

/** Ends `child` the way `end` does, resolving once it has exited; nothing to do without one. */
async function ended(child: ChildProcess | null, end: (child: ChildProcess) => unknown): Promise<void> {
  if (!child) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  end(child);
  await gone;
}

/** The reference back office as a process of its own, its data folder kept across kills. */
export class BackofficeProcess {
  private child: ChildProcess | null = null;
  url = "";
  starts = 0;
  readonly noise: string[] = [];

  constructor(
    readonly dataDir: string,
    private readonly pageSize: number,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts it (seeding the demo shop at the first start only) and resolves with its address. */
  start(): Promise<string> {
    const args = [backofficeBin, "serve", "--port", "0", "--data", this.dataDir, "--page-size", String(this.pageSize)];
    if (this.starts === 0) args.push("--seed", "demo");
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    this.starts++;
    this.child = child;
    child.on("exit", () => {
      if (this.child === child) this.child = null;
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.noise.push(chunk.toString("utf8"));
      if (this.noise.length > 200) this.noise.shift();
    });
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      const failed = (code: number | null) =>
        reject(new Error(`the back office exited (${code}) before serving: ${this.noise.join("").slice(-2000)}`));
      child.once("exit", failed);
      lines.on("line", (line) => {
        const served = /serving (http:\/\/\S+)/.exec(line);
        if (!served?.[1]) return;
        child.off("exit", failed);
        this.url = served[1];
        resolve(this.url);
      });
    });
  }

  /** Kills it at once, whatever it was doing. */
  kill(): Promise<void> {
    return ended(this.child, (child) => child.kill("SIGKILL"));
  }

  /** Ends it as an operator does, so that its files are closed. */
  stop(): Promise<void> {
    return ended(this.child, (child) => child.kill("SIGTERM"));
  }
}
