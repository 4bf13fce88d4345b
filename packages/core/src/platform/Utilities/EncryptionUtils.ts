import { ecb } from "@noble/ciphers/aes.js";
import { bytesToUtf8, randomBytes } from "@noble/ciphers/utils.js";
import forge from "node-forge";
import { generateRsaKey } from "./RsaKeyGeneration.js";

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Six-bit value of each base64 character of both alphabets; -1 for anything else. */
/** Every UTF-16 code unit to its base64 value, or -1. */
const LOOKUP = (() => {
  const table = new Int8Array(65536).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD.charCodeAt(i)] = i;
    table[URL_SAFE.charCodeAt(i)] = i;
  }
  return table;
})();

const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD.charCodeAt(i)] = i;
    table[URL_SAFE.charCodeAt(i)] = i;
  }
  return table;
})();

/** rsaEncryption (1.2.840.113549.1.1.1) followed by NULL parameters. */
const RSA_ALGORITHM_IDENTIFIER = Uint8Array.of(
  0x30,
  0x0d,
  0x06,
  0x09,
  0x2a,
  0x86,
  0x48,
  0x86,
  0xf7,
  0x0d,
  0x01,
  0x01,
  0x01,
  0x05,
  0x00,
);

export class InvalidBase64Error extends Error {
  override readonly name = "InvalidBase64Error";
}

/** The byte-level steps of the service channel: key encoding, base64, AES-ECB and the seeded generator. */
export class EncryptionUtils {
  private constructor() {}

  /**
   * The DER of an RSA public key as an X.509 SubjectPublicKeyInfo. Despite the
   * name there is no PEM armour: the service wants the bare DER, base64url-encoded by the caller.
   */
  static encodePublicKeyToPem(publicKey: forge.pki.rsa.PublicKey): Uint8Array {
    const rsaPublicKey = derTlv(0x30, concat(derInteger(publicKey.n), derInteger(publicKey.e)));
    const bitString = derTlv(0x03, concat(Uint8Array.of(0), rsaPublicKey));
    return derTlv(0x30, concat(RSA_ALGORITHM_IDENTIFIER, bitString));
  }

  /** Base64 in the standard alphabet with "=" padding. */
  static toBase64(bytes: Uint8Array): string {
    return encode64(bytes, STANDARD);
  }

  /** Base64 in the URL-safe alphabet, with "=" padding. */
  static toBase64Url(bytes: Uint8Array): string {
    return encode64(bytes, URL_SAFE);
  }

  /**
   * Decodes base64 in either alphabet (or a mix), padded or not. Anything else
   * (white space, stray characters, a dangling sixth bit group) is an `InvalidBase64Error`.
   */
  static fromBase64(text: string): Uint8Array {
    let end = text.length;
    if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === 61) end -= text.charCodeAt(end - 2) === 61 ? 2 : 1;
    if (end % 4 === 1) throw new InvalidBase64Error("base64 text has a dangling character");
    const out = new Uint8Array(Math.floor((end * 3) / 4));
    let o = 0;
    let i = 0;
    const value = (at: number): number => {
      const c = text.charCodeAt(at);
      const v = c < 128 ? (DECODE[c] ?? -1) : -1;
      if (v < 0) throw new InvalidBase64Error(`not a base64 character at ${at}`);
      return v;
    };
    // The hot loop of every reply: one lookup per character and one check per group
    // (an invalid character reads as -1, which makes the whole group negative).
    for (; i + 4 <= end; i += 4) {
      const n =
        ((LOOKUP[text.charCodeAt(i)] as number) << 18) |
        ((LOOKUP[text.charCodeAt(i + 1)] as number) << 12) |
        ((LOOKUP[text.charCodeAt(i + 2)] as number) << 6) |
        (LOOKUP[text.charCodeAt(i + 3)] as number);
      if (n < 0) {
        for (let at = i; at < i + 4; at++) value(at);
      }
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 0xff;
      out[o++] = n & 0xff;
    }
    const rest = end - i;
    if (rest === 2) {
      out[o++] = ((value(i) << 2) | (value(i + 1) >> 4)) & 0xff;
    } else if (rest === 3) {
      const n = (value(i) << 10) | (value(i + 1) << 4) | (value(i + 2) >> 2);
      out[o++] = (n >> 8) & 0xff;
      out[o++] = n & 0xff;
    }
    return out;
  }

  /** AES in ECB mode with PKCS#7 padding; the key length (16, 24 or 32 bytes) picks AES-128/192/256. */
  static aesEcbEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array {
    return ecb(key).encrypt(plain);
  }

  /** Throws when the ciphertext is not whole blocks or its PKCS#7 padding is invalid. */
  static aesEcbDecrypt(key: Uint8Array, cipher: Uint8Array): Uint8Array {
    return ecb(key).decrypt(cipher);
  }

  /**
   * `length` values from the platform's secure random source, each uniform in 0..254
   * (255 values, never 255), drawn one at a time by rejecting the byte 255.
   */
  static secureSeed(length = 32): Uint8Array {
    const seed = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const [byte] = randomBytes(1);
      if (byte !== undefined && byte < 255) seed[filled++] = byte;
    }
    return seed;
  }

  /**
   * An RSA key pair drawn from `prng`. The primes are searched on native BigInt,
   * giving the event loop back between candidates once `sliceMs` have passed;
   * the key comes back as forge's, which does the PKCS#1 v1.5 decryption.
   */
  static async generateRsaKeyPair(
    bits: number,
    exponent: number,
    prng: { getBytesSync(count: number): string },
    sliceMs = 25,
  ): Promise<forge.pki.rsa.KeyPair> {
    const random = (count: number) => EncryptionUtils.binaryToBytes(prng.getBytesSync(count));
    const key = await generateRsaKey(bits, exponent, random, { sliceMs });
    const [n, e] = [jsbn(key.n), jsbn(key.e)];
    return {
      publicKey: forge.pki.setRsaPublicKey(n, e),
      privateKey: forge.pki.setRsaPrivateKey(
        n,
        e,
        jsbn(key.d),
        jsbn(key.p),
        jsbn(key.q),
        jsbn(key.dP),
        jsbn(key.dQ),
        jsbn(key.qInv),
      ),
    };
  }

  /** Bytes as a "binary string" (one character per byte), the form node-forge works on. */
  static bytesToBinary(bytes: Uint8Array): string {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += 0x2000) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]));
    }
    return parts.join("");
  }

  static binaryToBytes(binary: string): Uint8Array {
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i) & 0xff;
    return out;
  }
}

