/*
 * Runs BrowserPrinterConnections against in-memory fakes of the browser's Bluetooth, serial and
 * USB APIs, through its pick, discover, connect, send and disconnect calls. The fakes keep the
 * link state and record what reaches them, so the tests compare bytes, open attempts and closed
 * links instead of looking inside the adapter. A test builds a fake device, wraps it in an API
 * object, passes that to connections() and drives the adapter with the matching PrinterDevice.
 * Switches such as mode, holdOpen and claimError have to be set before the call they should
 * affect. Time is real: background work gets its turn through settle(), and the time-out tests
 * wait out a short limit.
 */
import type { ConnectOptions, PrinterDevice } from "@drovane/core";
import { describe, expect, it, vi } from "vitest";
import {
  BLE_CHUNK_BYTES,
  BrowserPrinterConnections,
  SERIAL_BAUD_RATE,
  SPP_SERVICE_CLASS_ID,
  USB_CHUNK_BYTES,
  type WebDeviceApis,
} from "./BrowserPrinterConnections.js";

// The Web APIs need real devices, which this machine has none of: these fakes stand in for
// navigator.bluetooth, navigator.serial and navigator.usb, with just the behaviour the adapter meets.

const PRINTER_SERVICE = "000018f0-0000-1000-8000-00805f9b34fb";
const PRINTER_WRITE = "00002af1-0000-1000-8000-00805f9b34fb";
const MODULE_SERVICE = "e7810a71-73ae-499d-8c15-faa9aef0c3f2";
const HM10_SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const HEART_RATE = "0000180d-0000-1000-8000-00805f9b34fb";

/**
 * Resolves on a later timer turn, so promise steps already queued, and zero-delay timers set
 * earlier such as the fake disconnect event, run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Stands for a device that never answers: nothing settles this promise, so the adapter's own
 * time-out has to end the wait.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * The pattern repeats every 251 bytes, which does not line up with the chunk sizes, so lost or
 * swapped pieces show. With pieces of 4096 bytes, the second starts at value 80 (4096 modulo 251),
 * not at 0.
 */
const ticket = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);
/**
 * The overrides are spread last and so win over these defaults. A test that depends on
 * reconnection or on the time-out should pass its own value.
 */
const options = (more: Partial<ConnectOptions> = {}): ConnectOptions => ({
  isBle: true,
  autoReconnect: true,
  timeoutMs: 1000,
  ...more,
});
/**
 * The adapter has to read this rejection as a choice of nothing, not as a failure: pick() turns it
 * into null.
 */
const cancelled = () => new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");

/**
 * Turns an expected rejection into a value, so that a test can check its reason and its message.
 */
function failureOf(promise: Promise<unknown>): Promise<{ reason?: string; message: string }> {
  return promise.then(
    () => {
      // Thrown from the first callback of a two-callback then(), this does not reach the second
      // one. A chained catch() would hand it back as if it were the failure the test wanted.
      throw new Error("expected a failure");
    },
    (error: unknown) => error as { reason?: string; message: string },
  );
}

// ---------------------------------------------------------------- Web Bluetooth

interface Char {
  uuid: string;
  /**
   * A flag left out is reported as false, so an entry with just a uuid describes a characteristic
   * that takes no writes.
   */
  write?: boolean;
  withoutResponse?: boolean;
}

/**
 * The link of one fake device. The same object serves later reconnections, so its counters and its
 * list of writes run on over the whole test.
 */
class FakeGatt {
  connected = false;
  /**
   * Counts attempts, not successes: one that hangs or loses the link during discovery is included,
   * which lets the tests put a limit on retries.
   */
  connects = 0;
  /** How the next connections go. */
  mode: "ok" | "hang" | "drop-during-discovery" = "ok";
  /**
   * An entry is added after the write's delay and link check, so what is listed here was written
   * while the link was up.
   */
  readonly writes: { uuid: string; bytes: number[]; withResponse: boolean }[] = [];

  /**
   * The device is needed because the disconnect event is dispatched on it, not on this object.
   */
  constructor(
    private readonly device: FakeBleDevice,
    private readonly services: { uuid: string; chars: Char[] }[],
  ) {}

  async connect(): Promise<FakeGatt> {
    this.connects += 1;
    // The attempt is already counted, but connected stays false. A later disconnect() then returns
    // early and sends no event.
    if (this.mode === "hang") return never();
    // The drop-during-discovery mode gets this far too: the connection succeeds, and the failure
    // follows in getPrimaryServices().
    this.connected = true;
    return this;
  }

  disconnect(): void {
    // Closing a link that is already down sends no second event.
    if (!this.connected) return;
    // The flag changes at once while the event comes a timer turn later. In between, the link is
    // down and no listener has heard of it.
    this.connected = false;
    // Chrome queues the event as a task of its own, after the call has returned.
    setTimeout(() => this.device.dispatchEvent(new Event("gattserverdisconnected")), 0);
  }

  /** The printer switched off or walked out of range. */
  drop(): void {
    // A lost link and a requested disconnect give the same event, so the adapter has to remember
    // for itself which of the two it asked for.
    this.disconnect();
  }

