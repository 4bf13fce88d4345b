/*
 * Checks the web reports against what real device processes answered. The first `beforeAll` starts
 * a seeded back office, posts documents on two device databases, syncs them and keeps the answers
 * in `scene`, which the page tests share. Pages, CSV and PDF files are fetched through `get` and
 * compared with sums of those answers. Nothing is reset between tests, so the figure tests must
 * run before the blocks that post more documents; those blocks use devices of their own.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { formatAmount } from "@drovane/core";
import Database from "better-sqlite3";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "../seed/demo.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { csvField } from "./reports/csv.js";
import { visualRuns } from "./reports/pdf.js";
import { ReportStore } from "./reports/reportStore.js";
import { ask, recordsOf, tablesOf, webSignIn } from "./webTesting.js";

/**
 * The promise rejects when the command exits with an error code, which `posDevice` turns into a
 * readable failure.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own place, so the tests can be started from any working directory.
 */
const POS_DEVICE = fileURLToPath(new URL("../../../platform-node/bin/pos-device.mjs", import.meta.url));

/** The real device command in its own process; its JSON answer. */
async function posDevice(...args: string[]): Promise<Record<string, unknown>> {
  // Node leaves variables set to undefined out of the child's environment, so these two settings
  // of the calling shell do not reach the command.
  const env = { ...process.env, DROVANE_SERVICE_URL: undefined, DROVANE_DEBUG: undefined };
  try {
    const { stdout } = await run(process.execPath, [POS_DEVICE, ...args], { env });
    // The answer is the last line of the output, so lines printed before it are passed over.
    return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, unknown>;
  } catch (err) {
    // A failed process leaves its stderr on the error, which is preferred; a JSON error has none,
    // so its own message is used. The command's name tells which of the many runs failed.
    const failed = err as { stderr?: string; message: string };
    throw new Error(`pos-device ${args[0]} failed: ${failed.stderr ?? failed.message}`);
  }
}

/**
 * Amounts are compared as text with two decimals, so float sums that differ far behind the point
 * still match: 0.1 + 0.2 reads the same as 0.3.
 */
const money = (n: unknown) => formatAmount(Number(n), 2);

/**
 * Amounts stay as the commands answered them, so `refund` is positive here while the refund's
 * entry in `tickets` is negative.
 */
interface Scene {
  bo: TestBackoffice;
  dir: string;
  /**
   * Paths of the devices' database files, kept so that later tests can run more commands on the
   * same devices.
   */
  db: { A: string; B: string };
  session: string;
  other: string;
  /** What the device commands answered. */
  sale1: number;
  /**
   * The sale on credit, from which the refund is later taken.
   */
  sale2: number;
  refund: number;
  sale3: number;
  sale4: number;
  /**
   * What the customer still owes after the payment of 1, not the amount paid.
   */
  customerDebt: number;
  purchase: number;
  supplierDebt: number;
  closed: string;
  stockBefore: number;
  /**
   * Maps a receipt's id to its day as YYYY-MM-DD. Tickets are looked up here by their own id, so
   * both share one key.
   */
  receiptDays: Map<string, string>;
  /** Every ticket posted: its device, kind (0 sale, 1 refund, 2 debt payment), total, lines and whether it went on credit. */
  tickets: {
    id: string;
    device: "dev-A" | "dev-B";
    type: 0 | 1 | 2;
    total: number;
    lines: number;
    onCredit: boolean;
  }[];
}

/**
 * Set only at the end of the setup, so it is still undefined in `afterAll` if the setup failed.
 */
let scene: Scene;

