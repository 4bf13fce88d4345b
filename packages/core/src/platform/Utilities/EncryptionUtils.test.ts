/*
 * Compares the byte-level helpers with independent implementations: Node's crypto for key parsing
 * and AES, Buffer for base64, and node-forge for DER. The RSA keys come from the same chain the
 * helpers form together, where secureSeed keys a FortunaGenerator whose output feeds the key
 * generation. Most inputs are random, so each run uses different bytes and the expected values are
 * computed beside them.
 */
import { createCipheriv, createPublicKey, randomBytes } from "node:crypto";
import forge from "node-forge";
import { beforeAll, describe, expect, it } from "vitest";
import { EncryptionUtils, FortunaGenerator, InvalidBase64Error } from "./EncryptionUtils.js";

/**
 * Returns a promise, because key generation gives the event loop back during the prime search.
 */
function keyPair(e: number) {
  const prng = new FortunaGenerator(EncryptionUtils.secureSeed(32)).asForgePrng();
  return EncryptionUtils.generateRsaKeyPair(1024, e, prng);
}

describe("EncryptionUtils.encodePublicKeyToPem", () => {
  let keys: forge.pki.rsa.KeyPair;
  let der: Uint8Array;
  beforeAll(async () => {
    keys = await keyPair(1031);
    der = EncryptionUtils.encodePublicKeyToPem(keys.publicKey);
  });

  it("is an X.509 SubjectPublicKeyInfo that an independent parser reads as RSA-1024 with exponent 1031", () => {
    const parsed = createPublicKey({ key: Buffer.from(der), format: "der", type: "spki" });
    expect(parsed.asymmetricKeyType).toBe("rsa");
    expect(parsed.asymmetricKeyDetails).toMatchObject({ modulusLength: 1024, publicExponent: 1031n });
    const jwk = parsed.export({ format: "jwk" });
    // The JWK modulus is unsigned and has no sign byte, so its 128 bytes give 256 hex digits to
    // compare with.
    expect(Buffer.from(jwk.n!, "base64url").toString("hex")).toBe(keys.publicKey.n.toString(16).padStart(256, "0"));
  });

  it("is bare DER with the rsaEncryption identifier, a leading zero on the modulus and 02 02 04 07 for the exponent", () => {
    const hex = Buffer.from(der).toString("hex");
    // The modulus has its top bit set, so its INTEGER needs a zero byte in front to stay positive.
    // That makes 129 content bytes, the 0x81 that ends the prefix after its length marker.
    expect(hex.startsWith("30819e300d06092a864886f70d010101050003818c00308188028181" + "00")).toBe(true);
    expect(hex.endsWith("02020407")).toBe(true);
    // Three header bytes plus 0x9e = 158 bytes of content.
    expect(der.length).toBe(161);
    expect(hex).toBe(forge.asn1.toDer(forge.pki.publicKeyToAsn1(keys.publicKey)).toHex());
  });

  it("writes the exponent 65537 minimally as well", async () => {
    const hex = Buffer.from(EncryptionUtils.encodePublicKeyToPem((await keyPair(65537)).publicKey)).toString("hex");
    // 65537 is 01 00 01; its first byte is below 0x80, so no zero byte goes in front.
    expect(hex.endsWith("0203010001")).toBe(true);
  });
});

describe("base64", () => {
  it("encodes as the standard and URL-safe alphabets of RFC 4648 with padding, and decodes both back", () => {
    // Lengths 0 to 69 meet every remainder modulo 3, and so texts ending in no, one or two "=".
    for (let length = 0; length < 70; length++) {
      const bytes = randomBytes(length);
      const standard = EncryptionUtils.toBase64(bytes);
      const urlSafe = EncryptionUtils.toBase64Url(bytes);
      expect(standard).toBe(bytes.toString("base64"));
      // Node's own "base64url" leaves the padding out, so the expected text is made from the
      // standard one.
      expect(urlSafe).toBe(bytes.toString("base64").replaceAll("+", "-").replaceAll("/", "_"));
      expect(Buffer.from(EncryptionUtils.fromBase64(standard))).toEqual(bytes);
      expect(Buffer.from(EncryptionUtils.fromBase64(urlSafe))).toEqual(bytes);
    }
  });

  it("encodes a large input in one piece", () => {
    // 300001 is 3 × 100000 + 1, so one byte is left over and the text ends in "==".
    const bytes = randomBytes(300_001);
    expect(EncryptionUtils.toBase64(bytes)).toBe(bytes.toString("base64"));
  });

  it.each([["YWJj"], ["YWI="], ["YWI"], ["-_-_"], ["+/+/"]])("accepts %j", (text) => {
    expect(Buffer.from(EncryptionUtils.fromBase64(text))).toEqual(Buffer.from(text, "base64"));
  });

  // "a" and "YWJj\n" fail on length alone, as 1 and 5 both leave remainder 1 modulo 4. "===="
  // loses two characters as padding, and the two that remain are not in the alphabet.
  it.each([["a"], ["ab c"], ["@@@@"], ["YW=j"], ["YWJj\n"], ["é123"], ["===="]])("refuses %j", (text) => {
    expect(() => EncryptionUtils.fromBase64(text)).toThrow(InvalidBase64Error);
  });
});

