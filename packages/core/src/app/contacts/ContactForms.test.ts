/*
 * Runs the customer and supplier forms against a test database: values are typed into an edit
 * screen's state, saved, and read back with SQL. Both tables are emptied before each test, so a
 * select without a condition sees just that test's rows. The debt tests run the list's own column
 * expressions as a query, because the text they produce is also what the debt payment reads its
 * amount from.
 */
import { openTestDevice } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { EditScreen } from "../../platform/components/EditScreen.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { AppDrawer } from "../home/AppDrawer.js";
import { Forms } from "./ContactForms.js";

let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;
const en = AppLocalizations.lookup("en");

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui: new RecordingUi(() => true) }));
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  await store.truncateTable("customers");
  await store.truncateTable("suppliers");
});

/**
 * Turns each row, a set of column and value pairs, into a plain object that `toEqual` can compare
 * with a literal.
 */
const rows = async (sql: string) => (await store.select(sql)).map((row) => Object.fromEntries(row));

describe("the customer and supplier forms", () => {
  // The forms are wrapped in functions because this table is evaluated while tests are collected,
  // before `beforeAll` has opened the store.
  it.each([
    ["customers", () => Forms.getCustomer(null, en)],
    ["suppliers", () => Forms.getSuppliers(null, en)],
  ])("a new %s row named Ali with ID 12 and Tax ID 300 gets the search key Ali12300", async (table, build) => {
    const state = new EditScreen(build().editData).createState();
    await state.open();
    for (const [col, text] of [
      ["name", "Ali"],
      ["taxid", "12"],
      ["vatid", "300"],
      ["phone", "0555"],
    ] as const)
      state.setText(col, text);
    expect((await state.save()).status).toBe("saved");
    // The key is name, ID and Tax ID joined without blanks: "Ali" + "12" + "300". The phone number
    // is left out.
    expect(await rows(`select name, searchkey from ${table}`)).toEqual([{ name: "Ali", searchkey: "Ali12300" }]);
  });

  it.each([
    ["name", "0555"],
    ["phone", "Ali"],
  ])("refuses to save without %s", async (missing) => {
    const state = new EditScreen(Forms.getCustomer(null, en).editData).createState();
    // Fills only the other required field, so the single error must belong to the missing one, and
    // the refused save must leave the table empty.
    state.setText(missing === "name" ? "phone" : "name", "x");
    expect(await state.save()).toEqual({ status: "invalid" });
    expect([...state.errors]).toEqual([[missing, "Required"]]);
    expect(await rows("select * from customers")).toEqual([]);
  });

  it("saving an existing customer keeps the debt the form does not show", async () => {
    // The row starts without a search key, ID or Tax ID. Saving builds the key from the stored
    // name, and the empty parts add nothing, giving "Ali" with no trace of the nulls. The debt
    // must come through as 40.25.
    await store.insert("customers", "customers_id,name,phone,curdebt", ["c1", "Ali", "0555", 40.25]);
    const state = new EditScreen(Forms.getCustomer(null, en).editData, "c1").createState();
    await state.open();
    state.setValue("price_category", "SP1");
    expect((await state.save()).status).toBe("saved");
    expect(await rows("select price_category, curdebt, searchkey from customers")).toEqual([
      { price_category: "SP1", curdebt: 40.25, searchkey: "Ali" },
    ]);
  });

  it("the customer form offers the two special prices; the supplier form has no price category", () => {
    const customer = new EditScreen(Forms.getCustomer(null, en).editData).createState();
    const field = customer.editData.editFields.find((f) => f.col === "price_category")!;
    expect(customer.dropdownChoices(field).map((c) => [c.value, c.text])).toEqual([
      ["", "--Select--"],
      ["SP1", "Special price 1"],
      ["SP2", "Special price 2"],
    ]);
    const supplier = Forms.getSuppliers(null, en).editData;
    expect(supplier.editFields.map((f) => f.col)).toEqual([
      "name",
      "taxid",
      "vatid",
      "phone",
      "email",
      "searchkey",
      "address",
      "address2",
    ]);
    // Seven labels stand against eight columns: `searchkey` has none, being put together on
    // saving.
    expect(supplier.editLabels).toEqual(["Name", "ID", "Tax ID", "Phone", "Email Address", "Address", "Landmark"]);
  });

  it.each([
    ["en", "Debt: 0.00", "Debt: 12.50"],
    ["tr", "Borç: 0.00", "Borç: 12.50"],
    ["ar", "دَين: 0.00", "دَين: 12.50"],
  ])("the %s list shows the debt text with two decimals, 0.00 when none is recorded", async (code, none, some) => {
    await store.insert("customers", "customers_id,name,curdebt", [
      ["c1", "A", null],
      ["c2", "B", 12.5],
    ]);
    const screen = Forms.getCustomer(null, AppLocalizations.lookup(code));
    // `columns` holds SQL, not just names: the debt text is made by the query and returned under
    // the name `curdebt`. Ordering by name keeps the null debt first.
    const listed = await store.select(`select ${screen.columns} from customers order by name`);
    expect(listed.map((r) => r.get("curdebt"))).toEqual([none, some]);
    // The debt payment reads the amount as the number after the first blank.
    expect(Number(some.split(" ")[1])).toBe(12.5);
    expect(screen.searchFields).toEqual([{ type: "text", col: "searchkey", label: screen.searchHints[0] }]);
  });

  // Halves round away from zero on the decimal value as written. 2.675 is stored slightly below
  // that, so rounding the binary value would give 2.67 instead of 2.68. A debt of -0.001 must lose
  // its minus sign as well.
  it.each([
    [4.725, "Debt: 4.73", 4.73],
    [2.675, "Debt: 2.68", 2.68],
    [-0.001, "Debt: 0.00", 0],
    [-1.005, "Debt: -1.01", -1.01],
  ])("a debt of %d is listed as %s, the amount the debt payment then takes", async (debt, shown, taken) => {
    await store.insert("customers", "customers_id,name,curdebt", ["c1", "A", debt]);
    const screen = Forms.getCustomer(null, AppLocalizations.lookup("en"));
    const [listed] = await store.select(`select ${screen.columns} from customers`);
    expect(listed?.get("curdebt")).toBe(shown);
    // Feeds the listed text back to the debt payment, so both agree to the cent. `toBe` tells 0
    // from -0, so a negative zero would fail here.
    expect(AppDrawer.debtAmount(shown)).toBe(taken);
  });
});
