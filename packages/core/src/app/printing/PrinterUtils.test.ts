import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../platform/Platform.js";
import type { TicketPrinter } from "../../ports/TicketPrinter.js";
import { Cart } from "../sales/Cart.js";
import { PrinterUtils } from "./PrinterUtils.js";

/** A printer that records what it was given and finishes each ticket only when told. */
class SlowPrinter implements TicketPrinter {
  readonly started: { no: number | null; lines: number }[] = [];
  private readonly finishers: (() => void)[] = [];
  failNext = false;

  printTicket(cart: Cart): Promise<void> {
    this.started.push({ no: cart.ticketNo, lines: cart.items.length });
    const fail = this.failNext;
    this.failNext = false;
    return new Promise((resolve, reject) =>
      this.finishers.push(() => (fail ? reject(new Error("paper out")) : resolve())),
    );
  }

  finishNext(): void {
    this.finishers.shift()?.();
  }
}

function posted(no: number, lines: number): Cart {
  const cart = new Cart();
  for (let i = 0; i < lines; i++) cart.addItem(`p${i}`, `Product ${i}`, 1, "pcs", 2, 0, "t0", "", "", "", "tc");
  cart.ticketNo = no;
  return cart;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("printing posted tickets", () => {
  afterEach(() => vi.restoreAllMocks());

  it("prints one ticket at a time, in the order asked, each as it was when asked for", async () => {
    const printer = new SlowPrinter();
    installPlatform({ sqlDriver: () => ({}) as never, databaseDirectory: "/", ticketPrinter: printer });
    const first = posted(1, 2);
    const firstDone = PrinterUtils.printTicket(first, false);
    const secondDone = PrinterUtils.printTicket(posted(2, 3), false);
    // The next sale reuses the cart: the ticket waiting for the printer keeps its own lines.
    first.addItem("p9", "Later", 1, "pcs", 1, 0, "t0", "", "", "", "tc");
    await settle();
    expect(printer.started).toEqual([{ no: 1, lines: 2 }]);
    printer.finishNext();
    expect(await firstDone).toBe(true);
    await settle();
    expect(printer.started).toEqual([
      { no: 1, lines: 2 },
      { no: 2, lines: 3 },
    ]);
    printer.finishNext();
    expect(await secondDone).toBe(true);
  });

  it("a failed print is answered as not printed and the next ticket still prints", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const printer = new SlowPrinter();
    installPlatform({ sqlDriver: () => ({}) as never, databaseDirectory: "/", ticketPrinter: printer });
    printer.failNext = true;
    const failed = PrinterUtils.printTicket(posted(5, 1), false);
    const next = PrinterUtils.printTicket(posted(6, 1), false);
    await settle();
    printer.finishNext();
    expect(await failed).toBe(false);
    await settle();
    printer.finishNext();
    expect(await next).toBe(true);
    expect(printer.started.map((t) => t.no)).toEqual([5, 6]);
  });

  it("without a printer nothing prints and the answer says so", async () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    installPlatform({ sqlDriver: () => ({}) as never, databaseDirectory: "/" });
    expect(await PrinterUtils.printTicket(posted(7, 1), false)).toBe(false);
  });
});
