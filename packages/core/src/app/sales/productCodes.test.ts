/*
 * Checks that a 13-digit code loses its leading 0 when read as `ean_13`, `upc_a` or without a
 * format, and otherwise stays whole.
 */
import { describe, expect, it } from "vitest";
import { productCodeFromScan } from "./productCodes.js";

describe("a scanned code as the shop stores it", () => {
  // The last row has only 11 digits, so its zeros stay.
  it.each([
    ["0012345678905", "ean_13", "012345678905"],
    ["0012345678905", "upc_a", "012345678905"],
    ["012345678905", "upc_a", "012345678905"],
    ["5012345678900", "ean_13", "5012345678900"],
    ["0012345678905", "code_128", "0012345678905"],
    [" 0012345678905 ", undefined, "012345678905"],
    ["0012345678905", undefined, "012345678905"],
    ["00123456789", undefined, "00123456789"],
  ])("%j read as %s is %j", (raw, format, stored) => {
    expect(productCodeFromScan(raw, format)).toBe(stored);
  });
});
