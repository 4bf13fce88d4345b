import type { AppLocalizations } from "../localization/AppLocalizations.js";

/** "1 change" / "N changes"; Turkish and Arabic say the number before the word either way. */
function changes(count: number, l: AppLocalizations): string {
  return l.inline(count === 1 ? "1 change" : `${count} changes`, `${count} من التغييرات`, `${count} değişiklik`);
}

/** Shown on the sign-in screen while the previous user's changes go up before the erase. */
export function sendingBeforeSwitchText(count: number, l: AppLocalizations): string {
  return l.inline(
    `Sending ${changes(count, l)} before switching user`,
    `جارٍ إرسال ${changes(count, l)} قبل تبديل المستخدم`,
    `Kullanıcı değiştirilmeden önce ${changes(count, l)} gönderiliyor`,
  );
}

/**
 * The second question before an erase that would lose changes: it names how
 * many, and how to keep them instead.
 */
export function unsentLossText(count: number, previousUser: string, l: AppLocalizations): string {
  return l.inline(
    `${changes(count, l)} of ${previousUser} could not be sent to the back office. Signing in as a different user erases ${count === 1 ? "it" : "them"} for good. To keep ${count === 1 ? "it" : "them"}, sign in as ${previousUser} when the back office can be reached.`,
    `تعذر إرسال ${changes(count, l)} الخاصة بـ ${previousUser} إلى المكتب الخلفي. تسجيل الدخول باسم مستخدم مختلف يمسحها نهائيًا. للاحتفاظ بها، سجّل الدخول باسم ${previousUser} عندما يكون المكتب الخلفي متاحًا.`,
    `${previousUser} kullanıcısının ${changes(count, l)} arka ofise gönderilemedi. Farklı bir kullanıcıyla giriş yapmak bunları kalıcı olarak siler. Korumak için, arka ofise ulaşılabildiğinde ${previousUser} olarak giriş yapın.`,
  );
}

/** The buttons of that question: the yes button names the loss again. */
export function unsentLossAnswers(count: number, l: AppLocalizations): { yes: string; no: string } {
  return {
    yes: l.inline(`Erase ${changes(count, l)}`, `مسح ${changes(count, l)}`, `${changes(count, l)} sil`),
    no: l.inline("Cancel", "إلغاء", "İptal"),
  };
}

/** What becomes of the changes still waiting when the user signs out. */
export function unsentStayText(count: number, l: AppLocalizations): string {
  return l.inline(
    `${changes(count, l)} ${count === 1 ? "has" : "have"} not been sent to the back office yet. ${count === 1 ? "It stays" : "They stay"} on this device and ${count === 1 ? "goes" : "go"} at the next sync.`,
    `لم يتم إرسال ${changes(count, l)} إلى المكتب الخلفي بعد. ستبقى على هذا الجهاز وتُرسل في المزامنة التالية.`,
    `${changes(count, l)} henüz arka ofise gönderilmedi. Bu cihazda kalır ve bir sonraki eşitlemede gönderilir.`,
  );
}

/** The question before signing out while changes wait to be sent. */
export function logoutUnsentText(count: number, l: AppLocalizations): string {
  return `${unsentStayText(count, l)} ${l.inline("Sign out?", "هل تريد تسجيل الخروج؟", "Çıkış yapılsın mı?")}`;
}

/** The question before Back leaves the app while changes wait to be sent, and its two answers. */
export function leaveAppUnsentText(count: number, l: AppLocalizations): string {
  return `${unsentStayText(count, l)} ${l.inline("Leave the app?", "هل تريد مغادرة التطبيق؟", "Uygulamadan çıkılsın mı?")}`;
}

export function leaveAppAnswers(l: AppLocalizations): { yes: string; no: string } {
  return { yes: l.inline("Leave", "مغادرة", "Çık"), no: l.inline("Stay", "البقاء", "Kal") };
}
