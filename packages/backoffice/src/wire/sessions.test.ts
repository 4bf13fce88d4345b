/*
 * Checks when sessions expire and which ones make room for others, first on a SessionRegistry used
 * directly, then through a running back office with a device client. In the direct tests time
 * passes only through ManualClock, and signing in is imitated by setting `session.auth`. Note that
 * `take` is a use as well as a check: it renews the idle time of a live session and forgets an
 * expired one, so the order of takes and clock steps matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "../seed/demo.js";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { deviceKeyPair, post } from "../testing/WireClient.js";
import { SessionRegistry, type Session } from "./sessions.js";

/**
 * Much longer than the time to sign in, so a session lost after about a minute was lost for not
 * signing in and not for being idle.
 */
const IDLE = 30 * 60_000;
const SIGN_IN_TIME = 60_000;

/**
 * Limits not given here come from SESSION_LIMITS. Sessions opened without an address all count
 * under the empty one, and the tests using this helper stay far below its default share and rate.
 */
function registry(clock: ManualClock, maxSessions = 100): SessionRegistry {
  return new SessionRegistry(IDLE, clock.read, 16, { signInTimeoutMs: SIGN_IN_TIME, maxSessions });
}

/**
 * The assignment runs the setter of Session, which tells the registry to take the session off its
 * waiting lists. The values themselves do not matter to the registry, only that `auth` is defined.
 */
function signIn(session: Session): void {
  session.auth = { userName: "cashier", shopId: "s1", androidId: session.sid, gen: 0 };
}

describe("sessions that have not signed in", () => {
  it("are inactive once the time to sign in has passed, however often they were used", () => {
    const clock = new ManualClock();
    const sessions = registry(clock);
    const { sid } = sessions.open();
    clock.advance(SIGN_IN_TIME / 2);
    expect(sessions.take(sid)?.sid).toBe(sid);
    // Now exactly 60,000 ms have passed, which is still accepted because the limit must be
    // exceeded; one more millisecond ends the session. The takes in between renewed `lastSeen` but
    // not the time the waiting began.
    clock.advance(SIGN_IN_TIME / 2);
    expect(sessions.take(sid)?.sid).toBe(sid);
    clock.advance(1);
    expect(sessions.take(sid)).toBeUndefined();
  });

  it("are forgotten, not only refused, when the next session opens", () => {
    const clock = new ManualClock();
    const sessions = registry(clock);
    for (let i = 0; i < 50; i++) sessions.open();
    clock.advance(SIGN_IN_TIME + 1);
    sessions.open();
    // Checked by size, because `take` would itself forget an expired session and hide whether
    // `open` had done so. The sweep in `open` drops all 50 before the new one is added.
    expect(sessions.size).toBe(1);
  });

  it("a session that loses its sign-in has the time to sign in again from then on", () => {
    const clock = new ManualClock();
    const sessions = registry(clock);
    const session = sessions.open();
    signIn(session);
    // Ten minutes exceed the time to sign in but not the idle time, so the session survives only
    // because it is signed in.
    clock.advance(10 * 60_000);
    // Waiting starts anew at this moment, at 600,000 ms. The session therefore lasts up to and
    // including 660,000 ms, whatever time had passed since it opened.
    session.auth = undefined;
    clock.advance(SIGN_IN_TIME);
    expect(sessions.take(session.sid)).toBe(session);
    clock.advance(1);
    expect(sessions.take(session.sid)).toBeUndefined();
  });
});

describe("signed-in sessions", () => {
  it("are kept up to their idle expiry", () => {
    const clock = new ManualClock();
    const sessions = registry(clock);
    const session = sessions.open();
    signIn(session);
    clock.advance(IDLE);
    expect(sessions.take(session.sid)).toBe(session);
    // The take above moved `lastSeen` forward, so a whole idle period and one millisecond more
    // must pass again from there. The total of about an hour stays below the 12-hour lifetime.
    clock.advance(IDLE + 1);
    expect(sessions.take(session.sid)).toBeUndefined();
  });
});

describe("the number of sessions kept", () => {
  it("is capped: the oldest sessions not signed in go first, signed-in ones stay", () => {
    const clock = new ManualClock();
    const sessions = registry(clock, 3);
    const signedIn = sessions.open();
    signIn(signedIn);
    // With a cap of 3, the signed-in session, s2 and s3 fill the registry, and opening s4 forgets
    // s2. Room is made before the new session is added, so the size stays at 3. Opening s5 then
    // forgets s3 in the same way.
    const [s2, s3, s4] = [sessions.open(), sessions.open(), sessions.open()];
    expect(sessions.size).toBe(3);
    expect(sessions.take(s2.sid)).toBeUndefined();
    const s5 = sessions.open();
    expect(sessions.take(s3.sid)).toBeUndefined();
    expect([signedIn, s4, s5].map((s) => sessions.take(s.sid))).toEqual([signedIn, s4, s5]);
  });

  it("with only signed-in sessions at the cap, a new session opens and is the next to go", () => {
    const clock = new ManualClock();
    const sessions = registry(clock, 2);
    const kept = [sessions.open(), sessions.open()];
    kept.forEach(signIn);
    // No session is waiting, so nothing can be forgotten and the registry grows to 3 despite its
    // cap of 2. Signed-in sessions are not given up for a new one.
    const third = sessions.open();
    expect(sessions.take(third.sid)).toBe(third);
    // The third never signed in and is now the only one waiting, so it goes and the size returns
    // to 3 with the fourth.
    const fourth = sessions.open();
    expect(sessions.take(third.sid)).toBeUndefined();
    expect([...kept, fourth].map((s) => sessions.take(s.sid))).toEqual([...kept, fourth]);
  });
});

