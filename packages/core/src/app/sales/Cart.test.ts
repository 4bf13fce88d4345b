/*
 * Runs a cart through its arithmetic and its life cycle: lines go in, discounts and cash are set,
 * and the derived totals are read back. Two helpers build the usual starting points, a cart with a
 * chosen subtotal and tax, and a cart that was filled and then invalidated. The latter shows that
 * an invalidated cart can still be read, while the next change first empties it. The last tests
 * cover the copy made by snapshot and the one cart shared through getCart, whose notifier changes
 * from call to call.
 */
import { describe, expect, it } from "vitest";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { Cart, clearCart, getCart, type Item } from "./Cart.js";

/** A cart whose lines give subtotal S and tax T: one line of S at rate T/S. */
function cartOf(subTotal: number, tax: number): Cart {
  const cart = new Cart();
  // A subtotal of 0 gets no line, as its rate would be 0/0, which is NaN. For 200 and 20 the rate
  // is 0.1.
  if (subTotal > 0) cart.addItem("p1", "Tea", 1, "pcs", subTotal, tax / subTotal, "t15", "100", "r", "c", "tc");
  return cart;
}

describe("cart totals", () => {
  // The discount lowers the tax too: 10 % off 200 leaves 180, the tax of 20 becomes 18, and the
  // total is 200 - 20 + 18 = 198. An amount of 50 is the fraction 50/200 = 0.25, so the tax is 15
  // and the total 165.
  it.each([
    // S, T, P, A, discountTotal, taxAmount, total, billDiscountFinal, billDiscountPctFinal
    ["a 10 % discount", 200, 20, 0.1, 0, 20, 18, 198, 20, 0.1],
    ["a discount amount of 50", 200, 20, 0, 50, 50, 15, 165, 50, 0.25],
    ["no discount", 200, 20, 0, 0, 0, 20, 220, 0, 0],
    ["an empty cart", 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ["a discount amount on a subtotal of 0", 0, 0, 0, 5, 5, 0, -5, 5, 0],
  ])("%s", (_name, s, t, p, a, discountTotal, taxAmount, total, billDiscountFinal, billDiscountPctFinal) => {
    const cart = cartOf(s, t);
    cart.billDiscountPct = p;
    cart.billDiscount = a;
    expect(cart.subTotal).toBeCloseTo(s, 10);
    expect(cart.discountTotal).toBeCloseTo(discountTotal, 10);
    expect(cart.taxAmount).toBeCloseTo(taxAmount, 10);
    expect(cart.total).toBeCloseTo(total, 10);
    expect(cart.billDiscountFinal).toBeCloseTo(billDiscountFinal, 10);
    expect(cart.billDiscountPctFinal).toBeCloseTo(billDiscountPctFinal, 10);
    // A discount of 5 on a subtotal of 0 must give the fraction 0, not the Infinity of 5/0.
    expect(Number.isFinite(cart.billDiscountPctFinal)).toBe(true);
  });

  it("change is what was tendered less the total, negative when too little was given", () => {
    const cart = cartOf(200, 20);
    cart.billDiscount = 50;
    cart.cashTendered = 150;
    // The total is 200 - 50 + 15 = 165, so 150 tendered leaves -15; the shortfall is not cut off
    // at 0.
    expect(cart.change).toBeCloseTo(-15, 10);
  });

  // Rounding each part first decides the cent. The three lines add up to 26.935, their discount is
  // 2.6935 and their tax 2.70: unrounded that makes 26.9415, printed 26.94, but the printed parts
  // 26.94 - 2.69 + 2.70 make 26.95.
  it.each([
    // lines (units, price, rate), discount %, the printed subtotal, discount, tax, and the total they make
    [
      "three lines with 10 % off",
      [
        [2, 10, 0.15],
        [1, 5, 0],
        [1.5, 1.29, 0],
      ],
      0.1,
      ["26.94", "2.69", "2.70"],
      26.95,
    ],
    ["a half cent of tax", [[3, 1.5, 0.05]], 0, ["4.50", "0.00", "0.23"], 4.73],
    ["a weight with a binary tail", [[2.94, 1.5, 0.05]], 0, ["4.41", "0.00", "0.22"], 4.63],
    ["a half-cent price and a half-cent discount", [[1, 1.005, 0]], 0.005, ["1.01", "0.01", "0.00"], 1],
  ])(
    "%s: the total is the printed subtotal less the printed discount plus the printed tax",
    (_name, lines, pct, printed, total) => {
      const cart = new Cart();
      // The index keeps the ids apart; under a shared id each line would replace the one before
      // it.
      lines.forEach(([units, price, rate], i) =>
        cart.addItem(`p${i}`, "Tea", units ?? 0, "pcs", price ?? 0, rate ?? 0, "t", "", "", "", ""),
      );
      cart.billDiscountPct = pct;
      expect([cart.subTotal, cart.discountTotal, cart.taxAmount].map((v) => formatAmount(v))).toEqual(printed);
      // Compared exactly, unlike the parts above: the total must be the cent value itself, without
      // a binary tail.
      expect(cart.total).toBe(total);
    },
  );

  // Cash is taken to the cent as the total is: 4.725 tendered counts as 4.73 and leaves 0, not
  // half a cent owed. The comparison is exact, so even -0 would fail.
  it.each([
    ["the total shown, exactly", 4.73, 0],
    ["a cent more", 4.74, 0.01],
    ["a half cent less than shown, as typed", 4.725, 0],
    ["a coin of 5", 5, 0.27],
  ])("change on a total of 4.725 printed 4.73, %s (%d) tendered, is %d", (_name, tendered, change) => {
    const cart = cartOf(4.5, 0.225);
    cart.cashTendered = tendered;
    expect(cart.change).toBe(change);
  });

  it("a product added again replaces its line; addQuantity adds one unit whatever the unit", () => {
    const cart = new Cart();
    cart.addItem("p1", "Tea", 2, "pcs", 1, 0, "t0", "", "", "", "");
    cart.addItem("p2", "Salt", 0.5, "kg", 2, 0, "t0", "", "", "", "");
    cart.addItem("p1", "Tea", 3, "pcs", 1, 0, "t0", "", "", "", "");
    // The second p1 sets 3 units rather than adding up to 5, and the line keeps its place ahead of
    // p2.
    expect(cart.items.map((i) => [i.id, i.units])).toEqual([
      ["p1", 3],
      ["p2", 0.5],
    ]);
    cart.addQuantity(cart.getItem("p2") as Item);
    expect(cart.getItem("p2")?.units).toBe(1.5);
    // 3 × 1 for the tea plus 1.5 × 2 for the salt.
    expect(cart.subTotal).toBe(6);
  });

  it("lines with a price of 0 or below are kept but count for nothing", () => {
    const cart = new Cart();
    cart.addItem("p1", "Tea", 2, "pcs", 10, 0.15, "t15", "", "", "", "");
    cart.addItem("free", "Gift", 1, "pcs", 0, 0.15, "t15", "", "", "", "");
    cart.addItem("disc", "ADD DISC", 1, "NOS", -2, 0, "000", "", "", "", "");
    cart.addItem("nan", "Broken", 1, "pcs", Number.NaN, 0.15, "t15", "", "", "", "");
    expect(cart.items).toHaveLength(4);
    // Only the tea counts, 2 × 10 with a tax of 3. The line of -2 does not lower the sum, and a
    // NaN let into it would make both figures NaN.
    expect(cart.subTotal).toBe(20);
    expect(cart.taxAmount).toBeCloseTo(3, 10);
  });

  it("totals follow in-place edits after recalculate, and removeItem", () => {
    const cart = new Cart();
    const line = cart.addItem("p1", "Tea", 2, "pcs", 10, 0, "t0", "", "", "", "");
    expect(cart.total).toBe(20);
    // addItem returns the cart's own line, so this edit reaches the cart, but the totals stay at
    // 20 until recalculate works them out again as 5 × 10.
    line.units = 5;
    expect(cart.total).toBe(20);
    cart.recalculate();
    expect(cart.total).toBe(50);
    cart.removeItem("p1");
    expect(cart.total).toBe(0);
  });

  it("the notifier hears addItem and addQuantity only", () => {
    const heard: string[] = [];
    // The text is built during the call, so it holds the units of that moment: 1 after addItem, 2
    // after addQuantity.
    const cart = new Cart((item) => heard.push(`${item.id}:${item.units}`));
    const line = cart.addItem("p1", "Tea", 1, "pcs", 1, 0, "t0", "", "", "", "");
    cart.addQuantity(line);
    cart.removeItem("p1");
    cart.recalculate();
    cart.clearCart();
    expect(heard).toEqual(["p1:1", "p1:2"]);
  });
});

/** A cart as a posting leaves it: every header field set, a discount, cash, then invalidated. */
function postedCart(): Cart {
  const cart = new Cart();
  cart.addItem("p1", "Tea", 2, "pcs", 10, 0.15, "t15", "", "", "", "");
  cart.customer = "cust-amelia";
  cart.tmpCustomer = "Walk-in";
  cart.remark = "deliver";
  cart.ticketId = "t-old";
  cart.ticketNo = 7;
  cart.originalNo = 6;
  cart.ticketTime = new Date(2024, 0, 1);
  cart.ticketType = 0;
  cart.priceCategory = 2;
  cart.billDiscountPct = 0.1;
  cart.cashTendered = 50;
  // Has to come last: a field set after invalidate would clear everything filled in above.
  cart.invalidate();
  return cart;
}

/**
 * The fields that are null once cleared. originalNo is checked separately because it goes back to
 * 0.
 */
const HEADER_FIELDS = [
  "customer",
  "tmpCustomer",
  "remark",
  "ticketId",
  "ticketNo",
  "ticketTime",
  "ticketType",
  "priceCategory",
] as const;

describe("a document's header belongs to that document", () => {
  it("clearCart resets every header field, the discounts and the cash", () => {
    const cart = postedCart();
    cart.clearCart();
    for (const field of HEADER_FIELDS) expect(cart[field], field).toBeNull();
    expect(cart.originalNo).toBe(0);
    expect(cart.billDiscountPct).toBe(0);
    expect(cart.cashTendered).toBe(0);
    expect(cart.items).toEqual([]);
    expect(cart.invalidated).toBe(false);
  });

  it("a posted cart stays readable with the posted totals until it is changed", () => {
    const cart = postedCart();
    // 20 less 10 % is 18, and the tax of 3 shrinks to 2.7. Reading does not clear the cart.
    expect(cart.total).toBeCloseTo(18 + 2.7, 10);
    expect(cart.ticketNo).toBe(7);
    expect(cart.items).toHaveLength(1);
  });

  // The third entry names the header field the change itself sets, or is null if it sets none;
  // that field is exempt from the null check.
  type Change = [string, (cart: Cart) => void, (typeof HEADER_FIELDS)[number] | null];
  const changes: Change[] = [
    ["addItem", (c) => c.addItem("p2", "Salt", 1, "pcs", 1, 0, "t0", "", "", "", ""), null],
    ["removeItem", (c) => c.removeItem("none"), null],
    ["recalculate", (c) => c.recalculate(), null],
    ["a customer", (c) => (c.customer = "cust-lina"), "customer"],
    ["a remark", (c) => (c.remark = "new"), "remark"],
    ["a price category", (c) => (c.priceCategory = 1), "priceCategory"],
    ["a walk-in name", (c) => (c.tmpCustomer = "Bob"), "tmpCustomer"],
    ["a ticket link", (c) => (c.ticketId = "t-ref"), "ticketId"],
    ["a bill discount", (c) => (c.billDiscount = 1), null],
    ["cash tendered", (c) => (c.cashTendered = 5), null],
  ];
  it.each(changes)("a posted cart is cleared before %s", (_name, change, field) => {
    const cart = postedCart();
    change(cart);
    expect(cart.invalidated).toBe(false);
    expect(cart.getItem("p1")).toBeUndefined();
    // Only the field just set holds a value: nothing of the posted document is left.
    for (const other of HEADER_FIELDS) if (other !== field) expect(cart[other], other).toBeNull();
    expect(cart.originalNo).toBe(0);
    // The clearing must come before the assignment; the other way round, the new value would be
    // wiped too.
    if (field !== null) expect(cart[field]).not.toBeNull();
    expect(cart.billDiscountPct).toBe(0);
  });

  it("the next sale after a posting links to no earlier ticket and pays no special prices", () => {
    const cart = postedCart();
    cart.addItem("p2", "Salt", 1, "pcs", 1, 0, "t0", "", "", "", "");
    expect(cart.ticketId).toBeNull();
    expect(cart.priceCategory).toBeNull();
    expect(cart.remark).toBeNull();
    expect(cart.customer).toBeNull();
    expect(cart.items.map((i) => i.id)).toEqual(["p2"]);
  });
});

describe("snapshot", () => {
  it("copies lines and totals; later changes of the cart do not reach it", () => {
    const cart = new Cart();
    cart.addItem("p1", "Tea", 2, "pcs", 10, 0.15, "t15", "", "", "", "");
    cart.billDiscountPct = 0.1;
    cart.customer = "cust-amelia";
    const copy = cart.snapshot();
    // Edits the line object in place: a copy that shared its lines with the cart would show 9
    // units instead of 2.
    cart.getItem("p1")!.units = 9;
    cart.recalculate();
    cart.customer = "other";
    cart.addItem("p2", "Salt", 1, "pcs", 1, 0, "t0", "", "", "", "");
    expect(copy.items.map((i) => [i.id, i.units])).toEqual([["p1", 2]]);
    expect(copy.total).toBeCloseTo(20.7, 10);
    expect(copy.customer).toBe("cust-amelia");
  });
});

describe("the process-wide cart", () => {
  it("getCart answers one cart, cleared, with the caller's notifier; clearCart keeps it unless given one", () => {
    const heard: string[] = [];
    const first = getCart((i) => heard.push("a:" + i.id));
    first.addItem("p1", "Tea", 1, "pcs", 1, 0, "t0", "", "", "", "");
    first.remark = "x";
    const second = getCart((i) => heard.push("b:" + i.id));
    // Both callers hold the same object, so the second getCart also empties the cart the first one
    // was filling.
    expect(second).toBe(first);
    expect(second.items).toEqual([]);
    expect(second.remark).toBeNull();
    clearCart();
    second.addItem("p2", "Salt", 1, "pcs", 1, 0, "t0", "", "", "", "");
    // Called without a notifier, getCart drops the previous one, so p3 goes unheard, whereas
    // clearCart above left "b" in place for p2.
    getCart();
    second.addItem("p3", "Salt", 1, "pcs", 1, 0, "t0", "", "", "", "");
    expect(heard).toEqual(["a:p1", "b:p2"]);
  });
});
