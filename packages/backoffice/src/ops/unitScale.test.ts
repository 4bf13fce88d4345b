/*
 * Starts a back office seeded with the demo shop for each test and checks, through the pulls and
 * pushes of logged-in tills, how a unit's scale switch reaches devices and what can change it. The
 * switch travels as a fourth value in a units row, present only where the back office offers it
 * and the till asks. The tests share one variable for the running back office: the helper fills it
 * on first use, and the hook after each test disposes of it. The last cases work on the store
 * directly and seed an existing shop again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_SHOP, DEMO_USER, DEMO_PASSWORD, seedDemo } from "../seed/demo.js";
import { tableByService } from "../store/tables.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { WireClient } from "../testing/WireClient.js";

const EPOCH = "2010-01-01 00:00:00.000";

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/**
 * The first call in a test starts the back office; later calls reuse it, so options given to them
 * have no effect.
 */
async function demoTill(options: { unitScale?: boolean } = {}, androidId = "till-1"): Promise<WireClient> {
  bo ??= await startTestBackoffice({ seed: "demo", ...options });
  const till = bo.client(androidId);
  await till.logIn(DEMO_USER, DEMO_PASSWORD);
  return till;
}

/**
 * Rows are keyed by their third value, the symbol, so a test finds "kg" whatever the unit is
 * called. A pull without a units table gives an empty map.
 */
const unitsOf = (pulled: { tables: Map<string, unknown[][]> }) =>
  new Map((pulled.tables.get("units") ?? []).map((row) => [row[2], row]));

describe("a unit's scale switch kept at the back office", () => {
  it.each([
    ["offered and asked for: units rows carry it after their columns", true, { unit_scale: "1" }, 4, 1],
    ["offered, not asked for: units rows as the catalog lists them", true, {}, 3, undefined],
    [
      "not offered, asked for all the same: units rows as the catalog lists them",
      false,
      { unit_scale: "1" },
      3,
      undefined,
    ],
  ])("%s", async (_name, offered, asks, width, kgScale) => {
    const till = await demoTill({ unitScale: offered });
    const list = await till.getData("gettablelist.do", { server_time: EPOCH });
    // The offer does not depend on the till asking: the second case expects "1" here and still
    // three values per row.
    expect(list["unit_scale"]).toBe(offered ? "1" : undefined);
    const units = unitsOf(await till.pull(EPOCH, asks));
    expect([...units.keys()].sort()).toEqual(["box", "kg", "l", "pcs"]);
    for (const row of units.values()) expect(row).toHaveLength(width);
    expect(units.get("kg")?.[3]).toBe(kgScale);
    if (width === 4) expect(units.get("pcs")?.[3]).toBe(0);
  });

  it("switched at the back office, the unit travels again to every till, the one that wrote it too", async () => {
    const till = await demoTill();
    // Taken before the push and the switch, so a pull from this server time covers both changes.
    const first = await till.pull(EPOCH, { unit_scale: "1" });
    // A till that renames the box unit wrote it last: it would not get its own row back.
    const pushed = await till.push([{ name: "units", data: [["unit-box", "Carton", "box"]] }]);
    expect(String(pushed["message"])).toContain("sync.successful");
    const other = bo?.client("till-2");
    await other?.logIn(DEMO_USER, DEMO_PASSWORD);
    const otherFirst = await other?.pull(EPOCH, { unit_scale: "1" });

    expect(bo?.admin.setUnitScale({ shop: DEMO_SHOP, symbol: "box", scale: true })).toBe(true);
    // The same again changes nothing.
    expect(bo?.admin.setUnitScale({ shop: DEMO_SHOP, symbol: "box", scale: true })).toBe(false);

    for (const [device, since] of [
      [till, first.serverTime],
      [other, otherFirst?.serverTime],
    ] as const) {
      const units = unitsOf((await device?.pull(since, { unit_scale: "1" })) ?? { tables: new Map() });
      // Exactly one row, as the other units have not changed since. It joins the till's new name
      // with the back office's switch.
      expect([...units.values()]).toEqual([["unit-box", "Carton", "box", 1]]);
    }
  });

  it("a till's push of a unit, which does not carry the switch, leaves it as the back office set it", async () => {
    const till = await demoTill();
    await till.pull(EPOCH, { unit_scale: "1" });
    // The pushed row has three values and no place for the switch; the seed's 1 for "kg" must
    // outlive the new name.
    await till.push([{ name: "units", data: [["unit-kg", "Kilo", "kg"]] }]);
    const other = bo?.client("till-2");
    await other?.logIn(DEMO_USER, DEMO_PASSWORD);
    const units = unitsOf((await other?.pull(EPOCH, { unit_scale: "1" })) ?? { tables: new Map() });
    expect(units.get("kg")).toEqual(["unit-kg", "Kilo", "kg", 1]);
  });

  it.each([
    ["never set gets the kg unit weighed", null, 1],
    ["switched off by the owner stays off", 0, 0],
  ])("a demo shop seeded before, its kg unit's switch %s", async (_name, before, after) => {
    await demoTill();
    const units = tableByService("units");
    if (!bo || !units) throw new Error("no back office");
    bo.store.setExtras(DEMO_SHOP, units, ["unit-kg"], { is_scale: before });
    // The shop exists, so the answer is false, yet the mending still runs: null becomes 1, while 0
    // counts as a choice and stays.
    expect(await seedDemo(bo.admin)).toBe(false);
    expect(bo.store.extrasOf(DEMO_SHOP, units, ["unit-kg"])).toEqual({ is_scale: after });
  });
});
