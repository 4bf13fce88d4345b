/*
 * Checks the rules for when a waiting version may replace the running one, using plain values and
 * no browser. The first suite feeds combined till moments to `updateDecision`, the second checks
 * the open-line count taken from the shared cart, and the third checks the offer's texts in three
 * languages. The cart suite changes one process-wide cart, so its steps depend on their order and
 * it ends with the cart cleared.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { getCart, openCartLines } from "../../app/sales/Cart.js";
import {
  newVersionText,
  reloadText,
  updateDecision,
  versionText,
  type TillMoment,
  type UpdateDecision,
} from "./UpdatePolicy.js";

const IDLE: TillMoment = { starting: false, openCartLines: 0, documentScreens: 0, syncRunning: false };

describe("a waiting new version takes over only at a safe moment", () => {
  // The last row shows that holds are looked at before `starting`: a running sync makes even a
  // starting app wait.
  it.each<[string, boolean, Partial<TillMoment>, UpdateDecision]>([
    ["no new version", false, {}, { kind: "none" }],
    ["no new version, mid-sale", false, { openCartLines: 3 }, { kind: "none" }],
    ["an idle till", true, {}, { kind: "offer" }],
    ["a sale being built", true, { openCartLines: 1 }, { kind: "wait", holds: ["cart"] }],
    [
      "a payment on screen (the cart already posted)",
      true,
      { documentScreens: 1 },
      { kind: "wait", holds: ["payment"] },
    ],
    ["a sync run", true, { syncRunning: true }, { kind: "wait", holds: ["sync"] }],
    [
      "all at once",
      true,
      { openCartLines: 2, documentScreens: 1, syncRunning: true },
      { kind: "wait", holds: ["cart", "payment", "sync"] },
    ],
    ["the app starting", true, { starting: true }, { kind: "take-over" }],
    [
      "the app starting with a first fill running",
      true,
      { starting: true, syncRunning: true },
      { kind: "wait", holds: ["sync"] },
    ],
  ])("%s", (_case, waiting, moment, decision) => {
    // Each row names only what differs from `IDLE`. `toEqual` also compares the order of `holds`,
    // so cart, payment, sync is part of the expected result.
    expect(updateDecision(waiting, { ...IDLE, ...moment })).toEqual(decision);
  });
});

describe("the process cart tells whether a sale is being built", () => {
  it("lines count until the cart is posted, and none after it is cleared", () => {
    const cart = getCart();
    expect(openCartLines()).toBe(0);
    cart.addItem("p1", "Tea", 1, "pcs", 2.5, 0, "t0", "500", "TEA", "c1", "tc1");
    expect(openCartLines()).toBe(1);
    cart.invalidate();
    expect(openCartLines()).toBe(0);
    // Reopening with the cart's current revision makes the same line count again without adding it
    // anew.
    cart.reopen(cart.revision);
    expect(openCartLines()).toBe(1);
    cart.clearCart();
    expect(openCartLines()).toBe(0);
  });
});

describe("the offer speaks the UI language", () => {
  it.each([
    ["en", "A new version is ready", "Reload", "Version \u20661.2.0\u2069"],
    ["ar", "إصدار جديد جاهز", "إعادة التحميل", "الإصدار \u20661.2.0\u2069"],
    ["tr", "Yeni bir sürüm hazır", "Yeniden yükle", "Sürüm \u20661.2.0\u2069"],
  ])("%s", (code, ready, reload, version) => {
    const l = AppLocalizations.lookup(code);
    // The expected versions include the invisible U+2066 and U+2069 isolates, which keep "1.2.0"
    // reading left to right inside Arabic text.
    expect([newVersionText(l), reloadText(l), versionText("1.2.0", l)]).toEqual([ready, reload, version]);
  });
});
