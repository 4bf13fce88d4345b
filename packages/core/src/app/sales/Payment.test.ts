import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { installPlatform } from "../../platform/Platform.js";
import { Cart } from "./Cart.js";
import { Payment, paymentName, type PaymentButton, type PostDocument } from "./Payment.js";

const en = AppLocalizations.lookup("en");
let answer = true;
/**
 * The callback reads answer when a confirmation is asked, so a test can switch from Yes to No
 * between two calls without installing another UI.
 */
const ui = new RecordingUi(() => answer);
const posted: [string, boolean, number][] = [];
/** Records what would be posted; the store's posting has its own tests. */
const post: PostDocument = (snapshot, name, options) => {
  posted.push([name, options.refund, snapshot.total]);
  // The total returned here is what the change is computed from: cash 50 against 45.50 gives 4.50.
  return Promise.resolve({ status: "posted", ticketId: "t", ticketNo: 9, total: snapshot.total, posted: snapshot });
};

beforeAll(() => {
  installPlatform(nodePlatform({ dataDir: tempDir(), ui }));
});
afterEach(() => {
  // Emptied in place, because post and the installed UI keep writing to these same arrays.
  posted.length = 0;
  ui.shown.length = 0;
  answer = true;
});

/** Total 45.50: 40 + 15 % of 30 (4.50) + 1.00 at 0 %. */
function cart45(): Cart {
  const cart = new Cart();
  cart.addItem("p1", "Tea", 3, "pcs", 10, 0.15, "t15", "", "", "", "");
  // 10 × 1.10 is 11.00 without tax; with 30.00 and 4.50 tax from the tea that makes 45.50.
  cart.addItem("p2", "Salt", 10, "pcs", 1.1, 0, "t0", "", "", "", "");
  return cart;
}

describe("payment names", () => {
  it.each<[PaymentButton, boolean, boolean, string]>([
    ["cash", false, false, "cash"],
    ["cash", false, true, "cashrefund"],
    ["cash", true, false, "cashpurchase"],
    ["cash", true, true, "cashpurchaserefund"],
    ["card", false, false, "magcard"],
    ["card", false, true, "magcardrefund"],
    ["card", true, false, "magcardpurchase"],
    ["card", true, true, "magcardpurchaserefund"],
    ["debt", false, false, "debt"],
    ["debt", false, true, "debt"],
    ["debt", true, false, "supplierdebt"],
    ["debt", true, true, "supplierdebt"],
  ])("%s with purchase %s and refund %s is recorded as %s", (button, purchase, refund, name) => {
    // The name is picked by position, purchase counting 2 and refund 1: card with both flags gives
    // 3, the fourth name. Debt repeats its names in pairs, so the refund flag does not show in
    // them.
    expect(paymentName(button, purchase, refund)).toBe(name);
  });
});

