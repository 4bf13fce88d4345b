// @vitest-environment happy-dom
import { useEffect, useRef, type ReactNode } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations, installPlatform, System, type EditData, type Locale } from "@drovane/core";
import { LocaleContext } from "../localization/LocaleContext.js";
import { PageStack, useNavigation } from "../navigation/Navigation.js";
import { appTheme } from "../theme/theme.js";
import { UiStore } from "../ui/UiStore.js";
import { EditScreenView } from "./EditScreenView.js";

// Drives the edit screen through a real page stack in Arabic, with a form that holds its lists
// itself and a database driver that only counts and throws. Two counters, set to zero before each
// test, tell how far a save came: storeOpens rises when validation has let the form through to the
// store, saves when the onSave callback runs. The tests find controls by role and label, so they
// also check the names that assistive technology reads.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ar = AppLocalizations.lookup("ar");
let storeOpens = 0;
let saves = 0;

beforeEach(() => {
  storeOpens = 0;
  saves = 0;
  // No SQLite here: a form that reaches the store has passed validation, and that is all it tells.
  installPlatform({
    databaseDirectory: "/nowhere",
    // Counts before it throws, so the attempt stays visible to the test although opening fails.
    sqlDriver: () => {
      storeOpens++;
      throw new Error("no store in this test");
    },
    ui: new UiStore(),
  });
  // The language is set twice: here for the core, and in openForm through LocaleContext for the
  // components.
  System.locale = { languageCode: "ar", countryCode: "" };
});

// Unmounts the screen and gives console.warn back after the tests that silence it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Every field type, with static lists so that nothing is read from a store. */
function everyField(): EditData {
  // Icons and labels are matched to the shown fields in order, and the hidden field takes neither:
  // ten entries serve eleven fields. A field's list is an index into editList, whose data
  // alternates value and text, so category offers "Drinks" for "c1" and "Food" for 2. Adding a
  // shown field means adding an icon and a label at the same position.
  return {
    editTitle: "Product Details",
    table: "products",
    editFields: [
      { type: "text", col: "name", required: "1" },
      { type: "email", col: "email" },
      { type: "phone", col: "phone" },
      { type: "number", col: "qty" },
      { type: "double", col: "price" },
      { type: "multiline", col: "note" },
      { type: "date", col: "day" },
      { type: "hidden", col: "searchkey" },
      { type: "dropdown", col: "category", required: "1", list: 0 },
      { type: "radio", col: "kind", list: 1 },
      { type: "switch", col: "is_scale", value: 1 },
    ],
    editIcons: ["sort_by_alpha", "email", "phone", "speed", "attach_money", "note", "event", "menu", "sell", "weekend"],
    editLabels: ["Name", "Email", "Phone", "Quantity", "Price", "Note", "Day", "Category", "Kind", "Has scale"],
    editList: [{ data: ["c1", "Drinks", 2, "Food"] }, { data: [0, "Goods", 1, "Service"] }],
    onSave: () => {
      saves++;
    },
  };
}

/**
 * Opens its children as a page on the stack instead of rendering them as the root, so that closing
 * the form has a page to go back to. The effect runs again when switchScreen or children changes
 * identity; the ref keeps that from opening the form a second time.
 */
function Opener({ children }: { children: ReactNode }) {
  const { switchScreen } = useNavigation();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    switchScreen(children);
  }, [switchScreen, children]);
  return null;
}

/**
 * Renders the form for a new record, which is what the null recordId means, and waits for its
 * title because Opener navigates only in an effect. The title does not prove that the fields are
 * there, so the tests await their first control themselves.
 */
async function openForm(editData: EditData) {
  const locale: Locale = { languageCode: "ar", countryCode: "" };
  const request = { editData, recordId: null };
  render(
    <ThemeProvider theme={appTheme("rtl")}>
      <LocaleContext.Provider value={{ locale, l: ar, setLocale: () => {}, changeLanguage: () => {} }}>
        <PageStack root={<Opener>{<EditScreenView request={request} />}</Opener>} onReplaceRoot={() => {}} />
      </LocaleContext.Provider>
    </ThemeProvider>,
  );
  await screen.findByRole("heading", { name: "Product Details" });
}

/**
 * The loose match allows for extra text in a label, such as the mark of a required field. It also
 * matches parts of words, so no label in the form may contain another one, or the lookup throws on
 * two matches.
 */
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { exact: false });
const checked = (role: "radio" | "switch", name: string) => screen.getByRole<HTMLInputElement>(role, { name }).checked;

