/*
 * Seeds one demo shop in a temporary directory and checks that its rows fit together: codes,
 * prices, taxes, units, contacts, template and pictures. All tests share that one store, so they
 * must leave the data as they find it; the one that seeds again asserts exactly that.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Admin } from "../admin.js";
import { BackofficeStore } from "../store/BackofficeStore.js";
import { DEMO_SHOP, ean13, seedDemo, upcA } from "./demo.js";

let dir: string;
let admin: Admin;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "backoffice-seed-"));
  admin = new Admin(BackofficeStore.open(dir));
  await seedDemo(admin);
});
// The store is closed first, since its files lie in the directory being removed.
afterAll(() => {
  admin.store.close();
  rmSync(dir, { recursive: true, force: true });
});

const rows = (table: string): Record<string, unknown>[] => admin.rows(DEMO_SHOP, table);

describe("demo seed", () => {
  it("seeding again changes nothing", async () => {
    const before = admin.report(DEMO_SHOP);
    expect(await seedDemo(admin)).toBe(false);
    expect(admin.report(DEMO_SHOP)).toEqual(before);
  });

  it("has at least 40 products with unique, valid EAN-13 or UPC-A codes, prices and stock", () => {
    const products = rows("products");
    expect(products.length).toBeGreaterThanOrEqual(40);
    const codes = products.map((p) => String(p["code"]));
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) {
      // Recomputes the check digit from the code without its last digit. A length other than 13 or
      // 12 fails as well, because upcA returns 12 digits for the 11 it is given.
      expect(code.length === 13 ? ean13(code.slice(0, 12)) : upcA(code.slice(0, 11))).toBe(code);
    }
    for (const p of products) {
      expect(p["sellprice"]).toBeGreaterThan(p["buyprice"] as number);
      expect(admin.stockOf(DEMO_SHOP, p["products_id"] as string)).toBeGreaterThan(0);
    }
  });

  it("check digits follow the published examples", () => {
    // The digits at even indexes add up to 20 and those at odd indexes to 23, so the sum is 20 + 3
    // × 23 = 89 and the check digit is 1. For the UPC-A body the weights swap: 3 × 14 + 16 = 58,
    // which gives 2.
    expect(ean13("400638133393")).toBe("4006381333931");
    expect(upcA("03600029145")).toBe("036000291452");
  });

  it("has taxes of 0, 5 and 15 % in three tax categories that the products use", () => {
    const taxes = rows("taxes");
    // The default sort compares numbers as texts, which puts these three rates in the right order
    // too.
    expect(taxes.map((t) => t["rate"]).sort()).toEqual([0, 0.05, 0.15]);
    const categories = new Set(rows("taxcategories").map((c) => c["taxcategories_id"]));
    expect(categories.size).toBe(3);
    for (const t of taxes) expect(categories.has(t["category"])).toBe(true);
    for (const p of rows("products")) expect(categories.has(p["taxcat"])).toBe(true);
  });

  it("has six categories, four brands, units with a scale unit, and the privilege sales.EditLines", () => {
    expect(rows("categories")).toHaveLength(6);
    expect(rows("brands")).toHaveLength(4);
    expect(rows("units").map((u) => u["symbol"])).toContain("kg");
    expect(rows("privileges")).toEqual([{ privileges_id: "sales.EditLines" }]);
  });

  it("has customers with and without special price lists, suppliers, and special prices", () => {
    const lists = rows("customers").map((c) => c["price_category"]);
    // Checks only that each of the three values occurs; their order and repeats don't matter.
    expect(lists).toEqual(expect.arrayContaining(["SP1", "SP2", null]));
    expect(rows("suppliers").length).toBeGreaterThan(0);
    const special = rows("alter_unit_lines");
    expect(special.length).toBeGreaterThan(0);
    for (const s of special) expect(s["pricesell2"]).toBeGreaterThan(0);
  });

  it("has a division with name, dealer, address and tax number", () => {
    const divisions = rows("divisions");
    expect(divisions).toHaveLength(1);
    for (const col of ["name", "dealer", "address", "taxpin"]) expect(divisions[0]?.[col]).toMatch(/\S/);
  });

  it("has an invoice template whose metadata and line blocks come first-bracket-closed", () => {
    const res = rows("resources");
    const template = Buffer.from(
      String(res.find((r) => r["name"] === "TicketInvoice")?.["content"]),
      "base64",
    ).toString("utf8");
    // The search for "]" starts at the beginning of the template, so a bracket before the metadata
    // or inside its JSON would cut the block short.
    const meta = template.indexOf("###META_DATA[");
    const close = template.indexOf("]");
    expect(meta).toBeGreaterThanOrEqual(0);
    expect(close).toBeGreaterThan(meta);
    // The marker "###META_DATA[" is 13 characters long, and the closing "]###" is 4, which is why
    // 13 and 4 are added to the positions. The quotes are stored as HTML entities and must be
    // turned back before parsing.
    const metadata = JSON.parse(template.slice(meta + 13, close).replaceAll("&quot;", '"')) as Record<string, string>;
    expect(metadata["lines_per_page"]).toBe("20");
    const rest = template.slice(0, meta) + template.slice(close + 4);
    // With the metadata block cut out, the first "]" left has to be the one that closes the line
    // block.
    const line = rest.indexOf("###LINE_DATA[");
    const lineClose = rest.indexOf("]");
    expect(line).toBeGreaterThanOrEqual(0);
    const fields = rest
      .slice(line + 13, lineClose)
      .replaceAll(" ", "")
      .split(";");
    expect(fields[0]?.split(",")).toEqual(["line", "product", "units", "price", "tax_amount", "total"]);
    expect(fields).toHaveLength(3);
  });

  it.each(["TicketInvoice.Header", "TicketInvoice.Footer"])("%s is a baseline JPEG of 420 x 80", (name) => {
    const jpeg = Buffer.from(String(rows("resources").find((r) => r["name"] === name)?.["content"]), "base64");
    // A JPEG starts with the marker FF D8 and ends with FF D9.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect(sof).toBeGreaterThan(0);
    // After the two marker bytes come two of length and one of precision, so the height stands at
    // offset 5 and the width at offset 7, both big-endian.
    expect(jpeg.readUInt16BE(sof + 5)).toBe(80);
    expect(jpeg.readUInt16BE(sof + 7)).toBe(420);
  });
});
