/** The most decimals an amount is written with (as many as `toFixed` allows). */
const MAX_DECIMALS = 20;

/**
 * An amount as screens, receipts and invoices write it: exactly `decimals`
 * decimals, Western digits, a point, no grouping, a leading minus when negative.
 *
 * Rounds half away from zero on the number as a person reads it — the shortest
 * decimal text that reads back as the same double — so 1.005 gives "1.01" and
 * 2.675 gives "2.68", where rounding the binary value (`toFixed`, printf "%.2f")
 * gives "1.00" and "2.67". An amount that rounds to zero never shows a minus.
 * Null, undefined, NaN and the infinities show as zero ("0.00"): a figure that is
 * missing reads as nothing taken, and a receipt must never print "NaN".
 */
export function formatAmount(value: number | null | undefined, decimals = 2): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
    throw new RangeError(`an amount has 0 to ${MAX_DECIMALS} decimals, not ${decimals}`);
  }
  const finite = value !== null && value !== undefined && Number.isFinite(value) ? value : 0;
  // toExponential() without an argument gives the shortest digits that read back as the same double.
  const [mantissa = "0", exponentText = "0"] = Math.abs(finite).toExponential().split("e");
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
 * An SQL expression of a stored amount to the cent, as `formatAmount` writes it: half away from
 * zero, nudged so that a stored 1.155 (1.15499… in binary) gives 1.16 as its receipt shows.
 * `column` is a column name of the statement, never input.
 */
export const centsSql = (column: string): string =>
  `(round(${column}*100+(case when ${column}<0 then -0.000001 else 0.000001 end))/100.0)`;
