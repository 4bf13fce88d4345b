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

/** Why a request got no reply; sign-in tells "unreachable" and "timeout" apart from refusals. */
export type NetworkFailure = "unreachable" | "timeout" | "tls" | "insecure-url" | "invalid-url";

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
