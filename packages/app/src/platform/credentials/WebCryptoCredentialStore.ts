import type { CredentialStore } from "@drovane/core";
import { idbDelete, idbGet, idbGetOrPut, idbPut } from "../idb.js";

const KEY_ENTRY = "credential-key";
const entry = (key: string) => `credential:${key}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Keeps values AES-GCM encrypted in IndexedDB under a key that WebCrypto made
 * non-extractable: page scripts can use it but never read its bytes, and the
 * values never reach the SQLite file or the console.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await idbGet<CryptoKey>(KEY_ENTRY);
      if (stored) return stored;
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      return idbGetOrPut<CryptoKey>(KEY_ENTRY, () => made);
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async put(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await idbPut(entry(key), { iv, data } satisfies Sealed);
  }

  async read(key: string): Promise<string | null> {
    const sealed = await idbGet<Sealed>(entry(key));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (storage partly cleared): as good as nothing stored.
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    await idbDelete(entry(key));
  }
}
