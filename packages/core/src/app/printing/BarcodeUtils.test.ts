/*
 * Checks the ticket data made from a cart, a run of records that each hold a tag byte, a length
 * byte and a UTF-8 value, and its Base64 text. Cases build a one-line sale, encode it and read the
 * bytes back with a small decoder of their own, so an encoding error cannot hide behind a matching
 * decoding error. The seller name and tax number come from the shared AppSettings, which are set
 * before each case and put back after it. Later groups cover values too long for the length byte,
 * rounding of amounts, time zones and the text form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cart } from "../sales/Cart.js";
import { AppSettings } from "../settings/AppSettings.js";
import { EncryptionUtils } from "../../platform/Utilities/EncryptionUtils.js";
import { BarcodeUtils, MAX_RECORD_BYTES, utcTimeStamp } from "./BarcodeUtils.js";

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so a value
 * cut in the middle of a letter fails the case.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/**
 * Holds for ASCII text only, where the character code equals the single UTF-8 byte.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The records of ticket data as [tag, value]; a length that runs past the end, or bytes that are not UTF-8, throw. */
function records(bytes: Uint8Array): [number, string][] {
  const out: [number, string][] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at]!;
    const length = bytes[at + 1]!;
    // Two header bytes come before the value: for 01 02 41 42 at position 0 the length is 2 and
    // the record ends at 4, where the next one starts.
    const end = at + 2 + length;
    // subarray quietly clamps an end beyond the array, so without this check a value shorter than
    // its length byte says would pass as complete.
    if (end > bytes.length) throw new Error(`record ${tag} runs past the end`);
    out.push([tag, strictUtf8.decode(bytes.subarray(at + 2, end))]);
    at = end;
  }
  return out;
}

/** A sale of one line: `price` before tax at `rate`. */
function sale(price: number, rate: number, ticketTime: Date | null = null): Cart {
  const cart = new Cart();
  cart.addItem("p1", "Tea", 1, "pcs", price, rate, "t1", "100", "r", "c", "tc");
  cart.ticketTime = ticketTime;
  return cart;
}

let saved: { name: string; pin: string };
beforeEach(() => {
  saved = { name: AppSettings.divisionName, pin: AppSettings.divisionTaxPin };
  AppSettings.divisionName = "AB";
  AppSettings.divisionTaxPin = "300000000000003";
});
// The settings are shared by every case, and a console spy left in place would swallow later
// warnings.
afterEach(() => {
  AppSettings.divisionName = saved.name;
  AppSettings.divisionTaxPin = saved.pin;
  vi.restoreAllMocks();
});

