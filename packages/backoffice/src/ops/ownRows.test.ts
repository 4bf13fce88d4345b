/*
 * Checks when a device gets back the rows it wrote itself. Two devices of one shop share a back
 * office: one pushes products, settings and cash sessions, and both then pull or sign in. The pull
 * test covers shared tables, where asking and the first-fill time must coincide; the sign-in test
 * covers the settings row and the cash session that homePayload adds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { WireClient } from "../testing/WireClient.js";

/**
 * Must equal INITIAL_SYNC_TIME to the character: isFullCopy compares the strings, and a later time
 * makes an ordinary pull.
 */
const EPOCH = "2010-01-01 00:00:00.000";
const SHOP = "s1";
const OWN_ROWS = { own_rows: "1" };

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

async function shopWithTwoDevices(): Promise<{ a: WireClient; b: WireClient }> {
  bo = await startTestBackoffice({});
  bo.admin.addShop({ id: SHOP, name: "Shop one" });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  const a = bo.client("device-a");
  const b = bo.client("device-b");
  await a.logIn("cashier", "secret-1");
  await b.logIn("cashier", "secret-1");
  return { a, b };
}

const product = (id: string) => [id, `REF-${id}`, `CODE-${id}`, `Product ${id}`, null, null, null, 1.0, 2.5, "pcs"];
const settingsOf = (device: string, salesBillNo: number) => [device, "", 0, 0, 1, salesBillNo, 1, 1, "$"];
/**
 * The third value is the "hostsequence" that decides which session is the latest; the last is
 * "dateend", where null marks a session still open.
 */
const session = (id: string, sequence: number, end: string | null) => [
  id,
  "cashier",
  sequence,
  "2027-01-01 08:00:00",
  end,
];
const ids = (rows: unknown[][] | undefined): unknown[] => (rows ?? []).map((r) => r[0]);

type Block = { name: string; data: unknown[][] };
const blocksOf = (reply: Record<string, unknown>): Map<string, unknown[][]> =>
  new Map((reply["payload"] as Block[]).map((b) => [b.name, b.data]));

describe("a device's own rows", () => {
  it("come back in a first fill that asks for them, and in no other pull", async () => {
    const { a, b } = await shopWithTwoDevices();
    await a.push([
      { name: "products", data: [product("x1")] },
      { name: "cd_device_settings", data: [settingsOf("device-a", 12)] },
    ]);
    const full = await a.pull(EPOCH, OWN_ROWS);
    expect(ids(full.tables.get("products"))).toEqual(["x1"]);
    // The settings row comes with the sign-in instead: a pulled one would replace the device's sync times.
    expect(full.tables.get("cd_device_settings")).toBeUndefined();
    expect((await a.pull(EPOCH)).tables.get("products")).toBeUndefined();
    const later = await a.pull(full.serverTime, OWN_ROWS);
    // x2 is pushed after later.serverTime was issued, so it counts as changed for the next pull;
    // its absence there shows that asking for own rows has no effect once the time is past the
    // first fill.
    await a.push([{ name: "products", data: [product("x2")] }]);
    expect((await a.pull(later.serverTime, OWN_ROWS)).tables.get("products")).toBeUndefined();
    // Another device's full copy has the shared rows, never this device's settings.
    const other = await b.pull(EPOCH, OWN_ROWS);
    expect(ids(other.tables.get("products"))).toEqual(["x1", "x2"]);
  });

  it("a sign-in that asks for them gets the device's settings row and its open cash session, or its latest one", async () => {
    const { a, b } = await shopWithTwoDevices();
    await a.push([
      { name: "cd_device_settings", data: [settingsOf("device-a", 41)] },
      { name: "closedcash", data: [session("cc-1", 1, "2027-01-01 12:00:00"), session("cc-2", 2, null)] },
    ]);
    // cc-1 has an end and cc-2 none, so ownRows keeps cc-2 for being open, without comparing
    // sequences.
    const home = blocksOf(await a.logIn("cashier", "secret-1", "home.do", OWN_ROWS));
    expect(home.get("cd_device_settings")).toEqual([settingsOf("device-a", 41)]);
    expect(home.get("closedcash")).toEqual([session("cc-2", 2, null)]);
    expect(home.has("privileges")).toBe(true);

    const plain = blocksOf(await a.logIn("cashier", "secret-1"));
    expect([...plain.keys()]).toEqual(["privileges", "divisions", "branches"]);
    // ownRows drops blocks without rows, so device-b gets no such block at all rather than an
    // empty one.
    const otherDevice = blocksOf(await b.logIn("cashier", "secret-1", "home.do", OWN_ROWS));
    expect(otherDevice.has("cd_device_settings")).toBe(false);
    expect(otherDevice.has("closedcash")).toBe(false);

    // The same id, now with an end time, replaces the row and leaves no session open. ownRows then
    // falls back to the highest hostsequence, 2 against 1, so cc-2 comes again, closed.
    await a.push([{ name: "closedcash", data: [session("cc-2", 2, "2027-01-01 18:00:00")] }]);
    const closed = blocksOf(await a.logIn("cashier", "secret-1", "home.do", OWN_ROWS));
    expect(closed.get("closedcash")).toEqual([session("cc-2", 2, "2027-01-01 18:00:00")]);
  });
});
