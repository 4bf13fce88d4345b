/** How an external receipt printer is reached. */
export type PrinterConnectionType = "usb" | "network" | "bluetooth";

/**
 * An external printer as discovery reports it and the printer settings keep
 * it. Which fields a type uses is the adapter's: a network printer has only
 * its IP address; a USB printer its vendor and product ids (as decimal texts);
 * a Bluetooth printer its address, or what the platform gives in its place.
 */
export interface PrinterDevice {
  name: string;
  address: string | null;
  productId: string | null;
  vendorId: string | null;
}

export interface ConnectOptions {
  /** A Bluetooth printer found by the Low Energy discovery. */
  isBle: boolean;
  /** Reconnect by itself after the link drops (Bluetooth). */
  autoReconnect: boolean;
  /** Give up connecting after this long. */
  timeoutMs: number;
}

/**
 * One way of reaching receipt printers. Bluetooth printers are reached two ways, through different
 * platform interfaces: Low Energy ones and classic (serial) ones.
 */
export type PrinterLink = "usb" | "network" | "bluetooth-le" | "bluetooth-classic";

/**
 * Why a platform cannot open a link: it lacks the interface for it (a browser without Web Bluetooth,
 * Web Serial or WebUSB), or it can open no raw network connections (any web page).
 */
export type PrinterLinkGap = "no-interface" | "no-raw-sockets";

/** A running discovery; stopping it ends the reports. */
export interface PrinterDiscovery {
  stop(): void;
}

/**
 * The platform's external printer links: discovery, one open connection per
 * type, and raw bytes to it. A browser finds printers only through its own
 * device picker, which needs the user's tap: `discover` reports the printers
 * this app was already allowed to use, and `pick` opens the picker.
 */
export interface PrinterConnections {
  /** The connection types this platform can open at all. */
  readonly types: readonly PrinterConnectionType[];
  /**
   * The links of those types it cannot open after all, and why; a link of a type not in `types` is
   * closed too. Absent: every link of `types` opens.
   */
  readonly linkGaps?: Readonly<Partial<Record<PrinterLink, PrinterLinkGap>>>;
  /** Reports each printer of `type` found, until stopped; `onError` ends the reports. */
  discover(
    type: PrinterConnectionType,
    isBle: boolean,
    onFound: (device: PrinterDevice) => void,
    onError?: (error: unknown) => void,
  ): PrinterDiscovery;
  /**
   * Opens the platform's picker for a printer of `type` (the browser's device
   * chooser); answers the chosen printer, or null when the user closed it.
   * Absent where discovery alone finds printers.
   */
  pick?(type: PrinterConnectionType, isBle: boolean): Promise<PrinterDevice | null>;
  connect(type: PrinterConnectionType, device: PrinterDevice, options: ConnectOptions): Promise<void>;
  /** Closes the open connection of `type`; nothing when none is open. */
  disconnect(type: PrinterConnectionType): Promise<void>;
  /** Sends a whole ticket over the open connection of `type`; fails when none is open or it breaks. */
  send(type: PrinterConnectionType, bytes: Uint8Array): Promise<void>;
}
