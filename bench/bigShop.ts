// A 50,000-product shop at the reference back office, and the Chromium helpers the browser benchmarks share.
import { execFileSync } from "node:child_process";
import { DEMO_SHOP, tableByService, type RunningBackoffice, type StoredTable, type Value } from "@drovane/backoffice";

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env["CHROMIUM_PATH"]) return process.env["CHROMIUM_PATH"];
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export function table(service: string): StoredTable {
  const t = tableByService(service);
  if (!t) throw new Error(`the back office has no ${service} table`);
  return t;
}

/** A row in the table's wire order; a column the table lacks is a mistake here, not a null. */
export function rowOf(t: StoredTable, record: Record<string, Value>): Value[] {
  for (const column of Object.keys(record)) {
    if (!t.columns.includes(column)) throw new Error(`${t.service} has no column ${column}`);
  }
  return t.columns.map((c) => record[c] ?? null);
}

export const productName = (i: number): string => `Shop product ${String(i).padStart(5, "0")}`;
/** A product's barcode, and its stock booked at the back office. */
export const productCode = (i: number): string => String(2_000_000_000_000 + i);
export const stockOf = (i: number): number => 1 + (i % 40);
/** Every seventh product is sold by weight. */
export const byWeight = (i: number): boolean => i % 7 === 0;
const CATEGORIES = ["cat-bakery", "cat-dairy", "cat-produce", "cat-drinks", "cat-household", "cat-snacks"];
const BRANDS = ["brand-northfield", "brand-bluebay", "brand-sunny", "brand-casa"];
const TAX_CATEGORIES = ["taxcat-zero", "taxcat-reduced", "taxcat-standard"];

/**
 * The demo shop grows by `count` products, each with its visibility row and a stock movement booked
 * at the back office (so that every product has a stock total), and price-list lines for a fifth of
 * them (two for every tenth) when asked. Written in one transaction; the stock totals are settled in it.
 * Answers the name of the product written last: it travels in the pull's last page of products.
 */
export function growShop(backoffice: RunningBackoffice, count: number, options: { priceLines: boolean }): string {
  const products = table("products");
  const visibility = table("products_cat");
  const diary = table("stockdiary");
  const prices = table("alter_unit_lines");
  const bo = backoffice.store;
  const origin = { device: null };
  bo.write(() => {
    for (let i = 0; i < count; i++) {
      const id = `bulk-${i}`;
      const code = productCode(i);
      const unit = byWeight(i) ? "kg" : "pcs";
      const buy = 0.5 + (i % 300) / 10;
      const sell = Math.round(buy * 165) / 100;
      bo.upsert(
        DEMO_SHOP,
        products,
        rowOf(products, {
          products_id: id,
          reference: `BULK-${i}`,
          code,
          name: productName(i),
          brand: BRANDS[i % BRANDS.length] ?? null,
          category: CATEGORIES[i % CATEGORIES.length] ?? null,
          taxcat: TAX_CATEGORIES[i % TAX_CATEGORIES.length] ?? null,
          buyprice: buy,
          sellprice: sell,
          unit,
        }),
        origin,
      );
      bo.upsert(
        DEMO_SHOP,
        visibility,
        rowOf(visibility, { product_visibility_id: id, display_order: 100 + i }),
        origin,
      );
      bo.upsert(
        DEMO_SHOP,
        diary,
        rowOf(diary, {
          stockdiary_id: `bulk-in-${i}`,
          entered_on: "2026-01-05 09:00:00",
          reason: 1,
          location: "backoffice",
          product: id,
          units: stockOf(i),
          barcode: code,
          unit,
          unitvalue: 1,
          price: buy,
          receipt: null,
        }),
        origin,
      );
      if (options.priceLines && i % 5 === 0) {
        bo.upsert(
          DEMO_SHOP,
          prices,
          rowOf(prices, {
            alter_unit_lines_id: `bulk-alt-${i}`,
            product: id,
            barcode: code,
            unit,
            quantity: 1,
            pricesell: sell,
            pricebuy: buy,
            units: 1,
            pricesell2: Math.round(sell * 90) / 100,
            pricesell3: Math.round(sell * 80) / 100,
          }),
          origin,
        );
      }
      if (options.priceLines && i % 10 === 0) {
        bo.upsert(
          DEMO_SHOP,
          prices,
          rowOf(prices, {
            alter_unit_lines_id: `bulk-alt-${i}-box`,
            product: id,
            barcode: `9${code}`,
            unit: "box",
            quantity: 6,
            pricesell: Math.round(sell * 570) / 100,
            pricebuy: Math.round(buy * 600) / 100,
            units: 6,
            pricesell2: Math.round(sell * 540) / 100,
            pricesell3: Math.round(sell * 510) / 100,
          }),
          origin,
        );
      }
    }
    bo.settleStock(DEMO_SHOP);
  });
  return productName(count - 1);
}

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function of a sampled profile, largest first. */
export function topFunctions(profile: CpuProfile, count: number): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id);
    const file = frame?.url.split("/").pop() ?? "";
    const key = `${frame?.functionName || "(anonymous)"}${file ? ` ${file}:${(frame?.lineNumber ?? 0) + 1}` : ""}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${key}`);
}
