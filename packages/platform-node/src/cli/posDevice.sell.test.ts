/*
 * Runs the sell command on local databases and follows a sale from the printed total through its
 * stored rows to the back office. Most tests sign in a new device, so bill numbers, payments and
 * debts start from a known state, while the back office is shared and its rows are picked out by
 * ticket id. A sale writes locally and travels only with a later sync, which must not send it
 * twice. Refused sales are checked by comparing rows before and after. The last group changes the
 * time zone between selling and syncing.
 */
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "@drovane/backoffice";
import { tempDir } from "../testing.js";
import { BREAD, debtOf, demoBackoffice, one, put, query, sell, stockOf, WATER } from "./cliTesting.js";
import { lines, posDevice as runPosDevice } from "./runPosDevice.js";

const posDevice = (...args: string[]) => runPosDevice(args);

/**
 * Shared by the whole file: tickets that one test syncs are still there when the next one reads
 * the back office.
 */
const backoffice = demoBackoffice();

/** Every row a posting writes, for a check that a refused sale wrote none. */
const documentRows = (db: string) => ({
  tickets: query(db, "select * from tickets"),
  lines: query(db, "select * from ticket_lines"),
  payments: query(db, "select * from payments"),
  journal: query(db, "select * from stockdiary"),
  stock: query(db, "select stock_current_id, quantity from stock_current order by 1"),
  number: one(db, "select sales_bill_no from settings")["sales_bill_no"],
});