/** Two devices of the demo shop post sales, a refund, debt payments, a purchase and a close, then sync. */
beforeAll(async () => {
  const bo = await startTestBackoffice({ seed: "demo" });
  const dir = mkdtempSync(join(tmpdir(), "reports-devices-"));
  const db = { A: join(dir, "a.db"), B: join(dir, "b.db") };
  // Read before a device posts anything, so that the stock test can work out the change from it.
  const stockBefore = bo.admin.stockOf(DEMO_SHOP, "prod-01");
  const signin = (file: string, id: string) =>
    posDevice(
      "signin",
      "--db",
      file,
      "--service",
      bo.url,
      "--user",
      DEMO_USER,
      "--password",
      DEMO_PASSWORD,
      "--device-id",
      id,
    );
  // The two sign-ins touch separate files and can run together. The commands after them run one at
  // a time, because later ones build on what earlier ones left.
  await Promise.all([signin(db.A, "dev-A"), signin(db.B, "dev-B")]);
  const tickets: Scene["tickets"] = [];
  // Runs a posting command and records its ticket for the expected sums. The purchase and the
  // supplier payment are run without it, so `tickets` holds only documents that the sales report
  // counts. For type 2 the total is fixed at 1, the amount of the one customer payment, because
  // that answer gives the debt left.
  const post = async (device: "dev-A" | "dev-B", type: 0 | 1 | 2, lines: number, ...args: string[]) => {
    const answer = await posDevice(...args);
    // A settlement may answer with a document id in place of a ticket id, so both names are tried.
    const id = String(answer["ticket_id"] ?? answer["document_id"]);
    // A refund answers the amount refunded; its ticket holds it negative.
    const total = type === 1 ? -Number(answer["total"]) : type === 2 ? 1 : Number(answer["total"]);
    // Without `--pay`, as in the settlement, `indexOf` gives -1 and the entry looked at is the
    // command's name, which is not "debt", so the ticket counts as paid.
    tickets.push({ id, device, type, total, lines, onCredit: args[args.indexOf("--pay") + 1] === "debt" });
    return answer;
  };
  const total = (r: Record<string, unknown>) => Number(r["total"]);
  // A's first session starts with a float, and is counted at its close.
  await posDevice("close-cash", "--db", db.A, "--float", "20");
  const sale1 = total(
    await post("dev-A", 0, 2, "sell", "--db", db.A, "--item", "prod-01=2", "--item", "prod-02=1", "--pay", "cash"),
  );
  // The whole answer is kept, since the refund below needs the ticket's id as well as its total.
  const credit = await post(
    "dev-A",
    0,
    1,
    "sell",
    "--db",
    db.A,
    "--item",
    "prod-03=3",
    "--customer",
    "cust-amelia",
    "--pay",
    "debt",
  );
  const refund = total(
    await post(
      "dev-A",
      1,
      1,
      "refund",
      "--db",
      db.A,
      "--ticket",
      String(credit["ticket_id"]),
      "--item",
      "prod-03=1",
      "--pay",
      "debt",
    ),
  );
  const counting = await posDevice("close-cash", "--db", db.A, "--float", "20");
  // The call above only reads the cash expected in the drawer. Closing with 0.50 less gives the
  // first session the difference of -0.50 that the cash test looks for.
  const counted = String(Number(counting["expectedCash"]) - 0.5);
  const closed = String((await posDevice("close-cash", "--db", db.A, "--counted", counted))["closed"]);
  // Posted after the close, so it belongs to A's second session, which stays open.
  const sale3 = total(await post("dev-A", 0, 1, "sell", "--db", db.A, "--item", "prod-01=1", "--pay", "card"));
  await posDevice("sync", "--db", db.A);
  // B pulls the customer's debt as A left it, and takes a payment on it.
  await posDevice("sync", "--db", db.B);
  const sale4 = total(await post("dev-B", 0, 1, "sell", "--db", db.B, "--item", "prod-02=2", "--pay", "cash"));
  const customerDebt = Number(
    (await post("dev-B", 2, 0, "settle", "--db", db.B, "--customer", "cust-amelia", "--amount", "1"))["debt"],
  );
  const purchase = total(
    await posDevice(
      "purchase",
      "--db",
      db.B,
      "--supplier",
      "supp-northfield",
      "--item",
      "prod-01=10@1.2",
      "--pay",
      "debt",
    ),
  );
  const supplierDebt = Number(
    (await posDevice("settle", "--db", db.B, "--supplier", "supp-northfield", "--amount", "5"))["debt"],
  );
  // Sends B's documents up; without this the reports would know only A's.
  await posDevice("sync", "--db", db.B);

  // This shop gets a user but no documents, so a figure of the demo shop on its pages can only
  // have come from the wrong shop.
  bo.admin.addShop({ id: "s2", name: "Second shop" });
  await bo.admin.addUser({ shop: "s2", userName: "other", password: "other-pass" });
  // Read after both syncs, when every receipt has arrived. Days are kept for each receipt, because
  // a run that passes midnight spreads the tickets over two of them.
  const receiptDays = new Map(
    bo.admin.rows(DEMO_SHOP, "receipts").map((r) => [String(r["receipts_id"]), String(r["entered_on"]).slice(0, 10)]),
  );
  scene = {
    bo,
    dir,
    db,
    session: await webSignIn(bo.url, DEMO_USER, DEMO_PASSWORD),
    other: await webSignIn(bo.url, "other", "other-pass"),
    sale1,
    sale2: total(credit),
    refund,
    sale3,
    sale4,
    customerDebt,
    purchase,
    supplierDebt,
    closed,
    stockBefore,
    receiptDays,
    tickets,
  };
}, 240_000);

afterAll(async () => {
  await scene?.bo.dispose();
  if (scene) rmSync(scene.dir, { recursive: true, force: true });
});

/**
 * The default cookie is looked up at each call and not when this constant is made, so it finds the
 * session that the setup has stored by then.
 */
const get = (path: string, cookie = scene.session) => ask(scene.bo.url + path, { headers: { Cookie: cookie } });

