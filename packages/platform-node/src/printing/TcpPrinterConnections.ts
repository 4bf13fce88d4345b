import { connect, type Socket } from "node:net";
import type {
  ConnectOptions,
  PrinterConnectionType,
  PrinterConnections,
  PrinterDevice,
  PrinterDiscovery,
} from "@drovane/core";

/** The raw printing port of network receipt printers. */
export const RAW_PRINT_PORT = 9100;

/** Host and port of a printer address: "10.0.0.7", "10.0.0.7:9101", "[fe80::1]:9100" or a bare IPv6 address. */
export function printerEndpoint(address: string | null): { host: string; port: number } {
  const text = (address ?? "").trim();
  if (text === "") throw new Error("The network printer has no address");
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  const hostPort = /^([^:]+):(\d+)$/.exec(text);
  const [host, port] = bracketed
    ? [bracketed[1], bracketed[2]]
    : hostPort
      ? [hostPort[1], hostPort[2]]
      : [text, undefined];
  const number = port === undefined ? RAW_PRINT_PORT : Number(port);
  if (host === undefined || !Number.isInteger(number) || number < 1 || number > 65_535) {
    throw new Error(`"${text}" is not a printer address`);
  }
  return { host, port: number };
}

/**
 * Network receipt printers over TCP: one open socket, to the printer last
 * connected, kept between tickets. Only the network type: USB and Bluetooth
 * printers are the shell's and the browser's.
 */
export class TcpPrinterConnections implements PrinterConnections {
  readonly types = ["network"] as const satisfies readonly PrinterConnectionType[];

  private socket: Socket | null = null;
  /** Where the open socket goes, as "host:port". */
  private endpoint = "";
  /** The printer last connected, until disconnected: a ticket after its socket closed opens it again. */
  private printer: { device: PrinterDevice; options: ConnectOptions } | null = null;
  /** A connection under way: a ticket sent meanwhile (the settings connect as the app starts) waits for it. */
  private opening: { endpoint: string; done: Promise<void> } | null = null;

  /**
   * Reports nothing: finding printers on the LAN means probing every address
   * of the subnet on port 9100, which a headless device has no business doing
   * unasked. Such a printer is set up by its address.
   */
  discover(
    type: PrinterConnectionType,
    _isBle: boolean,
    _onFound: (device: PrinterDevice) => void,
    onError?: (error: unknown) => void,
  ): PrinterDiscovery {
    if (type !== "network") onError?.(new Error(`No ${type} printers here: only network printers`));
    return { stop: () => undefined };
  }

  /**
   * Opens the socket to `device`, closing one open to another printer; a live
   * socket to the same printer is kept. Rejects after the time-out.
   */
  async connect(type: PrinterConnectionType, device: PrinterDevice, options: ConnectOptions): Promise<void> {
    this.onlyNetwork(type);
    const { host, port } = printerEndpoint(device.address);
    const endpoint = `${host}:${port}`;
    this.printer = { device, options };
    if (this.endpoint === endpoint && this.isOpen()) return;
    if (this.opening?.endpoint === endpoint) return this.opening.done;
    const done = this.open(host, port, endpoint, options);
    const opening = { endpoint, done };
    this.opening = opening;
    try {
      await done;
    } finally {
      if (this.opening === opening) this.opening = null;
    }
  }

  private async open(host: string, port: number, endpoint: string, options: ConnectOptions): Promise<void> {
    await this.close();
    const socket = await new Promise<Socket>((resolve, reject) => {
      const opening = connect({ host, port });
      const timer = setTimeout(() => {
        opening.destroy();
        reject(new Error(`The printer at ${host}:${port} did not answer within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      opening.once("connect", () => {
        clearTimeout(timer);
        opening.removeAllListeners("error");
        resolve(opening);
      });
      opening.once("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`The printer at ${host}:${port} could not be reached: ${error.message}`, { cause: error }));
      });
    });
    // Printers answer status bytes nobody asked for; reading them keeps the socket from stalling.
    socket.on("data", () => undefined);
    socket.on("error", (error) => console.warn(`The printer connection to ${host}:${port} broke:`, error.message));
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
    });
    socket.setNoDelay(true);
    this.socket = socket;
    this.endpoint = endpoint;
  }

  async disconnect(type: PrinterConnectionType): Promise<void> {
    this.onlyNetwork(type);
    this.printer = null;
    await this.close();
  }

  /** Whether a socket to the printer is open now. */
  isOpen(): boolean {
    return this.socket !== null && !this.socket.destroyed && this.socket.writable;
  }

  private async close(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    this.endpoint = "";
    if (!socket || socket.destroyed) return;
    await new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      // What was written has been flushed (send waits for it); end lets the printer read it all.
      socket.end();
      socket.setTimeout(1_000, () => socket.destroy());
    });
  }

  /**
   * Writes the whole ticket and waits until it has left for the printer. A
   * socket that closes during the ticket fails it. One found closed (the
   * printer was switched off since) is opened again first, so that a printer
   * back on takes the next ticket; one that does not answer fails it.
   */
  async send(type: PrinterConnectionType, bytes: Uint8Array): Promise<void> {
    this.onlyNetwork(type);
    const printer = this.printer;
    if (!printer) throw new Error("No network printer is connected");
    if (!this.isOpen()) await this.connect(type, printer.device, printer.options);
    const socket = this.socket;
    if (!socket) throw new Error("No network printer is connected");
    await new Promise<void>((resolve, reject) => {
      const broke = (error: Error) => reject(new Error(`The printer went away: ${error.message}`, { cause: error }));
      const closed = () => reject(new Error("The printer closed the connection during the ticket"));
      socket.once("error", broke);
      socket.once("close", closed);
      socket.write(bytes, (error) => {
        socket.off("error", broke);
        socket.off("close", closed);
        if (error) broke(error);
        else resolve();
      });
    });
  }

  private onlyNetwork(type: PrinterConnectionType): void {
    if (type !== "network") throw new Error(`No ${type} printers here: only network printers`);
  }
}
