import { Utilities } from "@drovane/core";
import type { BackofficeStore, Value } from "../store/BackofficeStore.js";
import { storedTables, tableByService, type StoredTable } from "../store/tables.js";
import type { Session, SessionAuth } from "../wire/sessions.js";
import { isStamp } from "../wire/time.js";
import { WireError } from "../wire/WireError.js";
import type { Inner, Reply, TableBlock } from "./types.js";

function sinceOf(inner: Inner): string {
  const since = inner["server_time"];
  if (!isStamp(since)) throw new WireError("error.invalid.server_time", "server_time must be YYYY-MM-DD HH:MM:SS.mmm");
  return since;
}

/** "gettablelist.do": the tables with rows for this device changed after its server time. */
export function getTableList(store: BackofficeStore, session: Session, auth: SessionAuth, inner: Inner): Reply {
  const since = sinceOf(inner);
  return store.write(() => {
    const names: string[] = [];
    for (const t of storedTables().values()) {
      if (t.pullable && store.hasChangesFor(auth.shopId, t, auth.androidId, since)) names.push(t.service);
    }
    const serverTime = store.issueStamp();
    // A new pull: every table's cursor starts again, and rows changed from now on wait for the next pull.
    session.pull = { since, snapshotSeq: store.currentSeq(), sentUpTo: new Map() };
    return { payload: names, server_time: serverTime };
  });
}

function outgoing(t: StoredTable, values: Value[]): Value[] {
  // Devices unescape pulled "string" columns, so they are escaped here to arrive unchanged.
  return values.map((v, i) => (t.escaped[i] && typeof v === "string" ? Utilities.encodeString(v) : v));
}

/**
 * "synctoclient.do": the next page of each requested table. Devices always ask with "from" "0",
 * so the session remembers how far each table has been sent in the pull under way.
 */
export function syncToClient(
  store: BackofficeStore,
  session: Session,
  auth: SessionAuth,
  inner: Inner,
  pageSize: number,
): Reply {
  const since = sinceOf(inner);
  const requested = inner["payload"];
  if (!Array.isArray(requested)) throw new WireError("error.invalid.payload", "payload must be a list of tables");
  const tables: StoredTable[] = [];
  for (const entry of requested as unknown[]) {
    const name = (entry as { name?: unknown } | null)?.name;
    if (typeof name !== "string") throw new WireError("error.invalid.payload", "each table needs a name");
    const t = tableByService(name);
    if (!t) throw new WireError("error.unknown.table", `no table ${name}`);
    if (!tables.includes(t)) tables.push(t);
  }
  // A pull that did not start with "gettablelist.do" on this session (say, after a new key exchange) starts here.
  if (!session.pull || session.pull.since !== since) {
    session.pull = { since, snapshotSeq: store.currentSeq(), sentUpTo: new Map() };
  }
  const pull = session.pull;
  const payload: TableBlock[] = tables.map((t) => {
    if (!t.pullable) return { name: t.service, data: [], sync_end: "1" };
    const after = pull.sentUpTo.get(t.service) ?? 0;
    const rows = store.changedFor(auth.shopId, t, auth.androidId, since, after, pull.snapshotSeq, pageSize + 1);
    const page = rows.slice(0, pageSize);
    const last = page[page.length - 1];
    if (last) pull.sentUpTo.set(t.service, last.seq);
    return {
      name: t.service,
      data: page.map((r) => outgoing(t, r.values)),
      sync_end: rows.length > pageSize ? "0" : "1",
    };
  });
  return { payload };
}
