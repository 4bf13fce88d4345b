import type { BuiltInPrinterService, ServiceAlign, ServiceFontSize } from "../../ports/BuiltInPrinterService.js";
import type {
  ConnectOptions,
  PrinterConnectionType,
  PrinterConnections,
  PrinterDevice,
  PrinterDiscovery,
  PrinterLink,
  PrinterLinkGap,
} from "../../ports/PrinterConnections.js";
import type { PageFormat, PrintService } from "../../ports/PrintService.js";
import type { MonochromeBitmap } from "../../ports/TextRasterizer.js";

/** What a fake port was asked to do, in order. */
export type PortCall = readonly [string, ...unknown[]];

/** A printer for tests. */
export function printerDevice(name: string, address: string | null, ids: Partial<PrinterDevice> = {}): PrinterDevice {
  return { name, address, productId: null, vendorId: null, ...ids };
}

/**
 * Printer links that record every call. Discovery reports the devices listed
 * for its type and Low Energy flag, each on a later turn, and keeps a handle
 * to report more; `failNext` makes the next call of that operation fail.
 */
export class FakePrinterConnections implements PrinterConnections {
  readonly calls: PortCall[] = [];
  readonly sent: { type: PrinterConnectionType; bytes: Uint8Array }[] = [];
  readonly devices = new Map<string, PrinterDevice[]>();
  readonly running: {
    type: PrinterConnectionType;
    isBle: boolean;
    report: (d: PrinterDevice) => void;
    stopped: boolean;
  }[] = [];
  readonly failNext = new Set<"connect" | "disconnect" | "send">();
  /** What the picker answers (a platform made with `picker`; without it `pick` is absent, as where discovery finds every printer). */
  pickAnswer: PrinterDevice | null = null;
  /** Holds sends until released, to see the queue. */
  private held: (() => void)[] | null = null;
  pick?: (type: PrinterConnectionType, isBle: boolean) => Promise<PrinterDevice | null>;

  /** Makes the next pick fail, as a chooser that cannot open. */
  pickFails = false;
  readonly linkGaps?: Readonly<Partial<Record<PrinterLink, PrinterLinkGap>>>;

  constructor(
    readonly types: readonly PrinterConnectionType[] = ["usb", "network", "bluetooth"],
    options: { picker?: boolean; linkGaps?: Partial<Record<PrinterLink, PrinterLinkGap>> } = {},
  ) {
    if (options.linkGaps) this.linkGaps = options.linkGaps;
    if (options.picker) {
      this.pick = async (type, isBle) => {
        this.calls.push(["pick", type, isBle]);
        if (this.pickFails) {
          this.pickFails = false;
          throw new Error("the chooser could not open");
        }
        return this.pickAnswer;
      };
    }
  }

  /** Lists `devices` for discoveries of `type` with the Low Energy flag `isBle`. */
  offer(type: PrinterConnectionType, isBle: boolean, ...devices: PrinterDevice[]): this {
    this.devices.set(`${type}:${String(isBle)}`, devices);
    return this;
  }

  discover(
    type: PrinterConnectionType,
    isBle: boolean,
    onFound: (device: PrinterDevice) => void,
    _onError?: (error: unknown) => void,
  ): PrinterDiscovery {
    this.calls.push(["discover", type, isBle]);
    const run = { type, isBle, report: onFound, stopped: false };
    this.running.push(run);
    for (const device of this.devices.get(`${type}:${String(isBle)}`) ?? []) {
      queueMicrotask(() => {
        if (!run.stopped) onFound(device);
      });
    }
    return {
      stop: () => {
        run.stopped = true;
      },
    };
  }

  async connect(type: PrinterConnectionType, device: PrinterDevice, options: ConnectOptions): Promise<void> {
    this.calls.push(["connect", type, device.name, device.address, options]);
    if (this.failNext.delete("connect")) throw new Error("the printer did not answer");
  }

  async disconnect(type: PrinterConnectionType): Promise<void> {
    this.calls.push(["disconnect", type]);
    if (this.failNext.delete("disconnect")) throw new Error("the link would not close");
  }

  async send(type: PrinterConnectionType, bytes: Uint8Array): Promise<void> {
    this.calls.push(["send", type]);
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.failNext.delete("send")) throw new Error("the printer went away");
    this.sent.push({ type, bytes: bytes.slice() });
  }

  /** From now on each send waits for `release`. */
  hold(): void {
    this.held = [];
  }

  /** Lets the oldest held send go on. */
  release(): void {
    this.held?.shift()?.();
  }

  /** The calls of one operation. */
  callsOf(name: string): PortCall[] {
    return this.calls.filter((call) => call[0] === name);
  }
}

/** The terminal's printer service, recording every call. */
export class FakeBuiltInPrinter implements BuiltInPrinterService {
  readonly calls: PortCall[] = [];
  failAt: string | null = null;

  private record(...call: [string, ...unknown[]]): Promise<void> {
    this.calls.push(call);
    if (this.failAt === call[0]) {
      this.failAt = null;
      return Promise.reject(new Error(`the printer service refused ${call[0]}`));
    }
    return Promise.resolve();
  }

  bind = () => this.record("bind");
  enterTransaction = () => this.record("enterTransaction");
  setFontSize = (size: ServiceFontSize) => this.record("setFontSize", size);
  printText = (text: string, align: ServiceAlign, size: ServiceFontSize) => this.record("printText", text, align, size);
  printColumns = (texts: readonly string[], widths: readonly number[], aligns: readonly ServiceAlign[]) =>
    this.record("printColumns", [...texts], [...widths], [...aligns]);
  printLine = () => this.record("printLine");
  printImage = (jpeg: Uint8Array) => this.record("printImage", jpeg.length);
  printBitmap = (bitmap: MonochromeBitmap) => this.record("printBitmap", bitmap.width, bitmap.height);
  printQrCode = (text: string, moduleSize: number, errorLevel: "L" | "M" | "Q" | "H") =>
    this.record("printQrCode", text, moduleSize, errorLevel);
  feedLines = (count: number) => this.record("feedLines", count);
  cutPaper = () => this.record("cutPaper");
  commitTransaction = () => this.record("commitTransaction");
  leaveTransaction = () => this.record("leaveTransaction");

  names(): string[] {
    return this.calls.map((call) => call[0]);
  }
}

/** The page print dialog, keeping the documents it was given. */
export class FakePrintService implements PrintService {
  readonly jobs: { html: string; jobName: string; format: PageFormat }[] = [];
  failNext = false;

  async printHtml(html: string, jobName: string, initialFormat: PageFormat): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("the print dialog could not open");
    }
    this.jobs.push({ html, jobName, format: initialFormat });
  }
}
