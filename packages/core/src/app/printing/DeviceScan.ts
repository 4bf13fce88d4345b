import type {
  PrinterConnectionType,
  PrinterConnections,
  PrinterDevice,
  PrinterDiscovery,
  PrinterLink,
  PrinterLinkGap,
} from "../../ports/PrinterConnections.js";
import { installedPlatform } from "../../platform/Platform.js";
import { VellixWebServiceClient } from "../../platform/cloud/VellixWebServiceClient.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { PrinterError, PrinterMode, PrinterState, printerTypeOf, type PrinterType } from "./PrinterState.js";

/** A network printer that does not answer within this is unreachable. */
export const NETWORK_CONNECT_TIMEOUT_MS = 5_000;
/** USB and Bluetooth links take longer to come up (pairing, the GATT services). */
export const LINK_CONNECT_TIMEOUT_MS = 15_000;

/** Whether choosing `next` must first close the connection of `type` open to `previous`. */
function mustDisconnect(previous: PrinterDevice, next: PrinterDevice, type: PrinterType): boolean {
  if (previous.address !== next.address) return true;
  // One USB address can be another printer plugged into the same port.
  return type === "usb" && previous.vendorId !== next.vendorId;
}

/**
 * The printer settings text: "printerMode" first, then the chosen device's
 * keys in the order the settings have always been written.
 */
export function printerSettingsText(mode: number, device?: PrinterDevice | null, isBle = false): string {
  if (!device) return JSON.stringify({ printerMode: mode });
  return JSON.stringify({
    printerMode: mode,
    name: device.name,
    address: device.address ?? null,
    productId: device.productId ?? null,
    vendorId: device.vendorId ?? null,
    isBle,
  });
}

/** The icon of a device button: the connection type it was found on. */
export type PrinterIcon = "usb" | "wifi" | "bluetooth";

const ICONS: Readonly<Record<PrinterConnectionType, PrinterIcon>> = {
  usb: "usb",
  network: "wifi",
  bluetooth: "bluetooth",
};

export interface PrinterModeChoice {
  mode: number;
  label: string;
  /** This device can print this way. A mode that saves at once cannot be chosen where it cannot. */
  usable: boolean;
  /** What the mode reaches here, or why this device cannot use it; shown before the choice. */
  note: string | null;
}

/** One row of the set-up dialog's content, top to bottom. */
export type PrinterDialogRow =
  | { kind: "modes"; choices: readonly PrinterModeChoice[]; selected: number }
  | { kind: "noDevices"; text: string }
  | { kind: "device"; key: string; device: PrinterDevice; isBle: boolean; icon: PrinterIcon; label: string };

/** A button that opens the platform's printer picker (a browser finds new printers only on a tap). */
export interface PrinterPicker {
  key: string;
  type: PrinterConnectionType;
  isBle: boolean;
  icon: PrinterIcon;
  label: string;
  /** The platform can open this picker; otherwise `note` says why not. */
  usable: boolean;
  note: string | null;
}

export interface PrinterDialogState {
  title: string;
  /** The mode shown as selected. */
  printerMode: number;
  rows: readonly PrinterDialogRow[];
  /** The pickers of the selected mode, where the platform has them. */
  pickers: readonly PrinterPicker[];
  /** Why the pickers exist: the browser asks the user to choose. */
  pickerNote: string | null;
  /** The selected mode's connection is not one this platform can open. */
  unreachable: string | null;
  /** A picker is open. */
  picking: boolean;
  /** What the last picker gave when it gave no printer: none chosen, or it could not open. */
  pickOutcome: string | null;
  open: boolean;
}

export type PrinterDialogListener = (state: PrinterDialogState) => void;

export interface PrinterDialogOptions {
  texts?: AppLocalizations;
  /** The platform's printer connections; the installed ones when absent. */
  connections?: PrinterConnections | null;
}

/** What the platform reports it can print with, besides its printer connections. */
export interface PrintingFacts {
  connections: PrinterConnections | null;
  /** A print dialog for pages (A4 invoices). */
  pagePrinting: boolean;
  /** A printer built into the device (a POS terminal's). */
  builtInPrinter: boolean;
}

