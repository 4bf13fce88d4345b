import type { Cart, CartAmounts, CartPricing, Item } from "../sales/Cart.js";
import { taxSummary } from "../sales/DocumentPosting.js";

/** Quantities are fractions of a unit at most to a thousandth; this absorbs what binary fractions add. */
const WHOLE = 1e-9;

/** A stored amount (to the cent) in whole cents, without the noise of binary fractions (5.21 * 100 = 520.9999…). */
const cents = (amount: number): number => Math.round(amount * 100);

/** What one line of the original was paid, in whole cents: its base and its tax. */
interface PaidLine {
  units: number;
  baseCents: number;
  taxCents: number;
}

const byKey = (a: Item, b: Item): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * `cents` shared over `weights` in whole cents, in proportion: each share
 * rounded down, and the cents left over to the largest fractions (the first
 * line on a tie). Shares of a figure in whole cents that add up to it.
 */
function shareCents(cents: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((total, w) => total + w, 0);
  if (weights.length === 0) return [];
  if (!(Math.abs(sum) > 0)) return weights.map((_, i) => (i === 0 ? cents : 0));
  const exact = weights.map((w) => Number(((cents * w) / sum).toFixed(6)));
  const shares = exact.map((c) => Math.floor(c));
  const fraction = (i: number): number => (exact[i] ?? 0) - (shares[i] ?? 0);
  let left = cents - shares.reduce((total, c) => total + c, 0);
  for (const i of weights.map((_, i) => i).sort((a, b) => fraction(b) - fraction(a) || a - b)) {
    if (left <= 0) break;
    shares[i] = (shares[i] ?? 0) + 1;
    left--;
  }
  return shares;
}

/**
 * What was paid for each line of a document, as its stored tax summary says:
 * each tax key's base and tax (to the cent, adding up to the stored total)
 * shared over the key's lines in whole cents, by the lines' amounts after the
 * bill discount and by their tax. A line's base and tax then add up, over
 * the lines, to exactly what the document stored and printed.
 */
function paidLines(original: Cart): Map<string, PaidLine> {
  const pct = original.billDiscountPctFinal;
  // The summary as the posting wrote it: the original is loaded with its bill discount and without its line.
  const summary = taxSummary(original.items, {
    sign: 1,
    counts: (line) => line.price >= 0,
    keep: pct > 0 ? 1 - pct : 1,
    printed: original,
  });
  const priced = (line: Item) => line.price > 0 && line.units > 0;
  const lines = [...original.items].sort(byKey);
  const byLine = new Map<string, PaidLine>();
  for (const row of summary) {
    const ofKey = lines.filter((line) => line.taxid === row.taxid);
    const bases = shareCents(
      cents(row.base),
      ofKey.map((line) => (priced(line) ? line.totalAfterDiscount : 0)),
    );
    const taxes = shareCents(
      cents(row.amount),
      ofKey.map((line) => (priced(line) ? line.taxAmount : 0)),
    );
    ofKey.forEach((line, i) => {
      byLine.set(line.id, { units: line.units, baseCents: bases[i] ?? 0, taxCents: taxes[i] ?? 0 });
    });
  }
  return byLine;
}

/** The cents of a line's `lineCents` that its first `units` carry: all of them once the line is returned whole. */
function centsForUnits(lineCents: number, lineUnits: number, units: number): number {
  if (units >= lineUnits - WHOLE) return lineCents;
  return Math.round(Number(((lineCents * units) / lineUnits).toFixed(6)));
}

/**
 * The amounts of a refund of `lines` from `original`, after earlier refunds
 * took back `returned` units by product: each line gives back the base and
 * the tax paid for its units, in whole cents, less what was given back for
 * the units before them, so the cent left over by a split falls on the last
 * unit returned. A document returned whole, in any number of refunds, so
 * gives back exactly its stored total, and its refunds' tax summaries add up
 * to its own. The discount is what the lines at their prices come to above
 * the base.
 */
export function refundAmounts(
  original: Cart,
  returned: ReadonlyMap<string, number>,
  lines: readonly Item[],
): CartAmounts {
  const paid = paidLines(original);
  let baseCents = 0;
  let taxCents = 0;
  let atPrices = 0;
  const taxes = new Map<string, { base: number; amount: number }>();
  for (const line of lines) {
    const share = paid.get(line.id);
    if (!share || !(line.units > 0)) continue;
    const before = returned.get(line.id) ?? 0;
    const after = before + line.units;
    const base =
      centsForUnits(share.baseCents, share.units, after) - centsForUnits(share.baseCents, share.units, before);
    const tax = centsForUnits(share.taxCents, share.units, after) - centsForUnits(share.taxCents, share.units, before);
    baseCents += base;
    taxCents += tax;
    atPrices += line.units * line.price;
    const row = taxes.get(line.taxid);
    if (row) {
      row.base += base;
      row.amount += tax;
    } else taxes.set(line.taxid, { base, amount: tax });
  }
  const bases = baseCents / 100;
  return {
    // Without the noise of binary fractions, so that a share of 0.07 is stored as 0.07 (a weight's fraction of a cent stays).
    discount: Number((atPrices - bases).toFixed(9)),
    tax: taxCents / 100,
    total: (baseCents + taxCents) / 100,
    taxes: new Map([...taxes].map(([taxid, row]) => [taxid, { base: row.base / 100, amount: row.amount / 100 }])),
  };
}

/** The pricing of a refund cart of `original`; `returned` answers what earlier refunds took back when asked. */
export function refundPricing(original: Cart, returned: () => ReadonlyMap<string, number>): CartPricing {
  return (lines) => refundAmounts(original, returned(), lines);
}