describe("the payment screen", () => {
  it.each([
    ["cash 50 on 45.50 gives change 4.50", "50", 50, 4.5],
    ["cash 45.50 on 45.50 gives no change", "45.50", 45.5, 0],
  ])("%s", async (_name, text, paid, change) => {
    const payment = new Payment({ cart: cart45(), texts: en, post });
    // The cart has lines but no customer, so cash and card are open while debt is not.
    expect(payment.get()).toMatchObject({ total: 45.5, paid: 0, change: 0, canPay: true, canPayDebt: false });
    expect(payment.cash(text)).toBe(true);
    // cash() answers at once and leaves the posting running; this timer lets the pending promises
    // settle before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(payment.get().paid).toBe(paid);
    expect(payment.get().change).toBeCloseTo(change, 9);
    // A posted payment leaves the buttons off, which keeps the same screen from posting the cart
    // twice.
    expect(payment.get().canPay).toBe(false);
    // The total comes from the snapshot, which is taken before the cart is invalidated.
    expect(posted).toEqual([["cash", false, 45.5]]);
  });

  // Both sides are compared as formatted amounts, so one cent short (45.49 against 45.50) is
  // enough to refuse. The other rows also show that Arabic digits and a decimal comma are read as
  // numbers.
  it.each([
    ["en", "40", "Cash received is less than the total"],
    ["en", "45.49", "Cash received is less than the total"],
    ["ar", "٤٥", "المبلغ النقدي المستلم أقل من الإجمالي"],
    ["tr", "45,4", "Alınan nakit toplamdan az"],
  ])("in %s, cash %s on 45.50 is refused with the reason and the payment stays open", (language, text, reason) => {
    const payment = new Payment({ cart: cart45(), texts: AppLocalizations.lookup(language), post });
    // True means the text was a number and the dialog may close, not that the payment was
    // accepted.
    expect(payment.cash(text)).toBe(true);
    expect(posted).toEqual([]);
    expect(payment.get()).toMatchObject({ canPay: true, paid: 0, change: 0, failure: reason });
    expect(ui.shown.map((s) => s.text)).toEqual([reason]);
  });

  it("debt is disabled until a customer is chosen; choosing one applies the price list and refreshes the total", async () => {
    const cart = cart45();
    const payment = new Payment({
      cart,
      texts: en,
      post,
      setPriceCategory: (c) => {
        c.getItem("p1")!.price = 8;
        // The line price is changed directly, so the totals must be recalculated before
        // chooseCustomer copies cart.total into the state.
        c.recalculate();
        return Promise.resolve();
      },
    });
    // With no customer this returns before anything is posted or changed.
    await payment.debt();
    expect(posted).toEqual([]);
    const states: number[] = [];
    payment.subscribe((s) => states.push(s.total));
    await payment.chooseCustomer("cust-amelia");
    expect(cart.customer).toBe("cust-amelia");
    expect(payment.get()).toMatchObject({ canPayDebt: true });
    // Tea at 8 gives 3 × 8 = 24, its 15 % tax 3.60, and the salt stays 11, so 38.60.
    expect(payment.get().total).toBeCloseTo(24 + 3.6 + 11, 9);
    await payment.debt();
    expect(posted.map((p) => p[0])).toEqual(["debt"]);
    expect(payment.get()).toMatchObject({ canPay: false, canPayDebt: false });
  });

  it("a refund screen's card button records magcardrefund", async () => {
    const payment = new Payment({ cart: cart45(), refund: true, texts: en, post });
    await payment.card();
    // The amount stays positive on a refund; the name and the refund option are what mark it.
    expect(posted).toEqual([["magcardrefund", true, 45.5]]);
  });

  it("an empty cart, or one posted before, never enables its buttons", async () => {
    expect(new Payment({ cart: new Cart(), texts: en, post }).get().canPay).toBe(false);
    const cart = cart45();
    // The constructor clears an invalidated cart, hence the total of 0 below although two lines
    // were added.
    cart.invalidate();
    const payment = new Payment({ cart, texts: en, post });
    expect(payment.get()).toMatchObject({ canPay: false, total: 0 });
    await payment.card();
    expect(posted).toEqual([]);
  });

  it("a cart whose total is 0 is not posted: the cashier is told and may pay again", async () => {
    const cart = new Cart();
    // A line at price 0 makes the cart payable, since the buttons depend on there being lines; the
    // zero total is caught only after the tap.
    cart.addItem("p1", "Gift", 1, "pcs", 0, 0, "t0", "", "", "", "");
    const payment = new Payment({ cart, texts: en, post });
    await payment.card();
    expect(posted).toEqual([]);
    // The refusal comes before the cart is invalidated, and canPay returns because the line is
    // still there.
    expect(payment.get()).toMatchObject({ canPay: true, paid: 0, postedNo: null });
    expect(ui.shown).toEqual([{ kind: "message", text: "Nothing to pay: the total is 0.00.", title: "Payment" }]);
  });

  it("Delete asks cancel_sure; Yes empties the cart and says sales_cancelled", async () => {
    const cart = cart45();
    const payment = new Payment({ cart, texts: en, post });
    answer = false;
    expect(await payment.cancelSale()).toBe(false);
    expect(cart.items).toHaveLength(2);
    answer = true;
    expect(await payment.cancelSale()).toBe(true);
    expect(cart.items).toEqual([]);
    expect(payment.get().canPay).toBe(false);
    // Both calls ask, but only the accepted one reaches the snackbar. The space after the question
    // mark is part of the compared text.
    expect(ui.shown.map((s) => [s.kind, s.text])).toEqual([
      ["confirm", "Are you sure to cancel? "],
      ["confirm", "Are you sure to cancel? "],
      ["snackbar", "Sales is cancelled"],
    ]);
  });
});

