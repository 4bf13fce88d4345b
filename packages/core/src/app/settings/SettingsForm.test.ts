/*
 * Drives the device settings form the way a user would, then reads the result back both from the
 * static `System` fields and with SQL, and checks the administration menu as plain data. One test
 * device, opened before the first test, serves the whole file, so the form tests share its
 * settings row and the loaded `System` values. The delete test therefore compares the row with a
 * snapshot of its own and not with fixed values. The menu tests need no store, only a language.
 */
import { openTestDevice } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { AppStyle } from "../../platform/theme/AppStyle.js";
import { listMenuColor, Settings, SettingsMenu } from "./SettingsForm.js";

let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;
const en = AppLocalizations.lookup("en");
/**
 * Handed to the device when it opens, so what the form shows lands in `ui.shown`, where the delete
 * test looks for it.
 */
const ui = new RecordingUi(() => true);

beforeAll(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ platform, store } = await openTestDevice({ ui }));
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

/**
 * Turns each row into a plain object keyed by column name, so that `toEqual` and
 * `objectContaining` can match on columns.
 */
const rows = async (sql: string) => (await store.select(sql)).map((row) => Object.fromEntries(row));

describe("the device settings form", () => {
  it("saves only its four columns of this device's row and reloads the device settings once committed", async () => {
    // Emptied first, so the id found afterwards can only come from `load`.
    System.deviceId = "";
    await System.load();
    expect(System.deviceId).not.toBe("");
    // Fills columns the form does not edit; a save that wrote the whole row would lose these
    // values.
    await store.execute(
      "update settings set printer_settings = 'bt:00:11', sales_bill_no = 42, last_sync_server_time = '2024-05-01 10:00:00.000', entered_on = '2020-01-01 00:00:00'",
    );

    const state = (await Settings.getSettingsForm(en)).createState();
    expect(state.id).toBe(System.deviceId);
    await state.open();
    const [flash, barcode, easy] = state.editData.editFields;
    expect([state.isSwitchOn(flash!), state.isSwitchOn(barcode!), state.text("currency_symbol")]).toEqual([
      false,
      false,
      "$",
    ]);
    // The flash switch stays untouched on purpose: its column must still be null after the save,
    // not 0, while `System.scanFlash` reads false.
    state.setSwitch(barcode!, true);
    state.setSwitch(easy!, true);
    state.setText("currency_symbol", "€");
    expect(await state.save()).toMatchObject({ status: "saved", isNew: false, close: true });

    // The reload ran after the commit, before the save answered.
    expect([System.isBarcode, System.easyEntry, System.scanFlash, System.currencySymbol]).toEqual([
      true,
      true,
      false,
      "€",
    ]);
    // The one-element array also proves that the save updated the existing row and added no second
    // one.
    expect(await rows("select * from settings")).toEqual([
      expect.objectContaining({
        settings_id: System.deviceId,
        is_barcode: 1,
        easy_entry: 1,
        scan_flash: null,
        currency_symbol: "€",
        printer_settings: "bt:00:11",
        sales_bill_no: 42,
        last_sync_server_time: "2024-05-01 10:00:00.000",
        entered_on: "2020-01-01 00:00:00",
      }),
    ]);
    expect(System.printerSettings).toBe("bt:00:11");
    // Only a lower bound: the next number may already be past the stored 42 but must not fall
    // below it.
    expect(System.nextTicketNo).toBeGreaterThanOrEqual(42);
  });

  it("offers no delete, and refuses one asked for all the same: the row with the counters and sync times stays", async () => {
    await System.load();
    const state = (await Settings.getSettingsForm(en)).createState();
    await state.open();
    expect(state.canDelete).toBe(false);
    const before = await rows("select * from settings");
    // Emptied in place, because the exact comparison below would also see messages left by the
    // earlier test.
    ui.shown.length = 0;
    expect(await state.delete()).toEqual({ status: "refused", message: "This record cannot be deleted" });
    // Refused without asking.
    expect(ui.shown).toEqual([{ kind: "snackbar", text: "This record cannot be deleted" }]);
    expect(await rows("select * from settings")).toEqual(before);
    expect(await rows("select * from cd_sync_deletes")).toEqual([]);
  });

  it("has the four fields with their labels exactly, leading blanks included", () => {
    const data = Settings.settingsEditData(en);
    expect([data.editTitle, data.table]).toEqual(["System", "settings"]);
    expect(data.editLabels).toEqual([
      "  Enable flash for scanner",
      " Print Barcode",
      "  Easy data entry",
      "Currency Symbol",
    ]);
    expect(Settings.settingsEditData(AppLocalizations.lookup("tr")).editLabels[0]).toBe(
      " Tarayıcı için flaşı etkinleştir",
    );
  });
});

describe("the administration menu", () => {
  it("lists the nine entries in order with their icons and actions", () => {
    const menu = SettingsMenu.getSettingsMenu(en);
    expect(menu.title).toBe("Administration");
    expect(menu.labels).toEqual([
      "Categories",
      "Units",
      "Products",
      "Tax Category",
      "Tax",
      "Brand",
      "Close Cash",
      "Select Printer",
      "System",
    ]);
    expect(menu.actions).toEqual([
      "categories",
      "units",
      "products",
      "taxCategories",
      "tax",
      "brands",
      "closeCash",
      "selectPrinter",
      "system",
    ]);
    expect(menu.icons).toHaveLength(9);
  });

  it("leaves out the entries the app does not offer yet and keeps the order", () => {
    // The actions are passed in reverse order; "Products" still comes first because the menu's own
    // order decides.
    const menu = SettingsMenu.getSettingsMenu(AppLocalizations.lookup("ar"), ["system", "products"]);
    expect([menu.title, ...menu.labels]).toEqual(["الادارة", "منتجات", "نظام"]);
  });

  it("colours entry i with the palette at i mod 4", () => {
    // Indexes 4 and 5 wrap round to 0 and 1. `map` also passes the index and the array, which the
    // one-parameter function ignores.
    expect([0, 1, 4, 5].map(listMenuColor)).toEqual([
      AppStyle.colors[0],
      AppStyle.colors[1],
      AppStyle.colors[0],
      AppStyle.colors[1],
    ]);
  });
});
