import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DBHelper, installPlatform } from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";

const USAGE = `Usage: pos-device <command> [options]

Commands:
  init --db FILE    open or create FILE, create or migrate every table, print the number of tables`;

export class UsageError extends Error {}

interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

const consoleOutput: Output = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
};

/** Opens the database file as the process's store, migrated. */
async function openStore(db: string | undefined): Promise<DBHelper> {
  if (!db) throw new UsageError("--db FILE is required");
  const path = resolve(db);
  installPlatform(nodePlatform({ dataDir: resolve(path, ".."), databasePath: path }));
  const store = DBHelper.getInstance();
  await store.init();
  return store;
}

async function init(args: string[], output: Output): Promise<void> {
  const { values } = parseArgs({ args, options: { db: { type: "string" } }, strict: true });
  const store = await openStore(values.db);
  try {
    const [row] = await store.select("select count(*) tables from sqlite_master where type = 'table'");
    output.out(String(row?.get("tables")));
  } finally {
    await store.close();
  }
}

const commands: Record<string, (args: string[], output: Output) => Promise<void>> = { init };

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
