import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { AMOUNT_FUNCTION, amountSqlValue, foldSqlValue, SEARCH_FOLD_FUNCTION } from "@drovane/core";
import type { Row, RunResult, SqlDriver, SqlDriverFactory, SqlValue } from "@drovane/core";

type Statement = Database.Statement<unknown[], unknown>;

/** Prepared statements kept per connection; the store reuses a few dozen texts. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 binds every JS number as REAL; whole numbers go as INTEGER
 * instead, as other SQLite bindings do (a 5 in a TEXT column reads "5", not "5.0").
 * A BigInt is its only way to bind an INTEGER; the small ones a store binds all
 * the time (flags, line numbers, counts) are made once.
 */
const SMALL_INTEGERS = Array.from({ length: 1024 }, (_, i) => BigInt(i));

function toBindable(value: SqlValue): unknown {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return value;
  return value >= 0 && value < SMALL_INTEGERS.length ? SMALL_INTEGERS[value] : BigInt(value);
}

function fromStored(value: unknown): SqlValue {
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}

/** SQLite on better-sqlite3. Its calls are synchronous; they complete before the returned promise settles. */
export class BetterSqliteDriver implements SqlDriver {
  private db: Database.Database | null = null;
  private readonly statements = new Map<string, Statement>();
  private transactionStatements: { begin: Statement; commit: Statement; rollback: Statement } | null = null;
  // Bound values of the statement being run. Every call runs to its end synchronously, so one array serves them all.
  private readonly bound: unknown[] = [];

  async open(path: string): Promise<void> {
    if (path !== ":memory:") await mkdir(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.transactionStatements = null;
    this.db.function(SEARCH_FOLD_FUNCTION, { deterministic: true }, foldSqlValue);
    this.db.function(AMOUNT_FUNCTION, { deterministic: true, varargs: true }, (value: unknown, decimals?: unknown) =>
      amountSqlValue(value, decimals ?? 2),
    );
    // A commit appends to the log with one sync instead of rewriting pages through a journal:
    // a pull commits once per reply. Full sync keeps every commit across a power cut.
    if (path !== ":memory:") {
      // The mode is kept in the file: set once, only read at later openings.
      if (this.db.pragma("journal_mode", { simple: true }) !== "wal") this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
    }
  }

  isOpen(): boolean {
    return this.db?.open ?? false;
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Keep recently used texts at the end so the oldest is dropped first.
      this.statements.delete(sql);
    } else {
      if (!this.db) throw new Error("The database is not open");
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** The values as better-sqlite3 binds them, in an array it takes as the statement's anonymous parameters. */
  private bind(params: readonly SqlValue[]): unknown[] {
    const bound = this.bound;
    bound.length = params.length;
    for (let i = 0; i < params.length; i++) bound[i] = toBindable(params[i] ?? null);
    return bound;
  }

  private runOne(statement: Statement, params: readonly SqlValue[]): RunResult {
    if (statement.reader) {
      statement.raw(false).all(this.bind(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = statement.run(this.bind(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.runOne(this.prepare(sql), params);
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult & { totalChanges: number }> {
    const statement = this.prepare(sql);
    let last: RunResult = { changes: 0, lastInsertRowid: 0 };
    let totalChanges = 0;
    for (const row of rows) {
      last = this.runOne(statement, row);
      totalChanges += last.changes;
    }
    return { ...last, totalChanges };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(this.bind(params));
      return [];
    }
    const columns = statement.columns().map((column) => column.name);
    const records = statement.raw(true).all(this.bind(params)) as unknown[][];
    return records.map((record) => {
      const row: Row = new Map();
      for (let i = 0; i < columns.length; i++) row.set(columns[i] as string, fromStored(record[i]));
      return row;
    });
  }

  // Prepared once: exec would compile the text again for every transaction.
  private transactionControl(): { begin: Statement; commit: Statement; rollback: Statement } {
    if (this.transactionStatements) return this.transactionStatements;
    const db = this.requireDb();
    this.transactionStatements = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
    };
    return this.transactionStatements;
  }

  async begin(): Promise<void> {
    this.transactionControl().begin.run();
  }

  async commit(): Promise<void> {
    this.transactionControl().commit.run();
  }

  async rollback(): Promise<void> {
    this.transactionControl().rollback.run();
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.transactionStatements = null;
    this.bound.length = 0;
    const db = this.db;
    this.db = null;
    db?.close();
  }

  async deleteFile(path: string): Promise<void> {
    await Promise.all(["", "-journal", "-wal", "-shm"].map((suffix) => rm(path + suffix, { force: true })));
  }

  private requireDb(): Database.Database {
    if (!this.db) throw new Error("The database is not open");
    return this.db;
  }
}

export const betterSqliteDriver: SqlDriverFactory = () => new BetterSqliteDriver();
