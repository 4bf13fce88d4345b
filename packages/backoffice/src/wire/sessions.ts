import { randomBytes } from "node:crypto";
import { addressKey } from "../ops/signinLimiter.js";
import { SIGN_IN_HELD, WireError } from "./WireError.js";

export interface SessionAuth {
  userName: string;
  shopId: string;
  androidId: string;
  /** The device's enrolment epoch at sign-in. */
  epoch?: number | undefined;
  /** This session's sign-in issued the device's secret: its next call shows that the reply arrived. */
  issued?: boolean | undefined;
  /** The account's session generation at sign-in. */
  gen: number;
}

/** Which rows of a table this session has already been sent in the pull under way. */
export interface PullCursor {
  /** The device's "server_time" the pull asks from. */
  since: string;
  /** Rows changed after this sequence number belong to the next pull. */
  snapshotSeq: number;
  sentUpTo: Map<string, number>;
}

export interface SessionLimits {
  /** A session that has not signed in this long after it opened (or lost its sign-in) answers "inactive". */
  signInTimeoutMs: number;
  /** Most sessions kept; beyond it the oldest not signed in are forgotten. */
  maxSessions: number;
  /** Longest a session lives, however busy: then its device runs a new key exchange and signs in again. */
  maxLifetimeMs: number;
  /** Sessions of one client address not signed in; beyond it that address's oldest are forgotten. */
  maxWaitingPerAddress: number;
  /** Key exchanges one client address may open in a minute (and at once, after a quiet minute). */
  keyExchangesPerMinute: number;
  /** Addresses whose key exchanges are counted at once; past it the least recently seen are dropped. */
  maxAddresses: number;
}

export const SESSION_LIMITS: SessionLimits = {
  signInTimeoutMs: 60_000,
  maxSessions: 10_000,
  maxLifetimeMs: 12 * 3600_000,
  maxWaitingPerAddress: 1000,
  keyExchangesPerMinute: 1200,
  maxAddresses: 100_000,
};

/** Idle signed-in sessions are looked for at most this often; a stale one is refused when used anyway. */
const SWEEP_EVERY_MS = 1000;

export class Session {
  lastSeen: number;
  readonly openedAt: number;
  pull?: PullCursor | undefined;
  private signedIn: SessionAuth | undefined;

  constructor(
    readonly sid: string,
    readonly key: Buffer,
    now: number,
    private readonly onSignInChange: (session: Session) => void,
    /** The client address the key exchange came from, as counted (an IPv6 /64 is one). */
    readonly address = "",
  ) {
    this.lastSeen = now;
    this.openedAt = now;
  }

  get auth(): SessionAuth | undefined {
    return this.signedIn;
  }

  /** Signing in or out moves the session between those waiting for a sign-in and those kept while used. */
  set auth(auth: SessionAuth | undefined) {
    const changed = (auth === undefined) !== (this.signedIn === undefined);
    this.signedIn = auth;
    if (changed) this.onSignInChange(this);
  }
}

