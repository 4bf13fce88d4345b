import { NetworkError, type HttpClient, type HttpReply } from "@drovane/core";

/** Whether `hostname` (as `URL.hostname` gives it) names this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = (hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname).toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) return host.split(".")[0] === "127";
  return host === "::1" || /^(0{0,4}:){7}0{0,3}1$/.test(host);
}

/**
 * Checks a URL the channel may post to: `https` anywhere, plain `http` only to
 * a loopback host, where no network sits between the two ends. (An app served
 * over plain http from elsewhere has no secure context, so no offline storage either.)
 */
export function checkServiceUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (cause) {
    throw new NetworkError("invalid-url", `not a URL: ${url}`, { cause });
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:") {
    if (isLoopbackHost(parsed.hostname)) return parsed;
    throw new NetworkError(
      "insecure-url",
      `refusing plain http to ${parsed.hostname}: the service must be reached over https (http is accepted only for 127.0.0.0/8, ::1 and localhost)`,
    );
  }
  throw new NetworkError("invalid-url", `the service URL must be https, not ${parsed.protocol}`);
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
      // The browser hides why a fetch failed (offline, refused, DNS, certificate): all read as unreachable.
      throw new NetworkError("unreachable", `cannot reach ${target.host}`, { cause: error });
    }
  }
}
