/*
 * Exercises the core's settings, counters, sign-in restore, reloads after a pull, push text and
 * push cursor against a real database file in one process. The tests share one store, the static
 * fields of `System` and `AppSettings`, and a movable `now` that the platform reads as its clock.
 * They therefore clear the tables they count in and put back the user, clock or time zone that
 * later tests rely on. Where a load starts work without waiting for it, `settle` queues behind
 * that work before the next test touches the tables.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AppSettings,
  DBHelper,
  INITIAL_SYNC_TIME,
  installPlatform,
  localDateTimeText,
  pushCursor,
  pushValue,
  splitInvoiceTemplate,
  System,
  tableObject,
  User,
} from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";

let store: DBHelper;
/**
 * The platform's clock is a closure over this variable, so assigning a new date moves the store's
 * time at once, without installing the platform again.
 */
let now = new Date();
let platform: ReturnType<typeof nodePlatform>;

beforeAll(async () => {
  platform = nodePlatform({
    dataDir: tempDir(),
    databasePath: join(tempDir("settings-"), "drovane.db"),
    clock: { now: () => now },
  });
  // The platform names the database file, so it is installed before the store is fetched and
  // opened.
  installPlatform(platform);
  store = DBHelper.getInstance();
  await store.init();
  System.user = User.getInstance("admin", "admin");
});

// Alarms are cancelled first, so that none fires while the store is closing or closed.
afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

/**
 * Rows are maps, so this takes the first column of the first row. It gives undefined when no row
 * matched, which differs from null, the value of an empty column.
 */
