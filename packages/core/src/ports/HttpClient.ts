/**
 * What a POST came back with. The channel reads the body as text; the status
 * only tells a server or gateway answering in the back office's place
 * (`unansweredReply`).
 */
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
  /**
   * Resolves with the reply whatever its status (the channel tells an answer made in the
   * back office's place by `unansweredReply`, for every adapter alike); rejects with a
   * `NetworkError` when no reply arrived.
   */
  postText(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<HttpReply>;
}

/**
 * Why a request got no reply. "offline": this device has no network at all;
 * "unreachable": it has one, but the service's host did not take the
 * connection (refused, unknown name, reset); "timeout": it took it and never answered;
 * "gateway": something answered in its place: a server or gateway status
 * (a proxy whose back office is down, restarting or too slow), or a web page
 * where the back office always answers a quoted text.
 */
export type NetworkFailure = "offline" | "unreachable" | "timeout" | "gateway" | "tls" | "insecure-url" | "invalid-url";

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

/** A body that opens as markup: a proxy's error page or a captive portal's sign-in page. */
const WEB_PAGE = /^\s*</;

/**
 * The failure a reply stands for when it is not the back office's own: any
 * 5xx status (502, 503, 504 from a proxy or load balancer, a 500 of the server
 * in front), or a web page whatever its status. Such a reply is the back
 * office not answering, and is retried where a lost reply is; null for a
 * reply the channel should read.
 */
export function unansweredReply(reply: HttpReply, url: string): NetworkError | null {
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(url)?.[1] ?? url;
  if (reply.status >= 500 && reply.status <= 599) {
    return new NetworkError("gateway", `${host} answered HTTP ${reply.status} in place of the back office`);
  }
  if (WEB_PAGE.test(reply.body)) {
    return new NetworkError(
      "gateway",
      `${host} answered a web page (HTTP ${reply.status}) in place of the back office`,
    );
  }
  return null;
}
