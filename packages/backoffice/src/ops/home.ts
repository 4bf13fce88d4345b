import type { BackofficeStore } from "../store/BackofficeStore.js";
import { tableByService } from "../store/tables.js";
import type { TableBlock } from "./types.js";

/** Pull-only tables a fresh device needs before its first pull has run. */
const FIRST_SET_UP = ["privileges", "divisions", "branches"] as const;

/**
 * The first set-up payload. Devices store these values as they arrive (no unescaping),
 * so they go out unescaped too.
 */
export function homePayload(store: BackofficeStore, shopId: string): TableBlock[] {
  return FIRST_SET_UP.map((name) => {
    const t = tableByService(name);
    if (!t) throw new Error(`catalog lacks ${name}`);
    return { name, data: store.allRows(shopId, t) };
  });
}