describe("key exchanges of one address", () => {
  it("beyond its share push out only that address's own sessions waiting to sign in", () => {
    const clock = new ManualClock();
    const sessions = new SessionRegistry(IDLE, clock.read, 16, {
      signInTimeoutMs: SIGN_IN_TIME,
      maxSessions: 100,
      maxWaitingPerAddress: 5,
    });
    const other = sessions.open("10.0.0.1");
    // From the sixth on, each opening forgets the oldest waiting session of the same address, so
    // the last five remain. The total cap of 100 is not reached and plays no part.
    const flood = Array.from({ length: 50 }, () => sessions.open("10.0.0.2"));
    expect(sessions.take(other.sid)).toBe(other);
    expect(flood.filter((s) => sessions.take(s.sid) !== undefined)).toHaveLength(5);
    // An IPv6 /64 is one address.
    const v6 = Array.from({ length: 8 }, (_, i) => sessions.open(`2001:db8:1:2::${i + 1}`));
    // The eight addresses share their first 64 bits, so they fill one share of five between them.
    expect(v6.filter((s) => sessions.take(s.sid) !== undefined)).toHaveLength(5);
  });

  it("are refused past the address's rate, which comes back with time; other addresses go on", () => {
    const clock = new ManualClock();
    const sessions = new SessionRegistry(IDLE, clock.read, 16, { keyExchangesPerMinute: 3 });
    for (let i = 0; i < 3; i++) sessions.open("10.0.0.2");
    expect(() => sessions.open("10.0.0.2")).toThrow(/too many key exchanges/);
    expect(sessions.open("10.0.0.1").sid).toMatch(/^[0-9a-f]{32}$/);
    // At 3 a minute, one key exchange comes back every 20,000 ms: 20,000 * 3 / 60,000 = 1. That
    // allows exactly one opening, and the next is refused again.
    clock.advance(20_000);
    expect(sessions.open("10.0.0.2").sid).toMatch(/^[0-9a-f]{32}$/);
    expect(() => sessions.open("10.0.0.2")).toThrow(/too many key exchanges/);
  });
});

describe("over the wire", () => {
  let bo: TestBackoffice | undefined;
  afterEach(async () => {
    await bo?.dispose();
    bo = undefined;
  });

  // Opens a session and ignores the reply, like a client that never goes on to sign in. It does
  // not touch the device client's own session or its count.
  const keyExchange = async (endpoint: string): Promise<void> => {
    await post(endpoint, JSON.stringify({ key: deviceKeyPair().spki }));
  };

  it("a session evicted before it signed in answers inactive, and the device signs in on a new one", async () => {
    bo = await startTestBackoffice({ seed: "demo", maxSessions: 2 });
    const device = bo.client();
    await device.keyExchange();
    const evicted = device.sid;
    // The first extra exchange fills the cap of 2; the second pushes out the device's session, the
    // oldest still waiting.
    await keyExchange(bo.endpoint);
    await keyExchange(bo.endpoint);
    expect(bo.service.sessions.take(evicted)).toBeUndefined();
    const reply = await device.logIn(DEMO_USER, DEMO_PASSWORD);
    expect(reply["message"]).toBe("login.successful");
    // The client recovers within logIn: its old session is refused, it runs a second key exchange
    // and signs in on the new session.
    expect(device.keyExchanges).toBe(2);
  });

  it("a signed-in device keeps its session while key exchanges without sign-in pile up", async () => {
    bo = await startTestBackoffice({ seed: "demo", maxSessions: 3 });
    const device = bo.client();
    await device.logIn(DEMO_USER, DEMO_PASSWORD);
    for (let i = 0; i < 6; i++) await keyExchange(bo.endpoint);
    // The device's session and the two latest others: from the third extra exchange on, each one
    // pushes out the oldest waiting.
    expect(bo.service.sessions.size).toBe(3);
    const list = await device.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(list["payload"]).toContain("products");
    // Still 1, so the request above was answered on the original session and not on a replacement
    // the client had quietly opened.
    expect(device.keyExchanges).toBe(1);
  });

  it("a flood of key exchanges from another address leaves a device's session waiting to sign in", async () => {
    // The clock stands still: no key exchange comes back to the address during the flood.
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, maxSessions: 20, keyExchangesPerMinute: 10 });
    const device = bo.client("till-1");
    await device.keyExchange();
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        post(bo!.endpoint, JSON.stringify({ key: deviceKeyPair().spki }), undefined, "127.0.0.2"),
      ),
    );
    // Of the 40 requests 10 use up the address's allowance and 30 are refused. The 10 sessions and
    // the device's own make 11, below the cap of 20, so the device is not pushed out.
    expect(answers.filter((a) => a.includes("error.too.many.attempts"))).toHaveLength(30);
    expect(JSON.parse(answers.find((a) => a.includes("isError")) ?? "{}")).toEqual({
      isError: "1",
      message: "error.too.many.attempts",
      detail: "too many key exchanges from this address",
    });
    expect(await device.logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
    expect(device.keyExchanges).toBe(1);
  });

  it("a device that waits longer than the sign-in time gets inactive and signs in on a new session", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", clock: clock.read, signInTimeoutMs: 5_000 });
    const device = bo.client("late-device");
    await device.keyExchange();
    // One millisecond past the limit of 5,000; at exactly 5,000 the session would still be
    // accepted.
    clock.advance(5_001);
    const reply = await device.logIn(DEMO_USER, DEMO_PASSWORD);
    expect(reply["message"]).toBe("login.successful");
    expect(device.keyExchanges).toBe(2);
    // The device is listed under the name its client was given, so the sign-in on the second
    // session was recorded for the same device.
    expect(bo.store.listDevices(DEMO_SHOP).map((d) => d.android_id)).toContain("late-device");
  });
});
