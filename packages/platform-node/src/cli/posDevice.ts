import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  _savePurchase,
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
  _mapType,
  Payment,
  PurchaseOps,
  readNumber,
  roundAmount,
  remarksAction,
  SalesOps,
  STAMP_FLOOR_TABLE,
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
import { loadForRefund, RefundReceiptScreen } from "@drovane/core";
import { CloseCash, DebtPayment, listRefused } from "@drovane/core";
import { A4_PAGE, invoicePage, loadStoredDocument, noInvoiceTemplateText, PDFDoc } from "@drovane/core";
import { currentPlatform, GenericPOSPrinter, Receipt, unsentStayText } from "@drovane/core";
import { systemClock, type Clock } from "@drovane/core";
import { checkServiceUrl, SERVICE_URL_VARIABLE } from "../http/FetchHttpClient.js";
import { nodePlatform } from "../nodePlatform.js";
import { RecordingUi } from "../ui/RecordingUi.js";
import { DeviceBusyError, DeviceLock } from "./deviceLock.js";

const DEFAULT_WAIT_SECONDS = 60;
/** "Try again later" (sysexits' EX_TEMPFAIL): the device file was busy for the whole wait. */
export const BUSY_EXIT_CODE = 75;

/** Moves the device's clock for one command: support reproduces a till days ahead, tests an outage of days. */
const CLOCK_OFFSET_VARIABLE = "DROVANE_CLOCK_OFFSET_MS";

const USAGE = `Usage: pos-device <command> [options]

Commands:
  init    --db FILE                 open or create FILE, create or migrate every table, print the number of tables
  signin  --db FILE [--service URL] --user NAME --password PW [--device-id ID] [--yes [--discard-unsent N]]
                                    sign in, run the first set-up and the first pull; when the back office
                                    cannot be reached, the user who last signed in here signs in on the
                                    device against its password verifier ("offline": true) and the first
                                    sync that reaches the back office signs in there
                                    (the service: --service, else $${SERVICE_URL_VARIABLE}; remembered beside FILE;
                                    --yes confirms erasing the data of another user: the changes that user left
                                    unsent are sent first; when they cannot be, the command refuses unless
                                    --discard-unsent N names how many are lost)
  sync    --db FILE [--service URL] push then pull once; print what moved, the sync times and the status
                                    (last success, last failure's kind and message, rows waiting);
                                    --service is for this run only, else the one signin remembered,
                                    else $${SERVICE_URL_VARIABLE}
  status  --db FILE                 JSON: rows per table, sync times, rows waiting to be pushed
  list    --db FILE --table T       every row of table T, one JSON object a line, in the order stored: the keys
                                    that purchase (suppliers), refund (tickets, purchases) and settle
                                    (customers, suppliers) take
  put     --db FILE --table T --json '{...}'
                                    write one row (stamped); a new key when none is given; print the key
  sell    --db FILE --item KEY_OR_CODE=UNITS [--item ...] [--discount TEXT] [--customer KEY]
          [--remark TEXT] --pay cash|card|debt [--cash AMOUNT]
                                    sell as the till does: each item (a product key or code) with its units,
                                    the discount ("10%" or an amount), the customer's prices, the payment
                                    (--cash: the cash received, the total by default); post it and print
                                    JSON {"ticket_id","ticket_no","total"}; a sale that cannot be made
                                    (out of stock, unknown item, ...) posts nothing and says why
  purchase --db FILE --supplier KEY --item KEY_OR_CODE=UNITS[@PRICE] [--item ...] [--billno TEXT]
          --pay cash|card|debt
                                    buy from the supplier as the purchase screen does: each item with its units,
                                    at its buying price or PRICE (the selling price stays the product's), the
                                    supplier's bill number; post it and print JSON
                                    {"purchase_id","purchase_no","total"}; a purchase that cannot be made
                                    (unknown supplier or item, a total of 0, ...) posts nothing and says why
  refund  --db FILE (--ticket KEY | --purchase KEY) --item PRODUCT_KEY=UNITS [--item ...]
          --pay cash|card|debt      refund a sale (return a purchase) as the refund screen does: each item's
                                    units on its line, at most what earlier refunds left of it; post it and
                                    print JSON {"ticket_id" or "purchase_id","number","total"} (total: the
                                    amount refunded); a refused quantity posts nothing and says why
  settle  --db FILE (--customer KEY | --supplier KEY) --amount N [--pay cash|card] [--received N]
          [--credit] [--remark TEXT]
                                    record a debt payment as the debt payment screen does: the customer pays
                                    (the shop pays the supplier) N, in cash (N received, or --received, not
                                    less than N) or by card; print JSON {"document_id","number","debt"} (debt:
                                    the contact's debt after it); more than the debt is refused unless --credit
                                    leaves the contact in credit; a settlement that cannot be made (no debt,
                                    0 or less, ...) writes nothing
  close-cash --db FILE [--totals SESSION_KEY] [--float N] [--counted N]
                                    close the open cash session, which opens the next one, and print JSON
                                    {"closed","opened"} with their keys; --counted keeps the cash counted in
                                    the drawer with the session first; with --totals, print the session's
                                    shift report as JSON ({"sales","purchase"}, the figures by payment kind,
                                    the expected cash, the count and the difference) and change nothing;
                                    --float alone sets the open session's opening float and prints its report
  invoice --db FILE (--ticket KEY | --purchase KEY) --out FILE.html
                                    write the A4 invoice of a stored sale (or purchase) as one HTML file, pictures
                                    and code inline, that prints as the app prints it; print JSON {"out","bytes"}
  print   --db FILE (--ticket KEY | --purchase KEY) (--out FILE | --tcp HOST:PORT) [--lang ar|en|tr]
                                    the receipt of a stored sale (or purchase) as ESC/POS bytes, laid out as
                                    a receipt printer gets it (in English, or bilingual in Arabic or Turkish):
                                    written to FILE, or sent to the network printer at HOST:PORT (port 9100
                                    when left out); print JSON {"bytes"} with "out" or "tcp"
  signout --db FILE                 mark the user signed out and end the service session; changes not yet
                                    sent are named on stderr and stay on the device

Only init and signin create FILE, in a folder that exists; a signin that fails on a new FILE leaves
nothing behind. status, put and sell first resume a first fill that was cut short.
One command at a time works on FILE: another one waits for it to finish, up to --wait SECONDS
(default ${DEFAULT_WAIT_SECONDS}, any command), then gives up with exit code ${BUSY_EXIT_CODE} and prints JSON
{"error":"device-busy","message","holder":{"pid","command","since"},"waitedSeconds"}.
Warnings are one line each; DROVANE_DEBUG=1 prints them in full. A command that fails prints one line,
why, and exits non-zero (2: the command line is wrong).
${CLOCK_OFFSET_VARIABLE}=MS runs the command with the device's clock moved MS milliseconds (negative: back),
as a till whose clock is set apart, or days later, sees it.`;