describe("the reports' figures from two devices of one shop", () => {
  it("sales per day and device: sales, refunds and net sales apart from what was received, went on credit and was collected", async () => {
    const dayOf = (id: string) => scene.receiptDays.get(id) ?? "";
    const days = scene.tickets.map((t) => dayOf(t.id)).sort();
    // Dates written as YYYY-MM-DD sort by time as plain text, so the first and last entries are
    // the ends of the range.
    const [from = "", to = ""] = [days[0], days.at(-1)];
    const page = await get(`/reports/sales.action?from=${from}&to=${to}`);
    const [table] = tablesOf(page.text);
    // The expected table, added up from what the devices answered, by the day of each receipt.
    // Sales count, lines, sales amount, refunds, net sales, received, on credit, debt payments.
    const expected = new Map<string, number[]>();
    const add = (sums: number[], at: number, n: number) => (sums[at] = (sums[at] ?? 0) + n);
    for (const t of scene.tickets) {
      // One key for each row of the report. Neither a day nor a device id here holds a blank, so
      // the key can be split again below.
      const key = `${dayOf(t.id)} ${t.device}`;
      const sums = expected.get(key) ?? [0, 0, 0, 0, 0, 0, 0, 0];
      if (t.type === 0) {
        add(sums, 0, 1);
        add(sums, 1, t.lines);
      }
      // A debt payment has its own column and adds nothing to sales. A refund is negative, so it
      // stands as such in column 3 and lowers the net sales in column 4.
      if (t.type === 2) add(sums, 7, t.total);
      else {
        add(sums, t.type === 0 ? 2 : 3, t.total);
        add(sums, 4, t.total);
      }
      // Each ticket lands in exactly one of received and on credit, which is why the page's
      // formula holds: a credit sale of 5 with 1 paid off gives 1 − 1 + 5 = 5 net.
      if (t.onCredit) add(sums, 6, t.total);
      else add(sums, 5, t.total);
      expected.set(key, sums);
    }
    const all = [0, 0, 0, 0, 0, 0, 0, 0];
    const record = (day: string, device: string, s: number[]) => ({
      Day: day,
      Device: device,
      Sales: String(s[0]),
      Lines: String(s[1]),
      "Sales amount": money(s[2]),
      Refunds: money(s[3]),
      "Net sales": money(s[4]),
      Received: money(s[5]),
      "On credit": money(s[6]),
      "Debt payments": money(s[7]),
    });
    // The page is expected to list rows by day and then by device, which is the order of these
    // keys.
    const rows = [...expected.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, s]) => {
        // The footer is summed while the rows are made, so `all` is complete only once this map
        // has run.
        s.forEach((v, i) => (all[i] = (all[i] ?? 0) + v));
        const [day = "", device = ""] = key.split(" ");
        return record(day, device, s);
      });
    expect(recordsOf(table)).toEqual([...rows, record("Total", "", all)]);
    expect(rows.map((r) => r.Device)).toEqual(expect.arrayContaining(["dev-A", "dev-B"]));
    // The same totals, worked out again from the named answers and not from `tickets`, so a slip
    // in the loop above would show. The refund went against the credit sale and therefore lowers
    // the credit, not the money received.
    expect([all[2], all[3], all[6], all[7]].map(money)).toEqual([
      money(scene.sale1 + scene.sale2 + scene.sale3 + scene.sale4),
      money(-scene.refund),
      money(scene.sale2 - scene.refund),
      money(1),
    ]);
    // Net sales are what was received, less the debt payments, plus what went on credit.
    expect(money(all[4])).toBe(money((all[5] ?? 0) - (all[7] ?? 0) + (all[6] ?? 0)));
    expect(page.text).toContain("Net sales = received − debt payments + on credit.");
    // The chart's bar of the last day carries that day's net sales.
    const last = [...expected.entries()].filter(([k]) => k.startsWith(to)).reduce((n, [, s]) => n + (s[4] ?? 0), 0);
    // A day can have an entry for each device, so `last` adds up their net sales before this
    // comparison.
    expect(page.text).toContain(`<title>${to}: ${money(last)}</title>`);
  });

  it("cash sessions: each session's totals are what the device's own close cash shows", async () => {
    const [table] = tablesOf((await get("/reports/cash.action")).text);
    const records = recordsOf(table);
    // The last record is the footer, which has no session of its own to look up.
    const rows = records.slice(0, -1);
    expect(records.at(-1)?.["Device"]).toBe("Total");
    // A's counted close began a second session, while B never closed its first.
    expect(rows.map((r) => [r["Device"], r["Session"]]).sort()).toEqual([
      ["dev-A", "1"],
      ["dev-A", "2"],
      ["dev-B", "1"],
    ]);
    const sessions = scene.bo.admin.rows(DEMO_SHOP, "closedcash");
    for (const row of rows) {
      const device = row["Device"] === "dev-A" ? scene.db.A : scene.db.B;
      // Both devices number their sessions from 1, so the number alone could match the other
      // device's session; the opening time settles it.
      const stored = sessions.find(
        (s) => String(s["hostsequence"]) === row["Session"] && s["datestart"] === row["Opened"],
      );
      // Asks the device itself for a session's totals by id, which works for a closed session as
      // well as for an open one.
      const totals = await posDevice("close-cash", "--db", device, "--totals", String(stored?.["closedcash_id"]));
      // Each column as the till's shift report adds up the session's payments; together the device's totals.
      const figure = (...names: string[]) => money(names.reduce((n, k) => n + Number(totals[k]), 0));
      // Takes texts that `figure` has already formatted and formats the difference again, so both
      // sides are compared as shown.
      const less = (a: string, b: string) => money(Number(a) - Number(b));
      // These come as positive amounts and are subtracted below. A refund on credit is not among
      // them, because it has already lowered `debtSales` and would otherwise count twice.
      const refunds = figure("cashRefunds", "cardRefunds");
      expect([row["Net sales"], row["Received"], row["On credit"], row["Debt payments"]]).toEqual([
        less(figure("cashSales", "cardSales", "debtSales"), refunds),
        less(figure("cashSales", "cardSales", "settlementsCash", "settlementsCard"), refunds),
        figure("debtSales"),
        figure("settlementsCash", "settlementsCard"),
      ]);
      // The device's own sales total includes the debt payments, so it matches the two columns
      // only together.
      expect(money(Number(row["Net sales"]) + Number(row["Debt payments"]))).toBe(money(totals["sales"]));
      // The device gives one purchase figure where the page has three columns, so the three are
      // added before comparing.
      const purchases = ["Purchases paid", "Purchases on credit", "Supplier debt payments"];
      expect(money(purchases.reduce((n, c) => n + Number(row[c]), 0))).toBe(money(totals["purchase"]));
      // The cashier's figures as the till's shift report showed them; empty where nothing was counted.
      const shown = (n: unknown) => (totals["countedCash"] === null ? "" : money(n));
      // All four cells depend on whether cash was counted, so even the opening float is blank in a
      // session without a count.
      expect([row["Opening float"], row["Expected cash"], row["Counted cash"], row["Difference"]]).toEqual([
        shown(totals["openingFloat"]),
        shown(totals["expectedCash"]),
        shown(totals["countedCash"]),
        shown(totals["difference"]),
      ]);
    }
    const counted = rows.filter((r) => r["Counted cash"] !== "");
    expect(counted.map((r) => [r["Device"], r["Session"], r["Opening float"], r["Difference"]])).toEqual([
      ["dev-A", "1", "20.00", "-0.50"],
    ]);
    const a1 = rows.find((r) => r["Device"] === "dev-A" && r["Session"] === "1");
    expect(a1?.["Refunds"]).toBe(money(-scene.refund));
    expect(rows.find((r) => r["Device"] === "dev-A" && r["Session"] === "2")?.["Closed"]).toBe("open");
    const b1 = rows.find((r) => r["Device"] === "dev-B");
    // B's purchase went wholly on credit, so nothing stands under the purchases paid; the 5 paid
    // to the supplier has its own column.
    expect([
      b1?.["Debt payments"],
      b1?.["Purchases paid"],
      b1?.["Purchases on credit"],
      b1?.["Supplier debt payments"],
    ]).toEqual([money(1), money(0), money(scene.purchase), money(5)]);
  });

  it("debts: the debt the devices keep, what went on credit and what was paid off", async () => {
    const [customers, suppliers] = tablesOf((await get("/reports/debts.action")).text).map(recordsOf);
    // Only the first record is examined, so this customer must stay at the top of the customers'
    // table, as the supplier below must in the second one.
    expect(customers?.[0]).toEqual({
      Name: "Amelia Hart",
      Phone: expect.any(String) as string,
      Debt: money(scene.customerDebt),
      "On credit": money(scene.sale2 - scene.refund),
      "Paid off": money(1),
    });
    expect(suppliers?.[0]).toEqual({
      Name: "Northfield Foods",
      Phone: expect.any(String) as string,
      Debt: money(scene.supplierDebt),
      "On credit": money(scene.purchase),
      "Paid off": money(5),
    });
    // Ties the device's own debt to the documents: the credit sale, less the refund, less the
    // payment of 1. Compared as numbers, since it results from several float steps.
    expect(scene.customerDebt).toBeCloseTo(scene.sale2 - scene.refund - 1, 9);
  });

  it("stock levels: the back office's total from every device's movements", async () => {
    // A level this high puts the product in the low-stock table as well as in the full one.
    const page = await get("/reports/stock.action?level=1000");
    const [low, all] = tablesOf(page.text).map(recordsOf);
    // The table has no id column, so prod-01 is found by its product code.
    const bread = all?.find((r) => r["Code"] === "5012345670010");
    // Sold 2 and 1 on A, bought 10 on B.
    expect(bread?.["Stock"]).toBe(String(scene.stockBefore - 3 + 10));
    expect(low?.some((r) => r["Code"] === "5012345670010")).toBe(true);
    // No stock lies at or below -1 here, so the low-stock table shows its empty row.
    const none = tablesOf((await get("/reports/stock.action?level=-1")).text)[0];
    expect(recordsOf(none)).toEqual([{ Code: "Nothing to show.", Name: "", Stock: "", Unit: "" }]);
  });

  it("tickets and their lines: every ticket with its lines, the refund's negative", async () => {
    // The byte order mark would otherwise stick to the first heading.
    const csv = (await get("/reports/tickets.action?fileType=csv&lang=en")).text.replace(/^\uFEFF/, "");
    // Lines are cut before cells are read, which works while no cell of this report holds a line
    // break.
    const [head = [], ...lines] = csv.trimEnd().split("\r\n").map(csvCells);
    expect(head.join(",")).toBe("No.,Kind,Time,Device,Customer,Total,Product,Code,Units,Unit,Price,Amount");
    const kinds = lines.map((l) => l[1]);
    // The CSV repeats the ticket's kind on each of its lines, so this counts lines: four sales,
    // the first with two lines, make five.
    expect(kinds.filter((k) => k === "Sale")).toHaveLength(5);
    expect(kinds.filter((k) => k === "Refund")).toHaveLength(1);
    expect(kinds.filter((k) => k === "Debt payment")).toHaveLength(1);
    const refund = lines.find((l) => l[1] === "Refund");
    expect([refund?.[3], refund?.[5], refund?.[8]]).toEqual(["dev-A", money(-scene.refund), "-1"]);
    // On the page a ticket's second line leaves the ticket's own cells blank.
    const page = tablesOf((await get("/reports/tickets.action")).text)[0] ?? [];
    // The ticket is found by its total, and the row after it must then be its second line.
    const first = page.findIndex((r) => r[5] === money(scene.sale1));
    expect(page[first + 1]?.slice(0, 6)).toEqual(["", "", "", "", "", ""]);
    expect(page[first + 1]?.[6]).not.toBe("");
  });

  it("the PDF holds the report's figures", async () => {
    const days = [...scene.receiptDays.values()].sort();
    // The figures are looked for in the same digits in each language, so one list of texts serves
    // all three.
    for (const lang of ["en", "ar", "tr"]) {
      const pdf = await get(`/reports/sales.action?fileType=pdf&lang=${lang}&from=${days[0]}&to=${days.at(-1)}`);
      expect(pdf.headers["content-type"]).toBe("application/pdf");
      // A PDF file begins with these five bytes, so an HTML error page would fail here before its
      // text is read.
      expect(pdf.body.subarray(0, 5).toString("latin1")).toBe("%PDF-");
      const text = await pdfText(pdf.body);
      for (const figure of ["dev-A", "dev-B", money(scene.sale4), money(-scene.refund)]) expect(text).toContain(figure);
    }
  });
});

