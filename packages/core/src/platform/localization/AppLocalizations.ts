/*
 * Holds the UI texts in English, Arabic and Turkish and hands out one shared catalog object per
 * language. A lookup brings the code to its canonical form, checks it against the table of
 * catalogs, and then reuses or creates the instance for that language. Callers read fixed texts
 * from the instance by key, or pass three texts written in place and get back the one that fits.
 * The key type ties the tables together: a key added to it must get a text in all three before the
 * code compiles.
 */
import { LangUtils } from "./LangUtils.js";

/** The keys of the catalog of keyed UI texts. */
export type TextKey =
  | "accept"
  | "back_to_purchase"
  | "back_to_sales"
  | "bill"
  | "tillora_erp"
  | "buy_price"
  | "cancel"
  | "cancel_sure"
  | "card"
  | "cash"
  | "cash_payment"
  | "cash_received"
  | "categories"
  | "change"
  | "close"
  | "close_cash"
  | "confirm"
  | "customers"
  | "debt"
  | "delete_confirmation"
  | "delete_sure"
  | "discount"
  | "edit_purchase"
  | "edit_sale"
  | "email"
  | "forgot_password"
  | "goto_customers"
  | "goto_suppliers"
  | "help"
  | "invalid_discount"
  | "item_not_defined"
  | "live"
  | "login"
  | "morethan_1_item"
  | "name"
  | "no"
  | "no_network"
  | "original_ticket"
  | "out_of_stock"
  | "paid"
  | "password"
  | "payment"
  | "payments"
  | "price"
  | "products"
  | "purchase"
  | "quantity"
  | "refund"
  | "refund_ticket"
  | "register"
  | "remarks"
  | "required"
  | "reset"
  | "rights"
  | "sales"
  | "sales_cancelled"
  | "save"
  | "search"
  | "sell_price"
  | "settings"
  | "settlement"
  | "signout"
  | "stock_alert"
  | "sub_total"
  | "suppliers"
  | "sync"
  | "tax"
  | "tax_undefined"
  | "today_collection"
  | "top_moving_items"
  | "total"
  | "yes";

/**
 * Freezing stops a write at run time, which the Readonly type alone would not; since the values
 * are plain strings, a shallow freeze covers everything. Go by the text and not by the key when
 * choosing one: edit_sale shows "Refunds", settings shows "Administration", confirm is a question,
 * and delete_confirmation reports a deletion already done, while delete_sure asks before it.
 */
export const AppLocalizationsEn: Readonly<Record<TextKey, string>> = Object.freeze({
  accept: "Accept",
  back_to_purchase: "Back to Purchase",
  back_to_sales: "Back to Sales",
  bill: "Bill",
  tillora_erp: "Drovane ERP",
  buy_price: "Buying Price",
  cancel: "Cancel",
  cancel_sure: "Are you sure to cancel? ",
  card: "Card",
  cash: "Cash",
  cash_payment: "Cash Payment",
  cash_received: "Cash received",
  categories: "Categories",
  change: "Change",
  close: "Close",
  close_cash: "Close Cash",
  confirm: "Are you sure ?",
  customers: "Customers",
  debt: "Debt",
  delete_confirmation: "Data deleted",
  delete_sure: "Are you sure to delete?",
  discount: "Discount",
  edit_purchase: "Edit Purchase",
  edit_sale: "Refunds",
  email: "Email Address",
  forgot_password: "Forgot Password ?",
  goto_customers: "Back to Customers",
  goto_suppliers: "Back to Suppliers",
  help: "Help & Support",
  invalid_discount: "Invalid Discount",
  item_not_defined: "Item is not defined",
  live: "live",
  login: "LOGIN",
  morethan_1_item: "Found more than 1 item",
  name: "Name",
  no: "No",
  no_network: "No network. Make sure your wifi or mobile data is enabled",
  original_ticket: "Original ticket",
  out_of_stock: "Out of stock",
  paid: "Paid",
  password: "Password",
  payment: "Payment",
  payments: "Payments",
  price: "Price",
  products: "Products",
  purchase: "Purchase",
  quantity: "Quantity",
  refund: "Refund",
  refund_ticket: "Refund ticket",
  register: "Register",
  remarks: "Remarks",
  required: "Required",
  reset: "Reset",
  rights: "© 2026 Drovane. All rights reserved.",
  sales: "Sales",
  sales_cancelled: "Sales is cancelled",
  save: "Save",
  search: "Search",
  sell_price: "Selling Price",
  settings: "Administration",
  settlement: "Settlement",
  signout: "Logout",
  stock_alert: "Stock alert",
  sub_total: "Sub Total",
  suppliers: "Suppliers",
  sync: "Sync",
  tax: "Tax",
  tax_undefined: "Tax is not defined",
  today_collection: "Today's Collection",
  top_moving_items: "Top moving items for today",
  total: "Total",
  yes: "Yes",
});

