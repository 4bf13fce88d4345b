/**
 * Whether the device keeps the shop's data, and how much room it has left.
 * A browser clears an origin's data under storage pressure unless it promised
 * to keep it, and a full device makes every write fail: the cashier is asked
 * to act before that, and told plainly when it happened.
 */
import type { StorageEstimate } from "../../ports/StorageService.js";
import type { AppLocalizations } from "../localization/AppLocalizations.js";

const MB = 1000 * 1000;

/** Below this much free room, the cashier is warned: a day of sales needs far less, a first fill of a big shop more. */
export const LOW_SPACE_BYTES = 50 * MB;
/** Or when less than this share of what the platform allows is left. */
export const LOW_SPACE_SHARE = 0.05;
/** A second "storage full" notice waits this long: a sync retrying every few minutes must not bury the screen. */
export const FULL_NOTICE_PAUSE_MS = 60_000;

/** When the storage is looked at. */
export type StorageOccasion =
  /** The app started. */
  | "start"
  /** A user signed in. */
  | "sign-in"
  /** The drawer opened, a sync run ended: the figures are refreshed, nothing is asked. */
  | "look";

export interface StorageSnapshot {
  /** Whether the platform keeps the data; null until known (or where the platform has no storage manager). */
  persisted: boolean | null;
  /** The last estimate; null until known or where the platform cannot tell. */
  estimate: StorageEstimate | null;
}

export const UNKNOWN_STORAGE: StorageSnapshot = Object.freeze({ persisted: null, estimate: null });

/** Whether to ask the platform to keep the data: at a start and a sign-in, until it does. */
export function shouldAskToKeep(occasion: StorageOccasion, persisted: boolean | null): boolean {
  return occasion !== "look" && persisted !== true;
}

/** The room left, never below 0; null when unknown. */
export function freeBytes(estimate: StorageEstimate | null): number | null {
  if (estimate === null) return null;
  return Math.max(0, estimate.quota - estimate.usage);
}

/** Whether the room left is short: under 50 MB, or under 5 % of what the platform allows. */
export function spaceIsLow(estimate: StorageEstimate | null): boolean {
  const free = freeBytes(estimate);
  if (free === null || estimate === null) return false;
  return free < LOW_SPACE_BYTES || free < estimate.quota * LOW_SPACE_SHARE;
}

/**
 * Whether to warn now, given the room left when the cashier was last warned
 * (null: not warned since the room was last sufficient): at the first short
 * reading, and again each time the room left has halved since.
 */
export function shouldWarnLowSpace(estimate: StorageEstimate | null, warnedAtFree: number | null): boolean {
  if (!spaceIsLow(estimate)) return false;
  const free = freeBytes(estimate) ?? 0;
  return warnedAtFree === null || free <= warnedAtFree / 2;
}

/** Whether an error is a write refused for lack of room: SQLite's SQLITE_FULL, or the browser's QuotaExceededError. */
export function isLackOfSpace(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && e !== undefined && depth < 5; depth++) {
    if (typeof e !== "object") return typeof e === "string" && isLackOfSpaceMessage(e);
    const { name, code, message, cause } = e as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    if (name === "QuotaExceededError") return true;
    if (code === "SQLITE_FULL") return true;
    if (typeof message === "string" && isLackOfSpaceMessage(message)) return true;
    e = cause;
  }
  return false;
}

/** Whether a failure's description says the device had no room (a sync failure keeps only the message). */
export function isLackOfSpaceMessage(message: string): boolean {
  return /\bSQLITE_FULL\b|\bQuotaExceededError\b|database or disk is full/.test(message);
}

