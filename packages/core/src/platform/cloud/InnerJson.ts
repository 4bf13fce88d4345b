import { ServiceChannelError } from "./ServiceChannelError.js";

/**
 * Parameters of a service call, in order. A plain object keeps insertion order
 * except for integer-like keys, which JavaScript moves to the front: use a Map
 * when such keys occur.
 */
export type ServiceParams =
  ReadonlyMap<string, string | null | undefined> | Readonly<Record<string, string | null | undefined>>;

/**
 * The inner JSON text of a call, written member by member. The service reads
 * members in the order written, and callers pass ready-made JSON for some values,
 * so the text is built by hand rather than by a JSON encoder.
 */
export class InnerJsonBuffer {
  private text = "{";

  /** Writes a member whose value is written as a JSON string. */
  writeString(key: string, value: string): void {
    this.text += `${JSON.stringify(key)}:${JSON.stringify(value)},`;
  }

  /** Writes a member whose value is JSON text supplied by the caller, unchanged. */
  writeRaw(key: string, json: string): void {
    this.text += `${JSON.stringify(key)}:${json},`;
  }

  /** Replaces the final comma by the closing brace and answers the text. */
  close(): string {
    return this.text.endsWith(",") ? this.text.slice(0, -1) + "}" : this.text + "}";
  }
}

export function paramEntries(params: ServiceParams | null | undefined): [string, string | null | undefined][] {
  if (params == null) return [];
  if (params instanceof Map) return [...(params as ReadonlyMap<string, string | null | undefined>).entries()];
  return Object.entries(params as Readonly<Record<string, string | null | undefined>>);
}

/**
 * Appends the entries of `params` in order: a value beginning with "{" or "["
 * is the caller's JSON text and goes in unquoted, any other value as a JSON string.
 * A missing value fails the call before anything is sent.
 */
export function processParams(params: ServiceParams | null | undefined, buffer: InnerJsonBuffer): void {
  for (const [key, value] of paramEntries(params)) {
    if (value == null) throw new ServiceChannelError("missing-parameter", `the parameter "${key}" has no value`);
    if (value.startsWith("{") || value.startsWith("[")) buffer.writeRaw(key, value);
    else buffer.writeString(key, value);
  }
}
