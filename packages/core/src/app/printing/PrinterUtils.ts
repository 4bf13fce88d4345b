import type { Cart } from "../sales/Cart.js";
import type { PrinterConnections, PrinterDevice, PrinterDiscovery } from "../../ports/PrinterConnections.js";
import { A4_PAGE } from "../../ports/PrintService.js";
import { installedPlatform } from "../../platform/Platform.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import { System } from "../../platform/settings/System.js";
import { Utilities } from "../../platform/Utilities/Utilities.js";
import { DeviceScan, LINK_CONNECT_TIMEOUT_MS } from "./DeviceScan.js";
import { GenericPOSPrinter } from "./GenericPOSPrinter.js";
import { PDFDoc } from "./PDFDoc.js";
import type { POSPrinter } from "./POSPrinter.js";
import { PrinterError, PrinterMode, PrinterState, printerTypeOf } from "./PrinterState.js";
import { Receipt } from "./Receipt.js";
import { SunmiPrinterClass } from "./SunmiPrinterClass.js";

/** The name a Sunmi terminal gives its built-in printer among the paired Bluetooth devices. */
export const INNER_PRINTER_NAME = "InnerPrinter";
/** How long the paired devices are looked through for the terminal's own printer. */
export const INNER_PRINTER_WAIT_MS = 3_000;

const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : typeof value === "string" ? value : JSON.stringify(value);

/** The settings text as a short quote for the console. */
const quote = (settings: string): string =>
  JSON.stringify(settings.length > 80 ? settings.slice(0, 80) + "…" : settings);

/** The paired printer named "InnerPrinter", or null when the paired devices do not have it. */
function findInnerPrinter(connections: PrinterConnections): Promise<PrinterDevice | null> {
  return new Promise((resolve) => {
    let settled = false;
    let discovery: PrinterDiscovery | null = null;
    const finish = (device: PrinterDevice | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      discovery?.stop();
      resolve(device);
    };
    const timer = setTimeout(() => finish(null), INNER_PRINTER_WAIT_MS);
    try {
      discovery = connections.discover(
        "bluetooth",
        false,
        (device) => {
          if (device.name.trim() === INNER_PRINTER_NAME) finish(device);
        },
        (error) => {
          console.warn("Looking for the terminal's own printer failed:", error);
          finish(null);
        },
      );
      // Reported at once, before the discovery was handed back.
      if (settled) discovery.stop();
    } catch (error) {
      console.warn("Looking for the terminal's own printer failed:", error);
      finish(null);
    }
  });
}

export class PrinterUtils {
  private constructor() {}

  /** The prints asked for so far, one after another: a printer takes one ticket at a time. */
  private static queue: Promise<unknown> = Promise.resolve();

  /** The terminal's own printer reached as a paired Bluetooth device, once connected. */
  private static innerPrinter: { connections: PrinterConnections; device: PrinterDevice } | null = null;