describe("the reports after later changes", () => {
  it("follow a later push and a deletion made at the back office, as a report file built anew would", async () => {
    // The footer to return to: once the later sale is deleted, the page must show it again
    // unchanged.
    const before = recordsOf(tablesOf((await get("/reports/sales.action")).text)[0]).at(-1);
    const later = await posDevice("sell", "--db", scene.db.B, "--item", "prod-03=2", "--pay", "cash");
    await posDevice("sync", "--db", scene.db.B);
    const after = recordsOf(tablesOf((await get("/reports/sales.action")).text)[0]).at(-1);
    expect(Number(after?.["Sales"])).toBe(Number(before?.["Sales"]) + 1);
    // Two decimals are enough, because the page's figure is rounded text while the device's total
    // is a raw number.
    expect(Number(after?.["Net sales"])).toBeCloseTo(Number(before?.["Net sales"]) + Number(later["total"]), 2);
    expect(Number(after?.["Received"])).toBeCloseTo(Number(before?.["Received"]) + Number(later["total"]), 2);

    // Deleted at the back office without a device syncing, so the report has to notice this change
    // on its own.
    scene.bo.admin.deleteRow({ shop: DEMO_SHOP, table: "tickets", key: String(later["ticket_id"]) });
    const gone = recordsOf(tablesOf((await get("/reports/sales.action")).text)[0]).at(-1);
    expect(gone).toEqual(before);

    // What the report file holds after these changes is what a first build of the same shop gives.
    const shopPath = scene.bo.store.shopFilePath(DEMO_SHOP);
    // Read-only, since the running back office still uses this file. It bears the shop file's name
    // but lies in the reports folder.
    const kept = new Database(join(scene.bo.dataDir, "reports", basename(shopPath)), { readonly: true });
    // Starts from a file that does not exist yet, so `refresh` has to read the whole shop and not
    // just the latest changes.
    const fresh = new ReportStore(join(scene.dir, "fresh-report.db"), shopPath);
    try {
      fresh.refresh();
      const all = "SELECT * FROM documents ORDER BY id";
      const documents = kept.prepare(all).all();
      // Six tickets, a purchase and a supplier debt payment; the deleted ticket is not among them.
      expect(documents).toHaveLength(8);
      expect(documents).toEqual(fresh.db.prepare(all).all());
      const debts = "SELECT * FROM debt_payments ORDER BY id";
      expect(kept.prepare(debts).all()).toEqual(fresh.db.prepare(debts).all());
    } finally {
      // Both files are closed even if a comparison fails; the fresh one lies in the directory that
      // is removed at the end.
      kept.close();
      fresh.close();
    }
  });
});