/**
 * The generator of Fortuna (Ferguson and Schneier): AES-256 over a 128-bit
 * counter, keyed by a 32-byte seed, rekeyed after every request so that earlier
 * output cannot be recomputed from the state. node-forge's own Fortuna keeps
 * drawing fresh entropy from its pools and cannot be seeded with a given key.
 */
export class FortunaGenerator {
  private key: Uint8Array;
  private readonly counter = new Uint8Array(16);

  constructor(seed: Uint8Array) {
    if (seed.length !== 32) throw new RangeError("a Fortuna generator is seeded with a 32-byte key");
    this.key = seed.slice();
    increment(this.counter);
  }

  nextBytes(count: number): Uint8Array {
    const blocks = Math.ceil(count / 16);
    const counters = new Uint8Array((blocks + 2) * 16);
    for (let b = 0; b < blocks + 2; b++) {
      counters.set(this.counter, b * 16);
      increment(this.counter);
    }
    const stream = ecb(this.key, { disablePadding: true }).encrypt(counters);
    this.key = stream.slice(blocks * 16);
    return stream.subarray(0, count);
  }

  /** The generator in the shape node-forge's key generation draws from. */
  asForgePrng(): { getBytesSync(count: number): string } {
    return { getBytesSync: (count) => EncryptionUtils.bytesToBinary(this.nextBytes(count)) };
  }
}

function increment(counter: Uint8Array): void {
  for (let i = counter.length - 1; i >= 0; i--) {
    const v = ((counter[i] ?? 0) + 1) & 0xff;
    counter[i] = v;
    if (v !== 0) return;
  }
}

const STANDARD_CODES = Uint8Array.from(STANDARD, (c) => c.charCodeAt(0));
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0));

/** Writes the ASCII codes into a byte array and turns them into text in chunks: far faster than joining characters. */
function encode64(bytes: Uint8Array, alphabet: string): string {
  const codes = alphabet === STANDARD ? STANDARD_CODES : URL_SAFE_CODES;
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const full = n - (n % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[v >> 18]!;
    out[o + 1] = codes[(v >> 12) & 63]!;
    out[o + 2] = codes[(v >> 6) & 63]!;
    out[o + 3] = codes[v & 63]!;
    o += 4;
  }
  if (n - full === 1) {
    const v = bytes[full]! << 16;
    out[o] = codes[v >> 18]!;
    out[o + 1] = codes[(v >> 12) & 63]!;
    out[o + 2] = out[o + 3] = 61;
  } else if (n - full === 2) {
    const v = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    out[o] = codes[v >> 18]!;
    out[o + 1] = codes[(v >> 12) & 63]!;
    out[o + 2] = codes[(v >> 6) & 63]!;
    out[o + 3] = 61;
  }
  // The codes are ASCII, so the native UTF-8 decoder reads them as the same text, and fast.
  return bytesToUtf8(out);
}

function jsbn(value: bigint): forge.jsbn.BigInteger {
  return new forge.jsbn.BigInteger(value.toString(16), 16);
}

function concat(...arrays: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

function derTlv(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  let length: Uint8Array;
  if (n < 0x80) length = Uint8Array.of(n);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
    length = Uint8Array.of(0x80 | bytes.length, ...bytes);
  }
  return concat(Uint8Array.of(tag), length, content);
}

/** A non-negative INTEGER, minimal big-endian two's complement. */
function derInteger(value: forge.jsbn.BigInteger): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = "0" + hex;
  if (parseInt(hex.slice(0, 2), 16) >= 0x80) hex = "00" + hex;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return derTlv(0x02, bytes);
}
