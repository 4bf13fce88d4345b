import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  DataDef,
  DBHelper,
  installPlatform,
  SyncStatus,
  SyncingService,
  System,
  TableDefField,
  type ScreenFlow,
  type SqlValue,
} from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { RecordingUi } from "../ui/RecordingUi.js";

const USAGE = `Usage: pos-device <command> [options]

Commands:
  init    --db FILE                 open or create FILE, create or migrate every table, print the number of tables
  signin  --db FILE --service URL --user NAME --password PW [--device-id ID] [--yes]
                                    sign in, run the first set-up and the first pull
                                    (--yes confirms erasing the data of another user)
  sync    --db FILE [--service URL] push then pull once; print what moved, the sync times and the status
                                    (last success, last failure's kind and message, rows waiting)
  status  --db FILE                 JSON: rows per table, sync times, rows waiting to be pushed
  put     --db FILE --table T --json '{...}'
                                    write one row (stamped); a new key when none is given; print the key
  signout --db FILE                 mark the user signed out and end the service session`;

export class UsageError extends Error {}
class CommandError extends Error {}

interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

const consoleOutput: Output = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
};

/** A headless run has no screens to move between. */
const noScreens: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };

interface Device {
  store: DBHelper;
  ui: RecordingUi;
  path: string;
}

const serviceFile = (path: string) => `${path}.service-url`;

/** Installs the headless platform for the database file (and service) and opens the store. */
async function openDevice(
  db: string | undefined,
  output: Output,
  options: { service?: string | undefined; confirm?: boolean; deviceId?: string | undefined } = {},
): Promise<Device> {
  if (!db) throw new UsageError("--db FILE is required");
  const path = resolve(db);
  let service = options.service;
  if (service !== undefined) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(serviceFile(path), service + "\n");
  } else if (existsSync(serviceFile(path))) {
    service = (await readFile(serviceFile(path), "utf8")).trim();
  }
  if (options.deviceId !== undefined) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(`${path}.device-id`, options.deviceId + "\n");
  }
  const ui = new RecordingUi(
    () => options.confirm ?? false,
    (line) => output.err(line),
  );
  installPlatform(
    nodePlatform({
      dataDir: dirname(path),
      databasePath: path,
      ui,
      ...(service !== undefined ? { serviceUrl: service } : {}),
    }),
  );
  const store = DBHelper.getInstance();
  await store.init();
  return { store, ui, path };
}

async function closeDevice(device: Device): Promise<void> {
  await device.store.close();
}

function parse<T extends Record<string, { type: "string" | "boolean" }>>(args: string[], options: T) {
  return parseArgs({ args, options, strict: true }).values;
}

