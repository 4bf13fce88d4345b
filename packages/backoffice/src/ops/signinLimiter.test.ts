/*
 * Checks how sign-in attempts are slowed, locked and queued, first on the limiter alone and then
 * through a running back office and the command line. An attempt is begun, and once admitted it
 * has to be ended as failed, succeeded or abandoned; that ending changes the counts and lets a
 * waiting attempt in. Failures are counted for a name at the place they came from, for an address
 * and for a name overall, while a device or browser known for the name has a count of its own.
 * Time comes from a manual clock in the tests about waits and locks, so these pass without real
 * delay and can be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serveOptionsOf } from "../cli.js";
import { DEMO_PASSWORD, DEMO_USER } from "../seed/demo.js";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { passwordChecks } from "../store/passwords.js";
import { addressKey, SignInLimiter, type SignInClient, type SignInLimits } from "./signinLimiter.js";

/**
 * Small numbers that keep the traces short: the third failure starts a wait of 1 s, the sixth
 * locks for 60 s. The address limits lie higher, so one name's six failures do not reach them.
 * Limits not named here keep the limiter's defaults.
 */
const LIMITS: Partial<SignInLimits> = {
  delayAfter: 3,
  firstDelayMs: 1000,
  lockAfter: 6,
  lockMs: 60_000,
  addressDelayAfter: 8,
  addressLockAfter: 12,
};

function limiter(clock: ManualClock, limits: Partial<SignInLimits> = LIMITS): SignInLimiter {
  return new SignInLimiter(limits, clock.read);
}

/**
 * "checked" is the tests' own word for an admitted attempt; the other two are the limiter's
 * reasons for turning one away.
 */
type Outcome = "checked" | "held" | "busy";

/**
 * Carries no known id, so it counts as a stranger to the name.
 */
const ANN_HERE: SignInClient = { userName: "ann", address: "10.0.0.1" };

/** One attempt, decided as `how` when it is admitted; answers whether it was checked. */
async function attempt(
  l: SignInLimiter,
  client: SignInClient = ANN_HERE,
  how: "failed" | "succeeded" | "abandoned" = "failed",
): Promise<Outcome> {
  const a = await l.begin(client);
  if (!a.admitted) return a.reason;
  // An admitted attempt takes one of the place's slots until it is ended, so leaving this out
  // would make later attempts wait.
  a.attempt[how]();
  return "checked";
}

async function fails(l: SignInLimiter, n: number, client: SignInClient = ANN_HERE): Promise<Outcome[]> {
  const out: Outcome[] = [];
  // One after another, so that each failure is counted before the next attempt is decided.
  for (let i = 0; i < n; i++) out.push(await attempt(l, client));
  return out;
}

