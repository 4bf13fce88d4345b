import type { SqlValue } from "../../ports/SqlDriver.js";
import type { EditData, EditValues, NumberRange } from "../../platform/components/EditData.js";
import { ID_KEY, textForm } from "../../platform/components/EditScreen.js";
import type { StoreTransaction } from "../../platform/database/DBHelper.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";

/** A text in the three languages: English, Arabic, Turkish. */
export type Inline = readonly [en: string, ar: string, tr: string];

/** The accepted tax rates: a fraction, so that 15 % is never stored as 15. */
export function rateRange(l: AppLocalizations): NumberRange {
  return { min: 0, max: 1, text: rateText(l) };
}

export function rateText(l: AppLocalizations): string {
  return l.inline(
    "Enter the rate as a fraction: 0.15 for 15 %",
    "أدخل النسبة ككسر: 0.15 تعني 15 %",
    "Oranı kesir olarak girin: %15 için 0.15",
  );
}

export function priceRange(l: AppLocalizations): NumberRange {
  return {
    min: 0,
    text: l.inline(
      "A price cannot be negative: enter 0 or more",
      "لا يمكن أن يكون السعر سالباً: أدخل 0 أو أكثر",
      "Fiyat negatif olamaz: 0 veya üzeri girin",
    ),
  };
}

/** A column no two records of a table may share, with the refusal naming the record that has the value. */
export interface UniqueColumn {
  col: string;
  taken: (owner: string, value: string) => string;
}

/** "Cola 330ml already has the code 123", the column named in the three languages (Turkish in the dative). */
export function alreadyHas(l: AppLocalizations, what: Inline): UniqueColumn["taken"] {
  return (owner, value) =>
    l.inline(
      `${owner} already has the ${what[0]} ${value}`,
      `${owner} يحمل بالفعل ${what[1]} ${value}`,
      `${owner} zaten ${value} ${what[2]} sahip`,
    );
}

/**
 * Refuses a value another record of the table already has, compared trimmed as
 * typed and as stored. A record keeping its own value passes, even where a twin
 * came with a pull: the refusal is for new values only.
 */
export function uniqueColumns(table: string, columns: readonly UniqueColumn[]): NonNullable<EditData["onValidate"]> {
  const key = table + "_id";
  return async (db: StoreTransaction, values: EditValues) => {
    const id = textForm(values.get(ID_KEY));
    const refusals = new Map<string, string>();
    for (const { col, taken } of columns) {
      const value = textForm(values.get(col)).trim();
      if (value === "") continue;
      const [own] = await db.select(`select trim(${col}) v from ${table} where ${key} = ?`, [id]);
      if (own && textForm(own.get("v")) === value) continue;
      const [other] = await db.select(
        `select ${key} k, name from ${table} where trim(${col}) = ? and ${key} <> ? order by rowid limit 1`,
        [value, id],
      );
      if (!other) continue;
      const owner = textForm(other.get("name")).trim() || textForm(other.get("k"));
      refusals.set(col, taken(owner, value));
    }
    return refusals;
  };
}

/** Rows of another table that point at a record: their column, and the text for how many do. */
export interface Usage {
  table: string;
  col: string;
  text: (count: number) => string;
}

/** How rows of a table are counted in the three languages. */
interface Counted {
  table: string;
  en: readonly [one: string, many: string];
  /** The definite plural, after "عدد". */
  ar: string;
  /** The noun after a number (Turkish keeps it singular). */
  tr: string;
}

const PRODUCTS: Counted = { table: "products", en: ["product", "products"], ar: "المنتجات", tr: "ürün" };
const TAXES: Counted = { table: "taxes", en: ["tax", "taxes"], ar: "الضرائب", tr: "vergi" };

/** "12 products use this category": rows whose `col` holds the record, the record named in the three languages (Turkish in the accusative). */
function rowsUse(l: AppLocalizations, counted: Counted, col: string, thing: Inline): Usage {
  return {
    table: counted.table,
    col,
    text: (n) =>
      l.inline(
        `${n} ${n === 1 ? counted.en[0] + " uses" : counted.en[1] + " use"} ${thing[0]}`,
        `عدد ${counted.ar} التي تستخدم ${thing[1]}: ${n}`,
        `${n} ${counted.tr} ${thing[2]} kullanıyor`,
      ),
  };
}

export const productsUse = (l: AppLocalizations, col: string, thing: Inline): Usage => rowsUse(l, PRODUCTS, col, thing);
export const taxesUse = (l: AppLocalizations, col: string, thing: Inline): Usage => rowsUse(l, TAXES, col, thing);

/**
 * Refuses the delete of a record that other rows point at, saying how many do;
 * `by` is the record's column they hold (its key when absent, a unit's symbol for units).
 */
export function refuseWhenUsed(
  l: AppLocalizations,
  table: string,
  usages: readonly Usage[],
  by?: string,
): NonNullable<EditData["onDeleteCheck"]> {
  const key = table + "_id";
  return async (db, id) => {
    let held: SqlValue = id;
    if (by !== undefined) {
      const [row] = await db.select(`select ${by} v from ${table} where ${key} = ?`, [id]);
      held = row?.get("v") ?? null;
      if (held === null) return null;
    }
    const reasons: string[] = [];
    for (const usage of usages) {
      const [row] = await db.select(`select count(*) n from ${usage.table} where ${usage.col} = ?`, [held]);
      const n = Number(row?.get("n") ?? 0);
      if (n > 0) reasons.push(usage.text(n));
    }
    return reasons.length === 0 ? null : reasons.join(l.inline("; ", "؛ ", "; "));
  };
}
