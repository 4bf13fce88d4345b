/*
 * Runs `PrinterUtils` against fake printer ports and a real SQLite store, first for connecting the
 * printer that the stored settings describe, then for printing tickets in each mode. `beforeAll`
 * opens one store for the whole run, while `PrinterState`, the locale and the recording UI are
 * renewed before each test. A test calls `install` with the ports its device has, sets the mode
 * through `connectPrinter` or directly on `PrinterState`, and then prints. The results are read
 * from what the fakes recorded: calls, sent bytes, page jobs and snackbars.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BetterSqliteDriver, nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { installPlatform, type Platform } from "../../platform/Platform.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { System } from "../../platform/settings/System.js";
import { User } from "../../platform/settings/User.js";
import { RecordingSqlDriver } from "../../testing/RecordingSqlDriver.js";
import { Cart } from "../sales/Cart.js";
import { TICKET_END } from "./GenericPOSPrinter.js";
import { PrinterState } from "./PrinterState.js";
import { INNER_PRINTER_WAIT_MS, PrinterUtils } from "./PrinterUtils.js";
import { FakeBuiltInPrinter, FakePrintService, FakePrinterConnections, printerDevice } from "./printingTesting.js";

let base: ReturnType<typeof nodePlatform>;
/**
 * Assigned inside the `sqlDriver` factories, so it holds the driver made by the latest factory
 * call, not one made by `install` itself.
 */
let recorder: RecordingSqlDriver;
let store: DBHelper;
let ui: RecordingUi;

beforeAll(async () => {
  base = nodePlatform({ dataDir: tempDir(), databasePath: join(tempDir("device-"), "drovane.db") });
  // The platform has to be in place before `DBHelper.getInstance()` and `System.load()`, which
  // work on the installed one.
  installPlatform({ ...base, sqlDriver: () => (recorder = new RecordingSqlDriver(new BetterSqliteDriver())) });
  store = DBHelper.getInstance();
  await store.init();
  System.user = User.getInstance("admin", "admin");
  await System.load();
  // An invoice template, so that the page printer has a document to print.
  await store.insert("resources", "resources_id,name,content,more_resources", [
    "r-invoice",
    "TicketInvoice",
    "<h1>Invoice ###ticket_no###</h1>###LINE_DATA###",
    "line,product,units,price,total",
  ]);
});

afterAll(async () => {
  // `install` spreads `base` into each platform it builds, so they share these alarms and one call
  // cancels them for the whole run.
  base.alarms.cancelAll();
  await store.close();
});

beforeEach(() => {
  // `PrinterState` is static and outlives a test. Without this, a device left by one test could
  // make the next test's first connection begin with a disconnection.
  PrinterState.reset();
  // Several tests compare whole English snackbar texts; the language cases set their own locale
  // after this.
  System.locale = { languageCode: "en", countryCode: "" };
  // `install` reads `ui` when it builds the platform, so the new one has to exist before a test
  // installs.
  ui = new RecordingUi();
  // Besides keeping the output quiet, this makes `console.warn` the mock that the bad-settings
  // cases inspect.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The missing InnerPrinter cases switch to fake timers and leave the switch back to this hook,
  // which also runs when they fail.
  vi.useRealTimers();
});

/** The device with these printer ports; the store stays the same file. */
function install(ports: Partial<Pick<Platform, "printerConnections" | "builtInPrinter" | "printService">> = {}): void {
  const platform: Platform = {
    ...base,
    sqlDriver: () => (recorder = new RecordingSqlDriver(new BetterSqliteDriver())),
    ui,
  };
  // Only the printers the test names: the Node device's own network connections are not among them.
  delete platform.printerConnections;
  // The ports are spread after the delete, so connections that a test passes are kept, and a test
  // that passes none has a platform without any.
  installPlatform({ ...platform, ...ports });
}

/**
 * Item ids come from the position: three names give p0, p1 and p2. A line added later needs an id
 * outside that run, such as the p9 used in the queue test.
 */
function posted(no: number, names: readonly string[]): Cart {
  const cart = new Cart();
  names.forEach((name, i) => cart.addItem(`p${i}`, name, 1, "pcs", 2, 0, "t0", "", "", "", "tc"));
  cart.ticketNo = no;
  return cart;
}

