import { createCipheriv, generateKeyPair, randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
// The module itself rather than the package index, so the bench loads only the channel's crypto.
import { EncryptionUtils, FortunaGenerator } from "../packages/core/src/platform/Utilities/EncryptionUtils.js";
import { bytesToUtf8, utf8ToBytes } from "@noble/ciphers/utils.js";
import { sideBySide, type BenchRow } from "./lib.js";
import { selfTestSpeed } from "./selftest.js";

/** The runner's row, with the ratio spelled out for callers that print it themselves. */
export type ChannelBenchRow = BenchRow & { ratio: number };

const generateNativeKeyPair = promisify(generateKeyPair);

/**
 * The device's side of a key exchange up to the posted key, as the client runs it:
 * seed, Fortuna, RSA-1024 e=1031 in event-loop slices, SubjectPublicKeyInfo, base64url.
 */
async function keyExchangeKey(): Promise<string> {
  const prng = new FortunaGenerator(EncryptionUtils.secureSeed(32)).asForgePrng();
  const keys = await EncryptionUtils.generateRsaKeyPair(1024, 1031, prng);
  return EncryptionUtils.toBase64Url(EncryptionUtils.encodePublicKeyToPem(keys.publicKey));
}

/** OpenSSL making the same key and encoding. */
async function nativeKeyExchangeKey(): Promise<string> {
  const { publicKey } = await generateNativeKeyPair("rsa", {
    modulusLength: 1024,
    publicExponent: 1031,
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "der" },
  });
  return publicKey.toString("base64url");
}

/** A push batch of about `length` characters in the shape the synchronisation builds. */
function pushBatch(length: number): string {
  const rows: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const row = `["${i.toString(16).padStart(8, "0")}-4e1c-11ef-9f3a-0242ac120002","Product n&#44; ${i}",${i * 1.5},12.0,"null","2025-03-01 09:00:00"]`;
    rows.push(row);
    size += row.length + 1;
  }
  const inner = `{"m":"3","url":"syncfromclient.do","app_version":"3","payload":[{"name":"products","data":[${rows.join(",")}]}],"last_sync":"2010-01-01 00:00:00.000"}`;
  return inner.slice(0, length);
}

interface KeySpeed {
  rounds: number;
  keyExchangeKey: number;
  webCrypto: number;
  webCryptoExponent: number;
}

/**
 * The same key in Chromium: the app's self-test page times the client's key
 * generation against WebCrypto's (which offers only the exponents 3 and 65537).
 */
async function keysInChromium(): Promise<ChannelBenchRow> {
  const measured = await selfTestSpeed<KeySpeed>("keys", "__keySpeed");
  return row(
    `channel: the same key pair in Chromium, ${measured.rounds} rounds (vs WebCrypto RSA-1024, e=${measured.webCryptoExponent})`,
    { figure: measured.keyExchangeKey, floor: measured.webCrypto },
    "< 300 ms (ratio reported)",
    measured.keyExchangeKey < 300,
  );
}

function row(name: string, measured: { figure: number; floor: number }, goal: string, met: boolean): ChannelBenchRow {
  return { name, ...measured, ratio: measured.figure / measured.floor, unit: "ms", goal, met };
}

export async function run(options: { keyRounds?: number; envelopeRounds?: number } = {}): Promise<ChannelBenchRow[]> {
  const keyRounds = options.keyRounds ?? 21;
  const keys = await sideBySide(keyRounds, keyExchangeKey, nativeKeyExchangeKey);

  const inner = pushBatch(200_000);
  const key = randomBytes(16);
  const sid = "a3f1c2d4-0000-4000-8000-000000000000";
  const envelope = () =>
    JSON.stringify({ sid, cipher: EncryptionUtils.toBase64(EncryptionUtils.aesEcbEncrypt(key, utf8ToBytes(inner))) });
  const plain = utf8ToBytes(inner);
  // The envelope must open to the same text, or the figures compare unlike work.
  const sealed = JSON.parse(envelope()) as { cipher: string };
  if (bytesToUtf8(EncryptionUtils.aesEcbDecrypt(key, EncryptionUtils.fromBase64(sealed.cipher))) !== inner) {
    throw new Error("the envelope does not decrypt to the batch");
  }
  const rounds = options.envelopeRounds ?? 100;
  const sameEngine = await sideBySide(rounds, envelope, () => EncryptionUtils.aesEcbEncrypt(key, plain), 10);
  const native = await sideBySide(
    rounds,
    envelope,
    () => {
      const cipher = createCipheriv("aes-128-ecb", key, null);
      return Buffer.concat([cipher.update(plain), cipher.final()]);
    },
    10,
  );

  return [
    row(
      `channel: key exchange key pair, RSA-1024 e=1031 on BigInt vs node:crypto generateKeyPair (median of ${keyRounds})`,
      keys,
      "ratio <= 3",
      keys.figure / keys.floor <= 3,
    ),
    row(
      "channel: envelope of a 200,000-character push batch vs bare AES-ECB of the same engine",
      sameEngine,
      "ratio <= 2",
      sameEngine.figure / sameEngine.floor <= 2,
    ),
    row(
      "channel: envelope of a 200,000-character push batch vs native AES-ECB (node:crypto, for reference)",
      native,
      "none (reference)",
      true,
    ),
    await keysInChromium(),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await run()) {
    console.log(
      `${r.name}\n  figure ${r.figure.toFixed(2)} ${r.unit}, floor ${r.floor.toFixed(2)} ${r.unit}, ratio ${r.ratio.toFixed(2)} (goal ${r.goal}: ${r.met ? "met" : "NOT met"})`,
    );
  }
}
