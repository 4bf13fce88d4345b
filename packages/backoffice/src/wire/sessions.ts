import { randomBytes } from "node:crypto";

export interface SessionAuth {
  userName: string;
  shopId: string;
  androidId: string;
  /** The device's enrolment epoch at sign-in. */
  epoch?: number | undefined;
  /** This session's sign-in issued the device's secret: its next call shows that the reply arrived. */
  issued?: boolean | undefined;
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
}

export const SESSION_LIMITS: SessionLimits = { signInTimeoutMs: 60_000, maxSessions: 10_000 };

/** Idle signed-in sessions are looked for at most this often; a stale one is refused when used anyway. */
const SWEEP_EVERY_MS = 1000;

export class Session {
  lastSeen: number;
  pull?: PullCursor | undefined;
  private signedIn: SessionAuth | undefined;

  constructor(
    readonly sid: string,
    readonly key: Buffer,
    now: number,
    private readonly onSignInChange: (session: Session) => void,
  ) {
    this.lastSeen = now;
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

  open(): Session {
    const now = this.clock();
    this.sweep(now);
    // Key exchanges cost nothing to ask for: past the cap the oldest that never signed in make room.
    for (const sid of this.waiting.keys()) {
      if (this.sessions.size < this.limits.maxSessions) break;
      this.forget(sid);
    }
    const session = new Session(randomBytes(16).toString("hex"), randomBytes(this.aesKeyLength), now, (s) =>
      this.signInChanged(s),
    );
    this.sessions.set(session.sid, session);
    this.waiting.set(session.sid, now);
    return session;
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
    const since = this.waiting.get(session.sid);
    return since !== undefined && now - since > this.limits.signInTimeoutMs;
  }

  private signInChanged(session: Session): void {
    // A sign-in that ends after its session was forgotten does not bring it back.
    if (this.sessions.get(session.sid) !== session) return;
    this.waiting.delete(session.sid);
    if (session.auth === undefined) this.waiting.set(session.sid, this.clock());
  }

  private forget(sid: string): void {
    this.sessions.delete(sid);
    this.waiting.delete(sid);
  }

  private sweep(now: number): void {
    for (const [sid, since] of this.waiting) {
      if (now - since <= this.limits.signInTimeoutMs) break;
      this.forget(sid);
    }
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    for (const [sid, s] of this.sessions) if (now - s.lastSeen > this.idleTimeoutMs) this.forget(sid);
  }
}