function commandClock(): Clock {
  const text = process.env[CLOCK_OFFSET_VARIABLE]?.trim();
  if (!text) return systemClock;
  const offset = Number(text);
  if (!Number.isSafeInteger(offset)) {
    throw new UsageError(`${CLOCK_OFFSET_VARIABLE} takes whole milliseconds, got ${JSON.stringify(text)}`);
  }
  return { now: () => new Date(Date.now() + offset) };
}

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
  /** The device file this command holds, once it has it. */
  lock: DeviceLock | null = null;

  constructor(
    readonly output: Output,
    readonly command: string,
    /** How long to wait for another command that works on the device file. */
    readonly waitMs: number,
  ) {}

  /** Takes the device file, waiting for the command that works on it. */
  async lockDevice(path: string): Promise<void> {
    if (this.lock !== null) return;
    this.lock = await DeviceLock.acquire(path, this.command, {
      waitMs: this.waitMs,
      onWait: (holder) =>
        this.note(
          `waiting for ${holder === null ? "another command" : `pos-device ${holder.command} (process ${holder.pid})`} to finish with ${path}`,
        ),
    });
  }

  releaseDevice(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** Warnings wait for the command's end: a command that fails says why in one line, and they led there. */
  private readonly warnings: string[] = [];

  /** A line on stderr about what the command is doing. */
  note(line: string): void {
    this.flushWarnings();
    this.output.err(`pos-device ${this.command}: ${line}`);
  }

  warn(line: string): void {
    this.warnings.push(`pos-device ${this.command}: warning: ${line}`);
  }

  flushWarnings(): void {
    for (const line of this.warnings.splice(0)) this.output.err(line);
  }

  dropWarnings(): void {
    this.warnings.length = 0;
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
  /** Whether this command created the database file. */
  madeFile: boolean;
  /** The service this run talks to, or null when none is known. */
  service: string | null;
}

const serviceFile = (path: string) => `${path}.service-url`;

/** The database and the files beside it hold the shop's data and who signs in: readable by their owner only. */
const PRIVATE = 0o600;

function keepPrivate(file: string): void {
  if (existsSync(file)) chmodSync(file, PRIVATE);
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: PRIVATE });
  // The mode is only applied to a file the write creates.
  chmodSync(file, PRIVATE);
}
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

/** A folder a command writes into must be there already: a mistyped path is refused, not made. */
function existingFolder(file: string, what: string): void {
  const folder = dirname(file);
  if (!(statSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false)) {
    throw new CommandError(`no folder ${folder}${what}`);
  }
}

function newOrExistingDatabase(db: string | undefined): string {
  if (!db) throw new UsageError("--db FILE is required");
  const path = resolve(db);
  existingFolder(path, ": make it first, or give --db in a folder that exists");
  return path;
}

