import type {
  ConnectOptions,
  PrinterConnectionType,
  PrinterConnections,
  PrinterDevice,
  PrinterDiscovery,
  PrinterLink,
  PrinterLinkGap,
} from "@drovane/core";

// The few members of Web Bluetooth, Web Serial and WebUSB used here. The DOM library has none of
// them, and naming only what is used keeps the fakes of the tests honest to the real objects.

interface GattCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

interface GattService {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}

interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}

interface BleDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: GattServer | undefined;
  addEventListener(type: "gattserverdisconnected", listener: () => void): void;
  removeEventListener(type: "gattserverdisconnected", listener: () => void): void;
}

interface WebBluetooth {
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<BleDevice>;
  /** The devices this origin was allowed before; not in every Chrome. */
  getDevices?(): Promise<BleDevice[]>;
}

interface SerialPortInfo {
  usbVendorId?: number | undefined;
  usbProductId?: number | undefined;
  bluetoothServiceClassId?: number | string | undefined;
  /** Not in the standard info; used should a browser give it. */
  name?: string | undefined;
}

interface SerialPortLike {
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}

interface WebSerial {
  requestPort(options: { allowedBluetoothServiceClassIds: string[] }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

interface UsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: "in" | "out";
  readonly type: "bulk" | "interrupt" | "isochronous";
}

interface UsbAlternate {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly endpoints: readonly UsbEndpoint[];
}

interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternates: readonly UsbAlternate[];
}

interface UsbConfiguration {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterface[];
}

interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string | undefined;
  readonly manufacturerName?: string | undefined;
  readonly serialNumber?: string | undefined;
  readonly opened: boolean;
  readonly configuration: UsbConfiguration | null;
  readonly configurations: readonly UsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  transferOut(
    endpointNumber: number,
    data: Uint8Array,
  ): Promise<{ status: "ok" | "stall" | "babble"; bytesWritten: number }>;
  clearHalt(direction: "in" | "out", endpointNumber: number): Promise<void>;
}

interface WebUsb {
  requestDevice(options: { filters: { classCode: number }[] }): Promise<UsbDevice>;
  getDevices(): Promise<UsbDevice[]>;
  addEventListener(type: "disconnect", listener: (event: Event) => void): void;
  removeEventListener(type: "disconnect", listener: (event: Event) => void): void;
}

/** What of `navigator` the connections use; absent members are APIs this browser lacks. */
export interface WebDeviceApis {
  readonly bluetooth?: WebBluetooth | undefined;
  readonly serial?: WebSerial | undefined;
  readonly usb?: WebUsb | undefined;
}

export type PrinterConnectionFailure =
  | "unsupported"
  | "not-permitted"
  | "timeout"
  | "not-open"
  | "gone"
  | "no-write-characteristic"
  | "no-printer-interface"
  | "usb-driver"
  | "write-failed";