describe("pos-device sell", () => {
  it("a sale by code and by key with a 10 % discount posts its rows, and sync sends them once", async () => {
    const db = await backoffice.signedInDevice();
    // The water is sold by its code and the bread by its key, so one sale covers both ways of
    // naming an item.
    const waterCode = String(one(db, "select code from products where products_id = ?", [WATER])["code"]);
    const before = { bread: stockOf(db, BREAD), water: stockOf(db, WATER) };

    // The blanks around 10% are deliberate input: the discount must be read the same with them.
    const sold = await sell(
      db,
      "--item",
      `${waterCode}=2`,
      "--item",
      `${BREAD}=3`,
      "--discount",
      " 10% ",
      "--pay",
      "card",
    );
    // 2 × 0.79 + 3 × 1.50 = 6.08, less 10 % (0.608, printed 0.61), plus the taxes (0.237 + 0.225) less
    // 10 % (0.4158, printed 0.42): 5.89, as the receipt adds it up.
    expect(sold.total).toBe(5.89);

    expect(
      query(db, "select ticket_type, ticket_no, total, customer from tickets where tickets_id = ?", [sold.ticket_id]),
    ).toEqual([{ ticket_type: 0, ticket_no: sold.ticket_no, total: sold.total, customer: null }]);
    expect(query(db, "select payment, total from payments where payments_id = ?", [sold.ticket_id])).toEqual([
      { payment: "magcard", total: sold.total },
    ]);
    // The bill discount is stored as a third line whose product is the ticket's own id. Its price
    // keeps the unrounded -0.608; rounding to 0.61 happens in the total.
    const lineRows = query(
      db,
      "select line, product, units, price from ticket_lines where ticket_lines_id = ? order by line",
      [sold.ticket_id],
    );
    expect(lineRows).toEqual([
      { line: 0, product: WATER, units: 2, price: 0.79 },
      { line: 1, product: BREAD, units: 3, price: 1.5 },
      { line: 2, product: sold.ticket_id, units: 1, price: expect.closeTo(-0.608, 10) as number },
    ]);
    // The journal holds negative units for goods going out, and the discount line has no entry.
    // Sorting by units puts the bread, at -3, before the water, at -2.
    expect(
      query(db, "select product, units, reason from stockdiary where receipt = ? order by units", [sold.ticket_id]),
    ).toEqual([
      { product: BREAD, units: -3, reason: 2 },
      { product: WATER, units: -2, reason: 2 },
    ]);
    expect({ bread: stockOf(db, BREAD), water: stockOf(db, WATER) }).toEqual({
      bread: before.bread - 3,
      water: before.water - 2,
    });
    // The settings hold the next number to give out, not the last one used.
    expect(one(db, "select sales_bill_no from settings")["sales_bill_no"]).toBe(sold.ticket_no + 1);

    const ofTicket = (service: string, key: string) =>
      backoffice.admin.rows(DEMO_SHOP, service).filter((row) => row[key] === sold.ticket_id);
    const atBackoffice = () => ({
      tickets: ofTicket("tickets", "tickets_id").length,
      lines: ofTicket("ticketlines", "ticket_lines_id").length,
      payments: ofTicket("payments", "payments_id").length,
      journal: ofTicket("stockdiary", "receipt").length,
    });
    // Selling alone sends nothing: the rows stay on the device until a sync.
    expect(atBackoffice()).toEqual({ tickets: 0, lines: 0, payments: 0, journal: 0 });
    // The second round is what shows that rows already sent are not sent again as new ones; the
    // counts must stay the same. Three lines but two journal rows, since the discount moves no
    // stock.
    for (let run = 0; run < 2; run++) {
      const synced = await posDevice("sync", "--db", db);
      expect(synced.code, synced.stderr).toBe(0);
      expect(atBackoffice()).toEqual({ tickets: 1, lines: 3, payments: 1, journal: 2 });
    }
    // The bill-discount line is no product: no stock row is kept for it, here or at the back office.
    const products = backoffice.admin.rows(DEMO_SHOP, "products").map((p) => p["products_id"]);
    // Together with the length check below, this pairs products and stock rows one to one: no
    // product lacks a row and no extra row exists.
    expect(backoffice.admin.rows(DEMO_SHOP, "stockcurrent").map((s) => s["stock_current_id"])).toEqual(
      expect.arrayContaining(products),
    );
    expect(backoffice.admin.rows(DEMO_SHOP, "stockcurrent")).toHaveLength(products.length);
    expect(query(db, "select count(*) n from stock_current where stock_current_id = ?", [sold.ticket_id])).toEqual([
      { n: 0 },
    ]);
  });

  // A water costs 0.79 plus 15 % tax, about 0.91, so both 50 and 2,5 cover it. The comma is read
  // as a decimal point.
  it.each<[string, string[], string]>([
    ["the total given exactly by default", [], "cash"],
    ["more cash than the total", ["--cash", "50"], "cash"],
    ["cash typed with a decimal comma", ["--cash", "2,5"], "cash"],
  ])("a cash sale with %s posts a cash payment under the next number", async (_case, cash, name) => {
    const db = await backoffice.signedInDevice();
    const first = await sell(db, "--item", `${WATER}=1`, "--pay", "cash", ...cash);
    const second = await sell(db, "--item", `${WATER}=1`, "--pay", "cash", ...cash);
    expect(second.ticket_no).toBe(first.ticket_no + 1);
    // The payment holds the ticket's total, not the cash handed over: with 50 given, the change
    // leaves no trace in the rows.
    expect(query(db, "select payment, total from payments order by total, payments_id")).toEqual([
      { payment: name, total: first.total },
      { payment: name, total: second.total },
    ]);
  });

  it("a sale on debt to a customer on the SP1 list takes the special price and raises what the customer owes", async () => {
    const db = await backoffice.signedInDevice();
    const owed = () => debtOf(db, "customers", "cust-amelia");
    // Confirms the starting point, so that the later debts can be compared as plain sums of the
    // sales.
    expect(owed()).toBe(0);
    const sold = await sell(
      db,
      "--item",
      `${BREAD}=2`,
      "--customer",
      "cust-amelia",
      "--remark",
      "on account",
      "--pay",
      "debt",
    );
    // 2 × 1.35 plus 5 % (0.135, printed 0.14): 2.84.
    expect(sold.total).toBe(2.84);
    expect(query(db, "select customer, remark from tickets")).toEqual([
      { customer: "cust-amelia", remark: "on account" },
    ]);
    // The stored line price is the list price of 1.35, not the usual 1.50 with a discount line
    // beside it.
    expect(query(db, "select price from ticket_lines")).toEqual([{ price: 1.35 }]);
    expect(query(db, "select payment from payments")).toEqual([{ payment: "debt" }]);
    expect(owed()).toBeCloseTo(sold.total, 10);
    // A second sale shows how rounding adds up. Unrounded totals of 2.835 and 1.4175 would make a
    // debt of 4.2525, which the ten-digit comparison would reject.
    await sell(db, "--item", `${BREAD}=1`, "--customer", "cust-amelia", "--pay", "debt");
    // And 1.35 plus 0.0675 (printed 0.07): the debt is what the two receipts say, 2.84 + 1.42.
    expect(owed()).toBeCloseTo(4.26, 10);
  });

  describe("a sale that cannot be made says why and writes nothing", () => {
    let db: string;
    // The cases share one device because none of them may write to it; a case that did would also
    // break the later ones.
    beforeAll(async () => {
      db = await backoffice.signedInDevice();
      // Two products sharing one code: a scan of it cannot tell which is meant.
      for (const id of ["twin-a", "twin-b"]) {
        await put(db, "products", {
          products_id: id,
          code: "2000000000001",
          name: id,
          unit: "pcs",
          taxcat: "taxcat-zero",
          sellprice: 1,
        });
      }
    });

    // Exit code 1 means the arguments were understood but the sale was refused, and 2 that the
    // arguments themselves were wrong. In the stock case the water could be sold on its own, so
    // one line short of stock stops the whole sale. A discount of 2 fails because a bread costs
    // 1.50, and 2x must not be read as 2.
    it.each<[string, string[], number, RegExp]>([
      [
        "more than the stock",
        ["--item", `${WATER}=1`, "--item", `${BREAD}=41`, "--pay", "card"],
        1,
        /: White bread 800g: Out of stock$/,
      ],
      ["an unknown code", ["--item", "999=1", "--pay", "card"], 1, /: 999: Item is not defined$/],
      [
        "a code of two products",
        ["--item", "2000000000001=1", "--pay", "card"],
        1,
        /: 2000000000001: Found more than 1 item$/,
      ],
      [
        "a discount that is no number",
        ["--item", `${BREAD}=1`, "--discount", "ten", "--pay", "card"],
        1,
        /: Invalid Discount: "ten"$/,
      ],
      [
        "a discount above the subtotal",
        ["--item", `${BREAD}=1`, "--discount", "2", "--pay", "card"],
        1,
        /: Invalid Discount: "2"$/,
      ],
      [
        "an unknown customer",
        ["--item", `${BREAD}=1`, "--customer", "nobody", "--pay", "debt"],
        1,
        /no customer nobody on this device$/,
      ],
      [
        "debt without a customer",
        ["--item", `${BREAD}=1`, "--pay", "debt"],
        2,
        /a sale on debt needs the customer who owes it/,
      ],
      ["no item", ["--pay", "card"], 2, /at least one --item KEY_OR_CODE=UNITS is required/],
      ["an item without units", ["--item", BREAD, "--pay", "card"], 2, /--item must be KEY_OR_CODE=UNITS/],
      ["an item of 0 units", ["--item", `${BREAD}=0`, "--pay", "card"], 2, /--item must be KEY_OR_CODE=UNITS/],
      ["units that are no number", ["--item", `${BREAD}=2x`, "--pay", "card"], 2, /--item must be KEY_OR_CODE=UNITS/],
      ["a product named twice", ["--item", `${BREAD}=1`, "--item", `${BREAD}=2`, "--pay", "card"], 2, /given twice/],
      ["no payment", ["--item", `${BREAD}=1`], 2, /--pay must be cash, card or debt/],
      ["an unknown payment", ["--item", `${BREAD}=1`, "--pay", "cheque"], 2, /--pay must be cash, card or debt/],
      [
        "cash below the total",
        ["--item", `${BREAD}=1`, "--pay", "cash", "--cash", "0.01"],
        1,
        /: Cash received is less than the total$/,
      ],
      [
        "cash that is no amount",
        ["--item", `${BREAD}=1`, "--pay", "cash", "--cash", "5 euro"],
        2,
        /--cash must be an amount/,
      ],
      [
        "cash with a card payment",
        ["--item", `${BREAD}=1`, "--pay", "card", "--cash", "5"],
        2,
        /--cash goes with --pay cash only/,
      ],
    ])("%s", async (_case, args, code, message) => {
      const before = documentRows(db);
      const result = await posDevice("sell", "--db", db, ...args);
      expect(result.code).toBe(code);
      expect(result.stdout).toBe("");
      // Asks for exactly one line that has both the command's prefix and the message, so other
      // lines on stderr do not matter.
      expect(
        lines(result.stderr).filter((line) => line.startsWith("pos-device sell: ") && message.test(line)),
      ).toHaveLength(1);
      expect(documentRows(db)).toEqual(before);
      // Without this, a ticket left behind by an earlier case would sit in both snapshots and go
      // unnoticed.
      expect(before.tickets).toEqual([]);
    });
  });

  it("a device nobody is signed in on is refused", async () => {
    const db = join(tempDir(), "shop.db");
    // init creates the database but signs nobody in, which is exactly the state the sale has to
    // refuse.
    expect((await posDevice("init", "--db", db)).code).toBe(0);
    const result = await posDevice("sell", "--db", db, "--item", `${BREAD}=1`, "--pay", "card");
    expect(result.code).toBe(1);
    expect(lines(result.stderr)).toEqual([
      "pos-device sell: no user is signed in on this device: run pos-device signin first",
    ]);
  });
});