const value = async (sql: string, values: (string | number)[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;

/** Lets the loads that were started without waiting finish. */
const settle = () => store.transaction(() => undefined);

describe("device settings and counters", () => {
  // The counters are static and a load does not lower them, so emptying the tables is not enough:
  // a 57 left by one test would carry over into the next.
  beforeEach(async () => {
    for (const table of ["settings", "tickets", "purchases"]) await store.truncateTable(table);
    System.nextTicketNo = System.nextPurchaseNo = System.nextCustomerPaymentNo = System.nextSupplierPaymentNo = 1;
  });

  it("an empty store gets counters of 1, the default times and currency, and one new settings row", async () => {
    expect(await System.load()).toBe(true);
    expect([
      System.nextTicketNo,
      System.nextPurchaseNo,
      System.nextCustomerPaymentNo,
      System.nextSupplierPaymentNo,
    ]).toEqual([1, 1, 1, 1]);
    expect(System.currencySymbol).toBe("$");
    expect([System.lastSyncClientTime, System.lastSyncServerTime, System.lastSyncClientServerTime]).toEqual([
      INITIAL_SYNC_TIME,
      INITIAL_SYNC_TIME,
      INITIAL_SYNC_TIME,
    ]);
    expect(System.deviceId).not.toBe("");
    expect(await value("select count(*) from settings where settings_id = ?", [System.deviceId])).toBe(1);
    expect(await value("select entered_on from settings")).toMatch(/^\d{4}-/);
    await settle();
  });

  // The higher of the stored number and the highest ticket plus one wins. A stored 100 is taken as
  // it is, not raised to 101; a stored 30 loses to 41 + 1 = 42; null and text that is no number
  // leave 42.
  it.each([
    [100, 100],
    [30, 42],
    [null, 42],
    ["abc", 42],
  ])("tickets up to 41 and sales_bill_no %o give the next ticket number %i", async (stored, expected) => {
    // The settings row is written under this device's own id, so that the load finds it and does
    // not start a new row.
    await store.insert("settings", "settings_id,sales_bill_no", [System.deviceId, stored]);
    await store.insert(
      "tickets",
      "tickets_id,ticket_no,ticket_type",
      Array.from({ length: 41 }, (_, i) => [`t${i}`, i + 1, 0]),
    );
    await System.load();
    expect(System.nextTicketNo).toBe(expected);
    await settle();
  });

  it("debt payments are numbered apart; switches read 1 as on", async () => {
    await store.insert("settings", "settings_id,scan_flash,is_barcode,easy_entry", [System.deviceId, 1, 0, null]);
    // Both series start at 1 in the same table and only `ticket_type` tells them apart: five rows
    // of type 2 give 6 as the next payment number, nine of type 0 give 10 as the next ticket
    // number.
    await store.insert("tickets", "tickets_id,ticket_no,ticket_type", [
      ...Array.from({ length: 5 }, (_, i) => [`p${i}`, i + 1, 2]),
      ...Array.from({ length: 9 }, (_, i) => [`s${i}`, i + 1, 0]),
    ]);
    await System.load();
    expect([System.nextCustomerPaymentNo, System.nextTicketNo]).toEqual([6, 10]);
    expect([System.scanFlash, System.isBarcode, System.easyEntry]).toEqual([true, false, false]);
    await settle();
  });

  it("never lowers a counter that a posting in flight may already have drawn", async () => {
    // With the tickets table empty the load on its own would arrive at 1, so 57 survives only
    // because the higher value is kept.
    System.nextTicketNo = 57;
    await System.load();
    expect(System.nextTicketNo).toBe(57);
    await settle();
  });
});

describe("the 23-hour sign-in window", () => {
  // The lower limit is exclusive: 1379 minutes of age is kept and 1380 is not. A row slightly
  // ahead of the clock is tolerated, one two hours ahead is treated like an expired one.
  it.each([
    ["22 hours 59 minutes ago", -(22 * 60 + 59), true],
    ["exactly 23 hours ago", -23 * 60, false],
    ["two hours in the future", 120, false],
    ["30 minutes in the future", 30, true],
  ])("a user row written %s: kept %s", async (_when, minutes, kept) => {
    // Fixing the clock here keeps the row's age exact however long the statements below take.
    now = new Date();
    await store.truncateTable("cd_users");
    // Cutting the text to whole seconds makes the row at most a second older. That leaves the
    // 23-hour case on the dropped side and is far too little to tip the case one minute inside the
    // limit.
    const written = localDateTimeText(new Date(now.getTime() + minutes * 60_000)).slice(0, 19);
    await store.execute(
      "insert into cd_users (cd_users_id, user_name, login_status, entered_on) values ('1', 'demo', 1, ?)",
      [written],
    );
    System.user = null;
    const user = await System.loadDataBase();
    await settle();
    expect(user?.userName ?? null).toBe(kept ? "demo" : null);
    // A row outside the window is deleted as well as ignored, unlike the signed-out row in the
    // next test.
    expect(await value("select count(*) from cd_users")).toBe(kept ? 1 : 0);
    System.user = User.getInstance("admin", "admin");
  });

  it("a signed-out user row opens the sign-in screen and is not dropped", async () => {
    await store.truncateTable("cd_users");
    await store.execute(
      "insert into cd_users (cd_users_id, user_name, login_status, entered_on) values ('1', 'demo', 0, ?)",
      [localDateTimeText(new Date()).slice(0, 19)],
    );
    System.user = null;
    expect(await System.loadDataBase()).toBeNull();
    expect(await value("select count(*) from cd_users")).toBe(1);
    System.user = User.getInstance("admin", "admin");
  });
});

describe("reloads after a pull", () => {
  it("units without rows still give the pseudo-unit dsc", async () => {
    await store.truncateTable("units");
    await AppSettings.loadUnits();
    // The fallback map turns a field that was never set into an ordinary mismatch instead of a
    // type error.
    expect([...(AppSettings.unitsBySymbol ?? new Map()).entries()]).toEqual([["dsc", { symbol: "dsc", isScale: 0 }]]);
  });

  it("taxes: the last row of a category wins; other rate orders and future rates are ignored", async () => {
    await store.truncateTable("taxes");
    // t2 replaces t1's 0.05 because both are food with rate order 1 and t2 comes later by
    // insertion, id and date alike. t3 is skipped for its rate order 2, and t4's start in 2999
    // leaves drink without any entry.
    await store.insert("taxes", "taxes_id,category,rate,rateorder,validfrom", [
      ["t1", "food", 0.05, 1, "2020-01-01"],
      ["t2", "food", 0.08, 1, "2021-01-01"],
      ["t3", "food", 0.5, 2, "2020-01-01"],
      ["t4", "drink", 0.2, 1, "2999-01-01"],
    ]);
    await AppSettings.loadTax();
    expect([...(AppSettings.taxesByCategory ?? new Map()).entries()]).toEqual([
      ["food", { taxesId: "t2", rate: 0.08, parent: null }],
    ]);
  });

  it("splits the invoice template into content, line description and metadata", () => {
    const source =
      "A###META_DATA[{&quot;lines_per_page&quot;:12}]xyzB###LINE_DATA[name, units ,price;Item,Qty;x,y]xyzC";
    // The metadata block leaves the content altogether, so A and B close up, while the line block
    // leaves the marker `###LINE_DATA###` as the place for the lines. Blanks around the commas are
    // dropped from the line description, and `&quot;` is decoded so that the metadata is plain
    // JSON.
    expect(splitInvoiceTemplate(source)).toEqual({
      content: "AB###LINE_DATA###C",
      lineDescription: "name,units,price;Item,Qty;x,y",
      metadata: '{"lines_per_page":12}',
    });
  });

  it("deleting stock movements at the service lowers the stock total before the rows go", async () => {
    await store.truncateTable("stock_current");
    await store.truncateTable("stockdiary");
    await store.insert("stock_current", "stock_current_id,quantity", ["p1", 10]);
    await store.insert("stockdiary", "stockdiary_id,product,units", [
      ["m1", "p1", 3],
      ["m2", "p1", 1],
    ]);
    // A delete record carries only an id and a table name. The units of m1 therefore have to be
    // read from its `stockdiary` row while that still exists: 10 - 3 = 7.
    await store.upsertForSync("cd_sync_server_deletes", "cd_sync_server_deletes_id,id2,id3,id4,name", [
      ["m1", null, null, null, "stockdiary"],
      ["v1", null, null, null, "products_cat"],
    ]);
    // The service's name `products_cat` refers to the local table `product_visibility`, so the
    // record for v1 has to remove this row.
    await store.insert("product_visibility", "product_visibility_id,display_order", ["v1", 1]);
    await AppSettings.syncDeletes();
    expect(await value("select quantity from stock_current where stock_current_id = 'p1'")).toBe(7);
    expect(await value("select group_concat(stockdiary_id) from stockdiary")).toBe("m2");
    expect(await value("select count(*) from product_visibility")).toBe(0);
    // The records are used up by the run; one left behind would be applied again by the next call.
    expect(await value("select count(*) from cd_sync_server_deletes")).toBe(0);
  });

  it("counts movements into the totals once, and not when the service sent the totals", async () => {
    for (const t of ["products", "stock_current", "stockdiary", "stockiddata"]) await store.truncateTable(t);
    await store.insert("products", "products_id,reference,name", ["p1", "R1", "Tea"]);
    await store.insert("stockdiary", "stockdiary_id,product,units", ["m1", "p1", 4]);
    // With the flag off, the device adds its own movements to the totals; with it on, the totals
    // are taken as already complete.
    AppSettings.stockCurrentReceived = false;
    await AppSettings._resetStockCurrent();
    // The repeated call is the point: counting m1 twice would give 8 instead of 4.
    await AppSettings._resetStockCurrent();
    expect(await value("select quantity from stock_current")).toBe(4);
    expect(await value("select searchkey from products")).toBe("R1Tea");
    await store.insert("stockdiary", "stockdiary_id,product,units", ["m2", "p1", 5]);
    AppSettings.stockCurrentReceived = true;
    await AppSettings._resetStockCurrent();
    expect(await value("select quantity from stock_current")).toBe(4);
    // `stockiddata` remembers which movements are dealt with. m2 is entered there although its 5
    // was not added, so a later reset with the flag off does not add it either.
    expect(await value("select count(*) from stockiddata")).toBe(2);
  });

  it("movements already in received stock totals are not counted again by a later reset", async () => {
    for (const t of ["products", "stock_current", "stockdiary", "stockiddata"]) await store.truncateTable(t);
    // Puts the last sync a minute ahead of real time, so that m1's stamp falls before it, as for a
    // movement that has already been pushed.
    System.lastSyncClientTime = localDateTimeText(new Date(Date.now() + 60_000));
    await store.insert("products", "products_id,reference,name", ["p1", "R1", "Tea"]);
    await store.insert("stockdiary", "stockdiary_id,product,units", ["m1", "p1", -3]);
    // The back office's total (57) already counts the device's pushed sale of 3.
    await store.upsertForSync("stock_current", "stock_current_id,quantity", [["p1", 57]]);
    // The reload after received totals has to note m1 as counted. Otherwise the reset below, which
    // runs with the flag off, would add -3 and leave 54.
    await AppSettings.reloadAfterSync("stock_current");
    AppSettings.stockCurrentReceived = false;
    await AppSettings._resetStockCurrent();
    expect(await value("select quantity from stock_current")).toBe(57);
  });

  it("closing cash opens the next session with the next sequence; the closed one is stamped", async () => {
    await store.truncateTable("closedcash");
    // Without a remembered session id and with an empty table, the load has to open a first
    // session, which gets sequence 1.
    AppSettings.closeCashId = null;
    await AppSettings._loadCloseCash();
    const first = AppSettings.closeCashId;
    expect(await value("select hostsequence from closedcash where closedcash_id = ?", [first ?? ""])).toBe(1);
    await AppSettings.updateCloseCash();
    expect(AppSettings.closeCashId).not.toBe(first);
    expect(await value("select hostsequence from closedcash where dateend is null")).toBe(2);
    // The stamp matters because changed rows are found by comparing `modified_on` with the push
    // cursor.
    expect(await value("select modified_on is not null from closedcash where closedcash_id = ?", [first ?? ""])).toBe(
      1,
    );
  });
});

describe("push batch text", () => {
  // Numbers are written bare, and those JSON cannot express become a bare null, whereas a null
  // value becomes the quoted text "null". Commas, quotes and line feeds turn into character
  // references, and a tab into a JSON escape.
  it.each([
    [12, "12"],
    [12.5, "12.5"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
    [null, '"null"'],
    ["", '""'],
    ['a,"b"\t\n', '"a&#44;&#34;b&#34;\\u0009&#10;"'],
  ])("writes %o as %s", (input, expected) => {
    expect(pushValue(input)).toBe(expected);
  });

  it("builds a table object without blanks that parses as JSON whatever the text", () => {
    const text = tableObject("customers", [["c1", "tab\there", 3, null, "\u0001ctl"]]);
    expect(text).toBe('{"name":"customers","data":[["c1","tab\\u0009here",3,"null","\\u0001ctl"]]}');
    // Control characters survive the round trip, but a null comes back as the text "null", so the
    // receiver cannot tell it from that word.
    expect(JSON.parse(text)).toEqual({ name: "customers", data: [["c1", "tab\there", 3, "null", "\u0001ctl"]] });
  });
});

describe("the push cursor and the device's stamps", () => {
  it("compares whole seconds", () => {
    // Row stamps hold whole seconds and are compared as text. "10:00:00" sorts before
    // "10:00:00.731", so with the fraction kept, a row written in that same second would be
    // missed.
    expect(pushCursor("2025-03-01 10:00:00.731")).toBe("2025-03-01 10:00:00");
  });

  /** Runs with the process in a time zone, as the device's wall clock would be. */
  function inZone(zone: string): void {
    process.env["TZ"] = zone;
  }

  // In each case the local time falls back: from 12:00 to 09:01, from 02:50 to 02:10, and from
  // 09:00 to 08:50. In the first two, real time still moves forward.
  it.each([
    // Etc/GMT-3 is UTC+3; a traveller's phone, or a zone fixed by hand.
    ["the zone changes from UTC+3 to UTC", "Etc/GMT-3", Date.UTC(2025, 5, 1, 9, 0), "UTC", Date.UTC(2025, 5, 1, 9, 1)],
    [
      "daylight saving time ends",
      "Europe/Berlin",
      Date.UTC(2025, 9, 26, 0, 50),
      "Europe/Berlin",
      Date.UTC(2025, 9, 26, 1, 10),
    ],
    [
      "the network time sets the clock back 10 minutes",
      "UTC",
      Date.UTC(2025, 5, 1, 9, 0),
      "UTC",
      Date.UTC(2025, 5, 1, 8, 50),
    ],
  ])(
    "when %s, a row written afterwards is at or after the cursor",
    async (_case, zoneBefore, before, zoneAfter, after) => {
      const zone = process.env["TZ"];
      try {
        // A new file: nothing stamped yet, no floor.
        System.lastSyncClientTime = INITIAL_SYNC_TIME;
        await store.deleteDB();
        await store.init();
        inZone(zoneBefore);
        now = new Date(before);
        await store.insert("brands", "brands_id,name", ["b-before", "Before"]);
        const start = await store.pushStartTime();
        const cursor = pushCursor(start);
        inZone(zoneAfter);
        now = new Date(after);
        // The wall clock now reads earlier than the push start.
        expect(localDateTimeText(now) < start).toBe(true);
        await store.insert("brands", "brands_id,name", ["b-after", "After"]);
        // The insert above is found through `entered_on`, this change of an older row through
        // `modified_on`; the query needs both conditions.
        await store.update("brands", ["Before, changed", "b-before"], { cols: "name", condition: "brands_id = ?" });
        const changed = await store.select(
          "select brands_id from brands where entered_on >= ? or modified_on >= ? order by brands_id",
          [cursor, cursor],
        );
        expect(changed.map((r) => r.get("brands_id"))).toEqual(["b-after", "b-before"]);
        const next = await store.pushStartTime();
        // Comparing as text is enough because the stamps have a fixed width with the largest unit
        // first.
        expect(next > start).toBe(true);
        // Once the clock passes the latest stamp again, stamps follow the clock.
        now = new Date(after + 3 * 3_600_000 + 60_000);
        // Three hours and a minute exceed the largest step of the cases. In the first one the
        // clock now reads 12:02, past the 12:00 stamped before the zone change.
        await store.update("brands", ["Later", "b-after"], { cols: "name", condition: "brands_id = ?" });
        expect(await value("select modified_on from brands where brands_id = 'b-after'")).toBe(
          localDateTimeText(now).slice(0, 19),
        );
      } finally {
        // Assigning undefined to an environment variable would store the word "undefined", so a
        // variable that was not set before has to be deleted.
        if (zone === undefined) delete process.env["TZ"];
        else process.env["TZ"] = zone;
        now = new Date();
      }
    },
  );

  it("a push start after the clock stood still is one second after the latest stamp, so rows before it are not sent twice", async () => {
    System.lastSyncClientTime = INITIAL_SYNC_TIME;
    await store.deleteDB();
    await store.init();
    now = new Date(2031, 0, 1, 12, 0, 0, 400);
    await store.insert("brands", "brands_id,name", ["b1", "One"]);
    now = new Date(2031, 0, 1, 11, 0, 0);
    // b1 was stamped 12:00:00 and the clock now reads 11:00, so the start is the latest stamp plus
    // one second. b1 stays before it, while b2 below is stamped 12:00:01, equal to the cursor, and
    // goes with the next push.
    expect(await store.pushStartTime()).toBe("2031-01-01 12:00:01.000");
    await store.insert("brands", "brands_id,name", ["b2", "Two"]);
    expect(await value("select entered_on from brands where brands_id = 'b2'")).toBe("2031-01-01 12:00:01");
    now = new Date();
  });

  it("a row written in the same second by an earlier opening of the store is before the next push start, not waiting after it", async () => {
    System.lastSyncClientTime = INITIAL_SYNC_TIME;
    await store.deleteDB();
    await store.init();
    now = new Date(2031, 0, 1, 12, 0, 0, 200);
    await store.insert("brands", "brands_id,name", ["b1", "One"]);
    expect(await value("select entered_on from brands where brands_id = 'b1'")).toBe("2031-01-01 12:00:00");
    // Another process (a sign-in, then a sync) opens the store afresh within the same second.
    await store.close();
    // Reopening drops what the store held in memory, so the latest stamp has to be recovered from
    // the file.
    await store.init();
    now = new Date(2031, 0, 1, 12, 0, 0, 900);
    const start = await store.pushStartTime();
    // Taking the clock's 12:00:00.900 would cut to a cursor of 12:00:00 and count b1 as unsent
    // again.
    expect(start).toBe("2031-01-01 12:00:01.000");
    expect(await value("select count(*) from brands where entered_on >= ?", [pushCursor(start)])).toBe(0);
    await store.insert("brands", "brands_id,name", ["b2", "Two"]);
    expect(await value("select count(*) from brands where entered_on >= ?", [pushCursor(start)])).toBe(1);
    now = new Date();
  });
});
