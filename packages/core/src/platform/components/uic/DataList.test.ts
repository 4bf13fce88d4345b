/*
 * Runs DataList against one temporary store and checks both sides of its work: the rows its
 * controller holds and the select statements the store recorded. Groups that need rows replace the
 * products table in their own beforeAll, so the tests of a group share that data and must leave it
 * as they found it. Most query checks note the recorder's length first and then look at the
 * statements added after that mark. Where timing matters, a test holds back a query's rows or a
 * tap's work with a promise it resolves itself.
 */
import { tempStore, type TestStore } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Row, SqlValue } from "../../../ports/SqlDriver.js";
import { AppLocalizations } from "../../localization/AppLocalizations.js";
import { AppStyle } from "../../theme/AppStyle.js";
import { cellText, DataList, PAGE_SIZE, searchDataOf, type DataListOptions, type RowValues } from "./DataList.js";
import type { ListUicController } from "./ListUicController.js";

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let test: TestStore;

// File-level setup runs before the beforeAll of any group, so products() finds an open store.
beforeAll(async () => {
  test = tempStore();
  await test.store.init();
});

afterAll(async () => {
  await test.store.close();
});

/** Products as [key, name, code, sellprice, brand, category]. */
type Product = [string, string | null, string, number, string, string];

/**
 * Replaces the whole table, so nothing from an earlier group is left over. The values of a row
 * follow the column list in the insert by position.
 */
async function products(rows: Product[]): Promise<void> {
  await test.store.truncateTable("products");
  await test.store.insert("products", "products_id,name,code,sellprice,brand,category", rows);
}

/** 25 products "Product 00" to "Product 24", keys p00 to p24, in two brands. */
const numbered = (): Product[] =>
  Array.from({ length: 25 }, (_, i) => {
    // Two digits make text order equal number order. Unpadded, "Product 10" would sort before
    // "Product 2" and the pages would not follow the index.
    const n = String(i).padStart(2, "0");
    // Odd numbers go to b-odd (12 rows, 01 to 23) and even ones to b-even (13 rows, 00 to 24); the
    // filter tests rely on this split.
    return [`p${n}`, `Product ${n}`, `C${n}`, 1 + i, i % 2 ? "b-odd" : "b-even", "c1"];
  });

const silent = () => vi.spyOn(console, "debug").mockImplementation(() => undefined);

/** A list over products read from the test store, after its first page has been applied. */
async function list(options: Partial<DataListOptions> = {}): Promise<DataList> {
  // The options are spread last, so a test can replace the table, the columns or the store.
  const made = new DataList({ table: "products", columns: "name,code", store: () => test.store, ...options });
  // The first page loads without being asked for. Waiting here keeps its select out of the
  // statements a test counts after calling list().
  await made.controller.ready;
  return made;
}

const names = (l: DataList) => l.controller.loadedItems.map((r) => r.get("name"));

/** The page selects the store ran since `from`, with their bound values. */
const pageSelects = (from = 0) =>
  test
    .recorder()
    .statements.slice(from)
    .filter((s) => s.sql.startsWith("select products_id"));

// Vitest runs the function returned here after each test. It undoes every spy, including the one
// holdPage puts on the shared store, so no test inherits a delayed selectData.
beforeEach(() => {
  silent();
  return () => vi.restoreAllMocks();
});

describe("what a DataList shows", () => {
  it.each([
    ["products", "name,code", "products_id", "name"],
    ["products p, brands b", "p.name as title, b.name", "products_id", "p.name"],
    ["customers", " searchkey , name", "customers_id", "searchkey"],
  ])("table %j with columns %j keys on %s and orders by %s", (table, columns, keyColumn, orderBy) => {
    // The key column comes from the first table's name without its alias, and the ordering from
    // the first column without its "as" name or surrounding blanks: "products p, brands b" gives
    // products_id, and "p.name as title" gives p.name.
    expect(searchDataOf({ table, columns })).toMatchObject({ keyColumn, orderBy, showAvatar: false, tailIcon: null });
  });

  it("a given ordering is kept, and a given SearchData is used as it is", () => {
    expect(searchDataOf({ table: "products", columns: "name", orderBy: "code desc" }).orderBy).toBe("code desc");
    const searchData = searchDataOf({ table: "units", columns: "symbol", showAvatar: true });
    // The table and columns given beside the SearchData name another table on purpose: the
    // identity check shows that the SearchData wins and is not copied.
    const made = new DataList({ searchData, table: "products", columns: "name", store: () => test.store });
    expect(made.searchData).toBe(searchData);
  });

  it("without a SearchData, a table and columns are required", () => {
    expect(() => new DataList({ table: "products", store: () => test.store })).toThrow(/table and columns/);
  });
});