const LINK_TYPE: Readonly<Record<PrinterLink, PrinterConnectionType>> = {
  usb: "usb",
  network: "network",
  "bluetooth-le": "bluetooth",
  "bluetooth-classic": "bluetooth",
};

/** Why a link cannot be opened here, or null when it can. */
export function linkGap(connections: PrinterConnections | null, link: PrinterLink): PrinterLinkGap | "none" | null {
  const reported = connections?.linkGaps?.[link];
  if (reported !== undefined) return reported;
  return connections?.types.includes(LINK_TYPE[link]) ? null : "none";
}

/** The link a discovery of `type` with the Low Energy flag `isBle` goes through. */
const linkOf = (type: PrinterConnectionType, isBle: boolean): PrinterLink =>
  type === "bluetooth" ? (isBle ? "bluetooth-le" : "bluetooth-classic") : type;

function gapText(l: AppLocalizations, link: PrinterLink, gap: PrinterLinkGap | "none"): string {
  if (gap === "no-raw-sockets") {
    return l.inline(
      "A browser cannot open network printer connections. The Android app can.",
      "لا يمكن للمتصفح فتح اتصالات بطابعات الشبكة. يمكن ذلك لتطبيق Android.",
      "Bir tarayıcı ağ yazıcılarına bağlantı açamaz. Android uygulaması açabilir.",
    );
  }
  if (gap === "none") return unreachableText(l, LINK_TYPE[link]);
  switch (link) {
    case "usb":
      return l.inline(
        "This browser has no WebUSB, so it cannot reach USB printers.",
        "لا يدعم هذا المتصفح WebUSB، لذا لا يمكنه الوصول إلى طابعات USB.",
        "Bu tarayıcıda WebUSB yok, bu yüzden USB yazıcılara erişemez.",
      );
    case "network":
      return unreachableText(l, "network");
    case "bluetooth-le":
      return l.inline(
        "This browser has no Web Bluetooth, so it cannot reach Bluetooth Low Energy printers. Chrome on Android has it.",
        "لا يدعم هذا المتصفح Web Bluetooth، لذا لا يمكنه الوصول إلى طابعات Bluetooth منخفض الطاقة. يدعمه Chrome على Android.",
        "Bu tarayıcıda Web Bluetooth yok, bu yüzden Bluetooth Düşük Enerji yazıcılara erişemez. Android'deki Chrome'da var.",
      );
    case "bluetooth-classic":
      return l.inline(
        "This browser has no Web Serial, so it cannot reach classic Bluetooth printers. Chrome on Android has it.",
        "لا يدعم هذا المتصفح Web Serial، لذا لا يمكنه الوصول إلى طابعات Bluetooth الكلاسيكي. يدعمه Chrome على Android.",
        "Bu tarayıcıda Web Serial yok, bu yüzden klasik Bluetooth yazıcılara erişemez. Android'deki Chrome'da var.",
      );
  }
}

/** The Bluetooth mode's note: which of its two links this device reaches. */
function bluetoothNote(l: AppLocalizations, le: boolean, classic: boolean): string {
  if (le && classic)
    return l.inline(
      "Bluetooth Low Energy and classic Bluetooth printers.",
      "طابعات Bluetooth منخفض الطاقة و Bluetooth الكلاسيكي.",
      "Bluetooth Düşük Enerji ve klasik Bluetooth yazıcılar.",
    );
  if (classic)
    return l.inline(
      "Classic Bluetooth printers only.",
      "طابعات Bluetooth الكلاسيكي فقط.",
      "Yalnızca klasik Bluetooth yazıcılar.",
    );
  return l.inline(
    "Bluetooth Low Energy printers only.",
    "طابعات Bluetooth منخفض الطاقة فقط.",
    "Yalnızca Bluetooth Düşük Enerji yazıcılar.",
  );
}

