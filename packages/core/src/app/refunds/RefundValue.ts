import type { Cart, CartAmounts, CartPricing, Item } from "../sales/Cart.js";

/** Quantities are fractions of a unit at most to a thousandth; this absorbs what binary fractions add. */
const WHOLE = 1e-9;

/** Whole cents of an amount; the noise of binary fractions (5.21 * 100 = 520.9999…) does not move it. */
const cents = (amount: number): number => Math.round(Number((amount * 100).toFixed(6)));

/** What one line of the original was paid, and the share of it each unit carries. */
interface PaidLine {
  units: number;
  /** The line's price less its share of the bill discount, per unit, before tax. */
  netPerUnit: number;
  /** Its share of the bill discount, per unit. */
  discountPerUnit: number;
  /** What the whole line was paid, in cents: the document's total spread over its lines. */
  paidCents: number;
}

/**
 * What was paid for each line of a document: the bill discount shared over
 * the lines in proportion to their amounts, tax included, and the document's
 * total in cents spread so that the lines' cents add up to it exactly.
 */
function paidLines(original: Cart): Map<string, PaidLine> {
  // A share of the subtotal, as the totals and the tax summary of the posting took it off.
  const kept = 1 - original.billDiscountPctFinal;
  const lines = [...original.items].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const paid = new Map<string, PaidLine>();
  let running = 0;
  let runningCents = 0;
  for (const line of lines) {
    const priced = line.price > 0 && line.units > 0;
    const net = priced ? line.totalAfterDiscount : 0;
    running += priced ? (net + line.taxAmount) * kept : 0;
    // Rounded as a running sum: the lines' cents make the total's, whatever each line's fraction.
    const upTo = cents(running);
    const unitNet = priced ? net / line.units : 0;
    paid.set(line.id, {
      units: line.units,
      netPerUnit: unitNet * kept,
      discountPerUnit: priced ? line.price - unitNet * kept : 0,
      paidCents: upTo - runningCents,
    });
    runningCents = upTo;
  }
  return paid;
}

/** Cents paid for the first `units` of a line; all of them once the line is returned whole. */
function paidForUnits(line: PaidLine, units: number): number {
  if (units >= line.units - WHOLE) return line.paidCents;
  return cents((line.paidCents * units) / line.units / 100);
}

/**
 * The amounts of a refund of `lines` from `original`, after earlier refunds
 * took back `returned` units by product: each line gives back what was paid
 * for its units, less what was given back for the units before them, so the
 * cent left over by a split falls on the last unit returned, and a document
 * returned whole in any number of refunds gives back exactly its total. The
 * base is the units' share of what was paid before tax (as the original's tax
 * summary counted it); the tax is the rest.
 */
export function refundAmounts(
  original: Cart,
  returned: ReadonlyMap<string, number>,
  lines: readonly Item[],
): CartAmounts {
  const paid = paidLines(original);
  let totalCents = 0;
  let discount = 0;
  let tax = 0;
  const taxes = new Map<string, { base: number; amount: number }>();
  for (const line of lines) {
    const share = paid.get(line.id);
    if (!share || !(line.units > 0)) continue;
    const before = returned.get(line.id) ?? 0;
    const given = paidForUnits(share, before + line.units) - paidForUnits(share, before);
    const base = share.netPerUnit * line.units;
    const lineTax = given / 100 - base;
    totalCents += given;
    discount += share.discountPerUnit * line.units;
    tax += lineTax;
    const row = taxes.get(line.taxid);
    if (row) {
      row.base += base;
      row.amount += lineTax;
    } else taxes.set(line.taxid, { base, amount: lineTax });
  }
  return { discount, tax, total: totalCents / 100, taxes };
}

/** The pricing of a refund cart of `original`; `returned` answers what earlier refunds took back when asked. */
export function refundPricing(original: Cart, returned: () => ReadonlyMap<string, number>): CartPricing {
  return (lines) => refundAmounts(original, returned(), lines);
}
