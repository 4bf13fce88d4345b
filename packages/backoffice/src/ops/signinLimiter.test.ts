/*
 * Tests the sign-in limiter twice: alone, with a hand-moved clock, and through a running back
 * office. In the first part, attempts are opened with begin and then reported as failed, succeeded
 * or abandoned, and the tests count which ones were admitted. Time stands still unless a test
 * advances the clock, so waits and locks can be checked to the millisecond. The second part checks
 * what a device sees, and that the command line flags turn into the right settings.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serveOptionsOf } from "../cli.js";
import { DEMO_PASSWORD, DEMO_USER } from "../seed/demo.js";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { addressKey, SignInLimiter, type SignInLimits } from "./signinLimiter.js";

/**
 * Small limits that keep the traces short. The address limits lie above the name limits, so a test
 * with one name and one address meets the name's limits first. Settings left out, such as
 * maxTracked, come from the limiter's defaults.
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
  // The function itself is passed, not a time, so the limiter sees each later advance of the
  // clock.
  return new SignInLimiter(limits, clock.read);
}

/** One checked wrong password; false when the attempt was not admitted. */
function fail(l: SignInLimiter, name = "ann", address = "10.0.0.1"): boolean {
  const attempt = l.begin(name, address);
  // A refused attempt is undefined and reports nothing, so it neither adds a failure nor restarts
  // the wait.
  attempt?.failed();
  return attempt !== undefined;
}

