/**
 * Numbers typed by the cashier (cash received, a discount, the keypad, the
 * line editors). Keyboards differ: Arabic ones type Arabic-Indic digits,
 * Turkish ones a decimal comma. Anything beyond one unsigned decimal written
 * that way is not a number, so that a typo is refused instead of read as part
 * of a figure.
 */

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;
const UNSIGNED_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number a typed text stands for (blanks around it allowed), or null when it is not exactly one unsigned number. */
export function readNumber(text: string): number | null {
  let normal = "";
  for (const ch of text.trim()) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) normal += String(code - ARABIC_INDIC_ZERO);
    else if (code >= EXTENDED_ARABIC_INDIC_ZERO && code <= EXTENDED_ARABIC_INDIC_ZERO + 9)
      normal += String(code - EXTENDED_ARABIC_INDIC_ZERO);
    else if (ch === ",") normal += ".";
    else if (ch >= "0" && ch <= "9") normal += ch;
    else if (ch === ".") normal += ch;
    else return null;
  }
  if (!UNSIGNED_DECIMAL.test(normal)) return null;
  const value = Number(normal);
  return Number.isFinite(value) ? value : null;
}

export type Discount = { kind: "percent"; fraction: number } | { kind: "amount"; amount: number };

/**
 * A typed bill discount: a number followed by "%" is a share of the subtotal,
 * a number alone an amount. Null when the text is no such number or when the
 * discount would be larger than the subtotal.
 */
export function readDiscount(text: string, subTotal: number): Discount | null {
  const trimmed = text.trim();
  if (trimmed.endsWith("%")) {
    const percent = readNumber(trimmed.slice(0, -1));
    if (percent === null || percent > 100) return null;
    return { kind: "percent", fraction: percent / 100 };
  }
  const amount = readNumber(trimmed);
  if (amount === null || amount > subTotal) return null;
  return { kind: "amount", amount };
}
