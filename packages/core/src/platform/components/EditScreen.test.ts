/*
 * Drives the generic record editor through its state object, with no rendered screen, and checks
 * the outcome in a real test database. A typical test seeds rows, creates a state from a form
 * definition, sets values as the controls would, calls save or delete, then reads the tables back
 * with SQL. The store, the platform and the recording UI are opened once and shared, so the setup
 * before each test empties the listed tables and resets the global switches. Form definitions are
 * mostly built per test, with hooks that record how the editor called them.
 */
import { openTestDevice } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import type { SqlValue } from "../../ports/SqlDriver.js";
import { DBHelper } from "../database/DBHelper.js";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { System } from "../settings/System.js";
import { Products, Tax } from "../../app/settings/MasterData.js";
import type { EditData, FieldSpec, SaveMode } from "./EditData.js";
import { EditScreen, EditScreenState, ID_KEY, parseDecimal, SELECT_CHOICE, textForm } from "./EditScreen.js";

let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;
/**
 * The reply to confirm questions. The closure below reads this variable when it is called, so a
 * test can change the answer after the recorder has been built.
 */
let answer = true;
const ui = new RecordingUi(() => answer);
const en = AppLocalizations.lookup("en");
/**
 * The third group must start with 1 (the version) and the fourth with 8, 9, a or b (the variant);
 * upper-case hex digits do not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ platform, store } = await openTestDevice({ ui }));
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  // Rows outlive a test because the store is shared. A test that writes to a further table has to
  // empty it too, as the value list tests do for taxcategories.
  for (const table of ["customers", "units", "stock_current", "cd_sync_deletes", "taxes"]) {
    await store.truncateTable(table);
  }
  // This setting is global. Left on by one test, it would make later saves of new records answer
  // close false and skip onPop.
  System.easyEntry = false;
  answer = true;
  // Empties the array in place, so the recorder and the tests keep looking at the same list.
  ui.shown.length = 0;
});

/**
 * Turns each row's column/value entries into a plain object, so that results can be compared with
 * object literals.
 */
const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));
const count = async (table: string) => (await rows(`select count(*) n from ${table}`))[0]?.["n"];

interface Recorded {
  modes: SaveMode[];
  pops: number;
}

/** A customer form with a hook that records what it was called with. */
function customerForm(recorded: Recorded, extra: Partial<EditData> = {}): EditData {
  // The extra properties are spread last and replace whole entries: a test that passes its own
  // onSave loses the mode recording, and one that passes editFields keeps the value lists given
  // here.
  return {
    editTitle: "Customer",
    table: "customers",
    editFields: [
      { type: "text", col: "name", required: "1" },
      { type: "phone", col: "phone" },
      { type: "dropdown", col: "price_category", list: 0 },
      { type: "hidden", col: "searchkey" },
      { type: "text", col: "note", transient: "1" },
    ],
    editIcons: ["person", "phone", "sell", "note"],
    editLabels: ["Name", "Phone", "Price category", "Note"],
    editList: [{ data: ["SP1", "Special 1", "SP2", "Special 2"] }],
    // The editor runs this hook before it collects the row, so the search key set here is written
    // by the same save: an insert (mode 3) stores "key-3".
    onSave: (_db, values, mode) => {
      recorded.modes.push(mode);
      values.set("searchkey", "key-" + mode);
    },
    // Counts closings: a save in easy data entry, a failure or a cancelled delete must leave it
    // unchanged.
    onPop: () => {
      recorded.pops++;
    },
    ...extra,
  };
}

const fresh = (): Recorded => ({ modes: [], pops: 0 });

