/*
 * Pins both directions of the service text escaping with exact examples, then checks on generated
 * texts that decoding undoes encoding. The pair cannot be inverted for every text: & and # pass
 * through raw, so a text that already holds one of the twelve entities decodes to something else.
 */
import { describe, expect, it } from "vitest";
import { Utilities } from "./Utilities.js";

describe("escaping texts for the service", () => {
  it("replaces each of the twelve characters by its own entity and keeps & and #", () => {
    expect(Utilities.encodeString('"hi, <b>')).toBe("&#34;hi&#44; &#60;b&#62;");
    expect(Utilities.encodeString("a,b")).toBe("a&#44;b");
    expect(Utilities.encodeString("\n\r\"',<>[\\]{}")).toBe(
      "&#10;&#13;&#34;&#39;&#44;&#60;&#62;&#91;&#92;&#93;&#123;&#125;",
    );
    expect(Utilities.encodeString("R&D #1\tok")).toBe("R&D #1\tok");
  });

  it.each([null, undefined, ""])("leaves %o unchanged", (value) => {
    expect(Utilities.encodeString(value)).toBe(value);
    expect(Utilities.decodeString(value)).toBe(value);
  });

  // Mostly near misses around the decoder's search. In "&#1&#44;" no semicolon sits four or five
  // places after the first "&#", so the search resumes two characters on, finds the second "&#"
  // and decodes only that one, giving "&#1,".
  it.each([
    ["&#34;hi&#44; &#60;b&#62;", '"hi, <b>'],
    ["a&#44", "a&#44"],
    ["ab", "ab"],
    ["&#9;x", "&#9;x"],
    ["&#1234;", "&#1234;"],
    ["&#65;", "&#65;"],
    ["&#044;", "&#044;"],
    ["x&#44;", "x,"],
    ["&#44;&#44;", ",,"],
    ["&#1&#44;", "&#1,"],
    ["&#123;&#125;", "{}"],
    ["end &#4", "end &#4"],
  ])("decodes %s as %s", (encoded, decoded) => {
    expect(Utilities.decodeString(encoded)).toBe(decoded);
  });

  it("decoding gives back every text that encoding produced", () => {
    // A seeded generator over an alphabet rich in the escaped characters and entity parts.
    const alphabet = [
      "a",
      "Z",
      " ",
      "&",
      "#",
      ";",
      "1",
      "4",
      "\n",
      "\r",
      '"',
      "'",
      ",",
      "<",
      ">",
      "[",
      "\\",
      "]",
      "{",
      "}",
      "ç",
      "ع",
      "\t",
    ];
    // The fixed seed makes each run test the same texts, so a failure can be repeated.
    let seed = 20250301;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let i = 0; i < 2000; i++) {
      let text = "";
      // Lengths run from 0 to 23, so the empty text is covered too.
      const length = next() % 24;
      for (let j = 0; j < length; j++) text += alphabet[next() % alphabet.length];
      // A literal entity of an escaped code in the original text cannot survive: it is not escaped.
      if (/&#(10|13|34|39|44|60|62|91|92|93|123|125);/.test(text)) continue;
      expect(Utilities.decodeString(Utilities.encodeString(text))).toBe(text);
    }
  });
});
