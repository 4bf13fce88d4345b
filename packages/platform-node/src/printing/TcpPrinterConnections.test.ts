/*
 * Prints tickets along the whole path, from stored settings to a TCP socket, and compares what a
 * capture printer receives with what the receipt driver produces. One test device and its store
 * serve the whole run, while a new capture printer starts before each case; storing its address
 * and reloading System is what makes the platform connect. Failure cases close that printer or use
 * a server that hangs up, then look at the outcome of the ticket and at what the cashier is told.
 * The last cases check discovery and address parsing without a connection.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Cart,
  DBHelper,
  GenericPOSPrinter,
  PrinterUtils,
  Receipt,
  System,
  TICKET_END,
  type PrinterDevice,
} from "@drovane/core";
import { openTestDevice } from "../testing.js";
import type { nodePlatform } from "../nodePlatform.js";
import { RecordingUi } from "../ui/RecordingUi.js";
import { startCapturePrinter, type CapturePrinter } from "./capturePrinter.js";
import { printerEndpoint, RAW_PRINT_PORT, TcpPrinterConnections } from "./TcpPrinterConnections.js";

let platform: ReturnType<typeof nodePlatform>;
let store: DBHelper;
let printer: CapturePrinter;
const ui = new RecordingUi();

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui }));
  await System.load();
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  printer = await startCapturePrinter();
  ui.shown.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Disconnecting also makes the platform forget the printer, so a ticket of a later case cannot
  // reopen a socket to it.
  await platform.printerConnections.disconnect("network");
  await printer.close();
  vi.restoreAllMocks();
});

/** Stores the printer as the set-up dialog does and reloads the device settings, which connect it. */
async function setUpNetworkPrinter(address: string): Promise<void> {
  const settings = JSON.stringify({
    printerMode: 3,
    name: "Counter",
    address,
    productId: null,
    vendorId: null,
    isBle: false,
  });
  await store.update("settings", [settings, System.deviceId], {
    cols: "printer_settings",
    condition: "settings_id = ?",
  });
  // The connection may still be opening when this returns. A ticket sent meanwhile waits for it
  // instead of opening a second one.
  await System.load();
}

function sale(no: number): Cart {
  const cart = new Cart();
  cart.addItem("p1", "Tea", 2, "pcs", 1.5, 0.15, "t15", "", "", "", "tc");
  cart.addItem("p2", "Milk", 1, "pcs", 0.9, 0, "t0", "", "", "", "tc");
  cart.cashTendered = 5;
  cart.ticketNo = no;
  // Number and time are fixed so that two carts built with the same number give the same bytes.
  // Months count from 0, so 11 is December.
  cart.ticketTime = new Date(2026, 11, 16, 19, 5);
  return cart;
}

/** The bytes the receipt driver makes of `cart`, written nowhere. */
async function receiptBytes(cart: Cart): Promise<Uint8Array> {
  let bytes = new Uint8Array();
  // The driver writes to this callback instead of a printer. The copy stays as it was even if the
  // driver reuses its buffer.
  const driver = await GenericPOSPrinter.getInstance(async (ticket) => {
    bytes = ticket.slice();
  });
  await Receipt.getReceipt().printTicket(driver, cart);
  return bytes;
}

const tail = (bytes: Uint8Array, n: number): number[] => Array.from(bytes.subarray(bytes.length - n));