describe("saving a new record", () => {
  it("writes one stamped row under a fresh version-1 UUID, runs the hook with mode 3, then pops", async () => {
    const recorded = fresh();
    const state = new EditScreen(customerForm(recorded)).createState();
    await state.open();
    state.setText("name", "Ali");
    state.setValue("price_category", "SP1");
    const result = await state.save();

    // The id is left out of the match because it is generated at each save; its format is checked
    // on the stored row instead.
    expect(result).toMatchObject({ status: "saved", isNew: true, close: true });
    const [row] = await rows("select * from customers");
    expect(row?.["customers_id"]).toMatch(UUID_V1);
    // The untouched phone is stored as an empty string, not null, because a text field starts with
    // a controller holding "".
    expect(row).toMatchObject({ name: "Ali", phone: "", price_category: "SP1", searchkey: "key-3", entered_by: 1 });
    expect(row?.["entered_on"]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row?.["modified_on"]).toBeNull();
    expect(recorded).toEqual({ modes: [3], pops: 1 });
    expect(ui.snackbars()).toEqual(["Data updated"]);
  });

  it("in easy data entry stays open with empty texts, and the next save is another new record with its own key", async () => {
    System.easyEntry = true;
    const recorded = fresh();
    const state = new EditScreen(customerForm(recorded)).createState();
    await state.open();
    state.setText("name", "First");
    const first = await state.save();
    expect(first).toMatchObject({ status: "saved", isNew: true, close: false });
    expect(state.text("name")).toBe("");
    // With the id back at null the next save counts as new again; had it kept the first key,
    // "Second" would overwrite "First".
    expect(state.id).toBeNull();

    state.setText("name", "Second");
    const second = await state.save();
    expect(second).toMatchObject({ status: "saved", isNew: true, close: false });

    const saved = await rows("select customers_id, name from customers order by name");
    expect(saved.map((r) => r["name"])).toEqual(["First", "Second"]);
    expect(new Set(saved.map((r) => r["customers_id"])).size).toBe(2);
    // Two inserts and no closing: the second save also ran with mode 3, and onPop is skipped while
    // the screen stays open.
    expect(recorded).toEqual({ modes: [3, 3], pops: 0 });
  });

  it("a required field left empty shows the localized text under the field and writes nothing", async () => {
    const recorded = fresh();
    const ar = AppLocalizations.lookup("ar");
    // Built directly rather than through EditScreen, whose createState passes no catalog and so
    // takes the one of the UI language.
    const state = new EditScreenState(customerForm(recorded), null, ar);
    await state.open();
    // Blanks count as empty, since validation trims the text before testing it.
    state.setText("name", "   ");
    expect(await state.save()).toEqual({ status: "invalid" });
    expect(state.errors.get("name")).toBe(ar.t("required"));
    // Validation comes before the key is generated and before the transaction, so a rejected form
    // has no id and its hook has not run.
    expect(state.id).toBeNull();
    expect(await count("customers")).toBe(0);
    expect(recorded.modes).toEqual([]);
  });

  it("never writes a transient field and writes a hidden one from what the hook put into the values", async () => {
    const state = new EditScreen(customerForm(fresh())).createState();
    // The list follows field order and is fixed in the constructor: the hidden searchkey is in it,
    // the transient note is not.
    expect(state.columnList).toBe("name,phone,price_category,searchkey");
    state.setText("name", "Ali");
    state.setText("note", "not a column");
    // Saving works without open() here: a new record has nothing to load, and save reads missing
    // value lists itself.
    expect((await state.save()).status).toBe("saved");
    expect((await rows("select searchkey from customers"))[0]?.["searchkey"]).toBe("key-3");
  });
});

describe("saving an existing record", () => {
  it("updates only the form's columns and keeps the others and the entered stamps", async () => {
    await store.insert("customers", "customers_id,name,phone,curdebt,address", ["c1", "Old", "555", 12.5, "Street 1"]);
    // Sets stamps that differ from what a save would write now, so a save that touched them would
    // show up below.
    await store.execute("update customers set entered_on = '2020-01-01 10:00:00', entered_by = 7");
    const recorded = fresh();
    const state = new EditScreen(customerForm(recorded), "c1").createState();
    await state.open();
    expect([state.text("name"), state.text("phone")]).toEqual(["Old", "555"]);
    expect(state.values.get(ID_KEY)).toBe("c1");

    state.setText("name", "New");
    expect(await state.save()).toMatchObject({ status: "saved", id: "c1", isNew: false, close: true });

    const [row] = await rows("select * from customers");
    // The phone is written back as it was loaded, while curdebt and address are not among the
    // form's columns and so stay out of the update.
    expect(row).toMatchObject({
      customers_id: "c1",
      name: "New",
      phone: "555",
      curdebt: 12.5,
      address: "Street 1",
      entered_on: "2020-01-01 10:00:00",
      entered_by: 7,
      modified_by: 1,
    });
    expect(row?.["modified_on"]).toMatch(/^\d{4}-/);
    expect(recorded.modes).toEqual([2]);
  });

  // A given id makes the save an update (mode 2) even when the load finds no row. The existence
  // check before writing then counts 0 and takes the upsert path, which sets the modified stamp
  // and leaves the entered one null.
  it("an id without a row is inserted under that id with the modified stamps", async () => {
    const state = new EditScreen(customerForm(fresh()), "given").createState();
    await state.open();
    state.setText("name", "Ali");
    await state.save();
    const [row] = await rows("select customers_id, entered_on, modified_on from customers");
    expect(row?.["customers_id"]).toBe("given");
    expect(row?.["entered_on"]).toBeNull();
    expect(row?.["modified_on"]).toMatch(/^\d{4}-/);
  });
});

