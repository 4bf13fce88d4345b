/**
 * What the screens and the sign-in flow say about synchronisation, in the UI
 * language. A failure is always told by its kind: the service's message and
 * the exception's own text are developer words and are never shown raw.
 */
import type { AppLocalizations } from "../localization/AppLocalizations.js";
import { NetworkError } from "../../ports/HttpClient.js";
import { isLackOfSpaceMessage, storageFullReason } from "../storage/StorageSpace.js";
import { ServiceChannelError } from "./ServiceChannelError.js";
import type { SyncFailure, SyncFailureKind, SyncProgress, SyncStatusSnapshot } from "./SyncStatus.js";

/** The prefix the sign-in screen puts before an exception's reason. */
export const EXCEPTION_PREFIX = "Exception occured: ";

/** The service's message keys the cashier gets told in words of their own. */
export const SERVICE_MESSAGE_KEYS = ["account.deactivated", "error.invalid.credentials"] as const;

/** "Invalid username or password", as sign-in says it. */
export function invalidCredentialsText(l: AppLocalizations): string {
  return l.inline(
    "Invalid username or password",
    "خطأ في اسم المستخدم أو كلمة مرور",
    "Geçersiz kullanıcı adı veya şifre",
  );
}

/** The back office holds sign-ins from here back for a while: never worded as a wrong password. */
export function tooManyAttemptsText(l: AppLocalizations): string {
  return l.inline(
    "Too many sign-in attempts. Wait a few minutes and try again.",
    "محاولات تسجيل دخول كثيرة. انتظر بضع دقائق ثم حاول مرة أخرى.",
    "Çok fazla giriş denemesi. Birkaç dakika bekleyip tekrar deneyin.",
  );
}

function serviceText(message: string, l: AppLocalizations): string {
  // The service's message may carry more than the key; the key decides.
  if (message.includes("account.deactivated")) {
    return l.inline(
      "This account has been deactivated. Ask the shop owner.",
      "تم إيقاف هذا الحساب. اسأل صاحب المتجر.",
      "Bu hesap devre dışı bırakıldı. Mağaza sahibine danışın.",
    );
  }
  if (message.includes("error.too.many.attempts")) return tooManyAttemptsText(l);
  if (message.includes("error.invalid.credentials")) return invalidCredentialsText(l);
  return l.inline("The back office refused the request", "رفض المكتب الخلفي الطلب", "Arka ofis isteği reddetti");
}

/**
 * The origin ("scheme://host:port") of a URL text, without user info; null
 * when it has none. Text-only: the core has no URL parser of the platform.
 */
export function originOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/\\?#]*)/i.exec(url);
  if (!match) return null;
  const [, scheme = "", authority = ""] = match;
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  return host === "" ? null : scheme.toLowerCase() + host;
}

function noReplyText(origin: string | undefined, l: AppLocalizations): string {
  if (origin === undefined || origin === "") {
    return l.inline("The back office is not answering", "المكتب الخلفي لا يستجيب", "Arka ofis yanıt vermiyor");
  }
  // The origin stays left to right inside Arabic text.
  return l.inline(
    `The back office at ${origin} did not answer`,
    `لم يستجب المكتب الخلفي على \u2066${origin}\u2069`,
    `${origin} adresindeki arka ofis yanıt vermedi`,
  );
}

/** Why a run failed, in one short sentence of the UI language. */
export function syncFailureText(
  failure: Pick<SyncFailure, "kind" | "message" | "origin">,
  l: AppLocalizations,
): string {
  switch (failure.kind) {
    case "network":
      return l.t("no_network");
    case "no-reply":
      return noReplyText(failure.origin, l);
    case "service":
      return serviceText(failure.message, l);
    case "bad-reply":
      return l.inline(
        "The back office sent a reply this device cannot read",
        "أرسل المكتب الخلفي ردًا لا يستطيع هذا الجهاز قراءته",
        "Arka ofis bu cihazın okuyamadığı bir yanıt gönderdi",
      );
    case "local":
      if (isLackOfSpaceMessage(failure.message)) return storageFullReason(l);
      return l.inline("Saving on this device failed", "فشل الحفظ على هذا الجهاز", "Bu cihaza kaydetme başarısız oldu");
    case "no-user":
      return l.inline("Sign in to synchronise", "سجّل الدخول للمزامنة", "Senkronize etmek için giriş yapın");
  }
}

/**
 * What an error reply's message says to the cashier: a message key ("account.deactivated",
 * "error.table.not.accepted") in words of the UI language, a sentence the back office
 * wrote for people as it stands.
 */
