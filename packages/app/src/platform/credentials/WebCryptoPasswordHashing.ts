import type { PasswordHashing } from "@drovane/core";

/** The browser's native PBKDF2: far faster than script, and off the page's thread. */
export const webCryptoPasswordHashing = {
  pbkdf2Sha256: async (password, salt, iterations, length) => {
    const key = await crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(password.normalize("NFC")),
      "PBKDF2",
      false,
      ["deriveBits"],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  },
} satisfies PasswordHashing;
