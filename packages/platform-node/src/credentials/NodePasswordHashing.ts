import { pbkdf2 } from "node:crypto";
import type { PasswordHashing } from "@drovane/core";

/** PBKDF2 in Node's thread pool: the event loop goes on while it works. */
export const nodePasswordHashing = {
  pbkdf2Sha256: (password, salt, iterations, length) =>
    new Promise<Uint8Array>((resolve, reject) => {
      pbkdf2(password.normalize("NFC"), salt, iterations, length, "sha256", (error, key) => {
        if (error) reject(error);
        else resolve(new Uint8Array(key));
      });
    }),
} satisfies PasswordHashing;
