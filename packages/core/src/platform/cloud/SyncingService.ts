import forge from "node-forge";
import { AppSettings } from "../../app/settings/AppSettings.js";
import { CASH_COUNT_OFFER, cashCountPushColumns } from "../../app/closecash/ShiftReport.js";
import { DataDef, TableDefField, type TableDef } from "../../database/DataDef.js";
import type { Row, SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper, StoreTransaction } from "../database/DBHelper.js";
import { currentPlatform } from "../Platform.js";
import { INITIAL_SYNC_TIME, System } from "../settings/System.js";
import { User } from "../settings/User.js";
import { localDateTimeText } from "../Utilities/dates.js";
import { latestWaitingStamp, pushCursor } from "./pushCursor.js";
import { withUnsentDebts } from "./unsentDebts.js";
import { countRefused, recordRefused, refusedOfReply } from "./refusedRows.js";
import { EncryptionUtils } from "../Utilities/EncryptionUtils.js";
import { Utilities } from "../Utilities/Utilities.js";
import { ServiceChannelError } from "./ServiceChannelError.js";
import { SyncStatus, type SyncFailure, type SyncFailureKind, type SyncProgress } from "./SyncStatus.js";
import {
  invalidCredentialsText,
  tooManyAttemptsText,
  originOf,
  refusedRowsText,
  serviceMessageText,
  signInFailureText,
  syncFailureKindOf,
} from "./SyncStatusTexts.js";
import { lookupAppLocalizations, type AppLocalizations } from "../localization/AppLocalizations.js";
import {
  leaveAppAnswers,
  leaveAppUnsentText,
  logoutUnsentText,
  sendingBeforeSwitchText,
  unsentLossAnswers,
  unsentLossText,
} from "./SignInTexts.js";
import { deviceSecret, keepDeviceCredential, passwordSignInParams } from "./deviceCredential.js";
import { VellixWebServiceClient, type ServiceReply } from "./VellixWebServiceClient.js";
import { OfflineSignIn } from "./OfflineSignIn.js";

/** The periodic synchronisation alarm. */
export const SYNC_ALARM_ID = 112;
export const SYNC_PERIOD_MS = 300_000;
export { pushCursor };
export const PUSH_PAGE_ROWS = 30_000;
export const PUSH_BATCH_CHARS = 200_000;
/** Push batches in flight at once; more would hold more than one batch in memory per slot. */
const MAX_BATCHES_IN_FLIGHT = 2;
/** The document counters of the settings row: a pulled row may raise them, never lower them. */
const COUNTER_COLUMNS = ["sales_bill_no", "purchase_bill_no", "customer_payment_bill_no", "supplier_payment_bill_no"];
/** Keys per lookup when checking pulled rows against unsent local changes. */
const KEY_CHUNK = 500;

/** Credential store entries: the password under the user row's key, and the last user's name. */
export const PASSWORD_KEY = "1";
export const LAST_USER_KEY = "last_user_name";
/**
 * The local time of the last run that completed, pull-only runs included. The
 * settings row only knows the last acknowledged push, which a device that has
 * only pulled so far has not had.
 */
export const LAST_SUCCESS_KEY = "last_sync_success";
/**
 * Set while the back office offers a token for one web sign-in ("web_token" "1" in its sign-in and table
 * list replies). Kept across restarts: the viewer may open before this run's first table list.
 */
export const WEB_TOKEN_OFFER_KEY = "web_token_offered";
/**
 * Set while the back office keeps the cashier's figures of a cash session ("cash_count" "1" in its table
 * list): pushed sessions then carry them. Kept across restarts: a run pushes before it asks for the list.
 */
export const CASH_COUNT_OFFER_KEY = "cash_count_offered";
/** The channel operation that hands out a web sign-in token; asked only of a back office that offers it. */
export const WEB_TOKEN_OPERATION = "webtoken.do";

type Language = "en" | "ar" | "tr";
const texts = {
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
} satisfies Record<string, Record<Language, string>>;

function inline(entry: Record<Language, string>): string {
  const language = System.locale.languageCode;
  return language === "tr" ? entry.tr : language === "en" ? entry.en : entry.ar;
}

/** Where sign-in and sign-out move the user; screens provide it. */
export interface ScreenFlow {
  showHome(): void;
  showSignIn(): void;
  /** Long work before home shows (sending the previous user's changes): its text, null when it ended. */
  working?(text: string | null): void;
}

/**
 * Asks the back office for this device's own rows too, for a store that
 * holds none of them: a new or erased one. On the sign-in's home.do they are
 * its settings row (the document counters) and its cash session; on a first
 * fill's pull, the master data and contacts it wrote. A back office that
 * does not know it ignores it.
 */
export const OWN_ROWS_PARAMS = { own_rows: "1" } as const;
/**
 * Units rows with the scale switch the back office keeps, asked for only of a back office that offered
 * them in its table list: then the back office's switch is the unit's on every till.
 */
const UNIT_SCALE_PARAMS = { unit_scale: "1" } as const;
/** The column a units row carries after the catalog's when the back office keeps it. */
const UNIT_SCALE_COLUMN = "is_scale";
/** Tables whose columns that do not travel are the device's own, kept when a pulled row replaces the row. */
const KEEPS_LOCAL_COLUMNS = new Set(["settings", "units"]);
/** A push that may be taken in part, sent only to a back office that advertised it. */
const PARTIAL_PARAMS = { partial: "1" } as const;

/** A first fill asks for the device's own rows too: a new or erased store holds none of them. */
const firstFillParams = (since: string): Partial<typeof OWN_ROWS_PARAMS> =>
  since === INITIAL_SYNC_TIME ? OWN_ROWS_PARAMS : {};

/** What the last sign-in as a different user found waiting, and what became of it. */
export interface UserSwitch {
  /** Changes of the previous user waiting to be sent when the sign-in began. */
  unsent: number;
  /** They reached the back office before the erase. */
  sent: boolean;
  /** Set when they could not be sent: how many the second question names. */
  lost: number | null;
  /** The device's data was erased and the new user set up. */
  erased: boolean;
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
  /** Whether the push is done: every batch acknowledged and the client times advanced, or nothing to send. */
  pushCompleted: boolean;
  pulledRows: number;
  pullRequests: number;
  /** Whether every listed table reached its last block and the server time advanced. */
  pullCompleted: boolean;
  /** Rows of this run's push the back office refused and kept aside; they are not sent again. */
  refusedRows: number;
  stopped: boolean;
  /** Error replies, transport failures and undecodable replies met on the way. */
  failures: string[];
  /** The first of them, in a form screens can translate; null when the run met none. */
  failure: SyncFailure | null;
}

