import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  _saveSales,
  AppSettings,
  buildContactSearchKey,
  Cart,
  DataDef,
  DBHelper,
  INITIAL_SYNC_TIME,
  installPlatform,
  discountAction,
  lookupAppLocalizations,
  Payment,
  readNumber,
  remarksAction,
  SalesOps,
  SyncStatus,
  syncFailureText,
  SyncingService,
  System,
  TableDefField,
  type PaymentState,
  type PostingResult,
  type ProductRef,
  type ScreenFlow,
  type SqlValue,
  type SyncFailure,
} from "@drovane/core";
import { checkServiceUrl, SERVICE_URL_VARIABLE } from "../http/FetchHttpClient.js";
import { nodePlatform } from "../nodePlatform.js";
import { RecordingUi } from "../ui/RecordingUi.js";

const USAGE = `Usage: pos-device <command> [options]

Commands:
  init    --db FILE                 open or create FILE, create or migrate every table, print the number of tables
  signin  --db FILE [--service URL] --user NAME --password PW [--device-id ID] [--yes]
                                    sign in, run the first set-up and the first pull
                                    (the service: --service, else $${SERVICE_URL_VARIABLE}; remembered beside FILE;
                                    --yes confirms erasing the data of another user)
  sync    --db FILE [--service URL] push then pull once; print what moved, the sync times and the status
                                    (last success, last failure's kind and message, rows waiting);
                                    --service is for this run only, else the one signin remembered,
                                    else $${SERVICE_URL_VARIABLE}
  status  --db FILE                 JSON: rows per table, sync times, rows waiting to be pushed
  put     --db FILE --table T --json '{...}'
                                    write one row (stamped); a new key when none is given; print the key
  sell    --db FILE --item KEY_OR_CODE=UNITS [--item ...] [--discount TEXT] [--customer KEY]
          [--remark TEXT] --pay cash|card|debt [--cash AMOUNT]
                                    sell as the till does: each item (a product key or code) with its units,
                                    the discount ("10%" or an amount), the customer's prices, the payment
                                    (--cash: the cash received, the total by default); post it and print
                                    JSON {"ticket_id","ticket_no","total"}; a sale that cannot be made
                                    (out of stock, unknown item, ...) posts nothing and says why
  signout --db FILE                 mark the user signed out and end the service session

Only init and signin create FILE. status, put and sell first resume a first fill that was cut short.
Warnings are one line each; DROVANE_DEBUG=1 prints them in full.`;

export class UsageError extends Error {}

/** A refusal or failure of a command; `repeats` is a text the device's UI already said, printed only once. */
class CommandError extends Error {
  constructor(
    message: string,
    readonly repeats?: string,
  ) {
    super(message);
  }
}

interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

const consoleOutput: Output = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
};

/** One command's run: where it prints, and what the device's UI said during it. */
class Session {
  ui: RecordingUi | null = null;

  constructor(
    readonly output: Output,
    readonly command: string,
  ) {}

  /** A line on stderr about what the command is doing. */
  note(line: string): void {
    this.output.err(`pos-device ${this.command}: ${line}`);
  }

  /** Prints the transient messages and alerts the device showed, except the one the error line repeats. */
  flushShown(except?: string): void {
    for (const shown of this.ui?.shown ?? []) {
      if (shown.kind === "confirm" || shown.text === except) continue;
      this.output.err(shown.kind === "message" ? `${shown.title ?? "Alert"}: ${shown.text}` : shown.text);
    }
  }
}

interface Device {
  store: DBHelper;
  /** The service this run talks to, or null when none is known. */
  service: string | null;
}

const serviceFile = (path: string) => `${path}.service-url`;
const texts = () => lookupAppLocalizations(System.locale.languageCode);

/** The database file of a command that works on an existing device: it never creates one. */
function existingDatabase(db: string | undefined): string {
  if (!db) throw new UsageError("--db FILE is required");
  const path = resolve(db);
  if (!(statSync(path, { throwIfNoEntry: false })?.isFile() ?? false)) {
    throw new CommandError(`no database at ${path}: run pos-device init or signin first`);
  }
  return path;
}

function newOrExistingDatabase(db: string | undefined): string {
  if (!db) throw new UsageError("--db FILE is required");
  return resolve(db);
}

