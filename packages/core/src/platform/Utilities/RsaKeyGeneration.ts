/**
 * RSA key generation on native BigInt: a sieved incremental prime search with
 * Miller–Rabin, in slices that give the event loop back between candidates.
 * jsbn (node-forge's big integers) is an order of magnitude slower at this.
 */

/** Draws `count` bytes from the caller's generator. */
export type RandomBytes = (count: number) => Uint8Array;

/** The integers of an RSA private key (RFC 8017, section 3.2, first form plus CRT values). */
export interface RsaKeyComponents {
  n: bigint;
  e: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
  dP: bigint;
  dQ: bigint;
  qInv: bigint;
}

export interface RsaKeyGenerationOptions {
  /** How long the search may hold the event loop before it yields (milliseconds). */
  sliceMs?: number;
  /** Lets other work run; by default a zero-delay timer. */
  yieldToEventLoop?: () => Promise<void>;
  /** Miller–Rabin rounds with random bases: each lets a composite through with probability at most 1/4. */
  rounds?: number;
}

/**
 * Six rounds bound the chance of accepting a composite by 4^-6 = 2^-12 whatever
 * the candidate: a probable-prime certainty of 12.
 */
export const DEFAULT_MILLER_RABIN_ROUNDS = 6;

const timers = globalThis as unknown as { setTimeout(callback: () => void, ms: number): unknown };
const zeroDelayYield = () => new Promise<void>((resolve) => timers.setTimeout(resolve, 0));

/** Odd primes below this bound sieve the candidates before any Miller–Rabin round. */
const SIEVE_PRIME_BOUND = 1 << 16;
/** Odd offsets from one random start that one sieve covers (a range of 2·4096). */
const SIEVE_WINDOW = 4096;

interface SmallPrimes {
  primes: Uint32Array;
  /** Products of consecutive primes, each below 2^53, so that one BigInt remainder serves several primes. */
  groups: bigint[];
  /** groupEnd[g] is the index after the last prime of group g. */
  groupEnd: Uint32Array;
}

let smallPrimes: SmallPrimes | undefined;

/** The odd primes below the sieve bound and their groups, computed once. */
function oddSmallPrimes(): SmallPrimes {
  if (smallPrimes) return smallPrimes;
  const composite = new Uint8Array(SIEVE_PRIME_BOUND);
  const found: number[] = [];
  for (let i = 3; i < SIEVE_PRIME_BOUND; i += 2) {
    if (composite[i]) continue;
    found.push(i);
    for (let j = i * i; j < SIEVE_PRIME_BOUND; j += 2 * i) composite[j] = 1;
  }
  const groups: bigint[] = [];
  const groupEnd: number[] = [];
  let product = 1;
  for (let i = 0; i < found.length; i++) {
    const p = found[i] ?? 1;
    if (product * p > Number.MAX_SAFE_INTEGER) {
      groups.push(BigInt(product));
      groupEnd.push(i);
      product = 1;
    }
    product *= p;
  }
  groups.push(BigInt(product));
  groupEnd.push(found.length);
  smallPrimes = { primes: Uint32Array.from(found), groups, groupEnd: Uint32Array.from(groupEnd) };
  return smallPrimes;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = "";
  for (const b of bytes) hex += (b < 16 ? "0" : "") + b.toString(16);
  return hex ? BigInt("0x" + hex) : 0n;
}

export function bitLength(value: bigint): number {
  return value === 0n ? 0 : value.toString(2).length;
}