describe("a cash session's columns, each of one kind", () => {
  // Whole milk: 0.99 at 0 %, bought at 0.60, so every figure is a sum of the prices.
  const MILK = "prod-07";
  // A device of its own lets this block's session be picked out of a page that also lists those of
  // A and B.
  const DEVICE = "dev-C";
  /** What the till posted in its one session: the document's side, kind, how it was paid and its signed total. */
  const posted: { side: "ticket" | "purchase"; type: 0 | 1 | 2; pay: "cash" | "card" | "debt"; total: number }[] = [];
  // Filled by the `beforeAll` below. The case tables are built earlier than that, so they hold
  // column names and functions, and the row is read only inside the tests.
  let row: Record<string, string> = {};
  let records: Record<string, string>[] = [];

  beforeAll(async () => {
    // The customer must exist before the device's sync, so that the sales on credit find them in
    // its own database.
    scene.bo.admin.putRow(DEMO_SHOP, "customers", { customers_id: "cust-cash", name: "Cash customer", phone: "2" });
    const db = join(scene.dir, "c.db");
    await posDevice(
      ...["signin", "--db", db, "--service", scene.bo.url, "--user", DEMO_USER, "--password", DEMO_PASSWORD],
      ...["--device-id", DEVICE],
    );
    await posDevice("sync", "--db", db);
    await posDevice("close-cash", "--db", db, "--float", "10");
    // Each entry gives the side, kind and payment for the expected sums, then the command to run.
    // An argument such as `$2` stands for the key answered by step 2, counted from 0, so a refund
    // must come after its document. `$7` is the purchase paid in cash.
    const steps: [(typeof posted)[number]["side"], 0 | 1 | 2, "cash" | "card" | "debt", string, ...string[]][] = [
      ["ticket", 0, "cash", "sell", "--item", `${MILK}=3`, "--pay", "cash"],
      ["ticket", 0, "card", "sell", "--item", `${MILK}=1`, "--pay", "card"],
      ["ticket", 0, "debt", "sell", "--item", `${MILK}=5`, "--customer", "cust-cash", "--pay", "debt"],
      ["ticket", 1, "cash", "refund", "--ticket", "$0", "--item", `${MILK}=1`, "--pay", "cash"],
      ["ticket", 1, "debt", "refund", "--ticket", "$2", "--item", `${MILK}=1`, "--pay", "debt"],
      ["ticket", 2, "cash", "settle", "--customer", "cust-cash", "--amount", "1.98"],
      ["ticket", 2, "card", "settle", "--customer", "cust-cash", "--amount", "0.99", "--pay", "card"],
      ["purchase", 0, "cash", "purchase", "--supplier", "supp-sunny", "--item", `${MILK}=10@0.60`, "--pay", "cash"],
      ["purchase", 0, "card", "purchase", "--supplier", "supp-sunny", "--item", `${MILK}=2@0.60`, "--pay", "card"],
      ["purchase", 0, "debt", "purchase", "--supplier", "supp-sunny", "--item", `${MILK}=5@0.60`, "--pay", "debt"],
      ["purchase", 1, "cash", "refund", "--purchase", "$7", "--item", `${MILK}=1`, "--pay", "cash"],
      ["purchase", 2, "cash", "settle", "--supplier", "supp-sunny", "--amount", "2"],
    ];
    const keys: string[] = [];
    for (const [side, type, pay, command, ...args] of steps) {
      // Only an argument that is a dollar sign and one digit is replaced, so steps 0 to 9 can be
      // named and ordinary amounts pass unchanged.
      const withKeys = args.map((a) => (/^\$\d$/.test(a) ? (keys[Number(a.slice(1))] ?? "") : a));
      const answer = await posDevice(command, "--db", db, ...withKeys);
      // A key is stored for every step, even for those nobody refers to, because the list's index
      // has to equal the step's number.
      keys.push(String(answer["ticket_id"] ?? answer["purchase_id"] ?? answer["document_id"]));
      // Refunds and returns answer the amount given back; a settlement answers the debt left.
      const amount = type === 2 ? Number(args[args.indexOf("--amount") + 1]) : Number(answer["total"]);
      // Refunds and returns are stored negative, so that a plain sum gives the net figure: a
      // returned 0.99 counts as -0.99.
      posted.push({ side, type, pay, total: type === 1 ? -amount : amount });
    }
    // The drawer should hold 10 + 2.97 − 0.99 + 1.98 − 6.00 + 0.60 − 2.00 = 6.56, from cash alone.
    // Counting 6.50 gives the difference of -0.06 checked below.
    await posDevice("close-cash", "--db", db, "--counted", "6.50");
    await posDevice("sync", "--db", db);
    records = recordsOf(tablesOf((await get("/reports/cash.action")).text)[0]);
    const mine = records.filter((r) => r["Device"] === DEVICE && r["Session"] === "1");
    expect(mine).toHaveLength(1);
    row = mine[0] ?? {};
  }, 240_000);

  // Adds up the posted documents that `pick` accepts, as text in the page's own format. It is
  // called inside a test, when `posted` is full.
  const sum = (pick: (d: (typeof posted)[number]) => boolean) =>
    money(posted.filter(pick).reduce((n, d) => n + d.total, 0));
  // Takes in refunds as well as sales and leaves out debt payments, so its sum is net: 8.91 − 1.98
  // = 6.93.
  const sale = (d: (typeof posted)[number]) => d.side === "ticket" && d.type !== 2;
  // Purchase returns are included in the same way: 6.00 in cash and 1.20 by card, less 0.60 given
  // back, make the 6.60 paid.
  const bought = (d: (typeof posted)[number]) => d.side === "purchase" && d.type !== 2;
  // Each column is held against a written-out figure and against the documents its filter picks.
  // For the money received that is 2.97 + 0.99 − 0.99 + 1.98 + 0.99 = 5.94, with the credit sale
  // and its refund left out.
  it.each<[string, string, (d: (typeof posted)[number]) => boolean]>([
    ["Sales amount", "8.91", (d) => d.side === "ticket" && d.type === 0],
    ["Refunds", "-1.98", (d) => d.side === "ticket" && d.type === 1],
    ["Net sales", "6.93", sale],
    ["Received", "5.94", (d) => d.side === "ticket" && d.pay !== "debt"],
    ["On credit", "3.96", (d) => sale(d) && d.pay === "debt"],
    ["Debt payments", "2.97", (d) => d.side === "ticket" && d.type === 2],
    ["Purchases paid", "6.60", (d) => bought(d) && d.pay !== "debt"],
    ["Purchases on credit", "3.00", (d) => bought(d) && d.pay === "debt"],
    ["Supplier debt payments", "2.00", (d) => d.side === "purchase" && d.type === 2],
  ])("%s is %s: the session's documents of that kind alone", (column, shown, documents) => {
    expect(row[column]).toBe(shown);
    expect(row[column]).toBe(sum(documents));
  });

  // Both sides of the sum compared here come to 9.90: 5.94 received and 3.96 on credit, against
  // 6.93 net sales and 2.97 debt payments.
  it("no column mixes kinds: none adds debt sales to the debt payments collected on them", () => {
    expect(Object.keys(row)).not.toContain("Total");
    expect(Object.keys(row)).not.toContain("Purchases");
    // The money received and what went on credit are net sales and the debt payments, told apart.
    expect(money(Number(row["Received"]) + Number(row["On credit"]))).toBe(
      money(Number(row["Net sales"]) + Number(row["Debt payments"])),
    );
    // The cashier's figures stay as the till counted them: float 10, expected by the drawer's cash alone.
    expect([row["Opening float"], row["Expected cash"], row["Counted cash"], row["Difference"]]).toEqual([
      "10.00",
      "6.56",
      "6.50",
      "-0.06",
    ]);
  });

  it("the footer adds up each column on its own, over every session", () => {
    const footer = records.at(-1) ?? {};
    const body = records.slice(0, -1);
    expect(footer["Device"]).toBe("Total");
    expect([footer["Session"], footer["User"], footer["Opened"], footer["Closed"]]).toEqual(["", "", "", ""]);
    // The first five columns describe the session and have no sum; the amounts begin at the sixth.
    const amounts = Object.keys(footer).slice(5);
    expect(amounts).toEqual([
      "Sales amount",
      "Refunds",
      "Net sales",
      "Received",
      "On credit",
      "Debt payments",
      "Purchases paid",
      "Purchases on credit",
      "Supplier debt payments",
      "Opening float",
      "Expected cash",
      "Counted cash",
      "Difference",
    ]);
    for (const column of amounts) {
      // Sessions without a count have blank cells in the cashier's columns, and these add nothing
      // to the footer.
      const cells = body.map((r) => r[column] ?? "").filter((c) => c !== "");
      // The column's name is compared along with the sum, so that a failure tells which column it
      // was.
      expect([column, footer[column]]).toEqual([column, money(cells.reduce((n, c) => n + Number(c), 0))]);
    }
    // Two sessions were counted: A's first and this one.
    expect(body.filter((r) => r["Counted cash"] !== "")).toHaveLength(2);
  });

  it.each(["en", "ar"])("the %s CSV and PDF carry the page's row and footer", async (lang) => {
    const csv = (await get(`/reports/cash.action?fileType=csv&lang=${lang}`)).text.replace(/^\uFEFF/, "");
    const lines = csv.trimEnd().split("\r\n").map(csvCells);
    // The headings differ by language, so rows are compared by position. The values come in the
    // order of the page's columns.
    const values = (r: Record<string, string>) => Object.values(r);
    const footer = values(records.at(-1) ?? {});
    const line = lines.find((l) => l[0] === DEVICE && l[1] === "1");
    expect(line).toEqual(values(row));
    // Only the amounts are compared, because the footer's first cell holds a translated word.
    expect(lines.at(-1)?.slice(5)).toEqual(footer.slice(5));
    const pdf = await pdfText((await get(`/reports/cash.action?fileType=pdf&lang=${lang}`)).body);
    // The PDF's text is one long string, so this shows that each figure is present, not where it
    // stands. Blank cells are passed over.
    for (const figure of [...values(row).slice(5), ...footer.slice(5)])
      if (figure !== "") expect(pdf).toContain(figure);
  });

  it.each(["en", "tr"])(
    "the %s PDF's column headings are whole, over more lines where a column is narrow",
    async (lang) => {
      const headings = tablesOf((await get(`/reports/cash.action?lang=${lang}`)).text)[0]?.[0] ?? [];
      // Five columns that describe the session and thirteen amounts.
      expect(headings).toHaveLength(18);
      // Letters of another face are pieces of their own in the file's text: the words are read without blanks.
      const pdf = (await pdfText((await get(`/reports/cash.action?fileType=pdf&lang=${lang}`)).body)).replace(
        /\s/g,
        "",
      );
      // Words are looked for one by one, since a heading broken over lines need not have its words
      // next to each other in the file's text.
      for (const word of headings.flatMap((h) => h.split(" "))) expect(pdf).toContain(word);
    },
  );
});

