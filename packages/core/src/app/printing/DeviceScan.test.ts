/*
 * Drives the printer set-up dialog through its public calls and checks three outcomes: the dialog
 * state, the settings row in the test device's store, and the calls the fake printer links
 * recorded. One store and one base platform serve the whole run, and each dialog is opened on a
 * copy of that platform holding just the printing abilities the case names. PrinterState, System
 * and the settings row are shared between tests, so the first and the last are reset before each
 * one. Reports from discoveries can arrive after a call has resolved, so tests either report by
 * hand or wait for the buttons.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { openTestDevice } from "@drovane/platform-node/testing";
import { installPlatform, type Platform } from "../../platform/Platform.js";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { DeviceScan, printerSettingsText, type PrinterDialog } from "./DeviceScan.js";
import { PrinterState } from "./PrinterState.js";
import "./PrinterUtils.js";
import { FakeBuiltInPrinter, FakePrintService, FakePrinterConnections, printerDevice } from "./printingTesting.js";

let store: DBHelper;
/**
 * The base device that `open` copies; its printing members are replaced per dialog, so this object
 * itself stays unchanged.
 */
let platform: ReturnType<typeof nodePlatform>;
const ui = new RecordingUi();
const en = AppLocalizations.lookup("en");

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui }));
  // Loads the device settings from the store just opened; the tests rely on `System.deviceId` to
  // find their settings row.
  await System.load();
});

afterAll(async () => {
  // Alarms are cancelled while the store is still open, so none stays pending against a closed
  // one.
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  // The mode, type and connected device live in static state. A device left over from another test
  // would count as the previous connection and could cause a disconnect call.
  PrinterState.reset();
  // Emptied in place, because the installed platforms hold this same `ui` object.
  ui.shown.length = 0;
  // The stamps are cleared along with the text, so a stamp found later must come from the write
  // under test.
  await store.execute("update settings set printer_settings = null, modified_on = null, modified_by = null");
});

/** A terminal's: a print dialog and a printer of its own. */
const TERMINAL = { pages: true, builtIn: true };

/** The dialog on a device with these printer links, and by default a print dialog and a built-in printer. */
function open(
  connections: FakePrinterConnections | null,
  texts = en,
  printers: { pages: boolean; builtIn: boolean } = TERMINAL,
): PrinterDialog {
  const device: Platform = { ...platform, ui };
  // The three members are removed rather than set per case, because the dialog reads a missing
  // member as a missing ability: without `printService`, for example, mode 0 is not usable. Below,
  // a member is added back just when the case asks for it.
  delete device.printerConnections;
  delete device.printService;
  delete device.builtInPrinter;
  installPlatform({
    ...device,
    ...(connections ? { printerConnections: connections } : {}),
    ...(printers.pages ? { printService: new FakePrintService() } : {}),
    ...(printers.builtIn ? { builtInPrinter: new FakeBuiltInPrinter() } : {}),
  });
  // No `connections` option is passed, so the dialog takes them from the platform installed just
  // above; installing must therefore come first.
  return DeviceScan.scanDevices({ texts });
}

async function stored(): Promise<Record<string, unknown>> {
  const [row] = await store.select(
    "select printer_settings, modified_on, modified_by from settings where settings_id = ?",
    [System.deviceId],
  );
  // A missing settings row gives an empty object, so its columns read as undefined and not null. A
  // check for null thus also proves that the row exists.
  return Object.fromEntries(row ?? []);
}

/** The rows below the mode list, as a person reads them. */
function shown(dialog: PrinterDialog): string[] {
  // The first row is the mode list and is skipped. A second mode list further down would show as
  // "?" and fail the comparison.
  return dialog
    .get()
    .rows.slice(1)
    .map((row) => (row.kind === "device" ? `[${row.icon}] ${row.label}` : row.kind === "noDevices" ? row.text : "?"));
}

/**
 * Keys come in row order, which is the order of the reports, so index 0 is the printer found
 * first. A test needs them because `chooseDevice` takes the key and not the label.
 */
