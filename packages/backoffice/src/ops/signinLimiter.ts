import { createHash } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import { foldUserName } from "../store/userNames.js";

export interface SignInLimits {
  /** Failed sign-ins of one user name checked at once; from then on each attempt waits. */
  delayAfter: number;
  /** The first wait; every further failure doubles it. */
  firstDelayMs: number;
  /** Failed sign-ins of one user name that lock it. */
  lockAfter: number;
  /** How long a lock lasts. Failures older than this, with none since, are forgotten. */
  lockMs: number;
  /** The same counts for one client address, higher: a mobile network puts many shops behind one. */
  addressDelayAfter: number;
  addressLockAfter: number;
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
  maxTracked: 100_000,
};

/** One admitted attempt: report how the check went, exactly once. */
export interface SignInAttempt {
  failed(): void;
  succeeded(): void;
  /** The check could not be made (an internal error): neither a failure nor a success. */
  abandoned(): void;
}

interface Tally {
  failures: number;
  /** Attempts admitted and not yet decided; they count as failures until they are. */
  pending: number;
  /** The last failure or admitted attempt: the wait runs from here. */
  lastAt: number;
  lockedUntil: number;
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

/**
 * Counts failed sign-ins per user name and per client address. After a few failures each attempt must
 * wait longer than the one before; after more, the name (or address) is locked for a while. An attempt
 * that is not admitted is not checked at all, so its answer cannot tell a right password from a wrong one.
 */
export class SignInLimiter {
  private readonly limits: SignInLimits;
  private readonly tallies = new Map<string, Tally>();

  constructor(
    limits: Partial<SignInLimits> = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.limits = { ...SIGN_IN_LIMITS, ...limits };
    const { delayAfter, lockAfter, addressDelayAfter, addressLockAfter, firstDelayMs, lockMs, maxTracked } =
      this.limits;
    for (const [name, n] of Object.entries({
      delayAfter,
      lockAfter,
      addressDelayAfter,
      addressLockAfter,
      maxTracked,
    })) {
      if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`);
    }
    if (!(firstDelayMs >= 0) || !(lockMs >= 0)) throw new Error("firstDelayMs and lockMs must not be negative");
  }

  /** The attempt to check now, or undefined: answer it as a wrong password without checking it. */
  begin(userName: string, address: string | undefined): SignInAttempt | undefined {
    const now = this.clock();
    const { delayAfter, lockAfter, addressDelayAfter, addressLockAfter } = this.limits;
    // The right password clears the name's count but not the address's: one valid account must not
    // reset the count of a client that tries many names.
    const counts = [{ key: this.nameKey(userName), delayAfter, lockAfter, clearedBySuccess: true }];
    if (address) {
      const key = `a:${addressKey(address)}`;
      counts.push({ key, delayAfter: addressDelayAfter, lockAfter: addressLockAfter, clearedBySuccess: false });
    }
    const tallies = counts.map((c) => this.tally(c.key, now));
    if (!counts.every((c, i) => this.admits(tallies[i], c.delayAfter, c.lockAfter, now))) return undefined;
    const held = counts.map((c, i) => {
      const t = tallies[i] ?? { failures: 0, pending: 0, lastAt: now, lockedUntil: 0 };
      t.pending++;
      t.lastAt = now;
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
          t.lastAt = at;
          if (t.failures >= lockAfter) {
            t.lockedUntil = at + this.limits.lockMs;
            t.failures = 0;
          }
        } else if (outcome === "succeeded" && clearedBySuccess) {
          t.failures = 0;
        }
        this.remember(key, t);
      }
    };
    return {
      failed: () => decide("failed"),
      succeeded: () => decide("succeeded"),
      abandoned: () => decide("abandoned"),
    };
  }

  private nameKey(userName: string): string {
    // Counted by the account the name means: "Demo" and " demo " share the budget of "demo".
    const name = foldUserName(userName);
    // Any text may arrive as a user name: long ones are kept as a digest.
    return name.length <= 128 ? `n:${name}` : `h:${createHash("sha256").update(name).digest("hex")}`;
  }

  private admits(t: Tally | undefined, delayAfter: number, lockAfter: number, now: number): boolean {
    if (!t) return true;
    if (now < t.lockedUntil) return false;
    const counted = t.failures + t.pending;
    if (counted >= lockAfter) return false;
    if (counted < delayAfter) return true;
    return now - t.lastAt >= this.limits.firstDelayMs * 2 ** (counted - delayAfter);
  }

  /** The tally of `key`, or undefined when there is nothing left to remember of it. */
  private tally(key: string, now: number): Tally | undefined {
    const t = this.tallies.get(key);
    if (t && t.pending === 0 && now >= t.lockedUntil && (t.failures === 0 || now - t.lastAt > this.limits.lockMs)) {
      this.tallies.delete(key);
      return undefined;
    }
    return t;
  }

  private remember(key: string, t: Tally): void {
    const now = this.clock();
    // Re-inserted so that the map's order is the order of last use.
    this.tallies.delete(key);
    if (t.pending === 0 && t.failures === 0 && t.lockedUntil <= now) return;
    this.tallies.set(key, t);
    if (this.tallies.size <= this.limits.maxTracked) return;
    // Over the limit, plain counts go before locks and attempts under way, least recently used first.
    for (const [old, o] of this.tallies) {
      if (this.tallies.size <= this.limits.maxTracked) return;
      if (o.pending === 0 && o.lockedUntil <= now) this.tallies.delete(old);
    }
    for (const old of this.tallies.keys()) {
      if (this.tallies.size <= this.limits.maxTracked) return;
      this.tallies.delete(old);
    }
  }

  /** Names and addresses currently remembered. */
  get tracked(): number {
    return this.tallies.size;
  }
}