/** The cells of one CSV line (RFC 4180 quoting). */
function csvCells(line: string): string[] {
  // Each match begins at the line's start or at a comma and takes either a quoted cell, in which a
  // doubled quote stands for one, or everything up to the next comma. The line "a, b",1 gives the
  // two cells a, b and 1.
  const cells: string[] = [];
  for (const m of line.matchAll(/(?:^|,)(?:"((?:[^"]|"")*)"|([^,]*))/g))
    cells.push(m[1] !== undefined ? m[1].replace(/""/g, '"') : (m[2] ?? ""));
  return cells;
}

async function pdfText(body: Buffer): Promise<string> {
  // Copied into a plain Uint8Array, the form in which pdf.js takes binary data; it does not accept
  // a Node Buffer.
  const doc = await getDocument({ data: new Uint8Array(body), disableFontFace: true, useSystemFonts: false }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // The items can also include marks of structure, which carry no `str` and are skipped.
    for (const item of content.items) if ("str" in item) parts.push(item.str);
  }
  // Releases what pdf.js holds for the document, as this helper runs once for each file read.
  await doc.destroy();
  // Pieces are joined with blanks, so a word drawn in several pieces gets blanks inside it; the
  // headings test strips them for that reason.
  return parts.join(" ");
}

describe("one shop's user and another shop's figures", () => {
  it.each([
    ["/reports/sales.action?shop=demo", "dev-A"],
    ["/reports/tickets.action?shop=demo&shopId=demo", "dev-A"],
    ["/reports/cash.action?shop=demo", "dev-A"],
    ["/reports/debts.action?shop=demo", "Amelia Hart"],
  ])("%s shows the signed-in user's shop only", async (path, marker) => {
    const mine = await get(path);
    const theirs = await get(path, scene.other);
    // The marker has to appear for its own shop first, or its absence from the other page would
    // prove nothing.
    expect(mine.text).toContain(marker);
    expect(theirs.status).toBe(200);
    // The signed-in line shows that this is a real report page for the other user and not the
    // sign-in form.
    expect(theirs.text).toContain("other (Second shop)");
    expect(theirs.text).not.toContain(marker);
    expect(theirs.text).not.toContain("dev-B");
  });

  it("a download with another shop in its address holds only the user's own shop", async () => {
    const csv = await get("/reports/tickets.action?fileType=csv&shop=demo", scene.other);
    // Only the heading line is left, so the `shop` parameter in the address had no effect on whose
    // tickets were read.
    expect(csv.text.replace(/^\uFEFF/, "").trimEnd()).toBe(
      '"No.","Kind","Time","Device","Customer","Total","Product","Code","Units","Unit","Price","Amount"',
    );
  });

  it("a download without a session is the sign-in form, not a file", async () => {
    // Asked without a cookie. The form carries the full address, file type included, in its `next`
    // field, with the ampersand escaped as in any attribute.
    const answer = await ask(`${scene.bo.url}/reports/sales.action?fileType=csv&lang=en`);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.text).toContain('action="/users/login.action"');
    expect(answer.text).toContain('name="next" value="/reports/sales.action?fileType=csv&amp;lang=en"');
  });
});

