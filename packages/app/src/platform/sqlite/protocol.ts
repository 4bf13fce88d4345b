import type { SqlValue } from "@drovane/core";

/** Where a pool of the opfs-sahpool VFS keeps its files; one pool per purpose, never shared by two workers. */
export interface PoolConfig {
  /** OPFS directory of the pool. */
  directory: string;
  /** Name the VFS is registered under inside the worker. */
  vfsName: string;
  /** Files the pool keeps open at once: a database needs two (itself and its journal). */
  capacity: number;
  /** Start from an empty pool (the device self-test). */
  clearOnInit?: boolean;
}

export type Request =
  | { op: "init"; pool: PoolConfig }
  | { op: "open"; conn: number; path: string }
  | { op: "run"; conn: number; sql: string; params: readonly SqlValue[] }
  | { op: "runMany"; conn: number; sql: string; rows: readonly (readonly SqlValue[])[] }
  | { op: "query"; conn: number; sql: string; params: readonly SqlValue[] }
  | { op: "exec"; conn: number; sql: string }
  | { op: "close"; conn: number }
  | { op: "deleteFile"; path: string }
  | { op: "exists"; path: string };

export interface RunReply {
  changes: number;
  lastInsertRowid: number;
}

export interface RunManyReply extends RunReply {
  totalChanges: number;
}

/** Rows travel as column names and value arrays: a Map does not survive postMessage cheaply, and order matters. */
export interface QueryReply {
  columns: string[];
  rows: SqlValue[][];
}

export type Envelope = { id: number } & Request;

export type Reply =
  | { id: number; ok: true; result: unknown }
  /** `code` is SQLite's name of the failure ("SQLITE_FULL", "SQLITE_CONSTRAINT_UNIQUE"), when SQLite failed. */
  | { id: number; ok: false; error: string; code?: string };