describe("the ticket data records", () => {
  it("a seller name 'AB' alone gives the bytes 01 02 41 42", () => {
    const list: number[] = [];
    BarcodeUtils._createBarcode(list, 1, "AB");
    expect(list).toEqual([0x01, 0x02, 0x41, 0x42]);
  });

  it("a posted sale gives the seller, tax number, UTC time, total and tax in that order, byte for byte", () => {
    AppSettings.divisionTaxPin = "";
    // Months count from 0 in Date.UTC, so this is 15 January. The price of 100 at 0.15 gives a tax
    // of 15 and a total of 115.
    const bytes = BarcodeUtils.getBarcodeData(sale(100, 0.15, new Date(Date.UTC(2025, 0, 15, 9, 30, 5))));
    expect([...bytes]).toEqual([
      ...[0x01, 0x02, 0x41, 0x42],
      ...[0x02, 0x00],
      ...[0x03, 20, ...ascii("2025-01-15T09:30:05Z")],
      ...[0x04, 7, ...ascii("115.000")],
      ...[0x05, 6, ...ascii("15.000")],
    ]);
  });

  // The time record is left out rather than written empty, and the amounts keep tags 4 and 5, so a
  // reader must go by tag and not by position.
  it("a cart without a ticket time gives four records: tags 1, 2, 4 and 5", () => {
    const bytes = BarcodeUtils.getBarcodeData(sale(100, 0.15));
    expect(records(bytes)).toEqual([
      [1, "AB"],
      [2, "300000000000003"],
      [4, "115.000"],
      [5, "15.000"],
    ]);
  });

  it("a ticket time that is not a date leaves the time record out and says so on the console", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const bytes = BarcodeUtils.getBarcodeData(sale(100, 0.15, new Date(Number.NaN)));
    expect(records(bytes).map(([tag]) => tag)).toEqual([1, 2, 4, 5]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The Arabic name has 11 letters of two bytes and a blank, which makes 23; the Turkish one has
  // 10 characters, three of them two bytes long, which makes 13.
  it.each([
    ["an Arabic shop name", "متجر السعادة", 23],
    ["a Turkish shop name", "Şişli Büfe", 13],
    ["a Latin shop name", "Corner Shop", 11],
  ])("%s is counted in UTF-8 bytes, not characters", (_case, name, byteCount) => {
    AppSettings.divisionName = name;
    const bytes = BarcodeUtils.getBarcodeData(sale(10, 0));
    expect(bytes[0]).toBe(1);
    expect(bytes[1]).toBe(byteCount);
    expect(records(bytes)[0]).toEqual([1, name]);
    // Each following record starts right after the counted bytes.
    expect(bytes[2 + byteCount]).toBe(2);
  });
});

describe("values longer than the length byte allows", () => {
  // The cut falls back to the last whole character within 255 bytes. 128 Arabic letters take 256
  // bytes, so 127 letters in 254 bytes remain. An emoji takes four bytes: after "ab", 63 of them
  // reach 254 and one more would reach 258.
  it.each([
    // case, value, bytes kept, characters kept
    ["255 ASCII bytes stay whole", "x".repeat(255), 255, 255],
    ["300 ASCII bytes keep the first 255", "x".repeat(300), 255, 255],
    ["255 bytes of Arabic stay whole", "a" + "م".repeat(127), 255, 128],
    ["256 bytes of Arabic drop the letter the cut would halve", "م".repeat(128), 254, 127],
    ["emoji are never split", "😀".repeat(64), 252, 63],
    ["an emoji the cut would split is left out whole", "ab" + "😀".repeat(64), 254, 65],
  ])("%s", (_case, value, byteCount, codePoints) => {
    const list: number[] = [];
    BarcodeUtils._createBarcode(list, 1, value);
    expect(list[1]).toBe(byteCount);
    expect(list).toHaveLength(2 + byteCount);
    expect(byteCount).toBeLessThanOrEqual(MAX_RECORD_BYTES);
    const kept = strictUtf8.decode(Uint8Array.from(list.slice(2)));
    // Spreading the text counts code points, so an emoji counts once, where length would count it
    // twice.
    expect([...kept]).toHaveLength(codePoints);
    expect(value.startsWith(kept)).toBe(true);
  });

  // The name takes 400 bytes, more than one length byte can state. The length written must be that
  // of the 254 bytes kept, or the reader would look for the next tag in the wrong place.
  it("a cut seller name leaves the records after it readable", () => {
    AppSettings.divisionName = "م".repeat(200);
    const got = records(BarcodeUtils.getBarcodeData(sale(100, 0.15)));
    expect(got.map(([tag]) => tag)).toEqual([1, 2, 4, 5]);
    expect(got[0]![1]).toBe("م".repeat(127));
    expect(got[2]).toEqual([4, "115.000"]);
  });
});

describe("amounts in the ticket data", () => {
  // The total is the sum of the rounded parts: 10.125 becomes 10.13 and its tax of 1.51875 becomes
  // 1.52, which gives 11.65, whereas rounding the unrounded sum 11.64375 would give 11.64. The
  // discount is a fraction, so 0.1 takes 20 off 200 and leaves a tax of 18 on 180.
  it.each([
    // case, price, rate, bill discount %, total, tax
    ["whole amounts get three zeros", 100, 0.15, 0, "115.000", "15.000"],
    ["a sale of nothing taxed", 2.5, 0, 0, "2.500", "0.000"],
    ["the total is the one printed, to the cent", 10.125, 0, 0, "10.130", "0.000"],
    ["a price of 1.2345 makes a total of 1.23", 1.2345, 0, 0, "1.230", "0.000"],
    ["the tax is the one printed, to the cent", 10.125, 0.15, 0, "11.650", "1.520"],
    ["a 10 % bill discount lowers the tax too", 200, 0.1, 0.1, "198.000", "18.000"],
  ])("%s", (_case, price, rate, pct, total, tax) => {
    const cart = sale(price, rate);
    cart.billDiscountPct = pct;
    const got = records(BarcodeUtils.getBarcodeData(cart));
    // These sales have no ticket time, so the amounts follow directly after the seller and tax
    // number.
    expect(got.slice(2)).toEqual([
      [4, total],
      [5, tax],
    ]);
  });
});

describe("the time stamp is the UTC instant of the ticket time", () => {
  const zone = process.env["TZ"];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env["TZ"];
    else process.env["TZ"] = zone;
  });

  // The 900 milliseconds are dropped, not rounded up to the next second. In the New Year case the
  // Riyadh clock already reads 01:30 on 1 January 2026, while the stamp stays in 2025.
  it.each([
    // case, process zone, instant, stamp
    ["in Riyadh (UTC+3)", "Asia/Riyadh", Date.UTC(2025, 0, 15, 9, 30, 5, 900), "2025-01-15T09:30:05Z"],
    ["in New York (UTC-5)", "America/New_York", Date.UTC(2025, 0, 15, 9, 30, 5, 900), "2025-01-15T09:30:05Z"],
    [
      "late on New Year's Eve in Riyadh, already next year locally",
      "Asia/Riyadh",
      Date.UTC(2025, 11, 31, 22, 30),
      "2025-12-31T22:30:00Z",
    ],
    ["in Istanbul in summer (UTC+3)", "Europe/Istanbul", Date.UTC(2025, 6, 1, 0, 0, 0), "2025-07-01T00:00:00Z"],
  ])("a sale %s", (_case, tz, instant, stamp) => {
    process.env["TZ"] = tz;
    const time = new Date(instant);
    // The zone took effect: the wall clock reads differently from UTC.
    expect(time.getHours()).not.toBe(time.getUTCHours());
    const got = records(BarcodeUtils.getBarcodeData(sale(100, 0.15, time)));
    expect(got[2]).toEqual([3, stamp]);
    expect(utcTimeStamp(time)).toBe(stamp);
  });
});

