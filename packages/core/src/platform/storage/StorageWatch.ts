/**
 * The watch over the device's storage: the start, the sign-in and the
 * database's failures feed it, the drawer reads it.
 */
import type { StorageEstimate, StorageService } from "../../ports/StorageService.js";
import type { Ui } from "../../ports/Ui.js";
import { lookupAppLocalizations, type AppLocalizations } from "../localization/AppLocalizations.js";
import { installedPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import {
  FULL_NOTICE_PAUSE_MS,
  UNKNOWN_STORAGE,
  freeBytes,
  isLackOfSpace,
  lowSpaceText,
  shouldAskToKeep,
  shouldWarnLowSpace,
  spaceIsLow,
  storageFullText,
  storageTitle,
  type StorageOccasion,
  type StorageSnapshot,
} from "./StorageSpace.js";

export type StorageListener = (snapshot: StorageSnapshot) => void;

export interface StorageWatchOptions {
  /** The storage manager; the installed platform's when absent. */
  storage?: () => StorageService | undefined;
  /** Where notices go; the installed platform's when absent. */
  ui?: () => Ui | undefined;
  /** Milliseconds now; the installed platform's clock when absent. */
  now?: () => number;
  /** The texts of the UI language; the process locale's when absent. */
  texts?: () => AppLocalizations;
}

/**
 * The one observable state of the device's storage: the drawer reads it, the
 * start, the sign-in and the database's failures feed it.
 */
export class StorageWatch {
  private snapshot: StorageSnapshot = UNKNOWN_STORAGE;
  private readonly listeners = new Set<StorageListener>();
  private warnedAtFree: number | null = null;
  private lastFullNotice = Number.NEGATIVE_INFINITY;
  private readonly storage: () => StorageService | undefined;
  private readonly ui: () => Ui | undefined;
  private readonly now: () => number;
  private readonly texts: () => AppLocalizations;

  constructor(options: StorageWatchOptions = {}) {
    this.storage = options.storage ?? (() => installedPlatform()?.storage);
    this.ui = options.ui ?? (() => installedPlatform()?.ui);
    this.now = options.now ?? (() => (installedPlatform()?.clock?.now() ?? new Date()).getTime());
    this.texts = options.texts ?? (() => lookupAppLocalizations(System.locale.languageCode));
  }

  get(): StorageSnapshot {
    return this.snapshot;
  }

  /** Calls `listener` now and on every change; answers the unsubscribe. */
  subscribe(listener: StorageListener): () => void {
    this.listeners.add(listener);
    listener(this.snapshot);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(next: StorageSnapshot): void {
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot);
      } catch (error) {
        console.warn("A storage listener failed:", error);
      }
    }
  }

  /**
   * Asks to keep the data when the occasion calls for it, reads the room
   * left and warns when it is short. Never throws: a platform that cannot
   * tell leaves the figures unknown.
   */
  async check(occasion: StorageOccasion): Promise<StorageSnapshot> {
    const storage = this.storage();
    if (!storage) return this.snapshot;
    let persisted = this.snapshot.persisted;
    try {
      persisted = await storage.persisted();
      if (shouldAskToKeep(occasion, persisted)) persisted = await storage.persist();
    } catch (error) {
      console.warn("Whether the data is kept could not be read:", error);
    }
    let estimate = this.snapshot.estimate;
    try {
      estimate = await storage.estimate();
    } catch (error) {
      console.warn("The storage estimate could not be read:", error);
    }
    this.publish({ persisted, estimate });
    this.warnIfLow(estimate);
    return this.snapshot;
  }

  private warnIfLow(estimate: StorageEstimate | null): void {
    if (!spaceIsLow(estimate)) {
      if (estimate !== null) this.warnedAtFree = null;
      return;
    }
    if (!shouldWarnLowSpace(estimate, this.warnedAtFree)) return;
    const free = freeBytes(estimate) ?? 0;
    this.warnedAtFree = free;
    const l = this.texts();
    this.ui()?.showMessage(lowSpaceText(free, l), storageTitle(l));
  }

  /**
   * A write of the database failed. When it was for lack of room, the
   * cashier is told so (once a minute at most) and the figures are read again;
   * answers whether it was.
   */
  writeFailed(error: unknown): boolean {
    if (!isLackOfSpace(error)) return false;
    const now = this.now();
    if (now - this.lastFullNotice >= FULL_NOTICE_PAUSE_MS) {
      this.lastFullNotice = now;
      const l = this.texts();
      this.ui()?.showMessage(storageFullText(l), storageTitle(l));
    }
    // The full notice said it all: no "running short" follows it until the room has been sufficient again.
    this.warnedAtFree = Number.NEGATIVE_INFINITY;
    void this.check("look");
    return true;
  }
}

/** The process's storage watch, on the installed platform. */
export const storageWatch = new StorageWatch();