/** The service signin remembered beside the database, if any. */
function rememberedService(path: string): string | undefined {
  if (!existsSync(serviceFile(path))) return undefined;
  const text = readFileSync(serviceFile(path), "utf8").trim();
  return text === "" ? undefined : text;
}

function environmentService(): string | undefined {
  const text = process.env[SERVICE_URL_VARIABLE]?.trim();
  return text === undefined || text === "" ? undefined : text;
}

/** Installs the headless platform for the database file (and service) and opens the store. */
async function openDevice(
  path: string,
  session: Session,
  options: { create?: boolean; service?: string | undefined; confirm?: boolean; deviceId?: string | undefined } = {},
): Promise<Device> {
  if (options.create) await mkdir(dirname(path), { recursive: true });
  if (options.deviceId !== undefined) await writeFile(`${path}.device-id`, options.deviceId + "\n");
  const ui = new RecordingUi(() => options.confirm ?? false);
  session.ui = ui;
  const platform = nodePlatform({
    dataDir: dirname(path),
    databasePath: path,
    ui,
    ...(options.service !== undefined ? { serviceUrl: options.service } : {}),
  });
  installPlatform(platform);
  const store = DBHelper.getInstance();
  await store.init();
  return { store, service: options.service !== undefined ? platform.http.serviceBaseUrl : null };
}

async function closeDevice(device: Device): Promise<void> {
  await device.store.close();
}

function parse<T extends Record<string, { type: "string" | "boolean"; multiple?: boolean }>>(
  args: string[],
  options: T,
) {
  return parseArgs({ args, options, strict: true }).values;
}

async function init(args: string[], session: Session): Promise<void> {
  const values = parse(args, { db: { type: "string" } });
  const device = await openDevice(newOrExistingDatabase(values.db), session, { create: true });
  try {
    const [row] = await device.store.select("select count(*) tables from sqlite_master where type = 'table'");
    session.output.out(String(row?.get("tables")));
  } finally {
    await closeDevice(device);
  }
}

async function syncTimes(store: DBHelper): Promise<Record<string, SqlValue>> {
  const [row] = await store.select(
    "select last_sync_client_time, last_sync_client_server_time, last_sync_server_time from settings where settings_id = ?",
    [System.deviceId],
  );
  return Object.fromEntries(row ?? []);
}

/**
 * The synchronisation status as support reads it: the last success, the last
 * failure's kind, developer message and text in the UI language, the waiting rows.
 */
export function statusObject() {
  const { lastSuccess, lastFailure, waitingRows } = SyncStatus.get();
  return {
    lastSuccess,
    lastFailure:
      lastFailure === null
        ? null
        : {
            kind: lastFailure.kind,
            message: lastFailure.message,
            operation: lastFailure.operation,
            ...(lastFailure.origin !== undefined ? { origin: lastFailure.origin } : {}),
            text: syncFailureText(lastFailure, texts()),
          },
    waitingRows,
  };
}

async function signin(args: string[], session: Session): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    service: { type: "string" },
    user: { type: "string" },
    password: { type: "string" },
    "device-id": { type: "string" },
    yes: { type: "boolean" },
  });
  const service = values.service ?? environmentService();
  if (!service) throw new UsageError(`--service URL or ${SERVICE_URL_VARIABLE} is required`);
  if (!values.user || !values.password) throw new UsageError("--user NAME and --password PW are required");
  // A service the channel may not post to is refused before anything is created.
  checkServiceUrl(service);
  const path = newOrExistingDatabase(values.db);
  const device = await openDevice(path, session, {
    create: true,
    service,
    confirm: values.yes ?? false,
    deviceId: values["device-id"],
  });
  // The service is remembered once it accepted the user, so a refused sign-in leaves the device's service as it was.
  const flow: ScreenFlow = {
    showHome: () => {
      try {
        writeFileSync(serviceFile(path), (device.service ?? service) + "\n");
      } catch (error) {
        session.note(`the service could not be remembered beside the database: ${String(error)}`);
      }
    },
    showSignIn: () => undefined,
  };
  try {
    await System.loadDataBase();
    const before = session.ui?.shown.length ?? 0;
    const status = await SyncingService.login(flow, values.user, values.password);
    if (status !== 1) {
      const said = (session.ui?.shown ?? []).slice(before);
      if (said.at(-1)?.kind === "confirm") {
        throw new CommandError("another user's data is on this device: pass --yes to erase it and sign in");
      }
      const text = said.at(-1)?.text;
      throw new CommandError(text ?? "sign-in was not completed", text);
    }
    const run = SyncingService.lastRun;
    session.output.out(
      JSON.stringify({
        user: System.user?.userName ?? values.user,
        deviceId: System.deviceId,
        pulledRows: run?.pulledRows ?? 0,
        pullCompleted: run?.pullCompleted ?? false,
        failures: run?.failures ?? [],
        ...(await syncTimes(device.store)),
        status: statusObject(),
      }),
    );
    if (run) failIfFailed(run.failure, run.failures, false);
  } finally {
    await closeDevice(device);
  }
}