/** Sessions live in memory only: after a restart devices get "inactive" and run a new key exchange. */
export class SessionRegistry {
  private readonly sessions = new Map<string, Session>();
  /** Sessions not signed in, by the time they started waiting, oldest first. */
  private readonly waiting = new Map<string, number>();
  /** The same, by client address. */
  private readonly waitingAt = new Map<string, Set<string>>();
  /** Key exchanges each address may still open now, and when that was last worked out. */
  private readonly allowance = new Map<string, { left: number; at: number }>();
  private readonly limits: SessionLimits;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly idleTimeoutMs: number,
    private readonly clock: () => number,
    private readonly aesKeyLength: number,
    limits: Partial<SessionLimits> = {},
  ) {
    this.limits = { ...SESSION_LIMITS, ...limits };
    if (!(this.limits.maxSessions >= 1)) throw new Error("maxSessions must be at least 1");
    if (!(this.limits.signInTimeoutMs > 0)) throw new Error("signInTimeoutMs must be positive");
  }

  /** A new session for a key exchange from `address`; refused when that address asks too often. */
  open(address?: string): Session {
    const now = this.clock();
    this.sweep(now);
    const at = address ? addressKey(address) : "";
    if (!this.allow(at, now)) throw new WireError(SIGN_IN_HELD, "too many key exchanges from this address");
    // Key exchanges cost nothing to ask for: one address makes room among its own first, and past the
    // cap the oldest that never signed in make room.
    const mine = this.waitingAt.get(at);
    for (const sid of mine ?? []) {
      if (mine === undefined || mine.size < this.limits.maxWaitingPerAddress) break;
      this.forget(sid);
    }
    for (const sid of this.waiting.keys()) {
      if (this.sessions.size < this.limits.maxSessions) break;
      this.forget(sid);
    }
    const session = new Session(
      randomBytes(16).toString("hex"),
      randomBytes(this.aesKeyLength),
      now,
      (s) => this.signInChanged(s),
      at,
    );
    this.sessions.set(session.sid, session);
    this.startWaiting(session, now);
    return session;
  }

  private allow(address: string, now: number): boolean {
    const perMinute = this.limits.keyExchangesPerMinute;
    const held = this.allowance.get(address);
    const left = held ? Math.min(perMinute, held.left + ((now - held.at) * perMinute) / 60_000) : perMinute;
    if (left < 1) {
      if (held) held.left = left;
      if (held) held.at = now;
      return false;
    }
    this.allowance.delete(address);
    this.allowance.set(address, { left: left - 1, at: now });
    for (const old of this.allowance.keys()) {
      if (this.allowance.size <= this.limits.maxAddresses) break;
      this.allowance.delete(old);
    }
    return true;
  }

  private startWaiting(session: Session, now: number): void {
    this.waiting.set(session.sid, now);
    const mine = this.waitingAt.get(session.address) ?? new Set<string>();
    mine.add(session.sid);
    this.waitingAt.set(session.address, mine);
  }

  private stopWaiting(session: Session): void {
    this.waiting.delete(session.sid);
    const mine = this.waitingAt.get(session.address);
    mine?.delete(session.sid);
    if (mine?.size === 0) this.waitingAt.delete(session.address);
  }

  /** The live session for `sid`, touched; an expired one is forgotten. */
  take(sid: unknown): Session | undefined {
    if (typeof sid !== "string") return undefined;
    const session = this.sessions.get(sid);
    if (!session) return undefined;
    const now = this.clock();
    if (this.expired(session, now)) {
      this.forget(sid);
      return undefined;
    }
    session.lastSeen = now;
    return session;
  }

  end(sid: string): void {
    this.forget(sid);
  }

  get size(): number {
    return this.sessions.size;
  }

  private expired(session: Session, now: number): boolean {
    if (now - session.lastSeen > this.idleTimeoutMs) return true;
    if (now - session.openedAt > this.limits.maxLifetimeMs) return true;
    const since = this.waiting.get(session.sid);
    return since !== undefined && now - since > this.limits.signInTimeoutMs;
  }

  private signInChanged(session: Session): void {
    // A sign-in that ends after its session was forgotten does not bring it back.
    if (this.sessions.get(session.sid) !== session) return;
    this.stopWaiting(session);
    if (session.auth === undefined) this.startWaiting(session, this.clock());
  }

  private forget(sid: string): void {
    const session = this.sessions.get(sid);
    this.sessions.delete(sid);
    if (session) this.stopWaiting(session);
    else this.waiting.delete(sid);
  }

  private sweep(now: number): void {
    for (const [sid, since] of this.waiting) {
      if (now - since <= this.limits.signInTimeoutMs) break;
      this.forget(sid);
    }
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    for (const [sid, s] of this.sessions) if (this.expired(s, now)) this.forget(sid);
  }
}
