// @vitest-environment happy-dom
import { useEffect, useRef, type ReactNode } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AppLocalizations,
  installPlatform,
  System,
  TransientEditingScreen,
  type EditData,
  type Locale,
} from "@drovane/core";
import { LocaleContext } from "../localization/LocaleContext.js";
import { PageStack, useNavigation } from "../navigation/Navigation.js";
import { appTheme } from "../theme/theme.js";
import { UiHost } from "../ui/UiHost.js";
import { UiStore } from "../ui/UiStore.js";
import { EditScreenView } from "./EditScreenView.js";
import { TransientEditorView } from "./TransientEditorView.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let ui: UiStore;

beforeEach(() => {
  ui = new UiStore();
  // A new record with static lists: nothing is read from a store.
  installPlatform({
    databaseDirectory: "/nowhere",
    sqlDriver: () => {
      throw new Error("no store in this test");
    },
    ui,
  });
});

afterEach(() => {
  cleanup();
});

/**
 * Builds a new object on each call, so no test sees another's edits. The dropdown's list: 0 is an
 * index into editList, whose data alternates key and label: k1 is shown as Local, k2 as Imported.
 */
function brandForm(): EditData {
  return {
    editTitle: "Brand Details",
    table: "brands",
    editFields: [
      { type: "text", col: "name", required: "1" },
      { type: "dropdown", col: "kind", list: 0 },
    ],
    editIcons: ["drive_file_rename_outline", "sell"],
    editLabels: ["Name", "Kind"],
    editList: [{ data: ["k1", "Local", "k2", "Imported"] }],
  };
}

/**
 * Stands in for a home page that pushes the form under test, so that leaving the form has a page
 * to return to.
 */
function Opener({ children }: { children: ReactNode }) {
  const { switchScreen } = useNavigation();
  const opened = useRef(false);
  useEffect(() => {
    // The effect runs again whenever switchScreen or children changes identity. Without this guard
    // a rerun would push a second copy of the form, and closing one would reveal the other.
    if (opened.current) return;
    opened.current = true;
    switchScreen(children);
  }, [switchScreen, children]);
  return <h1>Home</h1>;
}

/**
 * Sets the language both in the core's System and in the React context, so that texts from either
 * side agree. The same ui store was given to installPlatform, which lets UiHost render what is
 * asked for through the platform.
 */
async function show(form: ReactNode, title: string, languageCode: "en" | "tr" = "en") {
  const locale: Locale = { languageCode, countryCode: "" };
  System.locale = locale;
  const l = AppLocalizations.lookup(languageCode);
  render(
    <ThemeProvider theme={appTheme("ltr")}>
      <LocaleContext.Provider value={{ locale, l, setLocale: () => {}, changeLanguage: () => {} }}>
        <PageStack root={<Opener>{form}</Opener>} onReplaceRoot={() => {}} />
        <UiHost store={ui} />
      </LocaleContext.Provider>
    </ThemeProvider>,
  );
  // The push happens in an effect after the first render, so the form's heading has to be awaited.
  await screen.findByRole("heading", { name: title });
}

async function openBrandForm(languageCode: "en" | "tr" = "en") {
  await show(<EditScreenView request={{ editData: brandForm(), recordId: null }} />, "Brand Details", languageCode);
  // The fields show once the form has opened.
  await screen.findByRole("textbox", { name: "Name" });
}

const nameField = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Name" });
// Hidden too: an open dialog hides the page under it from the accessibility tree.
const formShown = (title: string) => screen.queryByRole("heading", { name: title, hidden: true }) !== null;
/**
 * A query returns null instead of throwing, which lets the tests assert that no question is open.
 */
const question = () => screen.queryByRole("dialog");

/** The browser's Back, answered once the page stack has seen it. */
function browserBack(): Promise<void> {
  // The listener is attached before history.back(), because the popstate event arrives later and
  // resolves the promise. With once, it removes itself, so each further Back in a test waits for
  // its own event.
  const seen = new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
  history.back();
  return seen;
}