describe("downloads", () => {
  it("download links carry fileType first, followed by a further parameter", async () => {
    const page = (await get("/reports/stock.action")).text;
    const links = [...page.matchAll(/href="(\/reports\/stock\.action\?fileType=[^"]+)"/g)].map((m) => m[1]);
    // The request named neither language nor level, yet both are in the links, so a download uses
    // the same values as the page it was started from.
    expect(links).toEqual([
      "/reports/stock.action?fileType=csv&amp;lang=en&amp;level=5",
      "/reports/stock.action?fileType=pdf&amp;lang=en&amp;level=5",
    ]);
  });

  // Text is always quoted, and an apostrophe goes before a sign with which a spreadsheet could
  // begin a formula: at the start, after leading blanks, after a separator or a line break, and in
  // full-width form too. A hyphen inside a word or date stays as it is. A number is written bare,
  // so -11.50 keeps its sign while the text -5 gets an apostrophe.
  it.each<[string, boolean, string]>([
    ["plain", true, '"plain"'],
    ["a, b", true, '"a, b"'],
    ['say "hi"', true, '"say ""hi"""'],
    ["two\r\nlines", true, '"two\r\nlines"'],
    ["=1+2", true, `"'=1+2"`],
    ["+90 555", true, `"'+90 555"`],
    ["-5", true, `"'-5"`],
    ["@SUM(A1)", true, `"'@SUM(A1)"`],
    ["\tx", true, `"'\tx"`],
    ["\rx", true, `"'\rx"`],
    ['=HYPERLINK("http://evil.example","x")', true, `"'=HYPERLINK(""http://evil.example"",""x"")"`],
    ["Safe;=1+1", true, `"Safe;'=1+1"`],
    ["Safe,@A1", true, `"Safe,'@A1"`],
    ["a|+1", true, `"a|'+1"`],
    ["two\n=1+1", true, `"two\n'=1+1"`],
    ["  =1+1", true, `"  '=1+1"`],
    ["\uFF1D1+1", true, `"'\uFF1D1+1"`],
    ["x \uFF0B1", true, `"x '\uFF0B1"`],
    ["2024-03-03 a-b", true, '"2024-03-03 a-b"'],
    ["", true, '""'],
    ["-11.50", false, "-11.50"],
  ])("the CSV field of %j (text: %s) is %j", (value, isText, field) => {
    expect(csvField(value, isText)).toBe(field);
  });

  it("a CSV file is UTF-8 with a BOM and CRLF lines, its formulas defused and its Arabic kept", async () => {
    // The name and phone begin with formula signs, while the negative debt is a real number that
    // must stay one in the file.
    scene.bo.admin.putRow(DEMO_SHOP, "customers", {
      customers_id: "cust-evil",
      name: '=HYPERLINK("http://evil.example","x")',
      phone: "+1 555",
      curdebt: -2.5,
    });
    scene.bo.admin.putRow(DEMO_SHOP, "customers", {
      customers_id: "cust-ar",
      name: "علي، حسن",
      phone: "555",
      curdebt: 3,
    });
    const csv = await get("/reports/debts.action?fileType=csv&lang=ar");
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(csv.headers["content-disposition"]).toBe('attachment; filename="debts.csv"');
    // The mark is checked in the raw bytes. In the decoded text it is a single character, which
    // the `slice(1)` below takes off.
    expect([...csv.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.text.slice(1).split("\r\n");
    // With every CRLF pair removed, no single CR or LF may be left over.
    expect(csv.text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    // This file opens with the customers' title on a line of its own, and the column names follow
    // it.
    expect(lines[0]).toBe('"العملاء"');
    expect(lines[1]).toBe('"الاسم","الهاتف","الدين","آجل","المسدَّد"');
    expect(lines).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")","'+1 555",-2.50,0.00,0.00`);
    expect(lines).toContain('"علي، حسن","555",3.00,0.00,0.00');
  });
});

describe("right-to-left text in a PDF", () => {
  // Runs are listed as they are drawn from left to right, so the first word of a right-to-left
  // line comes last. A run need not be a whole word: the Turkish name is cut around its special
  // letters. The date between isolate marks keeps its own order, and the marks themselves are not
  // drawn.
  it.each<[string, "ltr" | "rtl" | "auto", string[]]>([
    ["Total 12.50", "ltr", ["Total 12.50"]],
    ["مرحبا 123", "rtl", ["123", " ", "مرحبا"]],
    ["مرحبا بالعالم", "rtl", ["بالعالم", " ", "مرحبا"]],
    ["Ayşe İĞ", "auto", ["Ay", "ş", "e ", "İĞ"]],
    ["من: \u20682025-03-01\u2069", "rtl", ["2025-03-01", " :", "من"]],
  ])("%j (%s) is drawn as the runs %j, left to right", (line, direction, texts) => {
    expect(visualRuns(line, direction).map((r) => r.text)).toEqual(texts);
  });
});

describe("sales and money apart in the sales report", () => {
  // Whole milk: 0.99 at 0 %, so every figure is a sum of the prices.
  const MILK = "prod-07";
  // Both cases share one customer, whose debt is paid off at the end of each: 3.96 sold and 3.96
  // paid, then 2.97 − 0.99 = 1.98 paid. The received 5.94 is 1.98 + 3.96 in the first case and
  // 4.95 − 0.99 + 1.98 in the second. Refunds do not raise the number of sales, which is 2 in
  // both.
  it.each<[string, string, string[][], Record<string, string>]>([
    [
      "a cash sale, a sale on credit and the debt collected",
      "dev-C1",
      [
        ["sell", "--item", `${MILK}=2`, "--pay", "cash"],
        ["sell", "--item", `${MILK}=4`, "--customer", "cust-report", "--pay", "debt"],
        ["settle", "--customer", "cust-report", "--amount", "3.96"],
      ],
      {
        Sales: "2",
        "Sales amount": "5.94",
        Refunds: "0.00",
        "Net sales": "5.94",
        Received: "5.94",
        "On credit": "3.96",
        "Debt payments": "3.96",
      },
    ],
    [
      "sales refunded in cash and on credit",
      "dev-C2",
      [
        ["sell", "--item", `${MILK}=5`, "--pay", "card"],
        ["refund", "--ticket", "$0", "--item", `${MILK}=1`, "--pay", "cash"],
        ["sell", "--item", `${MILK}=3`, "--customer", "cust-report", "--pay", "debt"],
        ["refund", "--ticket", "$2", "--item", `${MILK}=1`, "--pay", "debt"],
        ["settle", "--customer", "cust-report", "--amount", "1.98"],
      ],
      {
        Sales: "2",
        "Sales amount": "7.92",
        Refunds: "-1.98",
        "Net sales": "5.94",
        Received: "5.94",
        "On credit": "1.98",
        "Debt payments": "1.98",
      },
    ],
  ])("%s: each column counts one thing and the footer adds up like with like", async (_case, device, steps, row) => {
    scene.bo.admin.putRow(DEMO_SHOP, "customers", { customers_id: "cust-report", name: "Report customer", phone: "1" });
    const db = join(scene.dir, `${device}.db`);
    await posDevice(
      ...["signin", "--db", db, "--service", scene.bo.url, "--user", DEMO_USER, "--password", DEMO_PASSWORD],
      ...["--device-id", device],
    );
    // Holds one id for each step, so that `$0` and `$2` in the cases find the sale made by that
    // step.
    const posted: string[] = [];
    for (const [command = "", ...args] of steps) {
      const withKeys = args.map((a) => (/^\$\d$/.test(a) ? (posted[Number(a.slice(1))] ?? "") : a));
      const answer = await posDevice(command, "--db", db, ...withKeys);
      posted.push(String(answer["ticket_id"] ?? answer["document_id"]));
    }
    await posDevice("sync", "--db", db);
    const [table] = tablesOf((await get("/reports/sales.action")).text);
    const records = recordsOf(table);
    const mine = records.filter((r) => r["Device"] === device);
    // The report has a row for each day and device, so a single row means that all steps fell on
    // one day.
    expect(mine).toHaveLength(1);
    // Only the columns named in the case are compared; the day and the number of lines are left
    // open.
    expect(mine[0]).toMatchObject(row);
    // The footer of each amount column is that column's sum over the rows.
    const footer = records.at(-1) ?? {};
    const body = records.slice(0, -1);
    for (const column of ["Sales amount", "Refunds", "Net sales", "Received", "On credit", "Debt payments"]) {
      // The footer covers the rows of every device in the shop, not just this one's, so it is
      // checked against the page's own rows.
      expect(footer[column]).toBe(money(body.reduce((n, r) => n + Number(r[column]), 0)));
    }
    expect(Object.keys(footer)).not.toContain("Total");
    // The CSV carries the same row.
    const csv = (await get("/reports/sales.action?fileType=csv&lang=en")).text.replace(/^\uFEFF/, "");
    const [head = [], ...lines] = csv.trimEnd().split("\r\n").map(csvCells);
    const line = lines.find((l) => l[1] === device) ?? [];
    // Pairs each heading with its cell, so the columns are compared by name and not by position.
    // The English file is asked for because the expected names are English.
    expect(Object.fromEntries(head.map((h, i) => [h, line[i]]))).toMatchObject(row);
  });
});
