import { percentText, readNumber } from "../../platform/Utilities/Numbers.js";

// The till's screens read typed numbers with the one reader, unsigned.
export { readNumber };

export type Discount = { kind: "percent"; fraction: number } | { kind: "amount"; amount: number };

/**
 * A typed bill discount: a number followed by "%" is a share of the subtotal,
 * a number alone an amount. Null when the text is no such number or when the
 * discount would be larger than the subtotal.
 */
export function readDiscount(text: string, subTotal: number): Discount | null {
  const percentage = percentText(text);
  if (percentage !== null) {
    const percent = readNumber(percentage);
    if (percent === null || percent > 100) return null;
    return { kind: "percent", fraction: percent / 100 };
  }
  const amount = readNumber(text);
  if (amount === null || amount > subTotal) return null;
  return { kind: "amount", amount };
}