/** The three ways out of a pushed form. */
const ways: [string, () => unknown][] = [
  ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
  ["the title bar's back arrow", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
  ["the browser's Back", browserBack],
];

/**
 * Awaiting covers both kinds of way out: a click returns at once, browserBack returns a promise.
 * The async act also flushes the updates that follow.
 */
async function leaveBy(leave: () => unknown) {
  await act(async () => {
    await leave();
  });
}

describe("leaving a form", () => {
  it.each(ways)("an unchanged form closes by %s without asking", async (_way, leave) => {
    await openBrandForm();
    // Typed and typed back: nothing to lose.
    fireEvent.change(nameField(), { target: { value: "Blue Bay" } });
    // The record is new, so the name started out empty. Going from "Blue Bay" back to "" restores
    // the starting value, which shows that values are compared rather than edits counted.
    fireEvent.change(nameField(), { target: { value: "" } });
    await leaveBy(leave);
    await waitFor(() => expect(formShown("Brand Details")).toBe(false));
    expect(question()).toBeNull();
    expect(formShown("Home")).toBe(true);
  });

  it.each(ways)(
    "a changed form left by %s asks; Keep editing keeps the typing and the next try asks again; Discard closes it",
    async (_way, leave) => {
      await openBrandForm();
      // Taken while the form is on top. The browser's Back moves off this entry before the page
      // can ask, so keeping the form must also bring the history back to it.
      const atForm: unknown = history.state;
      fireEvent.change(nameField(), { target: { value: "Blue Bay" } });

      await leaveBy(leave);
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByText("Discard your changes?")).toBeTruthy();
      await act(async () => {
        fireEvent.click(within(dialog).getByRole("button", { name: "Keep editing" }));
      });
      await waitFor(() => expect(question()).toBeNull());
      expect(formShown("Brand Details")).toBe(true);
      expect(nameField().value).toBe("Blue Bay");
      // The form's history entry is where it was, so the next Back belongs to the form again.
      expect(history.state).toEqual(atForm);

      // The second attempt proves that Keep editing leaves the guard armed and the question able
      // to open again.
      await leaveBy(leave);
      const again = await screen.findByRole("dialog");
      await act(async () => {
        fireEvent.click(within(again).getByRole("button", { name: "Discard" }));
      });
      await waitFor(() => expect(formShown("Brand Details")).toBe(false));
      expect(formShown("Home")).toBe(true);
    },
  );

  it("a changed choice asks too, in the UI language", async () => {
    await openBrandForm("tr");
    // A Material UI select opens its list on mouse down, so a plain click event would not show the
    // options.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Kind" }));
    fireEvent.click(await screen.findByRole("option", { name: "Imported" }));
    await leaveBy(() => fireEvent.click(screen.getByRole("button", { name: "Geri" })));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Değişiklikleriniz silinsin mi?")).toBeTruthy();
    // The order matters as well as the wording: the choice that keeps the form comes first, the
    // one that deletes comes second.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Düzenlemeye devam et", "Sil"]);
  });

  it("a second browser Back while the question is open asks nothing more and leaves the form in place", async () => {
    await openBrandForm();
    const atForm: unknown = history.state;
    // Makes sure the entry carries a numeric depth, so the comparison at the end cannot pass on
    // two empty states.
    expect(atForm).toEqual({ drovaneDepth: expect.any(Number) as number });
    fireEvent.change(nameField(), { target: { value: "Blue Bay" } });
    await leaveBy(browserBack);
    await screen.findByRole("dialog");
    // This Back arrives while the first one is still unanswered, so two history steps have to be
    // made good, not one.
    await leaveBy(browserBack);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(formShown("Brand Details")).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Keep editing" }));
    });
    // Both Backs were given back to the form: one more Back asks again rather than leaving the app's page.
    expect(history.state).toEqual(atForm);
    await leaveBy(browserBack);
    expect(await screen.findByRole("dialog")).toBeTruthy();
    expect(formShown("Brand Details")).toBe(true);
  });

  // The typed text is the whole difference: "" equals the new record's starting name, "Blue Bay"
  // does not.
  it.each([
    ["an unchanged form gets no question from the browser", "", false],
    ["a changed form gets the browser's question", "Blue Bay", true],
  ])("on a reload or a closing tab, %s", async (_case, typed, asked) => {
    await openBrandForm();
    fireEvent.change(nameField(), { target: { value: typed } });
    // It must be cancelable, since preventDefault() has no effect on other events and
    // defaultPrevented would stay false even for a changed form.
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(asked);
  });
});

describe("leaving the line editor", () => {
  // The lists run in parallel by position: index 1 is the double field with the attach_money icon,
  // the label Price and the starting value 2.
  function lineEditor() {
    return new TransientEditingScreen({
      title: "Line",
      fields: [
        { type: "numberWidget", required: "1" },
        { type: "double", required: "1" },
      ],
      icons: ["", "attach_money"],
      labels: ["Quantity", "Price"],
      values: [3, 2],
      onSave: () => {},
      texts: AppLocalizations.lookup("en"),
    });
  }

  // The price starts at 2. Typing 2.00 gives the same amount and so no change, while 2.50 differs
  // and brings up the question.
  it.each([
    ["an unchanged line (2.00 typed over 2.00) closes at once", "2.00", false],
    ["a changed line asks and stays", "2.50", true],
  ])("by the browser's Back, %s", async (_case, price, asks) => {
    await show(<TransientEditorView screen={lineEditor()} />, "Line");
    fireEvent.change(screen.getByRole("textbox", { name: "Price" }), { target: { value: price } });
    await leaveBy(browserBack);
    if (asks) {
      expect(await screen.findByRole("dialog")).toBeTruthy();
      expect(formShown("Line")).toBe(true);
    } else {
      // Waiting for the form to go comes first. Checked right after the Back, the missing dialog
      // would prove nothing, as it might still be about to open.
      await waitFor(() => expect(formShown("Line")).toBe(false));
      expect(question()).toBeNull();
    }
  });
});
