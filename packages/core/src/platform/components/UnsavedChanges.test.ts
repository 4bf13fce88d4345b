/*
 * Checks when an edit form reports unsaved changes, both for database records in the `taxes` table
 * and for the in-memory line editor. Each case opens a form, applies an edit and compares
 * `hasUnsavedChanges()` with the expected answer; the outcome depends on the form's content
 * against its opening or last saved state, not on whether a setter was called. The tests share one
 * store, the global `System` settings and a recording UI, so the table, easy entry, the answer and
 * the shown messages are put back before each test.
 */
import { openTestDevice } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { DBHelper } from "../database/DBHelper.js";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { System } from "../settings/System.js";
import { TextController, type EditData } from "./EditData.js";
import { EditScreen, type EditScreenState } from "./EditScreen.js";
import { TransientEditingScreen, type TransientValue } from "./TransientEditor.js";

let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;
/**
 * The UI's callback reads this variable when it is called, so a test can change the reply between
 * two questions without building another UI.
 */
let answer = true;
const ui = new RecordingUi(() => answer);

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui }));
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  // A save or a delete in one test changes the row, so "t1" is written anew each time; its rate of
  // 0.18 and category "c1" are the values the cases below type back.
  await store.truncateTable("taxes");
  await store.insert("taxes", "taxes_id,name,category,parentid,rate,rateorder,validfrom", [
    "t1",
    "VAT",
    "c1",
    null,
    0.18,
    1,
    "2024-01-01",
  ]);
  System.easyEntry = false;
  answer = true;
  ui.shown.length = 0;
});

/** A tax form with every kind of control; its hook fills the transient note at load, as the product form does. */
function taxForm(): EditData {
  return {
    editTitle: "Tax Details",
    table: "taxes",
    editFields: [
      { type: "text", col: "name", required: "1" },
      { type: "dropdown", col: "category", list: 0 },
      { type: "radio", col: "parentid", list: 1 },
      { type: "date", col: "validfrom" },
      { type: "double", col: "rate" },
      { type: "switch", col: "rateorder", value: 1 },
      { type: "text", col: "note", transient: "1" },
    ],
    editIcons: [],
    editLabels: [],
    editList: [{ data: ["c1", "Standard", "c2", "Reduced"] }, { data: ["p1", "Federal", "p2", "State"] }],
    // This fills a field the user has not touched. The untouched case still expects no change, so
    // the hook's text has to belong to the state the form is compared with.
    onLoad: (values) => {
      const note = values.get("note");
      if (note instanceof TextController) note.text = "from the hook";
    },
  };
}

/**
 * A null id opens a new record and "t1" the stored one. The state is returned only after `open()`
 * has finished, so edits never run ahead of loading.
 */
async function opened(id: string | null): Promise<EditScreenState> {
  const state = new EditScreen(taxForm(), id).createState();
  await state.open();
  return state;
}

type Edit = (state: EditScreenState) => void;
/**
 * `setSwitch` takes the field's spec rather than its column name. The index follows the order in
 * `taxForm`, so a field inserted before the switch would make this pick the wrong one.
 */
const rateorder = taxForm().editFields[5]!;

