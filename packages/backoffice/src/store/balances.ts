import { quote, tableByService, type StoredTable } from "./tables.js";

/**
 * How a contact's debt follows from documents: a customer's from its tickets' "debt" and "debtpaid"
 * payments as they are (a sale on debt adds its total, a refund on debt and a settlement take theirs off),
 * a supplier's from its purchases' "supplierdebt" and "creditpaid" payments with the sign turned (a
 * purchase's payment carries its total negated). The same arithmetic the devices apply when they post.
 */
export interface DebtBook {
  readonly contacts: StoredTable;
  readonly documents: StoredTable;
  /** The document's column naming the contact. */
  readonly contactColumn: string;
  readonly payments: readonly string[];
  readonly sign: 1 | -1;
}

let books: DebtBook[] | undefined;

function table(service: string): StoredTable {
  const t = tableByService(service);
  if (!t) throw new Error(`catalog lacks the table ${service}`);
  return t;
}

export function debtBooks(): readonly DebtBook[] {
  books ??= [
    {
      contacts: table("customers"),
      documents: table("tickets"),
      contactColumn: "customer",
      payments: ["debt", "debtpaid"],
      sign: 1,
    },
    {
      contacts: table("suppliers"),
      documents: table("purchases"),
      contactColumn: "supplier",
      payments: ["supplierdebt", "creditpaid"],
      sign: -1,
    },
  ];
  return books;
}

/** The book of a contact table, by its service name. */
export function debtBookOf(service: string): DebtBook | undefined {
  return debtBooks().find((b) => b.contacts.service === service);
}

/** The book whose documents are in this table. */
export function debtBookOfDocuments(service: string): DebtBook | undefined {
  return debtBooks().find((b) => b.documents.service === service);
}

export const DEBT_PAYMENT_NAMES: ReadonlySet<string> = new Set(["debt", "debtpaid", "supplierdebt", "creditpaid"]);

/**
 * Each contact's opening balance, the start of its sum of debt documents. While a contact's first push
 * from the device that made it is under way (`device` and `run`, the push's "last_sync"), the opening is
 * what that device pushed (`pushed`) less its own debt documents: it counted them into its figure.
 * `push_runs` holds each device's "last_sync" of its latest push, so that a new one is seen at once.
 */
export const OPENINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS contact_openings (
  contacts TEXT NOT NULL,
  contact TEXT NOT NULL,
  opening REAL NOT NULL,
  pushed REAL,
  device TEXT,
  run TEXT,
  PRIMARY KEY (contacts, contact)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS contact_openings_device ON contact_openings (device) WHERE device IS NOT NULL;
CREATE TABLE IF NOT EXISTS push_runs (device TEXT PRIMARY KEY, run TEXT NOT NULL) WITHOUT ROWID;`;

/**
 * The sum of a contact's debt documents: of the contact `contact` (an expression, by default bound), and
 * with `device` (an expression, or "?" bound after the contact) only that device's documents. A payment
 * counts only with a document of the device that wrote it: a device moves debts with its own documents
 * only. Each row is stored once by its key, so a document sent again counts once, by its latest values.
 */
export function debtSumSql(
  book: DebtBook,
  { contact = "?", device }: { contact?: string; device?: string } = {},
): string {
  const payments = table("payments");
  const docKey = quote(book.documents.columns[book.documents.keyPositions[0] ?? 0] ?? "");
  const names = book.payments.map((n) => `'${n}'`).join(", ");
  return `SELECT ${book.sign < 0 ? "-" : ""}total(CAST(p.total AS REAL))
    FROM ${book.documents.sqlName} d JOIN ${payments.sqlName} p ON p.receipt = d.${docKey}
    WHERE d.${quote(book.contactColumn)} = ${contact} AND p.payment IN (${names}) AND p.bo_device IS d.bo_device
      ${device === undefined ? "" : `AND d.bo_device IS ${device}`}`;
}

/** Rounded so that float noise in a sum does not count as a change. */
export function balanceAmount(sum: number): number {
  return Math.round(sum * 1e6) / 1e6;
}

/** A stored or pushed debt as a number: none is 0, as the devices show it. */
export function debtValue(v: unknown): number {
  return typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) || 0 : 0;
}

export function sameDebt(a: unknown, b: unknown): boolean {
  return Math.abs(debtValue(a) - debtValue(b)) < 1e-9;
}
