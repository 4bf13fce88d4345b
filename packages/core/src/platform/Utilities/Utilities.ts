/** Characters the service channel's hand-built JSON cannot carry raw. */
const ESCAPED = /[\n\r"',<>[\\\]{}]/g;
/** The same set without the global flag, for a quick test that keeps most texts untouched. */
const HAS_ESCAPED = /[\n\r"',<>[\\\]{}]/;
const ESCAPED_CODES = new Set(["10", "13", "34", "39", "44", "60", "62", "91", "92", "93", "123", "125"]);

export class Utilities {
  private constructor() {}

  /** Replaces each of the twelve escaped characters by "&#" + its code + ";"; "&" and "#" stay. */
  static encodeString<T extends string | null | undefined>(text: T): T;
  static encodeString(text: string | null | undefined): string | null | undefined {
    if (text == null || text === "" || !HAS_ESCAPED.test(text)) return text;
    return text.replace(ESCAPED, (ch) => `&#${ch.charCodeAt(0)};`);
  }

  /**
   * Turns the twelve entities back into their characters. Entities with any
   * other code (one or four digits, unknown codes, non-numbers) are left as they are.
   */
  static decodeString<T extends string | null | undefined>(text: T): T;
  static decodeString(text: string | null | undefined): string | null | undefined {
    if (text == null || text.length <= 2) return text;
    let out = "";
    let copiedTo = 0;
    let p = text.indexOf("&#");
    while (p !== -1) {
      if (p + 4 >= text.length) break;
      let end: number;
      if (text[p + 4] === ";") end = p + 4;
      else if (text[p + 5] === ";") end = p + 5;
      else {
        p = text.indexOf("&#", p + 2);
        continue;
      }
      const code = text.slice(p + 2, end);
      if (ESCAPED_CODES.has(code)) {
        out += text.slice(copiedTo, p) + String.fromCharCode(Number(code));
        copiedTo = end + 1;
        p = text.indexOf("&#", copiedTo);
      } else {
        p = text.indexOf("&#", p + 2);
      }
    }
    return copiedTo === 0 ? text : out + text.slice(copiedTo);
  }
}
