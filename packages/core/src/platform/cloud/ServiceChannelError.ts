/** Why a call on the service channel failed after a reply arrived (transport failures are `NetworkError`s). */
export type ServiceChannelFailure =
  /** The body is too short to hold a quoted text, or its content is not base64. */
  | "malformed-reply"
  /** The ciphertext is not whole AES blocks or its PKCS#7 padding is wrong. */
  | "undecryptable-reply"
  /** The decrypted text is not a JSON object. */
  | "not-a-json-object"
  /** The key exchange reply could not be decrypted or lacks a usable "sid"/"key". */
  | "key-exchange-failed"
  /** There is no session key to encrypt under, and none could be obtained. */
  | "no-session"
  /** The service called the session inactive again right after it was renewed. */
  | "session-inactive"
  /** A parameter of the call has no value. */
  | "missing-parameter"
  /** The platform did not give a device identifier. */
  | "missing-device-id";

export class ServiceChannelError extends Error {
  override readonly name = "ServiceChannelError";
  constructor(
    readonly reason: ServiceChannelFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
