import { INITIAL_SYNC_TIME, Utilities } from "@drovane/core";
import type { BackofficeStore, Value } from "../store/BackofficeStore.js";
import { storedTables, tableByService, type StoredTable } from "../store/tables.js";
import type { PullCursor, SessionAuth } from "../wire/sessions.js";
import { isStamp } from "../wire/time.js";
import { WireError } from "../wire/WireError.js";
import type { Inner, Reply, TableBlock } from "./types.js";

/**
 * A device that holds nothing yet (new, or erased for another user) pulls from the first-fill time and asks
 * for its own rows ("own_rows" "1"): it gets a full copy, the rows it wrote itself included, so that it
 * keeps the contacts it made. Any other pull leaves out what the device wrote.
 */
const isFullCopy = (inner: Inner, since: string): boolean => inner["own_rows"] === "1" && since === INITIAL_SYNC_TIME;

/**
 * The device's own settings row is not among them: it comes with the sign-in that asks for own rows, and
 * a pulled one replaces the device's row whole, sync times and all.
 */
const ownRowsOf = (t: StoredTable, inner: Inner, since: string): boolean =>
  t.flow !== "device" && isFullCopy(inner, since);

function sinceOf(inner: Inner): string {
  const since = inner["server_time"];
  if (!isStamp(since)) throw new WireError("error.invalid.server_time", "server_time must be YYYY-MM-DD HH:MM:SS.mmm");
  return since;
}

/**
 * Offered in the table list: units rows may carry the scale switch the back office keeps (`is_scale`,
 * after the catalog's columns). A device that asks for it with the same member in its "synctoclient.do"
 * gets it; any other gets the rows as its catalog lists them.
 */
export const UNIT_SCALE_OFFER = { unit_scale: "1" } as const;

/** "gettablelist.do": the tables with rows for this device changed after its server time. */
export function getTableList(store: BackofficeStore, session: PullHolder, auth: SessionAuth, inner: Inner): Reply {
  const since = sinceOf(inner);
  store.recordSeen(auth.androidId);
  return store.write(() => {
    const names: string[] = [];
    for (const t of storedTables().values()) {
      if (t.pullable && store.hasChangesFor(auth.shopId, t, auth.androidId, since, ownRowsOf(t, inner, since)))
        names.push(t.service);
    }
    const serverTime = store.issueStamp(auth.shopId);
    // A new pull: every table's cursor starts again, and rows changed from now on wait for the next pull.
    const snapshotSeq = store.currentSeq(auth.shopId);
    session.pull = { since, snapshotSeq, sentUpTo: new Map() };
    // Where every listed table starts: a first page whose reply was lost can be asked for again from here.
    return {
      payload: names,
      server_time: serverTime,
      resume: "1",
      // A push may be taken in part: see "syncfromclient.do".
      partial_accept: "1",
      cursor: cursorText({ snapshot: snapshotSeq, after: 0 }),
    };
  });
}

function outgoing(t: StoredTable, values: Value[]): Value[] {
  // Devices unescape pulled "string" columns, so they are escaped here to arrive unchanged.
  return values.map((v, i) => (t.escaped[i] && typeof v === "string" ? Utilities.encodeString(v) : v));
}

/** Where a pull stands in one table: rows up to `after`, of those changed up to `snapshot`, are sent. */
interface Position {
  snapshot: number;
  after: number;
}

const CURSOR = /^s(\d{1,15}):r(\d{1,15})$/;

function cursorText(p: Position): string {
  return `s${p.snapshot}:r${p.after}`;
}

/** Only a position this shop can have handed out: its row within its snapshot, its snapshot already issued. */
function readCursor(value: unknown, name: string, lastSeq: number): Position {
  const m = typeof value === "string" ? CURSOR.exec(value) : null;
  const snapshot = Number(m?.[1]);
  const after = Number(m?.[2]);
  if (!m || after > snapshot || snapshot > lastSeq) {
    throw new WireError("error.invalid.cursor", `${name}: the cursor is not one this back office gave`);
  }
  return { snapshot, after };
}

interface PulledBlock extends TableBlock {
  /** The position after the block's last row (or where the table stands, without rows). */
  cursor: string;
}

/** What a pull keeps between requests: the session's own, or a plain holder of it. */
export interface PullHolder {
  pull?: PullCursor | undefined;
}

/**
 * "synctoclient.do": the next page of each requested table. Devices may ask with "from" "0" only,
 * and the session remembers how far each table has been sent in the pull under way; or a table may
 * carry the "cursor" of an earlier block, and is sent from there: for a reply the device never got,
 * or on a new session. Every block carries its cursor.
 */
export function syncToClient(
  store: BackofficeStore,
  session: PullHolder,
  auth: SessionAuth,
  inner: Inner,
  pageSize: number,
  unitScale = false,
): Reply {
  const since = sinceOf(inner);
  const extras = unitScale && inner["unit_scale"] === UNIT_SCALE_OFFER.unit_scale;
  const requested = inner["payload"];
  if (!Array.isArray(requested)) throw new WireError("error.invalid.payload", "payload must be a list of tables");
  const tables: StoredTable[] = [];
  const resumed = new Map<StoredTable, Position>();
  let lastSeq: number | undefined;
  for (const entry of requested as unknown[]) {
    const { name, cursor } = (entry ?? {}) as { name?: unknown; cursor?: unknown };
    if (typeof name !== "string") throw new WireError("error.invalid.payload", "each table needs a name");
    const t = tableByService(name);
    if (!t) throw new WireError("error.unknown.table", `no table ${name}`);
    if (tables.includes(t)) continue;
    tables.push(t);
    if (entry !== null && typeof entry === "object" && "cursor" in entry) {
      lastSeq ??= store.currentSeq(auth.shopId);
      resumed.set(t, readCursor(cursor, name, lastSeq));
    }
  }
  // A resumed table keeps its pull's snapshot: what changed after it belongs to the next pull.
  const resumedSnapshot = Math.max(0, ...[...resumed.values()].map((p) => p.snapshot));
  // A pull that did not start with "gettablelist.do" on this session (say, after a new key exchange) starts here.
  if (!session.pull || session.pull.since !== since) {
    const snapshotSeq = resumed.size > 0 ? resumedSnapshot : store.currentSeq(auth.shopId);
    session.pull = { since, snapshotSeq, sentUpTo: new Map() };
  } else if (resumedSnapshot > session.pull.snapshotSeq) {
    session.pull.snapshotSeq = resumedSnapshot;
  }
  const pull = session.pull;
  const payload: PulledBlock[] = tables.map((t) => {
    const after = resumed.get(t)?.after ?? pull.sentUpTo.get(t.service) ?? 0;
    if (!t.pullable) {
      return { name: t.service, data: [], sync_end: "1", cursor: cursorText({ snapshot: pull.snapshotSeq, after }) };
    }
    const own = ownRowsOf(t, inner, since);
    const withExtras = extras && t.extras.length > 0;
    const rows = store.changedFor(
      auth.shopId,
      t,
      auth.androidId,
      since,
      after,
      pull.snapshotSeq,
      pageSize + 1,
      own,
      withExtras,
    );
    const page = rows.slice(0, pageSize);
    const reached = page[page.length - 1]?.seq ?? after;
    pull.sentUpTo.set(t.service, reached);
    return {
      name: t.service,
      data: page.map((r) => outgoing(t, r.values)),
      sync_end: rows.length > pageSize ? "0" : "1",
      cursor: cursorText({ snapshot: pull.snapshotSeq, after: reached }),
    };
  });
  return { payload, resume: "1" };
}
