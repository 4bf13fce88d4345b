import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const SESSION_COOKIE = "JSESSIONID";

export interface WebSession {
  /** The account's stored name and its shop, as at sign-in. */
  readonly userName: string;
  readonly shopId: string;
  /** The account's session generation at sign-in: a new password or a deactivation raises it. */
  readonly gen: number;
  /** The token every form of this session carries. */
  readonly csrf: string;
  readonly openedAt: number;
  lastSeen: number;
}

/** Two texts compared in a time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A random text of `bytes` bytes, URL-safe. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Signed-in web sessions, held in memory and kept by a digest of their id: the id itself exists only in
 * the browser's cookie. A session unused for the idle time is gone, and any session once it has lived
 * its longest; past the limit the least recently used go first.
 */
export class WebSessions {
  private readonly sessions = new Map<string, WebSession>();

  constructor(
    private readonly idleMs: number,
    private readonly clock: () => number,
    private readonly max = 10_000,
    private readonly lifetimeMs = 12 * 3600_000,
  ) {}

  private static key(id: string): string {
    return createHash("sha256").update(id, "utf8").digest("base64url");
  }

  /** A new session; answers its id, for the cookie only. */
  open(userName: string, shopId: string, gen = 0): string {
    const id = randomToken(32);
    const now = this.clock();
    this.sessions.set(WebSessions.key(id), {
      userName,
      shopId,
      gen,
      csrf: randomToken(32),
      openedAt: now,
      lastSeen: now,
    });
    for (const old of this.sessions.keys()) {
      if (this.sessions.size <= this.max) break;
      this.sessions.delete(old);
    }
    return id;
  }

  /** The live session of an id, refreshed; undefined when unknown or idle too long. */
  take(id: string | undefined): WebSession | undefined {
    if (!id || id.length > 200) return undefined;
    const key = WebSessions.key(id);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    const now = this.clock();
    if (now - session.lastSeen > this.idleMs || now - session.openedAt > this.lifetimeMs) {
      this.sessions.delete(key);
      return undefined;
    }
    session.lastSeen = now;
    // Re-inserted so that the map's order is the order of last use.
    this.sessions.delete(key);
    this.sessions.set(key, session);
    return session;
  }

  end(id: string | undefined): void {
    if (id) this.sessions.delete(WebSessions.key(id));
  }

  /** Ends every session of one account (its password changed). */
  endAllOf(userName: string): void {
    for (const [key, s] of this.sessions) if (s.userName === userName) this.sessions.delete(key);
  }

  get size(): number {
    return this.sessions.size;
  }
}