/** Why neither Bluetooth link opens here. */
function noBluetoothText(l: AppLocalizations, connections: PrinterConnections | null): string {
  const le = linkGap(connections, "bluetooth-le");
  const classic = linkGap(connections, "bluetooth-classic");
  if (le === "no-interface" && classic === "no-interface") {
    return l.inline(
      "This browser has neither Web Bluetooth nor Web Serial, so it cannot reach Bluetooth printers. Chrome on Android has them.",
      "لا يدعم هذا المتصفح Web Bluetooth ولا Web Serial، لذا لا يمكنه الوصول إلى طابعات Bluetooth. يدعمهما Chrome على Android.",
      "Bu tarayıcıda ne Web Bluetooth ne de Web Serial var, bu yüzden Bluetooth yazıcılara erişemez. Android'deki Chrome'da ikisi de var.",
    );
  }
  return gapText(l, "bluetooth-le", le ?? "none");
}

/**
 * Each mode as this device can use it, and why not where it cannot: decided from what the platform
 * reports, so that the cashier knows before choosing.
 */
export function printerModeChoices(facts: PrintingFacts, l: AppLocalizations): PrinterModeChoice[] {
  const { connections } = facts;
  const open = (link: PrinterLink) => linkGap(connections, link) === null;
  const external = (link: PrinterLink, usable: string): Pick<PrinterModeChoice, "usable" | "note"> => {
    const gap = linkGap(connections, link);
    return gap === null ? { usable: true, note: usable } : { usable: false, note: gapText(l, link, gap) };
  };
  const le = open("bluetooth-le");
  const classic = open("bluetooth-classic");
  return [
    {
      mode: PrinterMode.ANDROID_PRINT,
      label: l.inline("Use Android print", "استخدم طباعة Android", "Android yazdırmayı kullan"),
      usable: facts.pagePrinting,
      note: facts.pagePrinting
        ? l.inline(
            "A4 invoices through the print dialog.",
            "فواتير A4 عبر مربع حوار الطباعة.",
            "Yazdırma penceresiyle A4 faturalar.",
          )
        : l.inline(
            "This device has no print dialog.",
            "لا يوجد على هذا الجهاز مربع حوار للطباعة.",
            "Bu cihazda yazdırma penceresi yok.",
          ),
    },
    {
      mode: PrinterMode.INTERNAL,
      label: l.inline("Internal printer", "طابعة داخلية", "Dahili yazıcı"),
      usable: facts.builtInPrinter,
      note: facts.builtInPrinter
        ? l.inline(
            "The terminal's own receipt printer.",
            "طابعة الإيصالات المدمجة في الجهاز.",
            "Terminalin kendi fiş yazıcısı.",
          )
        : l.inline(
            "This device has no built-in printer. A Sunmi terminal's own printer works in the Android app.",
            "لا يحتوي هذا الجهاز على طابعة مدمجة. تعمل طابعة جهاز Sunmi المدمجة في تطبيق Android.",
            "Bu cihazda dahili yazıcı yok. Sunmi terminalinin kendi yazıcısı Android uygulamasında çalışır.",
          ),
    },
    {
      mode: PrinterMode.USB,
      label: l.inline("USB", "USB", "USB"),
      ...external(
        "usb",
        l.inline(
          "Receipt printers on a USB cable.",
          "طابعات الإيصالات عبر كابل USB.",
          "USB kabloyla bağlı fiş yazıcıları.",
        ),
      ),
    },
    {
      mode: PrinterMode.WIFI,
      label: l.inline("Wifi", "واي فاي", "Wifi"),
      ...external(
        "network",
        l.inline(
          "Receipt printers on the shop's network (port 9100).",
          "طابعات الإيصالات على شبكة المتجر (المنفذ 9100).",
          "Dükkân ağındaki fiş yazıcıları (port 9100).",
        ),
      ),
    },
    {
      mode: PrinterMode.BLUETOOTH,
      label: l.inline("Bluetooth", "بلوتوث", "Bluetooth"),
      usable: le || classic,
      note: le || classic ? bluetoothNote(l, le, classic) : noBluetoothText(l, connections),
    },
  ];
}

/** What a picker of `link` needs said before it is opened, where it can be. */
function pickerNote(l: AppLocalizations, link: PrinterLink): string | null {
  if (link !== "bluetooth-classic") return null;
  return l.inline(
    "Pair the printer with this device first: the browser lists paired printers only.",
    "اقرن الطابعة بهذا الجهاز أولاً: يعرض المتصفح الطابعات المقترنة فقط.",
    "Önce yazıcıyı bu cihazla eşleştirin: tarayıcı yalnızca eşleştirilmiş yazıcıları listeler.",
  );
}

