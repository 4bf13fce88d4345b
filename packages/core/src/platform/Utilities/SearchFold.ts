/**
 * Search text folding: a search matches whatever case a word was typed in, in
 * every script the shop writes, not only ASCII. Turkish dotted and dotless i
 * (İ I ı i) are one letter here, the Arabic alef forms are one letter, ى is ي,
 * ة is ه, and the vowel marks and the tatweel are ignored. Letters with
 * diacritics stay distinct from their bare forms (ö is not o). Arabic-Indic
 * and Eastern Arabic-Indic digits are the ASCII digits: a cashier on an Arabic
 * or Persian keyboard types ١٢٣ or ۱۲۳ for the 123 on a label.
 *
 * The same function folds the column (as the SQL function `pos_fold`) and the
 * typed pattern, so both sides agree in Node and in the browser.
 */

/** The name of the SQL function every store connection offers: `pos_fold(text)`. */
export const SEARCH_FOLD_FUNCTION = "pos_fold";

// Anything outside printable ASCII takes the full path; most product names never do.
const NEEDS_FULL_FOLD = /[^\x20-\x7e]/;
const TURKISH_I = /[İIı]/g;
const ARABIC_MARKS = /[\u064B-\u0652\u0670\u0640]/g;
const ALEF_FORMS = /[آأإٱ]/g;
// U+0660-0669 and U+06F0-06F9: each run ends in its own 9, so the low nibble is the digit.
const INDIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** `text` folded for a case- and mark-insensitive comparison. */
export function foldForSearch(text: string): string {
  if (!NEEDS_FULL_FOLD.test(text)) return text.toLowerCase();
  // Composed first: an İ or أ typed as a letter plus a combining mark is the same letter.
  return text
    .normalize("NFC")
    .replace(TURKISH_I, "i")
    .toLowerCase()
    .replace(ARABIC_MARKS, "")
    .replace(ALEF_FORMS, "ا")
    .replaceAll("ى", "ي")
    .replaceAll("ة", "ه")
    .replaceAll("ς", "σ")
    .replace(INDIC_DIGITS, (digit) => String(digit.charCodeAt(0) & 0xf));
}

/** The SQL function's body: texts are folded; numbers, blobs and null are answered as they came, for LIKE to read. */
export function foldSqlValue<T>(value: T): T | string {
  return typeof value === "string" ? foldForSearch(value) : value;
}
