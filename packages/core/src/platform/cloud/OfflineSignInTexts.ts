import type { AppLocalizations } from "../localization/AppLocalizations.js";

/** A local time "YYYY-MM-DD HH:MM:SS" to the minute, kept left to right inside Arabic text. */
function minuteText(localTime: string): string {
  return `\u2066${localTime.slice(0, 16)}\u2069`;
}

/** The line home and the drawer show while the till sells without the back office. */
export function workingOfflineText(since: string, l: AppLocalizations): string {
  const time = minuteText(since);
  return l.inline(
    `Working offline since ${time}`,
    `العمل دون اتصال منذ ${time}`,
    `${time} tarihinden beri çevrimdışı çalışılıyor`,
  );
}

/** A sign-in on the device refused while wrong passwords wait out their back-off. */
export function offlineWaitText(seconds: number, l: AppLocalizations): string {
  return l.inline(
    `Too many wrong passwords. Try again in ${seconds} s`,
    `محاولات كثيرة بكلمة مرور خاطئة. حاول مرة أخرى بعد ${seconds} ثانية`,
    `Çok fazla hatalı şifre. ${seconds} sn sonra tekrar deneyin`,
  );
}

/** Why the offline session ended at the first contact with the back office. */
export function offlineEndedText(user: string, deactivated: boolean, l: AppLocalizations): string {
  if (deactivated) {
    return l.inline(
      `The account of ${user} has been deactivated at the back office. The sales made offline stay on this device and are sent once ${user} signs in again.`,
      `تم تعطيل حساب ${user} في المكتب الخلفي. تبقى المبيعات التي تمت دون اتصال على هذا الجهاز وتُرسل عندما يسجّل ${user} الدخول مجددًا.`,
      `${user} hesabı arka ofiste devre dışı bırakıldı. Çevrimdışı yapılan satışlar bu cihazda kalır ve ${user} yeniden giriş yaptığında gönderilir.`,
    );
  }
  return l.inline(
    `The back office did not accept the password of ${user}; it may have been changed. Sign in again: the sales made offline stay on this device and are sent after the sign-in.`,
    `لم يقبل المكتب الخلفي كلمة مرور ${user}؛ ربما تم تغييرها. سجّل الدخول مجددًا: تبقى المبيعات التي تمت دون اتصال على هذا الجهاز وتُرسل بعد تسجيل الدخول.`,
    `Arka ofis ${user} şifresini kabul etmedi; değiştirilmiş olabilir. Yeniden giriş yapın: çevrimdışı yapılan satışlar bu cihazda kalır ve girişten sonra gönderilir.`,
  );
}