describe("the Base64 text of the ticket data", () => {
  // The second name is 127 letters of two bytes plus one, exactly the 255 that a length byte can
  // hold.
  it.each([
    ["a short ticket", "AB"],
    ["a seller name of the full 255 bytes", "م".repeat(127) + "x"],
  ])("%s is one line in the standard alphabet that decodes to the ticket data", (_case, name) => {
    AppSettings.divisionName = name;
    const cart = sale(100, 0.15, new Date(Date.UTC(2025, 0, 15, 9, 30, 5)));
    const text = BarcodeUtils.getBarcodeText(cart);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text.length % 4).toBe(0);
    const bytes = BarcodeUtils.getBarcodeData(cart);
    // An independent decoder reads it back to the same bytes.
    expect([...Buffer.from(text, "base64")]).toEqual([...bytes]);
    expect(EncryptionUtils.fromBase64(text)).toEqual(bytes);
  });

  // MIME breaks Base64 at 76 characters. The 255 bytes of the name alone encode to 340, so a
  // wrapping encoder would show up here.
  it("a long ticket's text has no line breaks where MIME would put them", () => {
    AppSettings.divisionName = "x".repeat(255);
    const text = BarcodeUtils.getBarcodeText(sale(100, 0.15));
    expect(text.length).toBeGreaterThan(76);
    expect(text).not.toMatch(/[\r\n\s]/);
  });
});
