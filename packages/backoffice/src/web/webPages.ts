/*
 * Builds the web pages of the back office as a map from path to handler: sign-in, registration,
 * password recovery, information pages, devices and reports. The handlers written here begin with
 * visit(), which turns the request into a Visit and drops a session whose account no longer
 * matches it. Posts then go through formOf(), which checks where they come from before reading the
 * body. HTML answers leave through show(), report files through sendFile(). Sessions, quotas and
 * reset links are created once per webPages() call and shared by its handlers, so a password reset
 * can end sessions that a sign-in opened.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, join } from "node:path";
import { AdminError, type Admin } from "../admin.js";
import type { SignInLimiter } from "../ops/signinLimiter.js";
import type { BackofficeStore } from "../store/BackofficeStore.js";
import { checkSignIn } from "../ops/signInCheck.js";
import { hashPassword } from "../store/passwords.js";
import { cleanUserName, foldUserName, userNameProblem } from "../store/userNames.js";
import { DEVICE_COOKIE, DeviceCookies } from "./deviceCookie.js";
import { HourlyQuota, MAX_FIELD_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, ResetLinks } from "./accounts.js";
import { FORM_COOKIE, formToken, formTokenMatches, fromOwnPages, sessionTokenMatches } from "./guard.js";
import { cookie, FormError, parseCookies, readForm, redirect, securityHeaders, sendFile, sendHtml } from "./http.js";
import { CSS, esc, field, hiddenToken, message, page, type PageContext } from "./layout.js";
import { DEVICES_PATH, devicesRoute } from "./devices.js";
import { downloadName, localDay, readParams, REPORT_TITLES, REPORTS, type ReportName } from "./reports/model.js";
import { REFUSED_PATH, REPORT_PATHS, refusedBody, reportBody, reportsHome } from "./reports/render.js";
import { ReportThreads } from "./reports/ReportThreads.js";
import { SESSION_COOKIE, WebSessions, type WebSession } from "./sessions.js";
import { chooseLanguage, type Texts, textsFor, type TextKey } from "./texts.js";
import { redeemWebToken } from "./webTokens.js";

/**
 * The handler writes the whole answer to res itself. A rejected promise means an unexpected error
 * with perhaps nothing sent yet, which the caller has to deal with.
 */
export type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export interface WebPagesOptions {
  store: BackofficeStore;
  admin: Admin;
  /** The device sign-in's attempt limits: the web form shares their counts. */
  signIns: SignInLimiter;
  /**
   * Milliseconds since the epoch: the value goes to Date for the report stamp, and the sessions,
   * quotas and reset links read the same clock.
   */
  clock: () => number;
  /** A web session unused this long is gone. */
  idleTimeoutMs: number;
  /** Longest a web session lives, however busy. */
  sessionLifetimeMs?: number | undefined;
  /** Signs the cookie of browsers that have signed in before; a random one per process when absent. */
  deviceCookieSecret?: string | undefined;
  /** Served over HTTPS: the session cookie is then Secure. */
  tls: boolean;
  /** The built app is served under /pos/. */
  appServed: boolean;
  /** Devices' web sign-in tokens are taken at PATHS.tokenSignIn. */
  webTokens?: boolean | undefined;
  /**
   * When absent, the shared threads are used; close() then gives up only this store's reports
   * folder.
   */
  threads?: ReportThreads | undefined;
  /** Where links for a new password are written: the server's log. */
  log?: ((line: string) => void) | undefined;
}

/**
 * The sessions are the very ones the handlers use, so ending one here signs that browser out at
 * its next request.
 */
export interface WebPages {
  routes: Map<string, Route>;
  sessions: WebSessions;
  close(): Promise<void>;
}

/**
 * These serve both as keys of the route map and as targets of forms, links and redirects, so a
 * change moves both together. safeNext() spells out the reports prefix by itself and has to follow
 * such a change.
 */
export const PATHS = {
  home: "/",
  help: "/help",
  login: "/users/login.action",
  tokenSignIn: "/users/token.action",
  logout: "/users/logout.action",
  register: "/users/register.action",
  recover: "/users/recover.action",
  reset: "/users/reset.action",
  reports: "/reports/",
  devices: DEVICES_PATH,
} as const;

/**
 * In seconds, as a cookie's Max-Age wants it: 31,536,000.
 */
