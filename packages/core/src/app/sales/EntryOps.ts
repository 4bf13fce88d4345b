import type { SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import { currentPlatform } from "../../platform/Platform.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import { DataList } from "../../platform/components/uic/DataList.js";
import type { TextKey } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import type { Cart } from "./Cart.js";
import { onDocumentPosted } from "./DocumentPosting.js";

/** What the calculator keypad is handed: one entry per label, the caller's numbers, and the completion. */
export interface KeypadRequest {
  labels: string[];
  values: number[];
  done: (values: number[]) => void;
}

/** Opens the calculator keypad; the screen answers by calling `done` when the cashier confirms. */
export type Keypad = (request: KeypadRequest) => void;

export interface EntryOpsOptions {
  /** The screen's keypad; without one a tap that needs it does nothing. */
  keypad?: Keypad;
  /** Shows a transient message; the platform's snack bar by default. */
  toast?: (message: string) => void;
  /** The store to read; `System.connection` by default. */
  store?: () => DBHelper;
}

/** A cell as text; none is the empty text. */
export const textOf = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? "" : String(value);

/** A cell as a number; none (or a text) is null. */
export const numberOf = (value: SqlValue | undefined): number | null =>
  typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : null;

/**
 * What the sales and the purchase screen share: the cart they fill, the
 * category list, and one queue through which every tap, keypad entry and scan
 * changes the cart, each seeing the result of the one before.
 */
export abstract class EntryOps {
  private queue: Promise<void> = Promise.resolve();
  protected readonly keypad: Keypad | undefined;
  protected readonly toast: (message: string) => void;
  protected readonly store: () => DBHelper;

  protected constructor(
    readonly cart: Cart,
    options: EntryOpsOptions,
    private readonly opsName: string,
  ) {
    this.keypad = options.keypad;
    this.toast = options.toast ?? ((message) => currentPlatform().ui?.showSnackBar(message));
    this.store = options.store ?? (() => System.connection);
  }

  /** Runs `work` after every change asked for before it; a failure is logged and leaves the cart as it was. */
  protected enqueue(what: string, work: () => Promise<void>): Promise<void> {
    const next = this.queue
      .then(() => {
        // A posted document gives way before the change reads it: the next sale's first line must
        // neither land on the old lines nor be priced for the old customer.
        if (this.cart.invalidated) this.cart.clearCart();
        return work();
      })
      .catch((error: unknown) => console.warn(`${this.opsName}.${what}:`, error));
    this.queue = next;
    return next;
  }

  /** Completes when every change asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  protected say(key: TextKey): void {
    this.toast(uiTexts().t(key));
  }

  /**
   * Reads `products` again after every document posted on this device, while
   * it stays on screen: its rows show the stock. Answers the unsubscribe, for
   * the screen to call when it goes.
   */
  followPostings(products: DataList): () => void {
    return onDocumentPosted(() => void products.refresh());
  }

  /**
   * The category list; a tap shows only that category's products. A product
   * search (and the tap that ends it) lists every category's products: no
   * category stays marked over them.
   */
  getCategories(products: DataList): DataList {
    const categories = new DataList({
      table: "categories",
      columns: "name h1,code h2",
      orderBy: "name",
      onTap: (values) => void products.setParentID(textOf(values[0])),
      store: this.store,
    });
    products.subscribeSearchText(() => {
      if (products.parentID === null) categories.clearSelection();
    });
    return categories;
  }
}