/** The files beside a database that a command may create. */
const deviceFiles = (path: string) => [
  `${path}-wal`,
  `${path}-shm`,
  `${path}-journal`,
  `${path}.device-id`,
  `${path}.credentials`,
  serviceFile(path),
  path,
];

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
  options: {
    create?: boolean;
    service?: string | undefined;
    confirm?: boolean | ((question: string) => boolean);
    deviceId?: string | undefined;
  } = {},
): Promise<Device> {
  let madeFile = false;
  if (options.create && !existsSync(path)) {
    // SQLite gives its log files the mode of the database file; an empty file is an empty database.
    try {
      writeFileSync(path, "", { mode: PRIVATE, flag: "wx" });
      madeFile = true;
    } catch (error) {
      // Another command made it meanwhile: it is that command's file.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  // Before anything reads or writes the file: the counters and the stamp floor are read after the last command's end.
  await session.lockDevice(path);
  keepPrivate(path);
  if (options.deviceId !== undefined) writePrivate(`${path}.device-id`, options.deviceId + "\n");
  const confirm = options.confirm ?? false;
  const ui = new RecordingUi(typeof confirm === "function" ? confirm : () => confirm);
  session.ui = ui;
  const platform = nodePlatform({
    dataDir: dirname(path),
    databasePath: path,
    ui,
    clock: commandClock(),
    ...(options.service !== undefined ? { serviceUrl: options.service } : {}),
  });
  installPlatform(platform);
  const store = DBHelper.getInstance();
  await store.init();
  // Files made by an earlier version were readable by everyone.
  for (const file of [`${path}-wal`, `${path}-shm`, `${path}.device-id`, serviceFile(path)]) keepPrivate(file);
  return { store, madeFile, service: options.service !== undefined ? platform.http.serviceBaseUrl : null };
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
    // The catalog's tables: the store's own stamp floor is none of them.
    const [row] = await device.store.select(
      "select count(*) tables from sqlite_master where type = 'table' and name <> ?",
      [STAMP_FLOOR_TABLE],
    );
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
  const { lastSuccess, lastFailure, waitingRows, refusedRows } = SyncStatus.get();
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
    offline: SyncStatus.get().offline ?? null,
    refusedRows,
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
    "discard-unsent": { type: "string" },
  });
  const discard = values["discard-unsent"];
  if (discard !== undefined && !/^\d+$/.test(discard)) {
    throw new UsageError("--discard-unsent N takes the number of unsent changes to lose");
  }
  const service = values.service ?? environmentService();
  if (!service) throw new UsageError(`--service URL or ${SERVICE_URL_VARIABLE} is required`);
  if (!values.user || !values.password) throw new UsageError("--user NAME and --password PW are required");
  // A service the channel may not post to is refused before anything is created.
  checkServiceUrl(service);
  const path = newOrExistingDatabase(values.db);
  // A sign-in that does not complete on a new device leaves no device behind: the next try starts clean.
  const created = existsSync(path) ? [] : deviceFiles(path).filter((file) => !existsSync(file));
  // Signed in, the device stays, even when its first pull is cut short: the next command resumes it.
  const outcome = { signedIn: false, madeFile: false };
  try {
    await signinOn(path, service, values, discard, session, outcome);
  } finally {
    // Only a file this command made: another command may be signing in on the same new file.
    if (!outcome.signedIn && outcome.madeFile) {
      for (const file of created) rmSync(file, { force: true });
    }
  }
}

async function signinOn(
  path: string,
  service: string,
  values: { user?: string; password?: string; yes?: boolean; "device-id"?: string },
  discard: string | undefined,
  session: Session,
  outcome: { signedIn: boolean; madeFile: boolean },
): Promise<void> {
  const user = values.user ?? "";
  const password = values.password ?? "";
  const device = await openDevice(path, session, {
    create: true,
    service,
    // --yes answers the different-user warning; losing changes that could not be sent needs their number too.
    confirm: () => {
      const lost = SyncingService.lastUserSwitch?.lost ?? null;
      if (lost === null) return values.yes ?? false;
      return (values.yes ?? false) && discard !== undefined && Number(discard) === lost;
    },
    deviceId: values["device-id"],
  });
  outcome.madeFile = device.madeFile;
  // The service is remembered once it accepted the user, so a refused sign-in leaves the device's service as it was.
  const flow: ScreenFlow = {
    showHome: () => {
      // Signed in on the device alone: no service has accepted the user this time.
      if ((SyncStatus.get().offline ?? null) !== null) return;
      try {
        writePrivate(serviceFile(path), (device.service ?? service) + "\n");
      } catch (error) {
        session.note(`the service could not be remembered beside the database: ${String(error)}`);
      }
    },
    showSignIn: () => undefined,
    working: (text) => {
      if (text !== null) session.note(text);
    },
  };
  try {
    await System.loadDataBase();
    const before = session.ui?.shown.length ?? 0;
    const status = await SyncingService.login(flow, user, password);
    const offline = (SyncStatus.get().offline ?? null) !== null && System.user?.userName === user;
    if (status !== 1 && !offline) {
      const said = (session.ui?.shown ?? []).slice(before);
      const lost = SyncingService.lastUserSwitch?.lost ?? null;
      if (lost !== null) {
        throw new CommandError(
          `${lost} unsent change${lost === 1 ? "" : "s"} of the previous user could not be sent to the back office: ` +
            `pass --yes --discard-unsent ${lost} to erase ${lost === 1 ? "it" : "them"} and sign in`,
        );
      }
      if (said.at(-1)?.kind === "confirm") {
        throw new CommandError("another user's data is on this device: pass --yes to erase it and sign in");
      }
      const text = said.at(-1)?.text;
      throw new CommandError(text ?? "sign-in was not completed", text);
    }
    outcome.signedIn = true;
    const run = SyncingService.lastRun;
    session.output.out(
      JSON.stringify({
        user: System.user?.userName ?? user,
        offline,
        deviceId: System.deviceId,
        pulledRows: run?.pulledRows ?? 0,
        pullCompleted: run?.pullCompleted ?? false,
        failures: run?.failures ?? [],
        ...switchedUser(),
        ...(await syncTimes(device.store)),
        status: statusObject(),
      }),
    );
    if (run) failIfFailed(run.failure, run.failures, false);
  } finally {
    await closeDevice(device);
  }
}

