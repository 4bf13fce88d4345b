import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Inner, Reply } from "../ops/types.js";
import type { PullCursor, SessionAuth } from "../wire/sessions.js";

/** A call's cipher text: as text, or as bytes (latin1) of a body in shared memory. */
export type ThreadCipher = string | { bytes: Uint8Array; start: number; end: number };

/** What an operation runs with. */
export interface RunContext {
  path: string;
  pageSize: number;
  webTokens: boolean;
  unitScale: boolean;
  cashCounts: boolean;
  now: number;
  auth: SessionAuth;
  pull: PullCursor | undefined;
  /** Members a sign-in adds to its call's reply (the device's enrolment). */
  signedIn?: Reply | undefined;
}

/** What a store thread is asked to do. */
export type ThreadRequest =
  /** Decrypt and read one call under its session key; the call stays with the thread until run or dropped. */
  | { type: "open"; key: Uint8Array; cipher: ThreadCipher; quick: boolean }
  /** Run an opened call's operation and answer its sealed reply. */
  | ({ type: "run"; call: number } & RunContext)
  /**
   * Open a call and run it at once, unless it signs in: then it is kept, as "open" keeps it. `checked`:
   * its credentials were checked already, so it runs.
   */
  | ({ type: "call"; key: Uint8Array; cipher: ThreadCipher; checked?: boolean } & RunContext)
  | { type: "drop"; call: number }
  /** Close the thread's files of one data folder. */
  | { type: "release"; path: string };

export type ThreadReply =
  | { type: "opened"; call: number; signIn: boolean; inner: Inner }
  /** A refusal of the call, to be sealed under the session key. */
  | { type: "refused"; key: string; detail?: string | undefined }
  /** A quick body that is not the plain shape it looked like: read it the ordinary way. */
  | { type: "reparse" }
  | { type: "ran"; body: string; pull: PullCursor | undefined }
  | { type: "done" }
  | { type: "failed"; message: string };

interface Pending {
  resolve(reply: ThreadReply): void;
  reject(err: Error): void;
}

const BOOT = new URL("./storeWorker.boot.mjs", import.meta.url);

/** One worker thread with its own connections to the store's files. */
export class StoreThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  dead = false;

  constructor(onExit: (thread: StoreThread) => void) {
    this.worker = new Worker(BOOT);
    this.worker.on("message", (message: { id: number; reply: ThreadReply }) => {
      const p = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (this.pending.size === 0) this.worker.unref();
      p?.resolve(message.reply);
    });
    // An idle pool must not keep a process alive that has nothing else to do; a request waited for does.
    this.worker.unref();
    const fail = (err: Error): void => {
      if (this.dead) return;
      this.dead = true;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      onExit(this);
    };
    this.worker.on("error", (err) => {
      console.error("backoffice: a store thread failed", err);
      fail(err);
    });
    this.worker.on("exit", (code) => fail(new Error(`the store thread exited with code ${code}`)));
  }

  request(request: ThreadRequest): Promise<ThreadReply> {
    if (this.dead) return Promise.reject(new Error("the store thread is gone"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, request });
    });
  }

  /** A message that needs no answer (the thread answers it all the same; nobody waits). */
  tell(request: ThreadRequest): void {
    this.request(request).catch(() => undefined);
  }
}

/**
 * Worker threads that run the wire operations, so that a large batch being read and written never holds
 * the thread that answers everyone else. A call takes a thread for its whole length; threads are added
 * up to the limit while all are taken, and kept for the next calls.
 */
export class StorePool {
  private static sharedPool: StorePool | undefined;
  private readonly threads = new Set<StoreThread>();
  private readonly idle: StoreThread[] = [];
  private readonly waiting: ((thread: StoreThread) => void)[] = [];

  constructor(
    readonly min: number,
    readonly max: number,
  ) {
    if (!(min >= 1 && max >= min)) throw new Error("a store pool needs 1 <= min <= max threads");
    for (let i = 0; i < min; i++) this.idle.push(this.spawn());
  }

  /** The process's pool: threads start once and serve every back office of the process. */
  static shared(): StorePool {
    StorePool.sharedPool ??= new StorePool(2, Math.max(2, Math.min(8, availableParallelism() - 1)));
    return StorePool.sharedPool;
  }

  private spawn(): StoreThread {
    const thread = new StoreThread((gone) => this.lost(gone));
    this.threads.add(thread);
    return thread;
  }

  private lost(thread: StoreThread): void {
    this.threads.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    // Whoever waits gets a new thread in its place.
    const next = this.waiting.shift();
    if (next) next(this.spawn());
  }

  private take(): Promise<StoreThread> {
    const idle = this.idle.pop();
    if (idle) return Promise.resolve(idle);
    if (this.threads.size < this.max) return Promise.resolve(this.spawn());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(thread: StoreThread): void {
    if (thread.dead) return;
    const next = this.waiting.shift();
    if (next) next(thread);
    else this.idle.push(thread);
  }

  /** Runs `work` with a thread of its own. */
  async with<T>(work: (thread: StoreThread) => Promise<T>): Promise<T> {
    const thread = await this.take();
    try {
      return await work(thread);
    } finally {
      this.give(thread);
    }
  }

  /** Every thread closes its files of the data folder whose main file is `path`. */
  async release(path: string): Promise<void> {
    await Promise.all([...this.threads].map((t) => t.request({ type: "release", path }).catch(() => undefined)));
  }
}

/** A place in a key's line: its turn comes when every place before it is released. */
export interface Turn {
  ready: Promise<void>;
  release(): void;
}

/** Keys held by one at a time, in the order their places were taken. */
export class Lanes {
  private readonly tails = new Map<string, Promise<void>>();

  /** Takes a place now; waiting for the turn is up to the holder. A place may be released before its turn. */
  enqueue(key: string): Turn {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    this.tails.set(key, tail);
    return {
      ready: previous,
      release: () => {
        release();
        if (this.tails.get(key) === tail) this.tails.delete(key);
      },
    };
  }
}

/** Keys held by at most `capacity` at a time; the others wait in the order they came. */
export class Gates {
  private readonly inside = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly capacity: number) {}

  async enter(key: string): Promise<() => void> {
    const n = this.inside.get(key) ?? 0;
    if (n < this.capacity) this.inside.set(key, n + 1);
    else {
      const line = this.waiting.get(key) ?? [];
      this.waiting.set(key, line);
      // The one leaving hands its place over: the count stays as it is.
      await new Promise<void>((resolve) => line.push(resolve));
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.get(key)?.shift();
      if (next) return next();
      if (this.waiting.get(key)?.length === 0) this.waiting.delete(key);
      const now = (this.inside.get(key) ?? 1) - 1;
      if (now > 0) this.inside.set(key, now);
      else this.inside.delete(key);
    };
  }
}
