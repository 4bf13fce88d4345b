/** A refusal that goes back to the caller as "isError" "1" with a message key (and a detail for people). */
export class WireError extends Error {
  constructor(
    readonly key: string,
    readonly detail?: string,
  ) {
    super(detail ? `${key}: ${detail}` : key);
    this.name = "WireError";
  }
}

/** A refusal for too many failures from where a sign-in came, or too many attempts at once: not a wrong password. */
export const SIGN_IN_HELD = "error.too.many.attempts";