  async getPrimaryServices() {
    if (this.mode === "drop-during-discovery") {
      // The link goes down before the rejection, so a failed discovery also queues a disconnect
      // event of its own. An adapter that reconnected on each such event would go round without
      // end.
      this.drop();
      throw new DOMException("GATT Server is disconnected.", "NetworkError");
    }
    return this.services.map((service) => ({
      uuid: service.uuid,
      getCharacteristics: async () => service.chars.map((c) => this.characteristic(c)),
    }));
  }

  /**
   * Builds a new object per call, but all of them add to the same list of writes.
   */
  private characteristic(c: Char) {
    const record = async (value: Uint8Array, withResponse: boolean) => {
      // The delay makes a write last a full timer turn. Without it, two sends that do not wait for
      // each other might still come out in order by luck.
      await settle();
      // Checked after the delay, so a link that drops while a write is under way fails that write.
      if (!this.connected) throw new DOMException("GATT Server is disconnected.", "NetworkError");
      // The bytes are copied, so a buffer the sender changes afterwards does not alter the record.
      this.writes.push({ uuid: c.uuid, bytes: [...value], withResponse });
    };
    return {
      uuid: c.uuid,
      properties: { write: c.write ?? false, writeWithoutResponse: c.withoutResponse ?? false },
      // Neither write call looks at the properties above. Using the wrong kind of write therefore
      // shows up as a wrong withResponse in the record, not as an error.
      writeValueWithResponse: (value: Uint8Array) => record(value, true),
      writeValueWithoutResponse: (value: Uint8Array) => record(value, false),
    };
  }
}

/**
 * An EventTarget, because the adapter learns of a lost link from gattserverdisconnected on the
 * device. By default it offers one known service whose characteristic takes both kinds of write.
 */
class FakeBleDevice extends EventTarget {
  readonly gatt: FakeGatt;
  constructor(
    readonly id: string,
    readonly name: string | undefined,
    services: { uuid: string; chars: Char[] }[] = [
      { uuid: PRINTER_SERVICE, chars: [{ uuid: PRINTER_WRITE, write: true, withoutResponse: true }] },
    ],
  ) {
    super();
    this.gatt = new FakeGatt(this, services);
  }
}

/**
 * With withGetDevices false the method is left out of the object altogether, as in a browser that
 * cannot list the devices it allowed before.
 */
function bluetooth(devices: FakeBleDevice[], withGetDevices = true) {
  const api = {
    requestDevice: vi.fn(async (_options: unknown) => {
      // The chooser takes the first device in the list, and an empty list plays the user who
      // closes it.
      const chosen = devices[0];
      if (!chosen) throw cancelled();
      return chosen;
    }),
    ...(withGetDevices ? { getDevices: async () => devices } : {}),
  };
  return api;
}

/**
 * The record an app would have kept for this device: the browser's device id takes the place of
 * the address, and a missing name becomes an empty text.
 */
const bleOf = (device: FakeBleDevice): PrinterDevice => ({
  name: device.name ?? "",
  address: device.id,
  productId: null,
  vendorId: null,
});

// ---------------------------------------------------------------- Web Serial

class FakePort {
  /**
   * Doubles as the open state: null means closed, and a stream means open.
   */
  writable: WritableStream<Uint8Array> | null = null;
  readonly opens: { baudRate: number }[] = [];
  readonly written: number[][] = [];
  /**
   * When set, open() waits for this promise, which lets a test delay the answer or withhold it for
   * good.
   */
  holdOpen: Promise<void> | null = null;

  constructor(private readonly info: { bluetoothServiceClassId?: string; usbVendorId?: number } = {}) {}

  getInfo() {
    return this.info;
  }

  async open(how: { baudRate: number }): Promise<void> {
    if (this.writable) throw new DOMException("The port is already open.", "InvalidStateError");
    // Noted before the wait, so an attempt that hangs is recorded as well.
    this.opens.push(how);
    if (this.holdOpen) await this.holdOpen;
    // Runs once holdOpen settles, even when the caller has long given up. The port is then really
    // open and somebody has to close it.
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void this.written.push([...chunk]) });
  }

  async close(): Promise<void> {
    // As in Chrome: a port cannot close while a writer holds its stream.
    if (this.writable?.locked) throw new TypeError("Cannot cancel a locked stream");
    this.writable = null;
  }

  /** The RFCOMM link dropped: the port's streams end. */
  lose(): void {
    // No event goes with it, so the adapter can notice the loss no earlier than its next use of
    // the port. With the stream gone, open() is accepted again.
    this.writable = null;
  }
}

function serial(ports: FakePort[]) {
  return {
    requestPort: vi.fn(async (_options: unknown) => {
      const chosen = ports[0];
      if (!chosen) throw new DOMException("No port selected by the user.", "NotFoundError");
      return chosen;
    }),
    // The order of this list matters: a port's address ends in its position among ports of the
    // same kind.
    getPorts: async () => ports,
  };
}