describe("SignInLimiter", () => {
  it("checks the first failures at once, then makes each attempt wait twice as long as the one before", () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    expect([fail(l), fail(l), fail(l)]).toEqual([true, true, true]);
    // From the third failure on: 1 s, then 2 s, then 4 s.
    for (const wait of [1000, 2000, 4000]) {
      // One millisecond short must still be refused. That refusal leaves the start of the wait
      // alone, so the single millisecond added next completes it. The three admitted attempts
      // bring the failures from 3 to 6, which locks the name, so this is as many waits as these
      // limits allow.
      clock.advance(wait - 1);
      expect(fail(l)).toBe(false);
      clock.advance(1);
      expect(fail(l)).toBe(true);
    }
  });

  it("locks a name after its failures, refusing even the right password until the lock ends", () => {
    const clock = new ManualClock();
    // With the delay threshold raised to the lock threshold, no wait comes before the lock and all
    // six failures fit into one instant.
    const l = limiter(clock, { ...LIMITS, delayAfter: 6 });
    for (let i = 0; i < 6; i++) expect(fail(l)).toBe(true);
    expect(l.begin("ann", "10.0.0.1")).toBeUndefined();
    clock.advance(59_999);
    // Another address is refused as well, because the lock belongs to the name. It ends at exactly
    // 60,000 ms: the time must be below the end of the lock to be refused.
    expect(l.begin("ann", "10.0.0.2")).toBeUndefined();
    clock.advance(1);
    const attempt = l.begin("ann", "10.0.0.2");
    expect(attempt).toBeDefined();
    attempt?.succeeded();
  });

  it("attempts in flight count as failures until they are decided, so parallel guesses wait too", () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    // None of the 80 is decided yet. The first three see 0, 1 and 2 pending attempts, below the
    // threshold of 3; the fourth sees 3 and would have to wait 1000 ms, but no time has passed.
    const admitted = Array.from({ length: 80 }, () => l.begin("ann", "10.0.0.1"));
    expect(admitted.filter((a) => a !== undefined)).toHaveLength(3);
    for (const a of admitted) a?.failed();
    clock.advance(1000);
    expect(fail(l)).toBe(true);
  });

  it("a right password clears the name's failures", () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    fail(l);
    fail(l);
    l.begin("ann", "10.0.0.1")?.succeeded();
    // After two failures and a success the count is back at 0, so three more are admitted and the
    // fourth must wait. Had the two been kept, the second of these would already be refused.
    expect([fail(l), fail(l), fail(l), fail(l)]).toEqual([true, true, true, false]);
  });

  it("failures are forgotten once the lock time has passed without another", () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    fail(l);
    fail(l);
    fail(l);
    // The age must exceed lockMs, hence the extra millisecond. If the three old failures still
    // counted, the first attempt would pass because its wait is long over, but the second would be
    // refused.
    clock.advance(60_001);
    expect([fail(l), fail(l), fail(l)]).toEqual([true, true, true]);
    // One entry for the name and one for the address.
    expect(l.tracked).toBe(2);
  });

  it("an abandoned check counts neither way", () => {
    const clock = new ManualClock();
    const l = limiter(clock);
    // Five abandoned checks would exceed the threshold of 3 if they counted. Each gives back its
    // pending place, so the full budget remains for the failures below.
    for (let i = 0; i < 5; i++) l.begin("ann", "10.0.0.1")?.abandoned();
    expect([fail(l), fail(l), fail(l), fail(l)]).toEqual([true, true, true, false]);
  });

  it("one address trying many names is locked, while those names stay open from elsewhere", () => {
    const clock = new ManualClock();
    // Raising the address delay to 12, equal to its lock, lets twelve failures pass without a
    // wait. Each name fails once, far below its own limit, so only the address can be locked.
    const l = limiter(clock, { ...LIMITS, addressDelayAfter: 12 });
    for (let i = 0; i < 12; i++) expect(fail(l, `user-${i}`, "10.0.0.9")).toBe(true);
    expect(l.begin("user-0", "10.0.0.9")).toBeUndefined();
    expect(l.begin("someone-new", "10.0.0.9")).toBeUndefined();
    // The name has a single failure and the other address has none, so this attempt is admitted.
    expect(l.begin("user-0", "10.0.0.10")).toBeDefined();
  });

  it("a right password does not clear the address's count", () => {
    const clock = new ManualClock();
    const l = limiter(clock, { ...LIMITS, addressDelayAfter: 12, addressLockAfter: 4 });
    for (let i = 0; i < 3; i++) fail(l, `user-${i}`, "10.0.0.9");
    l.begin("own-account", "10.0.0.9")?.succeeded();
    // The success left the address at 3 failures, so this one is still admitted, becomes the
    // fourth and locks the address. Had the success cleared the count, this would be the first and
    // the next attempt would pass.
    expect(fail(l, "user-9", "10.0.0.9")).toBe(true);
    expect(l.begin("user-10", "10.0.0.9")).toBeUndefined();
  });

  it("remembers no more names than it is allowed, dropping the least recently seen", () => {
    const clock = new ManualClock();
    const l = limiter(clock, { ...LIMITS, maxTracked: 50 });
    // Without an address only the name is counted, so each round adds exactly one entry.
    for (let i = 0; i < 500; i++) l.begin(`user-${i}`, undefined)?.failed();
    expect(l.tracked).toBe(50);
  });

  it.each([
    ["an IPv4 address", "192.0.2.7", "192.0.2.7"],
    ["an IPv4 address in IPv6 form", "::ffff:192.0.2.7", "192.0.2.7"],
    ["an IPv6 address, by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["a compressed IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
  ])("counts %s as one client", (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("two addresses of one IPv6 /64 share their count", () => {
    const clock = new ManualClock();
    // The name limits are set out of reach, so the refusal of the third attempt can only come from
    // the two failures counted for the shared /64.
    const l = limiter(clock, { ...LIMITS, addressDelayAfter: 2, delayAfter: 50, lockAfter: 50 });
    fail(l, "a", "2001:db8:1:2::1");
    fail(l, "b", "2001:db8:1:2::2");
    expect(l.begin("c", "2001:db8:1:2::3")).toBeUndefined();
    expect(l.begin("c", "2001:db8:1:3::3")).toBeDefined();
  });
});

describe("sign-in over the wire", () => {
  let bo: TestBackoffice | undefined;
  // Each wire test starts its own server with its own clock and limits; tests that start none
  // leave nothing to dispose of.
  afterEach(async () => {
    await bo?.dispose();
    bo = undefined;
  });

  const refused = { isError: "1", message: "error.invalid.credentials" };

  it("a locked name answers the right password as a wrong one, and takes it once the lock has ended", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: LIMITS });
    const device = bo.client();
    for (let i = 0; i < 6; i++) {
      expect(await device.logIn(DEMO_USER, "wrong")).toEqual(refused);
      // Ten seconds outlast the longest wait before the lock, 4 s after the fifth failure, so all
      // six guesses are really checked. The sixth comes at 50 s and locks the name until 110 s.
      // The right password is tried at 60 s and refused, then at 120 s and accepted.
      clock.advance(10_000);
    }
    expect(await device.logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(refused);
    expect(await bo.client("another-device").logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(refused);
    clock.advance(60_000);
    // The session waited past its time to sign in: the device renews it and signs in.
    expect(await device.logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
  });

  it("parallel guesses beyond the first few are answered unchecked: they do not even count", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: LIMITS });
    const guesses = await Promise.all(Array.from({ length: 40 }, () => bo!.client().logIn(DEMO_USER, "guess")));
    expect(guesses.every((r) => r["isError"] === "1" && r["message"] === "error.invalid.credentials")).toBe(true);
    // Had all 40 been checked, the name would be locked now (after 6); three were, so one wait is due.
    expect(await bo.client().logIn(DEMO_USER, DEMO_PASSWORD)).toEqual(refused);
    // One second is enough only if exactly three guesses were counted: a fourth failure would have
    // made the wait 2 s.
    clock.advance(1000);
    expect(await bo.client().logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
  });

  it("an unknown user name is limited like a known one", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInLimits: { ...LIMITS, delayAfter: 6 } });
    for (let i = 0; i < 6; i++) await bo.client().logIn("nobody", "x");
    // The limiter is asked directly and without an address, so the refusal comes from the count of
    // the name alone.
    expect(bo.service.signIns.begin("nobody", undefined)).toBeUndefined();
  });

  it("the limits are settings of the command line, in seconds where they are times", () => {
    const options = serveOptionsOf([
      ...["--data", "/tmp/bo", "--signin-delay-after", "4", "--signin-first-delay", "0.5", "--signin-lock-after", "8"],
      ...["--signin-lock", "600", "--signin-address-delay-after", "30", "--signin-address-lock-after", "90"],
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
      },
    });
    // Flags that are not given are left out rather than filled in here, so the limiter's own
    // defaults apply.
    expect(serveOptionsOf(["--data", "/tmp/bo"]).signInLimits).toEqual({});
  });

  it.each([
    ["--signin-lock-after", "0"],
    ["--signin-delay-after", "2.5"],
    ["--signin-lock", "-1"],
    ["--max-sessions", "none"],
  ])("%s %s is refused", (flag, value) => {
    // Flag and value are joined by an equals sign so that "-1" stays attached to its flag and is
    // not taken for a flag itself.
    expect(() => serveOptionsOf(["--data", "/tmp/bo", `${flag}=${value}`])).toThrow(/must/);
  });
});
