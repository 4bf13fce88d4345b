import { randomBytes } from "node:crypto";

export interface SessionAuth {
  userName: string;
  shopId: string;
  androidId: string;
}

/** Which rows of a table this session has already been sent in the pull under way. */
export interface PullCursor {
  /** The device's "server_time" the pull asks from. */
  since: string;
  /** Rows changed after this sequence number belong to the next pull. */
  snapshotSeq: number;
  sentUpTo: Map<string, number>;
}

export interface Session {
  readonly sid: string;
  readonly key: Buffer;
  lastSeen: number;
  auth?: SessionAuth | undefined;
  pull?: PullCursor | undefined;
}

/** Sessions live in memory only: after a restart devices get "inactive" and run a new key exchange. */
export class SessionRegistry {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly idleTimeoutMs: number,
    private readonly clock: () => number,
    private readonly aesKeyLength: number,
  ) {}

  open(): Session {
    this.sweep();
    const session: Session = {
      sid: randomBytes(16).toString("hex"),
      key: randomBytes(this.aesKeyLength),
      lastSeen: this.clock(),
    };
    this.sessions.set(session.sid, session);
    return session;
  }

  /** The live session for `sid`, touched; an idle-expired one is forgotten. */
  take(sid: unknown): Session | undefined {
    if (typeof sid !== "string") return undefined;
    const session = this.sessions.get(sid);
    if (!session) return undefined;
    const now = this.clock();
    if (now - session.lastSeen > this.idleTimeoutMs) {
      this.sessions.delete(sid);
      return undefined;
    }
    session.lastSeen = now;
    return session;
  }

  end(sid: string): void {
    this.sessions.delete(sid);
  }

  get size(): number {
    return this.sessions.size;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [sid, s] of this.sessions) if (now - s.lastSeen > this.idleTimeoutMs) this.sessions.delete(sid);
  }
}