/** A failed run ends the command with its reason in the UI language, and the developer's detail after it. */
function failIfFailed(failure: SyncFailure | null, failures: string[], stopped: boolean): void {
  if (failure === null && failures.length === 0 && !stopped) return;
  const text = failure !== null ? syncFailureText(failure, texts()) : "the run was stopped";
  const detail = failures[0];
  throw new CommandError(detail !== undefined ? `${text} (${detail})` : text, text);
}

type SessionState = { kind: "signed-in" | "signed-out" | "expired"; name: string } | { kind: "none" };

/** Who is stored on this device and whether they are signed in, as the app's start decides it. */
async function sessionState(store: DBHelper): Promise<SessionState> {
  await System.loadDataBase();
  if (System.user !== null) return { kind: "signed-in", name: System.user.userName };
  const [row] = await store.select("select user_name, login_status from cd_users where cd_users_id = ?", ["1"]);
  if (!row) return { kind: "none" };
  const name = String(row.get("user_name") ?? "");
  // A signed-in row the start did not restore is past the sign-in window; the start drops it.
  return { kind: Number(row.get("login_status")) === 1 ? "expired" : "signed-out", name };
}

/** Commands that act for the user refuse a device nobody is signed in on, as the app does. */
async function requireSignedIn(store: DBHelper): Promise<void> {
  const state = await sessionState(store);
  switch (state.kind) {
    case "signed-in":
      return;
    case "none":
      throw new CommandError("no user is signed in on this device: run pos-device signin first");
    case "signed-out":
      throw new CommandError(`${state.name} is signed out on this device: run pos-device signin first`);
    case "expired":
      throw new CommandError(`the sign-in of ${state.name} has expired: run pos-device signin again`);
  }
}

/** A first fill cut short (the device stopped during it) goes on now, as the app does at start. */
async function resumeCutShortFill(device: Device, session: Session): Promise<void> {
  if (System.user === null || System.lastSyncServerTime !== INITIAL_SYNC_TIME) return;
  if (device.service === null) {
    session.note(
      `the first fill of this device was cut short and no service is known to resume it: run pos-device sync --service URL`,
    );
    return;
  }
  session.note(`the first fill of this device was cut short; resuming it from ${device.service}`);
  const run = await SyncingService.resumeUnfinishedFill();
  if (run?.failure) session.note(`resuming the first fill failed: ${syncFailureText(run.failure, texts())}`);
}

async function sync(args: string[], session: Session): Promise<void> {
  const values = parse(args, { db: { type: "string" }, service: { type: "string" } });
  const path = existingDatabase(values.db);
  // The flag is this run's choice; the remembered service is the one this device's user belongs to;
  // the environment is the machine's default. The flag is never remembered.
  const service = values.service ?? rememberedService(path) ?? environmentService();
  if (service === undefined) {
    throw new CommandError(`no service is known for this device: pass --service URL or set ${SERVICE_URL_VARIABLE}`);
  }
  const device = await openDevice(path, session, { service });
  try {
    await requireSignedIn(device.store);
    const run = await SyncingService.sync();
    session.output.out(JSON.stringify({ ...run, ...(await syncTimes(device.store)), status: statusObject() }));
    failIfFailed(run.failure, run.failures, run.stopped);
  } finally {
    await closeDevice(device);
  }
}

/** The remembered or the machine's service, for commands that only talk to it to resume a fill or end a session. */
const knownService = (path: string) => rememberedService(path) ?? environmentService();

