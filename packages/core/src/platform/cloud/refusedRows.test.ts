/*
 * Checks the parsing of a reply into refused rows, which needs no store, and then their storage in
 * a temporary store. The second test assigns that store to `t` and the hook closes it. Its reads
 * on a fresh store must come before the first `recordRefused`, which creates the table.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tempStore, type TestStore } from "@drovane/platform-node/testing";
import { countRefused, listRefused, recordRefused, REFUSED_ROWS_TABLE, refusedOfReply } from "./refusedRows.js";

let t: TestStore | undefined;
// The first test opens no store, hence the optional call.
afterEach(async () => {
  await t?.store.close();
  t = undefined;
});

describe("the device's list of refused rows", () => {
  it("reads the refused keys of a reply by table, skipping what is not a key", () => {
    // The number 7 is dropped alone, while a non-string name or a non-array `keys` drops its whole
    // group.
    expect(
      refusedOfReply({
        refused: [
          { name: "tickets", keys: ["k1", 7, "k2"], reason: "error.row.not.accepted" },
          { name: 3, keys: ["x"] },
          { name: "payments", keys: "k1" },
          { name: "taxlines", keys: ["t/tax"] },
        ],
      }),
    ).toEqual([
      { table: "tickets", key: "k1", reason: "error.row.not.accepted" },
      { table: "tickets", key: "k2", reason: "error.row.not.accepted" },
      { table: "taxlines", key: "t/tax", reason: "" },
    ]);
    expect(refusedOfReply({ message: "sync.successful" })).toEqual([]);
  });

  it("keeps each refused key once, and a store that never had one reads none without writing", async () => {
    t = tempStore();
    await t.store.init();
    expect(await countRefused(t.store)).toBe(0);
    expect(await listRefused(t.store)).toEqual([]);
    const [made] = await t.store.select("select 1 from sqlite_master where name = ?", [REFUSED_ROWS_TABLE]);
    expect(made).toBeUndefined();

    const refused = [
      { table: "tickets", key: "k1", reason: "error.row.not.accepted" },
      { table: "payments", key: "k1", reason: "error.row.not.accepted" },
    ];
    await recordRefused(t.store, refused);
    // Refused again with the next push (the row was edited and sent once more): still one entry.
    await recordRefused(t.store, refused.slice(0, 1));
    // Two, not one: "k1" counts once per table, since the primary key pairs table and key.
    expect(await countRefused(t.store)).toBe(2);
    const listed = await listRefused(t.store);
    // Sorted here because the listed order depends on whether both pushes fell within the same
    // second.
    expect(listed.map((r) => [r.table, r.key, r.reason]).sort()).toEqual([
      ["payments", "k1", "error.row.not.accepted"],
      ["tickets", "k1", "error.row.not.accepted"],
    ]);
    for (const r of listed) expect(r.refusedOn).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
