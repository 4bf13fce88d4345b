/*
 * Follows a purchase from the rows it posts on the device to their arrival at the back office with
 * a sync, and checks that a refused one leaves no trace. The successful cases sign in a device of
 * their own, because they compare whole tables. The refused ones in the table share a device and
 * compare snapshots taken before and after the command. Exit code 1 means that the device's data
 * or the total rules the purchase out, 2 that the arguments are unusable.
 */
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_SHOP } from "@drovane/backoffice";
import { BREAD, debtOf, demoBackoffice, ok, one, query, stockOf, SUPPLIER, WATER } from "./cliTesting.js";
import { lines, posDevice as runPosDevice } from "./runPosDevice.js";

const posDevice = (...args: string[]) => runPosDevice(args);

/**
 * The command's answer on success. The key finds the posted rows again, and the total includes
 * tax.
 */
interface Bought {
  purchase_id: string;
  purchase_no: number;
  total: number;
}

const backoffice = demoBackoffice();

/**
 * Posts a purchase that is expected to succeed and hands back its parsed answer, for the caller to
 * compare with the database.
 */
async function purchase(db: string, ...args: string[]): Promise<Bought> {
  const bought = JSON.parse(await ok("purchase", "--db", db, ...args)) as Bought;
  // The keys are compared as an ordered list, so an added, renamed or moved one fails here, which
  // the cast above would let pass.
  expect(Object.keys(bought)).toEqual(["purchase_id", "purchase_no", "total"]);
  return bought;
}

/** Every row a purchase posting writes, for a check that a refused purchase wrote none. */
const documentRows = (db: string) => ({
  purchases: query(db, "select * from purchases"),
  lines: query(db, "select * from purchase_lines"),
  payments: query(db, "select * from payments"),
  journal: query(db, "select * from stockdiary"),
  stock: query(db, "select stock_current_id, quantity from stock_current order by 1"),
  number: one(db, "select purchase_bill_no from settings")["purchase_bill_no"],
  debt: query(db, "select suppliers_id, curdebt from suppliers order by 1"),
});

