import { NetworkError, serviceUrlRefusal, type HttpClient, type HttpReply } from "@drovane/core";

/**
 * Checks a URL the channel may post to by the core's one rule (https anywhere,
 * plain http only to this machine) and parses it for fetch. (An app served over
 * plain http from elsewhere has no secure context, so no offline storage either.)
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

/** `navigator.onLine`: false only when the browser knows it has no network; a page without `navigator` counts as online. */
function browserIsOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export interface BrowserHttpClientOptions {
  serviceBaseUrl: string;
  /** A request without a reply by then fails as "timeout". */
  timeoutMs?: number;
}

/** The service channel's HTTP client on the browser's fetch, which verifies certificates itself. */
export class BrowserHttpClient implements HttpClient {
  readonly serviceBaseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: BrowserHttpClientOptions) {
    const base = options.serviceBaseUrl.replace(/\/+$/, "");
    checkServiceUrl(base);
    this.serviceBaseUrl = base;
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  async postText(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
    const target = checkServiceUrl(url);
    try {
      const response = await fetch(target, {
        method: "POST",
        headers,
        body,
        redirect: "error",
        cache: "no-store",
        credentials: "same-origin",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
        throw new NetworkError("timeout", `no reply from ${target.host} in time`, { cause: error });
      }
      // The browser hides why a fetch failed (refused, DNS, certificate); it only tells whether it has a network.
      if (!browserIsOnline()) throw new NetworkError("offline", `no network to reach ${target.host}`, { cause: error });
      throw new NetworkError("unreachable", `cannot reach ${target.host}`, { cause: error });
    }
  }
}
