import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";

/** A quantity as the cashier reads it: whole units without decimals, a weight with up to three. */
export function quantityText(units: number): string {
  const rounded = Math.round(units * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** The texts of refunds in the UI language; a refusal always says why. */
export const refundTexts = {
  /** The document was refunded before, line by line, until nothing is left. */
  fullyRefunded: (l: AppLocalizations, purchase: boolean): string =>
    purchase
      ? l.inline(
          "This purchase was returned in full: nothing is left to return.",
          "تمت إعادة هذا الشراء بالكامل: لم يتبقَّ شيء لإعادته.",
          "Bu alış tamamen iade edildi: iade edilecek bir şey kalmadı.",
        )
      : l.inline(
          "This sale was refunded in full: nothing is left to refund.",
          "تم استرداد هذا البيع بالكامل: لم يتبقَّ شيء لاسترداده.",
          "Bu satış tamamen iade edildi: iade edilecek bir şey kalmadı.",
        ),

  /** A refund (type 1) opened from the list: it is shown, not refunded. */
  isRefund: (l: AppLocalizations, purchase: boolean): string =>
    purchase
      ? l.inline(
          "This is a purchase return: it cannot be returned again.",
          "هذا إرجاع شراء: لا يمكن إرجاعه مرة أخرى.",
          "Bu bir alış iadesidir: tekrar iade edilemez.",
        )
      : l.inline(
          "This is a refund: a refund cannot be refunded.",
          "هذا استرداد: لا يمكن استرداد الاسترداد.",
          "Bu bir iadedir: bir iade tekrar iade edilemez.",
        ),

  /** The note under an original line of which some units went back already. */
  refundedOf: (l: AppLocalizations, returned: number, units: number): string => {
    const done = quantityText(returned);
    const of = quantityText(units);
    return l.inline(`Refunded: ${done} of ${of}`, `تم استرداد ${done} من ${of}`, `İade edilen: ${done} / ${of}`);
  },

  /** A quantity of 0 or less. */
  notAboveZero: (l: AppLocalizations): string =>
    l.inline(
      "No such quantity: enter a quantity above 0.",
      "لا توجد هذه الكمية: أدخل كمية أكبر من 0.",
      "Böyle bir miktar yok: 0'dan büyük bir miktar girin.",
    ),

  /** A quantity above what is left of the line. */
  aboveLeft: (l: AppLocalizations, units: number, returned: number): string => {
    const left = quantityText(units - returned);
    const of = quantityText(units);
    const done = quantityText(returned);
    if (!(units - returned > 0)) {
      return l.inline(
        "No such quantity: this line was refunded in full.",
        "لا توجد هذه الكمية: تم استرداد هذا السطر بالكامل.",
        "Böyle bir miktar yok: bu satır tamamen iade edildi.",
      );
    }
    if (returned > 0) {
      return l.inline(
        `No such quantity: ${done} of ${of} already refunded, at most ${left} left.`,
        `لا توجد هذه الكمية: تم استرداد ${done} من ${of}، والمتبقي ${left} على الأكثر.`,
        `Böyle bir miktar yok: ${of} adetin ${done} adedi zaten iade edildi, en fazla ${left} kaldı.`,
      );
    }
    return l.inline(
      `No such quantity: at most ${left} can be refunded.`,
      `لا توجد هذه الكمية: يمكن استرداد ${left} على الأكثر.`,
      `Böyle bir miktar yok: en fazla ${left} iade edilebilir.`,
    );
  },

  /** The refund lost a race: another refund of the same document was posted meanwhile. */
  changedMeanwhile: (l: AppLocalizations, name: string, left: number): string => {
    const n = quantityText(Math.max(0, left));
    return l.inline(
      `Not refunded: another refund of this document was saved meanwhile; at most ${n} of ${name} is left.`,
      `لم يتم الاسترداد: حُفظ استرداد آخر لهذا المستند في الأثناء؛ المتبقي من ${name} هو ${n} على الأكثر.`,
      `İade edilmedi: bu belgenin başka bir iadesi bu arada kaydedildi; ${name} için en fazla ${n} kaldı.`,
    );
  },

  /** A refund line whose price is not the original line's. */
  priceChanged: (l: AppLocalizations, name: string): string =>
    l.inline(
      `Not refunded: the price of ${name} was changed; a refund gives back the price on the original.`,
      `لم يتم الاسترداد: تم تغيير سعر ${name}؛ يُعاد في الاسترداد السعر المسجل في الأصل.`,
      `İade edilmedi: ${name} fiyatı değiştirildi; iade, asıl belgedeki fiyatı geri verir.`,
    ),

  notFound: (l: AppLocalizations, purchase: boolean): string =>
    purchase
      ? l.inline(
          "There is no such purchase on this device.",
          "لا يوجد هذا الشراء على هذا الجهاز.",
          "Bu cihazda böyle bir alış yok.",
        )
      : l.inline(
          "There is no such sale on this device.",
          "لا يوجد هذا البيع على هذا الجهاز.",
          "Bu cihazda böyle bir satış yok.",
        ),

  /** A stored line points at a product that was deleted since. */
  productGone: (l: AppLocalizations, product: string): string =>
    l.inline(
      `This document cannot be refunded: the product of one of its lines (${product}) no longer exists.`,
      `لا يمكن استرداد هذا المستند: منتج أحد سطوره (${product}) لم يعد موجودًا.`,
      `Bu belge iade edilemez: satırlarından birinin ürünü (${product}) artık yok.`,
    ),

  /** A stored sales line points at a tax rate that was deleted since. */
  taxGone: (l: AppLocalizations, name: string): string =>
    l.inline(
      `This sale cannot be refunded: the tax rate of ${name} no longer exists.`,
      `لا يمكن استرداد هذا البيع: نسبة ضريبة ${name} لم تعد موجودة.`,
      `Bu satış iade edilemez: ${name} ürününün vergi oranı artık yok.`,
    ),

  /** The quantity field of the refund editor. */
  quantity: (l: AppLocalizations): string => l.inline("Quantity", "كمية", "Miktar"),
};