function unreachableText(l: AppLocalizations, type: PrinterConnectionType): string {
  switch (type) {
    case "usb":
      return l.inline(
        "This device cannot reach USB printers.",
        "لا يستطيع هذا الجهاز الوصول إلى طابعات USB.",
        "Bu cihaz USB yazıcılara erişemez.",
      );
    case "network":
      return l.inline(
        "This device cannot reach network printers.",
        "لا يستطيع هذا الجهاز الوصول إلى طابعات الشبكة.",
        "Bu cihaz ağ yazıcılarına erişemez.",
      );
    case "bluetooth":
      return l.inline(
        "This device cannot reach Bluetooth printers.",
        "لا يستطيع هذا الجهاز الوصول إلى طابعات Bluetooth.",
        "Bu cihaz Bluetooth yazıcılara erişemez.",
      );
  }
}

function pickerLabel(l: AppLocalizations, type: PrinterConnectionType, isBle: boolean): string {
  if (type !== "bluetooth") return l.inline("Find a printer", "ابحث عن طابعة", "Yazıcı bul");
  return isBle
    ? l.inline(
        "Find a printer (Bluetooth Low Energy)",
        "ابحث عن طابعة (Bluetooth منخفض الطاقة)",
        "Yazıcı bul (Bluetooth Düşük Enerji)",
      )
    : l.inline(
        "Find a printer (classic Bluetooth)",
        "ابحث عن طابعة (Bluetooth الكلاسيكي)",
        "Yazıcı bul (klasik Bluetooth)",
      );
}

const deviceKey = (type: PrinterConnectionType, isBle: boolean, d: PrinterDevice): string =>
  JSON.stringify([type, isBle, d.name, d.address, d.vendorId, d.productId]);

/**
 * The printer set-up dialog without its layout: the five modes, the printers
 * each discovery reports as buttons, and the save. The screen renders `get()`
 * and re-renders on `subscribe`; it closes when `open` turns false.
 */
export class PrinterDialog {
  private readonly texts: AppLocalizations;
  private readonly connections: PrinterConnections | null;
  private readonly choices: readonly PrinterModeChoice[];
  private state: PrinterDialogState;
  private readonly listeners = new Set<PrinterDialogListener>();
  private discoveries: PrinterDiscovery[] = [];
  /** Moves on at every mode change and at close: reports of an older discovery or picker are dropped. */
  private generation = 0;

  constructor(options: PrinterDialogOptions = {}) {
    this.texts = options.texts ?? uiTexts();
    const platform = installedPlatform();
    this.connections = options.connections === undefined ? (platform?.printerConnections ?? null) : options.connections;
    this.choices = printerModeChoices(
      {
        connections: this.connections,
        pagePrinting: platform?.printService !== undefined,
        builtInPrinter: platform?.builtInPrinter !== undefined,
      },
      this.texts,
    );
    this.state = Object.freeze({
      title: this.texts.inline("Select Printer", "حدد الطابعة", "Yazıcı Seç"),
      printerMode: PrinterState.printerMode,
      rows: [],
      pickers: [],
      pickerNote: null,
      unreachable: null,
      picking: false,
      pickOutcome: null,
      open: true,
    });
    this.fill(PrinterState.printerMode);
    // A printer already chosen is shown with its neighbours, so another can be chosen without a detour through another mode.
    this.startDiscovery(PrinterState.printerMode);
  }

  get(): PrinterDialogState {
    return this.state;
  }

