/*
 * Pins the wording of the three UI catalogs and the way a catalog is looked up. The first group
 * reads the texts themselves: equal key sets, exact wordings per language, and the meaning that
 * fits a shop. The second checks which codes give a catalog and that repeated lookups share one
 * object, and the third checks the choice between texts written in place. The welcome screen
 * helpers are run against real catalogs too, so a change in either module can fail here.
 */
import { describe, expect, it } from "vitest";
import { welcomeLines, welcomeNotice } from "../components/WelcomeTexts.js";
import {
  AppLocalizations,
  AppLocalizationsAr,
  AppLocalizationsEn,
  AppLocalizationsTr,
  lookupAppLocalizations,
  type TextKey,
} from "./AppLocalizations.js";

/**
 * The code in each pair only fills the test title; the checks read the catalog object directly.
 */
const catalogs = [
  ["en", AppLocalizationsEn],
  ["ar", AppLocalizationsAr],
  ["tr", AppLocalizationsTr],
] as const;

describe("the catalog of keyed texts", () => {
  it.each(catalogs)("the %s catalog has the same 72 keys, each with a non-empty text", (_code, catalog) => {
    const keys = Object.keys(catalog).sort();
    // A key added to or removed from the catalogs changes this number and the one in the title.
    expect(keys).toHaveLength(72);
    // Both lists are sorted because array equality depends on order, so a catalog may list its
    // keys in another order. This also catches an extra key in one language.
    expect(keys).toEqual(Object.keys(AppLocalizationsEn).sort());
    // Trimming first makes a text of blanks count as empty.
    for (const text of Object.values(catalog)) expect(text.trim()).not.toBe("");
  });

  it.each<[TextKey, string, string, string]>([
    ["today_collection", "Today's Collection", "حصيلة اليوم", "Bugünkü tahsilat"],
    ["edit_sale", "Refunds", "مستردات", "İadeler"],
    ["cancel_sure", "Are you sure to cancel? ", "هل أنت متأكد من الإلغاء؟", "İptal edeceğinizden emin misiniz?"],
    [
      "no_network",
      "No network. Make sure your wifi or mobile data is enabled",
      "لا يوجد شبكة. تأكد من تمكين wifi أو بيانات الهاتف المحمول",
      "Ağ yok. Wifi veya mobil verinizin etkin olduğundan emin olun",
    ],
    ["settings", "Administration", "الادارة", "Yönetim"],
    ["debt", "Debt", "دَين", "Borç"],
    ["tillora_erp", "Drovane ERP", "Drovane ERP", "Drovane ERP"],
    ["confirm", "Are you sure ?", "هل أنت واثق ؟", "Emin misin ?"],
  ])("%s reads exactly as listed in English, Arabic and Turkish", (key, en, ar, tr) => {
    // Goes through the lookup and t, so a catalog registered under the wrong language fails here
    // as well as a changed text. The match is exact: the English cancel_sure keeps its trailing
    // space.
    expect([
      lookupAppLocalizations("en").t(key),
      lookupAppLocalizations("ar").t(key),
      lookupAppLocalizations("tr").t(key),
    ]).toEqual([en, ar, tr]);
  });

  // Each word as a shop uses it at the till, not another sense of the English word.
  it.each<[TextKey, string, string, string]>([
    ["bill", "Bill", "فاتورة", "Fatura"],
    ["close", "Close", "إغلاق", "Kapat"],
    ["no", "No", "لا", "Hayır"],
    ["change", "Change", "الباقي", "Para üstü"],
    ["paid", "Paid", "مدفوع", "Ödenen"],
    ["settlement", "Settlement", "تسوية", "Borç ödemesi"],
    ["live", "live", "مفتوحة", "açık"],
    ["register", "Register", "إنشاء حساب", "Kayıt ol"],
    ["save", "Save", "حفظ", "Kaydet"],
    ["search", "Search", "بحث", "Ara"],
    ["cancel", "Cancel", "إلغاء", "İptal"],
    ["cash", "Cash", "نقدًا", "Nakit"],
    ["discount", "Discount", "خصم", "İndirim"],
    ["purchase", "Purchase", "شراء", "Alış"],
    ["refund", "Refund", "استرداد", "İade"],
    ["original_ticket", "Original ticket", "الفاتورة الأصلية", "Asıl fiş"],
    ["refund_ticket", "Refund ticket", "فاتورة الاسترداد", "İade fişi"],
    ["out_of_stock", "Out of stock", "نفد المخزون", "Stokta yok"],
    ["today_collection", "Today's Collection", "حصيلة اليوم", "Bugünkü tahsilat"],
    ["top_moving_items", "Top moving items for today", "الأصناف الأكثر مبيعًا اليوم", "Bugün en çok satanlar"],
  ])("at the till %s reads %s, %s and %s", (key, en, ar, tr) => {
    // Reads the catalogs without a lookup. "change", for example, must be the money handed back,
    // as in "Para üstü", not an alteration.
    expect([AppLocalizationsEn[key], AppLocalizationsAr[key], AppLocalizationsTr[key]]).toEqual([en, ar, tr]);
  });

  it("no Turkish text is a bare infinitive: a button says what to do, not 'to do it'", () => {
    // Only the end of the trimmed text counts: "Silmek istediğinize emin misiniz?" passes though
    // it contains an infinitive, while a bare "Kaydetmek" would be listed.
    const infinitives = Object.entries(AppLocalizationsTr).filter(([, text]) => /(mak|mek)$/i.test(text.trim()));
    expect(infinitives).toEqual([]);
  });

  it("the copyright notice is the deployer's, one per language", () => {
    expect(AppLocalizationsEn.rights).toBe("© 2026 Drovane. All rights reserved.");
    // A set drops duplicates, so a size of 3 means no two languages share the same notice.
    expect(new Set([AppLocalizationsEn.rights, AppLocalizationsAr.rights, AppLocalizationsTr.rights]).size).toBe(3);
    expect(welcomeNotice(AppLocalizations.lookup("tr"))).toBe(AppLocalizationsTr.rights);
  });
});