// Numbers compare by value: with 0.18 loaded, "0.180" is no change but "0.19" is. A reset of a
// loaded record does count as a change, whereas below a reset of an untouched new form does not.
describe("a loaded record knows whether it was changed", () => {
  it.each<[string, Edit, boolean]>([
    ["untouched, with a hook's value in a transient field", () => {}, false],
    ["a name typed", (s) => s.setText("name", "VAT 2"), true],
    [
      "a name typed and typed back",
      (s) => {
        s.setText("name", "VAT 2");
        s.setText("name", "VAT");
      },
      false,
    ],
    ["a rate typed as the same number", (s) => s.setText("rate", "0.180"), false],
    ["a rate typed as another number", (s) => s.setText("rate", "0.19"), true],
    ["another choice", (s) => s.setValue("category", "c2"), true],
    [
      "another choice, then the loaded one again",
      (s) => {
        s.setValue("category", "c2");
        s.setValue("category", "c1");
      },
      false,
    ],
    ["a radio chosen", (s) => s.setValue("parentid", "p2"), true],
    ["the switch turned off", (s) => s.setSwitch(rateorder, false), true],
    [
      "the switch turned off and on",
      (s) => {
        s.setSwitch(rateorder, false);
        s.setSwitch(rateorder, true);
      },
      false,
    ],
    ["another date picked", (s) => s.pickDate("validfrom", new Date(2025, 5, 1)), true],
    ["the transient field typed", (s) => s.setText("note", "mine"), true],
    ["the form reset", (s) => s.reset(), true],
  ])("%s", async (_name, edit, changed) => {
    const state = await opened("t1");
    // Shows that the stored row really was loaded; on an empty form the cases that type "VAT" back
    // would mean something else.
    expect(state.text("name")).toBe("VAT");
    edit(state);
    expect(state.hasUnsavedChanges()).toBe(changed);
  });
});

describe("a new record compares with the empty form", () => {
  it.each<[string, Edit, boolean]>([
    ["untouched", () => {}, false],
    ["a name typed", (s) => s.setText("name", "GST"), true],
    [
      "a name typed and cleared",
      (s) => {
        s.setText("name", "GST");
        s.setText("name", "");
      },
      false,
    ],
    [
      "the switch turned on and off",
      (s) => {
        s.setSwitch(rateorder, true);
        s.setSwitch(rateorder, false);
      },
      false,
    ],
    [
      "a choice made and taken back to --Select--",
      (s) => {
        s.setValue("category", "c2");
        s.setValue("category", "");
      },
      false,
    ],
    ["the untouched form reset", (s) => s.reset(), false],
  ])("%s", async (_name, edit, changed) => {
    const state = await opened(null);
    edit(state);
    expect(state.hasUnsavedChanges()).toBe(changed);
  });
});

describe("what was saved is no longer a change", () => {
  it("a saved edit is unchanged; typing after it is a change again", async () => {
    const state = await opened("t1");
    state.setText("name", "VAT 2");
    expect(await state.save()).toMatchObject({ status: "saved", close: true });
    expect(state.hasUnsavedChanges()).toBe(false);
    state.setText("name", "VAT 3");
    expect(state.hasUnsavedChanges()).toBe(true);
  });

  // With easy entry on, a save answers `close: false` and the form stays open for the next record,
  // so the comparison must move on to the emptied form.
  it("in easy data entry the emptied form after a save is unchanged", async () => {
    System.easyEntry = true;
    const state = await opened(null);
    state.setText("name", "GST");
    expect(await state.save()).toMatchObject({ status: "saved", close: false });
    expect(state.hasUnsavedChanges()).toBe(false);
  });

  it("a save that fails validation keeps the typing as a change", async () => {
    const state = await opened(null);
    // The rate is no number and the required name is still empty, so validation has two reasons to
    // refuse.
    state.setText("rate", "abc");
    expect(await state.save()).toEqual({ status: "invalid" });
    expect(state.hasUnsavedChanges()).toBe(true);
  });

  it("until a save has committed, the typing still counts as a change", async () => {
    let release = () => {};
    let entered = false;
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // next statement runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const state = new EditScreen(
      {
        ...taxForm(),
        onSave: () => {
          entered = true;
          return gate;
        },
      },
      "t1",
    ).createState();
    await state.open();
    state.setText("name", "VAT 2");
    const saving = state.save();
    // `save()` reaches the hook only after asynchronous work. Polling until it has been entered
    // makes sure the next check falls in the middle of the save, while the gate is still closed.
    await expect.poll(() => entered).toBe(true);
    expect(state.hasUnsavedChanges()).toBe(true);
    release();
    expect(await saving).toMatchObject({ status: "saved" });
    expect(state.hasUnsavedChanges()).toBe(false);
  });

  it("a deleted record leaves nothing to lose", async () => {
    const state = await opened("t1");
    state.setText("name", "typed before deleting");
    expect(await state.delete()).toMatchObject({ status: "deleted" });
    expect(state.hasUnsavedChanges()).toBe(false);
  });
});