/** After a sign-in that erased another user's data: what that user had left unsent, and what became of it. */
function switchedUser(): { previousUser?: { unsent: number; sent: boolean; discarded: number } } {
  const state = SyncingService.lastUserSwitch;
  if (!state?.erased) return {};
  return { previousUser: { unsent: state.unsent, sent: state.sent, discarded: state.sent ? 0 : (state.lost ?? 0) } };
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
    session.output.out(
      JSON.stringify({
        ...run,
        offline: (SyncStatus.get().offline ?? null) !== null,
        ...(await syncTimes(device.store)),
        status: statusObject(),
      }),
    );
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
    // What the back office refused for good: not waiting, never sent again, for the owner to sort out.
    const refused = await listRefused(device.store);
    SyncStatus.update({ refusedRows: refused.length });
    session.output.out(
      JSON.stringify(
        {
          rows,
          ...Object.fromEntries(settings ?? []),
          waitingToPush: waitingRows,
          waitingRows,
          refusedRows: refused.length,
          refused,
        },
        null,
        2,
      ),
    );
  } finally {
    await closeDevice(device);
  }
}

/**
 * A value of --json as its column stores it: a number column takes a number (a text that reads as one
 * too), a whole-number column a whole number; SQLite would otherwise keep "lots" as a debt.
 */
function toValue(value: unknown, column: string, notation: string | undefined): SqlValue {
  if (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
    throw new UsageError(`the value of ${column} must be text, a number, true/false or null`);
  }
  const type = notation === undefined ? "TEXT" : _mapType(notation);
  if (value === null || (type !== "INTEGER" && type !== "REAL")) {
    return typeof value === "boolean" ? (value ? 1 : 0) : value;
  }
  const number =
    typeof value === "boolean"
      ? value
        ? 1
        : 0
      : typeof value === "number"
        ? value
        : value.trim() === ""
          ? NaN
          : Number(value);
  if (!Number.isFinite(number)) throw new UsageError(`${column} takes a number, not ${JSON.stringify(value)}`);
  if (type === "INTEGER" && !Number.isInteger(number)) {
    throw new UsageError(`${column} takes a whole number, not ${JSON.stringify(value)}`);
  }
  return number;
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
  const schema = def[TableDefField.jsonSchema];
  const rest: [string, SqlValue][] = entries
    .filter(([column]) => column !== key)
    .map(([c, v]) => [c, toValue(v, c, Object.hasOwn(schema, c) ? schema[c] : undefined)]);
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

/** A stored value as JSON can carry it: a blob as Base64, a big integer as its digits. */
function jsonValue(value: SqlValue): string | number | null {
  if (value instanceof Uint8Array) return Buffer.from(value).toString("base64");
  if (typeof value === "bigint") return value.toString();
  return value;
}

/** Support looks up the keys the document commands take; nothing is written. */
async function list(args: string[], session: Session): Promise<void> {
  const values = parse(args, { db: { type: "string" }, table: { type: "string" } });
  const table = values.table;
  if (!table) throw new UsageError("--table T is required");
  // The table name goes into the statement text: only the catalog's tables are accepted.
  if (!DataDef.getClientTableMap().has(table)) throw new UsageError(`unknown table: ${table}`);
  const device = await openDevice(existingDatabase(values.db), session);
  try {
    const key = `${table}_id`;
    for (const row of await device.store.select(`select * from ${table} order by rowid`)) {
      // The key first: it is what the line is read for.
      const columns = [...row].sort(([a], [b]) => Number(b === key) - Number(a === key));
      session.output.out(JSON.stringify(Object.fromEntries(columns.map(([column, v]) => [column, jsonValue(v)]))));
    }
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
    await prepareDocument();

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

/** `KEY_OR_CODE=UNITS[@PRICE]`: units above 0, and a buying price of 0 or more, read as the keypad reads them. */
function purchaseItem(text: string): SellItem & { price: number | undefined } {
  const at = text.lastIndexOf("=");
  const rest = at < 0 ? "" : text.slice(at + 1);
  const priced = rest.lastIndexOf("@");
  const ref = at < 0 ? "" : text.slice(0, at).trim();
  const units = readNumber(priced < 0 ? rest : rest.slice(0, priced));
  const price = priced < 0 ? undefined : readNumber(rest.slice(priced + 1));
  if (ref === "" || units === null || !(units > 0) || price === null || (price !== undefined && !(price >= 0))) {
    throw new UsageError(
      `--item must be KEY_OR_CODE=UNITS[@PRICE] with units above 0 and a price of 0 or more, got ${JSON.stringify(text)}`,
    );
  }
  return { ref, units, price };
}

/**
 * A purchase entered as the purchase screen enters it: each item as a keypad
 * entry (units, buying price, the product's selling price), the supplier, then
 * one payment tap. Every refusal comes before the tap, so a purchase that
 * cannot be made writes nothing.
 */
async function purchase(args: string[], session: Session): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    supplier: { type: "string" },
    item: { type: "string", multiple: true },
    billno: { type: "string" },
    pay: { type: "string" },
  });
  const items = (values.item ?? []).map(purchaseItem);
  if (items.length === 0) throw new UsageError("at least one --item KEY_OR_CODE=UNITS[@PRICE] is required");
  if (values.supplier === undefined) throw new UsageError("--supplier KEY is required");
  const pay = values.pay as PayButton | undefined;
  if (pay === undefined || !PAYMENTS.includes(pay)) throw new UsageError("--pay must be cash, card or debt");
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    await requireSignedIn(device.store);
    await resumeCutShortFill(device, session);
    await prepareDocument();

    const [supplier] = await device.store.selectData("suppliers", "suppliers_id", { values: [values.supplier] });
    if (!supplier) throw new CommandError(`no supplier ${values.supplier} on this device`);
    const said: string[] = [];
    const cart = new Cart();
    const ops = new PurchaseOps(cart, {
      toast: (message) => said.push(message),
      message: (text) => said.push(text),
      store: () => device.store,
    });
    const seen = new Set<string>();
    for (const item of items) {
      const product = await productFor(device.store, item.ref);
      // A keypad entry sets a line's quantity: a product named twice would silently keep the second count.
      if (seen.has(product.id))
        throw new UsageError(`${item.ref}: ${product.name} is given twice; give its units once`);
      seen.add(product.id);
      await ops.keypadEntry(product, item.units, item.price);
      const refusal = said.shift();
      if (refusal !== undefined) throw new CommandError(`${product.name}: ${refusal}`);
      if (cart.getItem(product.id)?.units !== item.units) {
        throw new CommandError(
          `${product.name} cannot be bought: its unit or tax category is not known on this device`,
        );
      }
    }
    cart.customer = values.supplier;
    // The supplier's own number for the delivery, kept as a loaded purchase keeps it.
    if (values.billno !== undefined) cart.remark = values.billno;

    let result: PostingResult | undefined;
    const payment = new Payment({
      cart,
      purchase: true,
      post: async (snapshot, name, options) => (result = await _savePurchase(snapshot, name, options)),
    });
    const settled = paymentSettled(payment);
    if (pay === "cash") {
      if (!payment.cash(String(cart.total))) throw new CommandError("the cash paid is not an amount");
    } else if (pay === "card") await payment.card();
    else await payment.debt();
    const state = await settled;
    if (state.failure !== null || result?.status !== "posted") {
      throw new CommandError(state.failure ?? "the purchase was not posted", state.failure ?? undefined);
    }
    session.output.out(
      JSON.stringify({ purchase_id: result.ticketId, purchase_no: result.ticketNo, total: result.total }),
    );
  } finally {
    await closeDevice(device);
  }
}

