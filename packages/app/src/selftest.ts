import { EncryptionUtils, FortunaGenerator } from "@drovane/core";
import { sqlDriverCases, type SqlDriverContractSetup } from "@drovane/core/contract";
import { holdTabLock } from "./platform/sqlite/tabLock.js";
import { WorkerSqlDriver, workerSqlDriver } from "./platform/sqlite/WorkerSqlDriver.js";
import { measureListSpeed, type ListSpeed } from "./listSpeed.js";
import { measurePostingSpeed, type PostingSpeed } from "./postingSpeed.js";
import { measureRefundSpeed, type RefundSpeed } from "./refundSpeed.js";

/**
 * The device storage self-test: every case of the SqlDriver contract against
 * the worker driver on this browser's OPFS, in a pool of its own that starts
 * empty, so that the shop's database is never touched.
 */
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

declare global {
  interface Window {
    __selftest?: CaseResult[];
    __listSpeed?: ListSpeed | { error: string };
    __keySpeed?: KeySpeed | { error: string };
    __postingSpeed?: PostingSpeed | { error: string };
    __refundSpeed?: RefundSpeed | { error: string };
  }
}

/** What the key speed check measured, in milliseconds (medians over `rounds`). */
export interface KeySpeed {
  rounds: number;
  /** The key exchange's key as the client makes it: RSA-1024 e=1031 from the seeded generator, SPKI, base64url. */
  keyExchangeKey: number;
  /** WebCrypto making and exporting an RSA-1024 key; it only offers the exponents 3 and 65537. */
  webCrypto: number;
  webCryptoExponent: number;
}

const factory = workerSqlDriver({
  directory: ".drovane-selftest",
  vfsName: "opfs-sahpool-selftest",
  capacity: 48,
  clearOnInit: true,
});

let file = 0;
const setup: SqlDriverContractSetup = {
  create: () => factory(),
  newPath: () => `/selftest-${Date.now().toString(36)}-${++file}.db`,
  exists: (path) => (factory() as WorkerSqlDriver).exists(path),
};

