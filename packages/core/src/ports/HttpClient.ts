/** What a POST came back with. The channel reads the body as text and ignores the status. */
export interface HttpReply {
  status: number;
  body: string;
}

/**
 * POSTs text to the cloud service. Implementations verify server certificates
 * as the platform normally does and accept plain `http` only for loopback hosts.
 */
export interface HttpClient {
  /** The service base URL of this installation: scheme and host (and port), no trailing slash. */
  readonly serviceBaseUrl: string;
  /** Resolves with the reply whatever its status; rejects with a `NetworkError` when no reply arrived. */
  postText(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<HttpReply>;
}

/**
 * Why a request got no reply. "offline": this device has no network at all;
 * "unreachable": it has one, but the service's host did not take the
 * connection (refused, unknown name, reset); "timeout": it took it and never answered.
 */
export type NetworkFailure = "offline" | "unreachable" | "timeout" | "tls" | "insecure-url" | "invalid-url";

export class NetworkError extends Error {
  override readonly name = "NetworkError";
  constructor(
    readonly reason: NetworkFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
