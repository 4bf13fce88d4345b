import { v1 as uuidV1, v4 as uuidV4 } from "uuid";
import { AppSettings } from "../../app/settings/AppSettings.js";
import { systemClock, type Clock } from "../../ports/Clock.js";
import type { SqlValue } from "../../ports/SqlDriver.js";
import { OfflineSignIn } from "../cloud/OfflineSignIn.js";
import { SyncingService } from "../cloud/SyncingService.js";
import { SyncStatus } from "../cloud/SyncStatus.js";
import { VellixWebServiceClient } from "../cloud/VellixWebServiceClient.js";
import { DBHelper } from "../database/DBHelper.js";
import { installedPlatform } from "../Platform.js";
import { DateFormat } from "../Utilities/DateFormat.js";
import { parseLocalDateTime } from "../Utilities/dates.js";
import { User } from "./User.js";

/** The first sync time of a new device: everything is newer. */
export const INITIAL_SYNC_TIME = "2010-01-01 00:00:00.000";

/** A stored sign-in older than this many whole hours is dropped at start-up. */
const SESSION_HOURS = 23;

const SETTINGS_COLUMNS =
  "printer_settings,scan_flash,easy_entry,purchase_bill_no,sales_bill_no,customer_payment_bill_no,supplier_payment_bill_no,last_sync_client_time,last_sync_server_time,currency_symbol,last_sync_client_server_time,is_barcode";

const COUNTER_QUERIES = {
  ticket: "select ifnull(max(ticket_no),0)+1 ticket_no from tickets where ticket_type<>2",
  purchase: "select ifnull(max(purchase_no),0)+1 ticket_no from purchases where purchase_type<>2",
  customerPayment: "select ifnull(max(ticket_no),0)+1 ticket_no from tickets where ticket_type=2",
  supplierPayment: "select ifnull(max(purchase_no),0)+1 ticket_no from purchases  where purchase_type=2",
};

/** Whole hours (toward zero) from a stored local time to now; null when the text is no time. */
export function wholeHoursSince(stored: string, now: Date): number | null {
  const then = parseLocalDateTime(stored);
  if (!then) return null;
  return Math.trunc((now.getTime() - then.getTime()) / 3_600_000);
}

const asInteger = (value: SqlValue | undefined): number | null =>
  typeof value === "number" && Number.isInteger(value) ? value : null;

const syncTime = (value: SqlValue | undefined): string =>
  typeof value === "string" && value !== "" ? value : INITIAL_SYNC_TIME;

/**
 * The version 1 generator's state, kept by uuid's own rules (a counter within a
 * millisecond; a new node id and clock sequence when the clock goes back or the
 * counter runs out). uuid's stateful v1 draws 16 random bytes on every call;
 * here they are drawn only when the node id is made.
 */
const uuidState = {
  msecs: -Infinity,
  nsecs: 0,
  clockseq: 0,
  node: null as Uint8Array | null,
  // v1 insists on random bytes even when given the node and clock sequence; it reads none of them then.
  unused: new Uint8Array(16),
};

function nextUUID(): string {
  const state = uuidState;
  const now = Date.now();
  if (now === state.msecs) {
    if (++state.nsecs >= 10_000) {
      state.node = null;
      state.nsecs = 0;
    }
  } else if (now > state.msecs) {
    state.nsecs = 0;
  } else {
    state.node = null;
  }
  state.msecs = now;
  if (state.node === null) {
    const random = uuidV4(undefined, new Uint8Array(16));
    const node = random.slice(10, 16);
    node[0] = (node[0] ?? 0) | 0x01;
    state.node = node;
    state.clockseq = (((random[8] ?? 0) << 8) | (random[9] ?? 0)) & 0x3fff;
  }
  return uuidV1({
    msecs: now,
    nsecs: state.nsecs,
    clockseq: state.clockseq,
    node: state.node,
    random: state.unused,
  });
}

/** Process-wide application state. */
export class System {
  private constructor() {}