describe("failures roll back", () => {
  it.each([
    ["a new record", null],
    ["an existing record", "c1"],
  ])("a hook that fails after its own statement leaves %s and the hook's rows as they were", async (_, id) => {
    await store.insert("customers", "customers_id,name", ["c1", "Kept"]);
    const state = new EditScreen(
      customerForm(fresh(), {
        // Writes a row of its own and then throws, so the transaction already holds a statement
        // that has to be undone.
        onSave: async (db, values) => {
          await db.insert("stock_current", "stock_current_id,quantity", [textForm(values.get(ID_KEY)), 0]);
          throw new Error("hook failed");
        },
      }),
      id,
    ).createState();
    await state.open();
    state.setText("name", "Changed");
    const result = await state.save();
    expect(result.status).toBe("failed");
    expect(await rows("select customers_id, name from customers")).toEqual([{ customers_id: "c1", name: "Kept" }]);
    // The hook fails before the customer row is written, so this count is the check that shows the
    // rollback: the stock row had been inserted and is gone again.
    expect(await count("stock_current")).toBe(0);
    // The screen stays as it was: a new record is still new.
    expect(state.id).toBe(id);
    // The "Data updated" message is shown after the transaction has succeeded, so a failed save
    // shows none.
    expect(ui.snackbars()).toEqual([]);
  });

  it("a failing delete hook keeps the record and writes no delete record", async () => {
    await store.insert("customers", "customers_id,name", ["c1", "Kept"]);
    const state = new EditScreen(
      customerForm(fresh(), {
        // A synchronous throw is enough: inside the async transaction callback it becomes a
        // rejection. The hook runs before the row is deleted and before the delete is recorded.
        onSave: () => {
          throw new Error("hook failed");
        },
      }),
      "c1",
    ).createState();
    await state.open();
    expect((await state.delete()).status).toBe("failed");
    expect(await count("customers")).toBe(1);
    expect(await count("cd_sync_deletes")).toBe(0);
  });
});

describe("deleting", () => {
  it("after a yes, deletes the row and records its key and the table's service name in the same transaction", async () => {
    await store.insert("customers", "customers_id,name", ["c1", "Gone"]);
    const recorded = fresh();
    const state = new EditScreen(customerForm(recorded), "c1").createState();
    await state.open();
    expect(state.canDelete).toBe(true);
    expect(await state.delete()).toEqual({ status: "deleted", id: "c1" });
    expect(await count("customers")).toBe(0);
    expect(await rows("select cd_sync_deletes_id, name from cd_sync_deletes")).toEqual([
      { cd_sync_deletes_id: "c1", name: "customers" },
    ]);
    expect(recorded).toEqual({ modes: [4], pops: 1 });
    // The order matters: first the question, then the confirmation once the delete has committed.
    expect(ui.shown.map((s) => s.text)).toEqual([en.t("delete_sure"), en.t("delete_confirmation")]);
  });

  it("after a no, changes nothing", async () => {
    answer = false;
    await store.insert("customers", "customers_id,name", ["c1", "Stays"]);
    const recorded = fresh();
    const state = new EditScreen(customerForm(recorded), "c1").createState();
    // No open() is needed, because delete works from the id given to the constructor.
    expect(await state.delete()).toEqual({ status: "cancelled" });
    expect(await count("customers")).toBe(1);
    expect(await count("cd_sync_deletes")).toBe(0);
    expect(recorded).toEqual({ modes: [], pops: 0 });
  });

  it("a new record offers no delete", () => {
    expect(new EditScreen(customerForm(fresh())).createState().canDelete).toBe(false);
  });
});