const YEAR_SECONDS = 365 * 24 * 3600;

/** Where a sign-in may lead: a report of this service, never another site. */
function safeNext(next: string | null): string | undefined {
  // Report addresses may carry a query, while the devices page must match exactly. "/reports"
  // without the closing slash gives undefined, as does a text of 501 characters; callers then fall
  // back to the reports' home.
  if (!next || next.length > 500 || !(next.startsWith("/reports/") || next === DEVICES_PATH)) return undefined;
  // Printable ASCII only: anything else is no address of ours, and cannot go into a Location header.
  if (next.includes("//") || next.includes("\\") || !/^[\x21-\x7e]+$/.test(next)) return undefined;
  return next;
}

/** The address this request reached, from the connection itself (a Host header can say anything). */
function localOrigin(req: IncomingMessage, tls: boolean): string {
  const address = (req.socket.localAddress ?? "127.0.0.1").replace(/^::ffff:/, "");
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const host = address.includes(":") ? `[${address}]` : address;
  return `${tls ? "https" : "http"}://${host}:${req.socket.localPort ?? ""}`;
}

/**
 * Gives the server's local time to the minute, cut and not rounded: 9:05:59 in the morning ends in
 * "09:05".
 */
function localStamp(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${localDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Made once per request by visit() and handed to the helpers, so that they agree on language,
 * cookies and session.
 */
interface Visit {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  cookies: Map<string, string>;
  texts: Texts;
  /** Cookies every answer of this visit sets (the language chosen by parameter). */
  setCookies: string[];
  /**
   * Set only when the account and shop behind the session passed the checks in visit(); handlers
   * may take its presence as being signed in.
   */
  session: (WebSession & { shopName: string }) | undefined;
  /**
   * The cookie's value as the browser sent it. It can be present while session is undefined, so it
   * proves nothing; it serves to end the old session.
   */
  sessionId: string | undefined;
  /** The request's address or body held a secret: no later request may name this page. */
  noReferrer?: boolean;
}

export function webPages(options: WebPagesOptions): WebPages {
  const { store, admin, signIns, clock, tls } = options;
  const sessions = new WebSessions(options.idleTimeoutMs, clock, undefined, options.sessionLifetimeMs);
  const devices = new DeviceCookies(options.deviceCookieSecret);
  const threads = options.threads ?? ReportThreads.shared();
  const log = options.log ?? ((line: string) => console.log(line));
  const resetLinks = new ResetLinks(clock);
  // Ten tries per remote address; recoveries have their own count, so that using up one form
  // leaves the other open.
  const registrations = new HourlyQuota(10, clock);
  const recoveries = new HourlyQuota(20, clock);
  // Built once, as they depend on the style sheet alone; show() spreads them into each page.
  const headers = securityHeaders(CSS);
  // Shops whose file this process has already opened, so that reportRoute() does it once per shop
  // and not at each report.
  const shopsReady = new Set<string>();
  const folder = dirname(store.path);

  // Without an age the cookie lasts until the browser drops it at its own session's end. An age of
  // 0, as logout passes, makes the browser delete it at once.
  const sessionCookie = (id: string, maxAgeSeconds?: number) =>
    cookie(SESSION_COOKIE, id, {
      sameSite: "Lax",
      secure: tls,
      ...(maxAgeSeconds !== undefined ? { maxAgeSeconds } : {}),
    });

  function visit(req: IncomingMessage, res: ServerResponse): Visit {
    // The base only lets URL parse a path such as "/help?lang=x". Its host is never used for an
    // address we give out; localOrigin() does that.
    const url = new URL(req.url ?? "/", "http://backoffice.invalid");
    const cookies = parseCookies(req.headers.cookie);
    const { language, fromParameter } = chooseLanguage(req, url.searchParams, cookies);
    // Only a language chosen by parameter is remembered. One found in another way sends no cookie,
    // so it can still change with the browser.
    const setCookies = fromParameter
      ? [cookie("lang", language, { sameSite: "Lax", secure: tls, maxAgeSeconds: YEAR_SECONDS })]
      : [];
    const sessionId = cookies.get(SESSION_COOKIE);
    let session: Visit["session"];
    const held = sessions.take(sessionId);
    if (held) {
      // A session lasts only while its account does: deactivated or gone, it ends.
      const user = store.getUser(held.userName);
      // A session whose shop is gone ends as well: its name is needed in the page and in report
      // files. With the checks below, a session opened at generation 3 ends once the user's row
      // says 4.
      const shop = store.getShop(held.shopId);
      // A new password or a deactivation since the sign-in ends it too.
      if (user?.active === 1 && user.shop_id === held.shopId && user.session_gen === held.gen && shop)
        session = Object.assign(held, { shopName: shop.name });
      else sessions.end(sessionId);
    }
    return {
      req,
      res,
      path: url.pathname,
      query: url.searchParams,
      cookies,
      texts: textsFor(language),
      setCookies,
      session,
      sessionId,
    };
  }

  // The session's csrf token reaches the layout only for a signed-in visit; logout compares it
  // with the posted one.
  function pageContext(v: Visit): PageContext {
    return {
      texts: v.texts,
      path: v.path,
      query: v.query,
      user: v.session
        ? { userName: v.session.userName, shopName: v.session.shopName, csrf: v.session.csrf }
        : undefined,
      appServed: options.appServed,
    };
  }

  function show(v: Visit, status: number, title: string, body: string, cookies: string[] = []): void {
    // An array, because each cookie needs a Set-Cookie header of its own; they cannot be joined
    // into one line. With none to set, the header is left out.
    const all = [...v.setCookies, ...cookies];
    // The order of the spreads matters: a Referrer-Policy for a noReferrer visit must come after
    // the common headers to win over one of theirs.
    sendHtml(v.res, status, page(pageContext(v), title, body), {
      ...headers,
      ...(v.noReferrer ? { "Referrer-Policy": "no-referrer" } : {}),
      ...(all.length > 0 ? { "Set-Cookie": all } : {}),
    });
  }

  /** An anonymous form's token, and the cookie that carries it when it is new. */
  function anonymousToken(v: Visit): { token: string; cookies: string[] } {
    // A token already in the cookie is used again, so a form opened in a second tab does not spoil
    // the first. The cookie must go out with the same answer as the form, or the post will not
    // match.
    const { token, isNew } = formToken(v.cookies);
    return {
      token,
      cookies: isNew ? [cookie(FORM_COOKIE, token, { sameSite: "Strict", secure: tls })] : [],
    };
  }

  // Gives plain text, not markup: templates that place it straight into HTML wrap it in esc().
  const t = (v: Visit, key: TextKey, vars?: Record<string, string | number>) => v.texts.t(key, vars);

  function refuseCrossSite(v: Visit): void {
    show(v, 403, t(v, "sign_in"), message("error", t(v, "cross_site")));
  }

  function notFound(v: Visit): void {
    show(v, 404, t(v, "not_found"), `<p><a href="/">${esc(t(v, "home"))}</a></p>`);
  }

  function methodNotAllowed(v: Visit, allow: string): void {
    // Must come before show(): once the answer is sent, no header can be added.
    v.res.setHeader("Allow", allow);
    show(v, 405, t(v, "not_found"), "");
  }

  /** Reads a post's form, or answers the refusal and gives undefined. */
  async function formOf(v: Visit): Promise<URLSearchParams | undefined> {
    // Checked before the body is read, so a cross-site post is refused whatever it holds. A caller
    // that gets undefined must simply return, since the answer has gone out.
    if (!fromOwnPages(v.req, tls)) {
      refuseCrossSite(v);
      return undefined;
    }
    try {
      return await readForm(v.req);
    } catch (err) {
      // Only refusals of the form itself become a page; any other error goes on to the route's
      // caller.
      if (!(err instanceof FormError)) throw err;
      // The rest of an oversized body may still be on its way, so the connection cannot serve
      // another request.
      if (err.status === 413) v.res.setHeader("Connection", "close");
      show(v, err.status, t(v, "not_found"), "");
      return undefined;
    }
  }

  // Sign-in

  function signInForm(
    v: Visit,
    status: number,
    options: { error?: string; userName?: string; next?: string | undefined },
  ): void {
    // Carries the destination through the post. It is untrusted again when it comes back, so login
    // passes it through safeNext() once more.
    const next = options.next ? `<input type="hidden" name="next" value="${esc(options.next)}">` : "";
    // After a failed try the user name is filled in again, but the password never is.
    const body = `${options.error ? message("error", options.error) : ""}
<form class="card" method="post" action="${PATHS.login}">
${field({ name: "username", label: t(v, "user_name"), value: options.userName ?? "", autocomplete: "username", required: true, maxLength: MAX_FIELD_LENGTH })}
${field({ name: "password", label: t(v, "password"), type: "password", autocomplete: "current-password", required: true })}
${next}<button type="submit">${esc(t(v, "sign_in"))}</button>
</form>
<p><a href="${PATHS.recover}">${esc(t(v, "forgot"))}</a> · <a href="${PATHS.register}">${esc(t(v, "register"))}</a></p>`;
    show(v, status, t(v, "sign_in"), body);
  }

  const login: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method === "GET" || req.method === "HEAD") {
      // Someone already signed in goes to the reports' home, and a next parameter is not looked
      // at.
      if (v.session) return redirect(res, PATHS.reports, { "Set-Cookie": v.setCookies });
      return signInForm(v, 200, { next: safeNext(v.query.get("next")) });
    }
    if (req.method !== "POST") return methodNotAllowed(v, "GET, HEAD, POST");
    // The app's automatic sign-in posts this form with no token of ours: the origin check covers it.
    const form = await formOf(v);
    if (!form) return;
    const userName = form.get("username") ?? "";
    const password = form.get("password") ?? "";
    const next = safeNext(form.get("next"));
    const wrong = () => signInForm(v, 200, { error: t(v, "wrong_credentials"), userName, next });
    // These are refused before checkSignIn() runs, so an empty form does not touch the attempt
    // limits. The message is the one for a wrong password.
    if (userName.trim() === "" || password === "" || userName.length > MAX_FIELD_LENGTH) return wrong();
    const browser = devices.read(v.cookies.get(DEVICE_COOKIE));
    const outcome = await checkSignIn(signIns, store, {
      userName,
      password,
      acceptable: password.length <= MAX_PASSWORD_LENGTH,
      address: req.socket.remoteAddress,
      // A browser counts as known only for users its cookie names. One that signed in as user A
      // gives undefined for user B.
      knownAs: (u) => (browser && devices.knows(browser, u.user_name) ? `browser:${browser.id}` : undefined),
    });
    if (outcome.kind === "held") return signInForm(v, 200, { error: t(v, "too_many_tries"), userName, next });
    if (outcome.kind === "wrong") return wrong();
    const { user } = outcome;
    // Comes after the name and password were accepted, so only someone who knows the password
    // learns that the account is deactivated.
    if (user.active !== 1) return signInForm(v, 200, { error: t(v, "account_deactivated"), userName, next });
    // A new id at every sign-in: an id planted in the browser before it is worth nothing after.
    sessions.end(v.sessionId);
    // The generation is stored with the session, because visit() compares it with the user's row
    // at each later request.
    const id = sessions.open(user.user_name, user.shop_id, user.session_gen);
    // Adds this user to those the browser is known for; the year starts anew with each password
    // sign-in.
    const known = cookie(DEVICE_COOKIE, devices.signedIn(browser, user.user_name), {
      sameSite: "Lax",
      secure: tls,
      maxAgeSeconds: YEAR_SECONDS,
    });
    redirect(res, next ?? PATHS.reports, { "Set-Cookie": [...v.setCookies, sessionCookie(id), known] });
  };

  /**
   * A device's one-time token instead of a password: posted by the app's viewer, or followed as a link.
   * A signed-in answer goes on at once to an address without the token, so that no Referer carries it.
   */
  const tokenSignIn: Route = async (req, res) => {
    // Kept apart from v because v gets an empty query: a link's token can be read only from here.
    const seen = visit(req, res);
    // Its pages are the sign-in's, at the sign-in's address: no link of theirs carries the token on.
    const v: Visit = { ...seen, path: PATHS.login, query: new URLSearchParams(), noReferrer: true };
    let token: string | null;
    // HEAD is refused here, unlike on the other pages, so that it cannot use up a token.
    if (req.method === "GET") {
      // A link from another site must not sign its reader in as somebody else.
      if (!fromOwnPages(req, tls)) return refuseCrossSite(v);
      token = seen.query.get("token");
    } else if (req.method === "POST") {
      const form = await formOf(v);
      if (!form) return;
      token = form.get("token");
    } else return methodNotAllowed(v, "GET, POST");
    const holder = redeemWebToken(store, token);
    // The account is read afresh, and the test below wants its shop to be the token's: a user
    // moved from shop 1 to shop 2 is not signed in by a token made for shop 1.
    const user = holder ? store.getUser(holder.userName) : undefined;
    // The page of a failed sign-in; its links send no Referer, so a GET's spent token goes nowhere.
    if (!holder || !user || user.active !== 1 || user.shop_id !== holder.shopId)
      return signInForm(v, 200, { error: t(v, "wrong_credentials") });
    sessions.end(v.sessionId);
    const id = sessions.open(user.user_name, user.shop_id, user.session_gen);
    // No device cookie is set here: only a sign-in by password makes a browser known.
    redirect(res, PATHS.reports, {
      "Set-Cookie": [...v.setCookies, sessionCookie(id)],
      "Referrer-Policy": "no-referrer",
    });
  };

  const logout: Route = async (req, res) => {
    const v = visit(req, res);
    // With posts only, following a plain link cannot sign anybody out.
    if (req.method !== "POST") return methodNotAllowed(v, "POST");
    const form = await formOf(v);
    if (!form) return;
    // Without a live session there is no csrf token to compare, so a stale cookie is just cleared.
    if (v.session && !sessionTokenMatches(v.session.csrf, form)) return refuseCrossSite(v);
    sessions.end(v.sessionId);
    redirect(res, PATHS.login, { "Set-Cookie": [...v.setCookies, sessionCookie("", 0)] });
  };

  // Registration

  function registerForm(v: Visit, status: number, values: { error?: string; shop?: string; userName?: string }): void {
    const { token, cookies } = anonymousToken(v);
    const body = `<p>${esc(t(v, "register_intro"))}</p>
${values.error ? message("error", values.error) : ""}
<form class="card" method="post" action="${PATHS.register}">${hiddenToken(token)}
${field({ name: "shop", label: t(v, "shop_name"), value: values.shop ?? "", required: true, maxLength: MAX_FIELD_LENGTH, autocomplete: "organization" })}
${field({ name: "username", label: t(v, "owner_user"), value: values.userName ?? "", required: true, maxLength: MAX_FIELD_LENGTH, autocomplete: "username" })}
${field({ name: "password", label: t(v, "password"), type: "password", required: true, autocomplete: "new-password" })}
${field({ name: "password2", label: t(v, "password_again"), type: "password", required: true, autocomplete: "new-password" })}
<button type="submit">${esc(t(v, "register"))}</button>
</form>`;
    show(v, status, t(v, "register"), body, cookies);
  }

  const register: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method === "GET" || req.method === "HEAD") return registerForm(v, 200, {});
    if (req.method !== "POST") return methodNotAllowed(v, "GET, HEAD, POST");
    const form = await formOf(v);
    if (!form) return;
    // NFKC folds variants of one character together, so a full-width "Ａ" becomes "A" and cannot
    // make a second shop that looks the same.
    const shop = (form.get("shop") ?? "").normalize("NFKC").trim();
    const userName = cleanUserName(form.get("username") ?? "");
    const password = form.get("password") ?? "";
    const again = form.get("password2") ?? "";
    // Shows the form again with the shop and user name kept; both passwords must be typed anew.
    const retry = (key: TextKey) => registerForm(v, 200, { error: t(v, key), shop, userName });
    // Stands before the quota, so an expired form costs none of the ten tries. The refusals
    // further down come after it and do cost one.
    if (!formTokenMatches(v.cookies, form)) return retry("form_expired");
    // Counted before any name is looked up: the form must not be a way to list the names taken.
    if (!registrations.take(req.socket.remoteAddress)) return retry("too_many_tries");
    if (shop === "" || userName === "" || password === "") return retry("fields_required");
    if (shop.length > MAX_FIELD_LENGTH || userName.length > MAX_FIELD_LENGTH || password.length > MAX_PASSWORD_LENGTH)
      return retry("field_too_long");
    if (password !== again) return retry("passwords_differ");
    if (password.length < MIN_PASSWORD_LENGTH) return retry("password_weak");
    if (userNameProblem(userName) !== undefined) return retry("user_name_invalid");
    // Names are compared folded, but the shop is stored as it was typed, after NFKC and trimming.
    const folded = foldUserName(shop);
    if (store.listShops().some((s) => foldUserName(s.name) === folded)) return retry("shop_name_taken");
    if (store.usersNamed(userName).length > 0) return retry("user_taken");
    // The shop comes first because the user needs its id. The checks above are meant to catch what
    // addUser() would refuse, as the two steps are not one transaction.
    const shopId = admin.addShop({ name: shop });
    try {
      await admin.addUser({ shop: shopId, userName, password });
    } catch (err) {
      // Only the admin's own refusals turn into a message on the form; anything else goes on to
      // the route's caller.
      if (!(err instanceof AdminError)) throw err;
      // Taken meanwhile by another registration: the shop stays without a user and signs nobody in.
      const reason =
        err.reason === "weak-password"
          ? "password_weak"
          : err.reason === "invalid-user"
            ? "user_name_invalid"
            : "user_taken";
      return retry(reason);
    }
    const body = `${message("notice", t(v, "registered", { shop, user: userName }))}
<p><a class="button" href="${PATHS.login}">${esc(t(v, "sign_in"))}</a></p>`;
    show(v, 200, t(v, "register"), body);
  };

  // Password recovery

  function recoverForm(v: Visit, status: number, notice?: string): void {
    const { token, cookies } = anonymousToken(v);
    const body = `<p>${esc(t(v, "forgot_intro"))}</p>
${notice ? message("notice", notice) : ""}
<form class="card" method="post" action="${PATHS.recover}">${hiddenToken(token)}
${field({ name: "username", label: t(v, "user_name"), required: true, maxLength: MAX_FIELD_LENGTH, autocomplete: "username" })}
<button type="submit">${esc(t(v, "send"))}</button>
</form>`;
    show(v, status, t(v, "forgot"), body, cookies);
  }

  const recover: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method === "GET" || req.method === "HEAD") return recoverForm(v, 200);
    if (req.method !== "POST") return methodNotAllowed(v, "GET, HEAD, POST");
    const form = await formOf(v);
    if (!form) return;
    if (!formTokenMatches(v.cookies, form)) return recoverForm(v, 200, t(v, "form_expired"));
    const userName = form.get("username") ?? "";
    // Tested before the quota, so an empty post uses up no try.
    if (userName.trim() === "" || userName.length > MAX_FIELD_LENGTH)
      return recoverForm(v, 200, t(v, "fields_required"));
    // Counted before the user is looked up, so that reaching the limit says nothing about whether
    // the name exists.
    if (!recoveries.take(req.socket.remoteAddress)) return recoverForm(v, 200, t(v, "too_many_tries"));
    const user = store.getUser(userName);
    if (user?.active === 1) {
      // Issued for the name as stored, not as typed, since reset later passes it to the store and
      // to endAllOf().
      const { token, expires } = resetLinks.issue(user.user_name);
      const link = `${localOrigin(req, tls)}${PATHS.reset}?token=${token}`;
      // JSON.stringify quotes the name and escapes line breaks, so a name cannot forge a log line.
      // The link goes only to the log, never to the page.
      log(
        `backoffice: a new password was asked for user ${JSON.stringify(user.user_name)}; hand this one-time link to the user (valid until ${new Date(expires).toISOString()}): ${link}`,
      );
    }
    // The same answer whether the user exists or not: the page tells nobody which names are taken.
    recoverForm(v, 200, t(v, "forgot_done"));
  };

  function resetForm(v: Visit, status: number, resetToken: string, error?: string): void {
    // The form carries two tokens: this one ties the post to the browser's cookie, while the field
    // named token is the one-time token of the link.
    const { token, cookies } = anonymousToken(v);
    const body = `${error ? message("error", error) : ""}
<form class="card" method="post" action="${PATHS.reset}">${hiddenToken(token)}
<input type="hidden" name="token" value="${esc(resetToken)}">
${field({ name: "password", label: t(v, "password"), type: "password", required: true, autocomplete: "new-password" })}
${field({ name: "password2", label: t(v, "password_again"), type: "password", required: true, autocomplete: "new-password" })}
<button type="submit">${esc(t(v, "reset"))}</button>
</form>`;
    show(v, status, t(v, "reset"), body, cookies);
  }

  function resetInvalid(v: Visit): void {
    show(
      v,
      200,
      t(v, "reset"),
      `${message("error", t(v, "reset_invalid"))}<p><a href="${PATHS.recover}">${esc(t(v, "forgot"))}</a></p>`,
    );
  }

  const reset: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method === "GET" || req.method === "HEAD") {
      const token = v.query.get("token");
      // Only peeks, so opening or reloading the page leaves the link usable.
      if (resetLinks.peek(token) === undefined) return resetInvalid(v);
      return resetForm(v, 200, token ?? "");
    }
    if (req.method !== "POST") return methodNotAllowed(v, "GET, HEAD, POST");
    const form = await formOf(v);
    if (!form) return;
    const token = form.get("token") ?? "";
    // Looked at before the costly hash, so a dead link is refused early. The mistakes below show
    // the form again with the same token, which stays unused until the password is accepted.
    if (resetLinks.peek(token) === undefined) return resetInvalid(v);
    if (!formTokenMatches(v.cookies, form)) return resetForm(v, 200, token, t(v, "form_expired"));
    const password = form.get("password") ?? "";
    if (password !== (form.get("password2") ?? "")) return resetForm(v, 200, token, t(v, "passwords_differ"));
    if (password.length < MIN_PASSWORD_LENGTH) return resetForm(v, 200, token, t(v, "password_weak"));
    if (password.length > MAX_PASSWORD_LENGTH) return resetForm(v, 200, token, t(v, "field_too_long"));
    const hash = await hashPassword(password);
    // Used up only now, after the wait for the hash: two posts of one link cannot both change it.
    const userName = resetLinks.use(token);
    // Two posts at once can both pass the peek and both compute a hash. The first to call use()
    // gets the name; the second gets undefined and ends here.
    if (userName === undefined) return resetInvalid(v);
    if (!store.setPasswordHash(userName, hash)) return resetInvalid(v);
    // Browsers still signed in with the old password lose their sessions at once, and the user
    // signs in again with the new one.
    sessions.endAllOf(userName);
    show(
      v,
      200,
      t(v, "reset"),
      `${message("notice", t(v, "reset_done"))}<p><a class="button" href="${PATHS.login}">${esc(t(v, "sign_in"))}</a></p>`,
    );
  };

  // Information pages

  const home: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(v, "GET, HEAD");
    // Matters only if the caller also hands this route paths other than its own key.
    if (v.path !== "/") return notFound(v);
    // The empty string stands for an absent app link and adds nothing when the list is joined.
    const links = [
      v.session
        ? `<li><a href="${PATHS.reports}">${esc(t(v, "reports"))}</a></li>`
        : `<li><a href="${PATHS.login}">${esc(t(v, "sign_in"))}</a></li>`,
      `<li><a href="${PATHS.register}">${esc(t(v, "register"))}</a></li>`,
      `<li><a href="${PATHS.recover}">${esc(t(v, "forgot"))}</a></li>`,
      `<li><a href="${PATHS.help}">${esc(t(v, "help"))}</a></li>`,
      options.appServed ? `<li><a href="/pos/">${esc(t(v, "open_app"))}</a></li>` : "",
    ];
    show(v, 200, t(v, "brand"), `<p>${esc(t(v, "home_intro"))}</p><ul class="links">${links.join("")}</ul>`);
  };

  const help: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(v, "GET, HEAD");
    // Both texts are escaped, so markup inside a translation would show as plain characters.
    const section = (title: TextKey, text: TextKey) => `<h2>${esc(t(v, title))}</h2><p>${esc(t(v, text))}</p>`;
    const body = [
      `<p>${esc(t(v, "home_intro"))}</p>`,
      section("help_devices_title", "help_devices"),
      section("help_reports_title", "help_reports"),
      section("help_account_title", "help_account"),
    ].join("\n");
    show(v, 200, t(v, "help_title"), body);
  };

  // Reports

  const reportsIndex: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(v, "GET, HEAD");
    // The form is shown in place with status 200 rather than by a redirect; its next field brings
    // the reader back here.
    if (!v.session) return signInForm(v, 200, { next: PATHS.reports });
    show(v, 200, t(v, "reports"), reportsHome(v.texts));
  };

  // Rows of the shop's devices that were not taken: the session's shop only, as every report.
  const refusedRoute: Route = async (req, res) => {
    const v = visit(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(v, "GET, HEAD");
    if (!v.session) return signInForm(v, 200, { next: REFUSED_PATH });
    show(v, 200, t(v, "refused_title"), refusedBody(store.refusedRows(v.session.shopId), v.texts));
  };

  function reportRoute(name: ReportName): Route {
    return async (req, res) => {
      const v = visit(req, res);
      if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(v, "GET, HEAD");
      const session = v.session;
      // Built from the parsed query, whose toString() percent-encodes slashes and non-ASCII
      // characters, so parameter values do not make safeNext() refuse it. Above 500 characters it
      // is still refused, and sign-in leads to the reports' home.
      const address = `${v.path}${v.query.size > 0 ? `?${v.query.toString()}` : ""}`;
      // Every figure is the session's shop's; no parameter of the address names a shop.
      if (!session) return signInForm(v, 200, { next: address });
      // The third argument is today in the server's local time. What readParams() reports as bad
      // is shown on the HTML page only; a file is sent without it.
      const { params, bad } = readParams(name, v.query, localDay(clock()));
      const fileType = v.query.get("fileType");
      // Anything but csv or pdf means the HTML page, so "fileType=xls" gives no error.
      const format = fileType === "csv" || fileType === "pdf" ? fileType : "data";
      if (!shopsReady.has(session.shopId)) {
        // Opening the shop's file makes it, with every table, for a shop that has no rows yet.
        store.currentSeq(session.shopId);
        // Noted only after the opening succeeded: if it throws, the next request tries again.
        shopsReady.add(session.shopId);
      }
      const shopPath = store.shopFilePath(session.shopId);
      // The side path keeps the shop file's own name in the reports folder beside the store, so
      // 7.db there belongs to the shop file 7.db. The whole flag is true for csv and pdf and false
      // for the page.
      const reply = await threads.report({
        type: "report",
        sidePath: join(folder, "reports", basename(shopPath)),
        shopPath,
        query: { name, params, whole: format !== "data" },
        format,
        language: v.texts.language,
        shopName: session.shopName,
        generatedAt: localStamp(clock()),
      });
      if (reply.type === "file") {
        // Wraps the same memory without a copy. Offset and length are needed because the body may
        // be a view into a larger buffer: 200 bytes at offset 64 must not send the whole of it.
        const body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
        const type = format === "csv" ? "text/csv; charset=utf-8" : "application/pdf";
        // This answer does not pass through show(), so the language cookie has to be added here.
        return sendFile(res, body, type, downloadName(name, params, format === "csv" ? "csv" : "pdf"), {
          ...(v.setCookies.length > 0 ? { "Set-Cookie": v.setCookies } : {}),
        });
      }
      // Every reply but a file or data is unexpected; the error rejects the route instead of
      // showing an empty report.
      if (reply.type !== "data") throw new Error(`the report thread answered ${reply.type}`);
      show(v, 200, t(v, REPORT_TITLES[name]), reportBody(reply.data, v.texts, bad));
    };
  }

  // The token sign-in is listed only when webTokens is exactly true; otherwise its path is missing
  // from the map.
  const routes = new Map<string, Route>([
    [PATHS.home, home],
    [PATHS.help, help],
    [PATHS.login, login],
    [PATHS.logout, logout],
    ...(options.webTokens === true ? [[PATHS.tokenSignIn, tokenSignIn] as const] : []),
    [PATHS.register, register],
    [PATHS.recover, recover],
    [PATHS.reset, reset],
    [PATHS.reports, reportsIndex],
    ["/reports", reportsIndex],
  ]);
  // Later entries replace earlier ones with the same key, so a report path must differ from the
  // paths above.
  for (const name of REPORTS) routes.set(REPORT_PATHS[name], reportRoute(name));
  routes.set(REFUSED_PATH, refusedRoute);
  // The devices page gets these helpers as arguments, so it shares the sessions and form checks
  // here without importing this module back.
  const devicesPage = devicesRoute(store, {
    visit,
    show,
    formOf,
    signInForm: (v, next) => signInForm(v, 200, { next }),
    refuseCrossSite,
    methodNotAllowed,
  });
  routes.set(PATHS.devices, devicesPage);
  routes.set("/devices", devicesPage);

  return {
    routes,
    sessions,
    // Lets go of this store's reports folder only, as the threads may serve other stores too.
    close: () => threads.release(join(folder, "reports")),
  };
}
