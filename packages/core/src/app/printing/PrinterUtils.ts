import type { Cart } from "../sales/Cart.js";
import { installedPlatform } from "../../platform/Platform.js";

export class PrinterUtils {
  private constructor() {}

  /** The prints asked for so far, one after another: a printer takes one ticket at a time. */
  private static queue: Promise<unknown> = Promise.resolve();

  /**
   * Prints a posted document through the installed printer. Called only after
   * the posting committed: whatever happens here, the document stays posted.
   * Prints run one at a time in the order asked, each from a copy of the cart
   * taken when it was asked for, so the next sale cannot change a ticket still
   * waiting for the printer. Answers whether a printer took it.
   */
  static printTicket(cart: Cart, purchase: boolean): Promise<boolean> {
    const ticket = cart.snapshot();
    const printed = PrinterUtils.queue.then(() => PrinterUtils.printNow(ticket, purchase));
    PrinterUtils.queue = printed;
    return printed;
  }

  private static async printNow(ticket: Cart, purchase: boolean): Promise<boolean> {
    try {
      // Interim while the printer modes are built: nothing is printed yet.
      void installedPlatform();
      void purchase;
      console.info(`No printer output yet: ticket ${String(ticket.ticketNo)} was not printed`);
      return false;
    } catch (error) {
      console.warn(`Printing ticket ${String(ticket.ticketNo)} failed:`, error);
      return false;
    }
  }
}
