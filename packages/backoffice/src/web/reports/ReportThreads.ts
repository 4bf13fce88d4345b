import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { Language } from "../texts.js";
import type { ReportData, ReportQuery } from "./model.js";

export type ReportRequest =
  | {
      type: "report";
      /** The shop's report file and the shop's own file (read only). */
      sidePath: string;
      shopPath: string;
      query: ReportQuery;
      format: "data" | "csv" | "pdf";
      language: Language;
      shopName: string;
      generatedAt: string;
    }
  /** Close the report files under a data folder (its back office is closing). */
  | { type: "release"; folder: string };

export type ReportReply =
  | { type: "data"; data: ReportData }
  | { type: "file"; body: Uint8Array }
  | { type: "done" }
  | { type: "failed"; message: string };

const BOOT = new URL("./reportWorker.boot.mjs", import.meta.url);

class ReportThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve(r: ReportReply): void; reject(e: Error): void }>();
  private nextId = 1;

  private start(): Worker {
    const worker = new Worker(BOOT);
    worker.on("message", ({ id, reply }: { id: number; reply: ReportReply }) => {
      const p = this.pending.get(id);
      this.pending.delete(id);
      if (this.pending.size === 0) worker.unref();
      p?.resolve(reply);
    });
    const fail = (err: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on("error", (err) => {
      console.error("backoffice: a report thread failed", err);
      fail(err);
    });
    worker.on("exit", (code) => fail(new Error(`the report thread exited with code ${code}`)));
    return worker;
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  request(request: ReportRequest): Promise<ReportReply> {
    // A thread that died is started again for the next request.
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
  }
}

/**
 * The threads that run reports, shared by every back office of the process. A shop's reports always go
 * to the same thread, so that its report file is brought up to date by one thread at a time.
 */
export class ReportThreads {
  private static sharedThreads: ReportThreads | undefined;
  private readonly threads: ReportThread[];

  constructor(count: number) {
    this.threads = Array.from({ length: count }, () => new ReportThread());
  }

  static shared(): ReportThreads {
    ReportThreads.sharedThreads ??= new ReportThreads(2);
    return ReportThreads.sharedThreads;
  }

  private threadFor(key: string): ReportThread {
    const digest = createHash("sha256").update(key).digest();
    return this.threads[(digest[0] ?? 0) % this.threads.length] as ReportThread;
  }

  async report(request: Extract<ReportRequest, { type: "report" }>): Promise<ReportReply> {
    const reply = await this.threadFor(request.sidePath).request(request);
    if (reply.type === "failed") throw new Error(`the report failed: ${reply.message}`);
    return reply;
  }

  /** Every running thread closes its report files under `folder`. */
  async release(folder: string): Promise<void> {
    await Promise.all(
      this.threads.filter((t) => t.running).map((t) => t.request({ type: "release", folder }).catch(() => undefined)),
    );
  }
}
