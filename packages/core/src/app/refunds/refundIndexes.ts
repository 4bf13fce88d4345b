import type { DBHelper } from "../../platform/database/DBHelper.js";
import type { SqlDriver } from "../../ports/SqlDriver.js";

/**
 * The refund lists page by number, newest first, and a loaded document looks
 * up its earlier refunds by parent: on a store of 100,000 tickets each is a
 * scan of the whole table without these. A rebuilt table loses its indexes,
 * so they are made again on the next connection that needs them.
 */
const INDEXES = [
  "create index if not exists refund_tickets_no on tickets(ticket_no)",
  "create index if not exists refund_tickets_parent on tickets(parent_ticket)",
  "create index if not exists refund_payments_receipt on payments(receipt)",
  "create index if not exists refund_purchases_no on purchases(purchase_no)",
  "create index if not exists refund_purchases_parent on purchases(parent_ticket)",
];

const made = new WeakMap<SqlDriver, Promise<void>>();

/**
 * Makes the indexes once per connection; a store that cannot make them is only
 * slower. Never called from inside a transaction, which this one would wait for.
 */
export function ensureRefundIndexes(store: DBHelper): Promise<void> {
  const connection = store.db;
  if (!connection) return Promise.resolve();
  let done = made.get(connection);
  if (!done) {
    // A transaction of its own: joined to another one, a rollback of that one would take them away.
    done = store
      .transaction(async (db) => {
        for (const sql of INDEXES) await db.execute(sql);
      })
      .catch((error: unknown) => console.warn("The refund indexes could not be made:", error));
    made.set(connection, done);
  }
  return done;
}