describe("pos-device purchase", () => {
  it("a purchase by code at a price of its own and by key at the buying price posts its rows, and sync sends them once", async () => {
    const db = await backoffice.signedInDevice();
    // Water is bought by its code and bread by its key, yet the rows below must hold the product
    // key for both.
    const waterCode = String(one(db, "select code from products where products_id = ?", [WATER])["code"]);
    // Stock is compared with its level before the purchase, so the test does not depend on what
    // the demo shop starts with.
    const before = { bread: stockOf(db, BREAD), water: stockOf(db, WATER) };

    // Only the water item carries a price after the @. Bread has none, so its stored buying price
    // of 0.90 applies.
    const bought = await purchase(
      db,
      "--supplier",
      SUPPLIER,
      "--item",
      `${waterCode}=24@0.25`,
      "--item",
      `${BREAD}=10`,
      "--billno",
      "NF-2024/117",
      "--pay",
      "cash",
    );
    // 24 × 0.25 at 15 % and 10 × 0.90 at 5 %.
    expect(bought.total).toBeCloseTo(24 * 0.25 * 1.15 + 10 * 0.9 * 1.05, 10);
    // The whole table is read without a filter, which works because this device has made no other
    // purchase. Type 0 without a parent is the purchase itself; a return has type 1 and names its
    // purchase.
    expect(
      query(db, "select purchase_type, purchase_no, supplier, billno, total, parent_ticket from purchases"),
    ).toEqual([
      {
        purchase_type: 0,
        purchase_no: bought.purchase_no,
        supplier: SUPPLIER,
        billno: "NF-2024/117",
        total: bought.total,
        parent_ticket: null,
      },
    ]);
    // The payment is negative because money leaves the shop: 6.90 for water and 9.45 for bread
    // give a payment of -16.35. It is stored under the purchase's own key.
    expect(query(db, "select payments_id, payment, total from payments")).toEqual([
      { payments_id: bought.purchase_id, payment: "cashpurchase", total: -bought.total },
    ]);
    // The price given is the buying price; the selling price stays the product's.
    expect(query(db, "select line, product, units, price, sellprice from purchase_lines order by line")).toEqual([
      { line: 0, product: WATER, units: 24, price: 0.25, sellprice: 0.79 },
      { line: 1, product: BREAD, units: 10, price: 0.9, sellprice: 1.5 },
    ]);
    // Ordered by units, bread with 10 comes before water with 24, the reverse of the order on the
    // purchase. Both counts are positive, as goods come in.
    expect(query(db, "select product, units, reason from stockdiary order by units")).toEqual([
      { product: BREAD, units: 10, reason: 1 },
      { product: WATER, units: 24, reason: 1 },
    ]);
    const after = { bread: before.bread + 10, water: before.water + 24 };
    expect({ bread: stockOf(db, BREAD), water: stockOf(db, WATER) }).toEqual(after);
    // Settings hold the next free number, not the last one used, so it has to be one above this
    // purchase's.
    expect(one(db, "select purchase_bill_no from settings")["purchase_bill_no"]).toBe(bought.purchase_no + 1);

    // The column that holds the purchase's key differs from table to table. Even purchase_lines_id
    // holds it, shared by both lines, which is why one filter finds the two.
    const ofPurchase = (service: string, key: string) =>
      backoffice.admin.rows(DEMO_SHOP, service).filter((row) => row[key] === bought.purchase_id);
    // A function, so that the back office is counted afresh at each call, before the sync and
    // after each run.
    const atBackoffice = () => ({
      purchases: ofPurchase("purchases", "purchases_id").length,
      lines: ofPurchase("purchase_lines", "purchase_lines_id").length,
      payments: ofPurchase("payments", "payments_id").length,
      journal: ofPurchase("stockdiary", "receipt").length,
      taxes: ofPurchase("taxlines", "receipt").length,
    });
    // Nothing may be there yet: posting writes to the device only, and the rows travel with the
    // sync.
    expect(atBackoffice()).toEqual({ purchases: 0, lines: 0, payments: 0, journal: 0, taxes: 0 });
    // The second run has to leave the counts as they are. Rows sent again as new ones would double
    // them.
    for (let run = 0; run < 2; run++) {
      const synced = await posDevice("sync", "--db", db);
      expect(synced.code, synced.stderr).toBe(0);
      expect(atBackoffice()).toEqual({ purchases: 1, lines: 2, payments: 1, journal: 2, taxes: 2 });
      // The stock the back office computes from the movements comes back as the device counted it.
      expect({ bread: stockOf(db, BREAD), water: stockOf(db, WATER) }).toEqual(after);
    }
  });

  // The last column is a factor on the expected debt: 0 leaves what is owed as it was, 1 adds the
  // whole total. Two loaves at 0.90 with 5 % tax come to 1.89, which only the debt case adds.
  it.each<[string, string, number]>([
    ["card", "magcardpurchase", 0],
    ["debt", "supplierdebt", 1],
  ])("paid by %s, it is recorded as %s under the next number", async (pay, name, owing) => {
    const db = await backoffice.signedInDevice();
    const owed = Number(debtOf(db, "suppliers", SUPPLIER));
    const first = await purchase(db, "--supplier", SUPPLIER, "--item", `${BREAD}=2`, "--pay", pay);
    // What the shop owes the supplier grows by the purchase on debt only.
    expect(Number(debtOf(db, "suppliers", SUPPLIER))).toBeCloseTo(owed + owing * first.total, 10);
    const second = await purchase(db, "--supplier", SUPPLIER, "--item", `${BREAD}=1`, "--pay", pay);
    expect(second.purchase_no).toBe(first.purchase_no + 1);
    // The device is new for each case, so these two payments are all the table holds.
    expect(query(db, "select payment from payments")).toEqual([{ payment: name }, { payment: name }]);
    // Without a bill number, the purchase's bill number is 0.
    expect(query(db, "select billno from purchases")).toEqual([{ billno: "0" }, { billno: "0" }]);
  });

  describe("a purchase that cannot be made says why and writes nothing", () => {
    let db: string;
    // One device is enough for all the refused cases, because none of them may change it.
    beforeAll(async () => {
      db = await backoffice.signedInDevice();
    });

    // Each row gives a name, the arguments, the exit code and the reason. The unknown product
    // comes after a valid item, so a purchase posted in part would show. A price of 0 is well
    // formed and fails only on the total of 3 × 0, while 0 units or a price of -1 already fail the
    // item's form.
    it.each<[string, string[], number, RegExp]>([
      [
        "an unknown supplier",
        ["--supplier", "nobody", "--item", `${BREAD}=1`, "--pay", "card"],
        1,
        /: no supplier nobody on this device$/,
      ],
      [
        "an unknown product",
        ["--supplier", SUPPLIER, "--item", `${BREAD}=1`, "--item", "999=1", "--pay", "card"],
        1,
        /: 999: Item is not defined$/,
      ],
      [
        "a total of 0",
        ["--supplier", SUPPLIER, "--item", `${BREAD}=3@0`, "--pay", "cash"],
        1,
        /: Nothing to pay: the total is 0\.00\.$/,
      ],
      ["no supplier", ["--item", `${BREAD}=1`, "--pay", "card"], 2, /--supplier KEY is required/],
      ["no item", ["--supplier", SUPPLIER, "--pay", "card"], 2, /at least one --item/],
      [
        "an item of 0 units",
        ["--supplier", SUPPLIER, "--item", `${BREAD}=0@1`, "--pay", "card"],
        2,
        /--item must be KEY_OR_CODE=UNITS\[@PRICE\]/,
      ],
      [
        "a price that is no number",
        ["--supplier", SUPPLIER, "--item", `${BREAD}=2@cheap`, "--pay", "card"],
        2,
        /--item must be KEY_OR_CODE=UNITS\[@PRICE\]/,
      ],
      [
        "a price below 0",
        ["--supplier", SUPPLIER, "--item", `${BREAD}=2@-1`, "--pay", "card"],
        2,
        /--item must be KEY_OR_CODE=UNITS\[@PRICE\]/,
      ],
      [
        "a product named twice",
        ["--supplier", SUPPLIER, "--item", `${BREAD}=1`, "--item", `${BREAD}=2`, "--pay", "card"],
        2,
        /given twice/,
      ],
      [
        "an unknown payment",
        ["--supplier", SUPPLIER, "--item", `${BREAD}=1`, "--pay", "cheque"],
        2,
        /--pay must be cash, card or debt/,
      ],
    ])("%s", async (_case, args, code, message) => {
      // Taken right before the command, so a difference afterwards can only come from this case.
      const before = documentRows(db);
      const result = await posDevice("purchase", "--db", db, ...args);
      expect(result.code).toBe(code);
      // A refusal leaves stdout empty, so a caller that parses it never finds half an answer
      // there.
      expect(result.stdout).toBe("");
      // Other lines may stand on stderr, but exactly one has to carry both the command's name and
      // the reason.
      expect(
        lines(result.stderr).filter((line) => line.startsWith("pos-device purchase: ") && message.test(line)),
      ).toHaveLength(1);
      expect(documentRows(db)).toEqual(before);
      // The snapshots would also agree if an earlier case had posted something, so the table has
      // to be empty as well.
      expect(before.purchases).toEqual([]);
    });

    it("with no tax in force on the device, the cashier's message says so", async () => {
      // A device of its own, since deleting the taxes would change the outcome of the cases above.
      const bare = await backoffice.signedInDevice();
      const file = new Database(bare);
      file.prepare("delete from taxes").run();
      // The connection is closed before the command opens the same database.
      file.close();
      const result = await posDevice(
        "purchase",
        "--db",
        bare,
        "--supplier",
        SUPPLIER,
        "--item",
        `${BREAD}=1`,
        "--pay",
        "card",
      );
      expect([result.code, result.stdout]).toEqual([1, ""]);
      // The product is given by its name, not by the key that was typed, so a cashier can tell
      // which item is meant.
      expect(lines(result.stderr)).toContain("pos-device purchase: White bread 800g: Tax is not defined");
      expect(query(bare, "select * from purchases")).toEqual([]);
    });
  });
});
