import type { AppLocalizations } from "../localization/AppLocalizations.js";

/** The welcome screen's large and smaller line, shown while the store opens. */
export function welcomeLines(l: AppLocalizations): [string, string] {
  return [
    l.inline("Could not connect", "تعذر الاتصال", "Bağlanamadı"),
    l.inline("Please check your connection.", "يرجى التحقق من اتصالك.", "Lütfen bağlantınızı kontrol edin."),
  ];
}

/** The welcome screen's small grey copyright notice. */
export function welcomeNotice(l: AppLocalizations): string {
  return l.t("rights");
}
