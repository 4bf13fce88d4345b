import type { Row, RunResult, SqlDriver, SqlDriverFactory, SqlValue } from "@drovane/core";
import type { Envelope, PoolConfig, QueryReply, Reply, Request, RunManyReply, RunReply } from "./protocol.js";

/** The pool that holds the shop's database. */
export const SHOP_POOL: PoolConfig = { directory: ".drovane-sahpool", vfsName: "opfs-sahpool", capacity: 8 };

type WithoutConn<R> = R extends { conn: number } ? Omit<R, "conn"> : R;

/** An error of the database worker, with SQLite's name of it as Node's binding gives it. */
export class SqliteWorkerError extends Error {
  override readonly name = "SqliteError";
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface SqliteWorkerOptions {
  /** Told of every failed request, before its caller is. */
  onFailure?: (error: SqliteWorkerError) => void;
}

/** One worker per pool, shared by every connection of the page: the pool can be held by one worker only. */
export class SqliteWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private nextConn = 1;
  readonly ready: Promise<unknown>;

  constructor(
    pool: PoolConfig,
    private readonly options: SqliteWorkerOptions = {},
  ) {
    this.worker = new Worker(new URL("./sqlite.worker.ts", import.meta.url), { type: "module", name: "sqlite" });
    this.worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply.result);
        return;
      }
      const error = new SqliteWorkerError(reply.error, reply.code);
      try {
        this.options.onFailure?.(error);
      } catch (listenerError) {
        console.warn("A database failure listener failed:", listenerError);
      }
      waiting.reject(error);
    };
    this.worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.ready = this.call({ op: "init", pool });
    // Callers see a failed start through their own calls; this only keeps it from counting as unhandled.
    this.ready.catch(() => undefined);
  }

  call<T>(request: Request): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // The worker answers each request with the result type of its operation.
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      this.worker.postMessage({ id, ...request } satisfies Envelope);
    });
  }

  newConnection(): number {
    return this.nextConn++;
  }
}

/** A connection to a database file in the worker's pool. */
export class WorkerSqlDriver implements SqlDriver {
  private readonly conn: number;
  private opened = false;

  constructor(private readonly worker: SqliteWorker) {
    this.conn = worker.newConnection();
  }

  private send<T>(request: WithoutConn<Request>): Promise<T> {
    return this.worker.call<T>({ ...request, conn: this.conn } as Request);
  }

  async open(path: string): Promise<void> {
    await this.worker.ready;
    await this.send({ op: "open", path });
    this.opened = true;
  }

  isOpen(): boolean {
    return this.opened;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.send<RunReply>({ op: "run", sql, params });
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult & { totalChanges: number }> {
    return this.send<RunManyReply>({ op: "runMany", sql, rows });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const reply = await this.send<QueryReply>({ op: "query", sql, params });
    return reply.rows.map((values) => {
      const row: Row = new Map();
      reply.columns.forEach((column, i) => row.set(column, values[i] ?? null));
      return row;
    });
  }

  async begin(): Promise<void> {
    await this.send({ op: "exec", sql: "BEGIN IMMEDIATE" });
  }

  async commit(): Promise<void> {
    await this.send({ op: "exec", sql: "COMMIT" });
  }

  async rollback(): Promise<void> {
    await this.send({ op: "exec", sql: "ROLLBACK" });
  }

  async close(): Promise<void> {
    this.opened = false;
    await this.send({ op: "close" });
  }

  async deleteFile(path: string): Promise<void> {
    await this.worker.ready;
    await this.worker.call({ op: "deleteFile", path });
  }

  /** Whether the pool holds the file (the contract's check after a deletion). */
  async exists(path: string): Promise<boolean> {
    await this.worker.ready;
    return this.worker.call<boolean>({ op: "exists", path });
  }
}

/** Connections on one pool's worker; the worker starts with the first connection. */
export function workerSqlDriver(
  pool: PoolConfig = SHOP_POOL,
  options: SqliteWorkerOptions = {},
): SqlDriverFactory & { worker(): SqliteWorker } {
  let worker: SqliteWorker | undefined;
  const get = () => (worker ??= new SqliteWorker(pool, options));
  return Object.assign(() => new WorkerSqlDriver(get()), { worker: get });
}
