/*
 * Builds the frame around the whole app: it runs the start-up, picks the first screen from the
 * result and supplies the language, theme and writing direction to everything below. Until the
 * start has settled, the welcome screen stands in as the root page; afterwards the page stack can
 * replace the root itself. The chosen locale is held in React state and mirrored in System.locale,
 * so both have to change together. Direction follows from the locale and in turn selects the style
 * cache, the theme and the document's attributes.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppLocalizations, LangUtils, System, type Locale, type User } from "@drovane/core";
import { Home } from "./app/home/Home.js";
import { Login } from "./app/login/Login.js";
import { WelcomeScreen } from "./platform/components/WelcomeScreen.js";
import { LanguageDialog } from "./platform/localization/LanguageDialog.js";
import { LocaleContext, type LocaleState } from "./platform/localization/LocaleContext.js";
import { PageStack } from "./platform/navigation/Navigation.js";
import { appTheme, ltrCache, rtlCache } from "./platform/theme/theme.js";
import { UiHost } from "./platform/ui/UiHost.js";
import type { UiStore } from "./platform/ui/UiStore.js";
import type { UpdateOfferSource } from "./platform/update/AppUpdates.js";
import { UpdateOffer } from "./platform/update/UpdateOffer.js";

/** The start-up locale: the platform's language, resolved against the supported ones. */
export function startLocale(platformName: string): Locale {
  return LangUtils.resolveLocale(LangUtils.localeFromPlatform(platformName));
}

export interface DrovaneAppProps {
  ui: UiStore;
  /**
   * Opens the store and decides the session; `onBusy` tells that another tab holds the shop.
   * Called again after a failure when the cashier retries.
   */
  start: (onBusy: () => void) => Promise<User | null>;
  platformLocale: string;
  /** A new version waiting behind this one, offered at a safe moment. */
  updates?: UpdateOfferSource;
}

/** The root component: the locale, the theme, the root page's body and the page stack. */
export function DrovaneApp({ ui, start, platformLocale, updates }: DrovaneAppProps) {
  // The initialiser runs before the first render, so System.locale is already set when child
  // components read it. It receives a copy, so later changes to that object do not reach React's
  // state.
  const [locale, setLocaleState] = useState<Locale>(() => {
    const initial = startLocale(platformLocale);
    System.locale = { ...initial };
    return initial;
  });
  const [busy, setBusy] = useState(false);
  // Null means that the start has not decided yet, and the welcome screen is shown in its place.
  const [screen, setScreen] = useState<ReactNode>(null);
  const [languageDialog, setLanguageDialog] = useState(false);

  // Each retry of a failed start runs the start again.
  const [attempt, setAttempt] = useState(0);
  const [startFailed, setStartFailed] = useState(false);

  // Runs at mount and again whenever start or attempt changes. The cleanup cannot cancel a running
  // start, it only clears live, so that a late result does not choose the screen.
  useEffect(() => {
    let live = true;
    start(() => setBusy(true))
      .then((user) => {
        if (!live) return;
        setBusy(false);
        setScreen(user ? <Home /> : <Login />);
      })
      .catch((error: unknown) => {
        console.error("The local database could not be opened:", error);
        // The screen stays null, so the welcome screen remains and now receives onRetry.
        if (live) setStartFailed(true);
      });
    return () => {
      live = false;
    };
  }, [start, attempt]);

  // Raising attempt, say from 0 to 1, is what makes the effect run again; clearing the failure
  // first takes the retry option away while the new start is running.
  const retryStart = useCallback(() => {
    setStartFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  const setLocale = useCallback((next: Locale) => {
    // Set before the state, so the render that follows already finds the new locale in both
    // places.
    System.locale = { ...next };
    setLocaleState(next);
  }, []);

  const l = AppLocalizations.lookup(locale.languageCode);
  const direction = LangUtils.isRightToLeft(locale.languageCode) ? "rtl" : "ltr";
  // Rebuilt only when the direction changes; switching between two left-to-right languages keeps
  // the same theme object.
  const theme = useMemo(() => appTheme(direction), [direction]);

  // The html element lies outside React's tree, so its language and direction have to be set by
  // hand.
  useEffect(() => {
    document.documentElement.lang = l.languageCode;
    document.documentElement.dir = direction;
  }, [l, direction]);

  // Memoised so that consumers of the context do not render again when only the screen or the
  // dialog changes.
  const localeState = useMemo<LocaleState>(
    () => ({ locale, l, setLocale, changeLanguage: () => setLanguageDialog(true) }),
    [locale, l, setLocale],
  );

  return (
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocaleContext.Provider value={localeState}>
          <div dir={direction} lang={l.languageCode}>
            <PageStack
              root={screen ?? <WelcomeScreen busy={busy} {...(startFailed ? { onRetry: retryStart } : {})} />}
              onReplaceRoot={setScreen}
            />
            <LanguageDialog
              open={languageDialog}
              locale={locale}
              l={l}
              onClose={() => setLanguageDialog(false)}
              onChoose={(chosen) => {
                setLanguageDialog(false);
                // Both sides are compared as language codes, so choosing the language already in
                // use just closes the dialog.
                if (LangUtils.canonicalLanguage(chosen.languageCode) !== l.languageCode) setLocale(chosen);
              }}
            />
            <UiHost store={ui} />
            {updates && <UpdateOffer source={updates} />}
          </div>
        </LocaleContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
