import { createHash } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import { foldUserName } from "../store/userNames.js";

export interface SignInLimits {
  /** Failed sign-ins of one user name from one place checked at once; from then on each attempt waits. */
  delayAfter: number;
  /** The first wait; every further failure doubles it. */
  firstDelayMs: number;
  /** Failed sign-ins of one user name from one place that lock the name there. */
  lockAfter: number;
  /** How long a lock lasts. Failures older than this, with none since, are forgotten. */
  lockMs: number;
  /** The same counts for one client address over every name, higher: a mobile network puts many shops behind one. */
  addressDelayAfter: number;
  addressLockAfter: number;
  /**
   * Failures of one name from everywhere that hold back its sign-ins from browsers and devices it has
   * never signed in on (many addresses guessing one name); its known ones go on.
   */
  nameLockAfter: number;
  /** Attempts of one place waiting for their turn; past it an attempt is refused as too many at once. */
  maxWaiting: number;
  /** Most names and addresses remembered at once; beyond it the least recently seen are dropped. */
  maxTracked: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  delayAfter: 5,
  firstDelayMs: 1000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  addressDelayAfter: 20,
  addressLockAfter: 50,
  nameLockAfter: 200,
  maxWaiting: 1000,
  maxTracked: 100_000,
};

/** Who is signing in, and from where. */
export interface SignInClient {
  userName: string;
  /** The connection's address. */
  address: string | undefined;
  /**
   * A browser or device that has signed in as this user before, by its own id: it is counted by
   * itself, not by the place it connects from, so guesses from elsewhere never hold it back.
   */
  knownAs?: string | undefined;
}

/** One admitted attempt: report how the check went, exactly once. */
export interface SignInAttempt {
  failed(): void;
  succeeded(): void;
  /** The check could not be made (an internal error): neither a failure nor a success. */
  abandoned(): void;
}

/**
 * What `begin` answers: an attempt to check, or a refusal. "held" is a lock or a wait not yet over;
 * "busy" is too many attempts of one place at once. Neither is a wrong password.
 */
export type SignInAdmission = { admitted: true; attempt: SignInAttempt } | { admitted: false; reason: "held" | "busy" };

interface Tally {
  /** Finished failures; attempts under way are not failures. */
  failures: number;
  /** Attempts admitted and not yet decided. */
  pending: number;
  /** The last failure: the wait runs from here. */
  lastFailureAt: number;
  lockedUntil: number;
  /** Attempts waiting for one under way to finish. */
  waiters: (() => void)[];
}

interface Count {
  key: string;
  delayAfter: number;
  lockAfter: number;
  /** Whether this count can hold the attempt back, or only records its failure. */
  holds: boolean;
  clearedBySuccess: boolean;
}

