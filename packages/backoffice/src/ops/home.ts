import type { BackofficeStore, Value } from "../store/BackofficeStore.js";
import { tableByService, type StoredTable } from "../store/tables.js";
import type { Inner, TableBlock } from "./types.js";

/** Pull-only tables a fresh device needs before its first pull has run. */
const FIRST_SET_UP = ["privileges", "divisions", "branches"] as const;

function table(name: string): StoredTable {
  const t = tableByService(name);
  if (!t) throw new Error(`catalog lacks ${name}`);
  return t;
}

const isOpen = (session: Value[], dateEnd: number): boolean => session[dateEnd] === null || session[dateEnd] === "";

/**
 * The device's own rows a new or erased store starts from, when it asks for them ("own_rows" "1"):
 * its settings row, whose document counters it goes on from, so that no ticket number comes again; and
 * its open cash session, which it goes on with (the till's drawer still holds that session's cash, and
 * the session's tickets are all here for the reports), or else its latest one, so that the next session
 * number follows it.
 */
function ownRows(store: BackofficeStore, shopId: string, androidId: string): TableBlock[] {
  const settings = table("cd_device_settings");
  const own = store.ownRowsOf(shopId, settings, androidId).filter((row) => row[0] === androidId);
  const cash = table("closedcash");
  const sessions = store.ownRowsOf(shopId, cash, androidId);
  const dateEnd = cash.columns.indexOf("dateend");
  const sequence = cash.columns.indexOf("hostsequence");
  let kept = sessions.filter((s) => isOpen(s, dateEnd));
  if (kept.length === 0 && sessions.length > 0) {
    const latest = sessions.reduce((a, b) => (Number(b[sequence] ?? 0) > Number(a[sequence] ?? 0) ? b : a));
    kept = [latest];
  }
  return [
    { name: settings.service, data: own },
    { name: cash.service, data: kept },
  ].filter((block) => block.data.length > 0);
}

/**
 * The first set-up payload. Devices store these values as they arrive (no unescaping),
 * so they go out unescaped too.
 */
export function homePayload(store: BackofficeStore, shopId: string, androidId = "", inner: Inner = {}): TableBlock[] {
  const blocks: TableBlock[] = FIRST_SET_UP.map((name) => ({ name, data: store.allRows(shopId, table(name)) }));
  if (inner["own_rows"] === "1" && androidId !== "") blocks.push(...ownRows(store, shopId, androidId));
  return blocks;
}