describe("pos-device after the zone steps back from UTC+3 to UTC", () => {
  /** Etc/GMT-3 is UTC+3: the till's zone before the step. */
  const inZone = (zone: string, ...args: string[]) => runPosDevice(args, { TZ: zone });
  // The type argument is a cast and nothing is checked at run time; a missing field would surface
  // as undefined in the assertions.
  const json = <T>(stdout: string) => JSON.parse(stdout) as T;

  // A local time taken at UTC+3 reads three hours ahead of one taken at UTC, so after the step the
  // clock seems to run before the sales were made. Rows must still be found and sent. Twelve
  // command runs take their time, hence the longer limit of 90 seconds.
  it("six sales made before the step go up with one sync, the next sends nothing, and none waits", async () => {
    // Built by hand and not with signedInDevice, because signing in has to run in the first zone
    // as well.
    const db = join(tempDir(), "shop.db");
    const signin = [
      "signin",
      "--db",
      db,
      "--service",
      backoffice.url,
      "--user",
      DEMO_USER,
      "--password",
      DEMO_PASSWORD,
    ];
    expect((await inZone("Etc/GMT-3", ...signin)).code).toBe(0);
    expect((await inZone("Etc/GMT-3", "sync", "--db", db)).code).toBe(0);
    const tickets: string[] = [];
    for (let i = 0; i < 6; i++) {
      const sold = await inZone("Etc/GMT-3", "sell", "--db", db, "--item", `${WATER}=1`, "--pay", "cash");
      expect(sold.code, sold.stderr).toBe(0);
      tickets.push(json<{ ticket_id: string }>(sold.stdout).ticket_id);
    }
    // Read after the step, so the count itself must not lose rows to the changed clock. Six is a
    // lower bound, as a sale writes more than its ticket row.
    const waiting = json<{ waitingRows: number }>((await inZone("UTC", "status", "--db", db)).stdout).waitingRows;
    expect(waiting).toBeGreaterThanOrEqual(6);

    const first = await inZone("UTC", "sync", "--db", db);
    expect(first.code, first.stderr).toBe(0);
    const sent = json<{ pushedRows: number; pushCompleted: boolean; status: { waitingRows: number } }>(first.stdout);
    // The rows pushed must equal the rows that were waiting: one sync clears the queue completely.
    expect(sent).toMatchObject({ pushedRows: waiting, pushCompleted: true, status: { waitingRows: 0 } });
    const atBackoffice = new Set(backoffice.admin.rows(DEMO_SHOP, "tickets").map((t) => t["tickets_id"]));
    // The filter keeps the order of sale, so equality means that all six tickets arrived. Tickets
    // from other tests in the shared shop are ignored.
    expect(tickets.filter((id) => atBackoffice.has(id))).toEqual(tickets);

    // Nothing new was sold, so any row pushed here would be one sent twice.
    const second = await inZone("UTC", "sync", "--db", db);
    expect(json<{ pushedRows: number; status: { waitingRows: number } }>(second.stdout)).toMatchObject({
      pushedRows: 0,
      status: { waitingRows: 0 },
    });
    expect(json<{ waitingRows: number }>((await inZone("UTC", "status", "--db", db)).stdout).waitingRows).toBe(0);
  }, 90_000);
});
