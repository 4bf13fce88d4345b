/*
 * Checks that the back office works out each contact's debt itself, as an opening balance plus the
 * debt documents the tills have pushed, instead of taking over the figure a till sends. Two `Till`
 * objects push and pull over the wire against one shop; the balance is then read from the stored
 * row, from the next pull and, in some tests, from the debts report. The first group covers
 * documents that are repeated, changed, split, deleted or sent by different tills; the second
 * covers where the opening balance comes from.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { WireClient } from "../testing/WireClient.js";
import { ReportStore } from "../web/reports/reportStore.js";

const EPOCH = "2010-01-01 00:00:00.000";
const SHOP = "s1";

type Row = (string | number | null)[];
/**
 * One `Batch` is one request and may carry rows of several tables; a push is a list of batches
 * sent in order.
 */
type Batch = { name: string; data: Row[] }[];

let bo: TestBackoffice | undefined;
// Inside the tests a destructured `bo` hides this variable; `shopWithTwoTills` sets this one, so
// the back office is disposed of even if a test fails.
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/**
 * A till as the wire sees it: every batch of one push carries the same "last_sync", the acknowledgement
 * time of the push before; a completed push is followed by a pull from the last server time.
 */
class Till {
  /**
   * Two separate clocks: `lastSync` moves only with a completed push, `since` with every pull.
   * Both start at a date far in the past, so a till's first pull asks for everything.
   */
  private lastSync = EPOCH;
  private since = EPOCH;
  constructor(readonly client: WireClient) {}

  /** Sends the batches of one push; with `complete`, its acknowledgement moves "last_sync" on. */
  async push(batches: Batch[], complete = true): Promise<void> {
    let ack = "";
    for (const batch of batches) {
      const reply = await this.client.push(batch, this.lastSync);
      expect(reply["message"]).toBe("sync.successful");
      ack = String(reply["client_server_time"]);
    }
    // Without `complete` the old value stays, so the next push looks to the back office like a
    // repeat of this one. An empty push must not get here, as it would replace the time with an
    // empty string.
    if (complete && batches.length > 0) this.lastSync = ack;
  }

  /** The contacts' debts this pull brought, by key. */
  async pull(): Promise<Record<string, unknown>> {
    const pulled = await this.client.pull(this.since);
    this.since = pulled.serverTime;
    // Position 9 is `curdebt` in both tables, as in the `customer` and `supplier` rows below.
    // Contacts the pull did not bring are absent, so `{}` means that no contact row came, not that
    // the debts are zero.
    const out: Record<string, unknown> = {};
    for (const table of ["customers", "suppliers"])
      for (const r of pulled.tables.get(table) ?? []) out[String(r[0])] = r[9];
    return out;
  }

  /**
   * Pushing first lets the pull bring back the balance with the till's own documents already
   * counted.
   */
  async sync(...batches: Batch[]): Promise<Record<string, unknown>> {
    await this.push(batches);
    return this.pull();
  }
}

/**
 * Both tills log in as the same cashier; what tells them apart is the device name given to
 * `client`.
 */
async function shopWithTwoTills(): Promise<{ bo: TestBackoffice; a: Till; b: Till }> {
  bo = await startTestBackoffice();
  bo.admin.addShop({ id: SHOP, name: "Shop one" });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  const a = bo.client("till-a");
  const b = bo.client("till-b");
  await a.logIn("cashier", "secret-1");
  await b.logIn("cashier", "secret-1");
  return { bo, a: new Till(a), b: new Till(b) };
}

/**
 * Eleven values, one more than a supplier row; `curdebt` is at position 9 in both, which
 * `Till.pull` relies on.
 */
const customer = (id: string, curdebt: number | null): Row => [
  id,
  null,
  null,
  id,
  id,
  null,
  null,
  "555",
  null,
  curdebt,
  null,
];
const supplier = (id: string, curdebt: number | null): Row => [
  id,
  null,
  null,
  id,
  id,
  null,
  null,
  "555",
  null,
  curdebt,
];

