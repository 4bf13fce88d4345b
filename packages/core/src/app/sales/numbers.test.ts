import { describe, expect, it } from "vitest";
import { Cart } from "./Cart.js";
import { readDiscount, readNumber } from "./numbers.js";

describe("typed numbers", () => {
  it.each([
    ["12", 12],
    ["12.5", 12.5],
    ["12,5", 12.5],
    [" 45.50 ", 45.5],
    ["٤٥٫٥".replace("٫", ","), 45.5],
    ["١٢٣", 123],
    ["۱۲.۵", 12.5],
    [".5", 0.5],
    ["0", 0],
    ["١٫٥", 1.5],
    ["٫5", 0.5],
  ])("%j reads as %d", (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it.each(["", " ", "abc", "12a", "1 2", "1.2.3", "1,2.3", "-5", "+5", "1e3", "0x10", ".", "Infinity", "12%"])(
    "%j is not a number",
    (text) => {
      expect(readNumber(text)).toBeNull();
    },
  );
});

describe("discount texts", () => {
  it.each([
    ["10% with blanks around it is a bill discount of 10 %", " 10% ", 100, { kind: "percent", fraction: 0.1 }],
    ["10 % is a bill discount of 10 %", "10 %", 100, { kind: "percent", fraction: 0.1 }],
    ["10 is an amount of 10", "10", 100, { kind: "amount", amount: 10 }],
    ["١٠٪ in Arabic digits and sign is a bill discount of 10 %", "١٠٪", 100, { kind: "percent", fraction: 0.1 }],
    ["٢٫٥ is an amount of 2.5", "٢٫٥", 100, { kind: "amount", amount: 2.5 }],
    ["an amount equal to the subtotal is taken", "100", 100, { kind: "amount", amount: 100 }],
    ["100% is taken", "100%", 100, { kind: "percent", fraction: 1 }],
    ["letters are refused", "ten", 100, null],
    ["an amount above the subtotal is refused", "100.01", 100, null],
    ["an amount on an empty cart is refused", "5", 0, null],
    ["more than 100 % is refused", "101%", 100, null],
    ["a negative discount is refused", "-5", 100, null],
  ])("%s", (_name, text, subTotal, expected) => {
    expect(readDiscount(text, subTotal)).toEqual(expected);
  });

  it("a refused discount leaves the cart unchanged; a taken one zeroes the other kind", () => {
    const cart = new Cart();
    cart.addItem("p1", "Tea", 2, "pcs", 10, 0, "t0", "", "", "", "");
    expect(cart.applyDiscountText("10%")).toBe(true);
    expect([cart.billDiscountPct, cart.billDiscount, cart.total]).toEqual([0.1, 0, 18]);
    // The subtotal is 2 × 10 = 20, so 25 is too much, while the 5 below gives 15.
    expect(cart.applyDiscountText("25")).toBe(false);
    expect(cart.applyDiscountText("x")).toBe(false);
    expect([cart.billDiscountPct, cart.billDiscount, cart.total]).toEqual([0.1, 0, 18]);
    expect(cart.applyDiscountText("5")).toBe(true);
    expect([cart.billDiscountPct, cart.billDiscount, cart.total]).toEqual([0, 5, 15]);
  });
});
