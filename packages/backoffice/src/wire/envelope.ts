import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  publicEncrypt,
  type KeyObject,
} from "node:crypto";
import { WireError } from "./WireError.js";

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Strict base64 (either alphabet): Buffer.from silently skips junk, which would hide a broken request. */
export function decodeBase64(text: string): Buffer | undefined {
  if (!BASE64.test(text)) return undefined;
  const stripped = text.replace(/=+$/, "");
  if (stripped.length % 4 === 1) return undefined;
  return Buffer.from(stripped.replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

/** The device's public key: base64url of an X.509 SubjectPublicKeyInfo DER. */
export function readDevicePublicKey(text: unknown): KeyObject {
  if (typeof text !== "string" || text === "") throw new WireError("error.invalid.key", "no public key");
  const der = decodeBase64(text);
  if (!der || der.length === 0) throw new WireError("error.invalid.key", "the key is not base64");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw new WireError("error.invalid.key", "the key is not a SubjectPublicKeyInfo");
  }
  if (key.asymmetricKeyType !== "rsa") throw new WireError("error.invalid.key", "the key is not an RSA key");
  return key;
}

/** One RSAES-PKCS1-v1_5 block to the device's key, as base64 (encryption is the direction Node still allows). */
export function sealToDevice(key: KeyObject, plaintext: string): string {
  try {
    return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(plaintext, "utf8")).toString(
      "base64",
    );
  } catch {
    throw new WireError("error.invalid.key", "the key is too small for the session reply");
  }
}

function ecbName(key: Buffer): string {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new Error(`bad AES key length ${key.length}`);
  return `aes-${key.length * 8}-ecb`;
}

export function encryptText(key: Buffer, text: string): string {
  const cipher = createCipheriv(ecbName(key), key, null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The inverse of `encryptText`; bad base64, bad padding or bad UTF-8 are all one refusal. */
export function decryptText(key: Buffer, cipherText: unknown): string {
  if (typeof cipherText !== "string") throw new WireError("error.undecryptable", "no cipher text");
  const bytes = decodeBase64(cipherText);
  if (!bytes || bytes.length === 0 || bytes.length % 16 !== 0) {
    throw new WireError("error.undecryptable", "the cipher is not base64 of whole AES blocks");
  }
  try {
    const decipher = createDecipheriv(ecbName(key), key, null);
    return utf8.decode(Buffer.concat([decipher.update(bytes), decipher.final()]));
  } catch {
    throw new WireError("error.undecryptable", "the cipher does not decrypt under this session's key");
  }
}
