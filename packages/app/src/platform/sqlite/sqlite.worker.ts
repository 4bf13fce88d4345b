/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "@drovane/core";
// The fold alone, not the core: this worker's bundle stays the database and nothing else.
import { AMOUNT_FUNCTION, amountSqlValue } from "@drovane/core/amounts";
import { foldSqlValue, SEARCH_FOLD_FUNCTION } from "@drovane/core/search-fold";
import type { Envelope, PoolConfig, QueryReply, Reply, Request, RunManyReply, RunReply } from "./protocol.js";

/**
 * SQLite on the opfs-sahpool VFS, owned by this dedicated worker: OPFS sync
 * access handles exist only in workers, and the pool keeps them open for the
 * worker's life, so every connection of the page goes through this one worker.
 */
declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/**
 * The promise is kept, not its result, so requests that need the engine await the same start. If
 * the start fails, each of them is rejected with that same error.
 */
let engine: Promise<Engine> | undefined;
/**
 * Keyed by the connection number that the page hands out and sends with its requests.
 */
const connections = new Map<number, Database>();

/**
 * The pool reports a refused write only to its log, and SQLite then says
 * "disk I/O error": the log is watched so that a write refused for lack of
 * room reaches the page as what it is. A sync access handle over quota
 * throws QuotaExceededError or writes short (Chromium), which the pool calls
 * an "Unknown write() failure".
 */
let refusedForRoom = false;

function isRoomRefusal(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  return value.name === "QuotaExceededError" || value.message === "Unknown write() failure.";
}

function watchPoolLog(): void {
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    error: (...args: unknown[]) => {
      if (args.some(isRoomRefusal)) refusedForRoom = true;
      console.error(...args);
    },
  };
}

/** SQLite's name of a result code ("SQLITE_IOERR_WRITE"), or undefined. */
function resultCodeName(sqlite3: Sqlite3Static | undefined, error: unknown): string | undefined {
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof rc !== "number" || !sqlite3) return undefined;
  return sqlite3.capi.sqlite3_js_rc_str(rc) ?? undefined;
}

async function start(config: PoolConfig): Promise<Engine> {
  watchPoolLog();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: config.vfsName,
    directory: config.directory,
    initialCapacity: config.capacity,
    clearOnInit: config.clearOnInit ?? false,
  });
  await pool.reserveMinimumCapacity(config.capacity);
  return { sqlite3, pool };
}

function requireEngine(): Promise<Engine> {
  // Thrown synchronously, but the callers are inside the async handler, so it reaches the page as
  // a failed reply.
  if (!engine) throw new Error("The database worker was not initialised");
  return engine;
}

function connection(conn: number): Database {
  const db = connections.get(conn);
  if (!db) throw new Error("The database is not open");
  return db;
}

function lastRowid(sqlite3: Sqlite3Static, db: Database): number {
  // The library may return a BigInt here, and the reply type wants a number. Row ids stay exact up
  // to 2^53.
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!));
}

/** Runs a prepared statement once; a statement with result columns is stepped through and changes nothing. */
function stepOnce(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement): RunReply {
  if (stmt.columnCount > 0) {
    while (stmt.step()) {
      /* rows are read and dropped */
    }
    return { changes: 0, lastInsertRowid: 0 };
  }
  stmt.step();
  // Both values belong to the connection, not the statement, so they are read before anything else
  // runs on it. After an UPDATE, the row id is still that of the connection's last insert.
  return { changes: Number(db.changes()), lastInsertRowid: lastRowid(sqlite3, db) };
}

function bind(stmt: PreparedStatement, params: readonly SqlValue[]): void {
  // Bindings survive a reset. Without this, a row shorter than the one before it would reuse the
  // old values in its missing places instead of NULL.
  stmt.clearBindings();
  // The library's bind throws on a statement that has no parameters, so an empty list must not
  // reach it.
  if (params.length > 0) stmt.bind(params as SqlValue[]);
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case "init":
      engine ??= start(request.pool);
      await engine;
      return null;
    case "open": {
      const { pool } = await requireEngine();
      connections.get(request.conn)?.close();
      const db = new pool.OpfsSAHPoolDb(request.path);
      db.createFunction({
        name: SEARCH_FOLD_FUNCTION,
        arity: 1,
        deterministic: true,
        xFunc: (_context, value) => foldSqlValue(value ?? null),
      });
      db.createFunction({
        name: AMOUNT_FUNCTION,
        arity: -1,
        deterministic: true,
        xFunc: (_context, value, decimals) => amountSqlValue(value ?? null, decimals ?? 2),
      });
      connections.set(request.conn, db);
      return null;
    }
    case "run": {
      const { sqlite3 } = await requireEngine();
      const db = connection(request.conn);
      const stmt = db.prepare(request.sql);
      try {
        bind(stmt, request.params);
        return stepOnce(sqlite3, db, stmt);
      } finally {
        stmt.finalize();
      }
    }
    case "runMany": {
      const { sqlite3 } = await requireEngine();
      const db = connection(request.conn);
      const stmt = db.prepare(request.sql);
      try {
        let last: RunReply = { changes: 0, lastInsertRowid: 0 };
        let totalChanges = 0;
        for (const row of request.rows) {
          bind(stmt, row);
          last = stepOnce(sqlite3, db, stmt);
          stmt.reset();
          totalChanges += last.changes;
        }
        return { ...last, totalChanges } satisfies RunManyReply;
      } finally {
        stmt.finalize();
      }
    }
    case "query": {
      await requireEngine();
      const db = connection(request.conn);
      const stmt = db.prepare(request.sql);
      try {
        bind(stmt, request.params);
        const reply: QueryReply = { columns: stmt.getColumnNames(), rows: [] };
        while (stmt.step()) reply.rows.push(stmt.get([]) as SqlValue[]);
        return reply;
      } finally {
        stmt.finalize();
      }
    }
    case "exec":
      await requireEngine();
      connection(request.conn).exec(request.sql);
      return null;
    case "close":
      connections.get(request.conn)?.close();
      connections.delete(request.conn);
      return null;
    case "deleteFile": {
      const { pool } = await requireEngine();
      for (const suffix of ["", "-journal", "-wal", "-shm"]) pool.unlink(request.path + suffix);
      return null;
    }
    case "exists": {
      const { pool } = await requireEngine();
      return pool.getFileNames().includes(request.path);
    }
  }
}

// Requests are answered strictly in arrival order: the SqlDriver promises its calls run in the order made.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<Envelope>) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    let reply: Reply;
    refusedForRoom = false;
    try {
      reply = { id, ok: true, result: await handle(request) };
    } catch (error) {
      const sqlite3 = engine ? await engine.then((e) => e.sqlite3).catch(() => undefined) : undefined;
      const code = refusedForRoom ? "SQLITE_FULL" : resultCodeName(sqlite3, error);
      const message = error instanceof Error ? error.message : String(error);
      reply = {
        id,
        ok: false,
        // The store and the screens read the kind of failure from SQLite's code at the head of the message.
        error: refusedForRoom ? `SQLITE_FULL: no room left on this device for the database (${message})` : message,
        ...(code === undefined ? {} : { code }),
      };
    }
    self.postMessage(reply);
  });
};
