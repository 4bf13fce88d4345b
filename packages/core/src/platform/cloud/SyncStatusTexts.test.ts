import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { NetworkError, type NetworkFailure } from "../../ports/HttpClient.js";
import { StoreError } from "../database/DBHelper.js";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { ServiceChannelError, type ServiceChannelFailure } from "./ServiceChannelError.js";
import { SyncError } from "./SyncingService.js";
import type { SyncFailure, SyncFailureKind, SyncProgress, SyncStatusSnapshot } from "./SyncStatus.js";
import {
  SET_UP_WATCH,
  countText,
  exceptionText,
  homeSyncNotice,
  originOf,
  serviceMessageText,
  setUpFailureText,
  signInFailureText,
  startFailureText,
  syncFailureKindOf,
  syncFailureText,
  syncProgressFraction,
  syncStatusLine,
  waitingRowsText,
  watchSetUp,
  type SetUpWatch,
} from "./SyncStatusTexts.js";

const en = AppLocalizations.lookup("en");
const ar = AppLocalizations.lookup("ar");
const tr = AppLocalizations.lookup("tr");

const IDLE: SyncStatusSnapshot = {
  running: false,
  firstFill: false,
  progress: null,
  lastSuccess: null,
  lastFailure: null,
  waitingRows: null,
};
const status = (change: Partial<SyncStatusSnapshot>): SyncStatusSnapshot => ({ ...IDLE, ...change });
const failure = (kind: SyncFailureKind, message = "", operation = "syncfromclient.do"): SyncFailure => ({
  kind,
  message,
  operation,
});
const pull = (rows: number, tablesDone = 0, tablesTotal = 0): SyncProgress => ({
  phase: "pull",
  rows,
  tablesDone,
  tablesTotal,
});

describe("a failed run told in the cashier's language", () => {
  it.each<[SyncFailureKind, string, string, string, string]>([
    [
      "network",
      "",
      "No network. Make sure your wifi or mobile data is enabled",
      "لا يوجد شبكة. تأكد من تمكين wifi أو بيانات الهاتف المحمول",
      "Ağ yok. Wifi veya mobil verinizin etkin olduğundan emin olun",
    ],
    ["no-reply", "", "The back office is not answering", "المكتب الخلفي لا يستجيب", "Arka ofis yanıt vermiyor"],
    [
      "service",
      "account.deactivated",
      "This account has been deactivated. Ask the shop owner.",
      "تم إيقاف هذا الحساب. اسأل صاحب المتجر.",
      "Bu hesap devre dışı bırakıldı. Mağaza sahibine danışın.",
    ],
    [
      "service",
      "error.invalid.credentials",
      "Invalid username or password",
      "خطأ في اسم المستخدم أو كلمة مرور",
      "Geçersiz kullanıcı adı veya şifre",
    ],
    [
      "service",
      "error.too.many.attempts",
      "Too many sign-in attempts. Wait a few minutes and try again.",
      "محاولات تسجيل دخول كثيرة. انتظر بضع دقائق ثم حاول مرة أخرى.",
      "Çok fazla giriş denemesi. Birkaç dakika bekleyip tekrar deneyin.",
    ],
    [
      "service",
      "error.table.unknown",
      "The back office refused the request",
      "رفض المكتب الخلفي الطلب",
      "Arka ofis isteği reddetti",
    ],
    [
      "bad-reply",
      "",
      "The back office sent a reply this device cannot read",
      "أرسل المكتب الخلفي ردًا لا يستطيع هذا الجهاز قراءته",
      "Arka ofis bu cihazın okuyamadığı bir yanıt gönderdi",
    ],
    ["local", "", "Saving on this device failed", "فشل الحفظ على هذا الجهاز", "Bu cihaza kaydetme başarısız oldu"],
    ["no-user", "", "Sign in to synchronise", "سجّل الدخول للمزامنة", "Senkronize etmek için giriş yapın"],
  ])("%s %j reads %j, %j, %j", (kind, message, english, arabic, turkish) => {
    expect(syncFailureText(failure(kind, message), en)).toBe(english);
    expect(syncFailureText(failure(kind, message), ar)).toBe(arabic);
    expect(syncFailureText(failure(kind, message), tr)).toBe(turkish);
  });

  it.each([
    [
      "the key inside a longer message",
      "User demo: account.deactivated since 2024",
      "This account has been deactivated.",
    ],
    ["an unknown key", "error.session.expired", "The back office refused the request"],
    ["an empty message", "", "The back office refused the request"],
  ])("a service refusal with %s is told by its key, never its raw text", (_case, message, start) => {
    const text = syncFailureText(failure("service", message), en);
    expect(text.startsWith(start)).toBe(true);
    if (message !== "") expect(text).not.toContain(message);
  });

  it.each<[SyncFailureKind, string]>([
    ["network", "fetch failed: ENETUNREACH 10.0.0.1:443"],
    ["no-reply", "fetch failed: ECONNREFUSED 127.0.0.1:9"],
    ["bad-reply", "Unexpected token < in JSON at position 0"],
    ["local", "SQLITE_FULL: database or disk is full"],
  ])("a %s failure never shows its developer's message %j", (kind, message) => {
    for (const l of [en, ar, tr]) expect(syncFailureText(failure(kind, message), l)).not.toContain(message);
  });
});

