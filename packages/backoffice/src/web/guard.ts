import type { IncomingMessage } from "node:http";
import { randomToken, sameText } from "./sessions.js";

/** The double-submit cookie of the forms shown before anyone is signed in. */
export const FORM_COOKIE = "bo_form";
/** The field of every form that carries a token (the session's or the form cookie's). */
export const TOKEN_FIELD = "csrf";

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The origin this request was sent to, as a browser writes it in Origin. */
export function ownOrigin(req: IncomingMessage, tls: boolean): string | undefined {
  const host = req.headers.host;
  if (!host || /[\s/\\@]/.test(host)) return undefined;
  return `${tls ? "https" : "http"}://${host.toLowerCase()}`;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Whether a state-changing post comes from this service's own pages. A browser says where a request
 * comes from in Sec-Fetch-Site (same-origin, or none for the user's own action), else in Origin, else
 * in Referer; a post that says none of them, or another site, is refused.
 */
export function fromOwnPages(req: IncomingMessage, tls: boolean): boolean {
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string") return site === "same-origin" || site === "none";
  const own = ownOrigin(req, tls);
  if (!own) return false;
  const origin = req.headers.origin;
  if (typeof origin === "string") return origin !== "null" && origin.toLowerCase() === own;
  const referer = req.headers.referer;
  if (typeof referer === "string") return originOf(referer) === own;
  return false;
}

/** The form cookie's token to put in an anonymous form, and whether the cookie must be set. */
export function formToken(cookies: ReadonlyMap<string, string>): { token: string; isNew: boolean } {
  const held = cookies.get(FORM_COOKIE);
  if (held !== undefined && TOKEN.test(held)) return { token: held, isNew: false };
  return { token: randomToken(32), isNew: true };
}

/** An anonymous form's token matches its cookie: it was sent from a page this browser got from us. */
export function formTokenMatches(cookies: ReadonlyMap<string, string>, form: URLSearchParams): boolean {
  const held = cookies.get(FORM_COOKIE);
  const sent = form.get(TOKEN_FIELD);
  return held !== undefined && sent !== null && TOKEN.test(held) && sameText(held, sent);
}

/** A signed-in form's token is its session's. */
export function sessionTokenMatches(sessionToken: string, form: URLSearchParams): boolean {
  const sent = form.get(TOKEN_FIELD);
  return sent !== null && sameText(sessionToken, sent);
}
