import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { availableParallelism } from "node:os";

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** More password checks wait than the hasher takes: the sign-in is held, as too many at once are. */
export class PasswordsBusy extends Error {
  constructor() {
    super("too many password checks waiting");
  }
}

/**
 * Password hashing on a few of libuv's threads, never on a store thread: a burst of sign-ins costs the
 * cores it is given and waits its turn here, while every shop's pushes and pulls go on. One libuv thread
 * is always left for file work.
 */
export class PasswordHasher {
  private static sharedHasher: PasswordHasher | undefined;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most checks that have waited at once, so far. */
  peakWaiting = 0;

  constructor(
    readonly threads: number,
    readonly maxWaiting = 10_000,
  ) {
    if (!(threads >= 1)) throw new Error("a password hasher needs at least one thread");
  }

  static shared(): PasswordHasher {
    const libuv = Number(process.env["UV_THREADPOOL_SIZE"]) || 4;
    PasswordHasher.sharedHasher ??= new PasswordHasher(
      Math.max(1, Math.min(libuv - 1, Math.floor(availableParallelism() / 4))),
    );
    return PasswordHasher.sharedHasher;
  }

  get waitingNow(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.threads) this.running++;
    else {
      if (this.waiting.length >= this.maxWaiting) throw new PasswordsBusy();
      // The one finishing hands its place over: the count stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      this.peakWaiting = Math.max(this.peakWaiting, this.waiting.length + 1);
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  keyLength: number,
  hasher = PasswordHasher.shared(),
): Promise<Buffer> {
  return hasher.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64 parts), so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, KEY_LENGTH);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64"), key.toString("base64")].join("$");
}

// A fixed hash to check unknown user names against, so that they cost the same time as known ones.
let decoy: Promise<string> | undefined;

/** Passwords checked so far, decoys included: every answer to a sign-in costs one check. */
export const passwordChecks = { count: 0 };

/** Checks `password` against `stored`; without a stored hash, against a decoy, in the same time. */
export function verifyPassword(
  password: string,
  stored: string | undefined,
  hasher = PasswordHasher.shared(),
): Promise<boolean> {
  passwordChecks.count++;
  return verify(password, stored, hasher);
}

async function verify(password: string, stored: string | undefined, hasher: PasswordHasher): Promise<boolean> {
  if (stored === undefined) {
    decoy ??= hashPassword("decoy");
    await verify(password, await decoy, hasher);
    return false;
  }
  const [scheme, n, r, p, saltText, hashText] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, "base64");
  const actual = await derive(
    password,
    Buffer.from(saltText, "base64"),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
    hasher,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