/**
 * The translations follow the use at the till, not the English word alone: change is the remainder
 * handed back, register is creating an account, and live is "open". A text may mix scripts, as
 * no_network does with the Latin "wifi", so a screen has to cope with both directions in one line.
 */
export const AppLocalizationsAr: Readonly<Record<TextKey, string>> = Object.freeze({
  accept: "قبول",
  back_to_purchase: "العودة إلى الشراء",
  back_to_sales: "العودة للمبيعات",
  bill: "فاتورة",
  tillora_erp: "Drovane ERP",
  buy_price: "سعر الشراء",
  cancel: "إلغاء",
  cancel_sure: "هل أنت متأكد من الإلغاء؟",
  card: "بطاقة",
  cash: "نقدًا",
  cash_payment: "دفع نقدا",
  cash_received: "المبلغ المستلم",
  categories: "فئات",
  change: "الباقي",
  close: "إغلاق",
  close_cash: "إغلاق النقدية",
  confirm: "هل أنت واثق ؟",
  customers: "عملاء",
  debt: "دَين",
  delete_confirmation: "تم حذف البيانات",
  delete_sure: "هل انت متأكد من الحذف؟",
  discount: "خصم",
  edit_purchase: "تحرير الشراء",
  edit_sale: "مستردات",
  email: "عنوان البريد الالكترونى",
  forgot_password: "هل نسيت كلمة السر؟",
  goto_customers: "رجوع إلى العملاء",
  goto_suppliers: "رجوع إلى الموردين",
  help: "المساعدة والدعم",
  invalid_discount: "خصم غير صالح",
  item_not_defined: "الصنف غير معرّف",
  live: "مفتوحة",
  login: "تسجيل الدخول",
  morethan_1_item: "وُجد أكثر من صنف واحد",
  name: "اسم",
  no: "لا",
  no_network: "لا يوجد شبكة. تأكد من تمكين wifi أو بيانات الهاتف المحمول",
  original_ticket: "الفاتورة الأصلية",
  out_of_stock: "نفد المخزون",
  paid: "مدفوع",
  password: "كلمة المرور",
  payment: "دفع",
  payments: "المدفوعات",
  price: "سعر",
  products: "منتجات",
  purchase: "شراء",
  quantity: "كمية",
  refund: "استرداد",
  refund_ticket: "فاتورة الاسترداد",
  register: "إنشاء حساب",
  remarks: "ملاحظات",
  required: "مطلوب",
  reset: "إعادة ضبط",
  rights: "© 2026 Drovane. جميع الحقوق محفوظة.",
  sales: "مبيعات",
  sales_cancelled: "تم إلغاء البيع",
  save: "حفظ",
  search: "بحث",
  sell_price: "سعر البيع",
  settings: "الادارة",
  settlement: "تسوية",
  signout: "خروج",
  stock_alert: "تنبيه المخزون",
  sub_total: "المجموع الفرعي",
  suppliers: "الموردين",
  sync: "مزامنة",
  tax: "ضريبة",
  tax_undefined: "لم يتم تعريف الضريبة",
  today_collection: "حصيلة اليوم",
  top_moving_items: "الأصناف الأكثر مبيعًا اليوم",
  total: "المجموع",
  yes: "نعم",
});

/**
 * Button texts are commands or nouns, such as "Kaydet" and "İptal", and no text may end in the
 * infinitive -mak or -mek; the tests enforce this. Capitals are stored as they should appear, as
 * in "GİRİŞ YAP", because Turkish pairs i with İ and ı with I, and a case conversion that ignores
 * the language would give the wrong letter.
 */
export const AppLocalizationsTr: Readonly<Record<TextKey, string>> = Object.freeze({
  accept: "Kabul et",
  back_to_purchase: "Satın Almaya Dön",
  back_to_sales: "Satışa Dön",
  bill: "Fatura",
  tillora_erp: "Drovane ERP",
  buy_price: "Alış fiyatı",
  cancel: "İptal",
  cancel_sure: "İptal edeceğinizden emin misiniz?",
  card: "Kart",
  cash: "Nakit",
  cash_payment: "Nakit ödeme",
  cash_received: "Alınan nakit",
  categories: "Kategoriler",
  change: "Para üstü",
  close: "Kapat",
  close_cash: "Kasa Kapat",
  confirm: "Emin misin ?",
  customers: "Müşteriler",
  debt: "Borç",
  delete_confirmation: "Veriler silindi",
  delete_sure: "Silmek istediğinize emin misiniz?",
  discount: "İndirim",
  edit_purchase: "Satın Almayı Düzenle",
  edit_sale: "İadeler",
  email: "E-posta Adresi",
  forgot_password: "Parolanızı mı unuttunuz ?",
  goto_customers: "Müşterilere Dön",
  goto_suppliers: "Tedarikçilere Geri Dön",
  help: "Yardım ve destek",
  invalid_discount: "Geçersiz İndirim",
  item_not_defined: "Ürün tanımlı değil",
  live: "açık",
  login: "GİRİŞ YAP",
  morethan_1_item: "Birden fazla ürün bulundu",
  name: "İsim",
  no: "Hayır",
  no_network: "Ağ yok. Wifi veya mobil verinizin etkin olduğundan emin olun",
  original_ticket: "Asıl fiş",
  out_of_stock: "Stokta yok",
  paid: "Ödenen",
  password: "Şifre",
  payment: "Ödeme",
  payments: "Ödemeler",
  price: "Fiyat",
  products: "Ürünler",
  purchase: "Alış",
  quantity: "Miktar",
  refund: "İade",
  refund_ticket: "İade fişi",
  register: "Kayıt ol",
  remarks: "Notlar",
  required: "Gerekli",
  reset: "Sıfırla",
  rights: "© 2026 Drovane. Tüm hakları saklıdır.",
  sales: "Satış",
  sales_cancelled: "Satış iptal edilmiştir",
  save: "Kaydet",
  search: "Ara",
  sell_price: "Satış fiyatı",
  settings: "Yönetim",
  settlement: "Borç ödemesi",
  signout: "Çıkış Yap",
  stock_alert: "Stok uyarısı",
  sub_total: "Ara toplam",
  suppliers: "Tedarikçiler",
  sync: "Senkronizasyon",
  tax: "Vergi",
  tax_undefined: "Vergi tanımlı değil",
  today_collection: "Bugünkü tahsilat",
  top_moving_items: "Bugün en çok satanlar",
  total: "Toplam",
  yes: "Evet",
});