  /** The signed-in user, or null when nobody is signed in. */
  static user: User | null = null;
  /** The UI locale, for code without a screen at hand (receipts). */
  static locale = { languageCode: "en", countryCode: "" };

  /** The platform device identifier, stored each time the service channel reads the device details. */
  static deviceId = "";
  /** Service sign-in status: 0 not signed in, 1 signed in. */
  static loginStatus = 0;

  static currencySymbol: string | null = "$";
  static scanFlash = false;
  static easyEntry = false;
  static isBarcode = false;
  static printerSettings: string | null = null;

  static nextTicketNo = 1;
  static nextPurchaseNo = 1;
  static nextCustomerPaymentNo = 1;
  static nextSupplierPaymentNo = 1;

  /** Empty until the device settings are loaded: a run before that neither pushes nor pulls. */
  static lastSyncClientTime = "";
  static lastSyncClientServerTime = "";
  static lastSyncServerTime = "";

  private static _format: DateFormat | undefined;

  /** The date formatter for documents. */
  static get format(): DateFormat {
    return (System._format ??= new DateFormat("MMM dd, yyyy HH:mm:ss a"));
  }

  static get clock(): Clock {
    return installedPlatform()?.clock ?? systemClock;
  }

  /** A new time-based (version 1) UUID in its 36-character text form; every new record key comes from here. */
  static getUUID(): string {
    return nextUUID();
  }

  /** The local store; opening it (and deciding the session) starts when it is not open. */
  static get connection(): DBHelper {
    const store = DBHelper.getInstance();
    if (store.isDead())
      void System.loadDataBase().catch((error: unknown) => console.warn("Opening the database failed:", error));
    return store;
  }

  /**
   * Opens and migrates the store, then restores a stored sign-in younger than
   * 23 whole hours (counted from when the user row was first written).
   */
  static async loadDataBase(callback?: (user: User | null) => void): Promise<User | null> {
    const store = DBHelper.getInstance();
    await store.init();
    const [row] = await store.select(
      "select user_name, entered_on from cd_users where cd_users_id = ? and login_status = 1",
      ["1"],
    );
    if (row) {
      const name = String(row.get("user_name") ?? "");
      const enteredOn = String(row.get("entered_on") ?? "");
      let hours = wholeHoursSince(enteredOn, System.clock.now());
      // A clock stepped back since the sign-in would put the row in the future;
      // the device's own later stamps tell the time it has already seen.
      if (hours !== null && hours < 0) hours = wholeHoursSince(enteredOn, await store.deviceNow());
      if (hours === null || hours < 0 || hours >= SESSION_HOURS) {
        void SyncingService.dropUser().catch((error: unknown) => console.warn("Dropping the user failed:", error));
      } else {
        System.user = User.getInstance(name, name);
        await OfflineSignIn.restore();
        await System.load();
      }
    }
    callback?.(System.user);
    return System.user;
  }

  /** Forgets the counters and sync times of a store that was erased; the next load reads them afresh. */
  static forgetStore(): void {
    System.nextTicketNo = 1;
    System.nextPurchaseNo = 1;
    System.nextCustomerPaymentNo = 1;
    System.nextSupplierPaymentNo = 1;
    System.lastSyncClientTime = "";
    System.lastSyncClientServerTime = "";
    System.lastSyncServerTime = "";
    System.printerSettings = null;
  }

