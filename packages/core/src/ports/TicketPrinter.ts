import type { Cart } from "../app/sales/Cart.js";

/**
 * Prints a posted document: a receipt on the configured printer or an A4
 * invoice. It reads only the cart handed to it (a copy taken for the posting)
 * and, for the invoice, the posted rows by the cart's `ticketId`.
 */
export interface TicketPrinter {
  printTicket(cart: Cart, purchase: boolean): Promise<void>;
}