describe("looking up a catalog", () => {
  it.each([
    ["ar", "ar"],
    ["en", "en"],
    ["tr", "tr"],
    ["TR", "tr"],
  ])("code %s gives the %s catalog, the same instance each time", (code, language) => {
    const found = lookupAppLocalizations(code);
    expect(found.languageCode).toBe(language);
    // toBe compares identity, so an equal but newly built catalog would fail.
    expect(found).toBe(AppLocalizations.lookup(language));
  });

  it.each(["fr", "iw", "he", "", "en_US"])("code %o has no catalog and throws", (code) => {
    // The call is wrapped in a function so that expect can catch the throw. "en_US" is among the
    // codes because a region suffix is not cut off to reach "en".
    expect(() => lookupAppLocalizations(code)).toThrow(/No catalog/);
  });
});

describe("the inline rule", () => {
  it.each([
    ["tr", "Türkçe metin"],
    ["en", "English text"],
    ["ar", "نص عربي"],
  ])("the %s catalog picks %s", (code, expected) => {
    // The arguments go in the order English, Arabic, Turkish; swapping two of them would show up
    // in at least two rows.
    expect(AppLocalizations.lookup(code).inline("English text", "نص عربي", "Türkçe metin")).toBe(expected);
  });

  it.each([
    ["en", "Could not connect", "Please check your connection."],
    ["ar", "تعذر الاتصال", "يرجى التحقق من اتصالك."],
    ["tr", "Bağlanamadı", "Lütfen bağlantınızı kontrol edin."],
  ])("the welcome screen in %s reads %s / %s", (code, large, small) => {
    expect(welcomeLines(AppLocalizations.lookup(code))).toEqual([large, small]);
  });
});
