import { describe, expect, it } from "vitest";
import { formatAmount, roundAmount, roundParts } from "./Amounts.js";

describe("an amount as screens and documents write it", () => {
  it.each([
    // Halves round away from zero on the decimal reading, not on the binary value.
    [1.005, "1.01"],
    [2.675, "2.68"],
    [-1.005, "-1.01"],
    [0.125, "0.13"],
    [8.345, "8.35"],
    [1.115, "1.12"],
    [0.005, "0.01"],
    [-0.005, "-0.01"],
    [999.995, "1000.00"],
    [1.0049, "1.00"],
    [0.1 + 0.2, "0.30"],
    // The noise of a product or a sum in the last bits is not read as below the half.
    [2.3 * 0.05, "0.12"],
    [0.7 * 0.05, "0.04"],
    [2.3 + 2.3 * 0.05, "2.42"],
    // Fixed two decimals, no grouping, no exponent.
    [0, "0.00"],
    [17.5, "17.50"],
    [12, "12.00"],
    [-3.2, "-3.20"],
    [1234567.891, "1234567.89"],
    [1e21, "1000000000000000000000.00"],
    [1.5e-7, "0.00"],
    // Nothing rounds to a negative zero.
    [-0, "0.00"],
    [-0.001, "0.00"],
    [-0.004999, "0.00"],
    // What is no amount shows as zero.
    [Number.NaN, "0.00"],
    [Number.POSITIVE_INFINITY, "0.00"],
    [Number.NEGATIVE_INFINITY, "0.00"],
    [null, "0.00"],
    [undefined, "0.00"],
  ])("%o is written %s", (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  it.each([
    [115, 3, "115.000"],
    [1.0005, 3, "1.001"],
    [-1.0005, 3, "-1.001"],
    [2.0004, 3, "2.000"],
    [null, 3, "0.000"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.4, 0, "0"],
    [-0.4, 0, "0"],
    [0.1, 20, "0.10000000000000000000"],
  ])("%o with %i decimals is written %s", (value, decimals, text) => {
    expect(formatAmount(value, decimals)).toBe(text);
  });

  it.each([[-1], [1.5], [21], [Number.NaN]])("refuses %o decimals", (decimals) => {
    expect(() => formatAmount(1, decimals)).toThrow(RangeError);
  });

  it("reads back as the nearest amount of two decimals for every cent and half cent up to 100", () => {
    // Every x.xx5 is a half: it must go up in magnitude; every x.xx must stay as it is.
    for (let cents = 0; cents < 10_000; cents++) {
      const exact = `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
      expect(formatAmount(Number(exact))).toBe(exact);
      const up = cents + 1;
      const rounded = `${Math.trunc(up / 100)}.${String(up % 100).padStart(2, "0")}`;
      expect(formatAmount(Number(`${exact}5`))).toBe(rounded);
      expect(formatAmount(-Number(`${exact}5`))).toBe(`-${rounded}`);
    }
  });
});

describe("amounts stored as they are printed", () => {
  it.each([
    [4.725, 4.73],
    [4.6305000000000005, 4.63],
    [1.005, 1.01],
    [-1.005, -1.01],
    [-0.001, 0],
    [Number.NaN, 0],
    [null, 0],
  ])("%o is stored as %o", (value, stored) => {
    expect(roundAmount(value)).toBe(stored);
  });

  it.each<[string, number[], number | undefined, number[]]>([
    ["parts that round without a gap", [1.25, 2.5], undefined, [1.25, 2.5]],
    ["two half cents, one cent in all", [0.005, 0.004], undefined, [0.01, 0]],
    ["three thirds of a cent, the whole one cent", [0.0033, 0.0033, 0.0034], undefined, [0, 0, 0.01]],
    ["two parts whose halves both round up", [0.125, 0.125], undefined, [0.12, 0.13]],
    ["a printed whole the parts must reach", [2.7, 0.2025], 2.91, [2.71, 0.2]],
    ["negative parts (a refund's bases)", [-0.005, -0.004], undefined, [-0.01, 0]],
    ["no parts", [], undefined, []],
  ])("%s: each part to the cent, together the whole", (_name, parts, whole, rounded) => {
    const got = roundParts(parts, 2, whole);
    expect(got).toEqual(rounded);
    if (got.length > 0) {
      const sum = got.reduce((a, b) => a + b, 0);
      expect(formatAmount(sum)).toBe(formatAmount(whole ?? parts.reduce((a, b) => a + b, 0)));
    }
  });
});