/** A size in bytes as the device's settings show it: "850 KB", "12.3 MB", "2.1 GB" (1 MB = 1,000,000 bytes). */
export function sizeText(bytes: number, l: AppLocalizations): string {
  const units: [number, string][] = [
    [1e9, l.inline("GB", "غيغابايت", "GB")],
    [1e6, l.inline("MB", "ميغابايت", "MB")],
    [1e3, l.inline("KB", "كيلوبايت", "KB")],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) {
      const value = bytes / size;
      // One decimal below 100, none above: "12.3 MB", "250 MB".
      const shown =
        value < 100 ? (Math.floor(value * 10) / 10).toFixed(1).replace(/\.0$/, "") : String(Math.floor(value));
      return `${shown} ${unit}`;
    }
  }
  return l.inline(
    `${Math.max(0, Math.floor(bytes))} bytes`,
    `${Math.max(0, Math.floor(bytes))} بايت`,
    `${Math.max(0, Math.floor(bytes))} bayt`,
  );
}

/** The drawer's storage lines. */
export interface StorageLines {
  /** Whether the data is kept; null when unknown. */
  kept: string | null;
  /** "12.3 MB used · 2.1 GB free"; null when unknown. */
  space: string | null;
  /** The room is short: the line shows as a warning. */
  low: boolean;
  /** The data may be cleared by the browser: the line shows as a warning. */
  atRisk: boolean;
}

export function storageLines(snapshot: StorageSnapshot, l: AppLocalizations): StorageLines {
  const kept =
    snapshot.persisted === null
      ? null
      : snapshot.persisted
        ? l.inline("Data kept on this device", "البيانات محفوظة على هذا الجهاز", "Veriler bu cihazda korunuyor")
        : l.inline(
            "The browser may clear this data when space runs short",
            "قد يحذف المتصفح هذه البيانات عند نقص المساحة",
            "Tarayıcı, yer azaldığında bu verileri silebilir",
          );
  const free = freeBytes(snapshot.estimate);
  const low = spaceIsLow(snapshot.estimate);
  let space: string | null = null;
  if (snapshot.estimate !== null && free !== null) {
    const used = sizeText(snapshot.estimate.usage, l);
    const left = sizeText(free, l);
    space = l.inline(
      `${used} used · ${left} free`,
      `المستخدم ${used} · المتاح ${left}`,
      `${used} kullanılıyor · ${left} boş`,
    );
    if (low) space = `${l.inline("Space running short", "المساحة توشك أن تنفد", "Yer azalıyor")}: ${space}`;
  }
  return { kept, space, low, atRisk: snapshot.persisted === false };
}

/** The title of the storage notices. */
export function storageTitle(l: AppLocalizations): string {
  return l.inline("Storage", "التخزين", "Depolama");
}

/** The warning before the room runs out. */
export function lowSpaceText(free: number, l: AppLocalizations): string {
  const left = sizeText(free, l);
  return l.inline(
    `Space for the shop's data is running short on this device: ${left} free. Free some space (photos, videos, unused apps) so that sales can still be saved.`,
    `المساحة المتاحة لبيانات المتجر على هذا الجهاز توشك أن تنفد: المتاح ${left}. أفرغ بعض المساحة (الصور، الفيديو، التطبيقات غير المستخدمة) ليبقى حفظ المبيعات ممكنًا.`,
    `Bu cihazda mağaza verileri için yer azalıyor: ${left} boş. Satışların kaydedilebilmesi için biraz yer açın (fotoğraflar, videolar, kullanılmayan uygulamalar).`,
  );
}

/** What the cashier is told when a write failed for lack of room. */
export function storageFullText(l: AppLocalizations): string {
  return l.inline(
    "This device's storage is full, so the last change was not saved. Free some space (photos, videos, unused apps) and try again.",
    "مساحة التخزين على هذا الجهاز ممتلئة، لذلك لم يُحفظ التغيير الأخير. أفرغ بعض المساحة (الصور، الفيديو، التطبيقات غير المستخدمة) ثم حاول مرة أخرى.",
    "Bu cihazın depolama alanı dolu, bu yüzden son değişiklik kaydedilmedi. Biraz yer açın (fotoğraflar, videolar, kullanılmayan uygulamalar) ve tekrar deneyin.",
  );
}

/** The short form, where a reason follows other words (the drawer's sync line). */
export function storageFullReason(l: AppLocalizations): string {
  return l.inline(
    "This device's storage is full",
    "مساحة التخزين على هذا الجهاز ممتلئة",
    "Bu cihazın depolama alanı dolu",
  );
}
