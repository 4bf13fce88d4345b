import { checkPrimeSync, constants, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import forge from "node-forge";
import { beforeAll, describe, expect, it } from "vitest";
import { EncryptionUtils, FortunaGenerator } from "./EncryptionUtils.js";
import {
  DEFAULT_MILLER_RABIN_ROUNDS,
  bitLength,
  bytesToBigInt,
  gcd,
  generateRsaKey,
  isProbablePrime,
  modInverse,
  modPow,
  passesMillerRabin,
  type RsaKeyComponents,
} from "./RsaKeyGeneration.js";

const fortuna = (seed = EncryptionUtils.secureSeed(32)) => {
  const generator = new FortunaGenerator(seed);
  return (count: number) => generator.nextBytes(count);
};

const jsbn = (value: bigint) => new forge.jsbn.BigInteger(value.toString(16), 16);
const big = (value: forge.jsbn.BigInteger) => BigInt("0x" + value.toString(16));

describe("modPow", () => {
  it.each([
    [4n, 13n, 497n, 445n],
    [2n, 0n, 7n, 1n],
    [0n, 5n, 7n, 0n],
    [5n, 3n, 1n, 0n],
    [-2n, 3n, 7n, 6n],
    [3n, 200n, 1000n, 1n], // an even modulus
  ])("%i^%i mod %i is %i", (base, exponent, modulus, expected) => {
    expect(modPow(base, exponent, modulus)).toBe(expected);
  });

  it("agrees with jsbn on 512-bit and 1024-bit operands, odd and even moduli, short, long and sparse exponents", () => {
    for (let i = 0; i < 48; i++) {
      const bytes = i % 2 ? 64 : 128;
      const odd = i % 4 < 2;
      const modulus = (bytesToBigInt(randomBytes(bytes)) | (1n << BigInt(bytes * 8 - 1)) | 1n) - (odd ? 0n : 1n);
      const base = bytesToBigInt(randomBytes(bytes + 3));
      const exponent = [bytesToBigInt(randomBytes(bytes)), bytesToBigInt(randomBytes(5)), (1n << 300n) | 1n][i % 3]!;
      expect(modPow(base, exponent, modulus)).toBe(big(jsbn(base).modPow(jsbn(exponent), jsbn(modulus))));
    }
  });
});

describe("modInverse and gcd", () => {
  const prime = (1n << 521n) - 1n;

  it("inverts modulo a large modulus", () => {
    for (let i = 0; i < 10; i++) {
      const value = bytesToBigInt(randomBytes(60)) + 1n;
      expect((modInverse(value, prime) * value) % prime).toBe(1n);
    }
    expect((modInverse(1031n, 4126n) * 1031n) % 4126n).toBe(1n);
  });

  it("refuses a value that shares a factor with the modulus, and finds that factor as the gcd", () => {
    expect(() => modInverse(1031n * 6n, 1031n * 10n)).toThrow(RangeError);
    expect(gcd(1031n * 6n, 1031n * 10n)).toBe(1031n * 2n);
    expect(gcd(-12n, 18n)).toBe(6n);
  });
});

/** (6k+1)(12k+1)(18k+1) with all three prime: a Carmichael number with no factor below 2^42, so only Miller–Rabin catches it. */
const CARMICHAEL_WITHOUT_SMALL_FACTORS = 1722679487144027224942814568581450379409n;

describe("isProbablePrime", () => {
  it.each([
    ["2", 2n, true],
    ["1031", 1031n, true],
    ["65537, beyond the sieve", 65537n, true],
    ["the Mersenne prime 2^521 - 1", (1n << 521n) - 1n, true],
    ["the Mersenne prime 2^607 - 1", (1n << 607n) - 1n, true],
    ["1", 1n, false],
    ["an even number", 1n << 200n, false],
    ["the Carmichael number 561", 561n, false],
    ["2047, a strong pseudoprime to base 2", 2047n, false],
    ["2^523 - 1, composite with no factor below 2^16", (1n << 523n) - 1n, false],
    ["the product of two Mersenne primes", ((1n << 127n) - 1n) * ((1n << 521n) - 1n), false],
  ])("%s: %s", (_name, n, prime) => {
    expect(isProbablePrime(n, fortuna())).toBe(prime);
  });

  it.each([
    ["3215031751, a strong pseudoprime to the bases 2, 3, 5 and 7", 3215031751n],
    ["a Carmichael number without small factors", CARMICHAEL_WITHOUT_SMALL_FACTORS],
    ["41041, a Carmichael number", 41041n],
    ["561, a Carmichael number", 561n],
  ])("Miller–Rabin itself rejects %s", (_name, n) => {
    expect(passesMillerRabin(n, DEFAULT_MILLER_RABIN_ROUNDS, fortuna())).toBe(false);
  });

  /** A "random" source that always yields the bytes that make the Miller–Rabin base `a`. */
  const base = (a: bigint) => (count: number) => {
    const bytes = new Uint8Array(count);
    let rest = a - 2n;
    for (let i = count - 1; i >= 0 && rest > 0n; i--, rest >>= 8n) bytes[i] = Number(rest & 0xffn);
    return bytes;
  };

  it.each([
    [2047n, 2n, true],
    [2047n, 3n, false],
    [3215031751n, 7n, true],
    [3215031751n, 11n, false],
    [561n, 50n, true],
    // 2^280 ≡ 1 (mod 561) but 2^140 ≡ 67: a square root of 1 other than ±1 gives 561 away.
    [561n, 2n, false],
    [1105n, 4n, false],
    [(1n << 521n) - 1n, 3n, true],
  ])("%i is a strong probable prime to the base %i: %s", (n, a, expected) => {
    expect(passesMillerRabin(n, 1, base(a))).toBe(expected);
  });

  it("agrees with OpenSSL on odd 512-bit numbers around a random start", () => {
    const start = bytesToBigInt(randomBytes(64)) | (1n << 511n) | 1n;
    let primes = 0;
    for (let n = start; n < start + 2000n; n += 2n) {
      const expected = checkPrimeSync(n);
      if (expected) primes++;
      expect(isProbablePrime(n, fortuna()), n.toString(16)).toBe(expected);
    }
    expect(primes).toBeGreaterThan(0);
  });
});

describe("RSA-1024 key generation with exponent 1031", () => {
  const keys: { components: RsaKeyComponents; pair: forge.pki.rsa.KeyPair }[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 4; i++) {
      const pair = await EncryptionUtils.generateRsaKeyPair(
        1024,
        1031,
        new FortunaGenerator(EncryptionUtils.secureSeed(32)).asForgePrng(),
      );
      const k = pair.privateKey;
      const components = {
        n: big(k.n),
        e: big(k.e),
        d: big(k.d),
        p: big(k.p),
        q: big(k.q),
        dP: big(k.dP),
        dQ: big(k.dQ),
        qInv: big(k.qInv),
      };
      keys.push({ components, pair });
    }
  });

  it("gives two distinct 512-bit primes whose product is the 1024-bit modulus, and e = 1031", () => {
    for (const { components: k, pair } of keys) {
      expect(bitLength(k.p)).toBe(512);
      expect(bitLength(k.q)).toBe(512);
      expect(checkPrimeSync(k.p)).toBe(true);
      expect(checkPrimeSync(k.q)).toBe(true);
      expect(k.p).not.toBe(k.q);
      expect(k.p * k.q).toBe(k.n);
      expect(bitLength(k.n)).toBe(1024);
      expect(k.e).toBe(1031n);
      expect(big(pair.publicKey.n)).toBe(k.n);
      expect(big(pair.publicKey.e)).toBe(1031n);
    }
    expect(new Set(keys.map((k) => k.components.n)).size).toBe(keys.length);
  });

  it("gives a private exponent inverse to e modulo lcm(p - 1, q - 1) and matching CRT values", () => {
    for (const { components: k } of keys) {
      const lambda = ((k.p - 1n) * (k.q - 1n)) / gcd(k.p - 1n, k.q - 1n);
      expect((k.d * k.e) % lambda).toBe(1n);
      expect(k.dP).toBe(k.d % (k.p - 1n));
      expect(k.dQ).toBe(k.d % (k.q - 1n));
      expect((k.qInv * k.q) % k.p).toBe(1n);
    }
  });

  it("decrypts with forge's PKCS#1 v1.5 what OpenSSL and forge encrypted to the public key", () => {
    for (const { pair } of keys) {
      const spki = createPublicKey({
        key: Buffer.from(EncryptionUtils.encodePublicKeyToPem(pair.publicKey)),
        format: "der",
        type: "spki",
      });
      const message = Buffer.from(`{"sid":"s-1","key":"${randomBytes(16).toString("base64")}"}`, "latin1");
      const sealed = publicEncrypt({ key: spki, padding: constants.RSA_PKCS1_PADDING }, message);
      expect(sealed.length).toBe(128);
      const opened = pair.privateKey.decrypt(sealed.toString("latin1"), "RSAES-PKCS1-V1_5");
      expect(opened).toBe(message.toString("latin1"));
      const byForge = pair.publicKey.encrypt("a session key", "RSAES-PKCS1-V1_5");
      expect(pair.privateKey.decrypt(byForge, "RSAES-PKCS1-V1_5")).toBe("a session key");
    }
  });

  it("draws every random value from the given generator: one seed, one key", async () => {
    const seed = EncryptionUtils.secureSeed(32);
    const first = await generateRsaKey(1024, 1031, fortuna(seed));
    const again = await generateRsaKey(1024, 1031, fortuna(seed));
    const other = await generateRsaKey(1024, 1031, fortuna());
    expect(again).toEqual(first);
    expect(other.n).not.toBe(first.n);
    // The client's path, with the generator in forge's shape, draws the same bytes.
    const client = await EncryptionUtils.generateRsaKeyPair(1024, 1031, new FortunaGenerator(seed).asForgePrng());
    expect(big(client.privateKey.d)).toBe(first.d);
  });

  // A fixed seed, so that the search meets the same composites every run.
  const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 255);

  it("gives the event loop back between candidates once a slice has run out", async () => {
    let yields = 0;
    await generateRsaKey(1024, 1031, fortuna(seed), {
      sliceMs: 0,
      yieldToEventLoop: () => {
        yields++;
        return Promise.resolve();
      },
    });
    expect(yields).toBeGreaterThan(0);

    let timerRan = false;
    let timerRanBeforeTheKey = false;
    globalThis.setTimeout(() => (timerRan = true), 0);
    await EncryptionUtils.generateRsaKeyPair(1024, 1031, new FortunaGenerator(seed).asForgePrng(), 0).then(
      () => (timerRanBeforeTheKey = timerRan),
    );
    expect(timerRanBeforeTheKey).toBe(true);
  });

  it.each([
    ["an odd size", 1023, 1031],
    ["a size too small to hold a key", 32, 1031],
    ["an even exponent", 1024, 1030],
    ["the exponent 1", 1024, 1],
  ])("refuses %s", async (_name, bits, exponent) => {
    await expect(generateRsaKey(bits, exponent, fortuna())).rejects.toThrow(RangeError);
  });
});