describe("what the payment screen says", () => {
  const tr = AppLocalizations.lookup("tr");
  const ar = AppLocalizations.lookup("ar");
  it.each<[string, AppLocalizations, boolean, boolean, "card" | "debt", [string, string, string, string, string]]>([
    ["a sale paid by card", en, false, false, "card", ["Payment", "Total", "Paid", "Paid", "Back to Sales"]],
    ["a sale on account", en, false, false, "debt", ["Payment", "Total", "On account", "On account", "Back to Sales"]],
    [
      "a refund paid back",
      en,
      false,
      true,
      "card",
      ["Refund", "Refund total", "Paid back", "Refunded", "Back to Refund"],
    ],
    [
      "a purchase on account",
      en,
      true,
      false,
      "debt",
      ["Payment", "Total", "On account", "On account", "Back to Purchase"],
    ],
    [
      "a sale on account, in Turkish",
      tr,
      false,
      false,
      "debt",
      ["Ödeme", "Toplam", "Veresiye", "Hesaba yazıldı", "Satışa Dön"],
    ],
    [
      "a refund, in Arabic",
      ar,
      false,
      true,
      "card",
      ["استرداد", "مبلغ الاسترداد", "المبلغ المُعاد", "تم الاسترداد", "العودة إلى الاسترداد"],
    ],
  ])("%s: title, total, paid, posted and back", async (_name, texts, purchase, refund, button, expected) => {
    const cart = cart45();
    // Set before the Payment is built, because the constructor works out canPayDebt from it;
    // without a customer the debt rows would post nothing.
    cart.customer = "c1";
    const payment = new Payment({ cart, purchase, refund, texts, post });
    // Must be awaited: the on-account wording depends on a flag set once the posting has
    // succeeded.
    await (button === "card" ? payment.card() : payment.debt());
    const said = payment.screenTexts();
    expect([said.title, said.totalLabel, said.paidLabel, said.posted, said.back]).toEqual(expected);
  });

  it.each([
    ["the discount: the total is the full one again", "discount", 45.5, "c1", null],
    ["the remark", "remark", 45.5 * 0.9, "c1", null],
    ["the customer: debt is no longer offered", "customer", 45.5 * 0.9, null, "note"],
  ] as const)("a tap removes %s", async (_name, kind, total, customer, remark) => {
    const cart = cart45();
    cart.customer = "c1";
    // The rate is a fraction: 0.1 takes 10 % off, and 45.50 becomes 40.95.
    cart.billDiscountPct = 0.1;
    cart.remark = "note";
    // A price list step that does nothing keeps the line prices, so removing the customer leaves
    // the total at 40.95.
    const payment = new Payment({ cart, texts: en, post, setPriceCategory: () => Promise.resolve() });
    await payment.removeNote(kind);
    expect(payment.get().total).toBeCloseTo(total, 9);
    // Debt follows the cart's customer on each state update, so it closes as soon as the customer
    // is gone.
    expect([cart.customer, payment.get().canPayDebt]).toEqual([customer, customer !== null]);
    // The table's remark column is compared only in the remark row; the other two must leave the
    // note in place.
    if (kind !== "remark") expect(cart.remark).toBe("note");
    else expect(cart.remark).toBe(remark);
  });
});
