/*
 * Checks how a balance on a till combines the figure at the back office with debts posted locally
 * but not yet sent. Till B posts and syncs first, so the back office moves ahead while till A
 * still holds the old figure. Till A then posts its own document, pulls without pushing, and
 * finally runs a full sync. The balances carry over from one test to the next, so the tests depend
 * on their order: the customer goes from 0 to 14.63 and then to 20.93.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "@drovane/backoffice";
import {
  _savePurchase,
  _saveSales,
  AppSettings,
  Cart,
  DBHelper,
  installPlatform,
  PrinterUtils,
  SyncingService,
  System,
} from "@drovane/core";
import { demoBackoffice, ok, sell } from "../cli/cliTesting.js";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";
import { RecordingUi } from "../ui/RecordingUi.js";

/**
 * This process is till A; till B is a `pos-device` process. A pull that meets A's own debt documents
 * not yet sent shows the back office's balance with them on top.
 */
const backoffice = demoBackoffice();
const CUSTOMER = "cust-unsent";
const SUPPLIER = "supp-unsent";
const PRODUCT = "prod-unsent";
let store: DBHelper;
let b: string;

/**
 * Gives the first column of the first row, or undefined when the query finds no row.
 */
const value = async (sql: string, values: (string | number)[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;
const debtHere = () => value("select curdebt from customers where customers_id = ?", [CUSTOMER]);
/**
 * Reads the balance straight from the back office, so it shows what has been pushed there whatever
 * till A holds.
 */
const atBackoffice = () =>
  backoffice.admin.rows(DEMO_SHOP, "customers").find((r) => r["customers_id"] === CUSTOMER)?.["curdebt"];

/** A sale on debt posted here as the payment screen posts it: 11.48 at 0 %. */
async function debtSale(): Promise<void> {
  // The cart is filled directly, so the zero tax has to be on the device already; the throw makes
  // its absence plain.
  const cart = new Cart();
  const tax = AppSettings.taxesByCategory?.get("taxcat-zero");
  if (!tax) throw new Error("no 0 % tax on this device");
  cart.addItem(PRODUCT, "Unsent", 1, "pcs", 11.48, tax.rate, tax.taxesId, "", "", "", "taxcat-zero");
  cart.customer = CUSTOMER;
  expect((await _saveSales(cart.snapshot(), "debt", { refund: false })).status).toBe("posted");
}

beforeAll(async () => {
  backoffice.admin.putRow(DEMO_SHOP, "products", {
    products_id: PRODUCT,
    code: "2000000099990",
    name: "Unsent",
    unit: "pcs",
    taxcat: "taxcat-zero",
    sellprice: 3.15,
  });
  backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: PRODUCT, stock: 100 });
  backoffice.admin.putRow(DEMO_SHOP, "customers", { customers_id: CUSTOMER, name: "Unsent", phone: "555", curdebt: 0 });
  // The supplier starts with 7 owed, so the last test can tell an added amount from a replaced
  // balance.
  backoffice.admin.putRow(DEMO_SHOP, "suppliers", { suppliers_id: SUPPLIER, name: "Unsent", phone: "555", curdebt: 7 });
  vi.spyOn(PrinterUtils, "printTicket").mockResolvedValue(true);
  installPlatform(
    nodePlatform({
      dataDir: tempDir(),
      databasePath: join(tempDir("till-a-"), "drovane.db"),
      serviceUrl: backoffice.url,
      ui: new RecordingUi(() => true),
    }),
  );
  // The store comes from the installed platform, so the platform is put in place first.
  store = DBHelper.getInstance();
  await System.loadDataBase();
  expect(
    await SyncingService.login({ showHome: () => undefined, showSignIn: () => undefined }, DEMO_USER, DEMO_PASSWORD),
  ).toBe(1);
  await SyncingService.sync();
  // Holds what the commands below take as `--db`: the database of till B.
  b = await backoffice.signedInDevice();
}, 60_000);

afterAll(async () => {
  await store.close();
});