describe("drop-downs, radio groups and switches", () => {
  const requiredDropdown = (): EditData =>
    customerForm(fresh(), {
      editFields: [
        { type: "text", col: "name" },
        { type: "dropdown", col: "price_category", list: 0, required: "1" },
      ],
    });

  it("a stored value that is not in the list shows --Select-- and fails validation when required", async () => {
    await store.insert("customers", "customers_id,name,price_category", ["c1", "Ali", "SP9"]);
    const state = new EditScreen(requiredDropdown(), "c1").createState();
    await state.open();
    const field = state.editData.editFields[1]!;
    expect(state.dropdownChoices(field).map((c) => c.text)).toEqual(["--Select--", "Special 1", "Special 2"]);
    // Compared by identity, as validation does: "SP9" matches no list value, so the shared
    // SELECT_CHOICE object itself comes back and a required field counts as empty.
    expect(state.selectedChoice(field)).toBe(SELECT_CHOICE);
    expect(await state.save()).toEqual({ status: "invalid" });
    expect(state.errors.get("price_category")).toBe(en.t("required"));

    state.setValue("price_category", "SP2");
    expect(state.selectedChoice(field).text).toBe("Special 2");
    expect((await state.save()).status).toBe("saved");
  });

  it("reads a value list from its table at opening as value/text pairs, and leaves the form's definition as it was", async () => {
    await store.insert("units", "units_id,symbol,name", [
      ["u1", "kg", "Kilogram"],
      ["u2", "pc", "Piece"],
    ]);
    const data: EditData = {
      editTitle: "Tax",
      table: "taxes",
      editFields: [{ type: "radio", col: "category", list: 0 }],
      editIcons: ["menu"],
      editLabels: ["Category"],
      editList: [{ table: "units", select: "symbol,name", orderBy: "name" }],
    };
    const state = new EditScreen(data).createState();
    await state.open();
    const field = data.editFields[0]!;
    // The rows arrive as one flat list, kg, Kilogram, pc, Piece, which is cut into pairs: the
    // first selected column is the value, the second the text.
    expect(state.choices(field)).toEqual([
      { value: "kg", text: "Kilogram" },
      { value: "pc", text: "Piece" },
    ]);
    expect(data.editList).toEqual([{ table: "units", select: "symbol,name", orderBy: "name" }]);
    // A radio group without a held value has no selection at all, whereas a drop-down falls back
    // to its "--Select--" entry.
    expect(state.selectedRadio(field)).toBeUndefined();
    state.setValue("category", "pc");
    expect(state.selectedRadio(field)?.text).toBe("Piece");
  });

  // The value on the text field is there to show that it has no effect: it is read for switches,
  // and a text field starts empty.
  const unitForm = (): EditData => ({
    editTitle: "Unit",
    table: "units",
    editFields: [
      { type: "text", col: "symbol", value: "ignored" },
      { type: "switch", col: "is_scale", value: 1 },
    ],
    editIcons: ["sort", "scale"],
    editLabels: ["Symbol", "Has scale"],
  });

  // Untouched and switched off are stored differently: without a tap the column holds no value and
  // is written as null, while turning off writes 0.
  it.each([
    ["untouched", [] as boolean[], null],
    ["turned on", [true], 1],
    ["turned on then off", [true, false], 0],
  ])("a switch %s on a new record is written as %o", async (_, taps, stored) => {
    const state = new EditScreen(unitForm()).createState();
    const field = state.editData.editFields[1]!;
    for (const on of taps) state.setSwitch(field, on);
    expect(state.isSwitchOn(field)).toBe(stored === 1);
    expect(state.text("symbol")).toBe("");
    await state.save();
    expect(await rows("select symbol, is_scale from units")).toEqual([{ symbol: "", is_scale: stored }]);
  });

  it("a loaded switch is on when its stored value equals the on value", async () => {
    await store.insert("units", "units_id,symbol,is_scale", ["u1", "kg", 1]);
    const state = new EditScreen(unitForm(), "u1").createState();
    await state.open();
    expect(state.isSwitchOn(state.editData.editFields[1]!)).toBe(true);
  });
});

describe("value lists are read at every opening", () => {
  const fieldOf = (data: EditData, col: string): FieldSpec => {
    const field = data.editFields.find((f) => f.col === col);
    if (!field) throw new Error(`no field ${col}`);
    return field;
  };
  const texts = (state: EditScreenState, field: FieldSpec) => state.choices(field).map((c) => c.text);

  // Runs in addition to the file-wide setup; the returned promise makes the runner wait for the
  // truncation.
  beforeEach(() => store.truncateTable("taxcategories"));

  it("a tax category added after a product form was opened is offered by the next product form", async () => {
    await store.insert("taxcategories", "taxcategories_id,name", ["tc1", "VAT"]);
    const products = Products.getProducts(en).editData;
    // A deep copy taken before the first opening. Keeping a mere reference would compare the list
    // with itself and miss a change made in place.
    const definition = structuredClone(products.editList);
    const taxcat = fieldOf(products, "taxcat");
    const first = new EditScreen(products).createState();
    await first.open();
    expect(texts(first, taxcat)).toEqual(["VAT"]);
    first.dispose();

    const category = new EditScreen(Tax.getCategories(en).editData).createState();
    await category.open();
    category.setText("name", "Excise");
    expect((await category.save()).status).toBe("saved");

    // Uses the same definition object as the first form, so the new category can appear only if
    // this opening reads the table again.
    const second = new EditScreen(products).createState();
    await second.open();
    expect(texts(second, taxcat)).toEqual(["Excise", "VAT"]);
    expect(products.editList).toEqual(definition);
  });

  it("a tax saved through the tax form is offered as a parent tax the next time the form opens", async () => {
    await store.insert("taxcategories", "taxcategories_id,name", ["tc1", "VAT"]);
    const tax = Tax.getTax(en).editData;
    const parent = fieldOf(tax, "parentid");
    const first = new EditScreen(tax).createState();
    await first.open();
    // The taxes table is still empty, so the form's own table offers no parent yet.
    expect(texts(first, parent)).toEqual([]);
    first.setText("name", "VAT 18");
    first.setValue("category", "tc1");
    first.setText("rate", "0.18");
    expect((await first.save()).status).toBe("saved");

    const second = new EditScreen(tax).createState();
    await second.open();
    expect(texts(second, parent)).toEqual(["VAT 18"]);
  });
});

