/*
 * Runs the headless table browser against a database in a temporary directory, seeded once with
 * three brands. Each test that reads rows builds its own screen through a helper that waits for
 * the first page, drives it by method calls, and then compares the names its list has loaded. The
 * search tests follow typed text to the selected column, and the editing tests follow a tap or a
 * return from editing to the edit request and the list's refresh. The database is shared, so a
 * test that adds a row has to delete it again.
 */
import { join } from "node:path";
import { nodePlatform } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DBHelper } from "../database/DBHelper.js";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { installPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { User } from "../settings/User.js";
import type { FieldSpec } from "./EditData.js";
import { EntryScreen, searchKeyboard, type EditScreenRequest, type EntryScreenOptions } from "./EntryScreen.js";

let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;

beforeAll(async () => {
  platform = nodePlatform({ dataDir: tempDir(), databasePath: join(tempDir("entry-"), "drovane.db") });
  installPlatform(platform);
  store = DBHelper.getInstance();
  await store.init();
  System.user = User.getInstance("admin", "admin");
  // Tests rely on these exact rows: the letters in the names and the digits in the keys decide
  // which searches match.
  await store.insert("brands", "brands_id,name", [
    ["b1", "Acme"],
    ["b2", "Bolt"],
    ["b3", "Crown"],
  ]);
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach after the test, so the console spy never
  // outlives it.
  return () => vi.restoreAllMocks();
});

const NAME: FieldSpec = { type: "text", col: "name", label: "Name" };
/**
 * Used as the second search field, so index 1 pairs it with the "by key" hint and the number
 * keyboard.
 */
const KEY: FieldSpec = { type: "number", col: "brands_id", label: "Key" };

/** A brands screen whose first page has been applied. */
async function screen(fields: FieldSpec[], options: EntryScreenOptions = {}): Promise<EntryScreen> {
  const made = new EntryScreen("Brands", "brands", "name", fields, ["by name", "by key"], options);
  // The constructor cannot wait for the list, so without this the loaded items could still be
  // empty when a test reads them.
  await made.dataList.controller.ready;
  return made;
}

const shown = (s: EntryScreen) => s.dataList.controller.loadedItems.map((r) => r.get("name"));

describe("the search row", () => {
  it("a screen with one search field shows no Search by button", async () => {
    const s = await screen([NAME]);
    expect(s.searchRow()).toEqual({ showSearchBy: false, hint: "by name", keyboard: "text", text: "" });
  });

  it.each([
    ["phone", "phone"],
    ["date", "datetime"],
    ["email", "email"],
    ["number", "number"],
    ["multiline", "multiline"],
    ["double", "decimal"],
    ["dropdown", "text"],
    ["toString", "text"],
  ])("a search field of type %s gets the %s keyboard", (type, keyboard) => {
    // "toString" is a property every object literal inherits; the lookup accepts own keys only, so
    // it falls back to "text" like "dropdown".
    expect(searchKeyboard(type)).toBe(keyboard);
  });

  it("every change of the text searches the selected field's column anywhere in it", async () => {
    const s = await screen([NAME]);
    await s.searchTextChanged("o");
    expect(shown(s)).toEqual(["Bolt", "Crown"]);
    await s.searchTextChanged("");
    expect(shown(s)).toEqual(["Acme", "Bolt", "Crown"]);
  });

  it("the field keeps the blanks typed around the text, which the search leaves out", async () => {
    const s = await screen([NAME]);
    await s.searchTextChanged(" bolt ");
    // The row keeps the raw text, while the list's value is trimmed and wrapped in wildcards;
    // "%bolt%" still finds "Bolt", so case does not matter.
    expect([s.searchRow().text, s.dataList.searchValue, shown(s)]).toEqual([" bolt ", "%bolt%", ["Bolt"]]);
  });

  it.each([
    ["en", "Search by"],
    ["ar", "البحث عن طريق"],
    ["tr", "Şuna göre ara"],
  ])("with several search fields, Search by (%s: %s) offers one choice per field by its label", async (code, title) => {
    const s = await screen([NAME, KEY]);
    expect(s.searchRow().showSearchBy).toBe(true);
    expect(s.searchByDialog(AppLocalizations.lookup(code))).toEqual({
      title,
      options: [
        { label: "Name", selected: true },
        { label: "Key", selected: false },
      ],
    });
  });

  it("choosing another field keeps the typed text and searches it on the new column", async () => {
    const s = await screen([NAME, KEY]);
    const changes = vi.fn();
    s.subscribe(changes);
    await s.searchTextChanged("2");
    expect(shown(s)).toEqual([]);
    // No name contains "2", so the list is empty until now; the same text on the key column
    // matches "b2", which is Bolt.
    await s.chooseSearchField(1);
    // Only choosing a field notifies listeners; the earlier text change did not, hence one call in
    // all.
    expect(changes).toHaveBeenCalledOnce();
    expect(s.searchRow()).toEqual({ showSearchBy: true, hint: "by key", keyboard: "number", text: "2" });
    expect(shown(s)).toEqual(["Bolt"]);
  });

  it("a search field without a column is refused when the screen is made", () => {
    // Calls the constructor directly because it throws synchronously; the async helper would turn
    // that into a rejected promise.
    expect(() => new EntryScreen("Brands", "brands", "name", [{ type: "text" }], [""])).toThrow(/no column/);
  });
});

describe("adding and editing", () => {
  it("without an edit description or a float action there is no add button and rows have no edit button", async () => {
    const s = await screen([NAME]);
    expect([s.showAdd, s.editData]).toEqual([false, null]);
    const [first] = s.dataList.controller.loadedItems;
    // The constructor always passes an "edit" tail icon, but the button appears only once a tail
    // action is set, which needs an edit description.
    expect(first && s.dataList.rowView(first)).toMatchObject({ trailing: null, avatar: { letter: "A" } });
  });

  it("add without an edit description calls the float action with the list", async () => {
    const floatAction = vi.fn();
    const s = await screen([NAME], { floatAction });
    expect(s.showAdd).toBe(true);
    s.add();
    expect(floatAction).toHaveBeenCalledWith(s.dataList);
  });

  it("an edit title makes the edit description; add opens a new record and a row's edit button that row, on one reused screen", async () => {
    const opened: (string | null)[] = [];
    let screenSeen: EditScreenRequest | undefined;
    const onSave = vi.fn();
    const s = await screen([NAME], {
      editTitle: "Brand",
      editFields: [NAME],
      editIcons: ["label"],
      editLabels: ["Name"],
      onSave,
      condition: "name <> 'Crown'",
      openEditScreen: (request) => {
        // Copies the id at once, because the screen reuses one request object and overwrites its
        // recordId; keeping the requests would show "b2" twice.
        opened.push(request.recordId);
        expect(screenSeen === undefined || screenSeen === request).toBe(true);
        screenSeen = request;
      },
    });
    expect(s.editData).toMatchObject({
      editTitle: "Brand",
      table: "brands",
      editFields: [NAME],
      onSave,
      editList: null,
    });
    // The condition applies without any search, so Crown is missing from the first page.
    expect(shown(s)).toEqual(["Acme", "Bolt"]);
    s.add();
    const [, bolt] = s.dataList.controller.loadedItems;
    if (!bolt) throw new Error("no second row");
    expect(s.dataList.rowView(bolt).trailing).toEqual({ kind: "action", icon: "edit" });
    // The first value handed to the tail action is the row's key, which becomes the record id.
    s.dataList.tapTail(bolt);
    expect(opened).toEqual([null, "b2"]);
  });

  it("returning after a save runs the given onPop and then shows the change from page 1", async () => {
    const order: string[] = [];
    const s = await screen([NAME], { editTitle: "Brand", onPop: () => order.push("given onPop") });
    await store.insert("brands", "brands_id,name", ["b0", "Aardvark"]);
    const { controller } = s.dataList;
    const reloaded = new Promise<void>((resolve) => {
      // Subscribes before onPop is called, since onPop starts the refresh without returning its
      // promise; notifications in states other than "data" are passed over.
      const off = controller.subscribe(() => {
        if (controller.state !== "data") return;
        off();
        resolve();
      });
    });
    s.editData?.onPop?.();
    await reloaded;
    expect(shown(s)[0]).toBe("Aardvark");
    expect(order).toEqual(["given onPop"]);
    await store.execute("delete from brands where brands_id = ?", ["b0"]);
  });

  it("a ready edit description is used for the screen, while the caller's own stays as given", async () => {
    const onPop = vi.fn();
    const shared = { editTitle: "Brand", table: "brands", editFields: [NAME], editIcons: [], editLabels: [], onPop };
    const first = await screen([NAME], { editData: shared });
    const second = await screen([NAME], { editData: shared });
    // The screen wraps onPop on a copy, so the shared object still holds the caller's function.
    expect(shared.onPop).toBe(onPop);
    expect(first.editData).toMatchObject({ editTitle: "Brand", editFields: [NAME] });
    first.editData?.onPop?.();
    second.editData?.onPop?.();
    // Each screen's wrapper calls the given function once, so two returns make two calls.
    expect(onPop).toHaveBeenCalledTimes(2);
    // Gives the test list work it can await, so that it does not end right after the unawaited
    // refreshes begin.
    await Promise.all([first.dataList.refresh(), second.dataList.refresh()]);
  });
});
