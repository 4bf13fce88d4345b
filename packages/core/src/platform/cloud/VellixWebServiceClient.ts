import { bytesToUtf8, utf8ToBytes } from "@noble/ciphers/utils.js";
import forge from "node-forge";
import type { DeviceInfo } from "../../ports/DeviceInfo.js";
import { unansweredReply, type HttpClient } from "../../ports/HttpClient.js";
import { currentPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { EncryptionUtils, FortunaGenerator, InvalidBase64Error } from "../Utilities/EncryptionUtils.js";
import { InnerJsonBuffer, paramEntries, processParams, type ServiceParams } from "./InnerJson.js";
import { ServiceChannelError } from "./ServiceChannelError.js";

/** A decrypted reply of the service: "isError", "message" and the call's own fields. */
export type ServiceReply = Record<string, unknown>;

/** The session a request was built for; its reply is decrypted with the same key. */
export interface ChannelSession {
  readonly sid: string | null;
  readonly key: Uint8Array | null;
}

/** What `sendData` answers: the decoded reply bytes and the session its request went out under. */
export interface SentReply {
  bytes: Uint8Array;
  session: ChannelSession;
}

export interface VellixWebServiceClientOptions {
  http: HttpClient;
  deviceInfo: DeviceInfo;
  /** Defaults to the HTTP client's service base URL. */
  serviceBaseUrl?: string;
  /** Shows a transient message to the user ("Unable to connect"). */
  notify?: (message: string) => void;
}

export const SERVICE_PATH = "/webservices/jsonws/post_json";

/** RSA parameters the service expects of the device's key. */
const RSA_BITS = 1024;
const RSA_EXPONENT = 1031;
/** How long key generation may hold the event loop before it lets other work run. */
const KEYGEN_SLICE_MS = 25;

const HEADERS = Object.freeze({ "Content-Type": "application/json; charset=utf-8", charset: "UTF-8" });

let instance: VellixWebServiceClient | undefined;

/**
 * The application's only data connection to the cloud back office: one POST of
 * a JSON envelope per call, the inner text encrypted with an AES session key
 * handed out in an RSA key exchange.
 */
export class VellixWebServiceClient {
  readonly serviceUrl: string;
  private _sessionId: string | null = null;
  private _sessionKey: Uint8Array | null = null;
  /** Counts completed key exchanges, so that a renewal can see that another call already renewed. */
  private _generation = 0;
  private _renewal: Promise<void> | null = null;
  private readonly http: HttpClient;
  private readonly deviceInfo: DeviceInfo;
  notify: (message: string) => void;

  constructor(options: VellixWebServiceClientOptions) {
    this.http = options.http;
    this.deviceInfo = options.deviceInfo;
    this.serviceUrl = (options.serviceBaseUrl ?? options.http.serviceBaseUrl).replace(/\/+$/, "") + SERVICE_PATH;
    this.notify = options.notify ?? (() => {});
  }

  /**
   * The one client of the process, made from the installed platform on first
   * use, and made again when another platform (another service) was installed since.
   */
  static getInstance(): VellixWebServiceClient {
    const installed = currentPlatform();
    if (!instance || (installed.http !== undefined && instance.http !== installed.http)) {
      const { http, deviceInfo, ui } = installed;
      if (!http || !deviceInfo) throw new Error("The installed platform has no HttpClient or DeviceInfo");
      instance = new VellixWebServiceClient({
        http,
        deviceInfo,
        ...(ui ? { notify: (message: string) => ui.showSnackBar(message) } : {}),
      });
    }
    return instance;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get sessionKey(): Uint8Array | null {
    return this._sessionKey;
  }

  /**
   * Signs in and runs the service operation `url`; the inner text carries the
   * credentials, the device details and `params`. Answers null when no session could be opened.
   */
  async logIn(
    username: string,
    password: string,
    url: string,
    params?: ServiceParams | null,
  ): Promise<ServiceReply | null> {
    return this._signIn(username, ["password", password], url, params);
  }

  /**
   * Signs in on the device's own credential, its secret instead of the user's password, and runs `url`.
   * Only for a back office that advertised it ("device_signin" "1").
   */
  async logInAsDevice(
    username: string,
    deviceSecret: string,
    url: string,
    params?: ServiceParams | null,
  ): Promise<ServiceReply | null> {
    return this._signIn(username, ["device_secret", deviceSecret], url, params);
  }

  private async _signIn(
    username: string,
    [proofName, proof]: ["password" | "device_secret", string],
    url: string,
    params?: ServiceParams | null,
  ): Promise<ServiceReply | null> {
    const buffer = new InnerJsonBuffer();
    buffer.writeString("username", username);
    buffer.writeString(proofName, proof);
    buffer.writeString("m", "3");
    buffer.writeString("app_version", "3");
    buffer.writeString("url", url);
    // A parameter named like a device detail replaces that detail where it stands.
    const members = new Map<string, string | null | undefined>(await this.getDeviceDetails());
    for (const [key, value] of paramEntries(params)) members.set(key, value);
    this.processParams(members, buffer);
    const inner = buffer.close();

    if (this._sessionId === null) {
      await this._setAESKey();
      if (this._sessionId === null) return null;
    }
    return this._call(inner);
  }

  /** Runs the service operation `url` on the current session, without credentials. */
  async getData(url: string, params?: ServiceParams | null): Promise<ServiceReply> {
    const buffer = new InnerJsonBuffer();
    buffer.writeString("m", "3");
    buffer.writeString("url", url);
    buffer.writeString("app_version", "3");
    this.processParams(params, buffer);
    return this._call(buffer.close());
  }

  /** Ends the service session; the session key is kept for the next exchange to replace. */
  async destroy(): Promise<ServiceReply> {
    const { bytes, session } = await this.sendData((s) => ({ end: "true", sid: s.sid }));
    const reply = this._decryptAES(bytes, requireKey(session));
    this._sessionId = null;
    System.loginStatus = 0;
    return reply;
  }

  /** The device description sent at sign-in; also stores the device identifier in `System.deviceId`. */
  async getDeviceDetails(): Promise<Map<string, string>> {
    const device = await this.deviceInfo.describe();
    if (device.deviceId == null || device.deviceId === "") {
      throw new ServiceChannelError("missing-device-id", "the platform gave no device identifier");
    }
    System.deviceId = device.deviceId;
    const details = new Map<string, string>([["androidId", device.deviceId]]);
    if (device.product != null) details.set("product", device.product);
    if (device.manufacturer != null) details.set("manufacturer", device.manufacturer);
    if (device.osRelease != null) details.set("version", device.osRelease);
    return details;
  }

  /**
   * Posts the request `build` makes for the current session and answers the
   * decoded reply. On a session-inactive reply the session is renewed once and
   * the request rebuilt for the new session (a call re-encrypts its inner text
   * under the new key, which the old cipher could never match); a second
   * inactive reply fails the call.
   */
  async sendData(build: (session: ChannelSession) => Record<string, unknown>): Promise<SentReply> {
    const first = this._snapshot();
    const body = await this._post(build(first.session));
    if (!isSessionInactive(body)) return { bytes: decodeReplyBody(body), session: first.session };

    // Calls in flight that find the same session inactive share one renewal; a call
    // whose session was already renewed by another simply resends under the new one.
    if (this._generation === first.generation || this._sessionId === null) {
      this._renewal ??= this._setAESKey().finally(() => (this._renewal = null));
      await this._renewal;
      if (this._generation === first.generation || this._sessionId === null) {
        throw new ServiceChannelError("no-session", "the service reported the session inactive and gave no new one");
      }
    }
    const renewed = this._snapshot();
    const again = await this._post(build(renewed.session));
    if (isSessionInactive(again)) {
      throw new ServiceChannelError("session-inactive", "the service reported the renewed session inactive");
    }
    return { bytes: decodeReplyBody(again), session: renewed.session };
  }

  /** Appends `params` to an inner JSON text under construction. */
  processParams(params: ServiceParams | null | undefined, buffer: InnerJsonBuffer): void {
    processParams(params, buffer);
  }

  private async _call(inner: string): Promise<ServiceReply> {
    const plain = utf8ToBytes(inner);
    const { bytes, session } = await this.sendData((s) => ({
      sid: s.sid,
      cipher: this._encryptAES(plain, requireKey(s)),
    }));
    return this._decryptAES(bytes, requireKey(session));
  }

  /** The key exchange: a fresh RSA key pair, its public key posted, the sealed session id and key opened. */
  private async _setAESKey(): Promise<void> {
    const keys = await this._generateRSAKeyPair();
    const publicKey = EncryptionUtils.toBase64Url(EncryptionUtils.encodePublicKeyToPem(keys.publicKey));
    const body = await this._post({ key: publicKey });
    // A key exchange has no session to renew: an inactive reply here is a refusal.
    if (isSessionInactive(body)) {
      throw new ServiceChannelError("key-exchange-failed", "the service answered the key exchange as inactive");
    }
    const bytes = decodeReplyBody(body);
    if (bytes.length === 0) {
      this.notify("Unable to connect");
      return;
    }
    const reply = this._decryptRSA(bytes, keys.privateKey);
    const sid = reply["sid"];
    const key = reply["key"];
    if ((sid !== null && typeof sid !== "string") || typeof key !== "string") {
      throw new ServiceChannelError("key-exchange-failed", 'the key exchange reply lacks "sid" or "key"');
    }
    let sessionKey: Uint8Array;
    try {
      sessionKey = EncryptionUtils.fromBase64(key);
    } catch (cause) {
      throw new ServiceChannelError("key-exchange-failed", "the session key is not base64", { cause });
    }
    if (![16, 24, 32].includes(sessionKey.length)) {
      throw new ServiceChannelError("key-exchange-failed", `a session key of ${sessionKey.length} bytes is no AES key`);
    }
    // Both fields change together, with no suspension in between, so every call sees a matching pair.
    this._sessionId = sid;
    this._sessionKey = sessionKey;
    this._generation++;
  }

  /** RSA-1024 with exponent 1031, generated in slices so the event loop keeps running. */
  private async _generateRSAKeyPair(): Promise<forge.pki.rsa.KeyPair> {
    return EncryptionUtils.generateRsaKeyPair(RSA_BITS, RSA_EXPONENT, this._getSecureRandom(), KEYGEN_SLICE_MS);
  }

  /** A Fortuna generator keyed by 32 secure-random values below 255. */
  private _getSecureRandom(): { getBytesSync(count: number): string } {
    return new FortunaGenerator(EncryptionUtils.secureSeed(32)).asForgePrng();
  }

  /** RSAES-PKCS1-v1_5 decryption of one block; the plaintext is read one byte per character as JSON. */
  private _decryptRSA(bytes: Uint8Array, privateKey: forge.pki.rsa.PrivateKey): Record<string, unknown> {
    let plain: string;
    try {
      plain = privateKey.decrypt(EncryptionUtils.bytesToBinary(bytes), "RSAES-PKCS1-V1_5");
    } catch (cause) {
      throw new ServiceChannelError("key-exchange-failed", "the key exchange reply does not decrypt", { cause });
    }
    return parseObject(plain, "key-exchange-failed");
  }

  private _encryptAES(plain: Uint8Array, key: Uint8Array): string {
    return EncryptionUtils.toBase64(EncryptionUtils.aesEcbEncrypt(key, plain));
  }

  private _decryptAES(bytes: Uint8Array, key: Uint8Array): ServiceReply {
    let plain: Uint8Array;
    try {
      plain = EncryptionUtils.aesEcbDecrypt(key, bytes);
    } catch (cause) {
      throw new ServiceChannelError("undecryptable-reply", "the reply does not decrypt under the session key", {
        cause,
      });
    }
    return parseObject(bytesToUtf8(plain), "not-a-json-object");
  }

  private async _post(body: Record<string, unknown>): Promise<string> {
    const reply = await this.http.postText(this.serviceUrl, JSON.stringify(body), HEADERS);
    // A proxy's 502 or a portal's page is no reply of the back office: never decoded as one.
    const unanswered = unansweredReply(reply, this.serviceUrl);
    if (unanswered) throw unanswered;
    return reply.body;
  }

  private _snapshot(): { session: ChannelSession; generation: number } {
    return { session: { sid: this._sessionId, key: this._sessionKey }, generation: this._generation };
  }
}

/** Any body shorter than 30 characters that contains "active" (so also "inactive"). */
export function isSessionInactive(body: string): boolean {
  return body.length < 30 && body.includes("active");
}

/** A reply body is a quoted base64 text: drop the first and last character and decode the rest. */
export function decodeReplyBody(body: string): Uint8Array {
  if (body.length < 2) throw new ServiceChannelError("malformed-reply", `a reply body of ${body.length} characters`);
  try {
    return EncryptionUtils.fromBase64(body.slice(1, -1));
  } catch (cause) {
    if (cause instanceof InvalidBase64Error) {
      throw new ServiceChannelError("malformed-reply", "the reply body is not base64", { cause });
    }
    throw cause;
  }
}

function requireKey(session: ChannelSession): Uint8Array {
  if (!session.key) throw new ServiceChannelError("no-session", "no session key: sign in first");
  return session.key;
}

function parseObject(text: string, reason: "not-a-json-object" | "key-exchange-failed"): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new ServiceChannelError(reason, "the reply is not JSON", { cause });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ServiceChannelError(reason, "the reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}