/**
 * One character per byte, so plain product names can be searched for among the printer's control
 * bytes. Decoding as UTF-8 could merge or replace bytes that are not text.
 */
const latin1 = (bytes: Uint8Array): string => Array.from(bytes, (b) => String.fromCharCode(b)).join("");
/**
 * Compares the last `TICKET_END.length` bytes in order: with a tail of 3 in a stream of 10 it
 * looks at indexes 7, 8 and 9. A stream shorter than the tail reads undefined at a negative index
 * and does not match.
 */
const endsWithTail = (bytes: Uint8Array): boolean =>
  TICKET_END.every((byte, i) => bytes[bytes.length - TICKET_END.length + i] === byte);

/**
 * The device is spread last, so its fields replace the null defaults: a `vendorId` of "1208" is
 * kept while `productId` stays null. Without a device the JSON holds the mode alone.
 */
const settings = (mode: number, device?: { name: string; address: string | null; vendorId?: string }) =>
  JSON.stringify(
    device ? { printerMode: mode, productId: null, vendorId: null, isBle: false, ...device } : { printerMode: mode },
  );

describe("connecting the stored printer", () => {
  // What counts as another printer depends on the connection: the address for Bluetooth, the
  // address and vendor id for USB. A change of connection type also closes the old one. Even an
  // unchanged printer is connected again, so each list ends in a connect.
  it.each([
    {
      rule: "a first printer is connected without a disconnection",
      before: null,
      after: settings(3, { name: "Kitchen", address: "10.0.0.7" }),
      calls: ["connect network Kitchen"],
    },
    {
      rule: "another Bluetooth printer (another address) disconnects the first before connecting the second",
      before: settings(4, { name: "BT-A", address: "00:11:22:33:44:55" }),
      after: settings(4, { name: "BT-B", address: "66:77:88:99:AA:BB" }),
      calls: ["disconnect bluetooth", "connect bluetooth BT-B"],
    },
    {
      rule: "the same USB address with another vendor id disconnects first",
      before: settings(2, { name: "USB-A", address: "usb-1", vendorId: "1208" }),
      after: settings(2, { name: "USB-B", address: "usb-1", vendorId: "1659" }),
      calls: ["disconnect usb", "connect usb USB-B"],
    },
    {
      rule: "the same USB address and vendor id keeps the connection",
      before: settings(2, { name: "USB-A", address: "usb-1", vendorId: "1208" }),
      after: settings(2, { name: "USB-A", address: "usb-1", vendorId: "1208" }),
      calls: ["connect usb USB-A"],
    },
    {
      rule: "the same network address is not disconnected",
      before: settings(3, { name: "Front", address: "10.0.0.7" }),
      after: settings(3, { name: "Front again", address: "10.0.0.7" }),
      calls: ["connect network Front again"],
    },
    {
      rule: "a Bluetooth printer after a network one closes the network connection",
      before: settings(3, { name: "Front", address: "10.0.0.7" }),
      after: settings(4, { name: "BT-A", address: "00:11:22:33:44:55" }),
      calls: ["disconnect network", "connect bluetooth BT-A"],
    },
  ])("$rule", async ({ before, after, calls }) => {
    const connections = new FakePrinterConnections();
    install({ printerConnections: connections });
    if (before !== null) await PrinterUtils.connectPrinter(before);
    // Emptied in place so that `calls` holds only what the second printer causes; the set-up
    // connection is not part of the expectation.
    connections.calls.length = 0;
    await PrinterUtils.connectPrinter(after);
    // A disconnection is recorded without a name, so the third part is added only when present.
    // The address and options of a connect are left out here and checked in the next test.
    expect(
      connections.calls.map(([op, type, name]) => [op, type, ...(name === undefined ? [] : [name])].join(" ")),
    ).toEqual(calls);
  });

  // The stored settings say `isBle: true` in all three cases, yet only Bluetooth passes it on. USB
  // and network get false.
  it.each([
    [2, "usb", { isBle: false, autoReconnect: false, timeoutMs: 15_000 }],
    [3, "network", { isBle: false, autoReconnect: false, timeoutMs: 5_000 }],
    [4, "bluetooth", { isBle: true, autoReconnect: true, timeoutMs: 15_000 }],
  ] as const)(
    "mode %i connects over %s with its time-out, and reconnects by itself only on Bluetooth",
    async (mode, type, options) => {
      const connections = new FakePrinterConnections();
      install({ printerConnections: connections });
      await PrinterUtils.connectPrinter(
        JSON.stringify({ printerMode: mode, name: "P", address: "a-1", productId: "22", vendorId: "11", isBle: true }),
      );
      expect(connections.calls).toEqual([["connect", type, "P", "a-1", options]]);
      // The remembered device has the four identifying fields only; `isBle` travels in the
      // connection options and is not kept with it.
      expect([PrinterState.printerMode, PrinterState.printerType, PrinterState.connectedDevice]).toEqual([
        mode,
        type,
        { name: "P", address: "a-1", productId: "22", vendorId: "11" },
      ]);
    },
  );

  // The settings carry a name and an address on purpose: the mode alone decides that nothing is
  // connected, even when a device is stored beside it.
  it.each([0, 1])("mode %i needs no connection", async (mode) => {
    const connections = new FakePrinterConnections();
    install({ printerConnections: connections });
    await PrinterUtils.connectPrinter(JSON.stringify({ printerMode: mode, name: "P", address: "x", isBle: false }));
    expect(PrinterState.printerMode).toBe(mode);
    expect(connections.calls).toEqual([]);
  });

  // The references have to be resolved before the JSON is parsed, because the text is not JSON
  // until then. The comma inside the name shows that values are restored as well as the
  // punctuation around them.
  it("reads settings written with character references", async () => {
    const connections = new FakePrinterConnections();
    install({ printerConnections: connections });
    await PrinterUtils.connectPrinter(
      "&#123;&#34;printerMode&#34;:3&#44;&#34;name&#34;:&#34;Bar&#44; upstairs&#34;&#44;&#34;address&#34;:&#34;10.0.0.9&#34;&#125;",
    );
    expect(connections.calls).toEqual([["connect", "network", "Bar, upstairs", "10.0.0.9", expect.anything()]]);
  });

  it("a connection that fails rejects and keeps the mode's type and the device, so the next print still tries to send", async () => {
    const connections = new FakePrinterConnections();
    connections.failNext.add("connect");
    install({ printerConnections: connections });
    await expect(PrinterUtils.connectPrinter(settings(3, { name: "Front", address: "10.0.0.7" }))).rejects.toThrow(
      "the printer did not answer",
    );
    // Mode, type and device are all set although the connect was rejected, which is what lets the
    // following print choose the network and send.
    expect([PrinterState.printerMode, PrinterState.printerType, PrinterState.connectedDevice?.name]).toEqual([
      3,
      "network",
      "Front",
    ]);
    expect(await PrinterUtils.printTicket(posted(8, ["Tea"]), false)).toBe(true);
    expect(connections.sent.map((s) => s.type)).toEqual(["network"]);
  });

  it("a disconnection that fails rejects before the new printer is connected", async () => {
    const connections = new FakePrinterConnections();
    install({ printerConnections: connections });
    await PrinterUtils.connectPrinter(settings(4, { name: "BT-A", address: "00:11" }));
    // Armed only after BT-A is connected, so the failure falls on the disconnection that BT-B
    // brings about.
    connections.failNext.add("disconnect");
    await expect(PrinterUtils.connectPrinter(settings(4, { name: "BT-B", address: "00:22" }))).rejects.toThrow(
      "the link would not close",
    );
    // BT-B is missing from the connects: the disconnection is awaited first, and its failure ends
    // the call there.
    expect(connections.callsOf("connect").map((call) => call[2])).toEqual(["BT-A"]);
  });

  it("a platform without the printer's kind of connection rejects and says so", async () => {
    // The fake offers only the listed types, so a network printer finds connections on the
    // platform but none of its own kind.
    install({ printerConnections: new FakePrinterConnections(["bluetooth", "usb"]) });
    await expect(PrinterUtils.connectPrinter(settings(3, { name: "Front", address: "10.0.0.7" }))).rejects.toThrow(
      "cannot open a network printer connection",
    );
  });

  // The cases fail at successive checks: parsing, being an object, having a whole number as mode.
  // The text "3" is refused, not converted.
  it.each([
    ["not JSON", "bt:00:11", "are not JSON"],
    ["a JSON array", "[3]", "are not a JSON object"],
    ["without a printerMode", '{"name":"Front","address":"10.0.0.7"}', 'have no whole "printerMode"'],
    ["with the mode as a text", '{"printerMode":"3"}', 'have no whole "printerMode"'],
  ])("settings %s keep the mode, and the console says why when the device settings load", async (_, text, why) => {
    const connections = new FakePrinterConnections();
    install({ printerConnections: connections });
    // Mode 1 differs from the reset value 0, so settings that wrongly changed or reset the mode
    // would show.
    PrinterState.printerMode = 1;
    await expect(PrinterUtils.connectPrinter(text)).rejects.toThrow(why);
    expect(PrinterState.printerMode).toBe(1);

    // The values array serves both parts of the statement: the text goes to the `printer_settings`
    // column, the device id to the `?` in the condition.
    await store.update("settings", [text, System.deviceId], { cols: "printer_settings", condition: "settings_id = ?" });
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    await System.load();
    // `System.load()` may resolve before the printer settings have been dealt with, so the warning
    // is polled for. The load itself does not reject over them.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("The stored printer settings were not applied:", expect.stringContaining(why)),
    );
    expect(PrinterState.printerMode).toBe(1);
    expect(connections.calls).toEqual([]);
  });

  it("the device settings load connects the stored printer", async () => {
    const connections = new FakePrinterConnections();
    install({ printerConnections: connections });
    await store.update("settings", [settings(4, { name: "BT-A", address: "00:11" }), System.deviceId], {
      cols: "printer_settings",
      condition: "settings_id = ?",
    });
    await System.load();
    // Polled for the same reason as the warning above: the connection can still be on its way when
    // the load returns.
    await vi.waitFor(() => expect(connections.callsOf("connect")).toHaveLength(1));
    expect(PrinterState.printerMode).toBe(4);
  });
});

