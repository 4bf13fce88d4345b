/*
 * Checks that a write issued on the store while a transaction is open does not become part of that
 * transaction. Each case prepares a state, starts its write during a transaction that is bound to
 * fail, and reads what the write left once both have ended. Two hand-made promises fix the order:
 * the transaction reports that it has begun, then holds until the test releases it. The device and
 * its store are shared, so each case clears the tables it depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppSettings, DBHelper, EncryptionUtils, System } from "@drovane/core";
import { openTestDevice, type TestDevice } from "../testing.js";

let device: TestDevice;
let store: DBHelper;

beforeAll(async () => {
  device = await openTestDevice();
  store = device.store;
});

afterAll(async () => {
  device.platform.alarms.cancelAll();
  await store.close();
});

/**
 * The first column of the first row, or undefined when the query finds no row.
 */
const value = async (sql: string, values: string[] = []) => (await store.select(sql, values))[0]?.values().next().value;

const TEMPLATE = "<html><body>Invoice</body></html>";

interface Case {
  /** The state the write starts from. */
  prepare: () => Promise<void>;
  /** The write, issued while another transaction runs. */
  write: () => Promise<unknown>;
  /** What the write left, read after that transaction rolled back. */
  left: () => Promise<unknown>;
  /**
   * Compared with `toEqual`, so it may hold matchers such as `expect.any(String)` for a value made
   * during the write.
   */
  expected: unknown;
}

const cases: [string, Case][] = [
  [
    "a new cash session",
    {
      // With no session in the table and none remembered in memory, the load has to create one.
      prepare: async () => {
        await store.execute("delete from closedcash");
        AppSettings.closeCashId = null;
      },
      write: () => AppSettings._loadCloseCash(),
      // Checks the row and the remembered id together, as a rollback would take back the row but
      // not the id.
      left: async () => [await value("select count(*) from closedcash where dateend is null"), AppSettings.closeCashId],
      expected: [1, expect.any(String) as unknown],
    },
  ],
  [
    "the invoice template split into its parts (resources)",
    {
      prepare: async () => {
        await store.execute("delete from resources");
        // The content goes in as base64 and is expected back as plain text, so an unchanged row
        // cannot pass for a finished write.
        const base64 = EncryptionUtils.toBase64(new TextEncoder().encode(TEMPLATE));
        await store.upsertForSync("resources", "resources_id,name,content", [["r1", "TicketInvoice", base64]]);
      },
      write: () => AppSettings.saveResources(),
      left: () => value("select content from resources where name = 'TicketInvoice'"),
      expected: TEMPLATE,
    },
  ],
  [
    "the marks of movements the received stock totals count",
    {
      prepare: async () => {
        await store.execute("delete from stockdiary");
        await store.execute("delete from stockiddata");
        System.lastSyncClientTime = "2030-01-01 00:00:00.000";
        await store.upsertForSync("stockdiary", "stockdiary_id,product,units", [["m1", "p1", 3]]);
      },
      write: () => AppSettings._markReceivedMovementsCounted(),
      // `group_concat` gives null on an empty table, so a lost mark fails the comparison.
      left: () => value("select group_concat(stockiddata_id) from stockiddata"),
      expected: "m1",
    },
  ],
];

describe("a write issued while another transaction runs", () => {
  beforeEach(async () => {
    await store.execute("delete from brands");
  });

  it.each(cases)("%s waits for it and survives its rollback", async (_case, { prepare, write, left, expected }) => {
    await prepare();
    // The promise callback runs at once, so `release` is set before its first use; the `!` tells
    // TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let begun!: () => void;
    const running = new Promise<void>((resolve) => (begun = resolve));
    // Not awaited: it stays open at the gate until `release` is called.
    const posting = store.transaction(async (tx) => {
      await tx.insert("brands", "brands_id", ["doomed"]);
      begun();
      await gate;
      throw new Error("posting failed");
    });
    // Without this wait the write could be issued before the transaction is open.
    await running;
    // Awaiting the write here would hang, since it waits for a transaction that ends only after
    // `release` below.
    const writing = write();
    // Every chance to finish inside the running transaction, had it joined it.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(posting).rejects.toThrow("posting failed");
    await writing;
    expect(await left()).toEqual(expected);
    // The brand is gone, so the rollback really happened and the write outlived it.
    expect(await store.get("brands", "brands_id", "doomed")).toBeNull();
  });
});