describe("reset", () => {
  it("empties every text and every other value, and the next save writes the empty form over the record", async () => {
    await store.insert("customers", "customers_id,name,phone,price_category", ["c1", "Ali", "555", "SP1"]);
    const state = new EditScreen(customerForm(fresh()), "c1").createState();
    await state.open();
    state.reset();
    expect([state.text("name"), state.text("phone"), state.values.get("price_category")]).toEqual(["", "", null]);
    // Reset also clears the key the hooks read, but not the state's id, so a later valid save
    // would still update c1 and put the key back.
    expect(state.values.get(ID_KEY)).toBeNull();
    expect(state.selectedChoice(state.editData.editFields[2]!)).toBe(SELECT_CHOICE);
    // The name is required: the emptied form cannot be saved.
    expect((await state.save()).status).toBe("invalid");
  });
});

describe("decimal input", () => {
  // Separators become points before the format check, so "12,5" reads as 12.5, but "1.234,5" turns
  // into "1.234.5" and is rejected: grouping marks are not supported. "1e3" fails too, although
  // Number() would accept it.
  it.each([
    ["12.5", 12.5],
    ["12,5", 12.5],
    [" 7 ", 7],
    [",5", 0.5],
    ["-3,25", -3.25],
    ["١٢٫٥", 12.5],
    ["١٢,٥٠", 12.5],
    ["۱۲.۵", 12.5],
    ["abc", null],
    ["12a", null],
    ["1,2,3", null],
    ["1.234,5", null],
    ["", null],
    ["-", null],
    ["1e3", null],
  ])("%j reads as %o", (typed, number) => {
    expect(parseDecimal(typed)).toBe(number);
  });

  const priceForm = (): EditData => ({
    editTitle: "Tax",
    table: "taxes",
    editFields: [
      { type: "text", col: "name" },
      { type: "double", col: "rate" },
    ],
    editIcons: ["rename", "money"],
    editLabels: ["Name", "Rate"],
  });

  it.each([
    ["0,15", 0.15],
    ["٥", 5],
    ["", null],
  ])("a double field typed %j stores the number %o in its REAL column", async (typed, stored) => {
    const state = new EditScreen(priceForm()).createState();
    state.setText("rate", typed);
    expect((await state.save()).status).toBe("saved");
    // typeof shows the storage class, proving that the typed text reached the column as a number;
    // an empty field is stored as null rather than as ''.
    expect(await rows("select rate, typeof(rate) t from taxes")).toEqual([
      { rate: stored, t: stored === null ? "null" : "real" },
    ]);
  });

  it.each([
    ["en", "Enter a number, such as 12.50"],
    ["ar", "أدخل رقماً، مثل 12.50"],
    ["tr", "Bir sayı girin, örneğin 12.50"],
  ])("a double field holding no number fails with the %s message and writes nothing", async (code, message) => {
    const state = new EditScreenState(priceForm(), null, AppLocalizations.lookup(code));
    // Not empty, so this exercises the number check and not the required one.
    state.setText("rate", "12%");
    expect(await state.save()).toEqual({ status: "invalid" });
    expect(state.errors.get("rate")).toBe(message);
    expect(await count("taxes")).toBe(0);
  });
});

describe("the shown fields", () => {
  it("pair icons and labels with every field but hidden ones, in order", () => {
    const state = new EditScreen(customerForm(fresh())).createState();
    // The index jumps from 2 to 4 because the hidden searchkey sits at 3. Icons and labels are
    // counted over shown fields, so note still takes the fourth of each.
    expect(state.shownFields().map((f) => [f.index, f.field.col, f.icon, f.label])).toEqual([
      [0, "name", "person", "Name"],
      [1, "phone", "phone", "Phone"],
      [2, "price_category", "sell", "Price category"],
      [4, "note", "note", "Note"],
    ]);
  });
});
