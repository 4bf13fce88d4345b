import { generateKeyPairSync } from "node:crypto";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { ecb } from "@noble/ciphers/aes.js";
import { Utilities } from "@drovane/core";
import forge from "node-forge";

/**
 * A minimal device side of the wire format, for the back office's own tests: key exchange,
 * call envelope, session end, and the session-inactive rule (renew once, re-encrypt, resend).
 * Independent of the server's crypto: forge for RSA, @noble/ciphers for AES.
 */

export type Reply = Record<string, unknown>;

export interface WireClientOptions {
  /** The wire endpoint: base URL + "/webservices/jsonws/post_json". */
  endpoint: string;
  /** Certificates to trust for HTTPS (PEM). */
  ca?: string;
  androidId?: string;
  /** The address to connect from (another loopback address stands for another place). */
  localAddress?: string | undefined;
}

export class InactiveSession extends Error {
  constructor() {
    super("the service answered session-inactive twice");
  }
}

/** POSTs one body and returns the reply text, status not examined (as devices do). */
export function post(endpoint: string, body: string, ca?: string, localAddress?: string): Promise<string> {
  const url = new URL(endpoint);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8", charset: "UTF-8" },
        ...(ca ? { ca } : {}),
        ...(localAddress ? { localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export function isInactiveReply(body: string): boolean {
  return body.length < 30 && body.includes("active");
}

/** A fresh RSA-1024 key pair with exponent 1031 (node:crypto for speed; decryption goes through forge). */
export function deviceKeyPair(): { spki: string; privateKey: forge.pki.rsa.PrivateKey } {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024, publicExponent: 1031 });
  const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
  // base64url with padding, as devices send it.
  const padded = spki + "=".repeat((4 - (spki.length % 4)) % 4);
  const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  return { spki: padded, privateKey: forge.pki.privateKeyFromPem(pem) };
}

export function aesEncrypt(key: Uint8Array, text: string): string {
  return Buffer.from(ecb(key).encrypt(new TextEncoder().encode(text))).toString("base64");
}

export function aesDecrypt(key: Uint8Array, base64: string): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(ecb(key).decrypt(Buffer.from(base64, "base64")));
}

/** Decodes a call reply body (a JSON string literal of base64 ciphertext) into its object. */
export function openReply(key: Uint8Array, body: string): Reply {
  if (body.length < 2) throw new Error(`reply too short: ${JSON.stringify(body)}`);
  const reply: unknown = JSON.parse(aesDecrypt(key, body.slice(1, -1)));
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) throw new Error("reply is not an object");
  return reply as Reply;
}

/** A push value as devices write it: numbers bare, texts escaped and quoted, NULL as "null". */
function batchValue(v: unknown): string {
  if (typeof v === "number") return Number.isInteger(v) ? `${v}.0` : String(v);
  if (v === null || v === undefined) return '"null"';
  return `"${Utilities.encodeString(typeof v === "string" ? v : JSON.stringify(v))}"`;
}

/** The hand-built push batch text (without the enclosing brackets). */
export function batchText(blocks: { name: string; data: unknown[][] }[]): string {
  return blocks
    .map((b) => `{"name":"${b.name}","data":[${b.data.map((row) => `[${row.map(batchValue).join(",")}]`).join(",")}]}`)
    .join(",");
}

export class WireClient {
  sid: string | undefined;
  key: Uint8Array | undefined;
  keyExchanges = 0;
  readonly androidId: string;

  constructor(private readonly options: WireClientOptions) {
    this.androidId = options.androidId ?? "test-device";
  }

  post(body: string): Promise<string> {
    return post(this.options.endpoint, body, this.options.ca, this.options.localAddress);
  }

  async keyExchange(): Promise<void> {
    const { spki, privateKey } = deviceKeyPair();
    const body = await this.post(JSON.stringify({ key: spki }));
    const sealed = forge.util.decode64(JSON.parse(body) as string);
    const session = JSON.parse(privateKey.decrypt(sealed, "RSAES-PKCS1-V1_5")) as { sid: string; key: string };
    this.sid = session.sid;
    this.key = Buffer.from(session.key, "base64");
    this.keyExchanges++;
  }