const SPP = { bluetoothServiceClassId: SPP_SERVICE_CLASS_ID };

// ---------------------------------------------------------------- WebUSB

const endpoint = (endpointNumber: number, direction: "in" | "out") => ({
  endpointNumber,
  direction,
  type: "bulk" as const,
});
/**
 * The two endpoints have different numbers, so a transfer sent to the IN side would be recorded
 * under 1 instead of 2.
 */
const PRINTER_CONFIG = {
  configurationValue: 1,
  interfaces: [
    {
      interfaceNumber: 0,
      alternates: [{ alternateSetting: 0, interfaceClass: 7, endpoints: [endpoint(1, "in"), endpoint(2, "out")] }],
    },
  ],
};
/**
 * Its interface class is not the printer class 7 and it has no OUT endpoint, so discovery has to
 * pass over it.
 */
const KEYBOARD_CONFIG = {
  configurationValue: 1,
  interfaces: [
    { interfaceNumber: 0, alternates: [{ alternateSetting: 0, interfaceClass: 3, endpoints: [endpoint(1, "in")] }] },
  ],
};

/**
 * Records claims and transfers. Its defaults describe a printer that works, so a test sets just
 * the switch it is about.
 */
class FakeUsbDevice {
  opened = false;
  /**
   * Stays null until selectConfiguration() is called, so a test can tell that the adapter made the
   * choice itself.
   */
  configuration: typeof PRINTER_CONFIG | null = null;
  readonly claimed: number[] = [];
  readonly transfers: { endpoint: number; bytes: number[] }[] = [];
  /**
   * When set, claimInterface() rejects with it although open() has succeeded, which leaves the
   * adapter with an open device to close.
   */
  claimError: DOMException | null = null;
  holdOpen: Promise<void> | null = null;

  constructor(
    readonly vendorId = 0x0416,
    readonly productId = 0x5011,
    readonly productName: string | undefined = "POS58 Printer",
    readonly configurations = [PRINTER_CONFIG],
  ) {}

  readonly serialNumber = undefined;
  readonly manufacturerName = undefined;

  async open(): Promise<void> {
    // The device counts as opened after the wait, so an answer that comes too late still opens it.
    if (this.holdOpen) await this.holdOpen;
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  async selectConfiguration(value: number): Promise<void> {
    // A value that matches no configuration leaves null, not the earlier choice.
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }
  async claimInterface(number: number): Promise<void> {
    if (this.claimError) throw this.claimError;
    this.claimed.push(number);
  }
  /**
   * These three calls succeed without leaving a trace, so the tests say nothing about whether or
   * when they are made.
   */
  async releaseInterface(): Promise<void> {}
  async selectAlternateInterface(): Promise<void> {}
  async clearHalt(): Promise<void> {}
  async transferOut(endpointNumber: number, data: Uint8Array) {
    // Only the open state is checked here. That the interface was claimed first has to be read
    // from the claimed list.
    if (!this.opened) throw new DOMException("The device must be opened first.", "InvalidStateError");
    this.transfers.push({ endpoint: endpointNumber, bytes: [...data] });
    // Reports the whole chunk as taken, so partial transfers are not covered by this fake.
    return { status: "ok" as const, bytesWritten: data.length };
  }
}

/**
 * USB disconnect events arrive on the API object and name the device, unlike Bluetooth, where the
 * device itself sends them. Hence the EventTarget here and not on FakeUsbDevice.
 */
class FakeUsb extends EventTarget {
  constructor(readonly devices: FakeUsbDevice[]) {
    super();
  }
  requestDevice = vi.fn(async (_options: unknown) => {
    const chosen = this.devices[0];
    if (!chosen) throw new DOMException("No device selected.", "NotFoundError");
    return chosen;
  });
  async getDevices() {
    return this.devices;
  }
  unplug(device: FakeUsbDevice): void {
    // The listeners run before dispatchEvent() returns, so no settle() is needed afterwards. The
    // device keeps opened at true, and the event is the one sign that it has gone.
    this.dispatchEvent(Object.assign(new Event("disconnect"), { device }));
  }
}

/**
 * USB printers have no address and are known by their two ids as decimal texts: 0x5011 becomes
 * "20497".
 */
const usbOf = (device: FakeUsbDevice): PrinterDevice => ({
  name: device.productName ?? "",
  address: null,
  productId: String(device.productId),
  vendorId: String(device.vendorId),
});

const connections = (apis: WebDeviceApis) => new BrowserPrinterConnections(apis);

// ---------------------------------------------------------------- tests

describe("the printer connections a browser offers", () => {
  it.each([
    ["no device APIs", {}, []],
    ["Web Bluetooth", { bluetooth: bluetooth([]) }, ["bluetooth"]],
    ["Web Serial alone, for classic Bluetooth", { serial: serial([]) }, ["bluetooth"]],
    ["WebUSB", { usb: new FakeUsb([]) }, ["usb"]],
    ["all three", { bluetooth: bluetooth([]), serial: serial([]), usb: new FakeUsb([]) }, ["bluetooth", "usb"]],
  ])("a browser with %s offers %j", (_what, apis: WebDeviceApis, types) => {
    // Bluetooth is listed once even when both Web Bluetooth and Web Serial can provide it.
    expect(connections(apis).types).toEqual(types);
  });

  it.each([
    ["no device APIs", {}, ["network", "bluetooth-le", "bluetooth-classic", "usb"]],
    ["Web Serial alone", { serial: serial([]) }, ["network", "bluetooth-le", "usb"]],
    ["Web Bluetooth alone", { bluetooth: bluetooth([]) }, ["network", "bluetooth-classic", "usb"]],
    ["all three", { bluetooth: bluetooth([]), serial: serial([]), usb: new FakeUsb([]) }, ["network"]],
  ])("a browser with %s reports the links it cannot open, and why", (_what, apis: WebDeviceApis, closed) => {
    const gaps = connections(apis).linkGaps;
    // Compares an ordered list, so the order in which the adapter adds the gaps counts as well as
    // which ones there are.
    expect(Object.keys(gaps)).toEqual(closed);
    expect(gaps.network).toBe("no-raw-sockets");
    // The network link has a reason of its own, checked above, because no browser API would open
    // it. The other links are closed for want of their interface.
    for (const link of closed.filter((l) => l !== "network"))
      expect(gaps[link as keyof typeof gaps]).toBe("no-interface");
  });

  it("refuses network printers, which no page can reach over raw TCP", async () => {
    // All three APIs are present, so the refusal cannot come from a missing interface.
    const printers = connections({ bluetooth: bluetooth([]), serial: serial([]), usb: new FakeUsb([]) });
    const device = { name: "LAN", address: "192.168.1.50", productId: null, vendorId: null };
    const onError = vi.fn();
    // Discovery returns a handle and not a promise, so its refusal arrives through the callback, a
    // little later.
    printers.discover("network", false, () => undefined, onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ reason: "unsupported" }));
    for (const attempt of [
      printers.connect("network", device, options({ isBle: false })),
      printers.send("network", ticket(3)),
      printers.pick("network", false),
    ]) {
      const failure = await failureOf(attempt);
      expect(failure.reason).toBe("unsupported");
      expect(failure.message).toMatch(/TCP port 9100/);
    }
  });