  /** Calls `listener` now and on every change; answers the unsubscribe. */
  subscribe(listener: PrinterDialogListener): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(change: Partial<PrinterDialogState>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch (error) {
        console.warn("A printer dialog listener failed:", error);
      }
    }
  }

  /** The rows of `mode` before any device is found. */
  private fill(mode: number): void {
    const type = printerTypeOf(mode);
    const rows: PrinterDialogRow[] = [{ kind: "modes", choices: this.choices, selected: mode }];
    let pickers: PrinterPicker[] = [];
    let unreachable: string | null = null;
    if (type !== "none") {
      rows.push({
        kind: "noDevices",
        text: this.texts.inline("No devices found", "لم تجد الأجهزة", "Hiçbir cihaz bulunamadı"),
      });
      const connections = this.connections;
      if (connections?.types.includes(type)) {
        if (connections.pick) {
          pickers = this.discoveriesOf(type).map((isBle) => {
            const link = linkOf(type, isBle);
            const gap = linkGap(connections, link);
            return {
              key: `${type}:${String(isBle)}`,
              type,
              isBle,
              icon: ICONS[type],
              label: pickerLabel(this.texts, type, isBle),
              usable: gap === null,
              note: gap === null ? pickerNote(this.texts, link) : gapText(this.texts, link, gap),
            };
          });
        }
      } else unreachable = unreachableText(this.texts, type);
    }
    this.update({
      printerMode: mode,
      rows,
      pickers,
      pickOutcome: null,
      pickerNote: pickers.some((p) => p.usable)
        ? this.texts.inline(
            "The browser asks you to choose the printer.",
            "سيطلب منك المتصفح اختيار الطابعة.",
            "Tarayıcı sizden yazıcıyı seçmenizi isteyecek.",
          )
        : null,
      unreachable,
    });
  }

  /** Bluetooth printers are looked for twice: Low Energy ones, then classic ones. */
  private discoveriesOf(type: PrinterConnectionType): boolean[] {
    return type === "bluetooth" ? [true, false] : [false];
  }

  private stopDiscovery(): void {
    this.generation++;
    const running = this.discoveries;
    this.discoveries = [];
    for (const discovery of running) {
      try {
        discovery.stop();
      } catch (error) {
        console.warn("Stopping a printer discovery failed:", error);
      }
    }
  }

  private startDiscovery(mode: number): void {
    const type = printerTypeOf(mode);
    const connections = this.connections;
    if (type === "none" || !connections?.types.includes(type)) return;
    const generation = this.generation;
    for (const isBle of this.discoveriesOf(type)) {
      if (linkGap(connections, linkOf(type, isBle)) !== null) continue;
      try {
        const discovery = connections.discover(
          type,
          isBle,
          (device) => this.found(generation, type, isBle, device),
          (error) => console.warn(`Looking for ${type} printers failed:`, error),
        );
        if (generation === this.generation) this.discoveries.push(discovery);
        else discovery.stop();
      } catch (error) {
        console.warn(`Looking for ${type} printers failed:`, error);
      }
    }
  }

  private found(generation: number, type: PrinterConnectionType, isBle: boolean, device: PrinterDevice): void {
    if (generation !== this.generation || !this.state.open) return;
    const key = deviceKey(type, isBle, device);
    // A printer reported again (or picked, then reported) keeps its one button.
    if (this.state.rows.some((row) => row.kind === "device" && row.key === key)) return;
    const rows = this.state.rows.filter((row) => row.kind !== "noDevices");
    rows.push({ kind: "device", key, device, isBle, icon: ICONS[type], label: device.name });
    this.update({ rows });
  }

  /** A radio tapped (the selected one too): the rows start again; modes 0 and 1 save at once. */
  chooseMode(mode: number): Promise<void> {
    if (!this.state.open) return Promise.resolve();
    const savesAtOnce = mode === PrinterMode.ANDROID_PRINT || mode === PrinterMode.INTERNAL;
    // Stored, it would print nowhere: the note beside it already says why.
    if (savesAtOnce && this.choices.find((c) => c.mode === mode)?.usable === false) return Promise.resolve();
    this.stopDiscovery();
    this.fill(mode);
    if (savesAtOnce) return this._save();
    this.startDiscovery(mode);
    return Promise.resolve();
  }

  /** A device button pressed. */
  chooseDevice(key: string): Promise<void> {
    const row = this.state.rows.find((r) => r.kind === "device" && r.key === key);
    if (!this.state.open || row?.kind !== "device") return Promise.resolve();
    return this._save(row.device, row.isBle);
  }

  /** Opens the platform's picker; the printer chosen there joins the buttons. */
  async pick(key: string): Promise<void> {
    const picker = this.state.pickers.find((p) => p.key === key);
    const pick = this.connections?.pick?.bind(this.connections);
    if (!this.state.open || !picker?.usable || !pick || this.state.picking) return;
    const generation = this.generation;
    this.update({ picking: true, pickOutcome: null });
    let device: PrinterDevice | null = null;
    let failed = false;
    try {
      device = await pick(picker.type, picker.isBle);
    } catch (error) {
      failed = true;
      console.warn(`Choosing a ${picker.type} printer failed:`, error);
    }
    if (!this.state.open) return;
    const l = this.texts;
    this.update({
      picking: false,
      pickOutcome:
        device !== null || generation !== this.generation
          ? null
          : failed
            ? l.inline(
                "The browser could not open its list of printers.",
                "تعذر على المتصفح فتح قائمة الطابعات.",
                "Tarayıcı yazıcı listesini açamadı.",
              )
            : l.inline("No printer was chosen.", "لم يتم اختيار أي طابعة.", "Hiçbir yazıcı seçilmedi."),
    });
    if (device) this.found(generation, picker.type, picker.isBle, device);
  }

  /** Leaves the dialog without a choice (the back action): the settings stay as they were. */
  close(): void {
    if (!this.state.open) return;
    this.stopDiscovery();
    this.update({ open: false, picking: false });
  }

  /**
   * Stores the choice: the mode takes effect at once, the dialog closes as
   * soon as the update has started, and once it is committed the device is
   * connected and the device settings are reloaded (which connects the
   * stored printer again). Answers when all that is done.
   */
  _save(device?: PrinterDevice, isBle = false): Promise<void> {
    if (!this.state.open) return Promise.resolve();
    const mode = this.state.printerMode;
    const text = printerSettingsText(mode, device, isBle);
    const before = PrinterState.printerMode;
    PrinterState.printerMode = mode;
    const stored = System.connection.transaction(async (store) => {
      if (System.deviceId === "") await VellixWebServiceClient.getInstance().getDeviceDetails();
      return store.update("settings", [text, System.deviceId], {
        cols: "printer_settings",
        condition: "settings_id = ?",
      });
    });
    this.close();
    return stored.then(
      async (changed) => {
        if (changed === 0) console.warn("This device has no settings row yet: the printer choice was not stored");
        if (device) {
          try {
            await DeviceScan.connectDevice(device, isBle);
          } catch (error) {
            // The choice stays stored: the next start connects again.
            console.warn(`Connecting the printer "${device.name}" failed:`, error);
          }
        }
        await System.load();
      },
      (error: unknown) => {
        console.warn("Storing the printer choice failed:", error);
        // Not stored: the process prints as the store says, as after a restart.
        if (PrinterState.printerMode === mode) PrinterState.printerMode = before;
      },
    );
  }
}

