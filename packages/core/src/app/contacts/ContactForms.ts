import type { SqlValue } from "../../ports/SqlDriver.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { AMOUNT_FUNCTION } from "../../platform/Utilities/Amounts.js";
import type { EditValues, FieldSpec } from "../../platform/components/EditData.js";
import { textForm, uiTexts } from "../../platform/components/EditScreen.js";
import type { EntryScreenDefinition } from "../settings/MasterData.js";

/** A contact row handed to the caller: key, name and the debt text. */
export type ContactTap = (values: SqlValue[]) => void;

/** The price lists a customer can be given; the sales screen maps them to product columns. */
export const PRICE_CATEGORIES = ["SP1", "SP2"] as const;

/**
 * A contact's search key: name, ID and tax ID as typed, without separators.
 * Every writer of a contact (the form, the back office, the headless device) builds it this way, so a search finds them all.
 */
export function buildContactSearchKey(
  name: string | null | undefined,
  taxid: string | null | undefined,
  vatid: string | null | undefined,
): string {
  return (name ?? "") + (taxid ?? "") + (vatid ?? "");
}

/** The search key of the form's values. */
export function contactSearchKey(values: EditValues): string {
  return buildContactSearchKey(
    textForm(values.get("name")),
    textForm(values.get("taxid")),
    textForm(values.get("vatid")),
  );
}

function onSaveContact(_db: unknown, values: EditValues): void {
  values.set("searchkey", contactSearchKey(values));
}

/**
 * The debt column: the word, ": " and the debt with two decimals (0.00 when none).
 * The word is a constant without blanks or quotes, so the debt payment can read the amount after the first blank.
 */
function debtColumn(l: AppLocalizations): string {
  const word = l.inline("Debt", "دَين", "Borç");
  return `name,'${word}: ' || ${AMOUNT_FUNCTION}(curdebt) as curdebt`;
}

function contactFields(withPriceCategory: boolean): FieldSpec[] {
  return [
    { type: "text", col: "name", required: "1" },
    { type: "text", col: "taxid" },
    { type: "text", col: "vatid" },
    { type: "phone", col: "phone", required: "1" },
    { type: "email", col: "email" },
    ...(withPriceCategory ? [{ type: "dropdown", col: "price_category", list: 0 } as const] : []),
    { type: "hidden", col: "searchkey" },
    { type: "text", col: "address" },
    { type: "text", col: "address2" },
  ];
}

function contactLabels(l: AppLocalizations, withPriceCategory: boolean): string[] {
  return [
    l.inline("Name", "اسم", "İsim"),
    l.inline("ID", "تعريف", "İD"),
    l.inline("Tax ID", "الرقم الضريبي", "Vergi numarası"),
    l.inline("Phone", "هاتف", "Telefon"),
    l.inline("Email Address", "عنوان البريد الالكترونى", "E-posta Adresi"),
    ...(withPriceCategory ? [l.inline("Price category", "فئة السعر", "Fiyat kategorisi")] : []),
    l.inline("Address", "تبوك", "Adres"),
    l.inline("Landmark", "معلم معروف", "Yer işareti"),
  ];
}

function contactIcons(withPriceCategory: boolean): string[] {
  return ["person", "badge", "receipt_long", "phone", "email", ...(withPriceCategory ? ["sell"] : []), "home", "place"];
}

function contactScreen(
  l: AppLocalizations,
  table: "customers" | "suppliers",
  onTap: ContactTap | null,
): EntryScreenDefinition {
  const isCustomer = table === "customers";
  const hint = l.t("search");
  const special = l.inline("Special price", "سعر خاص", "Özel fiyat");
  return {
    title: isCustomer
      ? l.inline("Customers", "عملاء", "Müşteriler")
      : l.inline("Suppliers", "الموردين", "Tedarikçiler"),
    table,
    columns: debtColumn(l),
    searchFields: [{ type: "text", col: "searchkey", label: hint }],
    searchHints: [hint],
    onTap,
    editData: {
      editTitle: isCustomer
        ? l.inline("Customer Details", "تفاصيل العميل", "Müşteri detayları")
        : l.inline("Supplier Details", "تفاصيل المورد", "Tedarikçi Ayrıntıları"),
      table,
      editFields: contactFields(isCustomer),
      editIcons: contactIcons(isCustomer),
      editLabels: contactLabels(l, isCustomer),
      editList: isCustomer ? [{ data: ["SP1", special + " 1", "SP2", special + " 2"] }] : null,
      onSave: onSaveContact,
    },
  };
}

/** The customer and supplier screens. */
export class Forms {
  private constructor() {}

  static getCustomer(onTap: ContactTap | null = null, l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    return contactScreen(l, "customers", onTap);
  }

  static getSuppliers(onTap: ContactTap | null = null, l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    return contactScreen(l, "suppliers", onTap);
  }
}