async function status(args: string[], session: Session): Promise<void> {
  const values = parse(args, { db: { type: "string" } });
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    const settingsQuery =
      "select last_sync_client_time, last_sync_client_server_time, last_sync_server_time from settings";
    const [before] = await device.store.select(settingsQuery);
    const [user] = await device.store.select("select 1 from cd_users where cd_users_id = ? and login_status = 1", [
      "1",
    ]);
    // Only a device that may need its fill resumed goes through the start's session decision.
    if (user && before?.get("last_sync_server_time") === INITIAL_SYNC_TIME) {
      await System.loadDataBase();
      await resumeCutShortFill(device, session);
    }
    const rows: Record<string, number> = {};
    for (const def of DataDef.tables.data) {
      const table = def[TableDefField.name];
      const [row] = await device.store.select(`select count(*) n from ${table}`);
      rows[table] = Number(row?.get("n") ?? 0);
    }
    const [settings] = await device.store.select(settingsQuery);
    System.lastSyncClientTime = String(settings?.get("last_sync_client_time") ?? "");
    SyncStatus.update({ waitingRows: settings ? await SyncingService.countUnsentRows(device.store) : 0 });
    const { waitingRows } = SyncStatus.get();
    session.output.out(
      JSON.stringify({ rows, ...Object.fromEntries(settings ?? []), waitingToPush: waitingRows, waitingRows }, null, 2),
    );
  } finally {
    await closeDevice(device);
  }
}

function toValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  throw new UsageError(`the value of ${column} must be text, a number, true/false or null`);
}

/** The search key each form builds, from the columns it is built of. */
const SEARCH_KEYS: Record<string, { columns: readonly string[]; build: (text: (column: string) => string) => string }> =
  {
    customers: {
      columns: ["name", "taxid", "vatid"],
      build: (text) => buildContactSearchKey(text("name"), text("taxid"), text("vatid")),
    },
    suppliers: {
      columns: ["name", "taxid", "vatid"],
      build: (text) => buildContactSearchKey(text("name"), text("taxid"), text("vatid")),
    },
    products: { columns: ["reference", "name"], build: (text) => text("reference") + text("name") },
  };

async function put(args: string[], session: Session): Promise<void> {
  const values = parse(args, { db: { type: "string" }, table: { type: "string" }, json: { type: "string" } });
  const table = values.table;
  if (!table) throw new UsageError("--table T is required");
  const def = DataDef.getClientTableMap().get(table);
  if (!def) throw new UsageError(`unknown table: ${table}`);
  let record: unknown;
  try {
    record = JSON.parse(values.json ?? "");
  } catch {
    throw new UsageError("--json must be a JSON object");
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw new UsageError("--json must be a JSON object");
  }
  const key = `${table}_id`;
  // Column names go into the statement text: only the table's own columns are accepted.
  const known = new Set([...Object.keys(def[TableDefField.jsonSchema]), key]);
  const entries = Object.entries(record as Record<string, unknown>);
  for (const [column] of entries) {
    // The store stamps entered_on itself; a given one would hide the row from the next push.
    if (column === "entered_on") throw new UsageError("entered_on is stamped by the store; leave it out");
    if (!known.has(column)) throw new UsageError(`${table} has no column ${column}`);
  }
  const given = entries.find(([column]) => column === key)?.[1];
  if (given !== undefined && given !== null && typeof given !== "string" && typeof given !== "number") {
    throw new UsageError(`${key} must be text or a number`);
  }
  const rest: [string, SqlValue][] = entries.filter(([column]) => column !== key).map(([c, v]) => [c, toValue(v, c)]);
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    await requireSignedIn(device.store);
    await resumeCutShortFill(device, session);
    const id = given === undefined || given === null ? System.getUUID() : String(given);
    const exists = given !== undefined && (await device.store.get(table, key, id)) !== null;
    const search = SEARCH_KEYS[table];
    // The search key follows the form's rule unless the row gives one; an update rebuilds it from the stored row.
    if (search && (!exists || rest.length > 0) && !rest.some(([column]) => column === "searchkey")) {
      const [stored] = exists
        ? await device.store.select(`select ${search.columns.join(",")} from ${table} where ${key} = ?`, [id])
        : [];
      const changed = new Map(rest);
      const text = (column: string): string => {
        const value = changed.has(column) ? changed.get(column) : stored?.get(column);
        return value === null || value === undefined ? "" : String(value);
      };
      rest.push(["searchkey", search.build(text)]);
    }
    if (exists && rest.length > 0) {
      await device.store.update(table, [...rest.map(([, v]) => v), id], {
        cols: rest.map(([c]) => c).join(","),
        condition: `${key} = ?`,
      });
    } else if (!exists) {
      await device.store.insert(table, [key, ...rest.map(([c]) => c)].join(","), [id, ...rest.map(([, v]) => v)]);
    }
    session.output.out(id);
  } finally {
    await closeDevice(device);
  }
}