/** Sign-ins by address: one IPv4 address, or one IPv6 /64 (what a single subscriber gets). */
export function addressKey(address: string): string {
  const plain = address.replace(/^::ffff:/i, "").replace(/%.*$/, "");
  if (isIPv4(plain) || !isIPv6(plain)) return plain;
  const [head = "", tail] = plain.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/** Any text may arrive as a name or id: long ones are kept as a digest. */
function short(text: string): string {
  return text.length <= 128 ? text : `#${createHash("sha256").update(text).digest("hex")}`;
}

/**
 * Counts failed sign-ins where they come from: a user name at one address, an address over every name,
 * and a user name at a browser or device it has signed in on before. After a few failures each attempt
 * of that place must wait longer than the one before; after more, the place is locked for a while.
 * Only finished failures count; attempts of one place beyond what its count still allows wait for those
 * under way, so parallel guesses gain nothing. A known browser or device is counted by itself alone.
 */
export class SignInLimiter {
  private readonly limits: SignInLimits;
  private readonly tallies = new Map<string, Tally>();

  constructor(
    limits: Partial<SignInLimits> = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.limits = { ...SIGN_IN_LIMITS, ...limits };
    const { firstDelayMs, lockMs, ...counts } = this.limits;
    for (const [name, n] of Object.entries(counts)) {
      if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`);
    }
    if (!(firstDelayMs >= 0) || !(lockMs >= 0)) throw new Error("firstDelayMs and lockMs must not be negative");
  }

  private counts(client: SignInClient): Count[] {
    const { delayAfter, lockAfter, addressDelayAfter, addressLockAfter, nameLockAfter } = this.limits;
    // Counted by the account the name means: "Demo" and " demo " share one budget.
    const name = short(foldUserName(client.userName));
    const address = client.address ? addressKey(client.address) : undefined;
    const counts: Count[] = [];
    if (client.knownAs !== undefined) {
      counts.push({
        key: `k:${name}\n${short(client.knownAs)}`,
        delayAfter,
        lockAfter,
        holds: true,
        clearedBySuccess: true,
      });
    } else {
      counts.push({ key: `p:${name}\n${address ?? ""}`, delayAfter, lockAfter, holds: true, clearedBySuccess: true });
      counts.push({
        key: `n:${name}`,
        delayAfter: nameLockAfter,
        lockAfter: nameLockAfter,
        holds: true,
        clearedBySuccess: false,
      });
    }
    // The address keeps its count of failures from every client there, but holds back only unknown ones;
    // a right password does not clear it: one valid account must not reset a client that tries many names.
    if (address !== undefined) {
      counts.push({
        key: `a:${address}`,
        delayAfter: addressDelayAfter,
        lockAfter: addressLockAfter,
        holds: client.knownAs === undefined,
        clearedBySuccess: false,
      });
    }
    return counts;
  }

  /** The attempt to check now, or why not. Answers once the attempt's turn has come. */
  async begin(client: SignInClient): Promise<SignInAdmission> {
    const counts = this.counts(client);
    for (;;) {
      const now = this.clock();
      const tallies = counts.map((c) => this.tally(c.key, now));
      let full: Tally | undefined;
      for (const [i, c] of counts.entries()) {
        const t = tallies[i];
        if (!c.holds || !t) continue;
        if (now < t.lockedUntil) return { admitted: false, reason: "held" };
        if (t.failures >= c.delayAfter && now - t.lastFailureAt < this.delayOf(t.failures, c.delayAfter))
          return { admitted: false, reason: "held" };
        // What the count still allows before the waits begin may run at once; past that, one at a time.
        if (t.pending >= Math.max(1, c.delayAfter - t.failures)) full ??= t;
      }
      if (!full) return { admitted: true, attempt: this.admit(counts, tallies, now) };
      if (full.waiters.length >= this.limits.maxWaiting) return { admitted: false, reason: "busy" };
      await new Promise<void>((resolve) => full.waiters.push(resolve));
    }
  }

  private delayOf(failures: number, delayAfter: number): number {
    return this.limits.firstDelayMs * 2 ** (failures - delayAfter);
  }

  private admit(counts: Count[], tallies: (Tally | undefined)[], now: number): SignInAttempt {
    const held = counts.map((c, i) => {
      const t = tallies[i] ?? { failures: 0, pending: 0, lastFailureAt: now, lockedUntil: 0, waiters: [] };
      t.pending++;
      this.remember(c.key, t);
      return { ...c, t };
    });
    let decided = false;
    const decide = (outcome: "failed" | "succeeded" | "abandoned"): void => {
      if (decided) return;
      decided = true;
      const at = this.clock();
      for (const { key, t, lockAfter, clearedBySuccess } of held) {
        t.pending--;
        if (outcome === "failed") {
          t.failures++;
          t.lastFailureAt = at;
          if (t.failures >= lockAfter) {
            t.lockedUntil = at + this.limits.lockMs;
            t.failures = 0;
          }
        } else if (outcome === "succeeded" && clearedBySuccess) {
          t.failures = 0;
        }
        // Those waiting look again; each finds its own answer.
        for (const wake of t.waiters.splice(0)) wake();
        this.remember(key, t);
      }
    };
    return {
      failed: () => decide("failed"),
      succeeded: () => decide("succeeded"),
      abandoned: () => decide("abandoned"),
    };
  }

  /** The tally of `key`, or undefined when there is nothing left to remember of it. */
  private tally(key: string, now: number): Tally | undefined {
    const t = this.tallies.get(key);
    if (t && this.forgettable(t, now)) {
      this.tallies.delete(key);
      return undefined;
    }
    return t;
  }

  private forgettable(t: Tally, now: number): boolean {
    return (
      t.pending === 0 &&
      t.waiters.length === 0 &&
      now >= t.lockedUntil &&
      (t.failures === 0 || now - t.lastFailureAt > this.limits.lockMs)
    );
  }

  private remember(key: string, t: Tally): void {
    const now = this.clock();
    // Re-inserted so that the map's order is the order of last use.
    this.tallies.delete(key);
    if (this.forgettable(t, now) && t.failures === 0) return;
    this.tallies.set(key, t);
    if (this.tallies.size <= this.limits.maxTracked) return;
    // Over the limit, plain counts go before locks and attempts under way, least recently used first.
    for (const [old, o] of this.tallies) {
      if (this.tallies.size <= this.limits.maxTracked) return;
      if (o.pending === 0 && o.waiters.length === 0 && o.lockedUntil <= now) this.tallies.delete(old);
    }
    for (const [old, o] of this.tallies) {
      if (this.tallies.size <= this.limits.maxTracked) return;
      if (o.waiters.length === 0) this.tallies.delete(old);
    }
  }

  /** Names and addresses currently remembered. */
  get tracked(): number {
    return this.tallies.size;
  }
}
