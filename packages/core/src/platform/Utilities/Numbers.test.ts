import { describe, expect, it } from "vitest";
import { percentText, readNumber } from "./Numbers.js";

describe("a number as a person types it", () => {
  it.each([
    ["Western digits and a point", "12.5", 12.5],
    ["a decimal comma", "12,5", 12.5],
    ["Arabic-Indic digits with the Arabic decimal separator", "١٫٥", 1.5],
    ["Arabic-Indic digits with a comma", "٤٥,٥", 45.5],
    ["Arabic-Indic digits with a point", "٤٥.٥٠", 45.5],
    ["extended Arabic-Indic digits with the Arabic decimal separator", "۱۲٫۵", 12.5],
    ["the Arabic decimal separator first", "٫٥", 0.5],
    ["the Arabic thousands separator between groups of three", "١٬٢٣٤٫٥", 1234.5],
    ["two Arabic thousands separators", "1٬234٬567", 1234567],
    ["a trailing separator", "12٫", 12],
    ["blanks around it", " 45.50 ", 45.5],
    ["direction marks around and inside it", "\u200f١٢\u200e٫٥\u061c", 12.5],
    ["a plain zero", "٠", 0],
  ])("%s: %j reads as %d", (_name, text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it.each([
    ["empty", ""],
    ["blank", "  "],
    ["letters", "abc"],
    ["a digit and a letter", "12a"],
    ["two numbers", "1 2"],
    ["two points", "1.2.3"],
    ["a comma and a point", "1,2.3"],
    ["a point and the Arabic decimal separator", "1.2٫3"],
    ["two Arabic decimal separators", "١٫٢٫٣"],
    ["a thousands group of two", "1٬23"],
    ["a thousands group of four", "1٬2345"],
    ["a thousands separator after the decimal separator", "1٫234٬567"],
    ["a thousands separator first", "٬123"],
    ["a lone separator", "٫"],
    ["a minus where none is asked for", "-5"],
    ["a plus", "+5"],
    ["an exponent", "1e3"],
    ["hexadecimal", "0x10"],
    ["Infinity", "Infinity"],
    ["a percent sign", "12%"],
  ])("%s (%j) is no number", (_name, text) => {
    expect(readNumber(text)).toBeNull();
  });

  it.each([
    ["-3,25", -3.25],
    ["−١٫٥", -1.5],
    ["-0", 0],
    ["3-", null],
    ["--3", null],
    ["-", null],
  ])("with a sign allowed, %j reads as %o", (text, value) => {
    expect(readNumber(text, { signed: true })).toBe(value);
  });

  it.each([
    ["10%", "10"],
    ["١٠٪", "١٠"],
    [" 10 % ", "10 "],
    ["10", null],
  ])("the percentage of %j is %o", (text, number) => {
    expect(percentText(text)).toBe(number);
  });
});
