import type { Cart, CartAmounts, CartPricing, Item } from "../sales/Cart.js";

/** Quantities are fractions of a unit at most to a thousandth; this absorbs what binary fractions add. */
const WHOLE = 1e-9;

/** An amount in cents, without the noise of binary fractions (5.21 * 100 = 520.9999…). */
const inCents = (amount: number): number => Number((amount * 100).toFixed(6));

/** What one line of the original was paid, and the share of it each unit carries. */
interface PaidLine {
  units: number;
  /** What the whole line was paid, tax included, as worked out. */
  paid: number;
  /** The same in whole cents, where a bill discount was shared out: they add up to the document's. */
  paidCents: number | null;
  /** The tax the whole line paid. */
  tax: number;
}

const byKey = (a: Item, b: Item): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * What was paid for each line of a document: the bill discount shared over
 * the lines in proportion to their amounts, tax included. A shared discount
 * makes fractions of a cent, so each line is given whole cents that add up to
 * the document's total: a line worth whole cents keeps them, and the cents
 * the fractions make go to the lines with the largest fractions. Without a
 * bill discount a line was paid its units at its price, as it is.
 */
function paidLines(original: Cart): Map<string, PaidLine> {
  // A share of the subtotal, as the totals and the tax summary of the posting took it off.
  const kept = 1 - original.billDiscountPctFinal;
  const lines = [...original.items].sort(byKey);
  const priced = (line: Item) => line.price > 0 && line.units > 0;
  const paid = lines.map((line) => (priced(line) ? (line.totalAfterDiscount + line.taxAmount) * kept : 0));
  let cents: number[] | null = null;
  if (kept < 1) {
    const exact = paid.map(inCents);
    const whole = exact.map((c) => Math.floor(c));
    const fraction = (i: number): number => (exact[i] ?? 0) - (whole[i] ?? 0);
    let left = Math.round(exact.reduce((sum, c) => sum + c, 0)) - whole.reduce((sum, c) => sum + c, 0);
    for (const i of lines.map((_, i) => i).sort((a, b) => fraction(b) - fraction(a) || a - b)) {
      if (left <= 0 || !(fraction(i) > 0)) break;
      whole[i] = (whole[i] ?? 0) + 1;
      left--;
    }
    cents = whole;
  }
  const byLine = new Map<string, PaidLine>();
  lines.forEach((line, i) => {
    byLine.set(line.id, {
      units: line.units,
      paid: paid[i] ?? 0,
      paidCents: cents ? (cents[i] ?? 0) : null,
      tax: priced(line) ? line.taxAmount * kept : 0,
    });
  });
  return byLine;
}

/** What was paid for the first `units` of a line: in whole cents where the line has them, and all of it once the line is returned whole. */
function paidForUnits(line: PaidLine, units: number): number {
  const all = units >= line.units - WHOLE;
  if (line.paidCents === null) return all ? line.paid : (line.paid * units) / line.units;
  if (all) return line.paidCents / 100;
  return Math.round(inCents((line.paidCents * units) / line.units / 100)) / 100;
}

/**
 * The amounts of a refund of `lines` from `original`, after earlier refunds
 * took back `returned` units by product: each line gives back what was paid
 * for its units, less what was given back for the units before them, so the
 * cent left over by a split falls on the last unit returned, and a document
 * returned whole in any number of refunds gives back exactly its total. The
 * tax is the units' share of the line's tax, so the refunds of a document
 * give back its tax; the base is the rest, and the discount what the lines at
 * their prices come to above it.
 */
export function refundAmounts(
  original: Cart,
  returned: ReadonlyMap<string, number>,
  lines: readonly Item[],
): CartAmounts {
  const paid = paidLines(original);
  let total = 0;
  let atPrices = 0;
  let bases = 0;
  let tax = 0;
  const taxes = new Map<string, { base: number; amount: number }>();
  for (const line of lines) {
    const share = paid.get(line.id);
    if (!share || !(line.units > 0)) continue;
    const before = returned.get(line.id) ?? 0;
    const after = before + line.units;
    const given = paidForUnits(share, after) - paidForUnits(share, before);
    const lineTax =
      after >= share.units - WHOLE
        ? share.tax - (share.tax * before) / share.units
        : (share.tax * line.units) / share.units;
    const base = given - lineTax;
    total += given;
    atPrices += line.units * line.price;
    bases += base;
    tax += lineTax;
    const row = taxes.get(line.taxid);
    if (row) {
      row.base += base;
      row.amount += lineTax;
    } else taxes.set(line.taxid, { base, amount: lineTax });
  }
  // Whole cents stay whole: 0.77 + 4.44 is not 5.21000000001.
  const totalInCents = inCents(total);
  return {
    discount: atPrices - bases,
    tax,
    total: Number.isInteger(totalInCents) ? totalInCents / 100 : total,
    taxes,
  };
}

/** The pricing of a refund cart of `original`; `returned` answers what earlier refunds took back when asked. */
export function refundPricing(original: Cart, returned: () => ReadonlyMap<string, number>): CartPricing {
  return (lines) => refundAmounts(original, returned(), lines);
}