/** `PRODUCT_KEY=UNITS`: the units as the refund editor reads them; the editor refuses 0 and what is not left. */
function refundItem(text: string): { product: string; units: string } {
  const at = text.lastIndexOf("=");
  const product = at < 0 ? "" : text.slice(0, at).trim();
  const units = at < 0 ? "" : text.slice(at + 1);
  if (product === "" || readNumber(units) === null) {
    throw new UsageError(`--item must be PRODUCT_KEY=UNITS, got ${JSON.stringify(text)}`);
  }
  return { product, units };
}

/**
 * A refund made as the cashier makes it: the sale (or purchase) loaded by its
 * key as its list row loads it, each item's units typed into its line's
 * refund editor, then one payment tap. Every refusal comes before the tap, or
 * from the posting's own check, so a refund that cannot be made writes nothing.
 */
async function refund(args: string[], session: Session): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    ticket: { type: "string" },
    purchase: { type: "string" },
    item: { type: "string", multiple: true },
    pay: { type: "string" },
  });
  if ((values.ticket === undefined) === (values.purchase === undefined)) {
    throw new UsageError("give the document to refund: --ticket KEY or --purchase KEY");
  }
  const items = (values.item ?? []).map(refundItem);
  if (items.length === 0) throw new UsageError("at least one --item PRODUCT_KEY=UNITS is required");
  const pay = values.pay as PayButton | undefined;
  if (pay === undefined || !PAYMENTS.includes(pay)) throw new UsageError("--pay must be cash, card or debt");
  const purchase = values.purchase !== undefined;
  const key = (values.purchase ?? values.ticket) as string;
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    await requireSignedIn(device.store);
    await resumeCutShortFill(device, session);
    await openCashSession();
    const l = texts();
    const shown = () => session.ui?.shown.length ?? 0;
    const lastShown = () => session.ui?.shown.at(-1)?.text;

    const load = await loadForRefund(key, purchase, { texts: l });
    if (load.status !== "loaded") throw new CommandError(load.message, load.message);
    const screen = new RefundReceiptScreen({ original: load.cart, purchase, returned: load.returned, texts: l });
    if (screen.notice !== null) throw new CommandError(screen.notice);
    const seen = new Set<string>();
    for (const item of items) {
      const line = screen.original.getItem(item.product);
      if (!line) throw new CommandError(`${item.product} is not a line of ${purchase ? "purchase" : "ticket"} ${key}`);
      // The editor sets a line's quantity: a product named twice would silently keep the second count.
      if (seen.has(line.id)) throw new UsageError(`${item.product}: ${line.name} is given twice; give its units once`);
      seen.add(line.id);
      const before = shown();
      const editor = screen._getEditScreen(line.id, () => undefined);
      if (editor) {
        editor.setText(0, item.units);
        if (editor.save().status !== "saved") throw new CommandError(`${line.name}: ${editor.errors.get(0) ?? ""}`);
      } else screen.setQuantity(line, readNumber(item.units) ?? 0);
      if (shown() > before) {
        const refusal = lastShown() ?? "";
        throw new CommandError(`${line.name}: ${refusal}`, refusal);
      }
    }

    const args = screen.payment();
    if (!args) throw new CommandError(screen.notice ?? "this document cannot be refunded");
    let result: PostingResult | undefined;
    const payment = new Payment({
      ...args,
      texts: l,
      post: async (snapshot, name, options) => (result = await args.post(snapshot, name, options)),
    });
    if (pay === "debt" && !payment.get().canPayDebt) {
      throw new UsageError(`a refund on debt needs the customer of the ${purchase ? "purchase" : "sale"}; it has none`);
    }
    const settled = paymentSettled(payment);
    if (pay === "cash") {
      if (!payment.cash(String(args.cart.total))) throw new CommandError("the refund's total is not an amount");
    } else if (pay === "card") await payment.card();
    else await payment.debt();
    const state = await settled;
    if (state.failure !== null || result?.status !== "posted") {
      throw new CommandError(state.failure ?? "the refund was not posted", state.failure ?? undefined);
    }
    session.output.out(
      JSON.stringify({
        [purchase ? "purchase_id" : "ticket_id"]: result.ticketId,
        number: result.ticketNo,
        total: result.total,
      }),
    );
  } finally {
    await closeDevice(device);
  }
}

