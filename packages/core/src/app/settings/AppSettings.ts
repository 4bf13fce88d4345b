import forge from "node-forge";
import { DataDef } from "../../database/DataDef.js";
import { systemClock } from "../../ports/Clock.js";
import type { SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper, StoreTransaction } from "../../platform/database/DBHelper.js";
import { currentPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { EncryptionUtils } from "../../platform/Utilities/EncryptionUtils.js";
import { localDateTimeText } from "../../platform/Utilities/dates.js";
import { pushCursor } from "../../platform/cloud/pushCursor.js";

export interface UnitInfo {
  symbol: string;
  /** 1 for a unit sold by weight. */
  isScale: number;
}

export interface TaxInfo {
  taxesId: string;
  rate: number;
  parent: string | null;
}

/** The maintenance-script alarm. */
export const SCRIPT_ALARM_ID = 130;
const SCRIPT_ALARM_PERIOD_MS = 30_000;

const TAX_QUERY =
  "select a.taxes_id,a.category,b.category as parent,a.rate from taxes a left join taxes b on (a.parentid=b.taxes_id) where a.rateorder=1 and a.validfrom<=DATE('now')";

const DELETED_MOVEMENTS_OUT_OF_STOCK =
  "INSERT OR REPLACE INTO stock_current(stock_current_id,quantity) select a.stock_current_id,a.quantity-c.quantity from stock_current a,(SELECT a.product,SUM(a.units) quantity FROM stockdiary a,cd_sync_server_deletes b WHERE a.stockdiary_id=b.cd_sync_server_deletes_id and name='stockdiary' GROUP BY product) AS c WHERE a.stock_current_id = c.product";

const RESET_STOCK = {
  searchKeys: "update products set searchkey=reference || name where searchkey is null",
  stockRows:
    "insert into stock_current(stock_current_id,quantity) select products_id,0 from (select products_id from products except select stock_current_id from stock_current)e",
  countMovements:
    "INSERT OR REPLACE INTO stock_current(stock_current_id,quantity) select a.stock_current_id,a.quantity+c.quantity from stock_current a,(SELECT a.product,SUM(a.units) quantity FROM stockdiary a,(SELECT stockdiary_id FROM stockdiary except SELECT stockiddata_id FROM stockiddata) b WHERE a.stockdiary_id=b.stockdiary_id GROUP BY product) AS c WHERE a.stock_current_id = c.product",
  markCounted:
    "INSERT INTO stockiddata(stockiddata_id) SELECT stockdiary_id FROM stockdiary except SELECT stockiddata_id FROM stockiddata",
  // Movements the back office already had: pulled ones (no stamp) and those pushed before the last completed push.
  markAcknowledged:
    "INSERT INTO stockiddata(stockiddata_id) SELECT stockdiary_id FROM stockdiary WHERE ifnull(entered_on,'') < ? AND ifnull(modified_on,'') < ? except SELECT stockiddata_id FROM stockiddata",
};

const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : value instanceof Uint8Array ? null : String(value);

/** Runs unattended work: failures go to the console, never to the user. */
function unattended(name: string, work: () => Promise<void>): Promise<void> {
  return work().catch((error: unknown) => console.warn(`AppSettings.${name} failed:`, error));
}

/**
 * What the sales screens keep in memory from the shop's master data, and the
 * preparation of data that arrives from the service before it is used.
 */
export class AppSettings {
  private constructor() {}

  static unitsBySymbol: Map<string, UnitInfo> | null = null;
  static taxesByCategory: Map<string, TaxInfo> | null = null;
  static canEditLines = false;
  static allowNegativeStock = false;
  static divisionName = "";
  static divisionDealer = "";
  static divisionAddress = "";
  static divisionTaxPin = "";
  static closeCashId: string | null = null;
  /** Set when the pull brought stock totals that already count every movement. */
  static stockCurrentReceived = false;

  private static get store(): DBHelper {
    return System.connection;
  }

  private static readonly divisionListeners = new Set<() => void>();

  /** Calls the listener whenever the shop's identity (name, dealer, address, tax number) changes. */
  static subscribeDivision(listener: () => void): () => void {
    AppSettings.divisionListeners.add(listener);
    return () => AppSettings.divisionListeners.delete(listener);
  }

  private static divisionChanged(): void {
    for (const listener of AppSettings.divisionListeners) listener();
  }

  /**
   * Forgets what is held in memory about a shop whose data was erased (a sign-in
   * as a user of another shop): its identity, cash session, units, taxes and
   * rights would otherwise outlive the rows they came from.
   */
  static forgetShop(): void {
    AppSettings.unitsBySymbol = null;
    AppSettings.taxesByCategory = null;
    AppSettings.canEditLines = false;
    AppSettings.allowNegativeStock = false;
    AppSettings.divisionName = "";
    AppSettings.divisionDealer = "";
    AppSettings.divisionAddress = "";
    AppSettings.divisionTaxPin = "";
    AppSettings.closeCashId = null;
    AppSettings.stockCurrentReceived = false;
    AppSettings.divisionChanged();
  }

  /** Starts the five loads in order, without waiting for them. */
  static loadAppSettings(): void {
    void AppSettings.loadUnits();
    void AppSettings.loadTax();
    void AppSettings.loadPrivileges();
    void AppSettings._loadDivision();
    void AppSettings._loadCloseCash();
  }

  /**
   * What the pull calls once the reply that finished a table with rows has
   * committed; it must not be called inside a transaction, since reloads that
   * write open their own. The answer settles when the reload is done.
   */
  static reloadAfterSync(table: string): Promise<unknown> {
    switch (table) {
      case "taxes":
        return AppSettings.loadTax();
      case "units":
        return AppSettings.loadUnits();
      case "stock_current":
        AppSettings.stockCurrentReceived = true;
        return AppSettings._markReceivedMovementsCounted();
      case "stockdiary":
      case "products":
        return AppSettings._resetStockCurrent();
      case "settings":
        return System.load();
      case "cd_sync_server_deletes":
        return AppSettings.syncDeletes();
      case "resources":
        return AppSettings.saveResources();
      case "divisions":
        return AppSettings._loadDivision();
      case "custom_scripts":
        AppSettings.scheduleScripts();
        break;
    }
    return Promise.resolve();
  }

  static loadUnits(): Promise<void> {
    return unattended("loadUnits", async () => {
      const rows = await AppSettings.store.select(
        "select symbol, ifnull(is_scale,0) is_scale from units order by symbol",
      );
      const units = new Map<string, UnitInfo>();
      for (const row of rows) {
        const symbol = text(row.get("symbol")) ?? "";
        units.set(symbol, { symbol, isScale: Number(row.get("is_scale")) });
      }
      units.set("dsc", { symbol: "dsc", isScale: 0 });
      AppSettings.unitsBySymbol = units;
    });
  }

  static loadTax(): Promise<void> {
    return unattended("loadTax", async () => {
      const rows = await AppSettings.store.select(TAX_QUERY);
      const taxes = new Map<string, TaxInfo>();
      for (const row of rows) {
        taxes.set(text(row.get("category")) ?? "", {
          taxesId: text(row.get("taxes_id")) ?? "",
          rate: Number(row.get("rate") ?? 0),
          parent: text(row.get("parent")),
        });
      }
      AppSettings.taxesByCategory = taxes;
      const units = new Map(AppSettings.unitsBySymbol ?? []);
      units.set("dsc", { symbol: "dsc", isScale: 0 });
      AppSettings.unitsBySymbol = units;
    });
  }

  static loadPrivileges(): Promise<void> {
    return unattended("loadPrivileges", async () => {
      const ids = (await AppSettings.store.select("select privileges_id from privileges")).map((r) =>
        r.get("privileges_id"),
      );
      AppSettings.canEditLines = ids.includes("sales.EditLines");
      AppSettings.allowNegativeStock = ids.includes("sales.NegativeStock");
    });
  }

  static _loadDivision(): Promise<void> {
    return unattended("_loadDivision", async () => {
      const [row] = await AppSettings.store.select("select name, dealer, address, taxpin from divisions");
      if (!row) return;
      AppSettings.divisionName = text(row.get("name")) ?? AppSettings.divisionName;
      AppSettings.divisionDealer = text(row.get("dealer")) ?? AppSettings.divisionDealer;
      AppSettings.divisionAddress = text(row.get("address")) ?? AppSettings.divisionAddress;
      AppSettings.divisionTaxPin = text(row.get("taxpin")) ?? AppSettings.divisionTaxPin;
      AppSettings.divisionChanged();
    });
  }

  /** Makes sure one cash session is open: the stored open one, else a new one. */
  static _loadCloseCash(): Promise<void> {
    if (AppSettings.closeCashId !== null) return Promise.resolve();
    return unattended("_loadCloseCash", async () => {
      const store = AppSettings.store;
      const [open] = await store.select("select closedcash_id from closedcash where dateend is null");
      if (open) {
        AppSettings.closeCashId = text(open.get("closedcash_id"));
        return;
      }
      const id = System.getUUID();
      AppSettings.closeCashId = id;
      await store.transaction((tx) => AppSettings.writeCashSession(tx, id));
    });
  }

  /** Writes an open cash session `id` with the next host sequence. */
  private static async writeCashSession(store: StoreTransaction, id: string): Promise<void> {
    const [max] = await store.select("select max(hostsequence) seq from closedcash");
    const sequence = Number(max?.get("seq") ?? 0) + 1;
    const now = localDateTimeText((currentPlatform().clock ?? systemClock).now());
    await store.insert("closedcash", "closedcash_id,host,hostsequence,datestart", [
      id,
      System.user?.userName ?? "",
      sequence,
      now,
    ]);
  }

  /**
   * Closes the open cash session and opens the next one. The closed row is
   * stamped as modified so that its end reaches the back office.
   */
  static async updateCloseCash(): Promise<void> {
    if (AppSettings.closeCashId === null) return;
    // The end of one session and the start of the next commit together: a failure leaves the open session open
    // and in use, never a closed one with receipts stamped with a session that was not written.
    const opened = await AppSettings.store.transaction(async (store) => {
      const [open] = await store.select("select closedcash_id from closedcash where dateend is null");
      if (!open) return null;
      await store.update("closedcash", [], {
        expression: "dateend=datetime('now','localtime')",
        condition: "dateend is null",
      });
      const id = System.getUUID();
      await AppSettings.writeCashSession(store, id);
      return id;
    });
    if (opened !== null) AppSettings.closeCashId = opened;
  }

  /** Splits the received invoice template into its HTML, line description and metadata. */
  static saveResources(): Promise<void> {
    return unattended("saveResources", async () => {
      const store = AppSettings.store;
      const [row] = await store.select("select content from resources where name = ?", ["TicketInvoice"]);
      const content = row?.get("content");
      if (content === null || content === undefined) return;
      let template: string;
      try {
        const encoded = content instanceof Uint8Array ? EncryptionUtils.bytesToBinary(content) : String(content);
        template = forge.util.decodeUtf8(EncryptionUtils.bytesToBinary(EncryptionUtils.fromBase64(encoded.trim())));
      } catch {
        return; // Not base64 or not UTF-8: the row stays as it is.
      }
      const prepared = splitInvoiceTemplate(template);
      await store.update(
        "resources",
        [prepared.content, prepared.lineDescription, prepared.metadata, "TicketInvoice"],
        {
          cols: "content,more_resources,metadata",
          condition: "name = ?",
        },
      );
    });
  }

  /**
   * Applies deletions made at the service, table by table. Each table's stock
   * correction, row deletion and removal of its deletion rows commit together:
   * a correction whose deletion rows survived would be applied twice.
   */
  static syncDeletes(): Promise<void> {
    return unattended("syncDeletes", async () => {
      const names = await AppSettings.store.select("select distinct name from cd_sync_server_deletes");
      for (const row of names) {
        const name = row.get("name");
        if (typeof name !== "string") continue;
        const def = DataDef.getTableMap().get(name.toLowerCase());
        if (!def) continue;
        const table = def[0];
        await AppSettings.store.transaction(async (store) => {
          if (table === "stockdiary") await store.execute(DELETED_MOVEMENTS_OUT_OF_STOCK);
          await store.delete(
            table,
            `${table}_id in (select cd_sync_server_deletes_id from cd_sync_server_deletes where name = ?)`,
            [name],
          );
          await store.delete("cd_sync_server_deletes", "name = ?", [name]);
        });
      }
    });
  }

  /**
   * Gives every product a stock row and counts movements not yet in the totals.
   * Counting and marking as counted commit together, so no movement is counted twice.
   */
  static _resetStockCurrent(): Promise<void> {
    return unattended("_resetStockCurrent", () =>
      AppSettings.store.transaction(async (store) => {
        await store.execute(RESET_STOCK.searchKeys);
        await store.execute(RESET_STOCK.stockRows);
        if (!AppSettings.stockCurrentReceived) await store.execute(RESET_STOCK.countMovements);
        await store.execute(RESET_STOCK.markCounted);
      }),
    );
  }

  /**
   * Stock totals from the back office already count every movement it had, so
   * those movements must not be added again by a later reset (one that runs in
   * a pull that brings products but no new totals).
   */
  static _markReceivedMovementsCounted(): Promise<void> {
    return unattended("_markReceivedMovementsCounted", async () => {
      const cursor = System.lastSyncClientTime === "" ? "" : pushCursor(System.lastSyncClientTime);
      await AppSettings.store.execute(RESET_STOCK.markAcknowledged, [cursor, cursor]);
    });
  }

  private static scheduleScripts(): void {
    currentPlatform().alarms?.periodic(SCRIPT_ALARM_ID, SCRIPT_ALARM_PERIOD_MS, () => AppSettings._runCustomScripts(), {
      exact: false,
      wakeup: false,
      rescheduleOnReboot: false,
    });
  }

  /**
   * Runs the maintenance scripts the service sent, in row order, then removes
   * exactly those (a script that arrives meanwhile waits for the next run).
   */
  static async _runCustomScripts(): Promise<void> {
    try {
      const store = AppSettings.store;
      const rows = await store.select("select custom_scripts_id, exec_script from custom_scripts order by rowid");
      if (rows.length > 0) {
        for (const row of rows) {
          const script = text(row.get("exec_script")) ?? "";
          // The kind is the script's first word as typed: "insert", "update", "delete" or anything else.
          await store.executeSQL(script.slice(0, 6), script);
        }
        await store.delete(
          "custom_scripts",
          `custom_scripts_id in (${rows.map(() => "?").join(",")})`,
          rows.map((r) => r.get("custom_scripts_id") ?? null),
        );
        await System.load();
      }
    } catch (error) {
      console.warn("AppSettings._runCustomScripts failed:", error);
    } finally {
      currentPlatform().alarms?.cancel(SCRIPT_ALARM_ID);
    }
  }
}

export interface InvoiceTemplate {
  content: string;
  lineDescription: string;
  metadata: string;
}

/**
 * The line description without the blanks around its entries; a column title keeps the blanks inside it
 * ("Unit price"), the column keys have none.
 */
function lineDescriptionOf(text: string): string {
  return text
    .split(";")
    .map((field, i) =>
      i === 0
        ? field.replaceAll(" ", "")
        : field
            .split(",")
            .map((entry) => entry.trim())
            .join(","),
    )
    .join(";");
}

/**
 * The template's metadata and line blocks each close at the first "]" of the
 * whole text, followed by three more characters that end the block.
 */
export function splitInvoiceTemplate(source: string): InvoiceTemplate {
  let template = source;
  let metadata = "";
  const metaStart = template.indexOf("###META_DATA[");
  if (metaStart !== -1) {
    const close = template.indexOf("]");
    if (close > metaStart) {
      metadata = template.slice(metaStart + 13, close).replaceAll("&quot;", '"');
      template = template.slice(0, metaStart) + template.slice(close + 4);
    }
  }
  let lineDescription = "";
  const lineStart = template.indexOf("###LINE_DATA[");
  if (lineStart !== -1) {
    const close = template.indexOf("]");
    if (close > lineStart) {
      lineDescription = lineDescriptionOf(template.slice(lineStart + 13, close));
      template = template.slice(0, lineStart) + "###LINE_DATA###" + template.slice(close + 4);
    }
  }
  return { content: template, lineDescription, metadata };
}