describe("a till's own debt documents not yet sent", () => {
  it("come on top of the back office's balance a pull brings, and the figure never steps back", async () => {
    await sell(b, "--item", `${PRODUCT}=1`, "--customer", CUSTOMER, "--pay", "debt");
    await ok("sync", "--db", b);
    expect(atBackoffice()).toBe(3.15);

    await debtSale();
    // Till A has not pulled B's sale of 3.15 yet, so only its own 11.48 counts.
    expect(await debtHere()).toBeCloseTo(11.48, 9);
    // A pull alone: the sale is still unsent here.
    await SyncingService._syncFromServer();
    // The pulled 3.15 plus the unsent 11.48 gives 14.63; taking the pulled figure alone would drop
    // the sale from the balance.
    expect(await debtHere()).toBeCloseTo(14.63, 9);
    // The customer row keeps its local change: it still goes up with the next push.
    await SyncingService.sync();
    expect(atBackoffice()).toBeCloseTo(14.63, 9);
    // Once sent, the sale is part of the back office's figure and must not be added again, which
    // would give 26.11.
    expect(await debtHere()).toBeCloseTo(14.63, 9);
  }, 60_000);

  it("a contact edited here and not yet sent keeps the edit, and its debt follows the back office", async () => {
    // Only the phone is edited, so the waiting row carries no new debt of its own.
    await store.update("customers", ["556", CUSTOMER], { cols: "phone", condition: "customers_id = ?" });
    await sell(b, "--item", `${PRODUCT}=2`, "--customer", CUSTOMER, "--pay", "debt");
    await ok("sync", "--db", b);
    await SyncingService._syncFromServer();
    expect(await value("select phone from customers where customers_id = ?", [CUSTOMER])).toBe("556");
    // Two pieces at 3.15 add 6.30 to the earlier 14.63, making 20.93, although the same row holds
    // an unsent edit.
    expect(await debtHere()).toBeCloseTo(14.63 + 6.3, 9);
    await SyncingService.sync();
    expect(backoffice.admin.rows(DEMO_SHOP, "customers").find((r) => r["customers_id"] === CUSTOMER)).toMatchObject({
      phone: "556",
      curdebt: 20.93,
    });
  }, 60_000);

  it("a purchase on debt not yet sent comes on top of what the shop owes the supplier at the back office", async () => {
    const supplierDebt = () => value("select curdebt from suppliers where suppliers_id = ?", [SUPPLIER]);
    await ok("purchase", "--db", b, "--supplier", SUPPLIER, "--item", `${PRODUCT}=4@2.5`, "--pay", "debt");
    await ok("sync", "--db", b);
    // B's purchase of 4 at 2.5 has reached the back office, but till A has not pulled since and
    // still shows 7.
    expect(await supplierDebt()).toBe(7);
    const cart = new Cart();
    const tax = AppSettings.taxesByCategory?.get("taxcat-zero");
    if (!tax) throw new Error("no 0 % tax on this device");
    cart.addItem(PRODUCT, "Unsent", 2, "pcs", 1.25, tax.rate, tax.taxesId, "", "", "", "taxcat-zero", 3.15);
    // For a purchase the cart's customer field carries the supplier's id.
    cart.customer = SUPPLIER;
    expect((await _savePurchase(cart.snapshot(), "supplierdebt", { refund: false })).status).toBe("posted");
    expect(await supplierDebt()).toBeCloseTo(9.5, 9);
    await SyncingService._syncFromServer();
    // The opening 7, B's 10 and the unsent 2 at 1.25 make 19.5.
    expect(await supplierDebt()).toBeCloseTo(7 + 10 + 2.5, 9);
    await SyncingService.sync();
    expect(await supplierDebt()).toBeCloseTo(19.5, 9);
    expect(backoffice.admin.rows(DEMO_SHOP, "suppliers").find((r) => r["suppliers_id"] === SUPPLIER)?.["curdebt"]).toBe(
      19.5,
    );
  }, 60_000);
});
