/*
 * Wraps another SqlDriver and logs what passes through it, so a caller can inspect the SQL
 * afterwards. Statement and transaction calls first append to the shared `statements` list and
 * then go to the inner connection, whose promise is returned untouched. Opening, closing and
 * deleting are forwarded without an entry, so the list runs on across a reopen.
 */
import type { Row, RunResult, SqlDriver, SqlValue } from "../ports/SqlDriver.js";

export interface RecordedStatement {
  sql: string;
  params: readonly SqlValue[] | readonly (readonly SqlValue[])[];
}

/** Passes every call to a real connection and keeps the statement texts it saw. */
export class RecordingSqlDriver implements SqlDriver {
  readonly statements: RecordedStatement[] = [];

  constructor(private readonly inner: SqlDriver) {}

  /** Texts of the statements seen so far, optionally only those matching. */
  texts(filter?: RegExp): string[] {
    return this.statements.map((s) => s.sql).filter((sql) => !filter || filter.test(sql));
  }

  open(path: string): Promise<void> {
    return this.inner.open(path);
  }
  isOpen(): boolean {
    return this.inner.isOpen();
  }
  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    // Recorded before the call, so a statement that the inner driver rejects is in the list too.
    this.statements.push({ sql, params });
    return this.inner.run(sql, params);
  }
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult & { totalChanges: number }> {
    // One entry for the whole batch, with all its rows as `params`: three rows add one text, not
    // three.
    this.statements.push({ sql, params: rows });
    return this.inner.runMany(sql, rows);
  }
  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this.statements.push({ sql, params });
    return this.inner.query(sql, params);
  }
  begin(): Promise<void> {
    // A fixed label in call order, whatever text the inner driver runs to start its transaction.
    this.statements.push({ sql: "BEGIN", params: [] });
    return this.inner.begin();
  }
  commit(): Promise<void> {
    this.statements.push({ sql: "COMMIT", params: [] });
    return this.inner.commit();
  }
  rollback(): Promise<void> {
    this.statements.push({ sql: "ROLLBACK", params: [] });
    return this.inner.rollback();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  deleteFile(path: string): Promise<void> {
    return this.inner.deleteFile(path);
  }
}