describe("the discard question", () => {
  it.each([
    ["en", "Discard your changes?"],
    ["ar", "هل تريد تجاهل تغييراتك؟"],
    ["tr", "Değişiklikleriniz silinsin mi?"],
  ])("is asked in the UI language (%s) and answers what the user chose", async (languageCode, question) => {
    // The language is set before the form is created, and the expected question is the text for
    // that language.
    System.locale = { languageCode, countryCode: "" };
    const state = await opened("t1");
    state.setText("name", "VAT 2");
    answer = false;
    await expect(state.confirmDiscard()).resolves.toBe(false);
    answer = true;
    await expect(state.confirmDiscard()).resolves.toBe(true);
    // Both questions are recorded, whichever answer was given; the list was emptied before the
    // test, so exactly two entries are expected.
    expect(ui.shown).toEqual([
      { kind: "confirm", text: question },
      { kind: "confirm", text: question },
    ]);
  });
});

describe("the transient editing screen knows whether it was changed", () => {
  const en = AppLocalizations.lookup("en");
  function lineEditor(values: TransientValue[]) {
    return new TransientEditingScreen({
      title: "Line",
      fields: [{ type: "numberWidget", required: "1" }, { type: "double", required: "1" }, { type: "text" }],
      icons: ["", "money", "note"],
      labels: ["Quantity", "Price", "Note"],
      values,
      onSave: () => {},
      texts: en,
    });
  }

  // Every case starts from quantity 3, price 2 and no note. The price opens as "2.00", and typing
  // "2" is no change because a double is compared as a number rather than as text.
  it.each<[string, (s: TransientEditingScreen) => void, boolean]>([
    ["untouched", () => {}, false],
    ["a quantity typed", (s) => s.setText(0, "4"), true],
    [
      "a quantity typed and typed back",
      (s) => {
        s.setText(0, "4");
        s.setText(0, "3");
      },
      false,
    ],
    ["the price 2.00 typed as 2", (s) => s.setText(1, "2"), false],
    ["another price", (s) => s.setText(1, "2.5"), true],
    [
      "changes reset",
      (s) => {
        s.setText(2, "gift");
        // The reset writes the price as "2" where it opened as "2.00", yet the form still counts
        // as unchanged because both are the same number.
        s.reset();
      },
      false,
    ],
    [
      "a change saved",
      (s) => {
        s.setText(0, "4");
        // The save retakes the comparison state, so the typed "4" becomes the new unchanged
        // quantity.
        expect(s.save()).toEqual({ status: "saved" });
      },
      false,
    ],
  ])("%s", (_name, edit, changed) => {
    const screen = lineEditor([3, 2, null]);
    expect(screen.text(1)).toBe("2.00");
    edit(screen);
    expect(screen.hasUnsavedChanges()).toBe(changed);
  });
});

describe("a deleted line", () => {
  it("leaves nothing to lose when the caller closes the screen", () => {
    // Starting from null separates a callback that never ran from one that found no changes.
    let closedWithChanges: boolean | null = null;
    const screen: TransientEditingScreen = new TransientEditingScreen({
      title: "Line",
      fields: [{ type: "numberWidget" }],
      icons: [""],
      labels: ["Quantity"],
      values: [3],
      onDelete: () => {
        closedWithChanges = screen.hasUnsavedChanges();
      },
      texts: AppLocalizations.lookup("en"),
    });
    screen.setText(0, "5");
    expect(screen.hasUnsavedChanges()).toBe(true);
    // `delete()` takes the current form as unchanged before it calls the callback, so a caller
    // that closes the screen from inside `onDelete` meets no discard question.
    screen.delete();
    expect(closedWithChanges).toBe(false);
  });
});