  /** Sends one inner text (an object, or raw text for malformed-input tests) and decodes the reply. */
  async call(inner: Reply | string): Promise<Reply> {
    if (!this.sid || !this.key) await this.keyExchange();
    const text = typeof inner === "string" ? inner : JSON.stringify(inner);
    for (let attempt = 0; ; attempt++) {
      const key = this.key as Uint8Array;
      const body = await this.post(JSON.stringify({ sid: this.sid, cipher: aesEncrypt(key, text) }));
      if (!isInactiveReply(body)) return openReply(key, body);
      if (attempt > 0) throw new InactiveSession();
      await this.keyExchange();
    }
  }

  /** The credential call of a sign-in (or of a re-sign-in during sync) for operation `url`. */
  logIn(userName: string, password: string, url = "home.do", params: Record<string, string> = {}): Promise<Reply> {
    return this.call({
      username: userName,
      password,
      m: "3",
      app_version: "3",
      url,
      androidId: this.androidId,
      product: "vitest",
      manufacturer: "node",
      version: process.versions.node,
      ...params,
    });
  }

  /** A sign-in on the device's own credential: its secret instead of the password. */
  logInAsDevice(
    userName: string,
    secret: string,
    url = "home.do",
    params: Record<string, string> = {},
  ): Promise<Reply> {
    return this.call({
      username: userName,
      device_secret: secret,
      m: "3",
      app_version: "3",
      url,
      androidId: this.androidId,
      ...params,
    });
  }

  getData(url: string, params: Record<string, unknown> = {}): Promise<Reply> {
    return this.call({ m: "3", url, app_version: "3", ...params });
  }

  async end(): Promise<string> {
    const body = await this.post(JSON.stringify({ end: "true", sid: this.sid ?? null }));
    this.sid = undefined;
    return body;
  }

  /** One push batch, built the way devices build it; `partial` asks for a partial acceptance. */
  push(
    blocks: { name: string; data: unknown[][] }[],
    lastSync = "2010-01-01 00:00:00.000",
    options: { partial?: boolean } = {},
  ): Promise<Reply> {
    const partial = options.partial ? ',"partial":"1"' : "";
    const inner = `{"m":"3","url":"syncfromclient.do","app_version":"3","payload":[${batchText(blocks)}],"last_sync":${JSON.stringify(lastSync)}${partial}}`;
    return this.call(inner);
  }

  /**
   * A whole pull as devices run it: the table list, then "synctoclient.do" with "from" "0" for the
   * pending tables until each has sent its last block, `params` added to every request. Returns the rows
   * by table and the request count.
   */
  async pull(
    since = "2010-01-01 00:00:00.000",
    params: Record<string, string> = {},
  ): Promise<{ tables: Map<string, unknown[][]>; requests: number; serverTime: string }> {
    const list = await this.getData("gettablelist.do", { server_time: since, ...params });
    if (list["isError"] === "1") throw new Error(`gettablelist.do refused: ${String(list["message"])}`);
    const pending = [...new Set(list["payload"] as string[])];
    const tables = new Map<string, unknown[][]>();
    let requests = 0;
    while (pending.length > 0) {
      if (++requests > 10_000) throw new Error("the pull does not end");
      const reply = await this.getData("synctoclient.do", {
        payload: pending.map((name) => ({ name, from: "0" })),
        server_time: since,
        ...params,
      });
      if (reply["isError"] === "1") throw new Error(`synctoclient.do refused: ${String(reply["message"])}`);
      const blocks = reply["payload"] as { name: string; data: unknown[][]; sync_end: string }[];
      if (blocks.length === 0) break;
      for (const block of blocks) {
        const rows = tables.get(block.name) ?? [];
        rows.push(...block.data);
        tables.set(block.name, rows);
        if (block.sync_end === "1") pending.splice(pending.indexOf(block.name), 1);
      }
    }
    return { tables, requests, serverTime: list["server_time"] as string };
  }
}