/** The start loads the cash session without waiting; a document filed now needs it in place. */
async function openCashSession(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await AppSettings._loadCloseCash();
}

/** The start loads these without waiting; a sale or purchase built now needs its units, taxes and rights in place. */
async function prepareDocument(): Promise<void> {
  await Promise.all([AppSettings.loadUnits(), AppSettings.loadTax(), AppSettings.loadPrivileges()]);
  await openCashSession();
}

/**
 * A debt payment recorded as the debt payment screen records it: the
 * contact's debt as the drawer's list would hand it over, the dialog's texts,
 * one accept. A settlement the screen would refuse writes nothing.
 */
async function settle(args: string[], session: Session): Promise<void> {
  const values = parse(amountsJoined(args, ["--amount", "--received"]), {
    db: { type: "string" },
    customer: { type: "string" },
    supplier: { type: "string" },
    amount: { type: "string" },
    pay: { type: "string" },
    received: { type: "string" },
    credit: { type: "boolean" },
    remark: { type: "string" },
  });
  if ((values.customer === undefined) === (values.supplier === undefined)) {
    throw new UsageError("give either --customer KEY or --supplier KEY");
  }
  if (values.amount === undefined) throw new UsageError("--amount N is required");
  const pay = values.pay ?? "cash";
  if (pay !== "cash" && pay !== "card") throw new UsageError("--pay must be cash or card");
  const cash = pay === "cash";
  if (!cash && values.received !== undefined) throw new UsageError("--received goes with --pay cash only");
  const isSupplier = values.supplier !== undefined;
  const key = (values.supplier ?? values.customer) as string;
  const table = isSupplier ? "suppliers" : "customers";
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    await requireSignedIn(device.store);
    await resumeCutShortFill(device, session);
    await openCashSession();
    const [contact] = await device.store.selectData(table, "curdebt", { values: [key] });
    if (!contact) throw new CommandError(`no ${isSupplier ? "supplier" : "customer"} ${key} on this device`);
    const debt = contact.get("curdebt");
    const state = new DebtPayment(isSupplier, key, typeof debt === "number" ? debt : 0).createState({
      texts: texts(),
      store: () => device.store,
    });
    state.settlementText = values.amount;
    // Without an amount received, the amount itself was handed over.
    state.receivedText = values.received ?? values.amount;
    if (values.remark !== undefined) state.remarksText = values.remark;
    const outcome = await state._processPayment(cash, { credit: values.credit ?? false });
    switch (outcome.status) {
      case "recorded":
        session.output.out(
          JSON.stringify({
            document_id: outcome.documentId,
            number: outcome.number,
            // A sum of the contact's documents, written to the cent as the documents are.
            debt: outcome.debt === null ? null : roundAmount(outcome.debt),
          }),
        );
        return;
      case "not-a-number": {
        const option = outcome.field === "settlement" ? "--amount" : "--received";
        const given = outcome.field === "settlement" ? values.amount : values.received;
        throw new UsageError(`${option} must be an amount, got ${JSON.stringify(given)}`);
      }
      case "not-positive":
      case "received-below":
        throw new CommandError(outcome.message);
      case "above-debt":
        throw new CommandError(`${outcome.message} Nothing was recorded; give --credit to record it so.`);
      case "failed":
        throw new CommandError(outcome.message, outcome.message);
      case "ignored":
        throw new CommandError(`${key}: ${state.nothingOwedText()}`);
    }
  } finally {
    await closeDevice(device);
  }
}

/** An amount of cash typed on the command line: a number of 0 or more. */
function cashAmount(text: string, option: string): number {
  const amount = readNumber(text);
  if (amount === null) throw new UsageError(`${option} needs an amount of 0 or more, not "${text}"`);
  return amount;
}

/**
 * `--amount -2` as `--amount=-2`: an amount below 0 is the cashier's to refuse
 * with its reason, not an option the parser cannot tell from a missing value.
 */
function amountsJoined(args: string[], options: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const next = args[i + 1];
    if (options.includes(arg) && next !== undefined && /^[-\u2212][\d.,\u0660-\u0669]/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else joined.push(arg);
  }
  return joined;
}

