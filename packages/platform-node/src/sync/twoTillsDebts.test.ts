import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "@drovane/backoffice";
import { debtOf, demoBackoffice, ok, sell } from "../cli/cliTesting.js";

/**
 * Two tills of the demo shop, each a `pos-device` process on its own file, selling, refunding, buying
 * and settling on debt with the same customers and suppliers, and synchronising in turns.
 */
const backoffice = demoBackoffice();

/** Products of these tests at 0 % tax, so that a line's price is what it adds to a debt. */
const AT_11_48 = "prod-debt-1148";
const AT_3_15 = "prod-debt-315";

beforeAll(() => {
  for (const [id, price, code] of [
    [AT_11_48, 11.48, "2000000011480"],
    [AT_3_15, 3.15, "2000000003150"],
  ] as const) {
    backoffice.admin.putRow(DEMO_SHOP, "products", {
      products_id: id,
      code,
      name: `Debt test ${price}`,
      unit: "pcs",
      taxcat: "taxcat-zero",
      sellprice: price,
      buyprice: price,
    });
    backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: id, stock: 1000 });
  }
});

const sync = (db: string) => ok("sync", "--db", db);

function contact(table: "customers" | "suppliers", id: string, opening = 0): string {
  backoffice.admin.putRow(DEMO_SHOP, table, {
    [`${table}_id`]: id,
    name: `Two tills ${id}`,
    phone: "555",
    curdebt: opening,
  });
  return id;
}

const atBackoffice = (table: "customers" | "suppliers", id: string) =>
  backoffice.admin.rows(DEMO_SHOP, table).find((r) => r[`${table}_id`] === id)?.["curdebt"];

/** The debt the shop owner's debts report shows for a contact, from its CSV download. */
async function reported(id: string, table: "customers" | "suppliers"): Promise<number | undefined> {
  const signIn = await fetch(`${backoffice.url}/users/login.action?mode=headerv`, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: backoffice.url },
    body: new URLSearchParams({ username: DEMO_USER, password: DEMO_PASSWORD }).toString(),
  });
  const session = signIn.headers
    .getSetCookie()
    .map((c) => c.split(";")[0] ?? "")
    .find((c) => c.startsWith("JSESSIONID="));
  expect(session, "the web sign-in gives a session").toBeDefined();
  const csv = await (
    await fetch(`${backoffice.url}/reports/debts.action?fileType=csv&lang=en`, { headers: { Cookie: session ?? "" } })
  ).text();
  // Customers first, then suppliers, each a title line, a header line and the contacts.
  const [customers, suppliers] = csv.replace(/^\uFEFF/, "").split(/\r\n(?="?Suppliers"?\r\n)/);
  // Text cells are quoted; these names and figures hold no quote or comma of their own.
  const cells = (table === "customers" ? customers : suppliers)
    ?.split("\r\n")
    .map((l) => l.split(",").map((cell) => cell.replace(/^"(.*)"$/, "$1")))
    .find((row) => row[0] === `Two tills ${id}`);
  return cells === undefined ? undefined : Number(cells[2]);
}

describe("a customer's and a supplier's debt with two tills", () => {
  let a: string;
  let b: string;
  beforeAll(async () => {
    [a, b] = await Promise.all([backoffice.signedInDevice(), backoffice.signedInDevice()]);
    // Two first fills in processes of their own: on a loaded machine more than the usual 10 s.
  }, 60_000);

  it("A sells 11.48 on debt and syncs, B sells 3.15 and syncs, A syncs again: both tills and the back office hold 14.63", async () => {
    const customer = contact("customers", "cust-two-tills");
    await Promise.all([sync(a), sync(b)]);
    await sell(a, "--item", `${AT_11_48}=1`, "--customer", customer, "--pay", "debt");
    await sync(a);
    await sell(b, "--item", `${AT_3_15}=1`, "--customer", customer, "--pay", "debt");
    await sync(b);
    await sync(a);
    for (const db of [a, b]) expect(debtOf(db, "customers", customer)).toBeCloseTo(14.63, 9);
    expect(atBackoffice("customers", customer)).toBeCloseTo(14.63, 9);
    expect(await reported(customer, "customers")).toBe(14.63);
  }, 120_000);

  it("a debt sale, its refund on debt and a settlement on the other till, synchronised in any turn, leave every figure at the opening plus their sum", async () => {
    const customer = contact("customers", "cust-two-tills-2", 10);
    await Promise.all([sync(a), sync(b)]);
    const sold = await sell(a, "--item", `${AT_11_48}=2`, "--customer", customer, "--pay", "debt");
    await sync(a);
    await sync(b);
    expect(debtOf(b, "customers", customer)).toBeCloseTo(32.96, 9);
    // A refunds one unit on debt and B takes a settlement of 5.00 before either has synchronised.
    await ok("refund", "--db", a, "--ticket", sold.ticket_id, "--item", `${AT_11_48}=1`, "--pay", "debt");
    const settled = JSON.parse(await ok("settle", "--db", b, "--customer", customer, "--amount", "5")) as {
      debt: number;
    };
    expect(settled.debt).toBeCloseTo(27.96, 9);
    await sync(b);
    await sync(a);
    await sync(b);
    const expected = 10 + 2 * 11.48 - 11.48 - 5;
    for (const db of [a, b]) expect(debtOf(db, "customers", customer)).toBeCloseTo(expected, 9);
    expect(atBackoffice("customers", customer)).toBeCloseTo(expected, 9);
    expect(await reported(customer, "customers")).toBe(16.48);
    // A settlement of the whole debt is taken on either till.
    await ok("settle", "--db", a, "--customer", customer, "--amount", "16.48");
    await sync(a);
    await sync(b);
    for (const db of [a, b]) expect(debtOf(db, "customers", customer)).toBeCloseTo(0, 9);
  }, 180_000);

  it("purchases on debt from one supplier on both tills and a settlement add up everywhere", async () => {
    const supplier = contact("suppliers", "supp-two-tills");
    await Promise.all([sync(a), sync(b)]);
    await ok("purchase", "--db", a, "--supplier", supplier, "--item", `${AT_11_48}=2`, "--pay", "debt");
    await ok("purchase", "--db", b, "--supplier", supplier, "--item", `${AT_3_15}=3`, "--pay", "debt");
    await sync(a);
    await sync(b);
    await ok("settle", "--db", a, "--supplier", supplier, "--amount", "20");
    await sync(a);
    await sync(b);
    const expected = 2 * 11.48 + 3 * 3.15 - 20;
    for (const db of [a, b]) expect(debtOf(db, "suppliers", supplier)).toBeCloseTo(expected, 9);
    expect(atBackoffice("suppliers", supplier)).toBeCloseTo(expected, 9);
    expect(await reported(supplier, "suppliers")).toBe(12.41);
  }, 180_000);
});