export function serviceMessageText(message: string, l: AppLocalizations): string {
  const isKey = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/i.test(message.trim());
  return isKey || SERVICE_MESSAGE_KEYS.some((key) => message.includes(key)) ? serviceText(message, l) : message;
}

function unknownText(l: AppLocalizations): string {
  return l.inline("Something unexpected went wrong", "حدث خطأ غير متوقع", "Beklenmeyen bir hata oluştu");
}

const hasName = (error: unknown, name: string): error is Error & Record<string, unknown> =>
  error instanceof Error && error.name === name;

/**
 * The failure kind of a thrown error, or null when nothing tells. Errors of
 * the store and the engine are recognised by name: this module is imported by
 * the engine, and must not import it back.
 */
export function syncFailureKindOf(error: unknown): SyncFailureKind | null {
  if (error instanceof NetworkError) {
    // Only a device without any network is told to check its wifi; a service that is down is named.
    return error.reason === "unreachable" || error.reason === "timeout" || error.reason === "gateway"
      ? "no-reply"
      : "network";
  }
  if (error instanceof ServiceChannelError) {
    switch (error.reason) {
      case "malformed-reply":
      case "undecryptable-reply":
      case "not-a-json-object":
        return "bad-reply";
      case "key-exchange-failed":
      case "no-session":
      case "session-inactive":
        return "no-reply";
      case "missing-parameter":
      case "missing-device-id":
        return null;
    }
  }
  if (hasName(error, "SyncError")) return "bad-reply";
  if (hasName(error, "StoreError")) return error["reason"] === "no-user" ? "no-user" : "local";
  if (hasName(error, "QuotaExceededError")) return "local";
  // SQLite's own errors, from the Node binding ("SQLITE_FULL", …) or the browser's engine.
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("SQLITE_")) return "local";
    if (/\bSQLITE_[A-Z]+/.test(error.message)) return "local";
  }
  return null;
}

/**
 * "Exception occured: " and a short reason in the UI language; the exception's
 * own text stays out. `origin` names the back office when it did not answer.
 */
export function exceptionText(error: unknown, l: AppLocalizations, origin?: string): string {
  const kind = syncFailureKindOf(error);
  if (kind === null) return EXCEPTION_PREFIX + unknownText(l);
  return EXCEPTION_PREFIX + syncFailureText({ kind, message: "", ...(origin === undefined ? {} : { origin }) }, l);
}

/**
 * What sign-in says when it failed with an exception: a transport failure in
 * the very words the drawer uses for it, anything else after the prefix.
 */
export function signInFailureText(error: unknown, l: AppLocalizations, origin?: string): string {
  if (!(error instanceof NetworkError)) return exceptionText(error, l, origin);
  const kind = syncFailureKindOf(error) ?? "network";
  return syncFailureText({ kind, message: "", ...(origin === undefined ? {} : { origin }) }, l);
}