describe("a cell as a row shows it", () => {
  // The fractions are picked so that plain toFixed(2) would fail: 1.005 is stored slightly below
  // its written value and would give "1.00", and -0.001 would give "-0.00". Whole numbers get no
  // decimals and no exponent, null becomes empty, and text is not treated as a number even when it
  // looks like one.
  it.each([
    [1.005, "1.01"],
    [2.675, "2.68"],
    [-1.005, "-1.01"],
    [-0.001, "0.00"],
    [3, "3"],
    [1e21, "1000000000000000000000"],
    [null, ""],
    ["1.005", "1.005"],
  ])("a cell holding %o shows %j", (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe("loading pages of ten rows", () => {
  beforeAll(() => products(numbered()));

  it.each([
    [1, 0, "Product 00"],
    [2, 10, "Product 10"],
    [3, 20, "Product 20"],
  ])("page %i is asked for with offset %i as the last bound value and starts at %s", async (page, offset, first) => {
    // Taken before the list is made, because loadPage(1) is answered from the kept rows without a
    // query. For page 1 the statement checked below is therefore the one from the first load.
    const from = test.recorder().statements.length;
    const made = await list();
    const rows = await made.loadPage(page);
    expect(rows[0]?.get("name")).toBe(first);
    // 25 rows fill two pages of ten and leave five for the third.
    expect(rows.length).toBe(page === 3 ? 5 : 10);
    const statement = pageSelects(from).at(-1);
    // The text is compared exactly, blanks included: with no condition two blanks remain before
    // "order by", and one follows the offset's placeholder.
    expect(statement?.sql).toBe("select products_id,name,code from products  order by name limit 10 offset ? ");
    expect(statement?.params).toEqual([offset]);
  });

  // 25 rows end on page 3, so the third nextPage() finds nothing more. The page number must stay 3
  // and the state must stay "data" instead of turning into an empty view.
  it("scrolling through the list loads the pages in order, each row once", async () => {
    const made = await list();
    await made.controller.nextPage();
    await made.controller.nextPage();
    await made.controller.nextPage();
    expect(names(made)).toEqual(numbered().map((p) => p[1]));
    expect(made.controller.page).toBe(3);
    expect(made.controller.state).toBe("data");
  });

  it("asking again for the page last loaded answers the kept rows without a query", async () => {
    const made = await list();
    const from = test.recorder().statements.length;
    const again = await made.loadPage(1);
    // Identity, not equality: the caller gets the controller's own array of rows.
    expect(again).toBe(made.controller.loadedItems);
    expect(pageSelects(from)).toEqual([]);
  });

  it("every refresh, pull-to-refresh included, reads page 1 from the store again", async () => {
    const made = await list();
    const from = test.recorder().statements.length;
    await made.refresh();
    await made.controller.refresh();
    // Two selects with offset 0 show that a refresh does not use the kept page, which would
    // otherwise answer a request for page 1 without a query.
    expect(pageSelects(from).map((s) => s.params)).toEqual([[0], [0]]);
  });

  it("a next page that was empty is asked for again, and shows rows added since", async () => {
    // Exactly one full page, so page 2 exists as a request but has no rows.
    await products(numbered().slice(0, 10));
    const made = await list();
    await made.controller.nextPage();
    // An empty answer does not advance the page. Otherwise the next call would ask for page 3 and
    // miss rows added at offset 10.
    expect([made.controller.page, names(made).length]).toEqual([1, 10]);
    // "Product 99" sorts after "Product 09", so it becomes the first row of page 2.
    await test.store.insert("products", "products_id,name,code", ["p99", "Product 99", "C99"]);
    await made.controller.nextPage();
    expect([made.controller.page, names(made).at(-1)]).toEqual([2, "Product 99"]);
    // Puts back the 25 rows that the other tests of this group count on.
    await products(numbered());
  });

  it("a store that fails shows the error view, and Refresh reads again once it works", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Closing the shared store makes the first page's select fail. The list is still created and
    // its ready promise still resolves; the failure shows in the controller's state.
    await test.store.close();
    const made = await list();
    expect(made.controller.state).toBe("emptyError");
    expect(warn).toHaveBeenCalled();
    // Reopens the store for the refresh below and for all later tests; the rows are still there
    // afterwards.
    await test.store.init();
    await made.refresh();
    expect([made.controller.state, names(made).length]).toEqual(["data", 10]);
  });
});

describe("search ignores case in every language the shop writes", () => {
  // Öztürk Şeker and Ozturk Seker are stored side by side, so a fold that simply dropped the marks
  // would be noticed: "oztürk" would then find rows, while the test expects none.
  const NAMES: Product[] = [
    ["t1", "İstanbul çayı", "T1", 1, "b", "c1"],
    ["t2", "ılık SU", "T2", 1, "b", "c1"],
    ["t3", "Öztürk Şeker", "T3", 1, "b", "c1"],
    ["t4", "Ozturk Seker", "T4", 1, "b", "c1"],
    ["t5", "Ğ ve Ü", "T5", 1, "b", "c1"],
    ["a1", "أحمد", "A1", 1, "b", "c1"],
    ["a2", "مدرسة", "A2", 1, "b", "c1"],
    ["a3", "مُحَمَّد", "A3", 1, "b", "c1"],
    ["a4", "مصطفى", "A4", 1, "b", "c1"],
    ["a5", "آمنة", "A5", 1, "b", "c1"],
  ];

  beforeAll(() => products(NAMES));

  // Latin letters keep their marks and lose only their case. Arabic is folded further: the alef
  // forms meet, teh marbuta meets heh, alef maksura meets yeh, and harakat and tatweel are dropped
  // from both the row and the typed text.
  it.each<[string, string, string[]]>([
    ["dotted capital İ found by i", "istanbul", ["İstanbul çayı"]],
    ["dotless I found by dotted İ", "İSTANBUL ÇAYI", ["İstanbul çayı"]],
    ["dotless ı found by capital I", "ILIK su", ["ılık SU"]],
    ["Ö and Ş found in either case", "ÖZTÜRK şEKER", ["Öztürk Şeker"]],
    ["a letter with a mark is not its bare letter", "oztürk", []],
    ["Ğ and Ü found by ğ and ü", "ğ ve ü", ["Ğ ve Ü"]],
    ["alef with hamza found by bare alef", "احمد", ["أحمد"]],
    ["bare alef found by alef with hamza below", "إحمد", ["أحمد"]],
    ["alef madda found by bare alef", "امنه", ["آمنة"]],
    ["teh marbuta found by heh", "مدرسه", ["مدرسة"]],
    ["harakat and tatweel ignored in the row and the text", "مـحـمـد", ["مُحَمَّد"]],
    ["harakat typed are ignored", "مُصْطَفَى", ["مصطفى"]],
    ["alef maksura found by yeh", "مصطفي", ["مصطفى"]],
  ])("%s (%j)", async (_, text, expected) => {
    const made = await list();
    const from = test.recorder().statements.length;
    await made.search("name", text);
    expect(names(made)).toEqual(expected);
    // One select with two bound values, the pattern and the offset: the spellings are matched by
    // folding, not by extra patterns or further queries.
    expect(pageSelects(from).map((s) => s.params.length)).toEqual([2]);
  });
});

describe("search texts are bound values", () => {
  const NASTY: Product[] = [
    ["n1", "O'Brien tea", "A1", 1, "b", "c1"],
    ["n2", "100% juice", "A2", 1, "b", "c1"],
    ["n3", "100 juice", "A3", 1, "b", "c1"],
    ["n4", "a_b snack", "A4", 1, "b", "c1"],
    ["n5", "axb snack", "A5", 1, "b", "c1"],
    ["n6", "drop;-- table", "A6", 1, "b", "c1"],
    ["n7", "plain", "A7", 1, "b", "c1"],
    ["n8", null, "A8", 1, "b", "c1"],
  ];
  // In the store's order by character code: digits, then capitals, then small letters, with the
  // blank of "100 juice" before the percent sign of "100% juice". The row whose name is null is
  // absent because like does not match null.
  const ALL_NAMED = ["100 juice", "100% juice", "O'Brien tea", "a_b snack", "axb snack", "drop;-- table", "plain"];

  beforeAll(() => products(NASTY));

  // A quote or semicolon is plain text inside the bound value, while % and _ keep their like
  // meaning: "a_b" is bound as "%a_b%" and so finds "axb snack" too.
  it.each<[string, string, (string | null)[]]>([
    ["a quote", "'", ["O'Brien tea"]],
    ["a quote inside a word", "O'B", ["O'Brien tea"]],
    ["a comment after a semicolon", ";--", ["drop;-- table"]],
    ["an injection attempt", "'; DROP TABLE products;--", []],
    ["a percent sign, a LIKE wildcard", "%", ALL_NAMED],
    ["a percent sign after digits", "100%", ["100 juice", "100% juice"]],
    ["an underscore, one wildcard character", "a_b", ["a_b snack", "axb snack"]],
    ["a cleared field: %% matches every row whose column is not null", "", ALL_NAMED],
  ])("%s (%j) matches %j", async (_, text, expected) => {
    const made = await list();
    const from = test.recorder().statements.length;
    await made.search("name", text);
    expect(names(made)).toEqual(expected);
    const [statement] = pageSelects(from);
    // The glob test is true for a name holding a character outside blank to tilde, so only such
    // names go through pos_fold. Plain ASCII names are compared directly, since like already
    // ignores their case.
    expect(statement?.sql).toBe(
      "select products_id,name,code from products  where (case when name glob '*[^ -~]*' then pos_fold(name) else name end) like ?  order by name limit 10 offset ? ",
    );
    // toLowerCase() is enough to predict the pattern because these texts are ASCII: "O'B" is bound
    // as "%o'b%".
    expect(statement?.params).toEqual([`%${text.toLowerCase()}%`, 0]);
    const [count] = await test.store.select("select count(*) n from products");
    // Counts the row with the null name too, so the table is shown to be complete after each text,
    // the one containing DROP TABLE included.
    expect(count?.get("n")).toBe(NASTY.length);
  });

  it("the same search again runs no query; the same text on another column does", async () => {
    const made = await list();
    await made.search("name", "juice");
    const from = test.recorder().statements.length;
    await made.search("name", "juice");
    expect(pageSelects(from)).toEqual([]);
    // What counts as the same search is the column together with the text. No code contains
    // "juice", hence the empty view below.
    await made.search("code", "juice");
    expect(pageSelects(from).map((s) => s.params)).toEqual([["%juice%", 0]]);
    expect(made.controller.state).toBe("emptyData");
  });
});

describe("blanks around a search text", () => {
  const DRINKS: Product[] = [
    ["d1", "Cola 330ml", "D1", 1, "b", "c1"],
    ["d2", "Cola 330ml, 24 pack", "D2", 1, "b", "c1"],
    ["d3", "Green tea", "D3", 1, "b", "c1"],
    ["d4", "Lemonade", "D4", 1, "b", "c1"],
  ];
  const COLAS = ["Cola 330ml", "Cola 330ml, 24 pack"];

  beforeAll(() => products(DRINKS));

  // Only the ends are trimmed. "  cola 330ml, 24 " keeps its inner blanks and finds one row, and a
  // text of blanks alone becomes "%%", the same pattern as a cleared field.
  it.each<[string, string, string, string[]]>([
    ["blanks on both sides", " cola ", "%cola%", COLAS],
    ["blanks after the text", "cola   ", "%cola%", COLAS],
    ["a tab before and a line break after", "\tcola\n", "%cola%", COLAS],
    ["a blank inside the text, which stays", "  cola 330ml, 24 ", "%cola 330ml, 24%", ["Cola 330ml, 24 pack"]],
    ["blanks only: every named row", "   ", "%%", ["Cola 330ml", "Cola 330ml, 24 pack", "Green tea", "Lemonade"]],
  ])("%s (%j) are dropped before the text is bound as %j", async (_, text, bound, expected) => {
    const made = await list();
    const from = test.recorder().statements.length;
    await made.search("name", text);
    expect(names(made)).toEqual(expected);
    expect(pageSelects(from).map((s) => s.params)).toEqual([[bound, 0]]);
  });

  it("a blank added after the same text runs no query", async () => {
    const made = await list();
    await made.search("name", "tea");
    const from = test.recorder().statements.length;
    // The trimmed text is what gets compared with the search in force, so "tea " equals "tea" and
    // the rows stay.
    await made.search("name", "tea ");
    expect(pageSelects(from)).toEqual([]);
    expect(names(made)).toEqual(["Green tea"]);
  });
});

describe("reaching the end of a list after a search or a refresh", () => {
  /** 35 products "Item 01" to "Item 35": three full pages and five rows. */
  const ITEMS: Product[] = Array.from({ length: 35 }, (_, i) => {
    const n = String(i + 1).padStart(2, "0");
    return [`i${n}`, `Item ${n}`, `I${n}`, 1, "b", "c1"];
  });
  const ALL = ITEMS.map((p) => p[1]);

  beforeAll(() => products(ITEMS));

  const ROW = 64;

  /**
   * The list on a screen, reporting positions as the app's view does: rows 64
   * pixels high in a window of `height` pixels, always scrollable by a pixel; a
   * position the content shrank under is reported clamped to the new end, and
   * each new list starts at its top.
   */
  function onScreen(controller: ListUicController<Row>, height: number) {
    let position = 0;
    let shownList = controller.listNumber;
    // Ten rows are 640 pixels high: a 400 pixel window can scroll 240, while an 800 pixel window
    // would get -160 and is given 1, so that reaching the end can still be reported.
    const max = () => Math.max(1, controller.loadedItems.length * ROW - height);
    const report = async (to: number) => {
      // The position is stored before the controller is told and the load awaited, so settle()
      // afterwards compares the new position with the new length.
      position = to;
      await controller.onScroll(position, max());
    };
    /** What the view reports once the list changed under it. */
    const settle = async () => {
      // A changed list number means the rows were replaced, not extended. The view is then at the
      // top, and it reports that only if it was somewhere else before.
      if (controller.listNumber !== shownList) {
        shownList = controller.listNumber;
        if (position !== 0) await report(0);
      } else if (position > max()) await report(max());
    };
    return {
      /** One swipe to the end, reported once on arrival; at the end already nothing moves, nothing is reported. */
      async fling() {
        await settle();
        // No report is sent when the position is already at the end, so a controller that missed
        // the one arrival would get no second chance to load.
        if (position < max()) await report(max());
        await settle();
      },
      /** Dragging down 100 pixels at a time until no more rows come. */
      async scrollThrough() {
        await settle();
        // max() is read again on every pass. With a 400 pixel window it grows from 240 to 880 once
        // twenty rows are loaded, and the loop ends when the end is reached and no rows were
        // added.
        while (position < max()) {
          await report(Math.min(max(), position + 100));
          await settle();
        }
      },
    };
  }

  // In the taller window the first page leaves one pixel of scrolling, so nearly every position is
  // close to the end; both heights must load the same pages.
  describe.each([
    ["a phone, where a page is longer than the list's window", 400],
    ["a terminal, where a whole page fits in the list's window", 800],
  ])("on %s", (_, height) => {
    it.each<[string, (l: DataList, screen: ReturnType<typeof onScreen>) => Promise<void>]>([
      [
        "a search and its clearing",
        async (l, screen) => {
          await l.search("name", "Item 1");
          await screen.fling();
          // "Item 1" matches Item 10 to Item 19, which are indexes 9 to 18. That is exactly one
          // full page, so the fling adds nothing.
          expect(names(l)).toEqual(ALL.slice(9, 19));
          await l.search("name", "");
        },
      ],
      ["a search every row matches", (l) => l.search("name", "item")],
      ["Refresh", (l) => l.refresh()],
      ["a pull to refresh", (l) => l.controller.refresh()],
    ])(
      "after %s at the end of the scrolled list, arriving at the new end loads the next page and every row is reachable",
      async (_, act) => {
        const made = await list();
        const screen = onScreen(made.controller, height);
        // Scrolling to the very end first leaves the controller with an old end position, which
        // must not stop the new, shorter list from loading.
        await screen.scrollThrough();
        expect(names(made)).toEqual(ALL);

        await act(made, screen);
        expect(names(made)).toEqual(ALL.slice(0, PAGE_SIZE));
        await screen.fling();
        // One arrival at the end brings exactly one page: twenty rows, neither ten nor thirty.
        expect(names(made)).toEqual(ALL.slice(0, 2 * PAGE_SIZE));
        await screen.scrollThrough();
        expect(names(made)).toEqual(ALL);
      },
    );
  });
});

describe("hard and filter conditions", () => {
  // Product X has the filter's brand but another category, so it would turn up wherever the hard
  // condition was left out.
  beforeAll(() => products([...numbered(), ["x1", "Product X", "CX", 1, "b-odd", "c2"]]));

  it.each<[string, Partial<DataListOptions>, string | null, string | null, string, SqlValue[]]>([
    ["no condition", {}, null, null, "", [10]],
    ["a hard condition alone", { hardCondition: "category = 'c1'" }, null, null, "category = 'c1'", [10]],
    [
      "a hard condition and a search",
      { hardCondition: "category = 'c1'" },
      null,
      "Pro",
      "category = 'c1' and (case when name glob '*[^ -~]*' then pos_fold(name) else name end) like ? ",
      ["%pro%", 10],
    ],
    ["a filter bound to the parent id", { filterCondition: "brand = ?" }, "b-odd", null, "brand = ?", ["b-odd", 10]],
    [
      "a filter without a parent id: the search",
      { filterCondition: "brand = ?" },
      null,
      "X",
      "(case when name glob '*[^ -~]*' then pos_fold(name) else name end) like ? ",
      ["%x%", 10],
    ],
    [
      "a hard condition and a filter",
      { hardCondition: "category = 'c1'", filterCondition: "brand = ?" },
      "b-odd",
      null,
      "category = 'c1' and brand = ?",
      ["b-odd", 10],
    ],
  ])(
    "%s: the condition and values of page 2 are built in order, offset last",
    async (_, options, parentID, search, condition, values) => {
      const made = await list(options);
      // The search comes first because a search clears the parent id; the other way round the
      // filter cases would lose theirs.
      if (search !== null) await made.search("name", search);
      if (parentID !== null) {
        made.parentID = parentID;
        // Assigning parentID starts a reload but gives no promise to wait for, so the controller's
        // ready is awaited instead.
        await made.controller.ready;
      }
      // The values follow the order of the placeholders: with a hard condition and a search, page
      // 2 gives "%pro%" and then the offset 10. The hard condition is inserted as text and binds
      // nothing.
      expect(made.pageQuery(2)).toEqual({ condition, values });
    },
  );

  it("the filter wins over a search while a parent id is set, and rows follow both conditions", async () => {
    const made = await list({ hardCondition: "category = 'c1'", filterCondition: "brand = ?" });
    await made.search("name", "Product 1");
    made.parentID = "b-odd";
    expect(made.parentID).toBe("b-odd");
    await made.refresh();
    // Product 01 to 09 would not match the search "Product 1", so their presence shows that the
    // filter has replaced it.
    expect(names(made)).toEqual(
      ["Product 01", "Product 03", "Product 05", "Product 07", "Product 09"].concat([
        "Product 11",
        "Product 13",
        "Product 15",
        "Product 17",
        "Product 19",
      ]),
    );
    await made.controller.nextPage();
    // Twelve odd products leave two for page 2. Product X would follow them if the hard condition
    // were dropped.
    expect(names(made).slice(10)).toEqual(["Product 21", "Product 23"]);
  });

  it("after a parent id is set, the search that was active before it searches again", async () => {
    const made = await list({ filterCondition: "brand = ?" });
    await made.search("name", "X");
    await made.setParentID("b-even");
    expect(made.searchText).toBe("");
    // The same text as before must not be taken for a search already in force, since setting the
    // parent id has ended that search.
    await made.search("name", "X");
    expect([made.parentID, made.searchText, names(made)]).toEqual([null, "X", ["Product X"]]);
  });

  it("without a filter condition a parent id leaves the search and its text in force", async () => {
    const made = await list();
    await made.search("name", "X ");
    await made.setParentID("b-even");
    // The text is kept as typed, trailing blank included, while the rows follow the trimmed
    // search. Product X is not in b-even, so the parent id has no effect here.
    expect([made.searchText, names(made)]).toEqual(["X ", ["Product X"]]);
  });

  it("a search clears the parent id", async () => {
    const made = await list({ filterCondition: "brand = ?" });
    made.parentID = "b-odd";
    await made.search("name", "X");
    expect(made.parentID).toBeNull();
    expect(names(made)).toEqual(["Product X"]);
  });
});

describe("the latest search wins", () => {
  beforeAll(() => products([...numbered(), ["t1", "Tea", "T1", 1, "b", "c1"]]));

  /** Holds the rows of the select bound to `pattern` until released, after the query has run. */
  function holdPage(pattern: string) {
    // The promise's executor runs at once, so release is assigned before holdPage returns.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; read afterwards, it would be the spy itself and call
    // itself without end.
    const original = test.store.selectData.bind(test.store);
    let arrived!: () => void;
    const queried = new Promise<void>((resolve) => (arrived = resolve));
    vi.spyOn(test.store, "selectData").mockImplementation(async (table, columns, options) => {
      const rows = await original(table, columns, options);
      // Without a hard condition the pattern is the first bound value, so it must be given in its
      // folded form, such as "%product%". An unsearched page has its offset there and passes
      // without waiting.
      if (options?.values?.[0] === pattern) {
        arrived();
        await gate;
      }
      return rows;
    });
    return { release, queried };
  }

  it("a page that arrives for an older search text is dropped, never shown nor kept", async () => {
    const made = await list();
    const slow = holdPage("%product%");
    const older = made.search("name", "Product");
    // Makes sure the older query has really run before the newer search starts, so its rows arrive
    // late instead of never being fetched.
    await slow.queried;
    await made.search("name", "Tea");
    expect(names(made)).toEqual(["Tea"]);
    slow.release();
    await older;
    expect([made.controller.state, names(made)]).toEqual(["data", ["Tea"]]);
    // The late page must not replace the kept rows either, or asking for page 1 would bring back
    // the older search.
    expect((await made.loadPage(1)).map((r) => r.get("name"))).toEqual(["Tea"]);
  });

  it("a refresh after a search drops the search's slow page too", async () => {
    const made = await list();
    const slow = holdPage("%product 1%");
    const older = made.search("name", "Product 1");
    await slow.queried;
    // Sets the search value without starting a search; the refresh below is what reads the
    // unfiltered list.
    made.searchValue = "";
    await made.refresh();
    slow.release();
    await older;
    expect(names(made)).toEqual(
      numbered()
        .slice(0, 10)
        .map((p) => p[1]),
    );
  });
});

describe("selection and the drawn rows", () => {
  beforeAll(() =>
    products([
      ["k1", "Apple", "A", 3.5, "b", "c1"],
      ["k2", "Banana", "B", 2, "b", "c1"],
      ["k3", "", "C", 1.25, "b", "c1"],
    ]),
  );

  // Throws for a key that is not loaded, so a test cannot go on to tap an undefined row.
  const row = (l: DataList, key: string): Row => {
    const found = l.controller.loadedItems.find((r) => r.get("products_id") === key);
    if (!found) throw new Error(`no row ${key}`);
    return found;
  };

  it("tapping a row while a search is active selects it, clears the search and reloads from page 1", async () => {
    const tapped: RowValues[] = [];
    const made = await list({ onTap: (values) => tapped.push(values) });
    await made.search("name", "Banana");
    const from = test.recorder().statements.length;
    await made.tap(row(made, "k2"));
    // The handler gets the key first and then the columns in their listed order.
    expect(tapped).toEqual([["k2", "Banana", "B"]]);
    expect([made.selectedKey, made.searchValue]).toEqual(["k2", ""]);
    expect(pageSelects(from).map((s) => s.params)).toEqual([[0]]);
    // The whole list is back, ordered by name with the empty one first, so Banana is third. Its
    // selection is kept across the reload.
    expect(made.controller.loadedItems.map((r) => made.rowView(r).selected)).toEqual([false, false, true]);
  });

  it("a tap whose work answers a promise has the store answer that work before the list's reload", async () => {
    let release = () => {};
    const work = new Promise<void>((resolve) => (release = resolve));
    const made = await list({ onTap: () => work });
    await made.search("name", "Banana");
    const from = test.recorder().statements.length;
    const tapped = made.tap(row(made, "k2"));
    // Gives a reload that did not wait for the work 20 milliseconds to show up in the recorder.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pageSelects(from)).toEqual([]);
    release();
    await tapped;
    expect(pageSelects(from).map((s) => s.params)).toEqual([[0]]);
  });

  it("a search typed while a tap's work runs stays: the tap's reload neither follows it nor replaces its rows", async () => {
    let release = () => {};
    const work = new Promise<void>((resolve) => (release = resolve));
    const made = await list({ onTap: () => work });
    await made.search("name", "Banana");
    const heard: string[] = [];
    made.subscribeSearchText(() => heard.push(made.searchText));
    const tapped = made.tap(row(made, "k2"));
    // The field empties with the tap, not when its work is through.
    expect(heard).toEqual([""]);
    // The tap's work is still pending, so this newer search takes over the list before the tap's
    // own reload is due.
    await made.search("name", "Apple");
    const shown = made.controller.loadedItems;
    const from = test.recorder().statements.length;
    release();
    await tapped;
    expect([made.searchText, names(made)]).toEqual(["Apple", ["Apple"]]);
    // The same array as before: the tap's end did not even replace the rows with equal ones.
    expect(made.controller.loadedItems).toBe(shown);
    expect(pageSelects(from)).toEqual([]);
    expect(heard).toEqual(["", "Apple"]);
  });

  it("a tap whose work is through before anything else reloads the list has its reload, without the search", async () => {
    let release = () => {};
    const work = new Promise<void>((resolve) => (release = resolve));
    const made = await list({ onTap: () => work });
    await made.search("name", "Banana");
    const tapped = made.tap(row(made, "k2"));
    // The work is unfinished here and holds the reload back, so that select falls after this mark.
    const from = test.recorder().statements.length;
    release();
    await tapped;
    // All three rows, not just Banana: the reload runs without the search the tap cleared.
    expect([made.searchText, names(made)]).toEqual(["", ["", "Apple", "Banana"]]);
    expect(pageSelects(from).map((s) => s.params)).toEqual([[0]]);
  });

  it("tapping the selected row again calls onTap without reloading", async () => {
    const tapped: RowValues[] = [];
    const made = await list({ onTap: (values) => tapped.push(values) });
    await made.tap(row(made, "k1"));
    // Taken after the first tap, so only what the second one does is counted.
    const from = test.recorder().statements.length;
    await made.tap(row(made, "k1"));
    expect(tapped.length).toBe(2);
    expect(pageSelects(from)).toEqual([]);
  });

  it("a list without onTap ignores taps", async () => {
    const made = await list();
    await made.tap(row(made, "k1"));
    expect(made.selectedKey).toBeNull();
    expect(made.rowView(row(made, "k1")).tappable).toBe(false);
  });

  it("a row shows its title and subtitle, a fractional number with two decimals, and the fourth value at its end", async () => {
    const made = await list({ columns: "sellprice,name,code" });
    // The first column also sets the order, so rows come by price: 1.25, 2, 3.5. The values are
    // key, price, name and code, which puts the code, the fourth, at the row's end.
    expect(made.controller.loadedItems.map((r) => made.rowView(r))).toMatchObject([
      { key: "k3", title: "1.25", subtitle: "", trailing: { kind: "text", text: "C" }, avatar: null },
      { key: "k2", title: "2", subtitle: "Banana" },
      { key: "k1", title: "3.50", subtitle: "Apple" },
    ]);
  });

  it("with an avatar and a tail action, rows get the title's first letter in the colours in drawing order and a tail button", async () => {
    const searchData = searchDataOf({ table: "products", columns: "name", showAvatar: true, tailIcon: "edit" });
    const made = await list({ searchData });
    const tails: RowValues[] = [];
    made.setTailAction((values) => tails.push(values));
    // Each row is drawn once and in order, because the avatar colour advances with every drawn
    // row; the first takes index 1.
    const views = made.controller.loadedItems.map((r) => made.rowView(r));
    expect(views.map((v) => v.avatar)).toEqual([
      { letter: null, color: AppStyle.colors[1] },
      { letter: "A", color: AppStyle.colors[2] },
      { letter: "B", color: AppStyle.colors[3] },
    ]);
    expect(views.map((v) => v.trailing)).toEqual(Array(3).fill({ kind: "action", icon: "edit" }));
    // Null because the list has only one column. An existing but empty second column gives an
    // empty string instead.
    expect(views[0]?.subtitle).toBeNull();
    made.tapTail(row(made, "k2"));
    expect(tails).toEqual([["k2", "Banana"]]);
  });

  it.each([
    ["en", ["Please wait...", "You don't have any item", "Data loading failed", "Something went wrong"]],
    ["ar", ["أرجو الإنتظار...", "ليس لديك أي عنصر", "فشل تحميل البيانات", "هناك خطأ ما"]],
    ["tr", ["Lütfen bekleyin...", "Herhangi bir öğeniz yok", "Veri yükleme başarısız oldu", "Bir şeyler yanlış gitti"]],
  ])("the list's texts in %s", (code, [progress, empty, error, errorSnack]) => {
    // The refresh label is "Refresh" in all three languages, so it is written out here instead of
    // being a column of the table.
    expect(DataList.texts(AppLocalizations.lookup(code))).toEqual({
      progress,
      empty,
      error,
      errorSnack,
      refresh: "Refresh",
    });
  });
});