describe("AES-ECB with PKCS#7 padding", () => {
  it.each([[16], [24], [32]])("matches an independent AES with a %i-byte key, and decrypts back", (keyLength) => {
    const key = randomBytes(keyLength);
    // The lengths sit around the 16-byte block. Padding is always added, so 0 bytes encrypt to 16,
    // 15 to 16, and 16 to 32.
    for (const length of [0, 1, 15, 16, 17, 1000]) {
      const plain = randomBytes(length);
      const node = createCipheriv(`aes-${keyLength * 8}-ecb`, key, null);
      const expected = Buffer.concat([node.update(plain), node.final()]);
      const cipher = EncryptionUtils.aesEcbEncrypt(key, plain);
      expect(Buffer.from(cipher)).toEqual(expected);
      expect(Buffer.from(EncryptionUtils.aesEcbDecrypt(key, cipher))).toEqual(plain);
    }
  });

  it.each([
    ["a ciphertext that is not whole blocks", (_key: Uint8Array) => randomBytes(20)],
    ["an empty ciphertext", (_key: Uint8Array) => new Uint8Array(0)],
    [
      "a block whose last byte is no padding length",
      (key: Uint8Array) => {
        // With automatic padding off, the zero block is encrypted as it is. It decrypts to a last
        // byte of 0, while PKCS#7 allows only 1 to 16.
        const raw = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
        return Buffer.concat([raw.update(Buffer.alloc(16, 0)), raw.final()]);
      },
    ],
  ])("refuses %s", (_name, make) => {
    const key = randomBytes(16);
    expect(() => EncryptionUtils.aesEcbDecrypt(key, make(key))).toThrow();
  });
});

describe("the seed of the key exchange's generator", () => {
  it("is 32 values that are never 255 and cover 0 to 254", () => {
    const seen = new Set<number>();
    // 2000 seeds of 32 give 64000 draws, about 251 for each of the 255 values, so a value missing
    // by chance is practically impossible.
    for (let i = 0; i < 2000; i++) {
      const seed = EncryptionUtils.secureSeed(32);
      expect(seed.length).toBe(32);
      for (const value of seed) seen.add(value);
    }
    expect(seen.has(255)).toBe(false);
    expect(seen.size).toBe(255);
  });
});

describe("FortunaGenerator", () => {
  it("outputs AES-256 of the counter starting at 1 under the seed, then rekeys", () => {
    const seed = randomBytes(32);
    const generator = new FortunaGenerator(seed);
    const counters = Buffer.alloc(48);
    // The counter is big-endian, so the numbers 1, 2 and 3 go into the last byte of each block.
    for (let b = 0; b < 3; b++) counters[b * 16 + 15] = b + 1;
    const aes = createCipheriv("aes-256-ecb", seed, null).setAutoPadding(false);
    const stream = Buffer.concat([aes.update(counters), aes.final()]);
    expect(Buffer.from(generator.nextBytes(10))).toEqual(stream.subarray(0, 10));
    // The rest of the first block is thrown away and the next two blocks became the new key.
    const next = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4]);
    // Rekeying does not reset the counter: the first request used blocks 1 to 3, so this one
    // starts at 4.
    const rekeyed = createCipheriv("aes-256-ecb", stream.subarray(16, 48), null).setAutoPadding(false);
    expect(Buffer.from(generator.nextBytes(16))).toEqual(rekeyed.update(next));
  });

  it("gives the same bytes for the same seed and refuses a seed that is not 32 bytes", () => {
    const seed = randomBytes(32);
    // Two generators are needed here, since a second request to the same one would run under a new
    // key and differ.
    expect(new FortunaGenerator(seed).nextBytes(64)).toEqual(new FortunaGenerator(seed).nextBytes(64));
    expect(() => new FortunaGenerator(new Uint8Array(16))).toThrow(RangeError);
  });
});