/** The rows a till writes for each debt document, as its postings write them. */
const doc = {
  // The second ticket column is 0 for a sale, 1 for a refund and 2 for a settlement. A payment row
  // holds its own key, its document's key, the kind and the amount. The ticket part comes first
  // and the payment part second, which the tests that split a document rely on.
  debtSale: (id: string, who: string, total: number): Batch => [
    { name: "tickets", data: [[id, 0, 1, who, null, null, null]] },
    { name: "payments", data: [[id, id, "debt", total]] },
  ],
  debtRefund: (id: string, who: string, total: number): Batch => [
    { name: "tickets", data: [[id, 1, 2, who, null, null, null]] },
    { name: "payments", data: [[id, id, "debt", -total]] },
  ],
  cashSale: (id: string, who: string, total: number): Batch => [
    { name: "tickets", data: [[id, 0, 3, who, null, null, null]] },
    { name: "payments", data: [[id, id, "cash", total]] },
  ],
  // Two payments that cancel out: the cash taken in, and a negative "debtpaid" row that lowers the
  // debt. They belong to one ticket, so the second needs a key of its own, `${id}-2`.
  settlement: (id: string, who: string, amount: number): Batch => [
    { name: "tickets", data: [[id, 2, 1, who, null, null, null]] },
    {
      name: "payments",
      data: [
        [id, id, "cash", amount],
        [`${id}-2`, id, "debtpaid", -amount],
      ],
    },
  ],
  // Signs are the reverse of a customer's: a purchase on debt writes a negative amount and yet
  // raises what the shop owes. A purchase of 42 is stored as -42 and adds 42 to the debt.
  debtPurchase: (id: string, who: string, total: number): Batch => [
    { name: "purchases", data: [[id, 0, 1, who, "B-1"]] },
    { name: "payments", data: [[id, id, "supplierdebt", -total]] },
  ],
  debtPurchaseRefund: (id: string, who: string, total: number): Batch => [
    { name: "purchases", data: [[id, 1, 2, who, "0"]] },
    { name: "payments", data: [[id, id, "supplierdebt", total]] },
  ],
  // Here the cash leaves the shop, so it is negative, and the positive "creditpaid" row lowers the
  // debt.
  supplierSettlement: (id: string, who: string, amount: number): Batch => [
    { name: "purchases", data: [[id, 2, 1, who, null]] },
    {
      name: "payments",
      data: [
        [id, id, "cash", -amount],
        [`${id}-2`, id, "creditpaid", amount],
      ],
    },
  ],
};

/**
 * Gives undefined when the contact is not there, so a missing row cannot pass for a debt of 0.
 */
function debtAt(target: TestBackoffice, table: "customers" | "suppliers", id: string): unknown {
  return target.admin.rows(SHOP, table).find((r) => r[`${table}_id`] === id)?.["curdebt"];
}

/** The debts report's figures by contact name, as the shop owner's page shows them. */
function reportedDebts(target: TestBackoffice): Record<string, unknown> {
  const shopPath = target.store.shopFilePath(SHOP);
  // The report store works from the shop's file with a database of its own in the data directory,
  // and is closed even when the report fails.
  const reports = new ReportStore(join(target.dataDir, "debts-report.db"), shopPath);
  try {
    const data = reports.run({ name: "debts", params: {}, whole: true });
    const out: Record<string, unknown> = {};
    // Contacts here are named by their keys.
    for (const table of data.tables) for (const [name, , debt] of table.rows) out[name as string] = debt;
    return out;
  } finally {
    reports.close();
  }
}

