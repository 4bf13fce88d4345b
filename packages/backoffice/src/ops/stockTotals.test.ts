/*
 * Drives a running test back office through signed-in tills, its admin calls and its command line,
 * and checks the stock total of each product. Movements go in as pushed rows, and totals come out
 * through a pull from the epoch, so the checks see what a till would receive. A recount from the
 * stored movements then serves as a second, independent answer. The tests share the running
 * instance and a list of temporary directories, which the hook after each test clears. Those that
 * reopen a data directory close the first instance before anything else works on its files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { main } from "../cli.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { WireClient } from "../testing/WireClient.js";

const SHOP = "s1";
const EPOCH = "2010-01-01 00:00:00.000";

let bo: TestBackoffice | undefined;
const dirs: string[] = [];
// The instance is disposed before its directories are removed, so no store still has files open
// there. `splice(0)` empties the list as it hands it over, so the next test starts with none.
// Restoring mocks here also covers a command that threw before `cli` could restore `console.log`.
afterEach(async () => {
  vi.restoreAllMocks();
  await bo?.dispose();
  bo = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function movement(id: string, productId: string, units: number): (string | number | null)[] {
  // The row carries no column names, so the order of values matters. The third value follows the
  // sign of `units`: -2 gives 2, while 5 or 0 gives 1.
  return [id, "2025-03-01 10:00:00", units < 0 ? 2 : 1, "shop", productId, units, null, "pcs", 1, 2.5, id];
}

async function shopWithTwoTills(dataDir?: string): Promise<{ bo: TestBackoffice; a: WireClient; b: WireClient }> {
  // Assigned to the shared variable at once, so the hook still disposes of the instance if a later
  // setup step throws.
  bo = await startTestBackoffice(dataDir ? { dataDir } : {});
  bo.admin.addShop({ id: SHOP, name: "Shop one" });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  for (const id of ["p1", "p2"]) bo.admin.putRow(SHOP, "products", { products_id: id, name: id, unit: "pcs" });
  const a = bo.client("till-a");
  const b = bo.client("till-b");
  await a.logIn("cashier", "secret-1");
  await b.logIn("cashier", "secret-1");
  return { bo, a, b };
}

/** The totals a till that holds nothing gets. */
async function pulledTotals(till: WireClient): Promise<Record<string, unknown>> {
  // Only the first two columns of each row are used. If the pull brings no such table, the result
  // is an empty object, which fails any comparison that expects a product at 0.
  const rows = (await till.pull(EPOCH)).tables.get("stockcurrent") ?? [];
  return Object.fromEntries(rows.map(([id, quantity]) => [String(id), quantity]));
}

type Step =
  | { push: (string | number | null)[][] }
  | { addProduct: string }
  | { deleteMovement: string }
  | { setStock: [string, number] };