describe("SignInLimiter", () => {
  it("checks a place's first failures at once, then makes each attempt there wait twice as long as the one before", async () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    expect(await fails(l, 3)).toEqual(["checked", "checked", "checked"]);
    // From the third failure on: 1 s, then 2 s, then 4 s.
    for (const wait of [1000, 2000, 4000]) {
      // One millisecond early is held, the exact moment is checked. The held try neither counts as
      // a failure nor restarts the wait, or the attempt 1 ms later would be held too. That one
      // fails in turn and doubles the next wait.
      clock.advance(wait - 1);
      expect(await attempt(l)).toBe("held");
      clock.advance(1);
      expect(await attempt(l)).toBe("checked");
    }
  });

  it("locks a name at the place its failures came from, until the lock ends", async () => {
    const clock = new ManualClock();
    // Moves the start of the waits up to the lock's own threshold, so that six failures can follow
    // each other without moving the clock.
    const l = limiter(clock, { ...LIMITS, delayAfter: 6 });
    expect(await fails(l, 6)).toEqual(Array(6).fill("checked"));
    // Held although it would succeed: the limiter decides before the credential is looked at.
    expect(await attempt(l, ANN_HERE, "succeeded")).toBe("held");
    clock.advance(59_999);
    expect(await attempt(l, ANN_HERE, "succeeded")).toBe("held");
    // Exactly 60,000 ms after the sixth failure. The two held tries in between did not lengthen
    // the lock.
    clock.advance(1);
    expect(await attempt(l, ANN_HERE, "succeeded")).toBe("checked");
  });

  // The cases of who is held back while one place guesses at "ann" until it is locked.
  it.each<[string, SignInClient, Outcome]>([
    ["the guessing place itself", ANN_HERE, "held"],
    ["the same place under another spelling of the name", { userName: " ANN ", address: "10.0.0.1" }, "held"],
    ["the name from another address", { userName: "ann", address: "10.0.0.2" }, "checked"],
    ["a browser known for the name, at the guessing address", { ...ANN_HERE, knownAs: "browser:b1" }, "checked"],
    [
      "a device known for the name, elsewhere",
      { userName: "ann", address: "10.0.0.3", knownAs: "device:d1" },
      "checked",
    ],
    ["another name from the guessing address", { userName: "bob", address: "10.0.0.1" }, "checked"],
  ])("guesses at a name from one place hold back %s: %s", async (_case, client, expected) => {
    const clock = new ManualClock();
    const l = limiter(clock, { ...LIMITS, delayAfter: 6 });
    // Six failures lock the name here but stay below the address limit of 8, which is why "bob" is
    // still checked from the same address. The " ANN " case shows that spaces and capitals do not
    // make a new name.
    await fails(l, 6);
    expect(await attempt(l, client, "succeeded")).toBe(expected);
  });

  it("a known browser is counted by itself: its own failures hold it back, and guesses elsewhere never", async () => {
    const clock = new ManualClock();
    const l = limiter(clock, { ...LIMITS, delayAfter: 6 });
    const mine: SignInClient = { userName: "ann", address: "10.0.0.1", knownAs: "browser:b1" };
    await fails(l, 6, { userName: "ann", address: "10.0.0.9" });
    await fails(l, 6, { userName: "ann", address: "10.0.0.1" });
    expect(await attempt(l, mine, "succeeded")).toBe("checked");
    // All six are checked although the name already has twelve failures from strangers, six of
    // them at this very address: the known browser starts from zero.
    expect(await fails(l, 6, mine)).toEqual(Array(6).fill("checked"));
    expect(await attempt(l, mine, "succeeded")).toBe("held");
    // Another known id has its own count, so the lock on b1 does not touch it.
    expect(await attempt(l, { ...mine, knownAs: "browser:b2" }, "succeeded")).toBe("checked");
  });

  it("only finished failures count: many right passwords of one place at once are all checked", async () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    // Begun without awaiting, so that all twelve are under way together. Nine have to wait, which
    // the default waiting limit must allow.
    const begun = Array.from({ length: 12 }, () => l.begin(ANN_HERE));
    // Three run at once; each one that ends lets another in.
    const settled = await Promise.all(
      begun.map(async (b) => {
        const a = await b;
        // Ended a turn later rather than at once, so that the attempts really overlap and the
        // others have to queue.
        if (a.admitted) setImmediate(() => a.attempt.succeeded());
        return a.admitted;
      }),
    );
    expect(settled).toEqual(Array(12).fill(true));
  });

  it("parallel guesses wait for those under way; past the failures the place allows, they are held, not checked", async () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    // None of these is awaited yet: three are let in and 77 wait to see how those end.
    const begun = Array.from({ length: 80 }, () => l.begin(ANN_HERE));
    const outcomes = await Promise.all(
      begun.map(async (b) => {
        const a = await b;
        if (!a.admitted) return a.reason;
        setImmediate(() => a.attempt.failed());
        return "checked";
      }),
    );
    // The three failures start the 1 s wait, so those still queued are turned away as held instead
    // of being let in one by one.
    expect(outcomes.filter((o) => o === "checked")).toHaveLength(3);
    expect(outcomes.filter((o) => o === "held")).toHaveLength(77);
    clock.advance(1000);
    // Only possible if the 77 held attempts were not counted; six failures would have locked the
    // name for 60 s.
    expect(await attempt(l)).toBe("checked");
  });

  it("attempts of one place waiting past the most allowed are refused as busy", async () => {
    const clock = new ManualClock();
    const l = limiter(clock, { ...LIMITS, maxWaiting: 2 });
    const first = await Promise.all([l.begin(ANN_HERE), l.begin(ANN_HERE), l.begin(ANN_HERE)]);
    // Not awaited here, because these settle only when a running attempt ends, and the sixth has
    // to arrive while the queue is full.
    const waiting = [l.begin(ANN_HERE), l.begin(ANN_HERE)];
    expect(await l.begin(ANN_HERE)).toEqual({ admitted: false, reason: "busy" });
    // Frees the three slots, so both waiting attempts are let in.
    for (const a of first) if (a.admitted) a.attempt.succeeded();
    for (const w of waiting) {
      const a = await w;
      expect(a.admitted).toBe(true);
      if (a.admitted) a.attempt.succeeded();
    }
  });

  it("a right password clears the place's failures", async () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    await fails(l, 2);
    await attempt(l, ANN_HERE, "succeeded");
    // Had the two earlier failures stayed, the first of these would be the third and the second
    // would already be held.
    expect(await fails(l, 4)).toEqual(["checked", "checked", "checked", "held"]);
  });

  it("failures are forgotten once the lock time has passed without another", async () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    await fails(l, 3);
    clock.advance(60_001);
    // The second and third attempts are the proof: with the old count kept, the first would be the
    // fourth failure and start a wait of 2 s.
    expect(await fails(l, 3)).toEqual(["checked", "checked", "checked"]);
  });

  it("an abandoned check counts neither way", async () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    // Five would pass the threshold of three if they counted as failures.
    for (let i = 0; i < 5; i++) await attempt(l, ANN_HERE, "abandoned");
    expect(await fails(l, 4)).toEqual(["checked", "checked", "checked", "held"]);
  });

  it("one address trying many names is locked for browsers unknown to them, while those names stay open from elsewhere", async () => {
    const clock = new ManualClock();
    // Equal to the lock's threshold of 12, so that no wait interrupts the twelve failures.
    const l = limiter(clock, { ...LIMITS, addressDelayAfter: 12 });
    for (let i = 0; i < 12; i++)
      expect(await attempt(l, { userName: `user-${i}`, address: "10.0.0.9" })).toBe("checked");
    // This name has a single failure, well below its own limit, so it is the address that holds
    // it.
    expect(await attempt(l, { userName: "user-0", address: "10.0.0.9" })).toBe("held");
    expect(await attempt(l, { userName: "someone-new", address: "10.0.0.9" })).toBe("held");
    expect(await attempt(l, { userName: "user-0", address: "10.0.0.10" })).toBe("checked");
    // A device that has signed in as its user before is not held back by its address.
    expect(await attempt(l, { userName: "owner", address: "10.0.0.9", knownAs: "device:d1" }, "succeeded")).toBe(
      "checked",
    );
  });

  it("a right password does not clear the address's count", async () => {
    const clock = new ManualClock();
    // Only the address lock can act here: each name fails at most once, and the address waits
    // start far above four.
    const l = limiter(clock, { ...LIMITS, addressDelayAfter: 12, addressLockAfter: 4 });
    for (let i = 0; i < 3; i++) await attempt(l, { userName: `user-${i}`, address: "10.0.0.9" });
    // One's own account must not be a way to reset the count between guesses at other names.
    await attempt(l, { userName: "own-account", address: "10.0.0.9" }, "succeeded");
    // The fourth failure of the address: still checked itself, it sets the lock that the next name
    // meets. With the count cleared it would be only the first.
    expect(await attempt(l, { userName: "user-9", address: "10.0.0.9" })).toBe("checked");
    expect(await attempt(l, { userName: "user-10", address: "10.0.0.9" })).toBe("held");
  });

  it("one name guessed from many addresses holds back its unknown browsers and devices, never its known ones", async () => {
    const clock = new ManualClock();
    const l = limiter(clock, { ...LIMITS, nameLockAfter: 8 });
    // One failure per address keeps each place under its limits, so only the count for the name as
    // a whole can reach 8.
    for (let i = 0; i < 8; i++) await attempt(l, { userName: "ann", address: `10.0.1.${i}` });
    expect(await attempt(l, { userName: "ann", address: "10.0.2.1" }, "succeeded")).toBe("held");
    expect(await attempt(l, { userName: "ann", address: "10.0.2.1", knownAs: "device:d1" }, "succeeded")).toBe(
      "checked",
    );
    // Shows that the address is not what held "ann" there.
    expect(await attempt(l, { userName: "bob", address: "10.0.2.1" }, "succeeded")).toBe("checked");
  });

  it("remembers no more names than it is allowed, dropping the least recently seen", async () => {
    const clock = new ManualClock();
    const l = limiter(clock, { ...LIMITS, maxTracked: 50 });
    for (let i = 0; i < 500; i++) await attempt(l, { userName: `user-${i}`, address: undefined });
    // The bound keeps memory from growing with the number of made-up names.
    expect(l.tracked).toBe(50);
  });

  it.each([
    ["an IPv4 address", "192.0.2.7", "192.0.2.7"],
    ["an IPv4 address in IPv6 form", "::ffff:192.0.2.7", "192.0.2.7"],
    ["an IPv6 address, by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["a compressed IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
  ])("counts %s as one client", (_case, address, key) => {
    // An IPv6 client can commonly choose among many addresses in its /64, so the key keeps just
    // the first four groups, with shortened zeros written out. An IPv4 address gives the same key
    // in both of its forms, so switching form does not start a new count.
    expect(addressKey(address)).toBe(key);
  });

  it("two addresses of one IPv6 /64 share their count", async () => {
    const clock = new ManualClock();
    // The limits per name are raised out of reach, leaving the address's limit of two to decide.
    const l = limiter(clock, { ...LIMITS, addressDelayAfter: 2, delayAfter: 50, lockAfter: 50 });
    await attempt(l, { userName: "a", address: "2001:db8:1:2::1" });
    await attempt(l, { userName: "b", address: "2001:db8:1:2::2" });
    expect(await attempt(l, { userName: "c", address: "2001:db8:1:2::3" })).toBe("held");
    // The fourth group differs, so this is another /64 with no failures.
    expect(await attempt(l, { userName: "c", address: "2001:db8:1:3::3" })).toBe("checked");
  });
});

