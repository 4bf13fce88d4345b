import type { SqlValue } from "../../ports/SqlDriver.js";
import type { StoreStatements } from "../database/DBHelper.js";

/**
 * Where a contact table's debt documents are: the document table, the column naming the contact, the
 * payments that move the debt, and their sign (a purchase's payment carries its total negated). The
 * postings and debt payments of this device write them so.
 */
const DEBT_DOCUMENTS: Record<string, { documents: string; contact: string; payments: string; sign: 1 | -1 }> = {
  customers: { documents: "tickets", contact: "customer", payments: "'debt','debtpaid'", sign: 1 },
  suppliers: { documents: "purchases", contact: "supplier", payments: "'supplierdebt','creditpaid'", sign: -1 },
};

/**
 * A pulled contact's debt is the back office's balance, which holds every debt document it has been
 * sent. This device's own debt documents it has not yet acknowledged come on top, so that the figure
 * shown never steps back and then forward again once they arrive there. A contact whose row keeps a
 * local change (`kept` lacks it) keeps that row, with its debt set by the same rule. A payment is unsent
 * by the same stamps as the push reads: at or after `cursor`. Answers the rows to write.
 */
export async function withUnsentDebts(
  store: StoreStatements,
  table: string,
  columns: readonly string[],
  pulled: readonly SqlValue[][],
  kept: SqlValue[][],
  cursor: string | null,
): Promise<SqlValue[][]> {
  const book = DEBT_DOCUMENTS[table];
  const at = columns.indexOf("curdebt");
  if (!book || at < 0 || pulled.length === 0) return kept;
  const unsent = new Map<SqlValue, number>();
  if (cursor !== null) {
    // Few payments are unsent at any time: one pass over them serves the whole block.
    const found = await store.select(
      `select d.${book.contact} contact, total(p.total) amount from payments p, ${book.documents} d
       where p.payment in (${book.payments}) and (p.entered_on >= ? or p.modified_on >= ?)
         and d.${book.documents}_id = p.receipt
       group by d.${book.contact}`,
      [cursor, cursor],
    );
    for (const row of found) unsent.set(row.get("contact") ?? null, book.sign * Number(row.get("amount") ?? 0));
  }
  const debtOf = (row: readonly SqlValue[]): SqlValue => {
    const own = unsent.get(row[0] ?? null);
    return own === undefined ? (row[at] ?? null) : Number(row[at] ?? 0) + own;
  };
  const keptKeys = new Set(kept.map((row) => row[0] ?? null));
  for (const row of pulled) {
    if (keptKeys.has(row[0] ?? null)) continue;
    // No stamp: the back office keeps the balance, so this is not a change to push.
    await store.execute(`update ${table} set curdebt=? where ${table}_id=?`, [debtOf(row), row[0] ?? null]);
  }
  if (unsent.size === 0) return kept;
  return kept.map((row) => {
    if (!unsent.has(row[0] ?? null)) return row;
    const copy = row.slice();
    copy[at] = debtOf(row);
    return copy;
  });
}