async function init(args: string[], output: Output): Promise<void> {
  const values = parse(args, { db: { type: "string" } });
  const device = await openDevice(values.db, output);
  try {
    const [row] = await device.store.select("select count(*) tables from sqlite_master where type = 'table'");
    output.out(String(row?.get("tables")));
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

/** The synchronisation status as support reads it: the last success, the last failure's kind and message, the waiting rows. */
export function statusObject() {
  const { lastSuccess, lastFailure, waitingRows } = SyncStatus.get();
  return {
    lastSuccess,
    lastFailure:
      lastFailure === null
        ? null
        : { kind: lastFailure.kind, message: lastFailure.message, operation: lastFailure.operation },
    waitingRows,
  };
}

async function signin(args: string[], output: Output): Promise<void> {
  const values = parse(args, {
    db: { type: "string" },
    service: { type: "string" },
    user: { type: "string" },
    password: { type: "string" },
    "device-id": { type: "string" },
    yes: { type: "boolean" },
  });
  if (!values.service) throw new UsageError("--service URL is required");
  if (!values.user || !values.password) throw new UsageError("--user NAME and --password PW are required");
  const device = await openDevice(values.db, output, {
    service: values.service,
    confirm: values.yes ?? false,
    deviceId: values["device-id"],
  });
  try {
    await System.loadDataBase();
    const before = device.ui.shown.length;
    const status = await SyncingService.login(noScreens, values.user, values.password);
    if (status !== 1) {
      const said = device.ui.shown.slice(before).map((s) => s.text);
      throw new CommandError(said.at(-1) ?? "sign-in was not completed");
    }
    const run = SyncingService.lastRun;
    output.out(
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
    if (run && run.failures.length > 0) throw new CommandError(run.failures.join("; "));
  } finally {
    await closeDevice(device);
  }
}

/** The stored user, as a run in the background would find it. */
async function requireStoredUser(store: DBHelper): Promise<void> {
  await System.loadDataBase();
  const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
  if (!row) throw new CommandError("no user is signed in on this device: run pos-device signin first");
  // A signed-out user's stored credentials are still used by the synchronisation.
  if (System.lastSyncClientTime === "") await System.load();
}

async function sync(args: string[], output: Output): Promise<void> {
  const values = parse(args, { db: { type: "string" }, service: { type: "string" } });
  const device = await openDevice(values.db, output, { service: values.service });
  try {
    await requireStoredUser(device.store);
    const run = await SyncingService.sync();
    output.out(JSON.stringify({ ...run, ...(await syncTimes(device.store)), status: statusObject() }));
    if (run.failures.length > 0 || run.stopped)
      throw new CommandError(run.failures.join("; ") || "the run was stopped");
  } finally {
    await closeDevice(device);
  }
}

async function status(args: string[], output: Output): Promise<void> {
  const values = parse(args, { db: { type: "string" } });
  const device = await openDevice(values.db, output);
  try {
    const rows: Record<string, number> = {};
    for (const def of DataDef.tables.data) {
      const table = def[TableDefField.name];
      const [row] = await device.store.select(`select count(*) n from ${table}`);
      rows[table] = Number(row?.get("n") ?? 0);
    }
    const [settings] = await device.store.select(
      "select last_sync_client_time, last_sync_client_server_time, last_sync_server_time from settings",
    );
    System.lastSyncClientTime = String(settings?.get("last_sync_client_time") ?? "");
    SyncStatus.update({ waitingRows: settings ? await SyncingService.countUnsentRows(device.store) : 0 });
    const { waitingRows } = SyncStatus.get();
    output.out(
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

async function put(args: string[], output: Output): Promise<void> {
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
  const device = await openDevice(values.db, output);
  try {
    await System.loadDataBase();
    if (!System.user) throw new CommandError("no user is signed in on this device: run pos-device signin first");
    const given = entries.find(([column]) => column === key)?.[1];
    if (given !== undefined && given !== null && typeof given !== "string" && typeof given !== "number") {
      throw new UsageError(`${key} must be text or a number`);
    }
    const id = given === undefined || given === null ? System.getUUID() : String(given);
    const rest = entries.filter(([column]) => column !== key);
    const exists = given !== undefined && (await device.store.get(table, key, id)) !== null;
    if (exists && rest.length > 0) {
      await device.store.update(table, [...rest.map(([c, v]) => toValue(v, c)), id], {
        cols: rest.map(([c]) => c).join(","),
        condition: `${key} = ?`,
      });
    } else if (!exists) {
      await device.store.insert(table, [key, ...rest.map(([c]) => c)].join(","), [
        id,
        ...rest.map(([c, v]) => toValue(v, c)),
      ]);
    }
    output.out(id);
  } finally {
    await closeDevice(device);
  }
}

async function signout(args: string[], output: Output): Promise<void> {
  const values = parse(args, { db: { type: "string" } });
  const device = await openDevice(values.db, output);
  try {
    await System.loadDataBase();
    const [row] = await device.store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
    if (!row) throw new CommandError("no user is signed in on this device");
    await SyncingService.logout(noScreens);
  } finally {
    await closeDevice(device);
  }
}

const commands: Record<string, (args: string[], output: Output) => Promise<void>> = {
  init,
  signin,
  sync,
  status,
  put,
  signout,
};

/** Runs one command; answers the process exit code. */
export async function main(argv: string[], output: Output = consoleOutput): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    output.err(name === undefined || name === "--help" ? USAGE : `Unknown command: ${name}\n\n${USAGE}`);
    return name === "--help" ? 0 : 2;
  }
  try {
    await command(args, output);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    output.err(`pos-device ${name}: ${message}`);
    return error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS") ? 2 : 1;
  }
}