/**
 * Closes the open cash session as the close-cash screen's action does (the command is the confirmation),
 * or prints a session's shift report, or sets the open session's opening float.
 */
async function closeCash(args: string[], session: Session): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    totals: { type: "string" },
    float: { type: "string" },
    counted: { type: "string" },
  });
  const path = existingDatabase(values.db);
  const float = values.float === undefined ? null : cashAmount(values.float, "--float");
  const counted = values.counted === undefined ? null : cashAmount(values.counted, "--counted");
  if (values.totals !== undefined && (float !== null || counted !== null)) {
    throw new UsageError("--totals changes nothing: give --float or --counted without it");
  }
  if (float !== null && counted !== null)
    throw new UsageError("--float starts a session, --counted ends one: give one");
  const device = await openDevice(path, session, { service: knownService(path) });
  try {
    if (values.totals !== undefined) {
      const [known] = await device.store.selectData("closedcash", "closedcash_id", { values: [values.totals] });
      if (!known) throw new CommandError(`no cash session ${values.totals} on this device`);
      const report = await CloseCash.shiftReport(values.totals, device.store);
      session.output.out(
        JSON.stringify({ ...report, sales: roundAmount(report.sales), purchase: roundAmount(report.purchase) }),
      );
      return;
    }
    const openBefore = await CloseCash.openSession(device.store);
    await requireSignedIn(device.store);
    await resumeCutShortFill(device, session);
    await openCashSession();
    if (openBefore === null)
      session.note(`no cash session was open: the start opened one${float === null ? ", which is closed now" : ""}`);
    const open = await CloseCash.openSession(device.store);
    if (float !== null) {
      if (open === null) throw new CommandError("no cash session is open on this device: no float was set");
      await CloseCash.setOpeningFloat(open, float, device.store);
      session.output.out(JSON.stringify(await CloseCash.shiftReport(open, device.store)));
      return;
    }
    if (counted !== null && open !== null) await CloseCash.setCountedCash(open, counted, device.store);
    const { closed, opened } = await CloseCash.closeOpenSession(device.store);
    if (closed === null) throw new CommandError("no cash session is open on this device: nothing was closed");
    session.output.out(JSON.stringify({ closed, opened }));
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
      case "signed-in": {
        // As the drawer's Logout does, the changes still waiting are named; signing out keeps them.
        const waiting = await SyncingService.countUnsentRows(device.store);
        if (waiting > 0) session.note(unsentStayText(waiting, texts()));
        await SyncingService.logout({ showHome: () => undefined, showSignIn: () => undefined });
      }
    }
  } finally {
    await closeDevice(device);
  }
}

/** The document a command names: --ticket KEY or --purchase KEY, exactly one. */
function namedDocument(values: { ticket?: string | undefined; purchase?: string | undefined }): {
  key: string;
  purchase: boolean;
} {
  if ((values.ticket === undefined) === (values.purchase === undefined)) {
    throw new UsageError("name the document: --ticket KEY or --purchase KEY");
  }
  return { key: values.purchase ?? values.ticket ?? "", purchase: values.purchase !== undefined };
}

/**
 * A stored document loaded to print, with what its print shows beside it:
 * the signed-in cashier, the shop, and the device's settings (its code is a
 * QR code or a Data Matrix).
 */
async function storedDocument(key: string, purchase: boolean): Promise<Cart> {
  await System.loadDataBase();
  if (System.user === null) await System.load();
  await AppSettings._loadDivision();
  const cart = await loadStoredDocument(key, purchase);
  if (cart === null) throw new CommandError(`no ${purchase ? "purchase" : "ticket"} ${key} on this device`);
  return cart;
}

/**
 * The A4 invoice of a stored document, built by the same core code as the
 * app's print, written as one HTML file with the page rule the app's print
 * layer applies, so that a browser prints the file as the app prints it.
 */
async function invoice(args: string[], session: Session): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    ticket: { type: "string" },
    purchase: { type: "string" },
    out: { type: "string" },
  });
  const { key, purchase } = namedDocument(values);
  if (values.out === undefined || values.out.trim() === "") throw new UsageError("--out FILE.html is required");
  const out = resolve(values.out);
  existingFolder(out, " for --out");
  const path = existingDatabase(values.db);
  const device = await openDevice(path, session);
  try {
    const cart = await storedDocument(key, purchase);
    const document = await PDFDoc.buildDocument(key, purchase, cart);
    if (document === null) {
      throw new CommandError(`${noInvoiceTemplateText()} It comes from the back office with a sync.`);
    }
    const html = invoicePage(document, A4_PAGE);
    await writeFile(out, html);
    session.output.out(JSON.stringify({ out, bytes: new TextEncoder().encode(html).length }));
  } finally {
    await closeDevice(device);
  }
}

/** The languages a receipt is laid out in: those of the till. */
const RECEIPT_LANGUAGES: readonly string[] = ["ar", "en", "tr"];

/**
 * The receipt of a stored document as the ESC/POS printer modes send it: the
 * same layout and driver, so the file and the network printer get the same
 * bytes, and both the bytes a posted sale printed (but for the cash tendered,
 * which is not stored: its payment stands for it).
 */
