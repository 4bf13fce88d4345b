/**
 * The one reader of numbers a person types: cash received, a discount, a line's
 * quantity or price, a form's decimal field, a command's option. Keyboards
 * differ: Arabic ones type Arabic-Indic digits with the Arabic decimal
 * separator (١٢٫٥), Persian ones the extended digits, Turkish ones a decimal
 * comma, and a pasted figure may carry direction marks. Anything beyond one
 * decimal written that way is not a number, so that a typo is refused instead
 * of read as part of a figure.
 */

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;
/** The Arabic decimal separator, read like a point. */
const ARABIC_DECIMAL = "\u066b";
/** The Arabic thousands separator: unambiguous, so it is taken between groups of three digits. */
const ARABIC_THOUSANDS = "\u066c";
const MINUS_SIGN = "\u2212";
/** Direction marks and isolates that right-to-left text puts around figures; they are not part of them. */
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;
const GROUPED_INTEGER = /^-?\d{1,3}(?:\u066c\d{3})+/;

export interface ReadNumberOptions {
  /** A leading minus (or the minus sign) is taken; without it a signed text is no number. */
  signed?: boolean;
}

/** The Western digit of a typed digit of any of the three digit sets, or null. */
function westernDigit(ch: string): string | null {
  if (ch >= "0" && ch <= "9") return ch;
  const code = ch.codePointAt(0) ?? 0;
  if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) return String(code - ARABIC_INDIC_ZERO);
  if (code >= EXTENDED_ARABIC_INDIC_ZERO && code <= EXTENDED_ARABIC_INDIC_ZERO + 9)
    return String(code - EXTENDED_ARABIC_INDIC_ZERO);
  return null;
}

/**
 * The number a typed text stands for (blanks and direction marks around or
 * inside it ignored), or null when it is not exactly one decimal: digits of
 * any of the three sets, at most one decimal separator (".", "," or "٫"),
 * "٬" only between groups of three digits before it, no exponent, no "+".
 */
export function readNumber(text: string, options: ReadNumberOptions = {}): number | null {
  let normal = "";
  for (const ch of text.replace(DIRECTION_MARKS, "").trim()) {
    const digit = westernDigit(ch);
    if (digit !== null) normal += digit;
    else if (ch === "." || ch === "," || ch === ARABIC_DECIMAL) normal += ".";
    else if (ch === ARABIC_THOUSANDS) normal += ch;
    else if ((ch === "-" || ch === MINUS_SIGN) && normal === "" && options.signed === true) normal += "-";
    else return null;
  }
  if (normal.includes(ARABIC_THOUSANDS)) {
    const grouped = GROUPED_INTEGER.exec(normal);
    const rest = grouped ? normal.slice(grouped[0].length) : "";
    // The groups must reach the decimal separator (or the end): "1٬2345" is a typo, not a figure.
    if (!grouped || (rest !== "" && !rest.startsWith(".")) || rest.includes(ARABIC_THOUSANDS)) return null;
    normal = normal.replaceAll(ARABIC_THOUSANDS, "");
  }
  if (!DECIMAL.test(normal)) return null;
  const value = Number(normal);
  if (!Number.isFinite(value)) return null;
  // "-0" is zero.
  return value === 0 ? 0 : value;
}

/** A typed percentage: the number before a trailing "%" or Arabic "٪", or null when the text has no such sign. */
export function percentText(text: string): string | null {
  const trimmed = text.replace(DIRECTION_MARKS, "").trim();
  return trimmed.endsWith("%") || trimmed.endsWith("\u066a") ? trimmed.slice(0, -1) : null;
}
