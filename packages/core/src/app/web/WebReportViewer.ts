import type { DBHelper } from "../../platform/database/DBHelper.js";
import { PASSWORD_KEY, SyncingService } from "../../platform/cloud/SyncingService.js";
import { currentPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { DateFormat } from "../../platform/Utilities/DateFormat.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";

/** Where the back office takes the automatic web sign-in; it answers with its pages and a JSESSIONID cookie. */
export const WEB_SIGN_IN_PATH = "/users/login.action?mode=headerv";
/** Where a back office that offers web sign-in tokens takes one instead of a password. */
export const WEB_TOKEN_SIGN_IN_PATH = "/users/token.action";
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";
/** What the viewer would call itself; only a shell that owns its web view can send it. */
export const VIEWER_USER_AGENT = "tillora-mobile-pos";
/** The back office's own help page, the help entry's address unless the deployer sets one. */
export const DEFAULT_HELP_PATH = "/help";

/** The web sign-in as a form post: the fields for a browser form, and the body they encode to. */
export interface WebSignInRequest {
  url: string;
  method: "POST";
  contentType: typeof FORM_CONTENT_TYPE;
  fields: readonly (readonly [name: string, value: string])[];
  body: string;
}

/** Where a page the viewer is asked to show goes: its frame, a new browser tab, or nowhere. */
export type ViewerPlace = "frame" | "tab" | "refused";

/** The origins a placement is judged against. */
export interface ViewerOrigins {
  /** The service base URL (scheme, host and port). */
  serviceBaseUrl: string;
  /**
   * The origin of the page the viewer itself runs in. The back office lets only its own origin frame its
   * pages, and only a frame of the viewer's own origin can be watched for downloads and failed loads.
   */
  hostOrigin: string;
}

// Lone surrogates cannot be percent-encoded; a browser's form sends them as U+FFFD, and so do we.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * One value in the form encoding, byte for byte as a browser's form serializer writes it: letters, digits
 * and `*-._` stay, a blank becomes "+", every other UTF-8 byte is percent-encoded. So "&" and "=" in a
 * password can never split it into more fields.
 */
export function formEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD"))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** The web sign-in request for a user and password at the service. */
export function webSignInRequest(serviceBaseUrl: string, userName: string, password: string): WebSignInRequest {
  const fields = [
    ["username", userName],
    ["password", password],
  ] as const;
  return {
    url: `${serviceBaseUrl.replace(/\/+$/, "")}${WEB_SIGN_IN_PATH}`,
    method: "POST",
    contentType: FORM_CONTENT_TYPE,
    fields,
    body: fields.map(([name, value]) => `${name}=${formEncode(value)}`).join("&"),
  };
}

/** The web sign-in with a one-time token from the channel: posted, so that no address or Referer holds it. */
export function tokenSignInRequest(serviceBaseUrl: string, token: string): WebSignInRequest {
  const fields = [["token", token]] as const;
  return {
    url: `${serviceBaseUrl.replace(/\/+$/, "")}${WEB_TOKEN_SIGN_IN_PATH}`,
    method: "POST",
    contentType: FORM_CONTENT_TYPE,
    fields,
    body: fields.map(([name, value]) => `${name}=${formEncode(value)}`).join("&"),
  };
}

/**
 * The sign-in for a viewer opened without an address; null without a user row. Where the back office
 * offers it, a one-time token asked for over the channel, and the stored password is never read; a back
 * office without it gets the stored user's password post, as it always has, or, from a till that keeps no
 * password (it signs in on its own secret), no sign-in at all: the reports then ask for the password.
 */
export async function viewerSignIn(
  serviceBaseUrl: string,
  store: DBHelper = System.connection,
): Promise<WebSignInRequest | null> {
  const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
  if (!row) return null;
  if (await SyncingService.offersWebToken()) {
    const token = await SyncingService.webSignInToken();
    if (token !== null) return tokenSignInRequest(serviceBaseUrl, token);
  }
  return storedWebSignIn(serviceBaseUrl, store);
}

/**
 * The sign-in for a viewer opened without an address: the stored user (`cd_users` row 1) and the password
 * from the credential store, as the synchronisation's own sign-in reads them; null without a user row, and
 * null when the device keeps no password (it signs in on its own secret): a sign-in without one could only
 * be refused, and would count against the user's failed attempts.
 */
export async function storedWebSignIn(
  serviceBaseUrl: string,
  store: DBHelper = System.connection,
): Promise<WebSignInRequest | null> {
  const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
  if (!row) return null;
  const credentials = currentPlatform().credentials;
  if (!credentials) throw new Error("The installed platform has no CredentialStore");
  const password = await credentials.read(PASSWORD_KEY);
  if (password === null) return null;
  return webSignInRequest(serviceBaseUrl, String(row.get("user_name") ?? ""), password);
}

const FILE_TYPE_MARK = "fileType=";
// The type becomes part of a file name: nothing but a short run of letters and digits may get there.
const FILE_TYPE = /^[A-Za-z0-9]{1,10}$/;
const FILE_TIME = new DateFormat("yyyyMMddhhmmss");

/** Whether the back office offers this URL as a download rather than a page. */
export function isDownloadUrl(url: string): boolean {
  return url.includes(FILE_TYPE_MARK);
}

/** The file type a download URL names after "fileType=", up to the next "&" or the URL's end; null when unusable. */
export function downloadFileType(url: string): string | null {
  const at = url.indexOf(FILE_TYPE_MARK);
  if (at === -1) return null;
  const rest = url.slice(at + FILE_TYPE_MARK.length);
  const end = rest.indexOf("&");
  const type = end === -1 ? rest : rest.slice(0, end);
  return FILE_TYPE.test(type) ? type : null;
}

/**
 * The name a download is saved under: "report", the local time on the 12-hour clock (kept so that files
 * sort and read as they always have), a dot and the type; null when the URL names no usable type, and
 * then nothing is downloaded.
 */
export function downloadFileName(url: string, now: Date = System.clock.now()): string | null {
  const type = downloadFileType(url);
  return type === null ? null : `report${FILE_TIME.format(now)}.${type}`;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };
const AUTHORITY = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\\]*)(?:[/?#\\]|$)/i;
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{0,5}))?$/i;