async function run(): Promise<CaseResult[]> {
  await holdTabLock("drovane-selftest", () => undefined);
  const results: CaseResult[] = [];
  for (const contractCase of sqlDriverCases) {
    try {
      await contractCase.run(setup);
      results.push({ name: contractCase.name, ok: true });
    } catch (error) {
      results.push({
        name: contractCase.name,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return results;
}

function show(results: CaseResult[]): void {
  const list = document.getElementById("results");
  const summary = document.getElementById("summary");
  for (const result of results) {
    const item = document.createElement("li");
    item.className = result.ok ? "ok" : "failed";
    item.textContent = result.ok ? result.name : `${result.name}: ${result.error ?? "failed"}`;
    list?.append(item);
  }
  const failed = results.filter((r) => !r.ok).length;
  if (summary) summary.textContent = `${results.length - failed} passed, ${failed} failed`;
  window.__selftest = results;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The key exchange's key pair on this device, side by side with the browser's
 * own RSA key generation, in alternating order after two warm-up rounds.
 */
async function measureKeySpeed(rounds = 15): Promise<KeySpeed> {
  const ours = async () => {
    const prng = new FortunaGenerator(EncryptionUtils.secureSeed(32)).asForgePrng();
    const keys = await EncryptionUtils.generateRsaKeyPair(1024, 1031, prng);
    return EncryptionUtils.toBase64Url(EncryptionUtils.encodePublicKeyToPem(keys.publicKey));
  };
  const native = async () => {
    const keys = await crypto.subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: 1024, publicExponent: Uint8Array.of(1, 0, 1), hash: "SHA-256" },
      true,
      ["encrypt", "decrypt"],
    );
    const spki = new Uint8Array(await crypto.subtle.exportKey("spki", keys.publicKey));
    return EncryptionUtils.toBase64Url(spki);
  };
  const time = async (work: () => Promise<string>) => {
    const start = performance.now();
    const key = await work();
    const elapsed = performance.now() - start;
    // 161 bytes of SubjectPublicKeyInfo are 216 base64url characters: both made the same kind of key.
    if (key.length !== 216) throw new Error(`a public key of ${key.length} characters`);
    return elapsed;
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const first = i % 2 === 0;
    const x = await time(first ? ours : native);
    const y = await time(first ? native : ours);
    if (i < 2) continue;
    a.push(first ? x : y);
    b.push(first ? y : x);
  }
  return { rounds, keyExchangeKey: median(a), webCrypto: median(b), webCryptoExponent: 65537 };
}

/**
 * With ?speed=list, the product list's speed on this device's storage is
 * measured after the cases; with ?speed=keys, the key exchange's key
 * generation; with ?speed=posting, the posting of a sale; with ?speed=refund,
 * the refund list and the loading of a ticket for refund; several can be
 * asked for at once (?speed=list,keys).
 */
async function speed(): Promise<void> {
  const wanted = new Set((new URLSearchParams(location.search).get("speed") ?? "").split(","));
  const status = document.getElementById("speed");
  const say = (text: string) => {
    if (status) status.textContent = text;
  };
  const lines: string[] = [];
  const report = (line: string) => {
    lines.push(line);
    say(lines.join(" · "));
  };
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
  if (wanted.has("list")) {
    say("Measuring the product list…");
    try {
      const measured = await measureListSpeed(() => factory() as WorkerSqlDriver);
      window.__listSpeed = measured;
      report(
        `A search page among ${measured.products} products: ${measured.dataList.toFixed(1)} ms (bare query ${measured.bareQuery.toFixed(1)} ms)`,
      );
    } catch (error) {
      window.__listSpeed = { error: message(error) };
      report(`The speed check failed: ${window.__listSpeed.error}`);
    }
  }
  if (wanted.has("posting")) {
    say([...lines, "Measuring the posting of a sale…"].join(" · "));
    try {
      const measured = await measurePostingSpeed(() => factory() as WorkerSqlDriver);
      window.__postingSpeed = measured;
      report(
        `A 10-line sale posted on a store of ${measured.tickets} tickets: ${measured.posting.toFixed(1)} ms (bare sqlite-wasm ${measured.bare.toFixed(1)} ms)`,
      );
    } catch (error) {
      window.__postingSpeed = { error: message(error) };
      report(`The posting speed check failed: ${window.__postingSpeed.error}`);
    }
  }
  if (wanted.has("refund")) {
    say([...lines, "Measuring the refund list and the loading of a ticket…"].join(" · "));
    try {
      const measured = await measureRefundSpeed(() => factory() as WorkerSqlDriver);
      window.__refundSpeed = measured;
      report(
        `Among ${measured.tickets} tickets, the refund list: ${measured.list.toFixed(1)} ms (bare ${measured.listBare.toFixed(1)} ms); a ticket of 100 lines loaded: ${measured.load.toFixed(1)} ms (bare ${measured.loadBare.toFixed(1)} ms)`,
      );
    } catch (error) {
      window.__refundSpeed = { error: message(error) };
      report(`The refund speed check failed: ${window.__refundSpeed.error}`);
    }
  }
  if (wanted.has("keys")) {
    say([...lines, "Measuring the key exchange's key generation…"].join(" · "));
    try {
      const measured = await measureKeySpeed();
      window.__keySpeed = measured;
      report(
        `An RSA-1024 key for the key exchange: ${measured.keyExchangeKey.toFixed(1)} ms (WebCrypto, exponent ${measured.webCryptoExponent}: ${measured.webCrypto.toFixed(1)} ms)`,
      );
    } catch (error) {
      window.__keySpeed = { error: message(error) };
      report(`The key speed check failed: ${window.__keySpeed.error}`);
    }
  }
}

run()
  .then(show, (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    show([{ name: "the storage could be opened", ok: false, error: message }]);
  })
  .then(speed)
  .catch((error: unknown) => console.error("The self-test failed:", error));
