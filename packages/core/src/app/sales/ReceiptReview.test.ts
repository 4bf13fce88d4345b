/*
 * Checks the bill shown before payment: its rows, the editors opened from a line, and deletion.
 * Each test builds a ReceiptScreen on a real cart, and the editors write straight into that cart's
 * items, so results are read back from the cart or from freshly built rows. Saving goes through
 * validation, then the item, then the recalculated totals, then the listeners. The recording UI,
 * its confirm answer and the line-editing setting are shared by the tests and put back after each
 * one.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { installPlatform } from "../../platform/Platform.js";
import { AppSettings } from "../settings/AppSettings.js";
import { Cart } from "./Cart.js";
import { ReceiptScreen } from "./ReceiptReview.js";

const en = AppLocalizations.lookup("en");
let answer = true;
const ui = new RecordingUi(() => answer);

beforeAll(() => {
  installPlatform(nodePlatform({ dataDir: tempDir(), ui }));
});

afterEach(() => {
  // This setting is static and outlives a test; left on, it would add the price field to sale
  // editors opened by later tests.
  AppSettings.canEditLines = false;
  answer = true;
  ui.shown.length = 0;
});

function threeLines(): Cart {
  const cart = new Cart();
  cart.addItem("p1", "Tea", 2, "pcs", 10, 0.15, "t15", "", "", "", "");
  cart.addItem("p2", "Salt", 1, "pcs", 5, 0, "t0", "", "", "", "");
  // 1.5 × 1.29 is 1.935, shown as 1.94. The closing 0.8 becomes the item's originalPrice, which
  // the purchase editor offers as the selling price.
  cart.addItem("p3", "Bananas", 1.5, "kg", 1.29, 0, "t0", "", "", "", "", 0.8);
  cart.billDiscountPct = 0.1;
  return cart;
}

describe("the receipt review", () => {
  it("a cart of three lines shows nine rows: lines with their units at their price, a divider, four amounts and the pay button", () => {
    const review = new ReceiptScreen({ cart: threeLines(), texts: en });
    // Tax is taken after the discount: 20 × 0.9 × 0.15 = 2.70. The total has to agree with the
    // rounded rows; from unrounded values it would be 26.9415 and read 26.94.
    expect(review.rows()).toEqual([
      { kind: "line", key: "p1", text: "Tea (pcs)", quantity: "2 × 10.00", amount: "20.00" },
      { kind: "line", key: "p2", text: "Salt (pcs)", quantity: "1 × 5.00", amount: "5.00" },
      { kind: "line", key: "p3", text: "Bananas (kg)", quantity: "1.5 × 1.29", amount: "1.94" },
      { kind: "divider" },
      { kind: "amount", label: "Sub Total", amount: "26.94" },
      { kind: "amount", label: "Discount", amount: "2.69" },
      { kind: "amount", label: "Tax", amount: "2.70" },
      // 26.94 − 2.69 + 2.70, as the rows above read.
      { kind: "amount", label: "Total", amount: "26.95" },
      { kind: "pay", text: "Total: 26.95" },
    ]);
  });

  it.each([
    ["without sales.EditLines the sale line editor shows only the quantity", false, ["Quantity"], [2]],
    ["with sales.EditLines it shows the quantity and the price", true, ["Quantity", "Price"], [2, 10]],
  ])("%s", (_name, canEdit, labels, values) => {
    // Set before the editor is created, since the setting is read then and decides the fields for
    // that editor's whole life.
    AppSettings.canEditLines = canEdit;
    const cart = threeLines();
    const editor = new ReceiptScreen({ cart, texts: en })._getEditScreen(cart.getItem("p1")!, () => undefined);
    expect(editor.title).toBe("Tea");
    expect(editor.labels).toEqual(labels);
    expect(editor.values).toEqual(values);
  });

  it("a saved quantity and price change the line and the totals, and the review hears it", () => {
    AppSettings.canEditLines = true;
    const cart = threeLines();
    const review = new ReceiptScreen({ cart, texts: en });
    let changes = 0;
    review.subscribe(() => changes++);
    const editor = review._getEditScreen(cart.getItem("p2")!, () => undefined);
    // An Arabic three here and a decimal comma in the price check that editor input is read like
    // the cash text, giving 3 × 4.50 = 13.50.
    editor.setText(0, "٣");
    editor.setText(1, "4,5");
    expect(editor.save()).toEqual({ status: "saved" });
    expect([cart.getItem("p2")?.units, cart.getItem("p2")?.price]).toEqual([3, 4.5]);
    expect(review.rows()[1]).toEqual({
      kind: "line",
      key: "p2",
      text: "Salt (pcs)",
      quantity: "3 × 4.50",
      amount: "13.50",
    });
    // Subscribing does not call the listener, and one save notifies once even though two fields
    // changed.
    expect(changes).toBe(1);
  });

  // The empty text is refused by the required field; the others get past that and fail because
  // they do not read as plain unsigned numbers.
  it.each(["abc", "-1", "1e2", "2 3", ""])("the value %j changes nothing and the editor stays", (text) => {
    const cart = threeLines();
    const total = cart.total;
    const editor = new ReceiptScreen({ cart, texts: en })._getEditScreen(cart.getItem("p1")!, () => undefined);
    editor.setText(0, text);
    expect(editor.save()).toEqual({ status: "invalid" });
    expect(editor.errors.get(0)).toBeTruthy();
    // An invalid save never reaches the item, so both the quantity and the total keep their old
    // values.
    expect(cart.getItem("p1")?.units).toBe(2);
    expect(cart.total).toBe(total);
  });

  it("a purchase line's editor has quantity, buying and selling price; the selling price leaves the totals", () => {
    const cart = threeLines();
    const review = new ReceiptScreen({ cart, purchase: true, texts: en });
    // The purchase flag alone selects this three-field editor; the line-editing setting plays no
    // part.
    const editor = review.editorFor(cart.getItem("p3")!, () => undefined);
    expect(editor.labels).toEqual(["Quantity", "Buying Price", "Selling Price"]);
    expect(editor.values).toEqual([1.5, 1.29, 0.8]);
    const total = cart.total;
    editor.setText(2, "2.10");
    expect(editor.save()).toEqual({ status: "saved" });
    expect(cart.getItem("p3")?.originalPrice).toBe(2.1);
    // The save does recalculate the cart, but totals use units and price, not originalPrice.
    expect(cart.total).toBe(total);
  });

  it("delete asks delete_sure; Yes removes the line, closes the editor and says delete_confirmation", async () => {
    const cart = threeLines();
    const review = new ReceiptScreen({ cart, texts: en });
    let closed = 0;
    answer = false;
    // Answering No returns before the line is removed or the close callback runs, so closed stays
    // 0 here.
    expect(await review.deleteLine(cart.getItem("p1")!, () => closed++)).toBe(false);
    expect(cart.items).toHaveLength(3);
    answer = true;
    expect(await review.deleteLine(cart.getItem("p1")!, () => closed++)).toBe(true);
    expect(cart.getItem("p1")).toBeUndefined();
    expect(closed).toBe(1);
    expect(ui.shown.map((s) => [s.kind, s.text])).toEqual([
      ["confirm", "Are you sure to delete?"],
      ["confirm", "Are you sure to delete?"],
      ["snackbar", "Data deleted"],
    ]);
    // Two remaining lines plus six fixed rows: the divider, four amounts and the pay button.
    expect(review.rows()).toHaveLength(2 + 6);
  });

  it("removing the last line leaves a bill of zeros", async () => {
    const cart = new Cart();
    cart.addItem("p1", "Tea", 2, "pcs", 10, 0.15, "t15", "", "", "", "");
    const review = new ReceiptScreen({ cart, texts: en });
    // The confirm answer is Yes by default, so the line goes without further setup.
    await review.deleteLine(cart.getItem("p1")!, () => undefined);
    // The rows are built afresh from the emptied cart; sub total, discount, tax and total stay
    // listed at zero instead of disappearing.
    expect(
      review
        .rows()
        .filter((r) => r.kind === "amount")
        .map((r) => (r.kind === "amount" ? r.amount : "")),
    ).toEqual(["0.00", "0.00", "0.00", "0.00"]);
  });
});