  /** Loads (or creates) this device's settings row and recomputes the counters and sync times. Always true. */
  static async load(): Promise<boolean> {
    try {
      const channel = VellixWebServiceClient.getInstance();
      if (System.deviceId === "") await channel.getDeviceDetails();
      const store = System.connection;
      const [settings] = await store.selectData("settings", SETTINGS_COLUMNS, { values: [System.deviceId] });
      const computed = {
        ticket: await System.counter(COUNTER_QUERIES.ticket),
        purchase: await System.counter(COUNTER_QUERIES.purchase),
        customerPayment: await System.counter(COUNTER_QUERIES.customerPayment),
        supplierPayment: await System.counter(COUNTER_QUERIES.supplierPayment),
      };
      const stored = (column: string): number | null => asInteger(settings?.get(column));
      // A counter never goes down in memory: a posting in flight may already have drawn the next number.
      const next = (current: number, fromRows: number, fromSettings: number | null): number =>
        Math.max(current, fromSettings !== null && fromSettings > fromRows ? fromSettings : fromRows);
      if (settings) {
        System.scanFlash = settings.get("scan_flash") === 1;
        System.isBarcode = settings.get("is_barcode") === 1;
        System.easyEntry = settings.get("easy_entry") === 1;
        const symbol = settings.get("currency_symbol");
        System.currencySymbol = symbol === null || symbol === undefined ? null : String(symbol);
        System.nextTicketNo = next(System.nextTicketNo, computed.ticket, stored("sales_bill_no"));
        System.nextPurchaseNo = next(System.nextPurchaseNo, computed.purchase, stored("purchase_bill_no"));
        System.nextSupplierPaymentNo = next(
          System.nextSupplierPaymentNo,
          computed.supplierPayment,
          stored("supplier_payment_bill_no"),
        );
        System.nextCustomerPaymentNo = next(
          System.nextCustomerPaymentNo,
          computed.customerPayment,
          stored("customer_payment_bill_no"),
        );
        System.lastSyncClientTime = syncTime(settings.get("last_sync_client_time"));
        System.lastSyncServerTime = syncTime(settings.get("last_sync_server_time"));
        System.lastSyncClientServerTime = syncTime(settings.get("last_sync_client_server_time"));
        const printer = settings.get("printer_settings");
        System.printerSettings = typeof printer === "string" ? printer : null;
        System.onPrinterSettings?.(System.printerSettings);
      } else {
        System.nextTicketNo = next(System.nextTicketNo, computed.ticket, null);
        System.nextPurchaseNo = next(System.nextPurchaseNo, computed.purchase, null);
        System.nextCustomerPaymentNo = next(System.nextCustomerPaymentNo, computed.customerPayment, null);
        System.nextSupplierPaymentNo = next(System.nextSupplierPaymentNo, computed.supplierPayment, null);
        System.lastSyncClientTime = INITIAL_SYNC_TIME;
        System.lastSyncServerTime = INITIAL_SYNC_TIME;
        System.lastSyncClientServerTime = INITIAL_SYNC_TIME;
        System.currencySymbol = "$";
        await store.transaction(async (s) => {
          await channel.getDeviceDetails();
          await s.insert(
            "settings",
            "settings_id,last_sync_client_time,last_sync_server_time,last_sync_client_server_time,currency_symbol",
            [System.deviceId, INITIAL_SYNC_TIME, INITIAL_SYNC_TIME, INITIAL_SYNC_TIME, "$"],
          );
        });
      }
      // After a restart, the status starts from the last completed run rather than from nothing.
      if (SyncStatus.get().lastSuccess === null) {
        const lastRun = await SyncingService.lastCompletedRun();
        if (lastRun !== null && SyncStatus.get().lastSuccess === null) SyncStatus.update({ lastSuccess: lastRun });
      }
      AppSettings.loadAppSettings();
      SyncingService.schedule(false);
    } catch (error) {
      console.warn("Loading the device settings failed:", error);
    }
    for (const listener of System.settingsListeners) listener();
    return true;
  }

  private static readonly settingsListeners = new Set<() => void>();

  /** Called after every load of the device settings, for the screens that show them (the currency symbol). */
  static subscribeSettings(listener: () => void): () => void {
    System.settingsListeners.add(listener);
    return () => System.settingsListeners.delete(listener);
  }

  /** Where the printer connection learns the stored printer; set by the printing code. */
  static onPrinterSettings: ((settings: string | null) => void) | undefined;

  private static async counter(sql: string): Promise<number> {
    const [row] = await System.connection.select(sql);
    return asInteger(row?.get("ticket_no")) ?? 1;
  }
}