  /**
   * Applies the stored printer settings: the mode, and for an external
   * printer its connection. Settings that are not a JSON object with a
   * "printerMode" reject and change nothing.
   */
  static async connectPrinter(settings: string | null | undefined): Promise<void> {
    if (settings === null || settings === undefined) return;
    const decoded = Utilities.decodeString(settings);
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoded);
    } catch (error) {
      throw new PrinterError("bad-settings", `The printer settings ${quote(settings)} are not JSON`, { cause: error });
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new PrinterError("bad-settings", `The printer settings ${quote(settings)} are not a JSON object`);
    }
    const values = parsed as Record<string, unknown>;
    const mode = values["printerMode"];
    if (typeof mode !== "number" || !Number.isInteger(mode)) {
      throw new PrinterError("bad-settings", `The printer settings ${quote(settings)} have no whole "printerMode"`);
    }
    PrinterState.printerMode = mode;
    PrinterUtils.innerPrinter = null;
    if (mode <= PrinterMode.INTERNAL) return;
    const device: PrinterDevice = {
      name: text(values["name"]) ?? "",
      address: text(values["address"]),
      productId: text(values["productId"]),
      vendorId: text(values["vendorId"]),
    };
    await DeviceScan.connectDevice(device, values["isBle"] === true);
  }

  /**
   * Prints a posted document in the device's printer mode. Called only after
   * the posting committed: whatever happens here, the document stays posted.
   * Prints run one at a time in the order asked, each from a copy of the cart
   * taken when it was asked for, so the next sale cannot change a ticket still
   * waiting for the printer. Answers whether a printer took it; when one was
   * there and did not, the cashier is told.
   */
  static printTicket(cart: Cart, purchase: boolean): Promise<boolean> {
    const ticket = cart.snapshot();
    const printed = PrinterUtils.queue.then(() => PrinterUtils.printNow(ticket, purchase));
    PrinterUtils.queue = printed;
    return printed;
  }

  private static async printNow(ticket: Cart, purchase: boolean): Promise<boolean> {
    const platform = installedPlatform();
    try {
      const drawn = await PrinterUtils.drawOnReceiptPrinter(
        (printer) => Receipt.getReceipt().printTicket(printer, ticket),
        () => PrinterUtils.noBuiltInPrinterText(ticket),
      );
      if (drawn !== "page-mode") return drawn === "printed";
      if (!platform?.printService) return false;
      await PDFDoc.printDoc(ticket, purchase);
      return true;
    } catch (error) {
      console.warn(`Printing ticket ${String(ticket.ticketNo)} failed:`, error);
      platform?.ui?.showSnackBar(PrinterUtils.notPrintedText(ticket, purchase));
      return false;
    }
  }

  /**
   * Prints something other than a ticket (a shift report) in the device's
   * printer mode, after the prints already asked for: drawn on the receipt
   * printer, or in the page mode as a page through the print dialog. Answers
   * whether a printer took it; when one was there and did not, `failed` is
   * shown.
   */
  static printReport(report: {
    draw: (printer: POSPrinter) => Promise<void>;
    page: () => string;
    jobName: string;
    failed: string;
  }): Promise<boolean> {
    const printed = PrinterUtils.queue.then(async () => {
      const platform = installedPlatform();
      try {
        const drawn = await PrinterUtils.drawOnReceiptPrinter(report.draw, () => report.failed);
        if (drawn !== "page-mode") return drawn === "printed";
        return await PrinterUtils.printPage(report.page(), report.jobName);
      } catch (error) {
        console.warn(`Printing ${report.jobName} failed:`, error);
        platform?.ui?.showSnackBar(report.failed);
        return false;
      }
    });
    PrinterUtils.queue = printed;
    return printed;
  }

  /** A whole page through the platform's print dialog; false where there is none. */
  static async printPage(html: string, jobName: string): Promise<boolean> {
    const service = installedPlatform()?.printService;
    if (!service) return false;
    await service.printHtml(html, jobName, A4_PAGE);
    return true;
  }

  /**
   * Draws on the receipt printer the printer mode names. "page-mode" when the
   * mode prints pages instead; "no-printer" when there is no printer to reach
   * (the cashier is told where the terminal's own printer is missing).
   */
  private static async drawOnReceiptPrinter(
    draw: (printer: POSPrinter) => Promise<void>,
    noBuiltIn: () => string,
  ): Promise<"printed" | "no-printer" | "page-mode"> {
    const mode = PrinterState.printerMode;
    const platform = installedPlatform();
    if (mode === PrinterMode.INTERNAL) {
      const service = platform?.builtInPrinter;
      if (service) {
        await draw(await SunmiPrinterClass.getInstance(service));
        return "printed";
      }
      const connections = platform?.printerConnections;
      const inner = connections ? await PrinterUtils.connectInnerPrinter(connections) : null;
      if (!connections || !inner) {
        platform?.ui?.showSnackBar(noBuiltIn());
        return "no-printer";
      }
      try {
        await PrinterUtils.drawOn(connections, "bluetooth", draw);
      } catch (error) {
        // Connected again at the next ticket: the link may have dropped.
        PrinterUtils.innerPrinter = null;
        throw error;
      }
      return "printed";
    }
    const type = printerTypeOf(mode);
    if (type !== "none") {
      const connections = platform?.printerConnections;
      // A platform without printer links (a headless tool) prints nothing and reads nothing.
      if (!connections) return "no-printer";
      await PrinterUtils.drawOn(connections, type, draw);
      return "printed";
    }
    return "page-mode";
  }

  private static async drawOn(
    connections: PrinterConnections,
    type: "usb" | "network" | "bluetooth",
    draw: (printer: POSPrinter) => Promise<void>,
  ): Promise<void> {
    await draw(await GenericPOSPrinter.getInstance((bytes) => connections.send(type, bytes)));
  }

  /** The terminal's printer seen through its paired "InnerPrinter", connected; null when it has none. */
  private static async connectInnerPrinter(connections: PrinterConnections): Promise<PrinterDevice | null> {
    const known = PrinterUtils.innerPrinter;
    if (known?.connections === connections) return known.device;
    if (!connections.types.includes("bluetooth")) return null;
    const device = await findInnerPrinter(connections);
    if (!device) return null;
    await connections.connect("bluetooth", device, {
      isBle: false,
      autoReconnect: true,
      timeoutMs: LINK_CONNECT_TIMEOUT_MS,
    });
    PrinterUtils.innerPrinter = { connections, device };
    return device;
  }

  private static notPrintedText(ticket: Cart, purchase: boolean): string {
    const no = String(ticket.ticketNo ?? 0);
    const l = uiTexts();
    return purchase
      ? l.inline(
          `The printer did not take purchase ${no}. The purchase is saved: print it again from the payment screen.`,
          `لم تستلم الطابعة المشتريات رقم ${no}. الشراء محفوظ: اطبعه مرة أخرى من شاشة الدفع.`,
          `Yazıcı ${no} numaralı alış fişini almadı. Alış kaydedildi: ödeme ekranından yeniden yazdırın.`,
        )
      : l.inline(
          `The printer did not take ticket ${no}. The sale is saved: print it again from the payment screen.`,
          `لم تستلم الطابعة الفاتورة رقم ${no}. البيع محفوظ: اطبعها مرة أخرى من شاشة الدفع.`,
          `Yazıcı ${no} numaralı fişi almadı. Satış kaydedildi: ödeme ekranından yeniden yazdırın.`,
        );
  }

  private static noBuiltInPrinterText(ticket: Cart): string {
    const no = String(ticket.ticketNo ?? 0);
    return uiTexts().inline(
      `This device has no built-in printer: ticket ${no} was not printed. Choose a printer under Administration, Select Printer.`,
      `لا توجد طابعة مدمجة في هذا الجهاز: لم تُطبع الفاتورة رقم ${no}. اختر طابعة من الادارة، حدد الطابعة.`,
      `Bu cihazda dahili yazıcı yok: ${no} numaralı fiş yazdırılmadı. Yönetim, Yazıcı Seç bölümünden bir yazıcı seçin.`,
    );
  }
}

// The device settings name the stored printer at every load; a text that cannot be read keeps the mode.
System.onPrinterSettings = (settings) => {
  PrinterUtils.connectPrinter(settings).catch((error: unknown) =>
    console.warn("The stored printer settings were not applied:", error instanceof Error ? error.message : error),
  );
};