const PAYMENTS = ["cash", "card", "debt"] as const;
type PayButton = (typeof PAYMENTS)[number];

interface SellItem {
  ref: string;
  units: number;
}

/** `KEY_OR_CODE=UNITS`: the units are read as the keypad reads them, and must be more than 0. */
function sellItem(text: string): SellItem {
  const at = text.lastIndexOf("=");
  const ref = at < 0 ? "" : text.slice(0, at).trim();
  const units = at < 0 ? null : readNumber(text.slice(at + 1));
  if (ref === "" || units === null || !(units > 0)) {
    throw new UsageError(`--item must be KEY_OR_CODE=UNITS with units above 0, got ${JSON.stringify(text)}`);
  }
  return { ref, units };
}

/** The product an item names: its key first, else its code as a scan finds it. */
async function productFor(store: DBHelper, ref: string): Promise<ProductRef> {
  const columns = "products_id,name,unit,sellprice";
  const [byKey] = await store.selectData("products", columns, { values: [ref] });
  const rows = byKey ? [byKey] : await store.selectData("products", columns, { condition: "code=?", values: [ref] });
  const [row] = rows;
  if (!row) throw new CommandError(`${ref}: ${texts().t("item_not_defined")}`);
  if (rows.length > 1) throw new CommandError(`${ref}: ${texts().t("morethan_1_item")}`);
  const text = (column: string) => String(row.get(column) ?? "");
  const price = row.get("sellprice");
  return { id: text("products_id"), name: text("name"), unit: text("unit"), sellPrice: Number(price ?? 0) };
}

/** Settles once the payment was posted or refused; the tap must have found the cart payable. */
function paymentSettled(payment: Payment): Promise<PaymentState> {
  let stop = (): void => undefined;
  const settled = new Promise<PaymentState>((resolve) => {
    stop = payment.subscribe((state) => {
      if (!state.posting && (state.postedNo !== null || state.failure !== null)) resolve(state);
    });
  });
  return settled.finally(() => stop());
}

/**
 * A sale built as the cashier builds it: each item as a keypad entry (its
 * stock rule included), the customer and their prices, the discount, the
 * remark; then one payment tap. Every refusal comes before the tap, so a sale
 * that cannot be made writes nothing.
 */