  it.each(["bluetooth", "usb"] as const)("a %s send with no printer connected fails and says so", async (type) => {
    const printers = connections({ bluetooth: bluetooth([]), serial: serial([]), usb: new FakeUsb([]) });
    // The reason not-open means that no connection is held. A link that was made and then lost
    // gives gone instead.
    expect(await failureOf(printers.send(type, ticket(3)))).toMatchObject({ reason: "not-open" });
  });
});

describe("Bluetooth Low Energy printers", () => {
  it("the picker lists every nearby device and asks for the printer services", async () => {
    const api = bluetooth([new FakeBleDevice("dev-1", "MTP-II")]);
    const chosen = await connections({ bluetooth: api }).pick("bluetooth", true);
    expect(chosen).toEqual({ name: "MTP-II", address: "dev-1", productId: null, vendorId: null });
    const asked = api.requestDevice.mock.calls[0]?.[0] as { acceptAllDevices: boolean; optionalServices: string[] };
    expect(asked.acceptAllDevices).toBe(true);
    // Web Bluetooth refuses a request that has both filters and acceptAllDevices, so the two must
    // not be combined.
    expect(asked).not.toHaveProperty("filters");
    // A page may reach just the services it named when asking. One missing from this list would
    // stay hidden after the pick, even on a device that has it.
    expect(asked.optionalServices).toEqual(
      expect.arrayContaining([PRINTER_SERVICE, MODULE_SERVICE, "49535343-fe7d-4ae5-8fa9-9fafd205e455"]),
    );
  });

  it("closing the picker chooses nothing", async () => {
    // The empty list makes the fake chooser reject as cancelled, and that has to come out as null.
    expect(await connections({ bluetooth: bluetooth([]) }).pick("bluetooth", true)).toBeNull();
  });

  it.each([
    [
      "the characteristic that takes writes without response",
      [
        {
          uuid: PRINTER_SERVICE,
          chars: [
            { uuid: "c-1", write: true },
            { uuid: "c-2", withoutResponse: true },
          ],
        },
      ],
      { uuid: "c-2", withResponse: false },
    ],
    [
      "a write-only characteristic, with a response per write",
      [{ uuid: MODULE_SERVICE, chars: [{ uuid: "c-1" }, { uuid: "c-3", write: true }] }],
      { uuid: "c-3", withResponse: true },
    ],
    [
      "the service's own print characteristic over another one",
      [
        {
          uuid: PRINTER_SERVICE,
          chars: [
            { uuid: "c-2", withoutResponse: true },
            { uuid: PRINTER_WRITE, write: true },
          ],
        },
      ],
      { uuid: PRINTER_WRITE, withResponse: true },
    ],
    [
      "the more common printer service when a device has two",
      [
        { uuid: HM10_SERVICE, chars: [{ uuid: "c-4", withoutResponse: true }] },
        { uuid: PRINTER_SERVICE, chars: [{ uuid: "c-5", withoutResponse: true }] },
      ],
      { uuid: "c-5", withResponse: false },
    ],
  ])("prints through %s", async (_what, services, expected) => {
    // The rows give the order of preference. In the third, c-2 comes first and takes quick writes,
    // yet the service's known characteristic wins. In the fourth, the device lists HM10_SERVICE
    // first, so the choice follows the adapter's ranking and not the device's order.
    const device = new FakeBleDevice("dev-1", "P", services);
    const printers = connections({ bluetooth: bluetooth([device]) });
    await printers.connect("bluetooth", bleOf(device), options());
    await printers.send("bluetooth", ticket(5));
    expect(device.gatt.writes).toEqual([
      { uuid: expected.uuid, bytes: [...ticket(5)], withResponse: expected.withResponse },
    ]);
  });

  it("a device without a known printer service is refused, and left disconnected", async () => {
    // The characteristic is writable, so the unknown service alone is what gets the device
    // refused.
    const device = new FakeBleDevice("dev-1", "Watch", [{ uuid: HEART_RATE, chars: [{ uuid: "c-1", write: true }] }]);
    const failure = await failureOf(
      connections({ bluetooth: bluetooth([device]) }).connect("bluetooth", bleOf(device), options()),
    );
    expect(failure.reason).toBe("no-write-characteristic");
    // The services can be read only over an open link, so the refusal comes after connecting and
    // has to close the link again.
    expect(device.gatt.connected).toBe(false);
  });

  it.each([
    [1, [1]],
    [BLE_CHUNK_BYTES, [100]],
    [BLE_CHUNK_BYTES + 1, [100, 1]],
    [250, [100, 100, 50]],
  ])("a ticket of %i bytes goes out in pieces of %j, in order", async (length, sizes) => {
    const device = new FakeBleDevice("dev-1", "P");
    const printers = connections({ bluetooth: bluetooth([device]) });
    await printers.connect("bluetooth", bleOf(device), options());
    await printers.send("bluetooth", ticket(length));
    // The rows hold while a piece is 100 bytes: 250 bytes give 100, 100 and 50, and a ticket of
    // exactly 100 leaves no empty last piece.
    expect(device.gatt.writes.map((w) => w.bytes.length)).toEqual(sizes);
    expect(device.gatt.writes.flatMap((w) => w.bytes)).toEqual([...ticket(length)]);
  });

  it("two tickets sent at once reach the printer one after the other", async () => {
    const device = new FakeBleDevice("dev-1", "P");
    const printers = connections({ bluetooth: bluetooth([device]) });
    await printers.connect("bluetooth", bleOf(device), options());
    const first = ticket(250);
    // Mirrored values tell the tickets apart: the first counts up from 0 to 249, the second down
    // from 255 to 6.
    const second = ticket(250).map((b) => 255 - b);
    // Both sends start before either has finished. As each write takes a timer turn, sends without
    // a queue would mix their pieces.
    await Promise.all([printers.send("bluetooth", first), printers.send("bluetooth", second)]);
    expect(device.gatt.writes.flatMap((w) => w.bytes)).toEqual([...first, ...second]);
  });

  it("with automatic reconnection, a printer that dropped the link is connected again and prints", async () => {
    const device = new FakeBleDevice("dev-1", "P");
    const printers = connections({ bluetooth: bluetooth([device]) });
    await printers.connect("bluetooth", bleOf(device), options({ autoReconnect: true }));
    device.gatt.drop();
    // One turn is enough: the disconnect event was queued first, and reconnecting to the fake
    // takes promise steps alone.
    await settle();
    expect(device.gatt.connects).toBe(2);
    expect(device.gatt.connected).toBe(true);
    await printers.send("bluetooth", ticket(3));
    expect(device.gatt.writes.flatMap((w) => w.bytes)).toEqual([...ticket(3)]);
  });

  it("without automatic reconnection, a print after the link dropped fails as gone", async () => {
    const device = new FakeBleDevice("dev-1", "P");
    const printers = connections({ bluetooth: bluetooth([device]) });
    await printers.connect("bluetooth", bleOf(device), options({ autoReconnect: false }));
    device.gatt.drop();
    // Sent without a settle(), so the print starts while the disconnect event is still waiting and
    // has to fail as gone all the same.
    expect(await failureOf(printers.send("bluetooth", ticket(3)))).toMatchObject({ reason: "gone" });
    expect(device.gatt.connects).toBe(1);
  });

  it("a printer that stays unreachable is tried once after the drop and once per print, not without end", async () => {
    const device = new FakeBleDevice("dev-1", "P");
    const printers = connections({ bluetooth: bluetooth([device]) });
    await printers.connect("bluetooth", bleOf(device), options({ autoReconnect: true }));
    // Silenced before the drop, because the failed reconnection reports itself through
    // console.warn.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Changed after the first connection, so that one succeeds and the later attempts fail.
    device.gatt.mode = "drop-during-discovery";
    device.gatt.drop();
    // Several turns give a reconnection loop the time to show itself. The count of 2 is the first
    // connection plus one attempt after the drop.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(device.gatt.connects).toBe(2);
    expect(warn).toHaveBeenCalledWith("The Bluetooth printer did not reconnect:", expect.any(DOMException));
    warn.mockRestore();
    expect(await failureOf(printers.send("bluetooth", ticket(3)))).toMatchObject({ reason: "gone" });
    for (let i = 0; i < 5; i += 1) await settle();
    // The print adds exactly one attempt, from 2 to 3, and its failure must not set off another.
    expect(device.gatt.connects).toBe(3);
  });

  it.each([
    ["while connected keeps the link", false, 1],
    ["after the link dropped connects it again", true, 2],
  ])("connecting the same printer again %s", async (_what, dropped, connects) => {
    const device = new FakeBleDevice("dev-1", "P");
    const printers = connections({ bluetooth: bluetooth([device]) });
    // Automatic reconnection is off, so a second connection can come from nothing but the explicit
    // connect() below.
    await printers.connect("bluetooth", bleOf(device), options({ autoReconnect: false }));
    if (dropped) device.gatt.drop();
    // Lets the disconnect event arrive before connecting again. In the row without a drop it
    // changes nothing.
    await settle();
    await printers.connect("bluetooth", bleOf(device), options({ autoReconnect: false }));
    await printers.send("bluetooth", ticket(3));
    expect(device.gatt.connects).toBe(connects);
    expect(device.gatt.writes.flatMap((w) => w.bytes)).toEqual([...ticket(3)]);
  });

  it("disconnecting closes the link and does not bring it back", async () => {
    const device = new FakeBleDevice("dev-1", "P");
    const printers = connections({ bluetooth: bluetooth([device]) });
    await printers.connect("bluetooth", bleOf(device), options({ autoReconnect: true }));
    await printers.disconnect("bluetooth");
    // The requested disconnect sends the same event as a lost link. Waiting for it proves that it
    // does not start a reconnection, although that option is on.
    await settle();
    expect(device.gatt.connected).toBe(false);
    expect(device.gatt.connects).toBe(1);
    expect(await failureOf(printers.send("bluetooth", ticket(3)))).toMatchObject({ reason: "not-open" });
  });

  it("discovery reports the printers the browser already allowed", async () => {
    // The second device has no name and has to be reported under a general one, so that a list can
    // still show it.
    const devices = [new FakeBleDevice("dev-1", "MTP-II"), new FakeBleDevice("dev-2", undefined)];
    const found: PrinterDevice[] = [];
    connections({ bluetooth: bluetooth(devices) }).discover("bluetooth", true, (d) => found.push(d));
    await settle();
    expect(found).toEqual([
      { name: "MTP-II", address: "dev-1", productId: null, vendorId: null },
      { name: "Bluetooth printer", address: "dev-2", productId: null, vendorId: null },
    ]);
  });

  it("discovery reports nothing, and no error, where the browser cannot list allowed devices", async () => {
    const found = vi.fn();
    const onError = vi.fn();
    // The false leaves getDevices out. A browser that cannot list devices is an ordinary case
    // here, so neither callback may run.
    connections({ bluetooth: bluetooth([new FakeBleDevice("dev-1", "P")], false) }).discover(
      "bluetooth",
      true,
      found,
      onError,
    );
    await settle();
    expect(found).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it("a stopped discovery reports nothing more", async () => {
    const found = vi.fn();
    const printers = connections({ bluetooth: bluetooth([new FakeBleDevice("dev-1", "P")]) });
    // Stopped in the same turn, before the list of devices can arrive, so the adapter has to check
    // for the stop after its wait.
    printers.discover("bluetooth", true, found).stop();
    await settle();
    expect(found).not.toHaveBeenCalled();
  });

  it.each([
    ["finds an allowed printer after a reload", true, undefined],
    ["asks for the printer to be chosen again where the browser cannot list allowed devices", false, "not-permitted"],
  ])("connecting at start-up %s", async (_what, withGetDevices, reason) => {
    // A new adapter knows the printer just from its saved record. It needs getDevices to turn the
    // id back into a device; without that, the user has to choose again.
    const device = new FakeBleDevice("dev-1", "P");
    const attempt = connections({ bluetooth: bluetooth([device], withGetDevices) }).connect(
      "bluetooth",
      bleOf(device),
      options(),
    );
    if (reason) expect(await failureOf(attempt)).toMatchObject({ reason });
    else await attempt;
    // The link has to be up exactly in the row that expects no failure.
    expect(device.gatt.connected).toBe(!reason);
  });
});

describe("classic Bluetooth printers, over Web Serial", () => {
  it("the picker asks for Serial Port Profile devices, and the port is known by its place", async () => {
    const api = serial([new FakePort(SPP)]);
    const chosen = await connections({ serial: api }).pick("bluetooth", false);
    expect(api.requestPort).toHaveBeenCalledWith({ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] });
    expect(chosen).toEqual({
      name: "Bluetooth serial printer",
      address: `serial:bt:${SPP_SERVICE_CLASS_ID}#0`,
      productId: null,
      vendorId: null,
    });
  });

  it("discovery reports every allowed port, two of the same kind apart", async () => {
    const found: PrinterDevice[] = [];
    // The two ports describe themselves identically, so the position after the # and the number in
    // the name are what separates them.
    connections({ serial: serial([new FakePort(SPP), new FakePort(SPP)]) }).discover("bluetooth", false, (d) =>
      found.push(d),
    );
    await settle();
    expect(found.map((d) => [d.name, d.address])).toEqual([
      ["Bluetooth serial printer", `serial:bt:${SPP_SERVICE_CLASS_ID}#0`],
      ["Bluetooth serial printer 2", `serial:bt:${SPP_SERVICE_CLASS_ID}#1`],
    ]);
  });

  it("the second of two ports is the one connected and written to", async () => {
    const ports = [new FakePort(SPP), new FakePort(SPP)];
    const printers = connections({ serial: serial(ports) });
    const second = { name: "B", address: `serial:bt:${SPP_SERVICE_CLASS_ID}#1`, productId: null, vendorId: null };
    await printers.connect("bluetooth", second, options({ isBle: false }));
    await printers.send("bluetooth", ticket(300));
    await printers.send("bluetooth", ticket(2));
    // One entry for two prints: the port stays open between them and is not opened again for each
    // ticket.
    expect(ports[1]?.opens).toEqual([{ baudRate: SERIAL_BAUD_RATE }]);
    expect(ports[1]?.written.flat()).toEqual([...ticket(300), ...ticket(2)]);
    expect(ports[0]?.opens).toEqual([]);
    // The writer's lock was released, or the port could not close.
    await printers.disconnect("bluetooth");
    expect(ports[1]?.writable).toBeNull();
  });

  it.each([
    ["opens the port again and prints", true, undefined],
    ["fails as gone", false, "gone"],
  ])("after the link dropped, a print with automatic reconnection %s", async (_what, autoReconnect, reason) => {
    const port = new FakePort(SPP);
    const printers = connections({ serial: serial([port]) });
    const device = { name: "B", address: `serial:bt:${SPP_SERVICE_CLASS_ID}#0`, productId: null, vendorId: null };
    await printers.connect("bluetooth", device, options({ isBle: false, autoReconnect }));
    port.lose();
    // The loss sent no event, so it is this send that discovers the closed port, then opens it
    // again or fails.
    const sent = printers.send("bluetooth", ticket(4));
    if (reason) expect(await failureOf(sent)).toMatchObject({ reason });
    else await sent;
    expect(port.written.flat()).toEqual(reason ? [] : [...ticket(4)]);
  });
});

describe("USB printers", () => {
  it("the picker asks for printer-class devices and keeps their ids as decimal texts", async () => {
    const usb = new FakeUsb([new FakeUsbDevice(0x0416, 0x5011, "POS58 Printer")]);
    const chosen = await connections({ usb }).pick("usb", false);
    expect(usb.requestDevice).toHaveBeenCalledWith({ filters: [{ classCode: 7 }] });
    // The ids are 0x5011 and 0x0416 written as decimal texts, the form in which usbOf() gives them
    // back for connecting.
    expect(chosen).toEqual({ name: "POS58 Printer", address: null, productId: "20497", vendorId: "1046" });
  });

  it("discovery reports the allowed printers and leaves other devices out", async () => {
    const printer = new FakeUsbDevice();
    // Put before the printer in the list, so a discovery that simply took what comes first would
    // be caught.
    const keyboard = new FakeUsbDevice(0x046d, 0xc31c, "Keyboard", [KEYBOARD_CONFIG]);
    const found: PrinterDevice[] = [];
    connections({ usb: new FakeUsb([keyboard, printer]) }).discover("usb", false, (d) => found.push(d));
    await settle();
    expect(found).toEqual([usbOf(printer)]);
  });

  it.each([
    [10, [10]],
    [USB_CHUNK_BYTES, [4096]],
    [10_000, [4096, 4096, 1808]],
  ])("a ticket of %i bytes goes to the printer interface's OUT endpoint in pieces of %j", async (length, sizes) => {
    const device = new FakeUsbDevice();
    const printers = connections({ usb: new FakeUsb([device]) });
    await printers.connect("usb", usbOf(device), options({ isBle: false }));
    await printers.send("usb", ticket(length));
    expect(device.configuration?.configurationValue).toBe(1);
    expect(device.claimed).toEqual([0]);
    // Each piece has to go to endpoint 2, the OUT side. A ticket of 10,000 bytes makes 4096, 4096
    // and 1808.
    expect(device.transfers.map((t) => [t.endpoint, t.bytes.length])).toEqual(sizes.map((size) => [2, size]));
    expect(device.transfers.flatMap((t) => t.bytes)).toEqual([...ticket(length)]);
  });

  it.each(["NetworkError", "SecurityError"])(
    "an interface the system holds (%s) is reported as the kernel's usblp driver, and the device closed",
    async (name) => {
      const device = new FakeUsbDevice();
      device.claimError = new DOMException("Unable to claim interface.", name);
      const failure = await failureOf(
        connections({ usb: new FakeUsb([device]) }).connect("usb", usbOf(device), options({ isBle: false })),
      );
      expect(failure.reason).toBe("usb-driver");
      expect(failure.message).toMatch(/usblp kernel module/);
      // The claim fails after the device was opened, so the adapter has to close it before it
      // reports the failure.
      expect(device.opened).toBe(false);
    },
  );

  it("a printer unplugged after connecting fails the next print as gone", async () => {
    const device = new FakeUsbDevice();
    const usb = new FakeUsb([device]);
    const printers = connections({ usb });
    await printers.connect("usb", usbOf(device), options({ isBle: false }));
    usb.unplug(device);
    expect(await failureOf(printers.send("usb", ticket(3)))).toMatchObject({ reason: "gone" });
    // The fake would still accept a transfer, as it stays opened. An empty list shows that the
    // adapter stopped because of the event.
    expect(device.transfers).toEqual([]);
  });
});

describe("connection time-outs", () => {
  // Long enough for the fakes that answer and short enough to wait for in real time.
  const SHORT = { timeoutMs: 20 };

  it.each([
    [
      "a Bluetooth Low Energy printer",
      () => {
        const device = new FakeBleDevice("dev-1", "P");
        device.gatt.mode = "hang";
        return {
          apis: { bluetooth: bluetooth([device]) },
          type: "bluetooth" as const,
          device: bleOf(device),
          isBle: true,
        };
      },
    ],
    [
      "a classic Bluetooth printer",
      () => {
        const port = new FakePort(SPP);
        port.holdOpen = never();
        const address = `serial:bt:${SPP_SERVICE_CLASS_ID}#0`;
        const device = { name: "B", address, productId: null, vendorId: null };
        return { apis: { serial: serial([port]) }, type: "bluetooth" as const, device, isBle: false };
      },
    ],
    [
      "a USB printer",
      () => {
        const device = new FakeUsbDevice();
        device.holdOpen = never();
        return { apis: { usb: new FakeUsb([device]) }, type: "usb" as const, device: usbOf(device), isBle: false };
      },
    ],
  ])("connecting %s that never answers gives up after the time-out", async (_what, make) => {
    // The device is made inside the test and not in the table, so no state is carried from one row
    // to another.
    const { apis, type, device, isBle } = make();
    const printers = connections(apis);
    expect(await failureOf(printers.connect(type, device, options({ ...SHORT, isBle })))).toMatchObject({
      reason: "timeout",
    });
    // The reason is not-open and not gone, because a connection that timed out was never held and
    // must leave nothing behind.
    expect(await failureOf(printers.send(type, ticket(1)))).toMatchObject({ reason: "not-open" });
  });

  it("a Bluetooth connection attempt that timed out is cancelled", async () => {
    const device = new FakeBleDevice("dev-1", "P");
    device.gatt.mode = "hang";
    // The hanging link never counts as connected, so its state cannot show the cancellation. The
    // call itself is watched instead.
    const disconnect = vi.spyOn(device.gatt, "disconnect");
    await failureOf(
      connections({ bluetooth: bluetooth([device]) }).connect("bluetooth", bleOf(device), options(SHORT)),
    );
    expect(disconnect).toHaveBeenCalled();
  });

  it.each([
    [
      "a USB printer",
      (hold: Promise<void>) => {
        const device = new FakeUsbDevice();
        device.holdOpen = hold;
        const apis = { usb: new FakeUsb([device]) };
        // Passed as a function, so the state is read at the end of the test and not when the
        // device is made.
        return { apis, type: "usb" as const, device: usbOf(device), isOpen: () => device.opened };
      },
    ],
    [
      "a classic Bluetooth printer",
      (hold: Promise<void>) => {
        const port = new FakePort(SPP);
        port.holdOpen = hold;
        const device = { name: "B", address: `serial:bt:${SPP_SERVICE_CLASS_ID}#0`, productId: null, vendorId: null };
        return {
          apis: { serial: serial([port]) },
          type: "bluetooth" as const,
          device,
          isOpen: () => port.writable !== null,
        };
      },
    ],
  ])("%s that answers after the time-out is closed again", async (_what, make) => {
    let answer = () => undefined as void;
    // The promise's callback runs at once, so answer is already the real resolver when make()
    // receives the promise.
    const { apis, type, device, isOpen } = make(new Promise<void>((resolve) => (answer = resolve)));
    const printers = connections(apis);
    expect(await failureOf(printers.connect(type, device, options({ ...SHORT, isBle: false })))).toMatchObject({
      reason: "timeout",
    });
    // The waiting open() now completes although the caller has been told of the time-out. The
    // adapter has to follow it up and close the device, or it would stay open with no owner.
    answer();
    // Opening late and closing again takes several promise steps, so a few turns are allowed
    // before the check.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(isOpen()).toBe(false);
  });
});