/**
 * base^exponent mod modulus for a positive odd or even modulus, left to right
 * with a sliding window of odd powers (5 bits, 16 precomputed powers, for the
 * 512-bit exponents of a prime search).
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus === 1n) return 0n;
  if (exponent < 0n) throw new RangeError("a negative exponent has no modular power here");
  let b = base % modulus;
  if (b < 0n) b += modulus;
  if (exponent === 0n) return 1n;
  const bits = exponent.toString(2);
  const window = bits.length > 256 ? 5 : bits.length > 64 ? 4 : 1;
  const odd: bigint[] = [b];
  if (window > 1) {
    const square = (b * b) % modulus;
    for (let i = 1; i < 1 << (window - 1); i++) odd.push(((odd[i - 1] as bigint) * square) % modulus);
  }
  let result = 1n;
  let i = 0;
  while (i < bits.length) {
    if (bits.charCodeAt(i) === 48) {
      result = (result * result) % modulus;
      i++;
      continue;
    }
    // The longest run of at most `window` bits starting here that ends in a one.
    let end = Math.min(i + window, bits.length);
    while (bits.charCodeAt(end - 1) === 48) end--;
    let value = 0;
    for (let k = i; k < end; k++) {
      value = (value << 1) | (bits.charCodeAt(k) - 48);
      if (result !== 1n) result = (result * result) % modulus;
    }
    result = (result * (odd[value >> 1] as bigint)) % modulus;
    i = end;
  }
  return result;
}

/** The inverse of `value` modulo `modulus`, or a RangeError when they share a factor. */
export function modInverse(value: bigint, modulus: bigint): bigint {
  let [oldR, r] = [((value % modulus) + modulus) % modulus, modulus];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s];
  }
  if (oldR !== 1n) throw new RangeError("the value has no inverse modulo this modulus");
  return ((oldS % modulus) + modulus) % modulus;
}

