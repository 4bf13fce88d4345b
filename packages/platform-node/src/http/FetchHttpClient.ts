import { NetworkError, serviceUrlRefusal, type HttpClient, type HttpReply } from "@drovane/core";

/** The environment variable that names the service base URL on the Node side. */
export const SERVICE_URL_VARIABLE = "DROVANE_SERVICE_URL";
/** Where the reference back office listens when started with its defaults on this machine. */
export const DEFAULT_SERVICE_BASE_URL = "http://127.0.0.1:8080";

export interface FetchHttpClientOptions {
  /** Defaults to $DROVANE_SERVICE_URL, else `DEFAULT_SERVICE_BASE_URL`. */
  serviceBaseUrl?: string;
  /** A request without a reply by then fails as "timeout". */
  timeoutMs?: number;
}

const TLS_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_SSL_WRONG_VERSION_NUMBER",
]);

/**
 * Checks a URL the channel may post to by the core's one rule (https anywhere,
 * plain http only to this machine) and parses it for fetch.
 */
export function checkServiceUrl(url: string): URL {
  const refusal = serviceUrlRefusal(url);
  if (refusal) throw refusal;
  try {
    return new URL(url);
  } catch (cause) {
    throw new NetworkError("invalid-url", `not a URL: ${url}`, { cause });
  }
}

/** The service base URL of this Node installation, from the environment. */
export function serviceBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[SERVICE_URL_VARIABLE]?.trim();
  return (value === undefined || value === "" ? DEFAULT_SERVICE_BASE_URL : value).replace(/\/+$/, "");
}

/** The service channel's HTTP client on Node's fetch, which verifies certificates against the system's CAs. */
export class FetchHttpClient implements HttpClient {
  readonly serviceBaseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: FetchHttpClientOptions = {}) {
    const base = (options.serviceBaseUrl ?? serviceBaseUrlFromEnv()).replace(/\/+$/, "");
    checkServiceUrl(base);
    this.serviceBaseUrl = base;
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  async postText(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
    const target = checkServiceUrl(url);
    let response: Response;
    try {
      response = await fetch(target, {
        method: "POST",
        headers,
        body,
        redirect: "error",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      throw toNetworkError(error, target);
    }
  }
}

function toNetworkError(error: unknown, target: URL): NetworkError {
  if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
    return new NetworkError("timeout", `no reply from ${target.host} in time`, { cause: error });
  }
  const code = errorCode(error);
  if (code !== undefined && TLS_CODES.has(code)) {
    return new NetworkError("tls", `the certificate of ${target.host} was refused (${code})`, { cause: error });
  }
  return new NetworkError("unreachable", `cannot reach ${target.host}${code ? ` (${code})` : ""}`, { cause: error });
}

/** undici wraps the socket's error (with its `code`) in the `cause` of a "fetch failed" TypeError. */
function errorCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}