describe("network receipt printers over TCP", () => {
  it("a posted ticket in mode 3 arrives whole at the printer, ending with the cut", async () => {
    await setUpNetworkPrinter(printer.address);
    await printer.connected();
    const cart = sale(41);
    expect(await PrinterUtils.printTicket(cart, false)).toBe(true);
    const received = await printer.receivedUntil(TICKET_END);
    expect(received).toEqual(await receiptBytes(cart));
    expect(tail(received, 3)).toEqual([0x1d, 0x56, 0x30]);
    expect(Array.from(received.subarray(0, 2))).toEqual([0x1b, 0x40]);
    // latin1 turns each byte into one character, so printer commands between the words cannot
    // break the search.
    const text = Buffer.from(received).toString("latin1");
    expect(["Tea", "Milk", "Total:", "Cashier:"].filter((word) => !text.includes(word))).toEqual([]);
    expect(ui.shown).toEqual([]);
  });

  it("keeps one connection for ticket after ticket", async () => {
    await setUpNetworkPrinter(printer.address);
    expect(await PrinterUtils.printTicket(sale(1), false)).toBe(true);
    expect(await PrinterUtils.printTicket(sale(2), false)).toBe(true);
    const both = await printer.receivedUntil(TICKET_END);
    expect(printer.connections).toHaveLength(1);
    expect(both.length).toBe((await receiptBytes(sale(1))).length + (await receiptBytes(sale(2))).length);
  });

  it("a printer that is down: the ticket is not printed and the cashier is told; the sale stays", async () => {
    const address = printer.address;
    await printer.close();
    await setUpNetworkPrinter(address);
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        "The stored printer settings were not applied:",
        expect.stringContaining(`The printer at ${address} could not be reached`),
      ),
    );
    // The printer is remembered although connecting failed, so this ticket tries the address once
    // more, fails, and yields a single message.
    expect(await PrinterUtils.printTicket(sale(7), false)).toBe(false);
    expect(ui.snackbars()).toEqual([
      "The printer did not take ticket 7. The sale is saved: print it again from the payment screen.",
    ]);
  });

  it("a printer switched off between tickets fails the next one, and takes the one after once it is back", async () => {
    const tcp = platform.printerConnections;
    await setUpNetworkPrinter(printer.address);
    await printer.connected();
    expect(await PrinterUtils.printTicket(sale(1), false)).toBe(true);
    await printer.receivedUntil(TICKET_END);

    // Switched off: the connection drops and nothing listens any more.
    const port = printer.port;
    await printer.close();
    // The drop reaches this side a moment later. A ticket written before that could still be
    // accepted by the system and count as printed.
    await vi.waitFor(() => expect(tcp.isOpen()).toBe(false));
    expect(await PrinterUtils.printTicket(sale(2), false)).toBe(false);
    expect(ui.snackbars()).toHaveLength(1);

    // Back on, at the same address.
    printer = await listenAgain(port);
    // Nothing sets the printer up again: send finds the socket closed and reopens it from the
    // remembered device.
    expect(await PrinterUtils.printTicket(sale(3), false)).toBe(true);
    expect(await printer.receivedUntil(TICKET_END)).toEqual(await receiptBytes(sale(3)));
  });

  it("a connection that goes away during a ticket fails that ticket", async () => {
    const tcp = new TcpPrinterConnections();
    // The peer hangs up on the first bytes it gets, while the rest of the ticket is still to come.
    const server = createServer((socket) => socket.once("data", () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const info = server.address();
      const device: PrinterDevice = {
        name: "Flaky",
        address: `127.0.0.1:${typeof info === "object" && info ? info.port : 0}`,
        productId: null,
        vendorId: null,
      };
      await tcp.connect("network", device, { isBle: false, autoReconnect: false, timeoutMs: 5_000 });
      // Far more than the socket buffers hold, so that the write is still going when the printer hangs up.
      await expect(tcp.send("network", new Uint8Array(64 * 1024 * 1024))).rejects.toThrow(/printer/);
    } finally {
      // The server's close callback waits for open connections to end, so the client lets go
      // first. The shared afterEach does not reach this instance.
      await tcp.disconnect("network");
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("finds no network printers by itself: they are set up by their address", () => {
    const found: unknown[] = [];
    const discovery = new TcpPrinterConnections().discover("network", false, (d) => found.push(d));
    discovery.stop();
    expect(found).toEqual([]);
  });

  // Several colons without brackets fit neither pattern that yields a port, so fe80::1 is taken
  // whole as the host and gets the default port.
  it.each([
    ["10.0.0.7", "10.0.0.7", RAW_PRINT_PORT],
    ["10.0.0.7:9101", "10.0.0.7", 9101],
    ["printer.local", "printer.local", RAW_PRINT_PORT],
    ["[fe80::1]:9100", "fe80::1", 9100],
    ["fe80::1", "fe80::1", RAW_PRINT_PORT],
  ])("the address %s is %s port %i", (address, host, port) => {
    expect(printerEndpoint(address)).toEqual({ host, port });
  });

  // The first two have no text to parse; the others parse, but their ports fall outside 1 to
  // 65535.
  it.each([[""], [null], ["10.0.0.7:0"], ["10.0.0.7:70000"]])("the address %j is refused", (address) => {
    expect(() => printerEndpoint(address)).toThrow();
  });
});

/** A capture printer on a port used before (a printer switched on again). */
async function listenAgain(port: number): Promise<CapturePrinter> {
  const next = await startCapturePrinter(port);
  // The stored settings still name the old port, so a printer listening on another one would not
  // be found.
  expect(next.port).toBe(port);
  return next;
}