/**
 * The origin of an absolute http(s) URL ("https://host:port", lower case, default port left out), or null.
 * Anything a browser might read differently (user info, escapes, non-ASCII or odd host characters) has
 * no origin here, so it can never pass for the service.
 */
export function originOf(url: string): string | null {
  const parts = AUTHORITY.exec(url.trim());
  if (!parts) return null;
  const scheme = (parts[1] ?? "").toLowerCase();
  if (!(scheme in DEFAULT_PORTS)) return null;
  const hostPort = HOST_PORT.exec(parts[2] ?? "");
  if (!hostPort) return null;
  const host = (hostPort[1] ?? "").toLowerCase();
  if (host === "" || host.endsWith(".")) return null;
  const port = hostPort[2] === undefined || hostPort[2] === "" ? "" : String(Number(hostPort[2]));
  if (port !== "" && Number(port) > 65535) return null;
  return `${scheme}://${host}${port === "" || port === DEFAULT_PORTS[scheme] ? "" : `:${port}`}`;
}

/**
 * Where a page goes: the service's own pages inside the viewer's frame, when the viewer runs on the service's
 * origin; any other http(s) page, and any page asked for in a new window, in a new tab; nothing else at all.
 */
export function viewerPlace(url: string, origins: ViewerOrigins, newWindow = false): ViewerPlace {
  const origin = originOf(url);
  if (origin === null) return "refused";
  if (newWindow) return "tab";
  const service = originOf(origins.serviceBaseUrl);
  return service !== null && origin === service && originOf(origins.hostOrigin) === service ? "frame" : "tab";
}

/** Camera and microphone are for the service's own pages only. */
export function mayUseCameraAndMicrophone(pageUrl: string, serviceBaseUrl: string): boolean {
  const service = originOf(serviceBaseUrl);
  return service !== null && originOf(pageUrl) === service;
}

/**
 * The help entry's address: the deployer's setting when it is an http(s) URL or a path on the service,
 * else the back office's own help page.
 */
export function helpAddress(setting: string | undefined, serviceBaseUrl: string): string {
  const base = serviceBaseUrl.replace(/\/+$/, "");
  const value = (setting ?? "").trim();
  if (value.startsWith("/") && !value.startsWith("//") && !value.includes("\\")) return `${base}${value}`;
  if (originOf(value) !== null) return value;
  if (value !== "") console.warn("The help address is neither an http(s) URL nor a path on the service:", value);
  return `${base}${DEFAULT_HELP_PATH}`;
}

/** The error page's texts: English in every language, as the page has always been. */
export const VIEWER_ERROR_TEXTS = {
  title: "  No Network",
  explanation: "We are not able to connect you to internet. Please check your network connection.",
  close: "Close this window",
  logo: "images/tillora_logo.jpeg",
} as const;

/** The viewer's own words around the page. */
export function viewerTexts(l: AppLocalizations) {
  return {
    downloaded: l.inline("File downloaded", "تم تنزيل الملف", "Dosya indirildi"),
    previousPage: l.inline("Previous page", "الصفحة السابقة", "Önceki sayfa"),
    nextPage: l.inline("Next page", "الصفحة التالية", "Sonraki sayfa"),
    loading: l.inline("Loading", "جار التحميل", "Yükleniyor"),
    refreshing: l.inline("Refreshing", "جار التحديث", "Yenileniyor"),
    downloadFailed: l.inline("The file could not be downloaded", "تعذر تنزيل الملف", "Dosya indirilemedi"),
  };
}
