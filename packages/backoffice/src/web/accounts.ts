import { createHash } from "node:crypto";
import { addressKey } from "../ops/signinLimiter.js";
import { randomToken } from "./sessions.js";

/** The rule the back office's own account commands apply to a password. */
export const MIN_PASSWORD_LENGTH = 4;
export const MAX_FIELD_LENGTH = 200;
export const MAX_PASSWORD_LENGTH = 1024;

/** How long a link for a new password works. */
export const RESET_LINK_MS = 30 * 60_000;
/** Links of one account that may wait at once; asking again drops the oldest. */
const RESET_LINKS_PER_USER = 3;

/**
 * Counts what one client address did in the last hour (shops registered, new passwords asked for), so
 * that a form cannot be used to fill the store or the log. An IPv6 /64 counts as one address.
 */
export class HourlyQuota {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly perHour: number,
    private readonly clock: () => number,
    private readonly maxTracked = 10_000,
  ) {}

  /** Counts one use of `address`; false when its hour is full (then nothing is counted). */
  take(address: string | undefined): boolean {
    const key = addressKey(address ?? "");
    const now = this.clock();
    const recent = (this.seen.get(key) ?? []).filter((at) => now - at < 3_600_000);
    if (recent.length >= this.perHour) {
      this.seen.set(key, recent);
      return false;
    }
    recent.push(now);
    this.seen.delete(key);
    this.seen.set(key, recent);
    for (const old of this.seen.keys()) {
      if (this.seen.size <= this.maxTracked) break;
      this.seen.delete(old);
    }
    return true;
  }
}

interface ResetLink {
  userName: string;
  expires: number;
}

/**
 * One-time links for a new password. Only a digest of each token is kept, in memory: a restart voids
 * every link, and nobody who reads the process's memory can use one.
 */
export class ResetLinks {
  private readonly links = new Map<string, ResetLink>();

  constructor(private readonly clock: () => number) {}

  private static key(token: string): string {
    return createHash("sha256").update(token, "utf8").digest("base64url");
  }

  /** A new token for the account (by its stored name); answers it and when it expires. */
  issue(userName: string): { token: string; expires: number } {
    this.sweep();
    const mine = [...this.links].filter(([, l]) => l.userName === userName);
    for (const [key] of mine.slice(0, Math.max(0, mine.length - RESET_LINKS_PER_USER + 1))) this.links.delete(key);
    const token = randomToken(32);
    const expires = this.clock() + RESET_LINK_MS;
    this.links.set(ResetLinks.key(token), { userName, expires });
    return { token, expires };
  }

  /** The account a live token is for, without using it up. */
  peek(token: string | null): string | undefined {
    if (!token || token.length > 100) return undefined;
    const link = this.links.get(ResetLinks.key(token));
    if (!link || link.expires <= this.clock()) return undefined;
    return link.userName;
  }

  /** Uses the token up, with every other link of its account; answers the account. */
  use(token: string | null): string | undefined {
    const userName = this.peek(token);
    if (userName === undefined) return undefined;
    for (const [key, l] of this.links) if (l.userName === userName) this.links.delete(key);
    return userName;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, l] of this.links) if (l.expires <= now) this.links.delete(key);
  }
}
