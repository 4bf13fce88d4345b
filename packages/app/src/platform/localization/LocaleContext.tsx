import { createContext, useContext } from "react";
import type { AppLocalizations, Locale } from "@drovane/core";

export interface LocaleState {
  locale: Locale;
  /** The catalog of the current language. */
  l: AppLocalizations;
  setLocale: (locale: Locale) => void;
  /** Opens the language dialog. */
  changeLanguage: () => void;
}

export const LocaleContext = createContext<LocaleState | null>(null);

/** The current language and its catalog; every screen rebuilds when it changes. */
export function useLocale(): LocaleState {
  const state = useContext(LocaleContext);
  if (!state) throw new Error("useLocale outside the root component");
  return state;
}
