import type { Cart } from "../sales/Cart.js";
import { installedPlatform } from "../../platform/Platform.js";

export class PrinterUtils {
  private constructor() {}

  /**
   * Prints a posted document through the installed printer. Called only after
   * the posting committed: whatever happens here, the document stays posted.
   * Answers whether a printer took it.
   */
  static async printTicket(cart: Cart, purchase: boolean): Promise<boolean> {
    const printer = installedPlatform()?.ticketPrinter;
    if (!printer) {
      console.info(`No ticket printer installed: ticket ${String(cart.ticketNo)} was not printed`);
      return false;
    }
    try {
      await printer.printTicket(cart, purchase);
      return true;
    } catch (error) {
      console.warn(`Printing ticket ${String(cart.ticketNo)} failed:`, error);
      return false;
    }
  }
}