/** A text field of a reply; anything that is not text or a number reads as empty. */
function field(reply: ServiceReply, key: string): string {
  const value = reply[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What kind of failure an exception is; anything unrecognised happened on this device. */
export function failureKindOf(error: unknown): SyncFailureKind {
  return syncFailureKindOf(error) ?? "local";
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

/** The changed rows of a table, newest first; the two last columns are the page position. */
const PUSH_CHANGED = "entered_on >= ? or modified_on >= ?";
const PUSH_AFTER =
  "(entered_on >= ? or modified_on >= ?) and (ifnull(entered_on,'') < ? or (ifnull(entered_on,'') = ? and rowid < ?))";
const PUSH_ORDER = "ifnull(entered_on,'') desc, rowid desc";
const PUSH_POSITION = ",ifnull(entered_on,'') push_entered_on,rowid push_rowid";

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

/** How a service call ended. */
type CallOutcome =
  | { kind: "ok" }
  /** No reply arrived, or none that could be read: worth another try where a repeat is harmless. */
  | { kind: "transport"; failure: SyncFailure }
  /** An error reply, or no user to sign in with: the run stops. */
  | { kind: "stopped" };

type PullTable = { name: string; from: string };

/** Everything one pull reply asks for once its transaction has committed. */
interface WrittenReply {
  finished: string[];
  reloads: string[];
  rows: number;
}

/** Whether a reply ends a table: its last block, or a block of a table this device does not know (skipped). */
function finishesTable(payload: unknown[], name: string): boolean {
  return payload.some((raw) => {
    const block = raw as { name?: unknown; sync_end?: unknown } | null;
    if (block?.name !== name) return false;
    return block.sync_end === "1" || !DataDef.getTableMap().get(name)?.[TableDefField.sourceColumns];
  });
}

function hasRows(block: unknown): boolean {
  const data = (block as { data?: unknown } | null)?.data;
  return Array.isArray(data) && data.length > 0;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Exchanges the device's changes with the cloud service, and signs in and out. */
export class SyncingService {
  private constructor() {}

  static syncStopped = false;
  static pendingPushBatches = 0;
  static pullRequestCount = 0;
  /**
   * The back office said it takes a push in part ("partial_accept" "1"): a batch with rows it refuses is
   * then stored but for those rows, rather than refused whole, which would hold every later change back.
   */
  static partialAccepted = false;

  /** Rows per push page; tests lower it to make pages of a few rows. */
  static pushPageRows = PUSH_PAGE_ROWS;
  /**
   * Waits before each further try of a call that got no reply (a push batch,
   * the table list, a pull page the service can resume). Their number bounds
   * the tries; when they are used up the run stops.
   */
  static retryDelaysMs: readonly number[] = [500, 2_000, 5_000];

  /** What the last finished run did. */
  static lastRun: SyncRunResult | null = null;
  /** What the last sign-in as a different user did with the previous user's changes; null when none was made. */
  static lastUserSwitch: UserSwitch | null = null;
  /** Tables of the running pull found without local changes, by the store's local write count then. */
  private static readonly unchangedTables = new Map<string, number>();
  private static running: Promise<SyncRunResult> | null = null;
  private static run: SyncRunResult | null = null;

  private static get store(): DBHelper {
    return System.connection;
  }

  private static ui() {
    return currentPlatform().ui;
  }

  private static async rememberSuccess(end: string): Promise<void> {
    try {
      await SyncingService.credentials().put(LAST_SUCCESS_KEY, end);
    } catch (error) {
      console.warn("Keeping the time of the last sync failed:", error);
    }
  }

  /** The local time of the last completed run that this device remembers, or null. */
  static async lastCompletedRun(): Promise<string | null> {
    let remembered: string | null = null;
    try {
      remembered = await SyncingService.credentials().read(LAST_SUCCESS_KEY);
    } catch (error) {
      console.warn("Reading the time of the last sync failed:", error);
    }
    const pushedAt = System.lastSyncClientTime.slice(0, 19);
    // After the clock stepped back the push start stands ahead of it, past the stamps made
    // before the step: a cursor then, and no time the cashier saw a sync at.
    const clock = localDateTimeText(System.clock.now()).slice(0, 19);
    const pushed =
      System.lastSyncClientTime !== "" && System.lastSyncClientTime !== INITIAL_SYNC_TIME && pushedAt <= clock
        ? pushedAt
        : null;
    if (remembered === null) return pushed;
    if (pushed === null) return remembered;
    return remembered > pushed ? remembered : pushed;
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

  /** Whether a run is going on. */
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

  /**
   * At start: a signed-in device whose first fill never finished (the app was
   * closed or reloaded during it) runs now rather than in five minutes.
   * Answers the run, or null when none was needed.
   */
  static resumeUnfinishedFill(): Promise<SyncRunResult> | null {
    if (System.user === null || System.lastSyncServerTime !== INITIAL_SYNC_TIME) return null;
    return SyncingService.sync();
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
    SyncStatus.update({ running: true, progress: null });
    const running = (async () => {
      try {
        await work();
      } catch (error) {
        SyncingService.fail(failureKindOf(error), "", describe(error));
        console.warn("Synchronisation failed:", error);
      } finally {
        result.stopped = SyncingService.syncStopped;
        SyncingService.running = null;
        SyncingService.run = null;
        SyncingService.lastRun = result;
      }
      const end = localDateTimeText(System.clock.now()).slice(0, 19);
      SyncStatus.update({
        running: false,
        firstFill: false,
        progress: null,
        ...(result.failure ? { lastFailure: result.failure } : { lastSuccess: end, lastFailure: null }),
      });
      if (!result.failure) await SyncingService.rememberSuccess(end);
      await SyncingService.refreshWaitingRows();
      // Only a push that sent something says so: an idle run every five minutes stays quiet.
      if (result.pushCompleted && result.pushedBatches > 0 && result.pullRequests === 0 && result.failure === null)
        SyncingService.ui()?.showSnackBar("Data Synced");
      if (result.refusedRows > 0) {
        const l = lookupAppLocalizations(System.locale.languageCode);
        SyncingService.ui()?.showSnackBar(refusedRowsText(result.refusedRows, l));
      }
      return result;
    })();
    SyncingService.running = running;
    return running;
  }

  /**
   * Counts the rows waiting to be pushed into the status (after a run, and
   * when the drawer opens). Not while a run goes on: its end counts. A count
   * that another change of the status overtook is dropped; a failure leaves
   * the count as it was.
   */
  static async refreshWaitingRows(): Promise<void> {
    const before = SyncStatus.get();
    if (before.running || SyncingService.store.isDead()) return;
    try {
      const waitingRows = await SyncingService.countUnsentRows();
      const refusedRows = await countRefused(SyncingService.store);
      if (SyncStatus.get() === before) SyncStatus.update({ waitingRows, refusedRows });
    } catch (error) {
      console.warn("Counting the unsent changes failed:", error);
    }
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
      refusedRows: 0,
      stopped: false,
      failures: [],
      failure: null,
    };
  }

  private static fail(kind: SyncFailureKind, operation: string, message: string, origin?: string): void {
    const run = SyncingService.run;
    if (!run) return;
    run.failures.push(operation === "" ? message : `${operation}: ${message}`);
    run.failure ??= { kind, operation, message, ...(origin === undefined ? {} : { origin }) };
  }

  /** The origin of the back office the channel posts to, to name it when it does not answer. */
  private static serviceOrigin(channel?: VellixWebServiceClient): { origin?: string } {
    try {
      const origin = originOf((channel ?? VellixWebServiceClient.getInstance()).serviceUrl);
      return origin === null ? {} : { origin };
    } catch {
      return {};
    }
  }

  private static progress(change: Partial<SyncProgress> & Pick<SyncProgress, "phase">): void {
    const current = SyncStatus.get().progress;
    const base = current?.phase === change.phase ? current : { rows: 0, tablesDone: 0, tablesTotal: 0 };
    SyncStatus.update({ progress: { ...base, ...change } });
  }

  /**
   * A call that is tried again after a lost or unreadable reply, as often as
   * `retryDelaysMs` allows. Only for calls whose repeat cannot do harm.
   * A call that still got no reply stops the run.
   */
  private static async callWithRetries(
    url: string,
    params: (attempt: number) => Record<string, string>,
    onReply: (reply: ServiceReply) => Promise<void>,
    mayRepeat: boolean,
  ): Promise<CallOutcome> {
    const delays = mayRepeat ? SyncingService.retryDelaysMs : [];
    for (let attempt = 0; ; attempt++) {
      const outcome = await SyncingService._processData(url, params(attempt), onReply);
      if (outcome.kind !== "transport") return outcome;
      const delay = delays[attempt];
      if (delay === undefined) {
        SyncingService.fail(outcome.failure.kind, url, outcome.failure.message, outcome.failure.origin);
        SyncingService.syncStopped = true;
        return outcome;
      }
      console.warn(`${url}: ${outcome.failure.message}; trying again in ${delay} ms`);
      await sleep(delay);
    }
  }

  /**
   * One service operation: signs in with the stored credentials when the
   * channel has no signed-in session, and hands a successful reply to
   * `onReply`. Answers how it ended; an error reply also sets `syncStopped`.
   */
  static async _processData(
    url: string,
    asked: Record<string, string> | null,
    onReply: (reply: ServiceReply) => Promise<void>,
    onRefusal?: (message: string) => void,
  ): Promise<CallOutcome> {
    let params = asked;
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
            SyncingService.fail("no-user", url, "no signed-in user on this device");
            return { kind: "stopped" };
          }
          signedInAs = String(row.get("user_name") ?? "");
          reply = await SyncingService.signInAgain(channel, signedInAs, url, params);
        } else {
          reply = await channel.getData(url, params);
        }
      } catch (error) {
        // No reply, or none that could be read: this operation ends, nothing advances.
        const failure = { kind: failureKindOf(error), operation: url, message: describe(error) };
        return { kind: "transport", failure: { ...failure, ...SyncingService.serviceOrigin(channel) } };
      }
      if (!reply) {
        const failure = { kind: "no-reply" as const, operation: url, message: "no session could be opened" };
        return { kind: "transport", failure: { ...failure, ...SyncingService.serviceOrigin(channel) } };
      }
      if (reply["isError"] === "1") {
        const message = field(reply, "message");
        const partial = SyncingService._partialRetry(url, params, reply);
        if (partial) {
          params = partial;
          continue;
        }
        if (message.includes("error.invalid.credentials") && !repeated) {
          System.loginStatus = 0;
          repeated = true;
          continue;
        }
        // A call outside the run (the viewer's token) neither stops a run nor reports as one.
        if (onRefusal) {
          onRefusal(message);
          return { kind: "stopped" };
        }
        SyncingService.syncStopped = true;
        SyncingService.fail("service", url, message);
        // An offline session whose password the back office now refuses ends here, with its own message.
        if (!(await OfflineSignIn.refusedBy(message))) {
          SyncingService.ui()?.showSnackBar(
            serviceMessageText(message, lookupAppLocalizations(System.locale.languageCode)),
          );
        }
        return { kind: "stopped" };
      }
      System.loginStatus = 1;
      if (signedInAs !== null) System.user = User.getInstance(signedInAs, signedInAs);
      await OfflineSignIn.reachedBackOffice();
      await onReply(reply);
      return { kind: "ok" };
    }
  }

  /**
   * The sign-in a sync makes on its own: on the device's credential once the password is no longer kept,
   * else with the stored password and the device's proof of itself.
   */
  private static async signInAgain(
    channel: VellixWebServiceClient,
    userName: string,
    url: string,
    params: Record<string, string> | null,
  ): Promise<ServiceReply | null> {
    const credentials = SyncingService.credentials();
    const deviceId = await SyncingService.deviceId(channel);
    const password = await credentials.read(PASSWORD_KEY);
    const secret = await deviceSecret(credentials, deviceId);
    if (password === null && secret !== null) return channel.logInAsDevice(userName, secret, url, params);
    const proof = await passwordSignInParams(credentials, deviceId);
    const reply = await channel.logIn(userName, password ?? "", url, { ...proof, ...params });
    // The password goes once the device's credential holds: it is what a script on the app's origin could read.
    if (reply && reply["isError"] !== "1" && (await keepDeviceCredential(credentials, deviceId, reply))) {
      await credentials.remove(PASSWORD_KEY);
    }
    return reply;
  }

  private static async deviceId(channel: VellixWebServiceClient): Promise<string> {
    return (await channel.getDeviceDetails()).get("androidId") ?? "";
  }

  // ---------------------------------------------------------------- pull

  static async _syncFromServer(): Promise<void> {
    if (System.lastSyncServerTime === "") return;
    AppSettings.stockCurrentReceived = false;
    SyncingService.pullRequestCount = 0;
    SyncingService.unchangedTables.clear();
    SyncStatus.update({ firstFill: System.lastSyncServerTime === INITIAL_SYNC_TIME });
    SyncingService.progress({ phase: "pull", rows: 0, tablesDone: 0, tablesTotal: 0 });
    let list: ServiceReply | null = null;
    const since = System.lastSyncServerTime;
    // Asking which tables changed reads nothing into the store: a repeat is harmless.
    await SyncingService.callWithRetries(
      "gettablelist.do",
      () => ({ server_time: since, ...firstFillParams(since) }),
      async (reply) => {
        list = reply;
        await SyncingService.noteWebTokenOffer(reply);
        await SyncingService.noteCashCountOffer(reply);
      },
      true,
    );
    if (SyncingService.syncStopped || list === null) return;
    const reply: ServiceReply = list;
    if (reply["partial_accept"] === "1") SyncingService.partialAccepted = true;
    const names = Array.isArray(reply["payload"]) ? (reply["payload"] as unknown[]) : [];
    if (names.length === 0) {
      if (SyncingService.run) SyncingService.run.pullCompleted = true;
      return;
    }
    const pending = new Map<string, PullTable>();
    for (const name of names) if (typeof name === "string") pending.set(name, { name, from: "0" });
    SyncingService.progress({ phase: "pull", tablesTotal: pending.size });
    const start = reply["resume"] === "1" && typeof reply["cursor"] === "string" ? reply["cursor"] : null;
    const unitScale = reply["unit_scale"] === UNIT_SCALE_PARAMS.unit_scale;
    await SyncingService.syncServerDatatoDB(pending, field(reply, "server_time"), start, unitScale);
  }

  /**
   * "synctoclient.do" rounds until every pending table has sent its last block.
   * A back office that marks its blocks with a cursor ("resume" "1") can send
   * the rows after the last block stored here again, so a page whose reply was
   * lost is asked for again within the run; one whose table list said where
   * the tables start (`start`) can send the first page again too. Any other
   * back office is asked exactly as before, and a lost page ends the pull.
   */
  static async syncServerDatatoDB(
    pending: Map<string, PullTable>,
    newServerTime: string,
    start: string | null = null,
    unitScale = false,
  ): Promise<void> {
    const cursors = new Map<string, string>();
    if (start !== null) for (const name of pending.keys()) cursors.set(name, start);
    let canResume = start !== null;
    const total = pending.size;
    /** One "synctoclient.do" request for `tables`; answers its reply, or null when it got none. Never rejects. */
    const ask = async (tables: PullTable[]): Promise<ServiceReply | null> => {
      SyncingService.pullRequestCount++;
      if (SyncingService.run) SyncingService.run.pullRequests++;
      let reply: ServiceReply | null = null;
      const params = (attempt: number): Record<string, string> => {
        const entries = tables.map((t) => {
          const cursor = attempt > 0 ? cursors.get(t.name) : undefined;
          return cursor === undefined ? t : { ...t, cursor };
        });
        const since = System.lastSyncServerTime;
        return {
          payload: JSON.stringify(entries),
          server_time: since,
          ...firstFillParams(since),
          ...(unitScale ? UNIT_SCALE_PARAMS : {}),
        };
      };
      await SyncingService.callWithRetries(
        "synctoclient.do",
        params,
        async (r) => {
          reply = r;
        },
        canResume,
      );
      return reply;
    };
    let next: Promise<ServiceReply | null> = ask([...pending.values()]);
    try {
      while (pending.size > 0) {
        const answered = await next;
        if (SyncingService.syncStopped || answered === null) return;
        const payload = Array.isArray(answered["payload"]) ? (answered["payload"] as unknown[]) : [];
        if (payload.length === 0) return;
        canResume = answered["resume"] === "1";
        // The reply says which tables it finishes before it is written: the next page is
        // asked for while this one is written, so the back office and the store work at once.
        const unfinished = [...pending.values()].filter((t) => !finishesTable(payload, t.name));
        const prefetch = unfinished.length > 0 ? ask(unfinished) : null;
        if (prefetch) next = prefetch;
        const before = pending.size;
        let written: WrittenReply;
        try {
          // A reply lost to a power cut is fetched again: the server time goes with it.
          written = await SyncingService.store.synchronizedTransaction(
            (store) => SyncingService.writeReply(store, payload, pending, newServerTime, unitScale),
            { relaxed: true },
          );
        } catch (error) {
          SyncingService.fail(failureKindOf(error), "synctoclient.do", describe(error));
          console.warn("A pulled reply was rolled back:", error);
          return;
        }
        // Only what has committed moves on: the pending set, the cursors and the reloads.
        for (const name of written.finished) pending.delete(name);
        for (const raw of payload) {
          const block = raw as { name?: unknown; cursor?: unknown };
          if (typeof block.name === "string" && typeof block.cursor === "string") cursors.set(block.name, block.cursor);
        }
        if (SyncingService.run) SyncingService.run.pulledRows += written.rows;
        SyncingService.progress({
          phase: "pull",
          rows: (SyncStatus.get().progress?.rows ?? 0) + written.rows,
          tablesDone: total - pending.size,
          tablesTotal: total,
        });
        if (pending.size === 0 && SyncingService.pullRequestCount !== 0) {
          System.lastSyncServerTime = newServerTime;
          if (SyncingService.run) SyncingService.run.pullCompleted = true;
        }
        // Each reload writes in a transaction of its own, after the rows it depends on have committed.
        for (const table of written.reloads) await AppSettings.reloadAfterSync(table);
        // A reply that finished no table and brought nothing would repeat for ever.
        if (pending.size === before && written.rows === 0 && payload.every((b) => !hasRows(b))) {
          SyncingService.fail("bad-reply", "synctoclient.do", "the service sent no rows and finished no table");
          return;
        }
        if (pending.size > 0 && !prefetch) next = ask([...pending.values()]);
      }
    } finally {
      // A page asked for ahead belongs to this run: it settles before the run ends, whatever happened.
      await next;
    }
  }

  private static async writeReply(
    store: StoreTransaction,
    blocks: unknown[],
    pending: Map<string, PullTable>,
    newServerTime: string,
    unitScale: boolean,
  ): Promise<WrittenReply> {
    const finished: string[] = [];
    const reloads: string[] = [];
    let written = 0;
    for (const raw of blocks) {
      const block = raw as { name?: unknown; data?: unknown; sync_end?: unknown };
      const name = typeof block.name === "string" ? block.name : "";
      const def = DataDef.getTableMap().get(name);
      const sourceColumns = def?.[TableDefField.sourceColumns];
      if (!def || sourceColumns === undefined) {
        console.warn(`Skipping rows of a table this device does not know: ${name}`);
        finished.push(name);
        continue;
      }
      const local = def[TableDefField.name];
      const withScale = unitScale && local === "units";
      const columns = withScale ? [...sourceColumns, UNIT_SCALE_COLUMN] : sourceColumns;
      const source = (def[TableDefField.syncDef]["source"] ?? "") + (withScale ? "," + UNIT_SCALE_COLUMN : "");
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
      if (local === "settings" && kept.length < rows.length)
        await SyncingService.keepCountersAhead(store, columns, rows);
      const restores = KEEPS_LOCAL_COLUMNS.has(local)
        ? await SyncingService.localColumnsOf(store, def, columns, kept)
        : [];
      const cursor = System.lastSyncClientTime === "" ? null : pushCursor(System.lastSyncClientTime);
      const debts = await withUnsentDebts(store, local, columns, rows, kept, cursor);
      await store.upsertForSync(local, source, debts);
      for (const restore of restores) await store.execute(restore.sql, restore.values);
      written += kept.length;
      if (block.sync_end === "1") {
        finished.push(name);
        if (data.length > 0) reloads.push(local);
      }
    }
    const remaining = new Set(pending.keys());
    for (const name of finished) remaining.delete(name);
    // The server time is written with the last rows of the pull, in the same transaction.
    if (remaining.size === 0 && SyncingService.pullRequestCount !== 0) {
      await store.updateForSync([newServerTime], "last_sync_server_time");
    }
    return { finished, reloads, rows: written };
  }

  /**
   * This device's settings row, pulled while its own row waits to go up, is
   * not written over it; but its document counters are taken where they are
   * ahead, so that no number the back office already holds is handed out again.
   */
  private static async keepCountersAhead(store: StoreTransaction, columns: readonly string[], pulled: SqlValue[][]) {
    const row = pulled.find((r) => r[0] === System.deviceId);
    if (!row) return;
    const [local] = await store.select(`select ${COUNTER_COLUMNS.join(",")} from settings where settings_id = ?`, [
      System.deviceId,
    ]);
    if (!local) return;
    const raised: [string, number][] = [];
    for (const column of COUNTER_COLUMNS) {
      const at = columns.indexOf(column);
      const value = at < 0 ? NaN : Number(row[at]);
      if (Number.isInteger(value) && value > Number(local.get(column) ?? 0)) raised.push([column, value]);
    }
    if (raised.length === 0) return;
    await store.updateForSync(
      raised.map(([, value]) => value),
      raised.map(([column]) => column).join(","),
    );
  }

  /**
   * The columns of the rows about to be replaced that never travel, as the
   * statements that put them back: a pulled row replaces the row whole. For
   * the settings rows (the synchronisation times, Print Barcode, the shop's
   * lines) it would otherwise reset the push cursor to the first sync and lose
   * the device's own choices; for units, the till's own scale switch, where the
   * back office does not send one.
   */
  private static async localColumnsOf(
    store: StoreTransaction,
    def: TableDef,
    pulledColumns: readonly string[],
    rows: SqlValue[][],
  ): Promise<{ sql: string; values: SqlValue[] }[]> {
    // Names from the catalog, never from the reply.
    const table = def[TableDefField.name];
    const keyColumn = `${table}_id`;
    const keyAt = pulledColumns.indexOf(keyColumn);
    if (keyAt < 0) return [];
    const travelling = new Set(pulledColumns);
    const stay = Object.keys(def[TableDefField.jsonSchema]).filter((c) => !travelling.has(c));
    if (stay.length === 0) return [];
    const restores: { sql: string; values: SqlValue[] }[] = [];
    for (const row of rows) {
      const key = row[keyAt] ?? null;
      const [found] = await store.select(`select ${stay.join(",")} from ${table} where ${keyColumn} = ?`, [key]);
      if (!found) continue;
      restores.push({
        sql: `update ${table} set ${stay.map((c) => c + " = ?").join(",")} where ${keyColumn} = ?`,
        values: [...stay.map((c) => found.get(c) ?? null), key],
      });
    }
    return restores;
  }

  /**
   * Drops pulled rows whose local row has a change the back office has not yet
   * acknowledged: that change goes up with the next push instead of being lost.
   */
  private static async withoutUnsentChanges(
    store: StoreTransaction,
    def: TableDef,
    rows: SqlValue[][],
  ): Promise<SqlValue[][]> {
    if (rows.length === 0 || System.lastSyncClientTime === "") return rows;
    const table = def[TableDefField.name];
    const key = `${table}_id`;
    const cursor = pushCursor(System.lastSyncClientTime);
    // A table seen without local changes, with no local write since, needs no lookup per key
    // (a new device's fill would otherwise ask for every key it receives).
    if (SyncingService.unchangedTables.get(table) === store.localWrites) return rows;
    const writes = store.localWrites;
    const [any] = await store.select(`select 1 from ${table} where entered_on >= ? or modified_on >= ? limit 1`, [
      cursor,
      cursor,
    ]);
    if (!any) {
      SyncingService.unchangedTables.set(table, writes);
      return rows;
    }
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
      // The device settings were never loaded here: nobody is signed in on this device.
      SyncingService.syncStopped = true;
      SyncingService.fail("no-user", "", "the device settings are not loaded: nobody is signed in");
      return;
    }
    const store = SyncingService.store;
    const cursor = pushCursor(System.lastSyncClientTime);
    const defs = DataDef.tables.data;
    const waitingUpTo = await latestWaitingStamp(
      store,
      defs.filter(tableIsPushed).map((def) => def[TableDefField.name]),
      cursor,
    );
    const state: PushState = {
      // After every stamp already written, those of the rows this push sends included,
      // so that no change can fall behind the next cursor and none sent stays at or after it.
      startTime: await store.pushStartTime(waitingUpTo),
      pendingPushBatches: 0,
      loopDone: false,
      lastAck: null,
      completed: false,
      inFlight: new Set(),
      rows: 0,
      batches: 0,
    };
    SyncingService.pendingPushBatches = 0;
    const pageRows = SyncingService.pushPageRows;
    SyncingService.progress({ phase: "push", rows: 0, tablesDone: 0, tablesTotal: defs.length });
    let batch = "";
    const flush = async (isLast: boolean) => {
      if (batch.length > 10 && (batch.length >= PUSH_BATCH_CHARS || isLast)) {
        const text = batch;
        batch = "";
        while (state.inFlight.size >= MAX_BATCHES_IN_FLIGHT) await Promise.race(state.inFlight);
        // A batch that failed for good stops the run: the rest is not sent into the void.
        if (SyncingService.syncStopped) return;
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
      let source = def[TableDefField.syncDef]["source"] ?? "";
      // The cashier's float and count have no column of their own: sent only where they are kept.
      if (table === "closedcash" && (await SyncingService.offersCashCount()))
        source += await cashCountPushColumns(store);
      const serviceName = DataDef.serviceName(def);
      // Pages follow the last row read, not an offset: a row deleted or re-stamped
      // meanwhile shifts no later row out of reach.
      let after: [SqlValue, SqlValue] | null = null;
      for (;;) {
        const page: Row[] = await store.selectData(table, source + PUSH_POSITION, {
          condition: after ? PUSH_AFTER : PUSH_CHANGED,
          orderBy: PUSH_ORDER,
          limit: pageRows,
          values: after ? [cursor, cursor, after[0], after[0], after[1], 0] : [cursor, cursor, 0],
        });
        // A page is split over several table objects when it outgrows a batch, so
        // that memory holds one page and one batch of text, never a page of text.
        let open = false;
        for (const row of page) {
          const values = [...row.values()];
          const rowid = values.pop() ?? null;
          const enteredOn = values.pop() ?? null;
          after = [enteredOn, rowid];
          if (open) batch += ",";
          else {
            if (batch.length > 2) batch += ",";
            batch += tableHeader(serviceName);
            open = true;
          }
          batch += pushRow(values);
          if (batch.length >= PUSH_BATCH_CHARS) {
            batch += "]}";
            open = false;
            await flush(false);
          }
        }
        if (open) batch += "]}";
        state.rows += page.length;
        await flush(isLast);
        SyncingService.progress({ phase: "push", rows: state.rows, tablesDone: index });
        if (SyncingService.syncStopped || page.length < pageRows) break;
      }
    }
    state.loopDone = !SyncingService.syncStopped;
    await Promise.all(state.inFlight);
    if (SyncingService.run) {
      SyncingService.run.pushedRows += state.rows;
      SyncingService.run.pushedBatches += state.batches;
    }
    if (!state.loopDone || state.pendingPushBatches !== 0) return;
    if (state.batches > 0) await SyncingService.complete(store, state);
    // Nothing to send is a completed push; the client times stay as they are.
    else if (SyncingService.run) SyncingService.run.pushCompleted = true;
    SyncingService.progress({ phase: "push", tablesDone: defs.length });
  }

  /** Sends one push batch; an acknowledged batch is no longer outstanding. */
  static async _sendFinalClientData(store: DBHelper, state: PushState, batchText: string): Promise<void> {
    state.pendingPushBatches++;
    state.batches++;
    SyncingService.pendingPushBatches = state.pendingPushBatches;
    // The back office stores a batch by key: sending it again after a lost reply is harmless.
    await SyncingService.callWithRetries(
      "syncfromclient.do",
      () => ({
        payload: "[" + batchText + "]",
        last_sync: System.lastSyncClientServerTime,
        ...(SyncingService.partialAccepted ? PARTIAL_PARAMS : {}),
      }),
      async (reply) => {
        const message = field(reply, "message");
        if (message.includes("sync.successful")) {
          await SyncingService._keepRefused(store, reply);
          state.pendingPushBatches--;
          SyncingService.pendingPushBatches = state.pendingPushBatches;
          state.lastAck = reply;
        } else {
          SyncingService.fail("service", "syncfromclient.do", message);
          SyncingService.ui()?.showSnackBar(
            serviceMessageText(message, lookupAppLocalizations(System.locale.languageCode)),
          );
        }
      },
      true,
    );
  }

  /**
   * A back office that refused a batch whole, and says it would take it in part, gets the same batch
   * again asking for that: answers the parameters to send, or null when the refusal stands.
   */
  private static _partialRetry(
    url: string,
    params: Record<string, string> | null,
    reply: ServiceReply,
  ): Record<string, string> | null {
    if (url !== "syncfromclient.do" || reply["partial_accept"] !== "1" || params === null) return null;
    if (params["partial"] === PARTIAL_PARAMS.partial) return null;
    SyncingService.partialAccepted = true;
    return { ...params, ...PARTIAL_PARAMS };
  }

  /**
   * Notes the keys an acknowledged batch names as refused. They were sent with this push, so once it
   * completes the cursor is past them and they are no longer waiting nor sent again; this list keeps
   * them for the cashier to see.
   */
  private static async _keepRefused(store: DBHelper, reply: ServiceReply): Promise<void> {
    const refused = refusedOfReply(reply);
    if (refused.length === 0) return;
    try {
      await recordRefused(store, refused);
    } catch (error) {
      console.warn("Keeping the refused keys failed:", error);
    }
    if (SyncingService.run) SyncingService.run.refusedRows += refused.length;
    console.warn(`The back office refused ${refused.length} rows of this push:`, refused);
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

  // ---------------------------------------------------------------- web sign-in token

  /** Keeps whether this reply's back office offers the web sign-in token; written only when it changes. */
  private static async noteWebTokenOffer(reply: ServiceReply): Promise<void> {
    const offered = reply["web_token"] === "1";
    if (offered === (await SyncingService.offersWebToken())) return;
    const credentials = SyncingService.credentials();
    if (offered) await credentials.put(WEB_TOKEN_OFFER_KEY, "1");
    else await credentials.remove(WEB_TOKEN_OFFER_KEY);
  }

  /** Keeps whether this table list's back office keeps the cashier's figures; written only when it changes. */
  private static async noteCashCountOffer(reply: ServiceReply): Promise<void> {
    const offered = reply[CASH_COUNT_OFFER] === "1";
    const credentials = currentPlatform().credentials;
    if (!credentials || offered === (await SyncingService.offersCashCount())) return;
    if (offered) await credentials.put(CASH_COUNT_OFFER_KEY, "1");
    else await credentials.remove(CASH_COUNT_OFFER_KEY);
  }

  /** Whether the back office last said it keeps the cashier's figures of a cash session. */
  static async offersCashCount(): Promise<boolean> {
    // Without a place to keep it, the device never heard the offer: sessions go as they always did.
    return (await currentPlatform().credentials?.read(CASH_COUNT_OFFER_KEY)) === "1";
  }

  /**
   * Whether the back office last said it offers the web sign-in token. Read from the store each time:
   * the background run, with its own copy of this class, may have heard otherwise since.
   */
  static async offersWebToken(): Promise<boolean> {
    return (await SyncingService.credentials().read(WEB_TOKEN_OFFER_KEY)) === "1";
  }

  /**
   * A token for one web sign-in, asked over the channel's signed-in session (signing it in first as the
   * synchronisation does). Null when the back office no longer has the operation: the offer is forgotten.
   * Throws when no reply came or the back office refused.
   */
  static async webSignInToken(): Promise<string | null> {
    let token: string | null = null;
    let refusal: string | null = null;
    const outcome = await SyncingService._processData(
      WEB_TOKEN_OPERATION,
      null,
      async (reply) => {
        token = typeof reply["token"] === "string" && reply["token"] !== "" ? reply["token"] : null;
      },
      (message) => {
        refusal = message;
      },
    );
    if (outcome.kind === "transport") throw new Error(`no web sign-in token: ${outcome.failure.message}`);
    const refused = refusal as string | null;
    if (refused !== null && refused.includes("error.unknown.operation")) {
      await SyncingService.credentials().remove(WEB_TOKEN_OFFER_KEY);
      return null;
    }
    if (outcome.kind !== "ok" || token === null)
      throw new Error(`the back office gave no web sign-in token (${refused ?? "none in its reply"})`);
    return token;
  }

  // ---------------------------------------------------------------- sign-in and sign-out

  /**
   * Checks the credentials with the service; on success stores the user, fills
   * the tables from the reply, opens home and runs the first pull. Answers
   * `loginStatus` once the set-up and the first pull are done.
   */
  static async login(flow: ScreenFlow, username: string, password: string): Promise<number> {
    const ui = SyncingService.ui();
    SyncingService.lastUserSwitch = null;
    try {
      const channel = VellixWebServiceClient.getInstance();
      const store = SyncingService.store;
      const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
      // After a dropped user the row is gone, but the device still holds that user's documents.
      const known =
        row !== undefined ? String(row.get("user_name") ?? "") : await SyncingService.credentials().read(LAST_USER_KEY);
      // A store without a settings row holds no counters of its own yet, and one about to be erased will
      // not: either may have them back. The reply then still serves if the back office is gone after it.
      const fresh = (await store.select("select 1 from settings limit 1")).length === 0;
      const erasing = known !== null && known !== username;
      const deviceId = await SyncingService.deviceId(channel);
      const proof = await passwordSignInParams(SyncingService.credentials(), deviceId);
      const params = (own: boolean) => (own ? { ...proof, ...OWN_ROWS_PARAMS } : proof);
      const reply = await channel.logIn(username, password, "home.do", params(fresh || erasing));
      if (!reply) throw new ServiceChannelError("no-session", "no session could be opened with the service");
      if (reply["isError"] === "1") {
        const message = field(reply, "message");
        if (message.includes("account.deactivated")) {
          await store.transaction((s) => s.truncateTable("cd_users"));
          await SyncingService.credentials().remove(PASSWORD_KEY);
          await OfflineSignIn.forget();
        } else {
          await store.execute("update cd_users set login_status = 0");
        }
        const l = lookupAppLocalizations(System.locale.languageCode);
        ui?.showSnackBar(
          message.includes("error.too.many.attempts") ? tooManyAttemptsText(l) : invalidCredentialsText(l),
        );
        System.user = null;
        return System.loginStatus;
      }
      const byDevice = await keepDeviceCredential(SyncingService.credentials(), deviceId, reply);
      if (System.loginStatus !== 0) return System.loginStatus;
      await SyncingService.noteWebTokenOffer(reply);
      const payload = Array.isArray(reply["payload"]) ? (reply["payload"] as unknown[]) : [];
      if (!erasing) {
        await SyncingService._systemSetUp(payload, username, password, flow, row === undefined, !byDevice);
        return System.loginStatus;
      }
      if (!(await (ui?.confirm(inline(texts.differentUser)) ?? Promise.resolve(false)))) return System.loginStatus;
      if (!(await SyncingService._sendBeforeErase(flow, known))) return System.loginStatus;
      await channel.destroy().catch(() => undefined);
      // The erased device starts from its own rows as the back office holds them now, after the push:
      // its counters go on from there. Without an answer, the first reply (asked with them) sets it up.
      const again = await channel.logIn(username, password, "home.do", params(true)).catch((error: unknown) => {
        console.warn("Signing in again after sending the previous user's changes failed:", error);
        return null;
      });
      const answered = again !== null && again["isError"] !== "1" && Array.isArray(again["payload"]);
      // The first reply was taken before the push: its settings row lacks the numbers just sent, and
      // an erased device set up from it would number its next ticket again. Nothing is lost by
      // stopping here: everything was sent, and the next try finds nothing waiting.
      // Set by the check before the erase: the narrowing above does not know it.
      const switched = SyncingService.lastUserSwitch as UserSwitch | null;
      if (!answered && switched !== null && switched.sent && switched.unsent > 0) {
        throw new ServiceChannelError("no-session", "the back office did not answer the sign-in after the push");
      }
      const setUp = answered ? (again["payload"] as unknown[]) : payload;
      await store.deleteDB();
      SyncStatus.reset();
      await SyncingService.credentials().remove(LAST_SUCCESS_KEY);
      System.forgetStore();
      AppSettings.forgetShop();
      await SyncingService.credentials().remove(PASSWORD_KEY);
      await System.loadDataBase();
      if (switched) switched.erased = true;
      const keepPassword = !(answered
        ? await keepDeviceCredential(SyncingService.credentials(), deviceId, again)
        : byDevice);
      await SyncingService._systemSetUp(setUp, username, password, flow, true, keepPassword);
      return System.loginStatus;
    } catch (error) {
      // Without the back office, the user who last signed in here may go on selling.
      const offline = await OfflineSignIn.signIn(flow, username, password, error).catch((failure: unknown) => {
        console.warn("Signing in on the device failed:", failure);
        return null;
      });
      if (offline !== null) return System.loginStatus;
      console.warn("Signing in failed:", error);
      // The cashier reads why in their language; the exception's own words go to the console.
      ui?.showSnackBar(
        signInFailureText(
          error,
          lookupAppLocalizations(System.locale.languageCode),
          SyncingService.serviceOrigin().origin,
        ),
      );
      return System.loginStatus;
    }
  }

  /**
   * Before a different user's sign-in erases the device: sends what the
   * previous user left unsent, under the previous user's own sign-in (the
   * new user may belong to another shop). Answers whether the erase may go
   * on: nothing waited, it was all sent, or the cashier confirmed losing it
   * in a second question that names how many changes go.
   */
  static async _sendBeforeErase(flow: ScreenFlow, previousUser: string): Promise<boolean> {
    // At the sign-in screen after a restart the settings, and with them the push cursor, were never loaded.
    if (System.lastSyncClientTime === "") await System.load();
    const unsent = await SyncingService.countUnsentRows();
    const state: UserSwitch = { unsent, sent: false, lost: null, erased: false };
    SyncingService.lastUserSwitch = state;
    if (unsent === 0) return true;
    const l = lookupAppLocalizations(System.locale.languageCode);
    const channel = VellixWebServiceClient.getInstance();
    const user = System.user;
    flow.working?.(sendingBeforeSwitchText(unsent, l));
    try {
      // The session is the new user's: ending it makes the push sign in with the stored, previous user.
      await channel.destroy().catch(() => undefined);
      System.loginStatus = 0;
      state.sent = await SyncingService.pushAlone();
    } finally {
      flow.working?.(null);
      await channel.destroy().catch(() => undefined);
      System.loginStatus = 0;
      System.user = user;
    }
    if (state.sent) return true;
    const lost = await SyncingService.countUnsentRows();
    state.lost = lost;
    const ui = SyncingService.ui();
    return (await ui?.confirm(unsentLossText(lost, previousUser, l), unsentLossAnswers(lost, l))) ?? false;
  }

  /** One push on its own, after any run going on; answers whether every change was acknowledged. */
  private static async pushAlone(): Promise<boolean> {
    for (;;) {
      const running = SyncingService.running;
      if (running) {
        await running;
        continue;
      }
      const result = await SyncingService.exclusive(() => SyncingService._syncToServer());
      if (result.skipped) continue;
      return result.pushCompleted && result.failure === null && !result.stopped;
    }
  }

  /**
   * The first set-up after an accepted sign-in. The user row and the password
   * commit before home shows, so that a reload right after still finds the
   * user signed in; the tables fill after. A fill that never finished (a
   * reload during it, a failure) is made up by the full pull that follows,
   * and at the next start if need be.
   */
  static async _systemSetUp(
    payload: unknown[],
    username: string,
    password: string,
    flow: ScreenFlow,
    createUser: boolean,
    keepPassword = true,
  ): Promise<void> {
    const credentials = SyncingService.credentials();
    // Derived beside the set-up (the platform's PBKDF2 runs off this thread); kept before the sign-in ends.
    const verifier = OfflineSignIn.remember(username, password).catch((error: unknown) =>
      console.warn("Keeping the offline sign-in verifier failed:", error),
    );
    // The password used for this accepted sign-in is the one re-sign-in must use, unless the device's own
    // credential serves instead: then no password is kept at all.
    if (keepPassword) await credentials.put(PASSWORD_KEY, password);
    else await credentials.remove(PASSWORD_KEY);
    await credentials.put(LAST_USER_KEY, username);
    const previousUser = System.user;
    System.user = User.getInstance(username, username);
    try {
      await SyncingService.store.synchronizedTransaction(async (store) => {
        if (createUser) {
          await store.insert("cd_users", "cd_users_id,user_name,password,login_status", ["1", username, "", 1]);
        } else {
          await store.update("cd_users", [1], { cols: "login_status" });
        }
      });
    } catch (error) {
      System.user = previousUser;
      throw error;
    }
    System.loginStatus = 1;
    flow.showHome();
    try {
      await SyncingService.store.synchronizedTransaction(async (store) => {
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
      });
    } catch (error) {
      console.warn("The first set-up failed:", error);
      SyncStatus.update({
        lastFailure: { kind: failureKindOf(error), operation: "home.do", message: describe(error) },
      });
    }
    await System.load();
    await SyncingService.pullOnly();
    await verifier;
  }

  /**
   * Marks the user signed out and returns to the sign-in screen; data and
   * password stay. The sign-in screen shows once the row is written, so a
   * reload right after finds the user signed out; the answer settles once the
   * service session has ended too (or failed to end).
   */
  static async logout(flow: ScreenFlow): Promise<void> {
    System.loginStatus = 0;
    const ended = VellixWebServiceClient.getInstance()
      .destroy()
      .catch(() => undefined);
    // The write waits for any transaction running (a pulled page, a posting): a moment, not more.
    await SyncingService.store
      .update("cd_users", [0], { cols: "login_status" })
      .catch((error: unknown) => console.warn("Signing out locally failed:", error));
    flow.showSignIn();
    SyncingService.ui()?.showSnackBar(inline(texts.loggedOut));
    await ended;
  }

  /**
   * Logout's question, asked only while changes wait to be sent: it names how
   * many. Answers whether to sign out.
   */
  static async confirmLogout(): Promise<boolean> {
    return SyncingService.confirmWhileUnsent((unsent, l, ui) => ui?.confirm(logoutUnsentText(unsent, l)));
  }

  /** Back's question before the app is left from home, asked only while changes wait to be sent. */
  static async confirmLeaveApp(): Promise<boolean> {
    return SyncingService.confirmWhileUnsent((unsent, l, ui) =>
      ui?.confirm(leaveAppUnsentText(unsent, l), leaveAppAnswers(l)),
    );
  }

  /** Asks `question` only while changes wait to be sent; a count that fails asks nothing. */
  private static async confirmWhileUnsent(
    question: (
      unsent: number,
      l: AppLocalizations,
      ui: ReturnType<typeof SyncingService.ui>,
    ) => Promise<boolean> | undefined,
  ): Promise<boolean> {
    let unsent = 0;
    try {
      unsent = await SyncingService.countUnsentRows();
    } catch (error) {
      console.warn("Counting the unsent changes failed:", error);
    }
    if (unsent === 0) return true;
    return (await question(unsent, lookupAppLocalizations(System.locale.languageCode), SyncingService.ui())) ?? true;
  }

  /**
   * Rows changed on this device since the last completed push. Every stamp
   * written before a push started is below its start's second, so a row of
   * that second was written during the push and may not have gone with it:
   * it counts as waiting, and the next push sends it again.
   */
  static async countUnsentRows(store: DBHelper = SyncingService.store): Promise<number> {
    if (System.lastSyncClientTime === "") return 0;
    const cursor = pushCursor(System.lastSyncClientTime);
    let count = 0;
    for (const def of DataDef.tables.data) {
      if (!tableIsPushed(def)) continue;
      const [row] = await store.select(
        `select count(*) n from ${def[TableDefField.name]} where entered_on >= ? or modified_on >= ?`,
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
