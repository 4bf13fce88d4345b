import { execFile } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { tempDir } from "../testing.js";

/**
 * A till of the demo shop, its own pos-device process on its own file, against a back office that keeps
 * the units' scale switch and offers it, and against one that does not offer it.
 */
const run = promisify(execFile);
const bin = fileURLToPath(new URL("../../bin/pos-device.mjs", import.meta.url));

async function posDevice(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [bin, ...args]);
  return stdout;
}

const started: RunningBackoffice[] = [];
afterAll(async () => {
  await Promise.all(started.map((b) => b.close()));
});

/** The scale switch of each unit on the till, as a sale reads it (NULL counts as not weighed). */
function switches(db: string): Record<string, number | null> {
  const file = new Database(db, { readonly: true, fileMustExist: true });
  try {
    const rows = file.prepare("select symbol, is_scale from units order by symbol").all() as {
      symbol: string;
      is_scale: number | null;
    }[];
    return Object.fromEntries(rows.map((r) => [r.symbol, r.is_scale]));
  } finally {
    file.close();
  }
}

const unitName = (db: string, id: string): unknown => {
  const file = new Database(db, { readonly: true, fileMustExist: true });
  try {
    return (file.prepare("select name from units where units_id = ?").get(id) as { name: string } | undefined)?.name;
  } finally {
    file.close();
  }
};

async function till(unitScale: boolean): Promise<{ backoffice: RunningBackoffice; db: string }> {
  const backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo", unitScale });
  started.push(backoffice);
  const db = join(tempDir("till-"), "drovane.db");
  await posDevice("signin", "--db", db, "--service", backoffice.url, "--user", DEMO_USER, "--password", DEMO_PASSWORD);
  return { backoffice, db };
}

const sync = (db: string) => posDevice("sync", "--db", db);

describe("a unit's scale switch", () => {
  it("a back office that offers it decides it: the till pulls the demo's kg unit weighed, and the owner's change", async () => {
    const { backoffice, db } = await till(true);
    expect(switches(db)).toEqual({ box: 0, kg: 1, l: 0, pcs: 0 });

    expect(backoffice.admin.setUnitScale({ shop: DEMO_SHOP, symbol: "box", scale: true })).toBe(true);
    expect(backoffice.admin.setUnitScale({ shop: DEMO_SHOP, symbol: "kg", scale: false })).toBe(true);
    await sync(db);
    expect(switches(db)).toEqual({ box: 1, kg: 0, l: 0, pcs: 0 });
  }, 60_000);

  it("a back office that does not offer it leaves the till's own switch, also when it sends the unit again", async () => {
    const { backoffice, db } = await till(false);
    expect(switches(db)).toEqual({ box: null, kg: null, l: null, pcs: null });

    // The cashier weighs boxes on this till, through the unit form.
    await posDevice(
      "put",
      "--db",
      db,
      "--table",
      "units",
      "--json",
      JSON.stringify({ units_id: "unit-box", is_scale: 1 }),
    );
    await sync(db);
    // The owner renames the unit: the back office sends it again, without the switch.
    backoffice.admin.putRow(DEMO_SHOP, "units", { units_id: "unit-box", name: "Carton", symbol: "box" });
    await sync(db);
    expect(unitName(db, "unit-box")).toBe("Carton");
    expect(switches(db)).toEqual({ box: 1, kg: null, l: null, pcs: null });
  }, 60_000);
});
