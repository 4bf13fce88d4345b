import type { SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import type { FieldSpec } from "../../platform/components/EditData.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import { EntryScreen } from "../../platform/components/EntryScreen.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { AMOUNT_FUNCTION } from "../../platform/Utilities/Amounts.js";

/** A list of documents to refund: the generic entry screen's arguments, without editing. */
export interface RefundListDefinition {
  title: string;
  table: string;
  /** Comma-separated column expressions shown after the key: the number, the amount, the kind, then the detail line. */
  columns: string;
  searchFields: FieldSpec[];
  searchHints: string[];
  condition: string;
  orderBy: string;
  purchase: boolean;
  /** The tapped row's values, the key first and the number second; answers the tap's own work. */
  onTap: ((values: SqlValue[]) => unknown) | null;
}

/** A text placed into a column expression as an SQL string literal. */
const literal = (text: string): string => "'" + text.replaceAll("'", "''") + "'";

function refundList(
  l: AppLocalizations,
  purchase: boolean,
  onTap: RefundListDefinition["onTap"],
): RefundListDefinition {
  const hint = l.t("search");
  const refund = literal(l.t("refund"));
  const prefix = purchase ? "purchase" : "ticket";
  const number = `a.${prefix}_no`;
  const kind = purchase ? literal(l.t("purchase")) : literal(l.inline("Sales", "مبيعات", "Satış"));
  const contacts = purchase ? "suppliers" : "customers";
  const contact = purchase ? "a.supplier" : "a.customer";
  const walkIn = purchase ? "a.person" : "a.tmp_customer";
  const paidAs =
    `case when b.payment like 'cash%' then ${literal(l.t("cash"))}` +
    ` when b.payment like 'magcard%' then ${literal(l.t("card"))}` +
    ` when b.payment like '%debt' then ${literal(l.inline("On account", "على الحساب", "Veresiye"))}` +
    " else b.payment end";
  // When, for whom and how it was paid: what a cashier looks for to find the document to refund.
  const detail =
    "substr(a.entered_on,1,16) || coalesce(' · ' || nullif(coalesce(" +
    `(select name from ${contacts} where ${contacts}_id=${contact}),${walkIn}),''),'')` +
    ` || ' · ' || ${paidAs} as detail`;
  // The amount is written with two decimals here: a whole amount read back from SQLite is an integer, and would show as "42".
  const amount = `${AMOUNT_FUNCTION}(${purchase ? "b.total*-1" : "b.total"}) as total`;
  return {
    title: l.inline("Receipts", "الإيصالات", "Gelirler"),
    // The documents are read in number order and their payments looked up, not the other way round.
    table: purchase ? "purchases a cross join payments b" : "tickets a cross join payments b",
    columns: `${number},${amount},case when a.${prefix}_type=1 then ${refund} else ${kind} end as ${prefix}_type,${detail}`,
    searchFields: [{ type: "text", col: number, label: hint }],
    searchHints: [hint],
    // Debt payments (type 2) are no documents to refund.
    condition: purchase
      ? "a.purchases_id=b.receipt and a.purchase_type<>2"
      : "a.tickets_id=b.receipt and a.ticket_type<>2",
    orderBy: `${number} desc`,
    purchase,
    onTap,
  };
}

/** The sales and refunds of this device, newest first: a tap loads one for refunding. */
export class SalesRefunds {
  private constructor() {}

  static getSalesRefunds(
    onTap: RefundListDefinition["onTap"] = null,
    l: AppLocalizations = uiTexts(),
  ): RefundListDefinition {
    return refundList(l, false, onTap);
  }
}

/** The purchases and purchase returns of this device, newest first: a tap loads one for returning. */
export class PurchaseRefunds {
  private constructor() {}

  static getPurchaseRefunds(
    onTap: RefundListDefinition["onTap"] = null,
    l: AppLocalizations = uiTexts(),
  ): RefundListDefinition {
    return refundList(l, true, onTap);
  }
}

/** The generic entry screen of a refund list: searchable, paged, nothing to edit or add. */
export function refundListScreen(definition: RefundListDefinition, store?: () => DBHelper): EntryScreen {
  return new EntryScreen(
    definition.title,
    definition.table,
    definition.columns,
    definition.searchFields,
    definition.searchHints,
    {
      condition: definition.condition,
      orderBy: definition.orderBy,
      onTap: definition.onTap,
      ...(store ? { store } : {}),
    },
  );
}
