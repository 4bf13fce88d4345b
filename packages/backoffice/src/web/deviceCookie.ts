import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { foldUserName } from "../store/userNames.js";
import { randomToken } from "./sessions.js";

export const DEVICE_COOKIE = "drovane_device";

/** Accounts one browser is remembered for; the oldest sign-in goes first. */
const MAX_USERS = 8;

export interface KnownBrowser {
  /** The browser's own random id. */
  id: string;
  /** The accounts (their folded names) that have signed in on it, oldest first. */
  users: string[];
}

/**
 * The cookie that marks a browser in which an account has signed in before: a random id and the
 * accounts, signed with the server's secret, so that only this back office can have written it. Such
 * a browser is counted by itself by the sign-in limits, never held back by guesses from elsewhere.
 */
export class DeviceCookies {
  private readonly secret: Buffer;

  /** Without a secret of the settings, one for this process: browsers are known again after a sign-in. */
  constructor(secret?: string) {
    this.secret = secret !== undefined && secret !== "" ? Buffer.from(secret, "utf8") : randomBytes(32);
  }

  private mac(body: string): string {
    return createHmac("sha256", this.secret).update(body, "utf8").digest("base64url");
  }

  /** The browser a cookie value names, when this back office signed it. */
  read(value: string | undefined): KnownBrowser | undefined {
    if (!value || value.length > 4096) return undefined;
    const at = value.lastIndexOf(".");
    if (at <= 0) return undefined;
    const body = value.slice(0, at);
    const given = Buffer.from(value.slice(at + 1), "utf8");
    const expected = Buffer.from(this.mac(body), "utf8");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const [id, users] = body.split(".");
    if (!id || users === undefined) return undefined;
    try {
      const list: unknown = JSON.parse(Buffer.from(users, "base64url").toString("utf8"));
      if (!Array.isArray(list) || !list.every((u) => typeof u === "string")) return undefined;
      return { id, users: list };
    } catch {
      return undefined;
    }
  }

  /** Whether the browser has signed in as the account before. */
  knows(browser: KnownBrowser | undefined, userName: string): boolean {
    return browser?.users.includes(foldUserName(userName)) ?? false;
  }

  /** The cookie value after the account signed in on the browser (a new browser gets a new id). */
  signedIn(browser: KnownBrowser | undefined, userName: string): string {
    const name = foldUserName(userName);
    const users = [...(browser?.users ?? []).filter((u) => u !== name), name].slice(-MAX_USERS);
    const body = `${browser?.id ?? randomToken(18)}.${Buffer.from(JSON.stringify(users), "utf8").toString("base64url")}`;
    return `${body}.${this.mac(body)}`;
  }
}