async function print(args: string[], session: Session): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    ticket: { type: "string" },
    purchase: { type: "string" },
    out: { type: "string" },
    tcp: { type: "string" },
    lang: { type: "string" },
  });
  const { key, purchase } = namedDocument(values);
  if ((values.out === undefined) === (values.tcp === undefined)) {
    throw new UsageError("say where the receipt goes: --out FILE or --tcp HOST:PORT");
  }
  if (values.tcp !== undefined && !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(values.tcp)) {
    throw new UsageError(`--tcp takes HOST or HOST:PORT, not ${JSON.stringify(values.tcp)}`);
  }
  const language = (values.lang ?? "en").trim().toLowerCase();
  // Any other code would print the Arabic layout, as the inline rule picks Arabic for a language it does not know.
  if (!RECEIPT_LANGUAGES.includes(language)) {
    throw new UsageError(`--lang takes ar, en or tr, not ${values.lang ?? ""}`);
  }
  if (values.out !== undefined) existingFolder(resolve(values.out), " for --out");
  const device = await openDevice(existingDatabase(values.db), session);
  try {
    const cart = await storedDocument(key, purchase);
    let bytes: Uint8Array = new Uint8Array(0);
    const driver = await GenericPOSPrinter.getInstance(async (ticket) => {
      bytes = ticket;
    });
    await new Receipt({ languageCode: language, countryCode: "" }).printTicket(driver, cart);
    if (values.out !== undefined) {
      const out = resolve(values.out);
      await writeFile(out, bytes);
      session.output.out(JSON.stringify({ out, bytes: bytes.length }));
      return;
    }
    const address = values.tcp ?? "";
    const connections = currentPlatform().printerConnections;
    if (!connections) throw new CommandError("this platform has no network printer connection");
    const printer = { name: address, address, productId: null, vendorId: null };
    try {
      await connections.connect("network", printer, { isBle: false, autoReconnect: false, timeoutMs: 5_000 });
      await connections.send("network", bytes);
    } catch (error) {
      throw new CommandError(`the printer at ${address} did not take the receipt (${oneLine(error)})`);
    } finally {
      await connections.disconnect("network");
    }
    session.output.out(JSON.stringify({ tcp: address, bytes: bytes.length }));
  } finally {
    await closeDevice(device);
  }
}

const commands: Record<string, (args: string[], session: Session) => Promise<void>> = {
  init,
  signin,
  sync,
  status,
  list,
  put,
  sell,
  purchase,
  refund,
  settle,
  "close-cash": closeCash,
  invoice,
  print,
  signout,
};

/** A diagnostic as one line: an error by its message, its stack only when debugging. */
function oneLine(part: unknown): string {
  const text = part instanceof Error ? part.message : typeof part === "string" ? part : String(part);
  return text.replace(/\s*\n\s*/g, " ");
}

/** Takes `--wait SECONDS` (or `--wait=SECONDS`), an option of every command, out of the arguments. */
function takeWait(args: string[]): { waitMs: number; rest: string[] } {
  const rest: string[] = [];
  let seconds: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "--wait") {
      seconds = args[i + 1] ?? "";
      i++;
    } else if (arg.startsWith("--wait=")) seconds = arg.slice("--wait=".length);
    else rest.push(arg);
  }
  if (seconds === undefined) return { waitMs: DEFAULT_WAIT_SECONDS * 1000, rest };
  const value = seconds.trim() === "" ? NaN : Number(seconds);
  if (!Number.isFinite(value) || value < 0) {
    throw new UsageError(`--wait takes the seconds to wait for the device file, got ${JSON.stringify(seconds)}`);
  }
  return { waitMs: value * 1000, rest };
}

/** Runs one command; answers the process exit code. */
export async function main(argv: string[], output: Output = consoleOutput): Promise<number> {
  const [name, ...given] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (name === "--help" || name === "-h" || name === "help") {
    output.err(USAGE);
    return 0;
  }
  if (name === undefined || !command) {
    output.err(
      name === undefined
        ? "pos-device: name a command; pos-device --help lists them"
        : `pos-device: Unknown command: ${name}; pos-device --help lists the commands`,
    );
    return 2;
  }
  let waited: { waitMs: number; rest: string[] };
  try {
    waited = takeWait(given);
  } catch (error) {
    output.err(`pos-device ${name}: ${(error as Error).message}`);
    return 2;
  }
  const args = waited.rest;
  const session = new Session(output, name, waited.waitMs);
  const warn = console.warn;
  const info = console.info;
  if (!process.env["DROVANE_DEBUG"]) {
    console.warn = (...parts: unknown[]) => session.warn(parts.map(oneLine).join(" "));
  }
  // Standard output carries the command's answer only.
  console.info = (...parts: unknown[]) => session.note(parts.map(oneLine).join(" "));
  try {
    await command(args, session);
    session.flushWarnings();
    session.flushShown();
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    session.dropWarnings();
    if (error instanceof DeviceBusyError) {
      output.out(
        JSON.stringify({
          error: "device-busy",
          message,
          holder: error.holder,
          waitedSeconds: Math.round(error.waitedMs / 100) / 10,
        }),
      );
      output.err(`pos-device ${name}: ${message}`);
      return BUSY_EXIT_CODE;
    }
    session.flushShown(error instanceof CommandError ? error.repeats : undefined);
    output.err(`pos-device ${name}: ${message}`);
    return error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS") ? 2 : 1;
  } finally {
    session.releaseDevice();
    console.warn = warn;
    console.info = info;
  }
}
