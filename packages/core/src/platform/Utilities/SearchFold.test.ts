import { describe, expect, it } from "vitest";
import { foldForSearch, foldSqlValue } from "./SearchFold.js";

describe("search folding", () => {
  it.each([
    ["İ I ı i are one letter", ["İ", "I", "ı", "i"]],
    ["İ typed as I with a combining dot is İ", ["I\u0307", "i"]],
    ["Ö ö", ["Ö", "ö"]],
    ["Ş ş", ["Ş", "ş"]],
    ["Ç ç", ["Ç", "ç"]],
    ["Ğ ğ", ["Ğ", "ğ"]],
    ["Ü ü", ["Ü", "ü"]],
    ["case of other scripts (Greek, Cyrillic, Latin with marks)", ["ΟΔΟΣ", "οδοσ", "οδος"]],
    ["Cyrillic", ["ЧАЙ", "чай"]],
    ["the alef forms آ أ إ ٱ ا", ["آ", "أ", "إ", "ٱ", "ا"]],
    ["alef with hamza typed as alef and a combining hamza", ["ا\u0654", "ا"]],
    ["alef maksura and yeh", ["ى", "ي"]],
    ["teh marbuta and heh", ["ة", "ه"]],
    ["harakat and tatweel are ignored", ["مُحَمَّدٌ", "مـحـمـد", "محمد"]],
    ["the superscript alef is ignored", ["رحمٰن", "رحمن"]],
    ["every haraka U+064B to U+0652", ["ب\u064B\u064C\u064D\u064E\u064F\u0650\u0651\u0652", "ب"]],
    ["Arabic-Indic, Eastern Arabic-Indic and ASCII digits", ["١٢٣", "۱۲۳", "123", "١2۳"]],
    ["every Arabic-Indic digit", ["٠١٢٣٤٥٦٧٨٩", "0123456789"]],
    ["every Eastern Arabic-Indic digit", ["۰۱۲۳۴۵۶۷۸۹", "0123456789"]],
  ])("%s fold to the same text", (_, texts) => {
    const folded = texts.map(foldForSearch);
    expect(new Set(folded).size).toBe(1);
  });

  it.each([
    ["o and ö stay distinct", "o", "ö"],
    ["s and ş stay distinct", "s", "ş"],
    ["ي and ب stay distinct", "ي", "ب"],
    ["heh and teh stay distinct", "ه", "ت"],
  ])("%s", (_, a, b) => {
    expect(foldForSearch(a)).not.toBe(foldForSearch(b));
  });

  it.each([
    ["Arabic-Indic", "كود ٤٥٠ غرام", "كود 450 غرام"],
    ["Eastern Arabic-Indic", "۰۷۸", "078"],
  ])("folds %s digits to the ASCII digits in place", (_, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it("keeps LIKE wildcards, digits and blanks where they were", () => {
    expect(foldForSearch("100% İÇ_ÇAY  2")).toBe("100% iç_çay  2");
  });

  it("answers numbers, blobs and null as they came", () => {
    const blob = new Uint8Array([1, 2]);
    expect([foldSqlValue(12), foldSqlValue(2.5), foldSqlValue(null), foldSqlValue(blob), foldSqlValue("ABC")]).toEqual([
      12,
      2.5,
      null,
      blob,
      "abc",
    ]);
  });
});
