// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizations, type Locale } from "@drovane/core";
import { LocaleContext } from "../localization/LocaleContext.js";
import { appTheme } from "../theme/theme.js";
import { UiHost } from "./UiHost.js";
import { UiStore } from "./UiStore.js";

// React looks at this global whenever act() is used, and logs that the environment is not set up
// for act() when it is not true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// No test answers its dialog, so each tree still shows one when its test ends; unmounting keeps it
// out of the next test's screen queries.
afterEach(() => {
  cleanup();
});

/**
 * The returned store drives the rendered host, and the returned catalog is the one the dialogs
 * read, so expected texts compare in the same language. The theme stays left-to-right even for
 * Arabic.
 */
function host(code: string): { ui: UiStore; l: AppLocalizations } {
  const ui = new UiStore();
  const l = AppLocalizations.lookup(code);
  const locale: Locale = { languageCode: code, countryCode: "" };
  render(
    <ThemeProvider theme={appTheme("ltr")}>
      <LocaleContext.Provider value={{ locale, l, setLocale: () => {}, changeLanguage: () => {} }}>
        <UiHost store={ui} />
      </LocaleContext.Provider>
    </ThemeProvider>,
  );
  return { ui, l };
}

describe("the question and message dialogs", () => {
  it.each(["en", "ar", "tr"])("in %s, a question in the dialog title's own words is asked once", async (code) => {
    const { ui, l } = host(code);
    // The promise settles only on an answer, so void drops it and act() stays synchronous.
    act(() => void ui.confirm(l.t("confirm")));
    const dialog = await screen.findByRole("dialog", { name: l.t("confirm") });
    // Splitting gives one piece more than there are occurrences: two pieces mean the words stand
    // in the dialog once.
    expect(dialog.textContent?.split(l.t("confirm")).length).toBe(2);
    expect(within(dialog).getByRole("button", { name: l.t("yes") })).toBeTruthy();
  });

  it.each(["en", "ar", "tr"])("in %s, another question keeps the title above it", async (code) => {
    const { ui, l } = host(code);
    act(() => void ui.confirm(l.t("delete_sure")));
    const dialog = await screen.findByRole("dialog", { name: l.t("confirm") });
    expect(within(dialog).getByText(l.t("delete_sure"))).toBeTruthy();
  });

  it.each(["en", "ar", "tr"])(
    "in %s, a message without a title is named by its text, in no other language",
    async (code) => {
      const { ui, l } = host(code);
      act(() => ui.showMessage(l.t("tax_undefined")));
      const dialog = await screen.findByRole("dialog", { name: l.t("tax_undefined") });
      if (code === "ar") expect(dialog.textContent).not.toMatch(/[A-Za-z]/);
      expect(dialog.textContent).not.toContain("Alert");
    },
  );
});
