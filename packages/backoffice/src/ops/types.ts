import type { Value } from "../store/BackofficeStore.js";

export interface TableBlock {
  name: string;
  data: Value[][];
  sync_end?: "0" | "1";
}

/** The decrypted inner text of a call. */
export type Inner = Record<string, unknown>;

export type Reply = Record<string, unknown>;