describe("printing a posted ticket in the device's mode", () => {
  // Modes outside 0 to 4, such as 5 and -1, are accepted by `connectPrinter` and print the
  // invoice, as does a device where it was never called.
  it.each([
    ["no printer set up", "invoice", null],
    ["0", "invoice", 0],
    ["1", "built-in", 1],
    ["2", "usb", 2],
    ["3", "network", 3],
    ["4", "bluetooth", 4],
    ["5", "invoice", 5],
    ["-1", "invoice", -1],
  ] as const)("mode %s prints to the %s printer", async (_, output, mode) => {
    const connections = new FakePrinterConnections();
    const builtIn = new FakeBuiltInPrinter();
    const pages = new FakePrintService();
    install({ printerConnections: connections, builtInPrinter: builtIn, printService: pages });
    if (mode !== null) await PrinterUtils.connectPrinter(settings(mode, { name: "P", address: "a-1" }));

    expect(await PrinterUtils.printTicket(posted(12, ["Tea", "Milk"]), false)).toBe(true);
    // Collects from all three kinds of output, so the single expected entry also proves that the
    // other printers stayed silent.
    const outputs = [
      ...pages.jobs.map((job) => `invoice ${job.jobName}`),
      ...(builtIn.calls.length > 0 ? [`built-in ${builtIn.names().slice(-2).join(",")}`] : []),
      ...connections.sent.map((s) => `${s.type} ${String(endsWithTail(s.bytes))}`),
    ];
    expect(outputs).toEqual([
      {
        invoice: "invoice Document",
        "built-in": "built-in commitTransaction,leaveTransaction",
        usb: "usb true",
        network: "network true",
        bluetooth: "bluetooth true",
      }[output],
    ]);
    expect(ui.shown).toEqual([]);
  });

  // The mode is set directly because `connectPrinter` would reject modes 2 to 4 on this platform.
  // The built-in printer is present but must not be used as a substitute.
  it.each([
    ["0 without a print service", 0],
    ["2 without printer connections", 2],
    ["3 without printer connections", 3],
    ["4 without printer connections", 4],
  ])("mode %s prints nothing, reads no rows and tells no one", async (_, mode) => {
    install({ builtInPrinter: new FakeBuiltInPrinter() });
    PrinterState.printerMode = mode;
    const before = recorder.statements.length;
    expect(await PrinterUtils.printTicket(posted(3, ["Tea"]), false)).toBe(false);
    // Only statements after the `before` mark count, so a ticket with nowhere to go is given up
    // before its data is read.
    expect(recorder.statements.slice(before)).toEqual([]);
    expect(ui.shown).toEqual([]);
  });

  it("in internal mode without the terminal's service, the paired InnerPrinter takes the receipt as ESC/POS", async () => {
    // The headset is offered first, so taking whichever device turns up first would fail: the
    // printer has to be picked by its name.
    const connections = new FakePrinterConnections().offer(
      "bluetooth",
      false,
      printerDevice("Headset", "00:AA"),
      printerDevice("InnerPrinter", "00:11:22:33:44:55"),
    );
    install({ printerConnections: connections, printService: new FakePrintService() });
    await PrinterUtils.connectPrinter('{"printerMode":1}');
    expect(await PrinterUtils.printTicket(posted(4, ["Tea"]), false)).toBe(true);
    expect(await PrinterUtils.printTicket(posted(5, ["Tea"]), false)).toBe(true);
    // Found and connected once; both tickets went to it.
    expect(connections.calls.map((call) => call.slice(0, 3).map(String).join(" "))).toEqual([
      "discover bluetooth false",
      "connect bluetooth InnerPrinter",
      "send bluetooth",
      "send bluetooth",
    ]);
    // Each discovery the fake started has been stopped, so the search does not go on once the
    // printer is found.
    expect(connections.running.every((run) => run.stopped)).toBe(true);
    expect(connections.sent.every((s) => endsWithTail(s.bytes))).toBe(true);
  });

  it.each([
    ["no printer connections", undefined],
    ["connections without Bluetooth", new FakePrinterConnections(["usb", "network"])],
    [
      "Bluetooth without an InnerPrinter",
      new FakePrinterConnections().offer("bluetooth", false, printerDevice("Headset", "00:AA")),
    ],
  ])("in internal mode with %s, the cashier is told this device has no built-in printer", async (_, connections) => {
    // Only the time-out functions are faked; other scheduling stays real, so asynchronous work
    // that does not wait on a time-out can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    install(connections ? { printerConnections: connections } : {});
    PrinterState.printerMode = 1;
    // Left unawaited because the wait for an InnerPrinter ends only when the clock is moved on;
    // awaiting here would block the test.
    const printed = PrinterUtils.printTicket(posted(9, ["Tea"]), false);
    await vi.advanceTimersByTimeAsync(INNER_PRINTER_WAIT_MS);
    expect(await printed).toBe(false);
    expect(ui.snackbars()).toEqual([
      "This device has no built-in printer: ticket 9 was not printed. Choose a printer under Administration, Select Printer.",
    ]);
    expect(connections?.sent ?? []).toEqual([]);
  });

  it("prints one ticket at a time, in the order asked, each as it was when asked for", async () => {
    const connections = new FakePrinterConnections();
    install({ printerConnections: connections });
    await PrinterUtils.connectPrinter(settings(3, { name: "Front", address: "10.0.0.7" }));
    // While held, a send stays pending until `release()`, which lets the test see what the second
    // ticket does in the meantime.
    connections.hold();
    const first = posted(1, ["Tea", "Milk"]);
    const firstDone = PrinterUtils.printTicket(first, false);
    const secondDone = PrinterUtils.printTicket(posted(2, ["Rice", "Salt", "Oil"]), false);
    // The next sale reuses the cart: the ticket waiting for the printer keeps its own lines.
    first.addItem("p9", "Later", 1, "pcs", 1, 0, "t0", "", "", "", "tc");
    await vi.waitFor(() => expect(connections.callsOf("send")).toHaveLength(1));
    connections.release();
    expect(await firstDone).toBe(true);
    // The second send appears only after the first was released, so the queue waits for the
    // printer and not just for the ticket to be laid out. Waiting for it here also ensures there
    // is a send for the second release to let through.
    await vi.waitFor(() => expect(connections.callsOf("send")).toHaveLength(2));
    connections.release();
    expect(await secondDone).toBe(true);
    const [one, two] = connections.sent.map((s) => latin1(s.bytes));
    // "Later" was added to the cart while its ticket was still waiting, so its absence shows that
    // the lines were captured during the `printTicket` call.
    expect([one?.includes("Tea"), one?.includes("Milk"), one?.includes("Later"), one?.includes("Rice")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(["Rice", "Salt", "Oil"].every((name) => two?.includes(name))).toBe(true);
  });

  it.each([
    ["en", false, "The printer did not take ticket 12. The sale is saved: print it again from the payment screen."],
    ["ar", false, "لم تستلم الطابعة الفاتورة رقم 12. البيع محفوظ: اطبعها مرة أخرى من شاشة الدفع."],
    ["tr", false, "Yazıcı 12 numaralı fişi almadı. Satış kaydedildi: ödeme ekranından yeniden yazdırın."],
    [
      "en",
      true,
      "The printer did not take purchase 12. The purchase is saved: print it again from the payment screen.",
    ],
  ])(
    "a printer that does not take the ticket answers not printed and tells the cashier (%s, purchase %s); the next ticket prints",
    async (language, purchase, message) => {
      System.locale = { languageCode: language, countryCode: "" };
      const connections = new FakePrinterConnections();
      install({ printerConnections: connections });
      await PrinterUtils.connectPrinter(settings(3, { name: "Front", address: "10.0.0.7" }));
      connections.failNext.add("send");
      const failed = PrinterUtils.printTicket(posted(12, ["Tea"]), purchase);
      // Asked for before the first result is known, so the failure happens with a ticket already
      // waiting behind it. A rejected job must not stop the queue.
      const next = PrinterUtils.printTicket(posted(13, ["Tea"]), purchase);
      expect(await failed).toBe(false);
      // `printTicket` resolves to false instead of rejecting, and the cashier has already been
      // told by the time it does.
      expect(ui.snackbars()).toEqual([message]);
      expect(await next).toBe(true);
      // Nothing sent again behind the cashier's back: one failed send, one ticket printed.
      expect(connections.callsOf("send")).toHaveLength(2);
      expect(connections.sent).toHaveLength(1);
    },
  );

  it("a built-in printer that fails mid-ticket answers not printed; the next ticket opens a new transaction and prints", async () => {
    const builtIn = new FakeBuiltInPrinter();
    install({ builtInPrinter: builtIn });
    PrinterState.printerMode = 1;
    // Fails among the columns, after the ticket was begun, so part of it has already been written
    // to the printer.
    builtIn.failAt = "printColumns";
    expect(await PrinterUtils.printTicket(posted(20, ["Tea"]), false)).toBe(false);
    expect(ui.snackbars()).toHaveLength(1);
    // Without a commit the half-written ticket is not handed over as a finished one.
    expect(builtIn.names()).not.toContain("commitTransaction");
    builtIn.calls.length = 0;
    expect(await PrinterUtils.printTicket(posted(21, ["Tea"]), false)).toBe(true);
    // Bound once for both tickets.
    expect(builtIn.names()[0]).toBe("enterTransaction");
    expect(builtIn.names().slice(-2)).toEqual(["commitTransaction", "leaveTransaction"]);
  });

  it("a page printer that fails answers not printed and tells the cashier", async () => {
    const pages = new FakePrintService();
    // No settings are connected in this test: the reset before it leaves mode 0, which prints
    // through the page printer.
    pages.failNext = true;
    install({ printService: pages });
    expect(await PrinterUtils.printTicket(posted(30, ["Tea"]), false)).toBe(false);
    expect(ui.snackbars()).toEqual([
      "The printer did not take ticket 30. The sale is saved: print it again from the payment screen.",
    ]);
  });
});
