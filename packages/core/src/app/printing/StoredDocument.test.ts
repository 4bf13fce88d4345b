/*
 * Posts sales to a local store through the posting code, reloads them by id and compares the
 * reloaded cart with the posted one. The set-up runs once: it starts a back office, installs a
 * platform pointing at it, signs in and syncs, and the tests share the resulting store. Carts are
 * built from products in that store because the reload takes product names and tax rates from
 * joined tables.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { SyncingService } from "../../platform/cloud/SyncingService.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { Cart } from "../sales/Cart.js";
import { _saveSales } from "../sales/SalesPosting.js";
import { PrinterUtils } from "./PrinterUtils.js";
import { loadStoredDocument } from "./StoredDocument.js";

let backoffice: RunningBackoffice;
let store: DBHelper;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the url passed to the platform below exists only
  // once this has completed.
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  installPlatform(
    nodePlatform({
      dataDir: tempDir(),
      databasePath: join(tempDir("device-"), "drovane.db"),
      serviceUrl: backoffice.url,
      ui: new RecordingUi(() => true),
    }),
  );
  store = DBHelper.getInstance();
  await System.loadDataBase();
  const shown = { showHome: () => undefined, showSignIn: () => undefined };
  expect(await SyncingService.login(shown, DEMO_USER, DEMO_PASSWORD)).toBe(1);
  await SyncingService.sync();
  // Replaces the print with one that succeeds at once, so posting needs no printer.
  vi.spyOn(PrinterUtils, "printTicket").mockResolvedValue(true);
});

afterAll(async () => {
  vi.restoreAllMocks();
  // Closed in the reverse of the order they were opened.
  await store.close();
  await backoffice.close();
});

/** Two demo products sold, 3 × 10.00 at 15 % and 2 × 2.50 at 0 %. */
async function saleCart(): Promise<Cart> {
  const cart = new Cart();
  const rows = await store.select("select products_id,name,unit,taxcat,code,reference,category from products limit 2");
  // Tax id, rate, units and price by row. The reload looks the rate up by id and falls back to 0,
  // so an id absent from the taxes table would lose the 15 % line's tax.
  const taxes = [
    ["tax-standard", 0.15, 3, 10],
    ["tax-zero", 0, 2, 2.5],
  ] as const;
  rows.forEach((row, i) => {
    const [taxid, rate, units, price] = taxes[i] ?? taxes[0];
    cart.addItem(
      String(row.get("products_id")),
      String(row.get("name")),
      units,
      String(row.get("unit")),
      price,
      rate,
      taxid,
      String(row.get("code") ?? ""),
      String(row.get("reference") ?? ""),
      String(row.get("category") ?? ""),
      String(row.get("taxcat") ?? ""),
    );
  });
  return cart;
}

/**
 * Money is compared as two-decimal text, so floating-point residue does not fail a match; units
 * and line prices must be exactly equal.
 */
const figures = (cart: Cart) => ({
  no: cart.ticketNo,
  lines: cart.items.map((line) => [line.id, line.name, line.units, line.price]),
  subTotal: cart.subTotal.toFixed(2),
  discount: cart.discountTotal.toFixed(2),
  tax: cart.taxAmount.toFixed(2),
  total: cart.total.toFixed(2),
});

describe("a stored document loaded to print again", () => {
  it("reads back a sale with a 10 % bill discount as the posting printed it", async () => {
    const cart = await saleCart();
    cart.billDiscountPct = 0.1;
    const posted = await _saveSales(cart.snapshot(), "cash", { refund: false });
    if (posted.status !== "posted") throw new Error("the sale was not posted");

    const loaded = await loadStoredDocument(posted.ticketId, false);
    expect(loaded && figures(loaded)).toEqual(figures(posted.posted));
    // The discount comes back as the last line, named by its share: a tenth of the subtotal gives
    // 0.1 × 100, written 10.00.
    expect(loaded?.items.at(-1)?.name).toBe("ADD DISC 10.00%");
    expect(loaded?.ticketTime).toBeInstanceOf(Date);
    expect(loaded?.cashTendered).toBeCloseTo(posted.total, 6);
  });

  it("reads a refund's quantities as the refund cart held them, positive", async () => {
    const cart = await saleCart();
    const sale = await _saveSales(cart.snapshot(), "cash", { refund: false });
    if (sale.status !== "posted") throw new Error("the sale was not posted");
    const refundCart = await saleCart();
    refundCart.ticketId = sale.ticketId;
    const refund = await _saveSales(refundCart.snapshot(), "cashrefund", { refund: true });
    if (refund.status !== "posted") throw new Error("the refund was not posted");

    const loaded = await loadStoredDocument(refund.ticketId, false);
    // Type 1 makes the loader negate the units, so a stored -3 reads back as 3.
    expect(loaded?.ticketType).toBe(1);
    expect(loaded && figures(loaded)).toEqual(figures(refund.posted));
  });

  it("answers null for a key that names no document", async () => {
    // An empty head query returns null before any lines are read; the flag selects the ticket
    // query here and the purchase query below.
    expect(await loadStoredDocument("no-such-ticket", false)).toBeNull();
    expect(await loadStoredDocument("no-such-purchase", true)).toBeNull();
  });
});
