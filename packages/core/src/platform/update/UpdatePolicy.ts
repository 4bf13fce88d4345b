/**
 * When a new version of the app, installed and waiting, may take over the
 * running one. Taking over reloads the page: a sale being built, a payment
 * on screen or a synchronisation half done would be cut, so the new version
 * waits for a moment when none is going on.
 */
import type { AppLocalizations } from "../localization/AppLocalizations.js";

/** What the till is doing, as far as a reload is concerned. */
export interface TillMoment {
  /** The app is still starting: nothing the cashier did can be lost yet. */
  starting: boolean;
  /** Lines of the sale or purchase being built, not yet posted. */
  openCartLines: number;
  /** Screens of a document being paid or just paid (payment, refund, debt payment) that are open. */
  documentScreens: number;
  /** A synchronisation run is going on. */
  syncRunning: boolean;
}

/** What keeps a new version waiting. */
export type UpdateHold = "cart" | "payment" | "sync";

export type UpdateDecision =
  /** No new version is waiting. */
  | { kind: "none" }
  /** A new version waits for the till to be done with what it holds. */
  | { kind: "wait"; holds: UpdateHold[] }
  /** The moment is safe: the cashier is offered the new version ("A new version is ready", Reload). */
  | { kind: "offer" }
  /** The app is starting: the new version takes over at once, nothing is asked. */
  | { kind: "take-over" };

/** What holds the till at this moment; empty when a reload would cut nothing. */
export function updateHolds(moment: TillMoment): UpdateHold[] {
  const holds: UpdateHold[] = [];
  if (moment.openCartLines > 0) holds.push("cart");
  if (moment.documentScreens > 0) holds.push("payment");
  if (moment.syncRunning) holds.push("sync");
  return holds;
}

/** Whether, and how, a waiting version takes over now. */
export function updateDecision(waiting: boolean, moment: TillMoment): UpdateDecision {
  if (!waiting) return { kind: "none" };
  const holds = updateHolds(moment);
  if (holds.length > 0) return { kind: "wait", holds };
  return moment.starting ? { kind: "take-over" } : { kind: "offer" };
}

/** The offer's text. */
export function newVersionText(l: AppLocalizations): string {
  return l.inline("A new version is ready", "إصدار جديد جاهز", "Yeni bir sürüm hazır");
}

/** The offer's button. */
export function reloadText(l: AppLocalizations): string {
  return l.inline("Reload", "إعادة التحميل", "Yeniden yükle");
}

/** "Version 1.2.0", where the app says which version runs. */
export function versionText(version: string, l: AppLocalizations): string {
  return `${l.inline("Version", "الإصدار", "Sürüm")} \u2066${version}\u2069`;
}
