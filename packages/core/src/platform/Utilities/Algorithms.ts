const MARK = "###";

/** What a placeholder can be filled with; null and undefined fill nothing. */
export type TemplateValue = string | number | bigint | boolean | null | undefined;

/** Text helpers for templates and names. */
export class Algorithms {
  private constructor() {}

  /**
   * Fills "###key###" placeholders from `values`; a missing key or a null value
   * leaves nothing. An opening mark without a closing one is kept as it is.
   */
  static replaceTexts(
    template: string,
    values: ReadonlyMap<string, TemplateValue> | Readonly<Record<string, TemplateValue>>,
  ): string {
    const lookup = (key: string): TemplateValue =>
      values instanceof Map
        ? (values as ReadonlyMap<string, TemplateValue>).get(key)
        : Object.hasOwn(values, key)
          ? (values as Record<string, TemplateValue>)[key]
          : undefined;
    let out = "";
    let from = 0;
    for (;;) {
      const open = template.indexOf(MARK, from);
      if (open === -1) break;
      const close = template.indexOf(MARK, open + MARK.length);
      if (close === -1) break;
      out += template.slice(from, open);
      const value = lookup(template.slice(open + MARK.length, close));
      if (value != null) out += String(value);
      from = close + MARK.length;
    }
    return out + template.slice(from);
  }

  /** The first character in upper case and the rest in lower case; shorter than 2 characters stays as it is. */
  static toInitCase(text: string): string {
    if (text.length < 2) return text;
    const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
    return first.toUpperCase() + text.slice(first.length).toLowerCase();
  }
}
