/*
 * Checks the client's wire format, session renewal and error reasons against a scripted HTTP peer
 * in the same process. The peer records each request, decrypts calls under the session key it
 * issued, and answers from a queue of scripts or with an echo of the inner text. Tests therefore
 * compare what the client sent with what the peer could read. One peer serves the whole run and is
 * reset before each test, while clients are made fresh. Scripts must be queued after sign-in,
 * because the sign-in call would otherwise use up the first one.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { betterSqliteDriver, FetchHttpClient, NodeDeviceInfo, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceInfo } from "../../ports/DeviceInfo.js";
import { installPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { ServiceChannelError } from "./ServiceChannelError.js";
import { VellixWebServiceClient, type ChannelSession } from "./VellixWebServiceClient.js";

/**
 * A peer on 127.0.0.1 that speaks the wire format with node:crypto, so each side's
 * crypto checks the other's. Its replies can be scripted per call, which the
 * real back office cannot be made to do (malformed bodies, held replies).
 */
interface Received {
  headers: IncomingHttpHeaders;
  raw: string;
  body: Record<string, unknown>;
  /** For a call: the decrypted inner text and the session key that opened it. */
  inner?: string;
  /**
   * Kept with the request so that a script can seal a late reply under the key the request used,
   * even after a newer session exists.
   */
  key?: Buffer;
}
/**
 * Returns the raw response body, quotes included. A promise holds the reply back until it
 * resolves.
 */
type Script = (request: Received, peer: ScriptedPeer) => string | Promise<string>;

/**
 * The key length picks the cipher: 16 bytes give aes-128-ecb, 32 give aes-256-ecb. ECB takes no
 * initialization vector, hence the null, and Node's default block padding stays on in both
 * directions.
 */
function aes(direction: "encrypt" | "decrypt", key: Buffer, data: Buffer): Buffer {
  const algorithm = `aes-${key.length * 8}-ecb`;
  const c = direction === "encrypt" ? createCipheriv(algorithm, key, null) : createDecipheriv(algorithm, key, null);
  return Buffer.concat([c.update(data), c.final()]);
}