describe("stock totals kept movement by movement", () => {
  // `toEqual` compares whole objects, so each expected record must name every product of the shop,
  // including one left at 0. `setStock` gives an absolute figure: after -2 the stock is set to 10,
  // and a further -1.5 leaves 8.5.
  it.each<[string, Step[], Record<string, number>]>([
    [
      "a resent movement counts once",
      [{ push: [movement("m1", "p1", 5)] }, { push: [movement("m1", "p1", 5)] }],
      {
        p1: 5,
        p2: 0,
      },
    ],
    [
      "a changed movement counts at its new value",
      [{ push: [movement("m1", "p1", 5), movement("m2", "p1", 1)] }, { push: [movement("m1", "p1", 2)] }],
      { p1: 3, p2: 0 },
    ],
    [
      "a movement changed to another product leaves the first one's total",
      [{ push: [movement("m1", "p1", 5)] }, { push: [movement("m1", "p2", 4)] }],
      { p1: 0, p2: 4 },
    ],
    [
      "the same movement twice in one batch counts once, at its last value",
      [{ push: [movement("m1", "p1", 5), movement("m1", "p1", 7)] }],
      { p1: 7, p2: 0 },
    ],
    [
      "a deleted movement is taken out",
      [{ push: [movement("m1", "p1", 5), movement("m2", "p1", 3)] }, { deleteMovement: "m1" }],
      { p1: 3, p2: 0 },
    ],
    [
      "the back office's own stock change counts with the devices' movements",
      [{ push: [movement("m1", "p1", -2)] }, { setStock: ["p1", 10] }, { push: [movement("m2", "p1", -1.5)] }],
      { p1: 8.5, p2: 0 },
    ],
    [
      "movements that came before their product count once the product comes",
      [{ push: [movement("m1", "p3", 4), movement("m2", "p3", -1)] }, { addProduct: "p3" }],
      { p1: 0, p2: 0, p3: 3 },
    ],
  ])("%s, and every total equals a full recount", async (_case, steps, expected) => {
    const { bo, a, b } = await shopWithTwoTills();
    // Steps run strictly in turn, each push awaited, because the cases depend on order: a deletion
    // needs its movement to be there already.
    for (const step of steps) {
      if ("push" in step)
        expect(await a.push([{ name: "stockdiary", data: step.push }])).toMatchObject({
          message: "sync.successful",
        });
      else if ("addProduct" in step) bo.admin.putRow(SHOP, "products", { products_id: step.addProduct, name: "New" });
      else if ("deleteMovement" in step)
        bo.admin.deleteRow({ shop: SHOP, table: "stockdiary", key: step.deleteMovement });
      else bo.admin.changeProduct({ shop: SHOP, product: step.setStock[0], stock: step.setStock[1] });
    }
    // Till b has pushed nothing, so these figures can only come from the back office. The recount
    // alone would not do: it shows that totals and movements agree, not that either is the
    // expected number.
    expect(await pulledTotals(b)).toEqual(expected);
    expect(bo.admin.recountStock({ shop: SHOP }).differences).toEqual([]);
  });

  it("pushes of two tills at once both count, and the totals equal a full recount", async () => {
    const { bo, a, b } = await shopWithTwoTills();
    // The till's name is part of each id, so the two tills never overwrite each other's movements.
    // Each batch also adds one unit of p2, which makes 12 over both tills.
    const batches = (till: string, sign: number) =>
      Array.from({ length: 6 }, (_, i) => [
        {
          name: "stockdiary",
          data: [movement(`${till}-${i}`, "p1", sign * (i + 1)), movement(`${till}-x${i}`, "p2", 1)],
        },
      ]);
    // Every push is started before any reply is awaited, so the batches of both tills are under
    // way together.
    const replies = await Promise.all([
      ...batches("a", 1).map((batch) => a.push(batch)),
      ...batches("b", -2).map((batch) => b.push(batch)),
    ]);
    for (const reply of replies) expect(reply).toMatchObject({ message: "sync.successful" });
    // 1+2+…+6 = 21 from one till, twice that taken out by the other.
    expect(await pulledTotals(a)).toEqual({ p1: 21 - 42, p2: 12 });
    // Two tills with six batches of two movements each make 24.
    expect(bo.admin.recountStock({ shop: SHOP })).toEqual({ movements: 24, differences: [] });
  });

  it("a push counts only the movements it brings; the recount finds a total that differs and sets it right", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "backoffice-recount-"));
    dirs.push(dataDir);
    const { bo: running, a } = await shopWithTwoTills(dataDir);
    await a.push([{ name: "stockdiary", data: [movement("m1", "p1", 5)] }]);
    // A movement that reached the file without the store (as a restore of an old copy would bring it).
    const file = new Database(running.store.shopFilePath(SHOP));
    // The insert touches only the movement table, so the kept total stays at 5 while the movements
    // now add up to 105.
    file
      .prepare(
        `INSERT INTO t_stockdiary (stockdiary_id, product, units, bo_device, bo_changed, bo_seq)
         VALUES ('hidden', 'p1', 100, 'till-a', '2025-03-01 09:00:00.000', 0)`,
      )
      .run();
    file.close();
    await a.push([{ name: "stockdiary", data: [movement("m2", "p1", 1)] }]);
    // 5 + 1 = 6: the second push added its own unit to the kept total. Had it summed the table
    // again, this would be 106.
    expect(running.admin.stockOf(SHOP, "p1")).toBe(6);
    // This call only reports the difference; the command below still finds the total at 6.
    expect(running.admin.recountStock({ shop: SHOP }).differences).toEqual([
      { product: "p1", kept: 6, recounted: 106 },
    ]);

    await running.close();
    // Cleared so that the hook does not dispose of an instance that is already closed.
    bo = undefined;
    const found = await cli("admin", "--data", dataDir, "recount-stock", "--shop", SHOP);
    expect(found).toEqual({
      code: 1,
      out: ["p1: total 6, movements add up to 106", "shop s1: 1 stock total(s) differ; --fix sets them right"],
    });
    expect((await cli("admin", "--data", dataDir, "recount-stock", "--shop", SHOP, "--fix")).code).toBe(0);
    // A separate run after `--fix` shows that the correction was stored. The three movements are
    // m1, the inserted one and m2.
    expect(await cli("admin", "--data", dataDir, "recount-stock", "--shop", SHOP)).toEqual({
      code: 0,
      out: ["shop s1: every stock total agrees with its 3 movement(s)"],
    });

    // The total set right travels to the tills.
    bo = await startTestBackoffice({ dataDir });
    const till = bo.client("till-b");
    await till.logIn("cashier", "secret-1");
    expect(await pulledTotals(till)).toEqual({ p1: 106, p2: 0 });
  });
});

async function cli(...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  // Collects printed lines instead of showing them, joining the arguments with spaces. The mock is
  // global, so calls must not overlap.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void out.push(a.join(" ")));
  const code = await main(argv);
  vi.restoreAllMocks();
  return { code, out };
}

describe("stock sums of an older shop file", () => {
  it("a shop file from before sums were kept adds up its movements once, when it is opened", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "backoffice-sums-"));
    dirs.push(dataDir);
    const { bo: running, a } = await shopWithTwoTills(dataDir);
    await a.push([{ name: "stockdiary", data: [movement("m1", "p1", 5), movement("m2", "p2", -1)] }]);
    const path = running.store.shopFilePath(SHOP);
    await running.close();
    bo = undefined;
    const file = new Database(path);
    // With the sums gone, only the movements remain to rebuild them from: 5 for p1 and -1 for p2.
    file.exec("DROP TABLE stock_sums");
    file.close();

    const again = (bo = await startTestBackoffice({ dataDir }));
    const till = again.client("till-a");
    await till.logIn("cashier", "secret-1");
    // Pushing after the reopening shows that new movements add to the rebuilt sum: 5 + 2 = 7. A
    // sum begun from nothing would give 2.
    await till.push([{ name: "stockdiary", data: [movement("m3", "p1", 2)] }]);
    expect(await pulledTotals(till)).toEqual({ p1: 7, p2: -1 });
    expect(again.admin.recountStock({ shop: SHOP }).differences).toEqual([]);
  });
});
