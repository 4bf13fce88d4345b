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