async function sell(args: string[], session: Session): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    item: { type: "string", multiple: true },
    discount: { type: "string" },
    customer: { type: "string" },
    remark: { type: "string" },
    pay: { type: "string" },
    cash: { type: "string" },
  });
  const items = (values.item ?? []).map(sellItem);
  if (items.length === 0) throw new UsageError("at least one --item KEY_OR_CODE=UNITS is required");
  const pay = values.pay as PayButton | undefined;
  if (pay === undefined || !PAYMENTS.includes(pay)) throw new UsageError("--pay must be cash, card or debt");
  if (values.cash !== undefined && pay !== "cash") throw new UsageError("--cash goes with --pay cash only");
  if (values.cash !== undefined && readNumber(values.cash) === null) {
    throw new UsageError(`--cash must be an amount, got ${JSON.stringify(values.cash)}`);
  }
  if (pay === "debt" && values.customer === undefined) {
    throw new UsageError("a sale on debt needs the customer who owes it: pass --customer KEY");
  }
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    await requireSignedIn(device.store);
    await resumeCutShortFill(device, session);
    // The start loads these without waiting; the sale needs them in place, and the cash session opened.
    await Promise.all([AppSettings.loadUnits(), AppSettings.loadTax(), AppSettings.loadPrivileges()]);
    await new Promise((resolve) => setImmediate(resolve));
    await AppSettings._loadCloseCash();

    const said: string[] = [];
    const cart = new Cart();
    const ops = new SalesOps(cart, { toast: (message) => said.push(message), store: () => device.store });
    const seen = new Set<string>();
    for (const item of items) {
      const product = await productFor(device.store, item.ref);
      // The keypad sets a line's quantity: a product named twice would silently keep the second count.
      if (seen.has(product.id))
        throw new UsageError(`${item.ref}: ${product.name} is given twice; give its units once`);
      seen.add(product.id);
      await ops.keypadEntry(product, item.units);
      const refusal = said.shift();
      if (refusal !== undefined) throw new CommandError(`${product.name}: ${refusal}`);
      if (cart.getItem(product.id)?.units !== item.units) {
        throw new CommandError(`${product.name} cannot be sold: its unit or tax category is not known on this device`);
      }
    }
    if (values.customer !== undefined) {
      const [customer] = await device.store.selectData("customers", "customers_id", { values: [values.customer] });
      if (!customer) throw new CommandError(`no customer ${values.customer} on this device`);
      cart.customer = values.customer;
      await ops.setPriceCategory(cart);
    }
    if (values.discount !== undefined && !discountAction(cart, values.discount)) {
      const text = texts().t("invalid_discount");
      throw new CommandError(`${text}: ${JSON.stringify(values.discount)}`, text);
    }
    if (values.remark !== undefined) remarksAction(cart, values.remark);

    let result: PostingResult | undefined;
    const payment = new Payment({
      cart,
      setPriceCategory: (c) => ops.setPriceCategory(c),
      post: async (snapshot, name, options) => (result = await _saveSales(snapshot, name, options)),
    });
    const settled = paymentSettled(payment);
    if (pay === "cash") {
      // The cash dialog's text; by default exactly the total, with nothing to give back.
      if (!payment.cash(values.cash ?? String(cart.total)))
        throw new CommandError("the cash received is not an amount");
    } else if (pay === "card") await payment.card();
    else await payment.debt();
    const state = await settled;
    if (state.failure !== null || result?.status !== "posted") {
      throw new CommandError(state.failure ?? "the sale was not posted", state.failure ?? undefined);
    }
    session.output.out(JSON.stringify({ ticket_id: result.ticketId, ticket_no: result.ticketNo, total: result.total }));
  } finally {
    await closeDevice(device);
  }
}

/**
 * Signing out a device that is already signed out reaches the state asked
 * for: it says so and succeeds, so that a script can sign devices out
 * without first asking each. A device nobody ever signed in on is refused:
 * the file is likely not the one meant.
 */
async function signout(args: string[], session: Session): Promise<void> {
  const values = parse(args, { db: { type: "string" } });
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    const state = await sessionState(device.store);
    switch (state.kind) {
      case "none":
        throw new CommandError("no user has signed in on this device");
      case "signed-out":
        session.note(`${state.name} is already signed out`);
        return;
      case "expired":
        session.note(`the sign-in of ${state.name} had expired: nobody is signed in`);
        return;
      case "signed-in":
        await SyncingService.logout({ showHome: () => undefined, showSignIn: () => undefined });
    }
  } finally {
    await closeDevice(device);
  }
}

const commands: Record<string, (args: string[], session: Session) => Promise<void>> = {
  init,
  signin,
  sync,
  status,
  put,
  sell,
  signout,
};

/** A diagnostic as one line: an error by its message, its stack only when debugging. */
function oneLine(part: unknown): string {
  const text = part instanceof Error ? part.message : typeof part === "string" ? part : String(part);
  return text.replace(/\s*\n\s*/g, " ");
}

/** Runs one command; answers the process exit code. */
export async function main(argv: string[], output: Output = consoleOutput): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (name === undefined || !command) {
    output.err(name === undefined || name === "--help" ? USAGE : `Unknown command: ${name}\n\n${USAGE}`);
    return name === "--help" ? 0 : 2;
  }
  const session = new Session(output, name);
  const warn = console.warn;
  const info = console.info;
  if (!process.env["DROVANE_DEBUG"]) {
    console.warn = (...parts: unknown[]) => session.note(`warning: ${parts.map(oneLine).join(" ")}`);
  }
  // Standard output carries the command's answer only.
  console.info = (...parts: unknown[]) => session.note(parts.map(oneLine).join(" "));
  try {
    await command(args, session);
    session.flushShown();
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    session.flushShown(error instanceof CommandError ? error.repeats : undefined);
    output.err(`pos-device ${name}: ${message}`);
    return error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS") ? 2 : 1;
  } finally {
    console.warn = warn;
    console.info = info;
  }
}