describe("the edit screen", () => {
  it("shows every field type with its keyboard, and the title bar actions by name", async () => {
    await openForm(everyField());
    await screen.findByLabelText("Name", { exact: false });

    expect(input("Name").getAttribute("inputmode")).toBe("text");
    expect(input("Email").getAttribute("inputmode")).toBe("email");
    expect(input("Phone").getAttribute("inputmode")).toBe("tel");
    // A whole number asks for the digits keyboard, a double for the one with a decimal separator.
    expect(input("Quantity").getAttribute("inputmode")).toBe("numeric");
    expect(input("Price").getAttribute("inputmode")).toBe("decimal");
    expect(input("Note").tagName).toBe("TEXTAREA");
    const day = input("Day");
    expect([day.type, day.min, day.max]).toEqual(["date", "1900-01-01", "2100-01-01"]);

    const category = screen.getByRole("combobox", { name: /Category/ });
    expect(category.textContent).toBe("--Select--");
    const kinds = within(screen.getByRole("radiogroup", { name: "Kind" })).getAllByRole("radio");
    // The radio input has no text of its own, so the text is read from the label around it.
    expect(kinds.map((r) => (r.closest("label") as HTMLElement).textContent)).toEqual(["Goods", "Service"]);
    // The value: 1 in the field's description does not turn the switch on; a new record starts
    // with it off.
    expect(checked("switch", "Has scale")).toBe(false);
    // The hidden field takes no control: ten shown fields for eleven descriptions.
    expect(screen.queryByLabelText("searchkey")).toBeNull();

    // Both actions appear twice on the screen, which is why the other tests click the first match.
    expect(screen.getAllByRole("button", { name: ar.t("save") })).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: ar.t("reset") })).toHaveLength(2);
    // The Arabic literals here and below mean "Back" and "Delete".
    expect(screen.getByRole("button", { name: "رجوع" })).toBeTruthy();
    // A new record has nothing to delete.
    expect(screen.queryByRole("button", { name: "حذف" })).toBeNull();
  });

  it("keeps a form with empty required fields open, shows the localized text under them and writes nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await openForm(everyField());
    fireEvent.click((await screen.findAllByRole("button", { name: ar.t("save") }))[0]!);

    // Two messages, for the name and the category, the only fields marked required. They appear
    // after the click has returned, hence the wait.
    await waitFor(() => expect(screen.getAllByText(ar.t("required"))).toHaveLength(2));
    expect(input("Name").getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("combobox", { name: /Category/ }).getAttribute("aria-invalid")).toBe("true");
    // Neither the store nor the callback was reached, so validation stopped the save before any
    // write.
    expect([storeOpens, saves]).toEqual([0, 0]);
    expect(screen.getByRole("heading", { name: "Product Details" })).toBeTruthy();
  });

  it("hands typed text, a chosen entry, a radio and a switch to the form, which then passes validation", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await openForm(everyField());
    fireEvent.change(await screen.findByLabelText("Name", { exact: false }), { target: { value: "Tea" } });
    // The Material UI select opens on mouse down, not on click, and puts its options in a layer
    // outside the form, so they are looked up on the whole screen.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: /Category/ }));
    fireEvent.click(await screen.findByRole("option", { name: "Food" }));
    fireEvent.click(screen.getByRole("radio", { name: "Service" }));
    fireEvent.click(screen.getByRole("switch", { name: "Has scale" }));

    expect(input("Name").value).toBe("Tea");
    await waitFor(() => expect(screen.getByRole("combobox", { name: /Category/ }).textContent).toBe("Food"));
    expect(checked("radio", "Service")).toBe(true);
    expect(checked("switch", "Has scale")).toBe(true);

    // The driver throws, so this save cannot finish and the form stays open with its values, ready
    // for the reset below.
    fireEvent.click(screen.getAllByRole("button", { name: ar.t("save") })[0]!);
    // Valid, so the save went on to the store, the only step left (tested in the core).
    await waitFor(() => expect(storeOpens).toBe(1));
    expect(screen.queryByText(ar.t("required"))).toBeNull();

    // Reset empties the form again: the drop-down falls back to "--Select--".
    fireEvent.click(screen.getAllByRole("button", { name: ar.t("reset") })[0]!);
    expect(input("Name").value).toBe("");
    expect(screen.getByRole("combobox", { name: /Category/ }).textContent).toBe("--Select--");
    expect(checked("switch", "Has scale")).toBe(false);
  });

  it("closes without saving from the close button", async () => {
    await openForm(everyField());
    // The async act lets the updates that follow the click settle before the check.
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: ar.t("close") }));
    });
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Product Details" })).toBeNull());
    expect(saves).toBe(0);
  });
});
