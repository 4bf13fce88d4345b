/** The most decimals an amount is written with (as many as `toFixed` allows). */
const MAX_DECIMALS = 20;

/**
 * An amount as screens, receipts and invoices write it: exactly `decimals`
 * decimals, Western digits, a point, no grouping, a leading minus when negative.
 *
 * Rounds half away from zero on the number as a person reads it — its 15
 * significant digits, all a double holds for certain — so 1.005 gives "1.01"
 * and 2.675 gives "2.68", where rounding the binary value (`toFixed`, printf
 * "%.2f") gives "1.00" and "2.67", and the noise a sum or a product leaves in
 * the last bits is no figure: 5 % of 2.30 (0.11499999999999999) gives "0.12". An amount that rounds to zero never shows a minus.
 * Null, undefined, NaN and the infinities show as zero ("0.00"): a figure that is
 * missing reads as nothing taken, and a receipt must never print "NaN".
 */
export function formatAmount(value: number | null | undefined, decimals = 2): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
    throw new RangeError(`an amount has 0 to ${MAX_DECIMALS} decimals, not ${decimals}`);
  }
  const finite = value !== null && value !== undefined && Number.isFinite(value) ? value : 0;
  // To 15 digits, then toExponential() without an argument gives the shortest digits of that reading.
  const reading = Number(Math.abs(finite).toPrecision(15));
  const [mantissa = "0", exponentText = "0"] = reading.toExponential().split("e");
  const digits = mantissa.replace(".", "");
  // How many of the digits lie before the cut: the integer digits plus the decimals.
  const kept = Number(exponentText) + 1 + decimals;
  let units: bigint;
  if (kept < 0) units = 0n;
  else {
    const head = kept <= digits.length ? digits.slice(0, kept) : digits.padEnd(kept, "0");
    const next = digits.charAt(kept);
    units = BigInt(head === "" ? "0" : head) + (next !== "" && next >= "5" ? 1n : 0n);
  }
  const text = units.toString().padStart(decimals + 1, "0");
  const body = decimals === 0 ? text : `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  return finite < 0 && units !== 0n ? `-${body}` : body;
}

/**
 * An amount rounded as `formatAmount` writes it, as a number: what a posted
 * document stores and what a command prints, so that a sum of stored amounts
 * is the sum of the figures shown and no half cent hides behind them.
 */
export function roundAmount(value: number | null | undefined, decimals = 2): number {
  return Number(formatAmount(value, decimals));
}

/**
 * The name of the SQL function every store connection offers: `pos_amount(value)`
 * or `pos_amount(value, decimals)`, the amount as `formatAmount` writes it, so that
 * a list built in SQL shows the figure every other screen shows.
 */
export const AMOUNT_FUNCTION = "pos_amount";

/** The SQL function's body: a number (or numeric text) written as an amount; anything else, NULL included, as zero. */
export function amountSqlValue(value: unknown, decimals: unknown = 2): string {
  const places = typeof decimals === "bigint" ? Number(decimals) : decimals;
  if (typeof places !== "number") throw new RangeError("pos_amount: decimals must be a number");
  let amount: number | null = null;
  if (typeof value === "number") amount = value;
  else if (typeof value === "bigint") amount = Number(value);
  else if (typeof value === "string" && value.trim() !== "") amount = Number(value);
  return formatAmount(amount, places);
}

/**
 * Parts of one figure (a document's tax per rate) rounded so that they add up to
 * the figure as printed (`whole`, by default their sum rounded): each part
 * rounded, and what the rounding lost or gained on the whole put on the largest
 * part, so a summary of the stored parts never differs from the printed figure
 * by a cent.
 */
export function roundParts(parts: readonly number[], decimals = 2, whole?: number): number[] {
  const rounded = parts.map((part) => roundAmount(part, decimals));
  if (rounded.length === 0) return rounded;
  const target = roundAmount(whole ?? parts.reduce((sum, part) => sum + part, 0), decimals);
  const gap = roundAmount(target - rounded.reduce((sum, part) => sum + part, 0), decimals);
  if (gap !== 0) {
    let largest = 0;
    parts.forEach((part, i) => {
      if (Math.abs(part) > Math.abs(parts[largest] ?? 0)) largest = i;
    });
    rounded[largest] = roundAmount((rounded[largest] ?? 0) + gap, decimals);
  }
  return rounded;
}