export function gcd(a: bigint, b: bigint): bigint {
  let [x, y] = [a < 0n ? -a : a, b < 0n ? -b : b];
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** A uniform-enough base in [2, n - 2] for one Miller–Rabin round. */
function randomBase(n: bigint, byteLength: number, random: RandomBytes): bigint {
  return (bytesToBigInt(random(byteLength + 8)) % (n - 3n)) + 2n;
}

/** Whether n is a strong probable prime for the base whose power a^d mod n is `x` (n - 1 = d·2^s). */
function strongProbablePrime(x: bigint, nMinusOne: bigint, n: bigint, s: number): boolean {
  if (x === 1n || x === nMinusOne) return true;
  for (let i = 1; i < s; i++) {
    x = (x * x) % n;
    if (x === nMinusOne) return true;
    if (x === 1n) return false;
  }
  return false;
}

/**
 * Miller–Rabin with `rounds` random bases; `n` is taken to be odd and above
 * the small primes (the sieve has already divided by those).
 */
export function passesMillerRabin(n: bigint, rounds: number, random: RandomBytes): boolean {
  const nMinusOne = n - 1n;
  let d = nMinusOne;
  let s = 0;
  while ((d & 1n) === 0n) {
    d >>= 1n;
    s++;
  }
  const byteLength = Math.ceil(bitLength(n) / 8);
  for (let round = 0; round < rounds; round++) {
    if (!strongProbablePrime(modPow(randomBase(n, byteLength, random), d, n), nMinusOne, n, s)) return false;
  }
  return true;
}

/** A whole probable-prime test, small primes included, for callers outside the search. */
export function isProbablePrime(n: bigint, random: RandomBytes, rounds = DEFAULT_MILLER_RABIN_ROUNDS): boolean {
  if (n < 2n) return false;
  if (n < 4n) return true;
  if ((n & 1n) === 0n) return false;
  for (const p of oddSmallPrimes().primes) {
    const prime = BigInt(p);
    if (n === prime) return true;
    if (n % prime === 0n) return false;
  }
  return passesMillerRabin(n, rounds, random);
}

interface PrimeSearch {
  bits: number;
  /** A prime p is accepted only when gcd(p - 1, e) = 1, so that e has an inverse. */
  exponent: number;
  rounds: number;
  random: RandomBytes;
  /** Called after every candidate that reached Miller–Rabin; may suspend. */
  pace: () => Promise<void>;
}

/**
 * A random prime of exactly `bits` bits with its two top bits set (so that the
 * product of two has exactly twice the bits): from a random odd start, the
 * odd numbers of a window not divisible by any small prime are tried in turn.
 */
async function searchPrime(search: PrimeSearch): Promise<bigint> {
  const { bits, random } = search;
  const byteLength = Math.ceil(bits / 8);
  const excess = byteLength * 8 - bits;
  const { primes, groups, groupEnd } = oddSmallPrimes();
  const residues = new Uint32Array(primes.length);
  const sieve = new Uint8Array(SIEVE_WINDOW);
  const exponent = BigInt(search.exponent);

  for (;;) {
    const bytes = random(byteLength);
    bytes[0] = ((bytes[0] ?? 0) & (0xff >> excess)) | (0xc0 >> excess);
    bytes[byteLength - 1] = (bytes[byteLength - 1] ?? 0) | 1;
    const start = bytesToBigInt(bytes);
    // A window that would run past `bits` bits is drawn again; starting that close to the top is vanishingly rare.
    if (bitLength(start + 2n * BigInt(SIEVE_WINDOW)) !== bits) continue;

    // The start modulo each small prime: one BigInt remainder per group, then plain numbers.
    for (let g = 0, j = 0; g < groups.length; g++) {
      const rest = Number(start % (groups[g] ?? 1n));
      for (const end = groupEnd[g] ?? 0; j < end; j++) residues[j] = rest % (primes[j] ?? 1);
    }

    // sieve[k] marks start + 2k as divisible by a small prime.
    sieve.fill(0);
    for (let j = 0; j < primes.length; j++) {
      const p = primes[j] ?? 1;
      const halfInverse = (p + 1) / 2;
      for (let k = (((p - (residues[j] ?? 0)) % p) * halfInverse) % p; k < SIEVE_WINDOW; k += p) sieve[k] = 1;
    }

    for (let k = 0; k < SIEVE_WINDOW; k++) {
      if (sieve[k]) continue;
      const candidate = start + 2n * BigInt(k);
      if (passesMillerRabin(candidate, search.rounds, random) && gcd(candidate - 1n, exponent) === 1n) return candidate;
      await search.pace();
    }
  }
}

/**
 * An RSA key of `bits` bits with public exponent `exponent`: two primes of
 * half the size each, p > q, d = e^-1 mod lcm(p - 1, q - 1), and the CRT values.
 */
export async function generateRsaKey(
  bits: number,
  exponent: number,
  random: RandomBytes,
  options: RsaKeyGenerationOptions = {},
): Promise<RsaKeyComponents> {
  if (!Number.isInteger(bits) || bits < 64 || bits % 2 !== 0) throw new RangeError(`no RSA key of ${bits} bits`);
  if (!Number.isSafeInteger(exponent) || exponent < 3 || exponent % 2 === 0) {
    throw new RangeError(`the public exponent ${exponent} is not an odd integer above 2`);
  }
  const sliceMs = options.sliceMs ?? 25;
  const yieldToEventLoop = options.yieldToEventLoop ?? zeroDelayYield;
  let sliceStart = Date.now();
  const pace = async () => {
    if (Date.now() - sliceStart < sliceMs) return;
    await yieldToEventLoop();
    sliceStart = Date.now();
  };
  const search: PrimeSearch = {
    bits: bits / 2,
    exponent,
    rounds: options.rounds ?? DEFAULT_MILLER_RABIN_ROUNDS,
    random,
    pace,
  };
  const e = BigInt(exponent);
  // Primes this close together would let n be factored from its square root (FIPS 186-5, A.1.3).
  const minimumDistance = 1n << BigInt(Math.max(bits / 2 - 100, 1));

  let p = await searchPrime(search);
  let q = await searchPrime(search);
  while ((p > q ? p - q : q - p) <= minimumDistance) q = await searchPrime(search);
  if (q > p) [p, q] = [q, p];
  // Both primes are at least 3·2^(bits/2 - 2), so n has exactly `bits` bits.
  const n = p * q;
  const pMinusOne = p - 1n;
  const qMinusOne = q - 1n;
  const lambda = (pMinusOne / gcd(pMinusOne, qMinusOne)) * qMinusOne;
  const d = modInverse(e, lambda);
  return { n, e, d, p, q, dP: d % pMinusOne, dQ: d % qMinusOne, qInv: modInverse(q, p) };
}