describe("a contact's debt kept at the back office", () => {
  it("two tills selling on debt to one customer: every till and the back office hold the sum of both sales", async () => {
    const { bo, a, b } = await shopWithTwoTills();
    bo.admin.putRow(SHOP, "customers", { customers_id: "cust-1", name: "Ann", phone: "555", curdebt: 0 });
    await a.pull();
    await b.pull();

    // Each till sends the customer row with its own figure, as its posting left it.
    expect(
      await a.sync([
        { name: "customers", data: [customer("cust-1", 11.48)] },
        ...doc.debtSale("t-a1", "cust-1", 11.48),
      ]),
    ).toEqual({ "cust-1": 11.48 });
    expect(debtAt(bo, "customers", "cust-1")).toBe(11.48);
    // B sends 3.15 because it has not seen A's sale. The back office adds the document to what it
    // holds, 11.48 + 3.15 = 14.63, and B's own pull corrects its figure.
    expect(
      await b.sync([{ name: "customers", data: [customer("cust-1", 3.15)] }, ...doc.debtSale("t-b1", "cust-1", 3.15)]),
    ).toEqual({
      "cust-1": 14.63,
    });
    expect(debtAt(bo, "customers", "cust-1")).toBe(14.63);
    // A's next run sends its stale figure again (a name edit): it does not replace the balance.
    expect(await a.sync([{ name: "customers", data: [customer("cust-1", 11.48)] }])).toEqual({ "cust-1": 14.63 });
    expect(await b.pull()).toEqual({ "cust-1": 14.63 });
    // A till that sends a figure the back office does not hold gets the balance back, even with nothing new.
    await a.push([[{ name: "customers", data: [customer("cust-1", 1)] }]]);
    expect(await a.pull()).toEqual({ "cust-1": 14.63 });
    // Now the figure sent equals the balance, so there is nothing to correct and the next pull
    // brings no contact.
    await a.push([[{ name: "customers", data: [customer("cust-1", 14.63)] }]]);
    expect(await a.pull()).toEqual({});
    expect(debtAt(bo, "customers", "cust-1")).toBe(14.63);
    expect(reportedDebts(bo)).toEqual({ "cust-1": 14.63 });
  });

  // Each function turns the document into the batches of one push; `d[0]` is its ticket part and
  // `d[1]` its payment part. With an opening balance of 2, counting 7.25 once gives 9.25, while
  // counting it twice would give 16.5.
  it.each<[string, (b: Batch) => Batch[]]>([
    ["sent twice in one push", (d) => [d, d]],
    ["its payment before its ticket, in two batches", (d) => [[d[1] as Batch[0]], [d[0] as Batch[0]]]],
    ["its ticket alone, then all of it again", (d) => [[d[0] as Batch[0]], d]],
  ])("a debt document %s counts once", async (_case, batches) => {
    const { bo, a } = await shopWithTwoTills();
    bo.admin.putRow(SHOP, "customers", { customers_id: "cust-1", name: "Ann", phone: "555", curdebt: 2 });
    await a.push(batches(doc.debtSale("t-1", "cust-1", 7.25)));
    expect(debtAt(bo, "customers", "cust-1")).toBe(9.25);
    // The same document in a later push, after the first was acknowledged, must not add to the
    // debt either.
    await a.push([doc.debtSale("t-1", "cust-1", 7.25)]);
    expect(debtAt(bo, "customers", "cust-1")).toBe(9.25);
  });

  it("a document sent again with another amount counts by its latest amount, and one that moves to another customer moves its debt", async () => {
    const { bo, a } = await shopWithTwoTills();
    for (const id of ["cust-1", "cust-2"])
      bo.admin.putRow(SHOP, "customers", { customers_id: id, name: id, phone: "555", curdebt: 0 });
    await a.push([doc.debtSale("t-1", "cust-1", 10)]);
    // The key is the same, so 12.5 takes the place of 10; adding them would give 22.5.
    await a.push([doc.debtSale("t-1", "cust-1", 12.5)]);
    expect([debtAt(bo, "customers", "cust-1"), debtAt(bo, "customers", "cust-2")]).toEqual([12.5, 0]);
    // Only the customer on the ticket changes: the 12.5 has to leave the first customer as well as
    // reach the second.
    await a.push([doc.debtSale("t-1", "cust-2", 12.5)]);
    expect([debtAt(bo, "customers", "cust-1"), debtAt(bo, "customers", "cust-2")]).toEqual([0, 12.5]);
    // Paid in cash after all: no debt document any more.
    await a.push([doc.cashSale("t-1", "cust-2", 12.5)]);
    expect(debtAt(bo, "customers", "cust-2")).toBe(0);
  });

  // The expected figures are plain sums from an opening 0: 50 - 20 - 12.5 = 17.5 for the customer
  // and 42 - 8.4 - 20 = 13.6 for the supplier. A settlement may exceed the debt, 5 - 8 = -3, and
  // the balance is not cut off at 0.
  it.each<[string, "customers" | "suppliers", Batch[], number]>([
    [
      "a sale on debt, its refund on debt and a settlement",
      "customers",
      [doc.debtSale("t-1", "c", 50), doc.debtRefund("t-2", "c", 20), doc.settlement("t-3", "c", 12.5)],
      17.5,
    ],
    ["a cash sale", "customers", [doc.cashSale("t-1", "c", 50)], 0],
    [
      "a settlement larger than the debt",
      "customers",
      [doc.debtSale("t-1", "c", 5), doc.settlement("t-2", "c", 8)],
      -3,
    ],
    [
      "a purchase on debt, its refund on debt and a settlement",
      "suppliers",
      [
        doc.debtPurchase("p-1", "c", 42),
        doc.debtPurchaseRefund("p-2", "c", 8.4),
        doc.supplierSettlement("p-3", "c", 20),
      ],
      13.6,
    ],
  ])("%s move the debt as the till's own posting does", async (_case, table, documents, expected) => {
    const { bo, a, b } = await shopWithTwoTills();
    bo.admin.putRow(SHOP, table, { [`${table}_id`]: "c", name: "C", phone: "555", curdebt: 0 });
    // Both tills take in the new contact first, so that the pulls at the end show only what the
    // documents changed.
    await a.pull();
    const atB = await b.pull();
    expect(atB).toEqual({ c: 0 });
    // Documents from both tills, in whatever order.
    await a.push(documents.filter((_, i) => i % 2 === 0));
    // The list is split by position: A sends the first and third documents, B the second. With a
    // single document B's list is empty and nothing is sent.
    await b.push(documents.filter((_, i) => i % 2 === 1));
    // Compared to nine decimals, because sums such as 42 - 8.4 - 20 are not exact in binary
    // floating point.
    expect(debtAt(bo, table, "c")).toBeCloseTo(expected, 9);
    // A cash sale leaves the balance at 0, so the contact row does not change and neither till
    // gets it again.
    const expectedPull = expected === 0 ? {} : { c: expect.closeTo(expected, 9) as unknown };
    expect(await a.pull()).toEqual(expectedPull);
    expect(await b.pull()).toEqual(expectedPull);
    // The report is keyed by name, hence "C" and not the key "c"; a contact missing from it counts
    // as 0.
    expect(reportedDebts(bo)["C"] ?? 0).toBeCloseTo(expected, 9);
  });

  it("a payment counts only with a document of the till that wrote it", async () => {
    const { bo, a, b } = await shopWithTwoTills();
    bo.admin.putRow(SHOP, "customers", { customers_id: "c", name: "C", phone: "555", curdebt: 0 });
    await a.push([doc.debtSale("t-a", "c", 4)]);
    // B's own payment row, made out to A's ticket.
    await b.push([[{ name: "payments", data: [["pay-b", "t-a", "debt", 100]] }]]);
    expect(debtAt(bo, "customers", "c")).toBe(4);
  });

  it("a document deleted at the back office takes its debt with it", async () => {
    const { bo, a } = await shopWithTwoTills();
    bo.admin.putRow(SHOP, "customers", { customers_id: "c", name: "C", phone: "555", curdebt: 1 });
    await a.push([doc.debtSale("t-1", "c", 4), doc.debtSale("t-2", "c", 6)]);
    expect(debtAt(bo, "customers", "c")).toBe(11);
    // A debt needs both halves of its document. The start is 1 + 4 + 6 = 11; removing the ticket
    // of t-1 leaves 7, and removing the payment of t-2, which has the same key as its ticket,
    // leaves 1.
    bo.admin.deleteRow({ shop: SHOP, table: "tickets", key: "t-1" });
    expect(debtAt(bo, "customers", "c")).toBe(7);
    bo.admin.deleteRow({ shop: SHOP, table: "payments", key: "t-2" });
    expect(debtAt(bo, "customers", "c")).toBe(1);
  });
});

