import forge from "node-forge";
import { AppSettings } from "../../app/settings/AppSettings.js";
import { DataDef, TableDefField, type TableDef } from "../../database/DataDef.js";
import { NetworkError } from "../../ports/HttpClient.js";
import type { SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper } from "../database/DBHelper.js";
import { currentPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { User } from "../settings/User.js";
import { localDateTimeText } from "../Utilities/dates.js";
import { pushCursor } from "./pushCursor.js";
import { EncryptionUtils } from "../Utilities/EncryptionUtils.js";
import { Utilities } from "../Utilities/Utilities.js";
import { VellixWebServiceClient, type ServiceReply } from "./VellixWebServiceClient.js";

/** The periodic synchronisation alarm. */
export const SYNC_ALARM_ID = 112;
export const SYNC_PERIOD_MS = 300_000;
export { pushCursor };
export const PUSH_PAGE_ROWS = 30_000;
export const PUSH_BATCH_CHARS = 200_000;
/** Push batches in flight at once; more would hold more than one batch in memory per slot. */
const MAX_BATCHES_IN_FLIGHT = 2;
/** Keys per lookup when checking pulled rows against unsent local changes. */
const KEY_CHUNK = 500;

/** Credential store entries: the password under the user row's key, and the last user's name. */
export const PASSWORD_KEY = "1";
export const LAST_USER_KEY = "last_user_name";

type Language = "en" | "ar" | "tr";
const texts = {
  invalid: {
    en: "Invalid username or password",
    ar: "خطأ في اسم المستخدم أو كلمة مرور",
    tr: "Geçersiz kullanıcı adı veya şifre",
  },
  differentUser: {
    en: "You are about to login using a different username. This will erase data from previous login from your phone. You may lose any recent transaction you did from your phone.",
    ar: "أنت على وشك تسجيل الدخول باستخدام اسم مستخدم مختلف. سيؤدي هذا إلى مسح البيانات من تسجيل الدخول السابق من هاتفك. قد تفقد أي معاملة قمت بها مؤخرًا من هاتفك.",
    tr: "Farklı bir kullanıcı adı kullanarak giriş yapmak üzeresiniz. Bu, telefonunuzdaki önceki giriş verilerinin silinmesine neden olacaktır. Telefonunuzdan son yaptığınız tüm işlemleri kaybedebilirsiniz.",
  },
  loggedOut: {
    en: "User logged out. Sign in to continue",
    ar: "قام المستخدم بتسجيل الخروج. تسجيل الدخول للمتابعة",
    tr: "Kullanıcı çıkış yaptı. Devam etmek için giriş yapın",
  },
  noNetwork: {
    en: "No network. Make sure your wifi or mobile data is enabled",
    ar: "لا يوجد شبكة. تأكد من تمكين wifi أو بيانات الهاتف المحمول",
    tr: "Ağ yok. Wifi veya mobil verinizin etkin olduğundan emin olun",
  },
} satisfies Record<string, Record<Language, string>>;

function inline(entry: Record<Language, string>): string {
  const language = System.locale.languageCode;
  return language === "tr" ? entry.tr : language === "en" ? entry.en : entry.ar;
}

/** Where sign-in and sign-out move the user; screens provide it. */
export interface ScreenFlow {
  showHome(): void;
  showSignIn(): void;
}

export class SyncError extends Error {
  constructor(
    readonly reason: "row-length" | "bad-reply",
    message: string,
  ) {
    super(message);
    this.name = "SyncError";
  }
}

/** What one run did, for the headless device and the screens' progress. */
export interface SyncRunResult {
  /** Another run was going on; this one did nothing. */
  skipped: boolean;
  pushedRows: number;
  pushedBatches: number;
  /** Whether every batch was acknowledged and the client times advanced. */
  pushCompleted: boolean;
  pulledRows: number;
  pullRequests: number;
  /** Whether every listed table reached its last block and the server time advanced. */
  pullCompleted: boolean;
  stopped: boolean;
  /** Error replies, transport failures and undecodable replies met on the way. */
  failures: string[];
}

/** A text field of a reply; anything that is not text or a number reads as empty. */
function field(reply: ServiceReply, key: string): string {
  const value = reply[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A value of a pulled row as the store binds it. */
function bindable(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "bigint") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return JSON.stringify(value);
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f]/g;
// eslint-disable-next-line no-control-regex -- as above, without the global flag for a quick test
const HAS_CONTROL_CHARS = /[\u0000-\u001f]/;

/** One value of a push row: numbers as decimal text, everything else escaped in quotes. */
export function pushValue(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '"null"';
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "bigint") return value.toString();
  const textValue = value instanceof Uint8Array ? bytesAsText(value) : value;
  // The entity escaping leaves control characters such as a tab: JSON needs them escaped.
  const encoded = Utilities.encodeString(textValue);
  const escaped = HAS_CONTROL_CHARS.test(encoded)
    ? encoded.replace(CONTROL_CHARS, (ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0"))
    : encoded;
  return '"' + escaped + '"';
}

function bytesAsText(bytes: Uint8Array): string {
  const binary = EncryptionUtils.bytesToBinary(bytes);
  try {
    return forge.util.decodeUtf8(binary);
  } catch {
    return binary;
  }
}

const tableHeader = (serviceName: string): string => '{"name":' + JSON.stringify(serviceName) + ',"data":[';
const pushRow = (row: readonly SqlValue[]): string => "[" + row.map(pushValue).join(",") + "]";

/** One table object of a push batch. */
export function tableObject(serviceName: string, rows: readonly (readonly SqlValue[])[]): string {
  return tableHeader(serviceName) + rows.map(pushRow).join(",") + "]}";
}

function tableIsPushed(def: TableDef): boolean {
  const sync = def[TableDefField.syncDef];
  return sync["source"] !== undefined && sync["nosync"] === undefined;
}

interface PushState {
  startTime: string;
  pendingPushBatches: number;
  loopDone: boolean;
  lastAck: ServiceReply | null;
  completed: boolean;
  inFlight: Set<Promise<void>>;
  rows: number;
  batches: number;
}

/** Exchanges the device's changes with the cloud service, and signs in and out. */
export class SyncingService {
  private constructor() {}

  static syncStopped = false;
  static pendingPushBatches = 0;
  static pullRequestCount = 0;

  /** What the last finished run did. */
  static lastRun: SyncRunResult | null = null;
  private static running: Promise<SyncRunResult> | null = null;
  private static run: SyncRunResult | null = null;
  private static reloads: Promise<unknown>[] = [];

  private static get store(): DBHelper {
    return System.connection;
  }

  private static ui() {
    return currentPlatform().ui;
  }

  private static credentials() {
    const store = currentPlatform().credentials;
    if (!store) throw new Error("The installed platform has no CredentialStore");
    return store;
  }

  /** Starts a run (unless `isSchedule` is false), then moves the periodic alarm to one period from now. */
  static schedule(isSchedule = true): void {
    if (isSchedule) void SyncingService.sync();
    currentPlatform().alarms?.periodic(SYNC_ALARM_ID, SYNC_PERIOD_MS, () => SyncingService.schedule(), {
      exact: false,
      wakeup: false,
      rescheduleOnReboot: false,
    });
  }

  /** Whether a run is going on (the drawer shows it). */
  static get isRunning(): boolean {
    return SyncingService.running !== null;
  }

  /**
   * One run: the push, and once every batch is answered, the pull. A run asked
   * for while one is going on is skipped, so that no two runs share the counters.
   */
  static sync(): Promise<SyncRunResult> {
    return SyncingService.exclusive(async () => {
      await SyncingService._syncToServer();
      if (!SyncingService.syncStopped) await SyncingService._syncFromServer();
    });
  }

  /** The pull alone, as after sign-in. */
  static pullOnly(): Promise<SyncRunResult> {
    return SyncingService.exclusive(() => SyncingService._syncFromServer());
  }

  private static exclusive(work: () => Promise<void>): Promise<SyncRunResult> {
    if (SyncingService.running) {
      return Promise.resolve({ ...SyncingService.emptyResult(), skipped: true });
    }
    const result = SyncingService.emptyResult();
    SyncingService.run = result;
    // The flag belongs to one run: a stop of an earlier run must not end a later pull on its own.
    SyncingService.syncStopped = false;
    const running = (async () => {
      try {
        await work();
        // Reloads started by the pull finish before the run counts as done.
        while (SyncingService.reloads.length > 0) await Promise.all(SyncingService.reloads.splice(0));
      } catch (error) {
        result.failures.push(describe(error));
        console.warn("Synchronisation failed:", error);
      } finally {
        result.stopped = SyncingService.syncStopped;
        SyncingService.running = null;
        SyncingService.run = null;
        SyncingService.lastRun = result;
      }
      if (result.pushCompleted && result.pullRequests === 0) SyncingService.ui()?.showSnackBar("Data Synced");
      return result;
    })();
    SyncingService.running = running;
    return running;
  }

  private static emptyResult(): SyncRunResult {
    return {
      skipped: false,
      pushedRows: 0,
      pushedBatches: 0,
      pushCompleted: false,
      pulledRows: 0,
      pullRequests: 0,
      pullCompleted: false,
      stopped: false,
      failures: [],
    };
  }

  private static fail(message: string): void {
    SyncingService.run?.failures.push(message);
  }

  /**
   * One service operation: signs in with the stored credentials when the
   * channel has no signed-in session, and hands a successful reply to `onReply`.
   * Answers `syncStopped`.
   */
  static async _processData(
    url: string,
    params: Record<string, string> | null,
    onReply: (reply: ServiceReply) => Promise<void>,
  ): Promise<boolean> {
    const channel = VellixWebServiceClient.getInstance();
    const store = SyncingService.store;
    let repeated = false;
    for (;;) {
      let reply: ServiceReply | null;
      let signedInAs: string | null = null;
      try {
        if (channel.sessionId === null || channel.sessionKey === null || System.loginStatus !== 1) {
          const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
          if (!row) {
            SyncingService.syncStopped = true;
            SyncingService.fail("no signed-in user on this device");
            return SyncingService.syncStopped;
          }
          signedInAs = String(row.get("user_name") ?? "");
          const password = (await SyncingService.credentials().read(PASSWORD_KEY)) ?? "";
          reply = await channel.logIn(signedInAs, password, url, params);
        } else {
          reply = await channel.getData(url, params);
        }
      } catch (error) {
        // Transport failure or an undecodable reply: this operation ends, nothing advances.
        SyncingService.fail(`${url}: ${describe(error)}`);
        return SyncingService.syncStopped;
      }
      if (!reply) {
        SyncingService.fail(`${url}: no session could be opened`);
        return SyncingService.syncStopped;
      }
      if (reply["isError"] === "1") {
        const message = field(reply, "message");
        if (message.includes("error.invalid.credentials") && !repeated) {
          System.loginStatus = 0;
          repeated = true;
          continue;
        }
        SyncingService.syncStopped = true;
        SyncingService.fail(`${url}: ${message}`);
        SyncingService.ui()?.showSnackBar(message);
        return SyncingService.syncStopped;
      }
      System.loginStatus = 1;
      if (signedInAs !== null) System.user = User.getInstance(signedInAs, signedInAs);
      await onReply(reply);
      return SyncingService.syncStopped;
    }
  }

  // ---------------------------------------------------------------- pull

  static async _syncFromServer(): Promise<void> {
    if (System.lastSyncServerTime === "") return;
    AppSettings.stockCurrentReceived = false;
    SyncingService.pullRequestCount = 0;
    SyncingService.syncStopped = await SyncingService._processData(
      "gettablelist.do",
      { server_time: System.lastSyncServerTime },
      async (reply) => {
        const names = Array.isArray(reply["payload"]) ? (reply["payload"] as unknown[]) : [];
        if (names.length === 0) {
          if (SyncingService.run) SyncingService.run.pullCompleted = true;
          return;
        }
        const pending = new Map<string, { name: string; from: string }>();
        for (const name of names) if (typeof name === "string") pending.set(name, { name, from: "0" });
        await SyncingService.syncServerDatatoDB(pending, field(reply, "server_time"));
      },
    );
  }

  /** "synctoclient.do" rounds until every pending table has sent its last block. */
  static async syncServerDatatoDB(
    pending: Map<string, { name: string; from: string }>,
    newServerTime: string,
  ): Promise<void> {
    while (pending.size > 0) {
      SyncingService.pullRequestCount++;
      if (SyncingService.run) SyncingService.run.pullRequests++;
      let payload: unknown[] = [];
      SyncingService.syncStopped = await SyncingService._processData(
        "synctoclient.do",
        { payload: JSON.stringify([...pending.values()]), server_time: System.lastSyncServerTime },
        async (reply) => {
          payload = Array.isArray(reply["payload"]) ? (reply["payload"] as unknown[]) : [];
        },
      );
      if (SyncingService.syncStopped || payload.length === 0) return;
      const before = pending.size;
      const blocks = payload;
      try {
        await SyncingService.store.synchronizedTransaction((store) =>
          SyncingService.writeReply(store, blocks, pending, newServerTime),
        );
      } catch (error) {
        SyncingService.fail(`synctoclient.do: ${describe(error)}`);
        console.warn("A pulled reply was rolled back:", error);
        return;
      }
      // A reply that finished no table and brought nothing would repeat for ever.
      if (
        pending.size === before &&
        blocks.every(
          (b) => !Array.isArray((b as { data?: unknown }).data) || (b as { data: unknown[] }).data.length === 0,
        )
      ) {
        SyncingService.fail("synctoclient.do: the service sent no rows and finished no table");
        return;
      }
    }
  }

  private static async writeReply(
    store: DBHelper,
    blocks: unknown[],
    pending: Map<string, { name: string; from: string }>,
    newServerTime: string,
  ): Promise<void> {
    // Restored into `pending` only once the reply's transaction has committed.
    const finished: string[] = [];
    let written = 0;
    for (const raw of blocks) {
      const block = raw as { name?: unknown; data?: unknown; sync_end?: unknown };
      const name = typeof block.name === "string" ? block.name : "";
      const def = DataDef.getTableMap().get(name);
      const columns = def?.[TableDefField.sourceColumns];
      if (!def || columns === undefined) {
        console.warn(`Skipping rows of a table this device does not know: ${name}`);
        finished.push(name);
        continue;
      }
      const local = def[TableDefField.name];
      const schema = def[TableDefField.jsonSchema];
      const data = Array.isArray(block.data) ? (block.data as unknown[]) : [];
      const decode = columns.map((column, i) => i > 0 && (schema[column] ?? "").startsWith("string"));
      const rows: SqlValue[][] = [];
      for (const row of data) {
        if (!Array.isArray(row) || row.length !== columns.length) {
          throw new SyncError(
            "row-length",
            `a row of ${name} has ${Array.isArray(row) ? row.length : 0} values, not ${columns.length}`,
          );
        }
        rows.push(
          row.map((value, i) =>
            decode[i] && typeof value === "string" ? Utilities.decodeString(value) : bindable(value),
          ),
        );
      }
      const kept = tableIsPushed(def) ? await SyncingService.withoutUnsentChanges(store, def, rows) : rows;
      await store.upsertForSync(local, def[TableDefField.syncDef]["source"] ?? "", kept);
      written += kept.length;
      if (block.sync_end === "1") {
        finished.push(name);
        if (data.length > 0) SyncingService.reloads.push(AppSettings.reloadAfterSync(local));
      }
    }
    const remaining = new Set(pending.keys());
    for (const name of finished) remaining.delete(name);
    if (remaining.size === 0 && SyncingService.pullRequestCount !== 0) {
      await store.updateForSync([newServerTime], "last_sync_server_time");
    }
    // The transaction callback ends here; what follows only touches memory.
    for (const name of finished) pending.delete(name);
    if (SyncingService.run) SyncingService.run.pulledRows += written;
    if (pending.size === 0 && SyncingService.pullRequestCount !== 0) {
      System.lastSyncServerTime = newServerTime;
      if (SyncingService.run) SyncingService.run.pullCompleted = true;
    }
  }

  /**
   * Drops pulled rows whose local row has a change the back office has not yet
   * acknowledged: that change goes up with the next push instead of being lost.
   */
  private static async withoutUnsentChanges(store: DBHelper, def: TableDef, rows: SqlValue[][]): Promise<SqlValue[][]> {
    if (rows.length === 0 || System.lastSyncClientTime === "") return rows;
    const table = def[TableDefField.name];
    const key = `${table}_id`;
    const cursor = pushCursor(System.lastSyncClientTime, System.clock.now());
    const unsent = new Set<SqlValue>();
    for (let i = 0; i < rows.length; i += KEY_CHUNK) {
      const keys = rows.slice(i, i + KEY_CHUNK).map((row) => row[0] ?? null);
      const found = await store.select(
        `select ${key} from ${table} where ${key} in (${keys.map(() => "?").join(",")}) and (entered_on >= ? or modified_on >= ?)`,
        [...keys, cursor, cursor],
      );
      for (const row of found) unsent.add(row.get(key) ?? null);
    }
    return unsent.size === 0 ? rows : rows.filter((row) => !unsent.has(row[0] ?? null));
  }

  // ---------------------------------------------------------------- push

  static async _syncToServer(): Promise<void> {
    SyncingService.syncStopped = false;
    if (System.lastSyncClientTime === "") {
      SyncingService.syncStopped = true;
      return;
    }
    const store = SyncingService.store;
    const now = System.clock.now();
    const state: PushState = {
      startTime: localDateTimeText(now),
      pendingPushBatches: 0,
      loopDone: false,
      lastAck: null,
      completed: false,
      inFlight: new Set(),
      rows: 0,
      batches: 0,
    };
    SyncingService.pendingPushBatches = 0;
    const cursor = pushCursor(System.lastSyncClientTime, now);
    const defs = DataDef.tables.data;
    let batch = "";
    const flush = async (isLast: boolean) => {
      if (batch.length > 10 && (batch.length >= PUSH_BATCH_CHARS || isLast)) {
        const text = batch;
        batch = "";
        while (state.inFlight.size >= MAX_BATCHES_IN_FLIGHT) await Promise.race(state.inFlight);
        const sending = SyncingService._sendFinalClientData(store, state, text).finally(() =>
          state.inFlight.delete(sending),
        );
        state.inFlight.add(sending);
      }
    };
    for (let index = 0; index < defs.length && !SyncingService.syncStopped; index++) {
      const def = defs[index] as TableDef;
      const isLast = index === defs.length - 1;
      if (!tableIsPushed(def)) {
        await flush(isLast);
        continue;
      }
      const table = def[TableDefField.name];
      const source = def[TableDefField.syncDef]["source"] ?? "";
      const serviceName = DataDef.serviceName(def);
      for (let offset = 0; ; offset += PUSH_PAGE_ROWS) {
        const page = await store.selectData(table, source, {
          condition: "entered_on >= ? or modified_on >= ?",
          orderBy: "entered_on desc",
          limit: PUSH_PAGE_ROWS,
          values: [cursor, cursor, offset],
        });
        // A page is split over several table objects when it outgrows a batch, so
        // that memory holds one page and one batch of text, never a page of text.
        let open = false;
        for (const row of page) {
          if (open) batch += ",";
          else {
            if (batch.length > 2) batch += ",";
            batch += tableHeader(serviceName);
            open = true;
          }
          batch += pushRow([...row.values()]);
          if (batch.length >= PUSH_BATCH_CHARS) {
            batch += "]}";
            open = false;
            await flush(false);
          }
        }
        if (open) batch += "]}";
        state.rows += page.length;
        await flush(isLast);
        if (SyncingService.syncStopped || page.length < PUSH_PAGE_ROWS) break;
      }
    }
    state.loopDone = !SyncingService.syncStopped;
    await Promise.all(state.inFlight);
    if (SyncingService.run) {
      SyncingService.run.pushedRows += state.rows;
      SyncingService.run.pushedBatches += state.batches;
    }
    if (state.loopDone && state.batches > 0 && state.pendingPushBatches === 0)
      await SyncingService.complete(store, state);
  }

  /** Sends one push batch; an acknowledged batch is no longer outstanding. */
  static async _sendFinalClientData(store: DBHelper, state: PushState, batchText: string): Promise<void> {
    state.pendingPushBatches++;
    state.batches++;
    SyncingService.pendingPushBatches = state.pendingPushBatches;
    await SyncingService._processData(
      "syncfromclient.do",
      { payload: "[" + batchText + "]", last_sync: System.lastSyncClientServerTime },
      async (reply) => {
        const message = field(reply, "message");
        if (message.includes("sync.successful")) {
          state.pendingPushBatches--;
          SyncingService.pendingPushBatches = state.pendingPushBatches;
          state.lastAck = reply;
        } else {
          SyncingService.fail(`syncfromclient.do: ${message}`);
          SyncingService.ui()?.showSnackBar(message);
        }
      },
    );
  }

  /** The client times advance only once every batch of the push was acknowledged. */
  private static async complete(store: DBHelper, state: PushState): Promise<void> {
    if (state.completed || state.lastAck?.["sync_end"] !== "1") return;
    state.completed = true;
    const serverTime = field(state.lastAck, "client_server_time");
    await store.transaction((s) =>
      s.updateForSync([state.startTime, serverTime], "last_sync_client_time,last_sync_client_server_time"),
    );
    System.lastSyncClientTime = state.startTime;
    System.lastSyncClientServerTime = serverTime;
    if (SyncingService.run) SyncingService.run.pushCompleted = true;
  }

  // ---------------------------------------------------------------- sign-in and sign-out

  /**
   * Checks the credentials with the service; on success stores the user, fills
   * the tables from the reply, opens home and runs the first pull. Answers
   * `loginStatus` once the set-up and the first pull are done.
   */
  static async login(flow: ScreenFlow, username: string, password: string): Promise<number> {
    const ui = SyncingService.ui();
    try {
      const channel = VellixWebServiceClient.getInstance();
      const reply = await channel.logIn(username, password, "home.do", null);
      if (!reply) throw new Error("no session could be opened with the service");
      const store = SyncingService.store;
      if (reply["isError"] === "1") {
        const message = field(reply, "message");
        if (message.includes("account.deactivated")) {
          await store.transaction((s) => s.truncateTable("cd_users"));
          await SyncingService.credentials().remove(PASSWORD_KEY);
        } else {
          await store.execute("update cd_users set login_status = 0");
        }
        ui?.showSnackBar(inline(texts.invalid));
        System.user = null;
        return System.loginStatus;
      }
      if (System.loginStatus !== 0) return System.loginStatus;
      const payload = Array.isArray(reply["payload"]) ? (reply["payload"] as unknown[]) : [];
      const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
      // After a dropped user the row is gone, but the device still holds that user's documents.
      const known =
        row !== undefined ? String(row.get("user_name") ?? "") : await SyncingService.credentials().read(LAST_USER_KEY);
      if (known === null || known === username) {
        await SyncingService._systemSetUp(payload, username, password, flow, row === undefined);
        return System.loginStatus;
      }
      if (!(await (ui?.confirm(inline(texts.differentUser)) ?? Promise.resolve(false)))) return System.loginStatus;
      await channel.destroy().catch(() => undefined);
      await store.deleteDB();
      await SyncingService.credentials().remove(PASSWORD_KEY);
      await System.loadDataBase();
      await SyncingService._systemSetUp(payload, username, password, flow, true);
      return System.loginStatus;
    } catch (error) {
      ui?.showSnackBar(
        error instanceof NetworkError ? inline(texts.noNetwork) : "Exception occured: " + describe(error),
      );
      return System.loginStatus;
    }
  }

  /** The first set-up after an accepted sign-in. */
  static async _systemSetUp(
    payload: unknown[],
    username: string,
    password: string,
    flow: ScreenFlow,
    createUser: boolean,
  ): Promise<void> {
    System.user = User.getInstance(username, username);
    System.loginStatus = 1;
    flow.showHome();
    const credentials = SyncingService.credentials();
    const setUp = SyncingService.store.synchronizedTransaction(async (store) => {
      if (createUser) {
        await store.insert("cd_users", "cd_users_id,user_name,password,login_status", ["1", username, "", 1]);
      } else {
        await store.update("cd_users", [1], { cols: "login_status" });
      }
      for (const raw of payload) {
        const block = raw as { name?: unknown; data?: unknown };
        const def = typeof block.name === "string" ? DataDef.getTableMap().get(block.name) : undefined;
        const source = def?.[TableDefField.syncDef]["source"];
        if (!def || source === undefined) {
          console.warn(`Skipping first set-up rows of a table this device does not know: ${String(block.name)}`);
          continue;
        }
        const local = def[TableDefField.name];
        if (def[TableDefField.syncDef]["type"] === "delete") await store.truncateTable(local);
        for (const row of Array.isArray(block.data) ? (block.data as unknown[]) : []) {
          if (!Array.isArray(row)) continue;
          await store.upsert(local, source, row.map(bindable), false);
        }
      }
      // The password used for this accepted sign-in is the one re-sign-in must use.
      await credentials.put(PASSWORD_KEY, password);
      await credentials.put(LAST_USER_KEY, username);
    });
    await setUp.catch((error: unknown) => console.warn("The first set-up failed:", error));
    await System.load();
    await SyncingService.pullOnly();
  }

  /**
   * Marks the user signed out and returns to the sign-in screen; data and
   * password stay. The screen does not wait; the answer settles once the row is
   * written and the service session ended (or failed to end).
   */
  static logout(flow: ScreenFlow): Promise<void> {
    const marked = SyncingService.store
      .update("cd_users", [0], { cols: "login_status" })
      .catch((error: unknown) => console.warn("Signing out locally failed:", error));
    System.loginStatus = 0;
    flow.showSignIn();
    SyncingService.ui()?.showSnackBar(inline(texts.loggedOut));
    const ended = VellixWebServiceClient.getInstance()
      .destroy()
      .catch(() => undefined);
    return Promise.all([marked, ended]).then(() => undefined);
  }

  /**
   * Rows changed on this device since the last completed push, as a cashier
   * counts them: rows of the push's own second, which the next push sends again
   * to be safe, were already sent and do not count.
   */
  static async countUnsentRows(store: DBHelper = SyncingService.store): Promise<number> {
    if (System.lastSyncClientTime === "") return 0;
    const cursor = pushCursor(System.lastSyncClientTime, System.clock.now());
    let count = 0;
    for (const def of DataDef.tables.data) {
      if (!tableIsPushed(def)) continue;
      const [row] = await store.select(
        `select count(*) n from ${def[TableDefField.name]} where entered_on > ? or modified_on > ?`,
        [cursor, cursor],
      );
      count += Number(row?.get("n") ?? 0);
    }
    return count;
  }

  /** Forgets the stored user; the last user's name (never the password) is remembered. */
  static async dropUser(): Promise<void> {
    const store = SyncingService.store;
    const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
    await store.truncateTable("cd_users");
    const credentials = SyncingService.credentials();
    await credentials.remove(PASSWORD_KEY);
    if (row) await credentials.put(LAST_USER_KEY, String(row.get("user_name") ?? ""));
    System.loginStatus = 0;
    void VellixWebServiceClient.getInstance()
      .destroy()
      .catch(() => undefined);
  }
}