/** A whole count with the thousands grouped as the language writes them, in Western digits. */
export function countText(count: number, l: AppLocalizations): string {
  const digits = String(Math.trunc(Math.abs(count)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, l.languageCode === "tr" ? "." : ",");
  return count < 0 ? `-${grouped}` : grouped;
}

function rowsText(rows: number, l: AppLocalizations): string {
  const n = countText(rows, l);
  return l.inline(rows === 1 ? `${n} row` : `${n} rows`, `${n} صف`, `${n} satır`);
}

function progressText(progress: SyncProgress | null, l: AppLocalizations): string {
  if (progress === null) return l.inline("Synchronising…", "جارٍ المزامنة…", "Senkronize ediliyor…");
  const doing =
    progress.phase === "push"
      ? l.inline("Sending changes…", "جارٍ إرسال التغييرات…", "Değişiklikler gönderiliyor…")
      : l.inline("Receiving changes…", "جارٍ استلام التغييرات…", "Değişiklikler alınıyor…");
  return progress.rows > 0 ? `${doing} ${rowsText(progress.rows, l)}` : doing;
}

/** A local time "YYYY-MM-DD HH:MM:SS" to the minute, kept left to right inside Arabic text. */
function timeText(localTime: string): string {
  return `\u2066${localTime.slice(0, 16)}\u2069`;
}

/** The drawer's line: what a running run is doing, else the last success and whether the last attempt failed. */
export function syncStatusLine(status: SyncStatusSnapshot, l: AppLocalizations): string {
  if (status.running) return progressText(status.progress, l);
  const base =
    status.lastSuccess === null
      ? l.inline("Not synchronised yet", "لم تتم المزامنة بعد", "Henüz senkronize edilmedi")
      : `${l.inline("Last sync", "آخر مزامنة", "Son senkronizasyon")}: ${timeText(status.lastSuccess)}`;
  if (status.lastFailure === null) return base;
  const failed = l.inline("last attempt failed", "فشلت المحاولة الأخيرة", "son deneme başarısız");
  return `${base} · ${failed}: ${syncFailureText(status.lastFailure, l)}`;
}

/** "Changes waiting to be sent: N". */
export function waitingRowsText(count: number, l: AppLocalizations): string {
  const label = l.inline(
    "Changes waiting to be sent",
    "تغييرات بانتظار الإرسال",
    "Gönderilmeyi bekleyen değişiklikler",
  );
  return `${label}: ${countText(count, l)}`;
}

/** How far a run is, from 0 to 1, when it knows how many tables it has; null while it cannot tell. */
export function syncProgressFraction(progress: SyncProgress | null): number | null {
  if (progress === null || progress.tablesTotal <= 0) return null;
  return Math.min(1, Math.max(0, progress.tablesDone / progress.tablesTotal));
}

/** The retry action of a failure notice. */
export function retryText(l: AppLocalizations): string {
  return l.inline("Retry", "إعادة المحاولة", "Tekrar dene");
}

/** The welcome screen's notice when the shop's data on this device could not be opened. */
export function startFailureText(l: AppLocalizations): string {
  return l.inline(
    "The shop's data on this device could not be opened.",
    "تعذر فتح بيانات المتجر على هذا الجهاز.",
    "Bu cihazdaki mağaza verileri açılamadı.",
  );
}

/** Home's notice when the first loading of the shop's data after sign-in did not finish, with its reason. */
export function setUpFailureText(
  failure: Pick<SyncFailure, "kind" | "message" | "origin"> | null,
  l: AppLocalizations,
): string {
  const head = l.inline(
    "The shop's data could not be loaded.",
    "تعذر تحميل بيانات المتجر.",
    "Mağaza verileri yüklenemedi.",
  );
  return failure === null ? head : `${head} ${syncFailureText(failure, l)}`;
}

/** The first loading's progress line: "Loading the shop's data… N rows". */
export function firstFillText(progress: SyncProgress | null, l: AppLocalizations): string {
  const loading = l.inline("Loading the shop's data…", "جارٍ تحميل بيانات المتجر…", "Mağaza verileri yükleniyor…");
  // The push before the first pull sends this device's own rows; the count that matters is what arrives.
  return progress !== null && progress.phase === "pull" && progress.rows > 0
    ? `${loading} ${rowsText(progress.rows, l)}`
    : loading;
}

/**
 * What home remembers between snapshots: whether the running run fills the
 * device for the first time, and whether the last such run failed.
 */
export interface SetUpWatch {
  fillRunning: boolean;
  failed: boolean;
}

export const SET_UP_WATCH: SetUpWatch = Object.freeze({ fillRunning: false, failed: false });

/** Follows the status from one snapshot to the next. */
export function watchSetUp(watch: SetUpWatch, status: SyncStatusSnapshot): SetUpWatch {
  if (status.running) return { fillRunning: watch.fillRunning || status.firstFill, failed: watch.failed };
  if (status.lastFailure?.operation === "home.do") return { fillRunning: false, failed: true };
  // A first loading that ended decides; a later ordinary run only clears a failure by succeeding.
  if (watch.fillRunning) return { fillRunning: false, failed: status.lastFailure !== null };
  return { fillRunning: false, failed: watch.failed && status.lastFailure !== null };
}

/** Home's notice under the title bar: the first loading's progress, or its failure with a retry. */
export type HomeSyncNotice =
  | { kind: "first-fill"; text: string; progress: number | null }
  | { kind: "set-up-failed"; text: string; retry: string }
  | null;

export function homeSyncNotice(status: SyncStatusSnapshot, watch: SetUpWatch, l: AppLocalizations): HomeSyncNotice {
  if (status.running && status.firstFill) {
    const pulling = status.progress?.phase === "pull" ? status.progress : null;
    return { kind: "first-fill", text: firstFillText(status.progress, l), progress: syncProgressFraction(pulling) };
  }
  if (!status.running && watch.failed) {
    return { kind: "set-up-failed", text: setUpFailureText(status.lastFailure, l), retry: retryText(l) };
  }
  return null;
}
