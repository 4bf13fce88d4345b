/**
 * A slow, salted key derivation for the password verifier kept on the device:
 * both the browser and Node reach a native PBKDF2, far faster than script, so
 * a high iteration count stays bearable at sign-in.
 */
export interface PasswordHashing {
  /** PBKDF2 with HMAC-SHA-256 over the UTF-8 bytes of `password`: `length` bytes. */
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
}