/** Why a printer link failed, with a message that says what to do about it. */
export class PrinterConnectionError extends Error {
  override readonly name = "PrinterConnectionError";
  constructor(
    readonly reason: PrinterConnectionFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The services of Bluetooth Low Energy receipt printers, each with the characteristic that takes
 * the print data, most common first. Without `optionalServices` naming them the browser hides a
 * device's services even after the user chose it.
 */
export const BLE_PRINTER_SERVICES: readonly { service: string; write: string }[] = [
  // The service of most small 58 mm thermal printers.
  { service: "000018f0-0000-1000-8000-00805f9b34fb", write: "00002af1-0000-1000-8000-00805f9b34fb" },
  // A printer module used by many ESC/POS brands.
  { service: "e7810a71-73ae-499d-8c15-faa9aef0c3f2", write: "bef8d6c9-9c21-4c9e-b632-bd58c1009f9f" },
  // Microchip (ISSC) transparent UART, inside many Bluetooth dual-mode printer boards.
  { service: "49535343-fe7d-4ae5-8fa9-9fafd205e455", write: "49535343-8841-43f4-a8d4-ecbe34729bb3" },
  // Nordic UART service, the usual BLE serial bridge of nRF-based printers.
  { service: "6e400001-b5a3-f393-e0a9-e50e24dcca9e", write: "6e400002-b5a3-f393-e0a9-e50e24dcca9e" },
  // TI CC254x serial modules (HM-10 and its clones).
  { service: "0000ffe0-0000-1000-8000-00805f9b34fb", write: "0000ffe1-0000-1000-8000-00805f9b34fb" },
  // The vendor-range serial service of several cheap printer boards.
  { service: "0000ff00-0000-1000-8000-00805f9b34fb", write: "0000ff02-0000-1000-8000-00805f9b34fb" },
];

/** The Serial Port Profile: classic Bluetooth printers and a terminal's paired "InnerPrinter". */
export const SPP_SERVICE_CLASS_ID = "00001101-0000-1000-8000-00805f9b34fb";
/** USB device class of printers. */
export const USB_PRINTER_CLASS = 7;
/**
 * A value longer than the link's MTU is refused (without response) or sent as a "long write" that
 * many printers do not take. Chrome asks for a large MTU and printers grant at least this much.
 */
export const BLE_CHUNK_BYTES = 100;
/** Bulk transfers are flow-controlled; pieces keep a failure close to where it happened. */
export const USB_CHUNK_BYTES = 4096;
/**
 * `open` requires a rate. A Bluetooth RFCOMM link ignores it (the radio sets the speed); for a
 * wired serial printer it is the fastest rate common receipt printers accept.
 */
export const SERIAL_BAUD_RATE = 115200;

type OpenType = "bluetooth" | "usb";

/** One open printer link. */
interface Link {
  /** Whether the link is to `device` (and of the same Bluetooth kind). */
  isTo(device: PrinterDevice, isBle: boolean): boolean;
  /** Whether bytes can go out now. */
  readonly usable: boolean;
  autoReconnect: boolean;
  /** Brings a link that dropped back up on the same device object, where that is how it comes back. */
  revive?(): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

function noRawTcp(): PrinterConnectionError {
  return new PrinterConnectionError(
    "unsupported",
    "A browser cannot open a network printer's TCP port 9100; use a USB or Bluetooth printer, or the Android app.",
  );
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === "object" && error !== null && names.includes((error as { name?: unknown }).name as string);
}

/**
 * Runs `work` for at most `ms`. When time runs out the work is told (its signal aborts) and what it
 * still delivers later is handed to `discard`, so that a late link does not stay open unseen.
 */
function withTimeout<T>(
  ms: number,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
  discard: (late: T) => void,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      controller.abort();
      reject(new PrinterConnectionError("timeout", `${what} did not answer within ${ms} ms.`));
    }, ms);
    work(controller.signal).then(
      (value) => {
        if (settled) return discard(value);
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

function warnClosing(error: unknown): void {
  console.warn("A printer link did not close cleanly:", error);
}

// ---------------------------------------------------------------- Bluetooth Low Energy

function bleDevice(device: BleDevice): PrinterDevice {
  return { name: device.name || "Bluetooth printer", address: device.id, productId: null, vendorId: null };
}

async function findWriteCharacteristic(server: GattServer): Promise<GattCharacteristic> {
  // Only the services named in optionalServices are visible; a device with none of them answers NotFoundError.
  const services = await server.getPrimaryServices().catch((error: unknown) => {
    if (isDomError(error, "NotFoundError")) return [];
    throw error;
  });
  for (const known of BLE_PRINTER_SERVICES) {
    const service = services.find((s) => s.uuid.toLowerCase() === known.service);
    if (!service) continue;
    const writable = (await service.getCharacteristics()).filter(
      (c) => c.properties.write || c.properties.writeWithoutResponse,
    );
    // The service's print characteristic first; among the rest, one that needs no answer per write.
    const rank = (c: GattCharacteristic) =>
      (c.uuid.toLowerCase() === known.write ? 2 : 0) + (c.properties.writeWithoutResponse ? 1 : 0);
    const best = writable.sort((a, b) => rank(b) - rank(a))[0];
    if (best) return best;
  }
  throw new PrinterConnectionError(
    "no-write-characteristic",
    "The Bluetooth device offers none of the known printer services; it may not be a receipt printer.",
  );
}

class BleLink implements Link {
  private characteristic: GattCharacteristic | null;
  private reconnecting: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly device: BleDevice,
    private readonly gatt: GattServer,
    characteristic: GattCharacteristic,
    public autoReconnect: boolean,
    private readonly timeoutMs: number,
  ) {
    this.characteristic = characteristic;
    device.addEventListener("gattserverdisconnected", this.onDisconnected);
  }

  static async open(device: BleDevice, options: ConnectOptions, signal: AbortSignal): Promise<BleLink> {
    const gatt = device.gatt;
    if (!gatt) throw new PrinterConnectionError("unsupported", "This Bluetooth device has no GATT server to print to.");
    const characteristic = await BleLink.attach(gatt, signal);
    return new BleLink(device, gatt, characteristic, options.autoReconnect, options.timeoutMs);
  }

  private static async attach(gatt: GattServer, signal: AbortSignal): Promise<GattCharacteristic> {
    // Disconnecting is how Web Bluetooth cancels a connection attempt.
    const cancel = () => gatt.disconnect();
    signal.addEventListener("abort", cancel);
    try {
      return await findWriteCharacteristic(await gatt.connect());
    } catch (error) {
      gatt.disconnect();
      throw error;
    } finally {
      signal.removeEventListener("abort", cancel);
    }
  }

  isTo(device: PrinterDevice, isBle: boolean): boolean {
    return isBle && device.address === this.device.id;
  }

  get usable(): boolean {
    return !this.closed && this.characteristic !== null;
  }

  private readonly onDisconnected = () => {
    // Only a link that was up comes back by itself: a failed attempt also ends in this event, and
    // answering that with another attempt would retry without end while the printer is off.
    const wasUp = this.characteristic !== null;
    this.characteristic = null;
    if (!wasUp || this.closed || !this.autoReconnect) return;
    this.reconnect().catch((error: unknown) => console.warn("The Bluetooth printer did not reconnect:", error));
  };

  revive(): Promise<void> {
    return this.reconnect();
  }

  private reconnect(): Promise<void> {
    this.reconnecting ??= withTimeout(
      this.timeoutMs,
      "The Bluetooth printer",
      (signal) => BleLink.attach(this.gatt, signal),
      () => this.gatt.disconnect(),
    )
      .then((characteristic) => {
        if (this.closed) this.gatt.disconnect();
        else this.characteristic = characteristic;
      })
      .finally(() => {
        this.reconnecting = null;
      });
    return this.reconnecting;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.characteristic && this.autoReconnect && !this.closed) {
      await this.reconnect().catch((error: unknown) => {
        throw new PrinterConnectionError("gone", "The Bluetooth printer is out of reach or switched off.", {
          cause: error,
        });
      });
    }
    const characteristic = this.characteristic;
    if (!characteristic || this.closed) {
      throw new PrinterConnectionError("gone", "The Bluetooth printer is no longer connected.");
    }
    const withoutResponse = characteristic.properties.writeWithoutResponse;
    for (const piece of chunks(bytes, BLE_CHUNK_BYTES)) {
      try {
        await (withoutResponse
          ? characteristic.writeValueWithoutResponse(piece)
          : characteristic.writeValueWithResponse(piece));
      } catch (error) {
        const gone = !this.gatt.connected;
        throw new PrinterConnectionError(
          gone ? "gone" : "write-failed",
          gone ? "The Bluetooth printer went away during the print." : "The Bluetooth printer refused the print data.",
          { cause: error },
        );
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.device.removeEventListener("gattserverdisconnected", this.onDisconnected);
    this.characteristic = null;
    this.gatt.disconnect();
  }
}

// ---------------------------------------------------------------- Classic Bluetooth (Web Serial)

/**
 * A serial port tells no name and no address: it is known by what its info gives (SPP service or
 * USB ids) and its place among the permitted ports with the same info. With the usual single
 * printer that place is always 0, and it stays so across reloads.
 */
function serialDevices(ports: readonly SerialPortLike[]): { port: SerialPortLike; device: PrinterDevice }[] {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const info = port.getInfo();
    const kind =
      info.bluetoothServiceClassId !== undefined
        ? `bt:${String(info.bluetoothServiceClassId).toLowerCase()}`
        : info.usbVendorId !== undefined
          ? `usb:${info.usbVendorId}:${info.usbProductId ?? ""}`
          : "port";
    const place = seen.get(kind) ?? 0;
    seen.set(kind, place + 1);
    const number = place > 0 ? ` ${place + 1}` : "";
    const name =
      info.name ||
      (info.bluetoothServiceClassId !== undefined ? `Bluetooth serial printer${number}` : `Serial printer${number}`);
    return { port, device: { name, address: `serial:${kind}#${place}`, productId: null, vendorId: null } };
  });
}

class SerialLink implements Link {
  private closed = false;

  constructor(
    private readonly port: SerialPortLike,
    private readonly address: string,
    public autoReconnect: boolean,
    private readonly timeoutMs: number,
  ) {}

  static async open(port: SerialPortLike, address: string, options: ConnectOptions): Promise<SerialLink> {
    await port.open({ baudRate: SERIAL_BAUD_RATE });
    return new SerialLink(port, address, options.autoReconnect, options.timeoutMs);
  }

  isTo(device: PrinterDevice, isBle: boolean): boolean {
    return !isBle && device.address === this.address;
  }

  get usable(): boolean {
    return !this.closed && this.port.writable !== null;
  }

  /** A port whose link dropped has no writable stream; it opens again only after a close. */
  private async reopen(): Promise<WritableStream<Uint8Array> | null> {
    await this.port.close().catch(() => undefined);
    await withTimeout(
      this.timeoutMs,
      "The Bluetooth printer",
      () => this.port.open({ baudRate: SERIAL_BAUD_RATE }),
      () => void this.port.close().catch(warnClosing),
    );
    return this.port.writable;
  }

  async revive(): Promise<void> {
    if (!(await this.reopen())) throw new PrinterConnectionError("gone", "The Bluetooth printer did not open.");
  }

  async write(bytes: Uint8Array): Promise<void> {
    let writable = this.closed ? null : this.port.writable;
    if (!writable && this.autoReconnect && !this.closed) {
      writable = await this.reopen().catch((error: unknown) => {
        throw new PrinterConnectionError("gone", "The Bluetooth printer is out of reach or switched off.", {
          cause: error,
        });
      });
    }
    if (!writable) throw new PrinterConnectionError("gone", "The Bluetooth printer is no longer connected.");
    const writer = writable.getWriter();
    try {
      await writer.write(bytes);
    } catch (error) {
      throw new PrinterConnectionError("gone", "The Bluetooth printer went away during the print.", { cause: error });
    } finally {
      // The next print, and close(), need the stream unlocked.
      writer.releaseLock();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.port.close();
  }
}

// ---------------------------------------------------------------- USB

function usbDevice(device: UsbDevice): PrinterDevice {
  return {
    name: device.productName || device.manufacturerName || "USB printer",
    address: device.serialNumber || null,
    productId: String(device.productId),
    vendorId: String(device.vendorId),
  };
}

interface PrinterInterface {
  configurationValue: number;
  interfaceNumber: number;
  alternateSetting: number;
  hasAlternates: boolean;
  endpointNumber: number;
}

function findPrinterInterface(device: UsbDevice): PrinterInterface | null {
  for (const configuration of device.configurations) {
    for (const usbInterface of configuration.interfaces) {
      for (const alternate of usbInterface.alternates) {
        if (alternate.interfaceClass !== USB_PRINTER_CLASS) continue;
        const out = alternate.endpoints.find((e) => e.direction === "out" && e.type === "bulk");
        if (!out) continue;
        return {
          configurationValue: configuration.configurationValue,
          interfaceNumber: usbInterface.interfaceNumber,
          alternateSetting: alternate.alternateSetting,
          hasAlternates: usbInterface.alternates.length > 1,
          endpointNumber: out.endpointNumber,
        };
      }
    }
  }
  return null;
}

class UsbLink implements Link {
  private gone = false;
  private closed = false;
  autoReconnect = false;

  private constructor(
    private readonly usb: WebUsb,
    private readonly device: UsbDevice,
    private readonly printer: PrinterInterface,
  ) {
    usb.addEventListener("disconnect", this.onDisconnect);
  }

  static async open(usb: WebUsb, device: UsbDevice, signal: AbortSignal): Promise<UsbLink> {
    const printer = findPrinterInterface(device);
    if (!printer) {
      throw new PrinterConnectionError("no-printer-interface", "This USB device has no printer interface to print to.");
    }
    await device.open();
    try {
      if (device.configuration?.configurationValue !== printer.configurationValue) {
        await device.selectConfiguration(printer.configurationValue);
      }
      try {
        await device.claimInterface(printer.interfaceNumber);
      } catch (error) {
        if (!isDomError(error, "NetworkError", "SecurityError")) throw error;
        throw new PrinterConnectionError(
          "usb-driver",
          "The USB printer is held by the system's printer driver (on Linux the usblp kernel module): unload it " +
            "(modprobe -r usblp) or stop it from binding to this printer, then choose the printer again.",
          { cause: error },
        );
      }
      if (printer.hasAlternates)
        await device.selectAlternateInterface(printer.interfaceNumber, printer.alternateSetting);
      signal.throwIfAborted();
    } catch (error) {
      await device.close().catch(warnClosing);
      throw error;
    }
    return new UsbLink(usb, device, printer);
  }

  private readonly onDisconnect = (event: Event) => {
    if ((event as Event & { device?: unknown }).device === this.device) this.gone = true;
  };

  isTo(device: PrinterDevice): boolean {
    return (
      device.vendorId === String(this.device.vendorId) &&
      device.productId === String(this.device.productId) &&
      (device.address || null) === (this.device.serialNumber || null)
    );
  }

  get usable(): boolean {
    return !this.closed && !this.gone && this.device.opened;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.gone) throw new PrinterConnectionError("gone", "The USB printer was unplugged.");
    if (this.closed || !this.device.opened) {
      throw new PrinterConnectionError("not-open", "The USB printer is not connected.");
    }
    const endpoint = this.printer.endpointNumber;
    for (const piece of chunks(bytes, USB_CHUNK_BYTES)) {
      let result: Awaited<ReturnType<UsbDevice["transferOut"]>>;
      try {
        result = await this.device.transferOut(endpoint, piece);
      } catch (error) {
        const gone = this.gone || isDomError(error, "NotFoundError");
        throw new PrinterConnectionError(
          gone ? "gone" : "write-failed",
          gone ? "The USB printer was unplugged during the print." : "The USB printer refused the print data.",
          { cause: error },
        );
      }
      if (result.status === "stall") {
        // A stalled endpoint stays stalled until cleared; the next print would fail too.
        await this.device.clearHalt("out", endpoint).catch(warnClosing);
      }
      if (result.status !== "ok" || result.bytesWritten !== piece.length) {
        throw new PrinterConnectionError(
          "write-failed",
          `The USB printer took ${result.bytesWritten} of ${piece.length} bytes (${result.status}).`,
        );
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.usb.removeEventListener("disconnect", this.onDisconnect);
    if (!this.device.opened) return;
    await this.device.releaseInterface(this.printer.interfaceNumber).catch(() => undefined);
    await this.device.close();
  }
}

// ---------------------------------------------------------------- the port

/**
 * External receipt printers as a browser reaches them: Web Bluetooth for Low Energy printers, Web
 * Serial for classic Bluetooth (SPP) printers, WebUSB for USB printers. The pickers need a tap;
 * `discover` reports only what this origin was already allowed.
 */
export class BrowserPrinterConnections implements PrinterConnections {
  readonly types: readonly PrinterConnectionType[];
  readonly linkGaps: Readonly<Partial<Record<PrinterLink, PrinterLinkGap>>>;
  private readonly links = new Map<OpenType, Link>();
  private readonly queues = new Map<OpenType, Promise<unknown>>();
  /** Devices met in this page, for browsers without `bluetooth.getDevices()`. */
  private readonly bleDevices = new Map<string, BleDevice>();

  constructor(private readonly apis: WebDeviceApis = navigator as WebDeviceApis) {
    const types: PrinterConnectionType[] = [];
    if (apis.bluetooth || apis.serial) types.push("bluetooth");
    if (apis.usb) types.push("usb");
    // Never "network": a page cannot open raw TCP sockets, so a printer on port 9100 is out of reach.
    this.types = types;
    const gaps: Partial<Record<PrinterLink, PrinterLinkGap>> = { network: "no-raw-sockets" };
    if (!apis.bluetooth) gaps["bluetooth-le"] = "no-interface";
    if (!apis.serial) gaps["bluetooth-classic"] = "no-interface";
    if (!apis.usb) gaps.usb = "no-interface";
    this.linkGaps = gaps;
  }

  discover(
    type: PrinterConnectionType,
    isBle: boolean,
    onFound: (device: PrinterDevice) => void,
    onError?: (error: unknown) => void,
  ): PrinterDiscovery {
    let stopped = false;
    this.permitted(type, isBle).then(
      (devices) => {
        for (const device of devices) if (!stopped) onFound(device);
      },
      (error: unknown) => {
        if (stopped) return;
        if (onError) onError(error);
        else console.warn("Printer discovery failed:", error);
      },
    );
    return {
      stop: () => {
        stopped = true;
      },
    };
  }

  /** The printers of `type` this origin may use without asking. */
  private async permitted(type: PrinterConnectionType, isBle: boolean): Promise<PrinterDevice[]> {
    if (type === "network") throw noRawTcp();
    if (!this.types.includes(type)) throw this.unsupported(type);
    const { bluetooth, serial, usb } = this.apis;
    if (type === "usb") {
      const devices = usb ? await usb.getDevices() : [];
      return devices.filter((d) => findPrinterInterface(d) !== null).map(usbDevice);
    }
    if (isBle) {
      // Without getDevices the browser lists nothing already allowed: the picker is the only way.
      if (!bluetooth?.getDevices) return [];
      const devices = await bluetooth.getDevices();
      for (const device of devices) this.bleDevices.set(device.id, device);
      return devices.map(bleDevice);
    }
    return serial ? serialDevices(await serial.getPorts()).map((found) => found.device) : [];
  }

  async pick(type: PrinterConnectionType, isBle: boolean): Promise<PrinterDevice | null> {
    if (type === "network") throw noRawTcp();
    const { bluetooth, serial, usb } = this.apis;
    try {
      if (type === "usb") {
        if (!usb) throw this.unsupported(type);
        // Matches the device's class or any of its interfaces', so composite printers show too.
        return usbDevice(await usb.requestDevice({ filters: [{ classCode: USB_PRINTER_CLASS }] }));
      }
      if (isBle) {
        if (!bluetooth) throw this.unsupported(type);
        // All devices: many printers advertise neither a name nor their service, and a filter would hide them.
        const device = await bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: BLE_PRINTER_SERVICES.map((s) => s.service),
        });
        this.bleDevices.set(device.id, device);
        return bleDevice(device);
      }
      if (!serial) throw this.unsupported(type);
      const port = await serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] });
      const found = serialDevices(await serial.getPorts()).find((f) => f.port === port);
      return found?.device ?? serialDevices([port])[0]?.device ?? null;
    } catch (error) {
      // The browser's way of saying the user closed its chooser.
      if (isDomError(error, "NotFoundError")) return null;
      throw error;
    }
  }

  connect(type: PrinterConnectionType, device: PrinterDevice, options: ConnectOptions): Promise<void> {
    if (type === "network") return Promise.reject(noRawTcp());
    return this.inTurn(type, async () => {
      const current = this.links.get(type);
      if (current?.isTo(device, options.isBle) && (current.usable || current.revive)) {
        // The same printer again: keep its link. Closing and opening the same Bluetooth device at
        // once would let the old link's cancellation cut the new one.
        current.autoReconnect = options.autoReconnect;
        if (!current.usable) await current.revive?.();
        return;
      }
      if (current) {
        this.links.delete(type);
        await current.close().catch(warnClosing);
      }
      const link = await withTimeout(
        options.timeoutMs,
        `The ${type === "usb" ? "USB" : "Bluetooth"} printer "${device.name}"`,
        (signal) => this.open(type, device, options, signal),
        (late) => void late.close().catch(warnClosing),
      );
      this.links.set(type, link);
    });
  }

  private async open(
    type: OpenType,
    device: PrinterDevice,
    options: ConnectOptions,
    signal: AbortSignal,
  ): Promise<Link> {
    const { bluetooth, serial, usb } = this.apis;
    if (type === "usb") {
      if (!usb) throw this.unsupported(type);
      const candidates = (await usb.getDevices()).filter(
        (d) =>
          String(d.vendorId) === device.vendorId &&
          String(d.productId) === device.productId &&
          (!device.address || d.serialNumber === device.address),
      );
      const found = candidates.find((d) => usbDevice(d).name === device.name) ?? candidates[0];
      if (!found) throw this.notPermitted("USB", device);
      return UsbLink.open(usb, found, signal);
    }
    if (options.isBle) {
      if (!bluetooth) throw this.unsupported(type);
      let found = device.address ? this.bleDevices.get(device.address) : undefined;
      if (!found && bluetooth.getDevices) {
        found = (await bluetooth.getDevices()).find((d) => d.id === device.address);
      }
      if (!found) throw this.notPermitted("Bluetooth", device);
      return BleLink.open(found, options, signal);
    }
    if (!serial) throw this.unsupported(type);
    const port = serialDevices(await serial.getPorts()).find((f) => f.device.address === device.address)?.port;
    if (!port) throw this.notPermitted("Bluetooth", device);
    return SerialLink.open(port, device.address ?? "", options);
  }

  disconnect(type: PrinterConnectionType): Promise<void> {
    if (type === "network") return Promise.resolve();
    return this.inTurn(type, async () => {
      const link = this.links.get(type);
      this.links.delete(type);
      await link?.close();
    });
  }

  send(type: PrinterConnectionType, bytes: Uint8Array): Promise<void> {
    if (type === "network") return Promise.reject(noRawTcp());
    return this.inTurn(type, async () => {
      const link = this.links.get(type);
      if (!link) {
        throw new PrinterConnectionError(
          "not-open",
          `No ${type === "usb" ? "USB" : "Bluetooth"} printer is connected; choose one in Select Printer.`,
        );
      }
      await link.write(bytes);
    });
  }

  /** One operation at a time per type: two tickets' pieces must never interleave on the wire. */
  private inTurn<T>(type: OpenType, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(type) ?? Promise.resolve();
    const next = previous.then(operation);
    this.queues.set(
      type,
      next.catch(() => undefined),
    );
    return next;
  }

  private unsupported(type: PrinterConnectionType): PrinterConnectionError {
    return new PrinterConnectionError("unsupported", `This browser cannot reach ${type} printers.`);
  }

  private notPermitted(kind: string, device: PrinterDevice): PrinterConnectionError {
    return new PrinterConnectionError(
      "not-permitted",
      `The browser no longer lets the app use the ${kind} printer "${device.name}"; choose it again in Select Printer.`,
    );
  }
}