describe("a back office that did not answer is named by its origin", () => {
  const ORIGIN = "https://bo.example.com:8443";

  it.each<[string, string, string, string]>([
    [
      "no-reply",
      `The back office at ${ORIGIN} did not answer`,
      `لم يستجب المكتب الخلفي على \u2066${ORIGIN}\u2069`,
      `${ORIGIN} adresindeki arka ofis yanıt vermedi`,
    ],
    [
      "network",
      "No network. Make sure your wifi or mobile data is enabled",
      "لا يوجد شبكة. تأكد من تمكين wifi أو بيانات الهاتف المحمول",
      "Ağ yok. Wifi veya mobil verinizin etkin olduğundan emin olun",
    ],
  ])("%s with its origin reads %j, %j, %j", (kind, english, arabic, turkish) => {
    const told = { ...failure(kind as SyncFailureKind), origin: ORIGIN };
    expect(syncFailureText(told, en)).toBe(english);
    expect(syncFailureText(told, ar)).toBe(arabic);
    expect(syncFailureText(told, tr)).toBe(turkish);
  });

  it.each<[string, unknown, string, string, string]>([
    [
      "a refused connection",
      new NetworkError("unreachable", "cannot reach bo.example.com:8443 (ECONNREFUSED)"),
      `The back office at ${ORIGIN} did not answer`,
      `لم يستجب المكتب الخلفي على \u2066${ORIGIN}\u2069`,
      `${ORIGIN} adresindeki arka ofis yanıt vermedi`,
    ],
    [
      "a timeout",
      new NetworkError("timeout", "no reply from bo.example.com:8443 in time"),
      `The back office at ${ORIGIN} did not answer`,
      `لم يستجب المكتب الخلفي على \u2066${ORIGIN}\u2069`,
      `${ORIGIN} adresindeki arka ofis yanıt vermedi`,
    ],
    [
      "a device without any network",
      new NetworkError("offline", "no network to reach bo.example.com:8443"),
      "No network. Make sure your wifi or mobile data is enabled",
      "لا يوجد شبكة. تأكد من تمكين wifi أو بيانات الهاتف المحمول",
      "Ağ yok. Wifi veya mobil verinizin etkin olduğundan emin olun",
    ],
    [
      "a failed key exchange",
      new ServiceChannelError("key-exchange-failed", "the key exchange reply lacks a sid"),
      `Exception occured: The back office at ${ORIGIN} did not answer`,
      `Exception occured: لم يستجب المكتب الخلفي على \u2066${ORIGIN}\u2069`,
      `Exception occured: ${ORIGIN} adresindeki arka ofis yanıt vermedi`,
    ],
  ])("sign-in after %s says what the drawer says: %j, %j, %j", (_case, error, english, arabic, turkish) => {
    expect(signInFailureText(error, en, ORIGIN)).toBe(english);
    expect(signInFailureText(error, ar, ORIGIN)).toBe(arabic);
    expect(signInFailureText(error, tr, ORIGIN)).toBe(turkish);
  });

  it.each<[NetworkFailure, string]>([
    ["unreachable", `The back office at ${ORIGIN} did not answer`],
    ["timeout", `The back office at ${ORIGIN} did not answer`],
    ["offline", "No network. Make sure your wifi or mobile data is enabled"],
  ])("after a %s failure the drawer's line ends in the words sign-in shows: %j", (reason, text) => {
    const error = new NetworkError(reason, "x");
    const kind = syncFailureKindOf(error) ?? "local";
    const line = syncStatusLine(status({ lastFailure: { ...failure(kind), origin: ORIGIN } }), en);
    expect(signInFailureText(error, en, ORIGIN)).toBe(text);
    expect(line).toBe(`Not synchronised yet · last attempt failed: ${text}`);
  });

  it.each<[string, string | null]>([
    ["https://bo.example.com/webservices/jsonws/post_json", "https://bo.example.com"],
    ["http://127.0.0.1:8080/webservices/jsonws/post_json", "http://127.0.0.1:8080"],
    ["HTTPS://Shop.Example:8443", "https://Shop.Example:8443"],
    ["https://user:secret@bo.example.com/x", "https://bo.example.com"],
    ["http://[::1]:9000/x?y#z", "http://[::1]:9000"],
    ["not a url", null],
    ["https:///path", null],
  ])("the origin of %s is %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe("the drawer's status line", () => {
  it.each<[string, SyncStatusSnapshot, string, string, string]>([
    [
      "a run that has not said what it does",
      status({ running: true }),
      "Synchronising…",
      "جارٍ المزامنة…",
      "Senkronize ediliyor…",
    ],
    [
      "a pull that stored 12000 rows",
      status({ running: true, progress: pull(12_000, 3, 30) }),
      "Receiving changes… 12,000 rows",
      "جارٍ استلام التغييرات… 12,000 صف",
      "Değişiklikler alınıyor… 12.000 satır",
    ],
    [
      "a push that sent one row",
      status({ running: true, progress: { phase: "push", rows: 1, tablesDone: 0, tablesTotal: 21 } }),
      "Sending changes… 1 row",
      "جارٍ إرسال التغييرات… 1 صف",
      "Değişiklikler gönderiliyor… 1 satır",
    ],
    [
      "a pull with no row yet",
      status({ running: true, progress: pull(0) }),
      "Receiving changes…",
      "جارٍ استلام التغييرات…",
      "Değişiklikler alınıyor…",
    ],
    [
      "a running run after a failure",
      status({ running: true, lastFailure: failure("network"), lastSuccess: "2024-05-01 09:30:12" }),
      "Synchronising…",
      "جارٍ المزامنة…",
      "Senkronize ediliyor…",
    ],
    ["no run yet", IDLE, "Not synchronised yet", "لم تتم المزامنة بعد", "Henüz senkronize edilmedi"],
    [
      "a success",
      status({ lastSuccess: "2024-05-01 09:30:12" }),
      "Last sync: \u20662024-05-01 09:30\u2069",
      "آخر مزامنة: \u20662024-05-01 09:30\u2069",
      "Son senkronizasyon: \u20662024-05-01 09:30\u2069",
    ],
    [
      "a success, then a failed attempt",
      status({ lastSuccess: "2024-05-01 09:30:12", lastFailure: failure("no-reply") }),
      "Last sync: \u20662024-05-01 09:30\u2069 · last attempt failed: The back office is not answering",
      "آخر مزامنة: \u20662024-05-01 09:30\u2069 · فشلت المحاولة الأخيرة: المكتب الخلفي لا يستجيب",
      "Son senkronizasyon: \u20662024-05-01 09:30\u2069 · son deneme başarısız: Arka ofis yanıt vermiyor",
    ],
    [
      "a failure and never a success",
      status({ lastFailure: failure("service", "account.deactivated") }),
      "Not synchronised yet · last attempt failed: This account has been deactivated. Ask the shop owner.",
      "لم تتم المزامنة بعد · فشلت المحاولة الأخيرة: تم إيقاف هذا الحساب. اسأل صاحب المتجر.",
      "Henüz senkronize edilmedi · son deneme başarısız: Bu hesap devre dışı bırakıldı. Mağaza sahibine danışın.",
    ],
  ])("%s reads %j, %j, %j", (_case, snapshot, english, arabic, turkish) => {
    expect(syncStatusLine(snapshot, en)).toBe(english);
    expect(syncStatusLine(snapshot, ar)).toBe(arabic);
    expect(syncStatusLine(snapshot, tr)).toBe(turkish);
  });

  it.each([
    [0, "Changes waiting to be sent: 0"],
    [7, "Changes waiting to be sent: 7"],
    [1234567, "Changes waiting to be sent: 1,234,567"],
  ])("%i waiting rows read %j", (rows, text) => {
    expect(waitingRowsText(rows, en)).toBe(text);
  });

  it.each([
    [0, "0", "0"],
    [999, "999", "999"],
    [1000, "1,000", "1.000"],
    [12000, "12,000", "12.000"],
    [100000, "100,000", "100.000"],
    [1234567, "1,234,567", "1.234.567"],
  ])("the count %i is grouped as %s (Arabic alike) and %s in Turkish", (count, english, turkish) => {
    expect(countText(count, en)).toBe(english);
    expect(countText(count, ar)).toBe(english);
    expect(countText(count, tr)).toBe(turkish);
  });

  it.each<[SyncProgress | null, number | null]>([
    [null, null],
    [pull(500), null],
    [pull(500, 0, 30), 0],
    [pull(500, 15, 30), 0.5],
    [pull(500, 30, 30), 1],
    [{ phase: "push", rows: 10, tablesDone: 7, tablesTotal: 28 }, 0.25],
  ])("the progress %j is %s done", (progress, fraction) => {
    expect(syncProgressFraction(progress)).toBe(fraction);
  });
});

describe("a thrown error told after the system's prefix", () => {
  const sqliteError = (() => {
    const db = new Database(":memory:");
    try {
      db.exec("select * from no_such_table");
    } catch (error) {
      return error;
    } finally {
      db.close();
    }
    throw new Error("SQLite accepted a query on a missing table");
  })();

  it.each<[string, unknown, SyncFailureKind | null, string]>([
    [
      "a device without any network",
      new NetworkError("offline", "no network to reach 127.0.0.1:9"),
      "network",
      "Exception occured: No network. Make sure your wifi or mobile data is enabled",
    ],
    [
      "a refused connection",
      new NetworkError("unreachable", "connect ECONNREFUSED 127.0.0.1:9"),
      "no-reply",
      "Exception occured: The back office is not answering",
    ],
    [
      "a timeout",
      new NetworkError("timeout", "no reply within 30 s"),
      "no-reply",
      "Exception occured: The back office is not answering",
    ],
    [
      "a failed key exchange",
      new ServiceChannelError("key-exchange-failed", "the key exchange reply lacks a sid"),
      "no-reply",
      "Exception occured: The back office is not answering",
    ],
    [
      "an undecryptable reply",
      new ServiceChannelError("undecryptable-reply", "bad PKCS#7 padding"),
      "bad-reply",
      "Exception occured: The back office sent a reply this device cannot read",
    ],
    [
      "a row that does not fit the catalog",
      new SyncError("row-length", "products: 3 values for 12 columns"),
      "bad-reply",
      "Exception occured: The back office sent a reply this device cannot read",
    ],
    [
      "a closed store",
      new StoreError("dead", "The local database is not open"),
      "local",
      "Exception occured: Saving on this device failed",
    ],
    [
      "a store write with nobody signed in",
      new StoreError("no-user", "no user to stamp the row with"),
      "no-user",
      "Exception occured: Sign in to synchronise",
    ],
    ["SQLite's own error", sqliteError, "local", "Exception occured: Saving on this device failed"],
    [
      "an error of nobody's kind",
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      null,
      "Exception occured: Something unexpected went wrong",
    ],
    ["a thrown text", "boom", null, "Exception occured: Something unexpected went wrong"],
  ])("%s is kind %s and reads %j", (_case, error, kind, text) => {
    expect(syncFailureKindOf(error)).toBe(kind);
    expect(exceptionText(error, en)).toBe(text);
  });

  it.each<[NetworkFailure, SyncFailureKind]>([
    ["offline", "network"],
    ["unreachable", "no-reply"],
    ["tls", "network"],
    ["insecure-url", "network"],
    ["invalid-url", "network"],
    ["timeout", "no-reply"],
    ["gateway", "no-reply"],
  ])("a network failure %s is kind %s", (reason, kind) => {
    expect(syncFailureKindOf(new NetworkError(reason, "x"))).toBe(kind);
  });

  it.each<[ServiceChannelFailure, SyncFailureKind | null]>([
    ["malformed-reply", "bad-reply"],
    ["undecryptable-reply", "bad-reply"],
    ["not-a-json-object", "bad-reply"],
    ["key-exchange-failed", "no-reply"],
    ["no-session", "no-reply"],
    ["session-inactive", "no-reply"],
    ["missing-parameter", null],
    ["missing-device-id", null],
  ])("a channel failure %s is kind %s", (reason, kind) => {
    expect(syncFailureKindOf(new ServiceChannelError(reason, "x"))).toBe(kind);
  });

  it.each([
    ["ar", "Exception occured: المكتب الخلفي لا يستجيب"],
    ["tr", "Exception occured: Arka ofis yanıt vermiyor"],
  ])("in %s the prefix stays and the reason is translated: %j", (code, text) => {
    expect(exceptionText(new NetworkError("timeout", "x"), AppLocalizations.lookup(code))).toBe(text);
  });

  it("the exception's own text is never part of it", () => {
    const secret = "POST https://backoffice/webservices?sid=abc123 failed";
    for (const l of [en, ar, tr]) {
      expect(exceptionText(new NetworkError("unreachable", secret), l)).not.toContain(secret);
      expect(exceptionText(new Error(secret), l)).not.toContain(secret);
    }
  });
});

describe("the start and first set-up notices", () => {
  it.each([
    [en, "The shop's data on this device could not be opened."],
    [ar, "تعذر فتح بيانات المتجر على هذا الجهاز."],
    [tr, "Bu cihazdaki mağaza verileri açılamadı."],
  ])("a failed start reads %#: %j", (l, text) => {
    expect(startFailureText(l)).toBe(text);
  });

  it.each<[AppLocalizations, SyncFailure | null, string]>([
    [en, null, "The shop's data could not be loaded."],
    [
      en,
      failure("network"),
      "The shop's data could not be loaded. No network. Make sure your wifi or mobile data is enabled",
    ],
    [ar, failure("local"), "تعذر تحميل بيانات المتجر. فشل الحفظ على هذا الجهاز"],
    [tr, failure("no-reply"), "Mağaza verileri yüklenemedi. Arka ofis yanıt vermiyor"],
  ])("a failed first set-up %#: %j", (l, cause, text) => {
    expect(setUpFailureText(cause, l)).toBe(text);
  });
});

describe("home's notice of the first loading", () => {
  /** Runs the snapshots through the watch and answers home's notice after each. */
  const follow = (snapshots: SyncStatusSnapshot[]) => {
    let watch: SetUpWatch = SET_UP_WATCH;
    return snapshots.map((s) => {
      watch = watchSetUp(watch, s);
      return homeSyncNotice(s, watch, en);
    });
  };

  it("a first loading shows its rows and its tables' progress, and goes when it ends well", () => {
    expect(
      follow([
        status({ running: true, firstFill: true, progress: pull(0) }),
        status({ running: true, firstFill: true, progress: pull(2500, 1, 4) }),
        status({ running: false, lastSuccess: "2024-05-01 09:30:12" }),
      ]),
    ).toEqual([
      { kind: "first-fill", text: "Loading the shop's data…", progress: null },
      { kind: "first-fill", text: "Loading the shop's data… 2,500 rows", progress: 0.25 },
      null,
    ]);
  });

  it("a first loading that fails shows the reason and a retry, until a later run succeeds", () => {
    const failed = {
      kind: "set-up-failed",
      text: "The shop's data could not be loaded. The back office is not answering",
      retry: "Retry",
    };
    expect(
      follow([
        status({ running: true, firstFill: true, progress: pull(300, 1, 4) }),
        status({ running: false, lastFailure: failure("no-reply", "", "synctoclient.do") }),
        // The retry pushes first; the pull then fills again.
        status({ running: true, progress: { phase: "push", rows: 0, tablesDone: 0, tablesTotal: 21 } }),
        status({ running: true, firstFill: true, progress: pull(10, 0, 4) }),
        status({ running: false, lastFailure: failure("no-reply", "", "synctoclient.do") }),
        status({ running: true, firstFill: true, progress: pull(0) }),
        status({ running: false, lastSuccess: "2024-05-01 09:31:00" }),
      ]),
    ).toEqual([
      { kind: "first-fill", text: "Loading the shop's data… 300 rows", progress: 0.25 },
      failed,
      null,
      { kind: "first-fill", text: "Loading the shop's data… 10 rows", progress: 0 },
      failed,
      { kind: "first-fill", text: "Loading the shop's data…", progress: null },
      null,
    ]);
  });

  it("a failed first set-up reported by its operation shows at once", () => {
    expect(follow([status({ lastFailure: failure("local", "disk full", "home.do") })])).toEqual([
      {
        kind: "set-up-failed",
        text: "The shop's data could not be loaded. Saving on this device failed",
        retry: "Retry",
      },
    ]);
  });

  it("an ordinary run, failed or not, shows nothing on home", () => {
    expect(
      follow([
        status({ running: true, progress: pull(40, 1, 2) }),
        status({ lastFailure: failure("network") }),
        status({ running: true }),
        status({ lastSuccess: "2024-05-01 09:31:00" }),
      ]),
    ).toEqual([null, null, null, null]);
  });

  it("the first loading's progress counts only what arrives, not the push before it", () => {
    expect(
      follow([
        status({
          running: true,
          firstFill: true,
          progress: { phase: "push", rows: 50, tablesDone: 3, tablesTotal: 21 },
        }),
      ]),
    ).toEqual([{ kind: "first-fill", text: "Loading the shop's data…", progress: null }]);
  });
});

describe("an error reply's message as the cashier reads it", () => {
  it.each([
    ["account.deactivated", "This account has been deactivated. Ask the shop owner."],
    ["error.table.not.accepted", "The back office refused the request"],
    ["Error: error.invalid.credentials", "Invalid username or password"],
    ["Your subscription ends on Friday.", "Your subscription ends on Friday."],
  ])("%s reads as %s", (message, text) => {
    expect(serviceMessageText(message, en)).toBe(text);
  });

  it("a key reads in the UI language", () => {
    expect(serviceMessageText("account.deactivated", tr)).toBe(
      "Bu hesap devre dışı bırakıldı. Mağaza sahibine danışın.",
    );
  });
});
