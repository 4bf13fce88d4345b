/*
 * Runs the back office over its endpoint and checks the key exchange, the ciphered envelope and
 * the reply given when a session is no longer usable. The exchange helper does the device's half
 * by hand, so the raw reply can be measured, while the later tests use a client that keeps its sid
 * and key between calls. Where expiry matters, a manual clock is handed to the server and moved
 * between calls, so no test waits in real time. Each test that needs a server starts its own, and
 * the hook after each test disposes of it.
 */
import forge from "node-forge";
import { afterEach, describe, expect, it } from "vitest";
import { INACTIVE_REPLY } from "../service.js";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { aesEncrypt, deviceKeyPair, isInactiveReply, openReply, post } from "../testing/WireClient.js";
import { DEMO_PASSWORD, DEMO_USER } from "../seed/demo.js";

let bo: TestBackoffice | undefined;
// Clearing the variable matters because one test below starts no server; it would otherwise
// dispose of the previous one again.
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/**
 * Posts a fresh public key and opens the sealed reply with the matching private key. The body is a
 * JSON string holding base64, so it is parsed once for the string and again, after decryption, for
 * the session.
 */
async function exchange(endpoint: string): Promise<{ sid: string; key: Buffer; body: string }> {
  const { spki, privateKey } = deviceKeyPair();
  const body = await post(endpoint, JSON.stringify({ key: spki }));
  const sealed = forge.util.decode64(JSON.parse(body) as string);
  const plain = privateKey.decrypt(sealed, "RSAES-PKCS1-V1_5");
  const session = JSON.parse(plain) as { sid: string; key: string };
  return { sid: session.sid, key: Buffer.from(session.key, "base64"), body };
}

describe("key exchange and envelope", () => {
  it.each([16, 24, 32] as const)(
    "the key exchange answers one RSA block sealing a sid and a %i-byte AES key",
    async (aesKeyLength) => {
      bo = await startTestBackoffice({ aesKeyLength });
      const { sid, key, body } = await exchange(bo.endpoint);
      expect(body.startsWith('"') && body.endsWith('"')).toBe(true);
      // An RSA block is as long as the key's modulus, here 128 bytes, whatever it seals. This
      // padding leaves room for 117 bytes; a 32-byte AES key takes 44 base64 characters and the
      // sid 32, so the longest case still fits.
      expect(Buffer.from(JSON.parse(body) as string, "base64")).toHaveLength(128);
      expect(sid).toMatch(/^[0-9a-f]{32}$/);
      expect(key).toHaveLength(aesKeyLength);
    },
  );

  it("two key exchanges give different sessions and keys", async () => {
    bo = await startTestBackoffice();
    const a = await exchange(bo.endpoint);
    const b = await exchange(bo.endpoint);
    expect(a.sid).not.toBe(b.sid);
    expect(a.key.equals(b.key)).toBe(false);
  });

  it("a call is answered under the session key, and every ciphered reply is at least 30 characters", async () => {
    bo = await startTestBackoffice({ seed: "demo" });
    const { sid, key } = await exchange(bo.endpoint);
    const inner = {
      username: DEMO_USER,
      password: DEMO_PASSWORD,
      m: "3",
      app_version: "3",
      url: "home.do",
      androidId: "d1",
    };
    const body = await post(bo.endpoint, JSON.stringify({ sid, cipher: aesEncrypt(key, JSON.stringify(inner)) }));
    expect(body.length).toBeGreaterThanOrEqual(30);
    expect(openReply(key, body)).toMatchObject({ message: "login.successful" });
    // The smallest reply the back office gives: the session end.
    const end = await post(bo.endpoint, JSON.stringify({ end: "true", sid }));
    // The 27 bytes of {"message":"session.ended"} pad to 32, which is 44 characters in base64.
    // Length alone therefore separates a ciphered reply from the shorter plain inactive one.
    expect(end.length).toBeGreaterThanOrEqual(30);
    expect(openReply(key, end)).toEqual({ message: "session.ended" });
  });
});

describe("session-inactive replies", () => {
  it("the inactive reply is shorter than 30 characters and contains inactive", () => {
    expect(INACTIVE_REPLY.length).toBeLessThan(30);
    expect(INACTIVE_REPLY).toContain("inactive");
    expect(isInactiveReply(INACTIVE_REPLY)).toBe(true);
  });

  it.each([
    ["an unknown sid", "0123456789abcdef0123456789abcdef"],
    ["no sid at all", null],
  ])("a call with %s is answered inactive", async (_name, sid) => {
    bo = await startTestBackoffice();
    // The key belongs to no session, yet the answer is inactive and not a decryption error: the
    // sid is looked up before the cipher counts.
    const body = await post(bo.endpoint, JSON.stringify({ sid, cipher: aesEncrypt(Buffer.alloc(16), "{}") }));
    expect(body).toBe(INACTIVE_REPLY);
  });

  it("a session idle for longer than the timeout is inactive, one used within it stays alive", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", idleTimeoutMs: 60_000, clock: clock.read });
    const client = bo.client();
    await client.logIn(DEMO_USER, DEMO_PASSWORD);
    clock.advance(59_000);
    const kept = await client.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(kept["payload"]).toContain("products");
    expect(client.keyExchanges).toBe(1);
    // Idle time runs from the call at 59,000 ms, not from the log-in, and must exceed 60,000 ms to
    // expire the session.
    clock.advance(60_001);
    // Posted raw because getData meets an inactive reply with a new key exchange, which would hide
    // it.
    const raw = await client.post(JSON.stringify({ sid: client.sid, cipher: aesEncrypt(client.key!, "{}") }));
    expect(raw).toBe(INACTIVE_REPLY);
  });

  it("after a renewal the new session is not signed in until credentials are sent again", async () => {
    const clock = new ManualClock();
    bo = await startTestBackoffice({ seed: "demo", idleTimeoutMs: 1000, clock: clock.read });
    const client = bo.client();
    await client.logIn(DEMO_USER, DEMO_PASSWORD);
    clock.advance(5000);
    const reply = await client.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(client.keyExchanges).toBe(2);
    expect(reply).toEqual({ isError: "1", message: "error.invalid.credentials" });
    // The credentials travel with the table request itself, so one call both signs the new session
    // in and returns the rows.
    const again = await client.logIn(DEMO_USER, DEMO_PASSWORD, "gettablelist.do", {
      server_time: "2010-01-01 00:00:00.000",
    });
    expect(again["payload"]).toContain("products");
  });

  it("an ended session is inactive afterwards", async () => {
    bo = await startTestBackoffice({ seed: "demo" });
    const client = bo.client();
    await client.logIn(DEMO_USER, DEMO_PASSWORD);
    const { sid, key } = client;
    await client.end();
    const body = await post(bo.endpoint, JSON.stringify({ sid, cipher: aesEncrypt(key!, "{}") }));
    expect(body).toBe(INACTIVE_REPLY);
    // Ending twice is not acknowledged twice: the sid is already forgotten, so the second request
    // is answered like one for an unknown session.
    expect(await post(bo.endpoint, JSON.stringify({ end: "true", sid }))).toBe(INACTIVE_REPLY);
  });
});
