/*
 * Runs the client over real HTTP against a back office started in this process, so sign-in,
 * session expiry and session end are checked with no scripted replies. One server, one data
 * directory and one adjustable clock serve the first group of tests, and each of those tests makes
 * its own client and therefore its own session. Expiry is produced by moving the clock rather than
 * waiting. The HTTPS test starts a second server of its own with a self-signed certificate.
 */
import { generateKeyPairSync } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { DEMO_PASSWORD, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { FetchHttpClient, NodeDeviceInfo } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import forge from "node-forge";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { System } from "../settings/System.js";
import { VellixWebServiceClient } from "./VellixWebServiceClient.js";

const IDLE_MS = 10 * 60 * 1000;
/**
 * The server's time, which tests only move forward. The change outlasts the test, so sessions left
 * by earlier tests age as well.
 */
let now = Date.parse("2025-03-01T09:00:00.000Z");
const dataDir = tempDir("channel-backoffice-");
const deviceInfo = new NodeDeviceInfo({ idFile: join(dataDir, "device", "device-id") });
let backoffice: RunningBackoffice;

/**
 * The default is evaluated at each call, so this works only once `beforeAll` has assigned
 * `backoffice`.
 */
function client(baseUrl = backoffice.url): VellixWebServiceClient {
  return new VellixWebServiceClient({ http: new FetchHttpClient({ serviceBaseUrl: baseUrl }), deviceInfo });
}

function selfSignedCertificate(): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString());
  cert.serialNumber = "01";
  // The validity window uses the real time, not `now`, because TLS checks dates against the system
  // clock. With valid dates and a matching address, the self-signature is what remains to be
  // refused.
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const subject = [{ name: "commonName", value: "127.0.0.1" }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }]);
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  // Signing comes last because the signature covers the fields set above.
  cert.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key };
}

beforeAll(async () => {
  backoffice = await startBackoffice({
    port: 0,
    dataDir: join(dataDir, "backoffice"),
    seed: "demo",
    idleTimeoutMs: IDLE_MS,
    // A closure, so the server sees each later change of `now`.
    clock: () => now,
  });
});
afterAll(async () => {
  await backoffice.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  System.loginStatus = 0;
});

describe("the channel against the reference back office", () => {
  it("signs in with home.do and then pulls the table list on the same session", async () => {
    const c = client();
    const reply = await c.logIn(DEMO_USER, DEMO_PASSWORD, "home.do", null);
    expect(reply?.["isError"]).not.toBe("1");
    expect(Array.isArray(reply?.["payload"])).toBe(true);
    const sid = c.sessionId;
    const tables = await c.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(tables["isError"]).not.toBe("1");
    expect(tables["server_time"]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // An unchanged sid shows that the second call needed no renewal.
    expect(c.sessionId).toBe(sid);
  });

  it('answers a wrong password with "isError" "1" and "error.invalid.credentials"', async () => {
    const reply = await client().logIn(DEMO_USER, "not the password", "home.do", null);
    expect(reply).toMatchObject({ isError: "1", message: "error.invalid.credentials" });
  });

  it("a session that expired at the back office is renewed transparently by the next sign-in call", async () => {
    const c = client();
    await c.logIn(DEMO_USER, DEMO_PASSWORD, "home.do", null);
    const expired = c.sessionId;
    now += IDLE_MS + 1;
    // The client still holds the expired sid, so `logIn` skips its own key exchange. `sendData`
    // gets the inactive reply, renews the session and resends the same inner text, credentials
    // included.
    const reply = await c.logIn(DEMO_USER, DEMO_PASSWORD, "home.do", null);
    expect(reply?.["isError"]).not.toBe("1");
    expect(Array.isArray(reply?.["payload"])).toBe(true);
    expect(c.sessionId).not.toBe(expired);
    expect(c.sessionId).not.toBeNull();
  });

  it("after expiry a call without credentials lands on a fresh session that asks to sign in", async () => {
    const c = client();
    await c.logIn(DEMO_USER, DEMO_PASSWORD, "home.do", null);
    const expired = c.sessionId;
    now += IDLE_MS + 1;
    // The resend reaches a new session nobody has signed in to. That refusal is an ordinary
    // decrypted reply, so the call resolves instead of throwing.
    const reply = await c.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(reply).toMatchObject({ isError: "1", message: "error.invalid.credentials" });
    expect(c.sessionId).not.toBe(expired);
    const again = await c.logIn(DEMO_USER, DEMO_PASSWORD, "home.do", null);
    expect(again?.["isError"]).not.toBe("1");
    expect(Array.isArray(again?.["payload"])).toBe(true);
  });

  it("destroy ends the session at the back office: its sid is inactive afterwards", async () => {
    const c = client();
    await c.logIn(DEMO_USER, DEMO_PASSWORD, "home.do", null);
    const ended = c.sessionId!;
    // Set to 1 first, so that the 0 checked below must come from `destroy`.
    System.loginStatus = 1;
    const reply = await c.destroy();
    expect(reply["isError"]).not.toBe("1");
    expect(c.sessionId).toBeNull();
    expect(c.sessionKey).not.toBeNull();
    expect(System.loginStatus).toBe(0);
    // Posted without the client, which would answer an inactive reply by renewing and so hide it.
    // The two checks below mirror `isSessionInactive`: under 30 characters and containing
    // "active".
    const raw = await new FetchHttpClient({ serviceBaseUrl: backoffice.url }).postText(
      c.serviceUrl,
      JSON.stringify({ sid: ended, cipher: "AAAAAAAAAAAAAAAAAAAAAA==" }),
      { "Content-Type": "application/json" },
    );
    expect(raw.body.length).toBeLessThan(30);
    expect(raw.body).toContain("active");
  });
});

describe("an HTTPS back office", () => {
  it("with a self-signed certificate is refused by the client before anything is exchanged", async () => {
    const tls = await startBackoffice({
      port: 0,
      dataDir: join(dataDir, "tls"),
      seed: "demo",
      tls: selfSignedCertificate(),
    });
    try {
      expect(tls.url.startsWith("https://")).toBe(true);
      const c = client(tls.url);
      // The key exchange is the first request of a sign-in, so the failed handshake stops it
      // before a sid exists.
      await expect(c.logIn(DEMO_USER, DEMO_PASSWORD, "home.do", null)).rejects.toMatchObject({
        name: "NetworkError",
        reason: "tls",
      });
      expect(c.sessionId).toBeNull();
    } finally {
      await tls.close();
    }
  });
});