describe("a contact's opening balance", () => {
  it("set at the back office is the start of the sum; editing the contact there later keeps it", async () => {
    const { bo, a } = await shopWithTwoTills();
    bo.admin.putRow(SHOP, "suppliers", { suppliers_id: "s", name: "S", phone: "555", curdebt: 100 });
    await a.push([doc.debtPurchase("p-1", "s", 42)]);
    expect(debtAt(bo, "suppliers", "s")).toBe(142);
    // The `curdebt: 0` in this edit is ignored because the contact already exists; the balance
    // stays 100 + 42 = 142.
    bo.admin.putRow(SHOP, "suppliers", { suppliers_id: "s", name: "S renamed", phone: "555", curdebt: 0 });
    expect(debtAt(bo, "suppliers", "s")).toBe(142);
    // Replaces only the start of the sum and returns the new balance: 10 + 42 = 52.
    expect(bo.admin.setOpeningBalance({ shop: SHOP, table: "suppliers", key: "s", amount: 10 })).toBe(52);
    expect(await a.pull()).toMatchObject({ s: 52 });
  });

  // Each function orders the contact row and its sale differently. The opening balance must come
  // out the same each time, even when the sale arrives before the contact it names.
  it.each<[string, (contact: Row, sale: Batch) => Batch[]]>([
    ["in one batch", (contact, sale) => [[{ name: "customers", data: [contact] }, ...sale]]],
    ["its sale in a later batch of the same push", (contact, sale) => [[{ name: "customers", data: [contact] }], sale]],
    ["its sale before it", (contact, sale) => [sale, [{ name: "customers", data: [contact] }]]],
  ])(
    "of a contact made on a till is its figure less the till's own documents it counted in: %s",
    async (_case, batches) => {
      const { bo, a, b } = await shopWithTwoTills();
      await b.pull();
      // Made on A with 20.00 owed, then sold 5.00 on debt before its first push: A shows 25.00.
      await a.push(batches(customer("new-1", 25), doc.debtSale("t-a1", "new-1", 5)));
      expect(debtAt(bo, "customers", "new-1")).toBe(25);
      expect(await a.pull()).toEqual({});
      expect(await b.pull()).toEqual({ "new-1": 25 });

      // From here on the figure A sends holds what it pulled: it sets nothing.
      await b.push([[{ name: "customers", data: [customer("new-1", 27)] }, ...doc.debtSale("t-b1", "new-1", 2)]]);
      // B's sale adds 2 to the 25, and B's figure of 27 is not taken as a new opening balance.
      expect(await a.pull()).toEqual({ "new-1": 27 });
      await a.push([[{ name: "customers", data: [customer("new-1", 28)] }, ...doc.debtSale("t-a2", "new-1", 1)]]);
      expect(debtAt(bo, "customers", "new-1")).toBe(28);
      expect(await b.pull()).toEqual({ "new-1": 28 });
    },
  );

  it("of a contact whose first push is sent again (its acknowledgement lost) is still its figure less the till's documents", async () => {
    const { bo, a } = await shopWithTwoTills();
    // The contact and its sale go in separate batches, so the opening balance has to allow for a
    // document that comes after the contact row.
    const first = [[{ name: "customers", data: [customer("new-1", 25)] }], doc.debtSale("t-a1", "new-1", 5)];
    // The acknowledgement is dropped, so the next push carries the same "last_sync" as this one.
    await a.push(first, false);
    // The till sold again meanwhile; the same push is sent again, whole.
    await a.push([
      [{ name: "customers", data: [customer("new-1", 28)] }],
      doc.debtSale("t-a1", "new-1", 5),
      doc.debtSale("t-a2", "new-1", 3),
    ]);
    // The opening balance is still 20: 25 - 5 by the first push, 28 - 5 - 3 by the second. With
    // both sales added it makes 28.
    expect(debtAt(bo, "customers", "new-1")).toBe(28);
    expect(reportedDebts(bo)).toEqual({ "new-1": 28 });
  });

  it("of a contact made on a till without a debt is 0", async () => {
    const { bo, a, b } = await shopWithTwoTills();
    // A null figure starts the sum at 0, so the other till's purchase alone makes up the balance.
    await a.push([[{ name: "suppliers", data: [supplier("new-s", null)] }]]);
    await b.push([doc.debtPurchase("p-b1", "new-s", 9.99)]);
    expect(debtAt(bo, "suppliers", "new-s")).toBe(9.99);
  });
});