const deviceKeys = (dialog: PrinterDialog): string[] =>
  dialog.get().rows.flatMap((row) => (row.kind === "device" ? [row.key] : []));

describe("the printer set-up dialog", () => {
  it.each([
    ["en", "Select Printer", ["Use Android print", "Internal printer", "USB", "Wifi", "Bluetooth"], "No devices found"],
    ["ar", "حدد الطابعة", ["استخدم طباعة Android", "طابعة داخلية", "USB", "واي فاي", "بلوتوث"], "لم تجد الأجهزة"],
    [
      "tr",
      "Yazıcı Seç",
      ["Android yazdırmayı kullan", "Dahili yazıcı", "USB", "Wifi", "Bluetooth"],
      "Hiçbir cihaz bulunamadı",
    ],
  ])("speaks %s: its title, the five modes and the empty line of an external mode", (language, title, modes, none) => {
    const dialog = open(new FakePrinterConnections(), AppLocalizations.lookup(language));
    const [first] = dialog.get().rows;
    expect(dialog.get().title).toBe(title);
    // The mode numbers are compared with the positions in the list, so a reordered list fails even
    // when its labels are right.
    expect(first?.kind === "modes" ? first.choices.map((c) => `${c.mode} ${c.label}`) : []).toEqual(
      modes.map((label, mode) => `${mode} ${label}`),
    );
    // Not awaited: `chooseMode` replaces the rows before it returns, so they can be read on the
    // next line. Mode 3 does not save, so no store write is left running.
    void dialog.chooseMode(3);
    expect(shown(dialog)).toEqual([none]);
    dialog.close();
  });

  it("speaks Arabic for a language other than English and Turkish", () => {
    // No texts are passed in this test, so the dialog falls back to `uiTexts()`, and the locale
    // decides the language. It is shared state, hence the restore in `finally`.
    System.locale = { languageCode: "fr", countryCode: "FR" };
    try {
      installPlatform({ ...platform, ui });
      expect(DeviceScan.scanDevices().get().title).toBe("حدد الطابعة");
    } finally {
      System.locale = { languageCode: "en", countryCode: "" };
    }
  });

  it.each([
    ["Use Android print", 0, '{"printerMode":0}'],
    ["Internal printer", 1, '{"printerMode":1}'],
  ])("%s stores the mode with no device keys, takes effect at once and closes at once", async (_, mode, text) => {
    // Starts from a mode that neither case chooses, so the later check on
    // `PrinterState.printerMode` can pass through the change alone.
    PrinterState.printerMode = 4;
    const connections = new FakePrinterConnections();
    const dialog = open(connections);
    const saved = dialog.chooseMode(mode);
    // Closed and in force before the update has been committed.
    expect(dialog.get().open).toBe(false);
    expect(PrinterState.printerMode).toBe(mode);
    // The promise settles after the commit and after `System.load()`, so both the row and the
    // reloaded settings can be read from here on.
    await saved;
    // Stamped as every other settings write is.
    const row = await stored();
    expect([row["printer_settings"], typeof row["modified_on"], String(row["modified_by"])]).toEqual([
      text,
      "string",
      System.user?.userID,
    ]);
    // The reload ran: the device settings hold the new text.
    expect(System.printerSettings).toBe(text);
    // A mode saved without a device skips `connectDevice`, and reloading a text with mode 0 or 1
    // has no external printer to connect.
    expect(connections.callsOf("connect")).toEqual([]);
  });

  it("Wifi shows the empty line until the first network printer is reported; then only device buttons follow the modes", async () => {
    const connections = new FakePrinterConnections();
    const dialog = open(connections);
    await dialog.chooseMode(3);
    // A single call also shows that opening the dialog in the reset mode started no discovery of
    // its own.
    expect(connections.callsOf("discover")).toEqual([["discover", "network", false]]);
    expect(shown(dialog)).toEqual(["No devices found"]);
    const [run] = connections.running;
    // The first report removes the "No devices found" row as it adds the button; the second one
    // just appends, so the buttons keep the order of the reports.
    run?.report(printerDevice("Kitchen", "10.0.0.7"));
    expect(shown(dialog)).toEqual(["[wifi] Kitchen"]);
    run?.report(printerDevice("Bar", "10.0.0.8"));
    expect(shown(dialog)).toEqual(["[wifi] Kitchen", "[wifi] Bar"]);
    dialog.close();
  });

  it("looks for Bluetooth printers twice, Low Energy and classic; a printer found by both gets two buttons", async () => {
    const both = printerDevice("MPT-II", "00:11:22:33:44:55");
    // The same device is offered to both discoveries. The button key includes the Low Energy flag,
    // so the duplicate check sees two different printers: 1 Low Energy button and 2 classic ones
    // make the 3 rows awaited below.
    const connections = new FakePrinterConnections()
      .offer("bluetooth", true, both)
      .offer("bluetooth", false, both, printerDevice("InnerPrinter", "00:01:02:03:04:05"));
    const dialog = open(connections);
    await dialog.chooseMode(4);
    expect(connections.callsOf("discover")).toEqual([
      ["discover", "bluetooth", true],
      ["discover", "bluetooth", false],
    ]);
    // `chooseMode` resolves once the discoveries have started, not once they have found something,
    // so the rows are polled.
    await vi.waitFor(() => expect(shown(dialog)).toHaveLength(3));
    expect(shown(dialog)).toEqual(["[bluetooth] MPT-II", "[bluetooth] MPT-II", "[bluetooth] InnerPrinter"]);
    dialog.close();
  });

  it('a printer found by the Low Energy discovery is stored with "isBle": true, connected, and the settings reloaded', async () => {
    const connections = new FakePrinterConnections().offer(
      "bluetooth",
      true,
      printerDevice("MPT-II", "00:11:22:33:44:55"),
    );
    const dialog = open(connections);
    await dialog.chooseMode(4);
    // The key exists only after the printer has been reported. Without this wait the fallback ""
    // would match no button and `chooseDevice` would do nothing.
    await vi.waitFor(() => expect(deviceKeys(dialog)).toHaveLength(1));
    const saved = dialog.chooseDevice(deviceKeys(dialog)[0] ?? "");
    // The dialog closes before `chooseDevice` returns; the commit, the connection and the reload
    // follow within `saved`.
    expect(dialog.get().open).toBe(false);
    await saved;
    // Compared as exact text, so key order counts. The device has no USB ids, and they are written
    // as null rather than left out.
    const text =
      '{"printerMode":4,"name":"MPT-II","address":"00:11:22:33:44:55","productId":null,"vendorId":null,"isBle":true}';
    expect((await stored())["printer_settings"]).toBe(text);
    expect(System.printerSettings).toBe(text);
    // Connected by the save, then again by the reload's stored printer (the same address: no disconnection).
    await vi.waitFor(() => expect(connections.callsOf("connect")).toHaveLength(2));
    // Reconnecting is asked for on Bluetooth alone, and 15 000 ms is the limit for USB and
    // Bluetooth links; a network printer would get 5 000 ms.
    expect(connections.callsOf("connect")[0]).toEqual([
      "connect",
      "bluetooth",
      "MPT-II",
      "00:11:22:33:44:55",
      { isBle: true, autoReconnect: true, timeoutMs: 15_000 },
    ]);
    expect(connections.callsOf("disconnect")).toEqual([]);
    // The type is derived from the mode when connecting: `_save` sets mode 4 first, and
    // `connectDevice` then turns it into "bluetooth".
    expect([PrinterState.printerMode, PrinterState.printerType]).toEqual([4, "bluetooth"]);
  });

  it("writes the settings keys in their order, a USB printer's ids as texts", () => {
    expect(
      printerSettingsText(2, { name: "XP-58", address: "/dev/usb/1", productId: "2", vendorId: "1659" }, false),
    ).toBe('{"printerMode":2,"name":"XP-58","address":"/dev/usb/1","productId":"2","vendorId":"1659","isBle":false}');
  });

  it("a printer that cannot be connected stays stored and nothing is reported to the user", async () => {
    const connections = new FakePrinterConnections().offer("network", false, printerDevice("Kitchen", "10.0.0.7"));
    // Makes the connection fail after the choice has been committed, since the save connects the
    // device only once the update is through.
    connections.failNext.add("connect");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const dialog = open(connections);
      await dialog.chooseMode(3);
      await vi.waitFor(() => expect(deviceKeys(dialog)).toHaveLength(1));
      // Resolves despite the failed connection: `_save` catches the error, logs it and goes on to
      // reload the settings.
      await dialog.chooseDevice(deviceKeys(dialog)[0] ?? "");
      expect((await stored())["printer_settings"]).toContain('"name":"Kitchen"');
      expect(ui.shown).toEqual([]);
      expect(warn).toHaveBeenCalledWith('Connecting the printer "Kitchen" failed:', expect.any(Error));
    } finally {
      warn.mockRestore();
    }
  });

  it("closing without a choice keeps the stored settings and stops the discovery; later reports are dropped", async () => {
    await store.execute("update settings set printer_settings = '{\"printerMode\":1}'");
    // The in-memory mode is set to match the row by hand, because the direct update above does not
    // touch PrinterState.
    PrinterState.printerMode = 1;
    const connections = new FakePrinterConnections();
    const dialog = open(connections);
    await dialog.chooseMode(3);
    // Kept to compare by identity: a dropped report must leave the very same array, while an
    // accepted one would build a new array.
    const rows = dialog.get().rows;
    dialog.close();
    expect(connections.running.map((run) => run.stopped)).toEqual([true]);
    connections.running[0]?.report(printerDevice("Late", "10.0.0.99"));
    expect(dialog.get().rows).toBe(rows);
    expect((await stored())["printer_settings"]).toBe('{"printerMode":1}');
    // Choosing Wifi changed the dialog's own selected mode; PrinterState changes on a save, which
    // never happened here.
    expect(PrinterState.printerMode).toBe(1);
  });

  it("another mode stops the discovery of the one before; its reports no longer count", async () => {
    const connections = new FakePrinterConnections();
    const dialog = open(connections);
    await dialog.chooseMode(3);
    await dialog.chooseMode(2);
    expect(connections.running.map((run) => `${run.type} ${String(run.stopped)}`)).toEqual([
      "network true",
      "usb false",
    ]);
    // The dialog is still open, so it is the generation number that drops this report: the
    // discovery was started under an earlier number than the current one.
    connections.running[0]?.report(printerDevice("Kitchen", "10.0.0.7"));
    expect(shown(dialog)).toEqual(["No devices found"]);
    dialog.close();
  });

  it("opens on the current mode and already looks for its printers", () => {
    PrinterState.printerMode = 3;
    const connections = new FakePrinterConnections();
    const dialog = open(connections);
    expect(dialog.get().printerMode).toBe(3);
    // Checked without any wait, since the constructor itself starts the discovery of the current
    // mode.
    expect(connections.callsOf("discover")).toEqual([["discover", "network", false]]);
    dialog.close();
  });

  it("where printers are found by the browser's picker, offers it per discovery and adds the chosen printer as a button", async () => {
    const connections = new FakePrinterConnections(["usb", "bluetooth"], { picker: true });
    const dialog = open(connections);
    await dialog.chooseMode(4);
    // Bluetooth gets one picker for each of its two discoveries, Low Energy first, so index 0
    // below is the Low Energy picker.
    expect(dialog.get().pickers.map((p) => p.label)).toEqual([
      "Find a printer (Bluetooth Low Energy)",
      "Find a printer (classic Bluetooth)",
    ]);
    expect(dialog.get().pickerNote).toBe("The browser asks you to choose the printer.");
    connections.pickAnswer = printerDevice("PT-210", "ble-id-1");
    await dialog.pick(dialog.get().pickers[0]?.key ?? "");
    expect(connections.callsOf("pick")).toEqual([["pick", "bluetooth", true]]);
    expect(shown(dialog)).toEqual(["[bluetooth] PT-210"]);
    // Closing the picker without a choice adds nothing.
    connections.pickAnswer = null;
    await dialog.pick(dialog.get().pickers[1]?.key ?? "");
    expect(shown(dialog)).toEqual(["[bluetooth] PT-210"]);
    // A picked printer is saved like a discovered one. Its Low Energy flag comes from the picker
    // that found it, which is why the text ends in `"isBle":true`.
    await dialog.chooseDevice(deviceKeys(dialog)[0] ?? "");
    expect((await stored())["printer_settings"]).toBe(
      '{"printerMode":4,"name":"PT-210","address":"ble-id-1","productId":null,"vendorId":null,"isBle":true}',
    );
  });

  it.each([
    ["printer links without the network", new FakePrinterConnections(["usb", "bluetooth"], { picker: true })],
    ["no printer links at all", null],
  ])("with %s, Wifi says this device cannot reach network printers and offers no picker", async (_, connections) => {
    const dialog = open(connections);
    await dialog.chooseMode(3);
    expect(dialog.get().unreachable).toBe("This device cannot reach network printers.");
    expect(dialog.get().pickers).toEqual([]);
    // With no connections there is no call list to read, so that case compares an empty list; the
    // other proves that a type the links do not offer is never searched.
    expect(connections?.callsOf("discover") ?? []).toEqual([]);
    dialog.close();
  });

  it("offers no picker where discovery alone finds the printers", async () => {
    const dialog = open(new FakePrinterConnections());
    await dialog.chooseMode(2);
    // The links offer USB here, so `unreachable` stays null; the picker list is empty because
    // these connections have no `pick`, and the note depends on a usable picker.
    expect([dialog.get().pickers, dialog.get().pickerNote, dialog.get().unreachable]).toEqual([[], null, null]);
    dialog.close();
  });

  it.each([
    [
      "a plain browser with WebUSB and Web Serial",
      new FakePrinterConnections(["usb", "bluetooth"], {
        picker: true,
        linkGaps: { network: "no-raw-sockets", "bluetooth-le": "no-interface" },
      }),
      { pages: true, builtIn: false },
      [
        "0 usable: A4 invoices through the print dialog.",
        "1 not usable: This device has no built-in printer. A Sunmi terminal's own printer works in the Android app.",
        "2 usable: Receipt printers on a USB cable.",
        "3 not usable: A browser cannot open network printer connections. The Android app can.",
        "4 usable: Classic Bluetooth printers only.",
      ],
    ],
    [
      "a browser without any printer interface",
      new FakePrinterConnections([], {
        picker: true,
        linkGaps: {
          network: "no-raw-sockets",
          usb: "no-interface",
          "bluetooth-le": "no-interface",
          "bluetooth-classic": "no-interface",
        },
      }),
      { pages: true, builtIn: false },
      [
        "0 usable: A4 invoices through the print dialog.",
        "1 not usable: This device has no built-in printer. A Sunmi terminal's own printer works in the Android app.",
        "2 not usable: This browser has no WebUSB, so it cannot reach USB printers.",
        "3 not usable: A browser cannot open network printer connections. The Android app can.",
        "4 not usable: This browser has neither Web Bluetooth nor Web Serial, so it cannot reach Bluetooth printers. Chrome on Android has them.",
      ],
    ],
    [
      "a terminal that reaches every printer",
      new FakePrinterConnections(),
      TERMINAL,
      [
        "0 usable: A4 invoices through the print dialog.",
        "1 usable: The terminal's own receipt printer.",
        "2 usable: Receipt printers on a USB cable.",
        "3 usable: Receipt printers on the shop's network (port 9100).",
        "4 usable: Bluetooth Low Energy and classic Bluetooth printers.",
      ],
    ],
  ])("on %s, says beside each mode what it reaches here or why it cannot", (_, connections, printers, notes) => {
    const dialog = open(connections, en, printers);
    const [modes] = dialog.get().rows;
    // Each choice is flattened to one line, so the mode, its usability and its note are checked
    // together. Mode 4 is usable when either Bluetooth link opens: with just the Low Energy gap
    // reported it reads "Classic Bluetooth printers only.", and with both gaps it gives the joint
    // reason.
    expect(
      modes?.kind === "modes"
        ? modes.choices.map((c) => `${c.mode} ${c.usable ? "usable" : "not usable"}: ${c.note ?? ""}`)
        : [],
    ).toEqual(notes);
    dialog.close();
  });

  it.each([
    ["Internal printer on a device without one", 1, { pages: true, builtIn: false }],
    ["Use Android print on a device without a print dialog", 0, { pages: false, builtIn: true }],
  ])("%s cannot be chosen: nothing is stored and the dialog stays open", async (_, mode, printers) => {
    PrinterState.printerMode = 4;
    const dialog = open(new FakePrinterConnections(), en, printers);
    await dialog.chooseMode(mode);
    // The refusal comes before the rows are refilled and before the running discovery is stopped,
    // so the dialog still shows mode 4 and the mode in force is unchanged.
    expect([dialog.get().open, dialog.get().printerMode, PrinterState.printerMode]).toEqual([true, 4, 4]);
    expect((await stored())["printer_settings"]).toBeNull();
    dialog.close();
  });

  it("in a browser without Web Bluetooth, the Low Energy picker says why it cannot open; the classic one opens and says what it gave", async () => {
    const connections = new FakePrinterConnections(["usb", "bluetooth"], {
      picker: true,
      linkGaps: { network: "no-raw-sockets", "bluetooth-le": "no-interface" },
    });
    const dialog = open(connections, en, { pages: true, builtIn: false });
    await dialog.chooseMode(4);
    expect(dialog.get().pickers.map((p) => [p.label, p.usable, p.note])).toEqual([
      [
        "Find a printer (Bluetooth Low Energy)",
        false,
        "This browser has no Web Bluetooth, so it cannot reach Bluetooth Low Energy printers. Chrome on Android has it.",
      ],
      [
        "Find a printer (classic Bluetooth)",
        true,
        "Pair the printer with this device first: the browser lists paired printers only.",
      ],
    ]);
    // Only the link that opens is looked at.
    expect(connections.callsOf("discover")).toEqual([["discover", "bluetooth", false]]);
    // Taken once and used for all the picks below: a key is built from the type and the Low Energy
    // flag, such as "bluetooth:false", so it stays valid while the state is replaced.
    const [le, classic] = dialog.get().pickers;
    await dialog.pick(le?.key ?? "");
    // An unusable picker returns before the platform is asked, so no pick is recorded.
    expect(connections.callsOf("pick")).toEqual([]);

    connections.pickAnswer = null;
    await dialog.pick(classic?.key ?? "");
    // No choice and a failure both yield no device, but they get different texts, so the user can
    // tell them apart.
    expect(dialog.get().pickOutcome).toBe("No printer was chosen.");
    connections.pickFails = true;
    // The failed pick logs a warning, which is expected here and kept out of the test output until
    // the mocks are restored.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await dialog.pick(classic?.key ?? "");
    expect(dialog.get().pickOutcome).toBe("The browser could not open its list of printers.");
    connections.pickAnswer = printerDevice("Bluetooth serial printer", "serial:bt#1");
    await dialog.pick(classic?.key ?? "");
    // A successful pick clears the message of the failure before it and adds the button.
    expect([dialog.get().pickOutcome, shown(dialog)]).toEqual([null, ["[bluetooth] Bluetooth serial printer"]]);
    vi.restoreAllMocks();
    dialog.close();
  });

  it.each([
    ["ar", "لا يحتوي هذا الجهاز على طابعة مدمجة. تعمل طابعة جهاز Sunmi المدمجة في تطبيق Android."],
    ["tr", "Bu cihazda dahili yazıcı yok. Sunmi terminalinin kendi yazıcısı Android uygulamasında çalışır."],
  ])("says why in %s too", (language, internal) => {
    const dialog = open(new FakePrinterConnections(), AppLocalizations.lookup(language), {
      pages: true,
      builtIn: false,
    });
    const [modes] = dialog.get().rows;
    // Choices are listed in mode order, so index 1 is the internal printer, which this device
    // lacks.
    expect(modes?.kind === "modes" ? modes.choices[1]?.note : null).toBe(internal);
    dialog.close();
  });
});
