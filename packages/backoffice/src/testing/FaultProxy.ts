import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * What to do with one request on its way to the back office:
 * - drop: close the connection; the back office never sees the request;
 * - lose-reply: forward it, let the back office handle it, then close the connection without a reply;
 * - delay: forward it after `ms` milliseconds;
 * - hold: forward it once `until` settles (a client kept in the middle of its work for as long as a test needs);
 * - garbage: answer a text that is no reply at all, without forwarding;
 * - truncate: forward it and answer only the first `keep` characters (default half) of the reply;
 * - inactive: answer a session-inactive body without forwarding;
 * - body: answer exactly `text` without forwarding;
 * - status: answer the HTTP `status` (say 502) with `text`, by default the page a gateway
 *   shows, as a proxy does whose back office is down; with `handled`, only after the back
 *   office has handled the request, as a gateway that gave up waiting for its reply.
 * - cut-request: forward only the first `keep` characters (default half) of the request's body, as a
 *   link that closed mid-upload would, and pass the back office's answer on.
 */
export type Fault =
  | { kind: "drop" }
  | { kind: "lose-reply" }
  | { kind: "delay"; ms: number }
  | { kind: "hold"; until: Promise<unknown> }
  | { kind: "garbage" }
  | { kind: "truncate"; keep?: number }
  | { kind: "inactive" }
  | { kind: "body"; text: string }
  | { kind: "status"; status: number; text?: string; handled?: boolean }
  | { kind: "cut-request"; keep?: number };

/** The page a gateway answers in place of a back office it cannot get a reply from. */
export function gatewayPage(status: number): string {
  const title = `${status} ${STATUS_TITLES[status] ?? "Error"}`;
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
}

const STATUS_TITLES: Record<number, string> = {
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Temporarily Unavailable",
  504: "Gateway Time-out",
};

export interface ProxiedRequest {
  body: string;
  fault: Fault | undefined;
  forwarded: boolean;
}

/** An HTTP proxy in front of a back office that applies queued faults to the next requests, in order. */
export class FaultProxy {
  private readonly queue: Fault[] = [];
  private loss: { rate: number; next: () => number; kinds: readonly Fault[] } | null = null;
  readonly requests: ProxiedRequest[] = [];
  private server: Server | undefined;
  url = "";

  /**
   * Called as a request is handed to the back office, before its reply; a test can stop the back
   * office here to kill it in the middle of a request.
   */
  onForward: ((record: ProxiedRequest) => void) | null = null;

  constructor(private target: string) {}

  /** Sends what passes from now on to another address (a back office started again elsewhere). */
  retarget(target: string): this {
    this.target = target;
    return this;
  }

  /** Queues faults for the next requests; requests beyond the queue pass unchanged. */
  inject(...faults: Fault[]): this {
    this.queue.push(...faults);
    return this;
  }

  /**
   * A lossy link: beyond the queued faults, each request meets one of `kinds`
   * (by default a dropped request or a lost reply, alike) with probability
   * `rate`, drawn from a generator seeded with `seed` so a run can be repeated.
   * A rate of 0 ends it.
   */
  lossy(rate: number, seed = 1, kinds: readonly Fault[] = [{ kind: "drop" }, { kind: "lose-reply" }]): this {
    let state = seed >>> 0;
    const next = (): number => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    this.loss = rate > 0 ? { rate, next, kinds } : null;
    return this;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** The proxy's address for a path of the back office (e.g. the wire endpoint path). */
  endpoint(path: string): string {
    return this.url + path;
  }

  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const fault = this.queue.shift() ?? this.lostByChance();
    const record: ProxiedRequest = { body, fault, forwarded: false };
    this.requests.push(record);
    const answer = (text: string, status = 200): void => {
      res.writeHead(status, { "Content-Type": status === 200 ? "application/json" : "text/html" });
      res.end(text);
    };
    const gateway = (f: Extract<Fault, { kind: "status" }>): void => answer(f.text ?? gatewayPage(f.status), f.status);
    switch (fault?.kind) {
      case "drop":
        res.socket?.destroy();
        return;
      case "garbage":
        return answer("<html>502 Bad Gateway from a captive portal</html>");
      case "inactive":
        return answer('"session.inactive"');
      case "body":
        return answer(fault.text);
      case "status":
        if (!fault.handled) return gateway(fault);
        break;
      case "delay":
        await new Promise((r) => setTimeout(r, fault.ms));
        break;
      case "hold":
        await fault.until.catch(() => undefined);
        break;
      default:
        break;
    }
    let reply: string;
    const sent = fault?.kind === "cut-request" ? body.slice(0, fault.keep ?? Math.floor(body.length / 2)) : body;
    try {
      const forwarded = this.forward(req, sent);
      this.onForward?.(record);
      reply = await forwarded;
      record.forwarded = true;
    } catch {
      res.socket?.destroy();
      return;
    }
    if (fault?.kind === "lose-reply") {
      res.socket?.destroy();
      return;
    }
    if (fault?.kind === "status") return gateway(fault);
    if (fault?.kind === "truncate") return answer(reply.slice(0, fault.keep ?? Math.floor(reply.length / 2)));
    answer(reply);
  }

  private lostByChance(): Fault | undefined {
    const loss = this.loss;
    if (!loss || loss.next() >= loss.rate) return undefined;
    return loss.kinds[Math.floor(loss.next() * loss.kinds.length)];
  }

  private forward(req: IncomingMessage, body: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const out = request(
        new URL(req.url ?? "/", this.target),
        { method: req.method, headers: { "Content-Type": req.headers["content-type"] ?? "application/json" } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
          res.on("error", reject);
        },
      );
      out.on("error", reject);
      out.end(body);
    });
  }
}
