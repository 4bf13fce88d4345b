/** A value SQLite stores: text, integer or real, blob, or null. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One record: column name to value, in the statement's column order. */
export type Row = Map<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the (last) statement. */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowid: number;
}

/**
 * One SQLite connection. Every value is bound, never pasted into the text.
 * Implementations may run on another thread (a Worker), hence every call is
 * asynchronous; calls are executed in the order they are made.
 *
 * Besides SQLite's own functions, every connection offers the store's search
 * fold from `open` on: `pos_fold(x)` answers a text folded by `foldForSearch`
 * (any other value as it is), registered as deterministic. Searches compare
 * `pos_fold(column) like ?` with a folded pattern, the same on every platform.
 */
export interface SqlDriver {
  /** Opens or creates the database file, with `pos_fold` registered on the connection. */
  open(path: string): Promise<void>;
  isOpen(): boolean;
  /** Runs one statement with bound values. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs one prepared statement once per row of values, in order, and answers
   * the result of the last execution (changes summed in `totalChanges`).
   */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult & { totalChanges: number }>;
  /** Runs one statement and answers its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
  /** Deletes a (closed) database file and its journal files; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
}

/** Makes a new, unopened connection. */
export type SqlDriverFactory = () => SqlDriver;
