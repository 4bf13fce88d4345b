// @vitest-environment happy-dom
import { useEffect, useRef, type ReactNode } from "react";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations, installPlatform, Products, Settings, System, Tax, type EditData } from "@drovane/core";
import { LocaleContext } from "../localization/LocaleContext.js";
import { PageStack, useNavigation } from "../navigation/Navigation.js";
import { appTheme } from "../theme/theme.js";
import { UiStore } from "../ui/UiStore.js";
import { EditScreenView } from "./EditScreenView.js";

// React looks for this global flag before it accepts act() calls; without it, React warns that the
// environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = AppLocalizations.lookup("en");
/**
 * Counts how often the driver is asked for, so a test can prove that a form was refused before the
 * store was needed.
 */
let storeOpens = 0;

beforeEach(() => {
  storeOpens = 0;
  // No SQLite here: what these screens show is decided before the store is reached.
  installPlatform({
    databaseDirectory: "/nowhere",
    sqlDriver: () => {
      // Counted before the throw, so a failed attempt shows up even if its error is caught
      // elsewhere.
      storeOpens++;
      throw new Error("no store in this test");
    },
    ui: new UiStore(),
  });
  System.locale = { languageCode: "en", countryCode: "" };
  // Opening a stored record reaches for the missing store and says so.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // Gives console.error and console.warn back, so the silencing does not outlast a test.
  vi.restoreAllMocks();
});

function Opener({ children }: { children: ReactNode }) {
  const { switchScreen } = useNavigation();
  // The effect runs again whenever its children change; the ref makes sure the form is pushed only
  // once.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    switchScreen(children);
  }, [switchScreen, children]);
  return null;
}

async function openForm(editData: EditData, recordId: string | null) {
  const locale = { languageCode: "en", countryCode: "" };
  render(
    <ThemeProvider theme={appTheme("ltr")}>
      <LocaleContext.Provider value={{ locale, l: en, setLocale: () => {}, changeLanguage: () => {} }}>
        <PageStack
          root={<Opener>{<EditScreenView request={{ editData, recordId }} />}</Opener>}
          onReplaceRoot={() => {}}
        />
      </LocaleContext.Provider>
    </ThemeProvider>,
  );
  // The title already shows while the form is still opening, so callers must also wait for a field
  // before they check what the form holds.
  await screen.findByRole("heading", { name: editData.editTitle });
}

const RATE_TEXT = "Enter the rate as a fraction: 0.15 for 15 %";

describe("forms that protect the shop's data", () => {
  it("the System form shows no delete icon, where a master-data record does", async () => {
    await openForm(Settings.settingsEditData(en), "device-1");
    await screen.findByRole("switch", { name: "Print Barcode" });
    // Checked only after a field has appeared; right after the title, the missing button would
    // prove little. Both forms here are opened with a record id, so the difference does not come
    // from one of them being new.
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    // Removes the first form, or the queries below would search both.
    cleanup();

    await openForm(Products.getBrands(en).editData, "br1");
    expect(await screen.findByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("the rate field hints that it is a fraction, and a rate of 15 is refused under the field with the typing kept", async () => {
    // The tax form with its lists given, so that nothing is read from a store.
    const editData: EditData = {
      ...Tax.getTax(en).editData,
      editList: [{ data: ["tc1", "VAT"] }, { data: [] }],
    };
    await openForm(editData, null);
    const rate = await screen.findByRole("textbox", { name: /^Rate/ });
    expect(rate.getAttribute("aria-invalid")).toBe("false");
    expect(screen.getByText(RATE_TEXT)).toBeTruthy();

    fireEvent.change(screen.getByRole("textbox", { name: /^Name/ }), { target: { value: "VAT" } });
    // Read as a fraction, 15 would be 1500 %; 15 % is typed as 0.15.
    fireEvent.change(rate, { target: { value: "15" } });
    // Several buttons may carry the save label, so the first one found is clicked.
    fireEvent.click(screen.getAllByRole("button", { name: en.t("save") })[0]!);

    await waitFor(() =>
      expect(screen.getByRole("textbox", { name: /^Rate/ }).getAttribute("aria-invalid")).toBe("true"),
    );
    // The same text serves as hint and as error, so finding it does not show a refusal; the change
    // of aria-invalid from "false" to "true" does.
    expect(screen.getByText(RATE_TEXT)).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: /^Rate/ }).value).toBe("15");
    expect(screen.getByRole("heading", { name: "Tax Details" })).toBeTruthy();
    // No driver was asked for, so the refusal came from checking the typed values and not from the
    // throwing store.
    expect(storeOpens).toBe(0);
  });
});