class ScriptedPeer {
  /**
   * Session keys by sid. Removing an entry is how a test expires a session, since an unknown sid
   * is answered "inactive".
   */
  readonly sessions = new Map<string, Buffer>();
  readonly received: Received[] = [];
  readonly publicKeys: KeyObject[] = [];
  /** Replies for the next calls (not key exchanges), used in order; the default answers `{"echo": inner}`. */
  readonly callScripts: Script[] = [];
  /**
   * Unlike `callScripts`, this is not used up: it answers each key exchange until `reset`.
   */
  keyExchangeScript: Script | undefined;
  aesKeyLength = 16;
  private server: Server | undefined;
  /**
   * Numbers the sids. It restarts at 0 for each test, so the first session is "sid-1" and the
   * first renewal "sid-2".
   */
  count = 0;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let raw = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (raw += chunk));
      req.on("end", () => {
        void this.answer(req.headers, raw).then((text) => res.end(text));
      });
    });
    // Port 0 lets the system choose a free port, so `url` can be built only after the server is
    // listening.
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` calls back only when no connection is left open, so a kept-alive connection or a
    // held reply could otherwise stall the shutdown.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /**
   * Clears the recorded state but leaves the server running, so `url` stays valid for the next
   * test.
   */
  reset(): void {
    this.sessions.clear();
    this.received.length = 0;
    this.publicKeys.length = 0;
    this.callScripts.length = 0;
    this.keyExchangeScript = undefined;
    this.aesKeyLength = 16;
    this.count = 0;
  }

  /**
   * Sign-in counts as a call, so after `signedIn()` a test's own first call is at index 1. A
   * session end carries neither "cipher" nor "key" and appears only in `received`.
   */
  calls(): Received[] {
    return this.received.filter((r) => "cipher" in r.body);
  }

  keyExchanges(): Received[] {
    return this.received.filter((r) => "key" in r.body);
  }

  /** A call reply: a JSON string literal of base64 AES-ECB under `key`. */
  seal(value: unknown, key: Buffer): string {
    return JSON.stringify(aes("encrypt", key, Buffer.from(JSON.stringify(value), "utf8")).toString("base64"));
  }

  private async answer(headers: IncomingHttpHeaders, raw: string): Promise<string> {
    const body = JSON.parse(raw) as Record<string, unknown>;
    const request: Received = { headers, raw, body };
    // Recorded before any script runs, so a test can see a request whose reply is still held.
    // `key` and `inner` are filled in later on this same object.
    this.received.push(request);
    if (typeof body["key"] === "string") {
      if (this.keyExchangeScript) return this.keyExchangeScript(request, this);
      return this.openSession(body["key"]);
    }
    const key = this.sessions.get(String(body["sid"]));
    if (typeof body["cipher"] === "string" && key) {
      request.key = key;
      request.inner = aes("decrypt", key, Buffer.from(body["cipher"], "base64")).toString("utf8");
    }
    // Taken before the session check, so a script can answer "inactive" for a session that is
    // still open, and a session end uses up a script too.
    const script = this.callScripts.shift();
    if (script) return script(request, this);
    if (!key) return "inactive";
    if (body["end"] === "true") {
      this.sessions.delete(String(body["sid"]));
      // The entry is already gone, but the reply is still sealed under the ended session's key,
      // which the client needs to read it.
      return this.seal({ message: "session.ended" }, key);
    }
    return this.seal({ echo: request.inner }, key);
  }

  /**
   * Plays the service's half of the key exchange. The sealed JSON has to fit one RSA block: PKCS#1
   * v1.5 padding leaves 117 of the 128 bytes of a 1024-bit key, and "sid-1" with a 32-byte key in
   * base64 takes 68.
   */
  openSession(spkiBase64Url: string): string {
    const publicKey = createPublicKey({ key: Buffer.from(spkiBase64Url, "base64url"), format: "der", type: "spki" });
    this.publicKeys.push(publicKey);
    const sid = `sid-${++this.count}`;
    const key = randomBytes(this.aesKeyLength);
    this.sessions.set(sid, key);
    const sealed = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(JSON.stringify({ sid, key: key.toString("base64") }), "latin1"),
    );
    // `JSON.stringify` adds the surrounding quotes that the client's `decodeReplyBody` cuts off.
    return JSON.stringify(sealed.toString("base64"));
  }
}

const peer = new ScriptedPeer();
const dir = tempDir("channel-");
const deviceInfo = new NodeDeviceInfo({ idFile: join(dir, "device-id") });
let messages: string[];

function client(device: DeviceInfo = deviceInfo): VellixWebServiceClient {
  return new VellixWebServiceClient({
    http: new FetchHttpClient({ serviceBaseUrl: peer.url }),
    deviceInfo: device,
    // Reads `messages` when called, so it pushes to the array of the current test.
    notify: (message) => messages.push(message),
  });
}

/**
 * Costs one key exchange and one call, which the counts in the tests below include. A total of two
 * exchanges therefore means one renewal.
 */
async function signedIn(): Promise<VellixWebServiceClient> {
  const c = client();
  await c.logIn("demo", "demo", "home.do", null);
  return c;
}

function fields(c: VellixWebServiceClient): ChannelSession {
  return { sid: c.sessionId, key: c.sessionKey };
}

beforeAll(() => peer.start());
afterAll(() => peer.stop());
beforeEach(() => {
  peer.reset();
  messages = [];
  // Starts at 1 so that a session end, which sets it to 0, leaves a visible change.
  System.loginStatus = 1;
  System.deviceId = "";
});
afterEach(() => {
  // A script left over means the client made fewer requests than the test planned.
  expect(peer.callScripts).toEqual([]);
});

describe("the key exchange", () => {
  it("sends an RSA-1024 public key with exponent 1031 as base64url SubjectPublicKeyInfo and takes the sid and key it gets back", async () => {
    const c = client();
    await c.logIn("demo", "demo", "home.do", null);
    const [exchange] = peer.keyExchanges();
    expect(Object.keys(exchange!.body)).toEqual(["key"]);
    expect(exchange!.body["key"]).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    expect(peer.publicKeys[0]!.asymmetricKeyDetails).toMatchObject({ modulusLength: 1024, publicExponent: 1031n });
    expect(c.sessionId).toBe("sid-1");
    expect(Buffer.from(c.sessionKey!)).toEqual(peer.sessions.get("sid-1"));
  });

  it.each([[16], [24], [32]])("accepts a session key of %i bytes", async (length) => {
    peer.aesKeyLength = length;
    const c = await signedIn();
    expect(c.sessionKey!.length).toBe(length);
    // The echo passes only if both sides encrypt and decrypt alike with this key length.
    expect(await c.getData("gettablelist.do", null)).toEqual({
      echo: '{"m":"3","url":"gettablelist.do","app_version":"3"}',
    });
  });

  it("uses a fresh key pair for every exchange", async () => {
    const c = await signedIn();
    // Forgetting the sessions makes the next call come back inactive, which forces a second key
    // exchange.
    peer.sessions.clear();
    await c.getData("gettablelist.do", null);
    const [first, second] = peer.publicKeys.map((k) => k.export({ format: "jwk" }).n);
    // Without this check, a missing first modulus would still satisfy the inequality below.
    expect(first).toBeDefined();
    expect(second).not.toBe(first);
  });

  it('answering an empty reply shows "Unable to connect", keeps no session and makes logIn answer none', async () => {
    // Two quotes decode to zero bytes. The client treats that as no connection rather than an
    // error: it notifies and returns without a session, so `logIn` answers null.
    peer.keyExchangeScript = () => '""';
    const c = client();
    expect(await c.logIn("demo", "demo", "home.do", null)).toBeNull();
    expect(messages).toEqual(["Unable to connect"]);
    expect(fields(c)).toEqual({ sid: null, key: null });
    expect(peer.calls()).toEqual([]);
  });

  // Each row breaks a different step of opening the reply: base64, RSA decryption, the required
  // fields, the key length. "inactive" counts as a refusal here, since a key exchange has no
  // session to renew.
  it.each<[string, Script]>([
    ["a body that is not base64", () => '"not base64!"'],
    ["a block not encrypted to the device's key", () => JSON.stringify(randomBytes(128).toString("base64"))],
    ["a block of the wrong size", () => JSON.stringify(randomBytes(64).toString("base64"))],
    [
      "a plaintext without a key",
      (r) => {
        const pub = createPublicKey({
          key: Buffer.from(String(r.body["key"]), "base64url"),
          format: "der",
          type: "spki",
        });
        // Sealed correctly under the client's own key, so decryption succeeds and the missing
        // "key" field is what fails.
        const sealed = publicEncrypt({ key: pub, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('{"sid":"s"}'));
        return JSON.stringify(sealed.toString("base64"));
      },
    ],
    [
      "a key of 20 bytes",
      (r) => {
        const pub = createPublicKey({
          key: Buffer.from(String(r.body["key"]), "base64url"),
          format: "der",
          type: "spki",
        });
        // 20 bytes are valid base64 but not an AES key length, which must be 16, 24 or 32.
        const plain = JSON.stringify({ sid: "s", key: randomBytes(20).toString("base64") });
        return JSON.stringify(
          publicEncrypt({ key: pub, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(plain)).toString("base64"),
        );
      },
    ],
    ["an inactive reply", () => "inactive"],
  ])("fails the sign-in on %s and keeps no session", async (_name, script) => {
    peer.keyExchangeScript = script;
    const c = client();
    await expect(c.logIn("demo", "demo", "home.do", null)).rejects.toBeInstanceOf(ServiceChannelError);
    expect(fields(c)).toEqual({ sid: null, key: null });
    expect(peer.calls()).toEqual([]);
  });
});

describe("getInstance", () => {
  it("makes one client from the installed platform, posting to its base URL and showing messages through its Ui", async () => {
    const ui = new RecordingUi();
    installPlatform({
      sqlDriver: betterSqliteDriver,
      databaseDirectory: dir,
      http: new FetchHttpClient({ serviceBaseUrl: peer.url }),
      deviceInfo,
      ui,
    });
    const c = VellixWebServiceClient.getInstance();
    // The installed `http` has not changed since the first call, so the same client is returned.
    expect(VellixWebServiceClient.getInstance()).toBe(c);
    expect(c.serviceUrl).toBe(`${peer.url}/webservices/jsonws/post_json`);
    peer.keyExchangeScript = () => '""';
    expect(await c.logIn("demo", "demo", "home.do", null)).toBeNull();
    expect(ui.snackbars()).toEqual(["Unable to connect"]);
  });
});

describe("the inner JSON text", () => {
  it("of logIn carries the credentials, m, app_version, url, the device details and the parameters, in that order", async () => {
    const c = client();
    const reply = await c.logIn(
      "demo",
      "pa55",
      "home.do",
      new Map([
        ["lang", "en"],
        ["version", "13-custom"],
        ["rows", "[1]"],
      ]),
    );
    const inner = peer.calls()[0]!.inner!;
    const device = await deviceInfo.describe();
    // "version" stands before "lang" although the parameters list it second: setting an existing
    // `Map` key replaces the device's value but keeps its place. "rows" starts with [ and so goes
    // in unquoted.
    expect(inner).toBe(
      `{"username":"demo","password":"pa55","m":"3","app_version":"3","url":"home.do",` +
        `"androidId":${JSON.stringify(device.deviceId)},"product":${JSON.stringify(device.product)},` +
        `"manufacturer":${JSON.stringify(device.manufacturer)},"version":"13-custom","lang":"en","rows":[1]}`,
    );
    expect(reply).toEqual({ echo: inner });
    expect(System.deviceId).toBe(device.deviceId);
  });

  it("of logIn escapes a user name containing a double quote", async () => {
    const c = client();
    await c.logIn('ann "the cashier"\\', "x", "home.do", null);
    const inner = peer.calls()[0]!.inner!;
    expect(inner.startsWith('{"username":"ann \\"the cashier\\"\\\\","password":"x",')).toBe(true);
    // Parsing the text back shows that the quotes and the trailing backslash survive without
    // breaking the JSON.
    expect((JSON.parse(inner) as { username: string }).username).toBe('ann "the cashier"\\');
  });

  it("of getData with no parameters is exactly m, url and app_version, closed right after app_version", async () => {
    const c = await signedIn();
    await c.getData("gettablelist.do", {});
    expect(peer.calls()[1]!.inner).toBe('{"m":"3","url":"gettablelist.do","app_version":"3"}');
  });

  it("of getData inserts [ and { values unquoted and every other value as a JSON string, in order", async () => {
    const c = await signedIn();
    const reply = await c.getData("syncfromclient.do", {
      table: "products",
      rows: '[["a","b"]]',
      meta: '{"n":1}',
      note: 'l\u00e9 "x"',
    });
    // "rows" and "meta" go in as raw JSON because of their first character, while "note" is quoted
    // and escaped.
    const inner =
      '{"m":"3","url":"syncfromclient.do","app_version":"3","table":"products","rows":[["a","b"]],"meta":{"n":1},"note":"l\u00e9 \\"x\\""}';
    expect(peer.calls()[1]!.inner).toBe(inner);
    expect(reply).toEqual({ echo: inner });
  });

  it("is encrypted under the session key, posted as sid then cipher with the JSON content headers", async () => {
    const c = await signedIn();
    await c.getData("home.do", null);
    const call = peer.calls()[1]!;
    expect(Object.keys(call.body)).toEqual(["sid", "cipher"]);
    expect(call.body["sid"]).toBe("sid-1");
    expect(call.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(call.headers["charset"]).toBe("UTF-8");
  });

  it("a missing parameter fails the call before anything is sent", async () => {
    const c = await signedIn();
    const before = peer.received.length;
    await expect(c.getData("x.do", { a: "1", b: null })).rejects.toMatchObject({ reason: "missing-parameter" });
    await expect(c.logIn("demo", "demo", "x.do", { a: undefined })).rejects.toMatchObject({
      reason: "missing-parameter",
    });
    // Both calls fail while the inner text is still being built, ahead of any post.
    expect(peer.received.length).toBe(before);
  });
});

describe("the device details", () => {
  it("list androidId, product, manufacturer and version in that order and store the device id", async () => {
    const details = await client().getDeviceDetails();
    const device = await deviceInfo.describe();
    expect([...details]).toEqual([
      ["androidId", device.deviceId],
      ["product", device.product],
      ["manufacturer", device.manufacturer],
      ["version", device.osRelease],
    ]);
    expect(System.deviceId).toBe(device.deviceId);
  });

  // Stand-ins for the platform's device service, which only runs on a device.
  it("leave out values the platform does not give", async () => {
    // A null `product` and an absent `osRelease` are both left out instead of being sent as null.
    const partial: DeviceInfo = { describe: async () => ({ deviceId: "a1b2", manufacturer: "SUNMI", product: null }) };
    expect([...(await client(partial).getDeviceDetails())]).toEqual([
      ["androidId", "a1b2"],
      ["manufacturer", "SUNMI"],
    ]);
  });

  it("fail without a device identifier, and logIn sends nothing", async () => {
    const none: DeviceInfo = { describe: async () => ({ deviceId: null }) };
    await expect(client(none).logIn("demo", "demo", "home.do", null)).rejects.toMatchObject({
      reason: "missing-device-id",
    });
    // `logIn` reads the device details before it opens a session, so not even a key exchange goes
    // out.
    expect(peer.received).toEqual([]);
  });
});

describe("the session-inactive reply", () => {
  // The rows sit on either side of the limit: 29 characters with "active" renew, 30 do not. The 30
  // are 28 letters plus two quotes; those letters decode to 21 bytes, which is not a whole number
  // of 16-byte blocks, so the call fails.
  it.each([
    ["29 characters containing inactive renews the session and resends", "session inactive".padEnd(29, "."), 29, true],
    [
      "29 characters containing active renews the session and resends",
      '"' + "not active".padEnd(27, "A") + '"',
      29,
      true,
    ],
    ["2 characters is ciphertext", '""', 2, false],
    ["30 characters containing inactive is ciphertext", '"' + "inactive".repeat(4).slice(0, 28) + '"', 30, false],
    ["29 characters without active is ciphertext", '"' + "A".repeat(27) + '"', 29, false],
  ])("a reply body of %s", async (_name, body, length, renews) => {
    // Guards the table itself, since a row of the wrong length would test the wrong side of the
    // limit.
    expect(body.length).toBe(length);
    const c = await signedIn();
    peer.callScripts.push(() => body);
    const call = c.getData("gettablelist.do", null);
    if (renews) {
      expect(await call).toEqual({ echo: '{"m":"3","url":"gettablelist.do","app_version":"3"}' });
      expect(peer.keyExchanges()).toHaveLength(2);
    } else {
      await expect(call).rejects.toBeInstanceOf(ServiceChannelError);
      expect(peer.keyExchanges()).toHaveLength(1);
    }
  });

  it("resends once with the new sid and the same inner text encrypted under the new key", async () => {
    const c = await signedIn();
    // The peer still knows "sid-1", so it decrypts the refused request too and the two inner texts
    // can be compared.
    peer.callScripts.push(() => "inactive");
    await c.getData("synctoclient.do", { table: "products", from: "0" });
    const [, refused, resent] = peer.calls();
    expect(refused!.body["sid"]).toBe("sid-1");
    expect(resent!.body["sid"]).toBe("sid-2");
    expect(c.sessionId).toBe("sid-2");
    expect(resent!.body["cipher"]).not.toBe(refused!.body["cipher"]);
    expect(resent!.inner).toBe(refused!.inner);
    expect(resent!.key).toEqual(peer.sessions.get("sid-2"));
    expect(peer.calls()).toHaveLength(3);
  });

  it("a second inactive reply fails the call after one key exchange", async () => {
    const c = await signedIn();
    peer.callScripts.push(
      () => "inactive",
      () => "inactive",
    );
    await expect(c.getData("gettablelist.do", null)).rejects.toMatchObject({ reason: "session-inactive" });
    expect(peer.keyExchanges()).toHaveLength(2);
    // Sign-in, the first attempt and a single resend: the client does not keep retrying.
    expect(peer.calls()).toHaveLength(3);
  });

  it("calls in flight that all find the session inactive share one key exchange", async () => {
    const c = await signedIn();
    // All three calls go out under "sid-1" and are answered inactive. The first to notice starts
    // the renewal, and the others wait for it or find the generation already advanced.
    peer.sessions.clear();
    const replies = await Promise.all(["a.do", "b.do", "c.do"].map((url) => c.getData(url, null)));
    expect(replies.map((r) => JSON.parse(String(r["echo"])) as { url: string })).toMatchObject([
      { url: "a.do" },
      { url: "b.do" },
      { url: "c.do" },
    ]);
    expect(peer.keyExchanges()).toHaveLength(2);
  });

  it("a reply is decrypted with the key of its own request when a key exchange finishes before it arrives", async () => {
    const c = await signedIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.callScripts.push(
      async (r, p) => {
        await held;
        return p.seal({ late: true }, r.key!);
      },
      () => "inactive",
    );
    const slow = c.getData("slow.do", null);
    // Waits until the slow call has reached the peer and taken the held script. Otherwise the
    // renewing call could take it instead.
    await expect.poll(() => peer.calls().length).toBe(2);
    await c.getData("renewing.do", null);
    expect(c.sessionId).toBe("sid-2");
    release();
    // The reply was sealed under the first session's key, while the client now holds the second.
    // It opens because `sendData` returns the session each request was built for.
    expect(await slow).toEqual({ late: true });
  });

  it("after a session end the next call opens a new session and goes through", async () => {
    const c = await signedIn();
    await c.destroy();
    // `destroy` cleared the sid but kept the key, so this call can still be encrypted and goes out
    // with a null sid. The peer answers "inactive", and the usual renewal opens "sid-2".
    expect(await c.getData("gettablelist.do", null)).toMatchObject({ echo: expect.any(String) as string });
    expect(c.sessionId).toBe("sid-2");
  });
});

describe("a malformed call reply", () => {
  // The reason tells how far a reply got: "malformed-reply" before decoding succeeds,
  // "undecryptable-reply" when AES fails, "not-a-json-object" once there is plaintext of the wrong
  // shape.
  it.each<[string, string, Script]>([
    ["an empty body", "malformed-reply", () => ""],
    ["a body of one character", "malformed-reply", () => "x"],
    ["a body that is not base64", "malformed-reply", () => '"this is, not base64 at all!"'],
    ["an empty ciphertext", "undecryptable-reply", () => '""'],
    [
      "a ciphertext that is not whole blocks",
      "undecryptable-reply",
      () => JSON.stringify(randomBytes(20).toString("base64")),
    ],
    [
      "a ciphertext with wrong padding",
      "undecryptable-reply",
      (r) => {
        // With padding off, the plaintext ends in a 0 byte, which is no valid padding length.
        const raw = createCipheriv("aes-128-ecb", r.key!, null).setAutoPadding(false);
        return JSON.stringify(Buffer.concat([raw.update(Buffer.alloc(32, 0)), raw.final()]).toString("base64"));
      },
    ],
    [
      "a ciphertext under another key",
      "undecryptable-reply",
      () => JSON.stringify(aes("encrypt", Buffer.alloc(16, 7), Buffer.from("{}     \u0001")).toString("base64")),
    ],
    [
      "a plaintext that is not JSON",
      "not-a-json-object",
      (r) => JSON.stringify(aes("encrypt", r.key!, Buffer.from("isError=1")).toString("base64")),
    ],
    ["a plaintext that is a JSON array", "not-a-json-object", (r, p) => p.seal([1, 2], r.key!)],
    ["a plaintext that is a JSON text", "not-a-json-object", (r, p) => p.seal("ok", r.key!)],
    ["a plaintext that is JSON null", "not-a-json-object", (r, p) => p.seal(null, r.key!)],
  ])("%s raises %s and leaves the session as it was", async (_name, reason, script) => {
    const c = await signedIn();
    const before = fields(c);
    peer.callScripts.push(script);
    await expect(c.getData("gettablelist.do", null)).rejects.toMatchObject({ name: "ServiceChannelError", reason });
    expect(fields(c)).toEqual(before);
    // Only the sign-in exchange: a bad reply is raised and does not start a renewal.
    expect(peer.keyExchanges()).toHaveLength(1);
  });

  it("a refusal by the service is a reply like any other", async () => {
    const c = await signedIn();
    peer.callScripts.push((r, p) => p.seal({ isError: "1", message: "error.invalid.credentials" }, r.key!));
    // "isError" is data for the caller to inspect; the client does not throw on it.
    expect(await c.getData("home.do", null)).toEqual({ isError: "1", message: "error.invalid.credentials" });
  });
});

describe("transport failures", () => {
  it("are raised to the caller as network errors and leave the session as it was", async () => {
    const unreachable = new VellixWebServiceClient({
      http: new FetchHttpClient({ serviceBaseUrl: "http://127.0.0.1:1" }),
      deviceInfo,
    });
    await expect(unreachable.logIn("demo", "demo", "home.do", null)).rejects.toMatchObject({
      name: "NetworkError",
      reason: "unreachable",
    });
    expect(fields(unreachable)).toEqual({ sid: null, key: null });

    const slow = new VellixWebServiceClient({
      http: new FetchHttpClient({ serviceBaseUrl: peer.url, timeoutMs: 300 }),
      deviceInfo,
    });
    await slow.logIn("demo", "demo", "home.do", null);
    const before = fields(slow);
    // Never resolves, so only the client's 300 ms timeout can end the call. The script is used up
    // on arrival, which keeps the check after each test satisfied.
    peer.callScripts.push(() => new Promise<string>(() => {}));
    await expect(slow.getData("x.do", null)).rejects.toMatchObject({ name: "NetworkError", reason: "timeout" });
    expect(fields(slow)).toEqual(before);
  });
});

describe("destroy", () => {
  it("posts end then sid, clears the session id, sets loginStatus to 0 and keeps the session key", async () => {
    const c = await signedIn();
    const key = c.sessionKey;
    const reply = await c.destroy();
    expect(reply).toEqual({ message: "session.ended" });
    // Compares the raw text because the order of the members matters here, which a parsed object
    // would not show as plainly.
    expect(peer.received.at(-1)!.raw).toBe('{"end":"true","sid":"sid-1"}');
    expect(c.sessionId).toBeNull();
    expect(System.loginStatus).toBe(0);
    expect(c.sessionKey).toBe(key);
  });

  it("a malformed reply to the session end leaves the session and loginStatus as they were", async () => {
    const c = await signedIn();
    const before = fields(c);
    // One character is too short to be a quoted body, so `destroy` throws before it reaches the
    // lines that clear the sid and `loginStatus`.
    peer.callScripts.push(() => "x");
    await expect(c.destroy()).rejects.toMatchObject({ reason: "malformed-reply" });
    expect(fields(c)).toEqual(before);
    expect(System.loginStatus).toBe(1);
  });
});