/** The languages the UI speaks. */
export type LanguageCode = "ar" | "en" | "tr";

/**
 * The Record type demands an entry for each language code, so a code added to LanguageCode does
 * not compile until its catalog is listed here. The same table decides at run time which codes are
 * accepted.
 */
const CATALOGS: Readonly<Record<LanguageCode, Readonly<Record<TextKey, string>>>> = {
  ar: AppLocalizationsAr,
  en: AppLocalizationsEn,
  tr: AppLocalizationsTr,
};

/**
 * Looks at the table's own keys only. With the "in" operator, inherited names such as "toString"
 * would pass as languages and the lookup would build a catalog without texts. The type predicate
 * lets the caller index the table without a cast.
 */
const isLanguageCode = (code: string): code is LanguageCode => Object.hasOwn(CATALOGS, code);

/** The catalog of one language: keyed texts and the choice of inline texts. */
export class AppLocalizations {
  // One instance per language, so screens may compare catalogs by identity.
  private static readonly instances = new Map<LanguageCode, AppLocalizations>();

  /**
   * Private so that instances come from lookup alone; one built elsewhere would hold the same
   * texts yet fail a comparison by identity. The texts object is kept by reference, not copied, so
   * the frozen table is what every reader sees.
   */
  private constructor(
    readonly languageCode: LanguageCode,
    readonly texts: Readonly<Record<TextKey, string>>,
  ) {}

  /** The text of `key` in this language. */
  t(key: TextKey): string {
    // There is no fallback to another language or to the key itself: the key type and the complete
    // tables guarantee a text. A string forced into the type by a cast would give undefined.
    return this.texts[key];
  }

  /** Picks a text written in place in three languages: Turkish, English, and Arabic for any other catalog. */
  inline(en: string, ar: string, tr: string): string {
    // The parameters run English, Arabic, Turkish, whatever order the checks take. For a "tr"
    // catalog, inline("Yes", "نعم", "Evet") returns "Evet".
    if (this.languageCode === "tr") return tr;
    if (this.languageCode === "en") return en;
    // Reached only by "ar" today. A further language would land here without a compile error and
    // show Arabic, so adding one means a new parameter and a new check as well as a new table.
    return ar;
  }

  /** The catalog of a language code in its canonical form; any code other than ar, en or tr is an error. */
  static lookup(code: string): AppLocalizations {
    // Comes before the check and the cache, so that spellings of one language share an entry: "TR"
    // becomes "tr" and finds the same instance as "tr" does.
    const canonical = LangUtils.canonicalLanguage(code);
    // The message quotes the code as the caller gave it, not its canonical form, which makes the
    // wrong input easier to trace. Nothing has been stored at this point, so a failed lookup
    // leaves the cache as it was.
    if (!isLanguageCode(canonical)) throw new Error(`No catalog for the language "${code}"`);
    let found = AppLocalizations.instances.get(canonical);
    if (!found) {
      // Built on the first request for a language and kept from then on. There is no await between
      // the check and the set, so two callers cannot each create an instance.
      found = new AppLocalizations(canonical, CATALOGS[canonical]);
      AppLocalizations.instances.set(canonical, found);
    }
    // Entries are never removed or replaced, so a screen may hold on to the result and compare it
    // later with ===.
    return found;
  }
}

/** The catalog for a language code: "ar" Arabic, "en" English, "tr" Turkish; any other code throws. */
export function lookupAppLocalizations(code: string): AppLocalizations {
  // Shares the cache with the static method, so results of the two can be compared by identity,
  // and an unknown code throws the same error.
  return AppLocalizations.lookup(code);
}
