import type { AppLocalizations } from "@drovane/core";

/** The application's version text, shown in the about dialog. */
export const APP_VERSION = "0.1.0";

/** The sign-in screen's own texts, in the three languages. */
export const loginTexts = (l: AppLocalizations) => ({
  invalid: l.inline(
    "Invalid username or password",
    "خطأ في اسم المستخدم أو كلمة مرور",
    "Geçersiz kullanıcı adı veya şifre",
  ),
  aboutTitle: l.inline("About", "عن", "Hakkında"),
  about: [
    "Drovane POS",
    "",
    `Version: ${APP_VERSION}`,
    "",
    l.inline(
      "Made by Drovane for small shops — www.drovane.example",
      "من صنع Drovane للمتاجر الصغيرة — www.drovane.example",
      "Küçük dükkânlar için Drovane tarafından yapıldı — www.drovane.example",
    ),
  ].join("\n"),
  showPassword: l.inline("Show password", "إظهار كلمة المرور", "Şifreyi göster"),
  hidePassword: l.inline("Hide password", "إخفاء كلمة المرور", "Şifreyi gizle"),
});

/** Whether a sign-in may be sent: both fields must have text; otherwise the screen says the credentials are invalid. */
export function canSignIn(userName: string, password: string): boolean {
  return userName !== "" && password !== "";
}