export class DeviceScan {
  private constructor() {}

  /** The set-up dialog, with the current mode selected. */
  static scanDevices(options: PrinterDialogOptions = {}): PrinterDialog {
    return new PrinterDialog(options);
  }

  /**
   * Connects an external printer for the current mode. The connection open to
   * another printer is closed first; the same network or Bluetooth address
   * keeps it. A failure rejects and leaves the mode's type and the device as
   * set, so that the next print still tries to send.
   */
  static async connectDevice(device: PrinterDevice, isBle: boolean): Promise<void> {
    const connections = installedPlatform()?.printerConnections;
    const previous = PrinterState.connectedDevice;
    const open = PrinterState.printerType;
    if (previous !== null && open !== "none" && mustDisconnect(previous, device, open)) {
      await connections?.disconnect(open);
    }
    const type = printerTypeOf(PrinterState.printerMode);
    PrinterState.printerType = type;
    PrinterState.connectedDevice = device;
    if (type === "none") return;
    if (!connections?.types.includes(type)) {
      throw new PrinterError("no-connection", `This platform cannot open a ${type} printer connection`);
    }
    await connections.connect(type, device, {
      isBle: type === "bluetooth" && isBle,
      autoReconnect: type === "bluetooth",
      timeoutMs: type === "network" ? NETWORK_CONNECT_TIMEOUT_MS : LINK_CONNECT_TIMEOUT_MS,
    });
  }
}
