import { networkInterfaces } from "node:os";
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
  /** Whether this machine has a network at all; by default, whether an interface other than loopback is up. */
  hasNetwork?: () => boolean;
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

/** The system's own answers when it has no route at all: no interface up, no default route. */
const OFFLINE_CODES = new Set(["ENETUNREACH", "ENETDOWN"]);

/** Whether an interface other than loopback has an address. */
export function machineHasNetwork(): boolean {
  return Object.values(networkInterfaces()).some((addresses) => addresses?.some((a) => !a.internal) ?? false);
}

const isLoopbackHost = (hostname: string): boolean =>
  /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === "localhost" || hostname === "[::1]";

/** The service base URL of this Node installation, from the environment. */
export function serviceBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[SERVICE_URL_VARIABLE]?.trim();
  return (value === undefined || value === "" ? DEFAULT_SERVICE_BASE_URL : value).replace(/\/+$/, "");
}

/** The service channel's HTTP client on Node's fetch, which verifies certificates against the system's CAs. */
export class FetchHttpClient implements HttpClient {
  readonly serviceBaseUrl: string;
  private readonly timeoutMs: number;
  private readonly hasNetwork: () => boolean;

  constructor(options: FetchHttpClientOptions = {}) {
    const base = (options.serviceBaseUrl ?? serviceBaseUrlFromEnv()).replace(/\/+$/, "");
    checkServiceUrl(base);
    this.serviceBaseUrl = base;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.hasNetwork = options.hasNetwork ?? machineHasNetwork;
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
      throw toNetworkError(error, target, this.hasNetwork);
    }
  }
}

/**
 * Why a fetch got no reply. A machine with no network at all is "offline";
 * one with a network whose service host refuses, is unknown or resets is
 * "unreachable", so that the cashier is not sent to check a wifi that works.
 */
export function toNetworkError(error: unknown, target: URL, hasNetwork: () => boolean): NetworkError {
  if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
    return new NetworkError("timeout", `no reply from ${target.host} in time`, { cause: error });
  }
  const code = errorCode(error);
  const detail = code ? ` (${code})` : "";
  if (code !== undefined && TLS_CODES.has(code)) {
    return new NetworkError("tls", `the certificate of ${target.host} was refused${detail}`, { cause: error });
  }
  // This machine needs no network to reach itself.
  if ((code !== undefined && OFFLINE_CODES.has(code)) || (!isLoopbackHost(target.hostname) && !hasNetwork())) {
    return new NetworkError("offline", `no network to reach ${target.host}${detail}`, { cause: error });
  }
  return new NetworkError("unreachable", `cannot reach ${target.host}${detail}`, { cause: error });
}

/** undici wraps the socket's error (with its `code`) in the `cause` of a "fetch failed" TypeError. */
function errorCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}