describe("sign-in over the wire", () => {
  let bo: TestBackoffice | undefined;
  afterEach(async () => {
    await bo?.dispose();
    bo = undefined;
  });

  // Compared exactly, so an extra field that told one refusal from another of its kind would fail
  // the tests.
  const wrong = { isError: "1", message: "error.invalid.credentials" };
  const held = { isError: "1", message: "error.too.many.attempts" };
  /** Another loopback address: another place. */
  const ELSEWHERE = "127.0.0.2";

  it("a name locked at the guessing place refuses even the right password there, as held, and takes it once the lock has ended", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: LIMITS });
    const device = bo.client("new-device", ELSEWHERE);
    for (let i = 0; i < 6; i++) {
      expect(await device.logIn(DEMO_USER, "wrong")).toEqual(wrong);
      // Longer than the waits of 1, 2 and 4 s after the third to fifth failures, so each guess is
      // checked and answered as wrong. After the sixth, 50 s of the lock are left.
      clock.advance(10_000);
    }
    expect(await device.logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(held);
    // A new device id at the same address is no new place, so it meets the same lock.
    expect(await bo.client("another-device", ELSEWHERE).logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(held);
    clock.advance(60_000);
    // The session waited past its time to sign in: the device renews it and signs in.
    expect(await device.logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
  });

  it("the owner's right password from a known device is taken while the name is locked by guesses from another address", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: LIMITS });
    // Signs in before the guessing starts, which is what makes this device known for the name.
    const owner = bo.client("owner-till");
    expect(await owner.logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
    const attacker = bo.client("attacker", ELSEWHERE);
    for (let i = 0; i < 6; i++) {
      expect(await attacker.logIn(DEMO_USER, `guess-${i}`)).toEqual(wrong);
      clock.advance(10_000);
    }
    expect(await attacker.logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(held);
    // A new client with the same device id and no earlier session: being known belongs to the id,
    // not to the connection.
    expect(await bo.client("owner-till").logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({
      message: "login.successful",
    });
    // A device new to the name, at the owner's own place, is not held by guesses from elsewhere either.
    expect(await bo.client("new-till").logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
  });

  it("a known device signs in from an address locked by guesses at many names", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({
      seed: "demo",
      clock: clock.read,
      signInLimits: { ...LIMITS, addressDelayAfter: 4, addressLockAfter: 4 },
    });
    expect(await bo.client("owner-till").logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({
      message: "login.successful",
    });
    // One failure for each of four names reaches the address limit of 4 while no name comes near
    // its own. The clients here name no address, so they all share one.
    for (const name of ["ann", "bob", "cem", "dia"]) await bo.client("guesser").logIn(name, "guess");
    expect(await bo.client("guesser").logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(held);
    expect(await bo.client("owner-till").logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({
      message: "login.successful",
    });
  });

  it("a held attempt is answered after the same password work as a checked one", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: { ...LIMITS, delayAfter: 6 } });
    const device = bo.client("new-device");
    for (let i = 0; i < 6; i++) await device.logIn(DEMO_USER, "wrong");
    const before = passwordChecks.count;
    // The six failures have locked the name at this place, so even the right password is held.
    expect(await device.logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(held);
    // The check made for a held attempt runs against a decoy; without it the quicker answer would
    // give the lock away.
    expect(passwordChecks.count - before).toBe(1);
    const unknown = passwordChecks.count;
    // Still checked, since the address has six failures and its limits start at eight. The unknown
    // name costs one check as well, so the time does not tell whether it exists.
    expect(await device.logIn("nobody", "x")).toEqual(wrong);
    expect(passwordChecks.count - unknown).toBe(1);
  });

  it("twelve devices of one shop signing in at once with the right password are all taken", async () => {
    // Runs under the default limits, since a shop's tills share one address and must get through
    // with those.
    bo = await startTestBackoffice({ seed: "demo" });
    const tills = Array.from({ length: 12 }, (_, i) => bo!.client(`till-${i}`));
    // Sessions first, so that the twelve sign-ins are under way together.
    await Promise.all(tills.map((t) => t.keyExchange()));
    const replies = await Promise.all(tills.map((t) => t.logIn(DEMO_USER, DEMO_PASSWORD)));
    expect(replies.map((r) => r["message"])).toEqual(Array(12).fill("login.successful"));
  });

  it("parallel guesses from one place are held past its first failures, never answered unchecked as wrong", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: LIMITS });
    const guesses = await Promise.all(Array.from({ length: 40 }, () => bo!.client().logIn(DEMO_USER, "guess")));
    // The same split as on the limiter alone: three checked, the rest told to wait. Answering
    // those as wrong would mislead a user whose password was right.
    expect(guesses.filter((r) => r["message"] === "error.invalid.credentials")).toHaveLength(3);
    expect(guesses.filter((r) => r["message"] === "error.too.many.attempts")).toHaveLength(37);
    expect(await bo.client().logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(held);
    clock.advance(1000);
    // One second is enough, so the 37 held guesses left no lock behind.
    expect(await bo.client().logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
  });

  it("an unknown user name is limited like a known one", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: { ...LIMITS, delayAfter: 6 } });
    for (let i = 0; i < 6; i++) await bo.client().logIn("nobody", "x");
    // If only existing names were ever held, this answer would show which names exist.
    expect(await bo.client().logIn("nobody", "x")).toEqual(held);
  });

  it("the limits are settings of the command line, in seconds where they are times", () => {
    // Times are given in seconds and kept in milliseconds: "0.5" becomes 500 and "600" becomes
    // 600,000. Counts pass through as they are.
    const options = serveOptionsOf([
      ...["--data", "/tmp/bo", "--signin-delay-after", "4", "--signin-first-delay", "0.5", "--signin-lock-after", "8"],
      ...["--signin-lock", "600", "--signin-address-delay-after", "30", "--signin-address-lock-after", "90"],
      ...["--signin-name-lock-after", "300", "--session-lifetime", "3600"],
      ...["--signin-timeout", "30", "--max-sessions", "500"],
    ]);
    expect(options).toMatchObject({
      signInTimeoutMs: 30_000,
      maxSessions: 500,
      signInLimits: {
        delayAfter: 4,
        firstDelayMs: 500,
        lockAfter: 8,
        lockMs: 600_000,
        addressDelayAfter: 30,
        addressLockAfter: 90,
        nameLockAfter: 300,
      },
      sessionLifetimeMs: 3_600_000,
    });
    // Without flags nothing is set, so the limiter's own defaults stay in force.
    expect(serveOptionsOf(["--data", "/tmp/bo"]).signInLimits).toEqual({});
  });

  it.each([
    ["--signin-lock-after", "0"],
    ["--signin-delay-after", "2.5"],
    ["--signin-lock", "-1"],
    ["--max-sessions", "none"],
  ])("%s %s is refused", (flag, value) => {
    // Flag and value are joined in one argument so that "-1" cannot be taken for another flag.
    // Matching the message shows that the value itself was refused.
    expect(() => serveOptionsOf(["--data", "/tmp/bo", `${flag}=${value}`])).toThrow(/must/);
  });
});
