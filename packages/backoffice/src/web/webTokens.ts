import { createHash } from "node:crypto";
import type { BackofficeStore } from "../store/BackofficeStore.js";
import type { SessionAuth } from "../wire/sessions.js";
import { randomToken } from "./sessions.js";

/** The channel operation that hands a signed-in device a token for one web sign-in. */
export const WEB_TOKEN_OPERATION = "webtoken.do";
/** What the home and table-list replies carry when this back office answers that operation. */
export const WEB_TOKEN_OFFER = { web_token: "1" } as const;
/** Long enough for the device to open its viewer, short enough that a copied token is useless soon. */
export const WEB_TOKEN_LIFETIME_MS = 60_000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Tokens are kept by digest: the store never holds one that could be used. */
function digest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64url");
}

/** A new single-use token (256 random bits) for the signed-in user of a channel session. */
export function issueWebToken(store: BackofficeStore, auth: SessionAuth): { token: string; expires: number } {
  const token = randomToken(32);
  const expires = store.clock() + WEB_TOKEN_LIFETIME_MS;
  store.addWebToken(digest(token), auth.userName, auth.shopId, expires);
  return { token, expires };
}

/** Uses a token up; answers whom it was issued for, or undefined when malformed, unknown, used or expired. */
export function redeemWebToken(
  store: BackofficeStore,
  token: string | null | undefined,
): { userName: string; shopId: string } | undefined {
  if (!token || !TOKEN.test(token)) return undefined;
  return store.takeWebToken(digest(token));
}
