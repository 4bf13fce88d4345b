import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The certificate to trust, for a back office on HTTPS. */
  ca?: string | undefined;
  /** The address to connect from (another loopback address stands for another place). */
  localAddress?: string | undefined;
}

/** One HTTP(S) request as a browser would send it, without following redirects. */
export function ask(url: string, init: Ask = {}): Promise<Answer> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: init.method ?? "GET",
        headers: init.headers ?? {},
        ...(init.ca ? { ca: init.ca } : {}),
        ...(init.localAddress ? { localAddress: init.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

/** Posts a form in the form encoding, from the service's own pages. */
export function postForm(
  base: string,
  path: string,
  fields: Record<string, string>,
  init: Omit<Ask, "body" | "method"> = {},
): Promise<Answer> {
  return ask(base + path, {
    ...init,
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      Origin: base,
      ...init.headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
}

export function setCookies(answer: Answer): string[] {
  const set = answer.headers["set-cookie"];
  return Array.isArray(set) ? set : set ? [set] : [];
}

/** The `name=value` part of the answer's cookie of that name. */
export function cookieOf(answer: Answer, name: string): string | undefined {
  return setCookies(answer)
    .map((c) => c.split(";")[0] ?? "")
    .find((c) => c.startsWith(`${name}=`));
}

/** Signs in through the web form; answers the session cookie to send with further requests. */
export async function webSignIn(base: string, userName: string, password: string, ca?: string): Promise<string> {
  const answer = await postForm(base, "/users/login.action?mode=headerv", { username: userName, password }, { ca });
  const session = cookieOf(answer, "JSESSIONID");
  if (answer.status !== 303 || !session) throw new Error(`web sign-in of ${userName} refused (${answer.status})`);
  return session;
}

function unescape(text: string): string {
  return text
    .replace(/<[^>]+>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .trim();
}

/** Each table of a page as rows of cell texts, the header row first. */
export function tablesOf(html: string): string[][][] {
  return [...html.matchAll(/<table>([\s\S]*?)<\/table>/g)].map((t) =>
    [...(t[1] ?? "").matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((r) =>
      [...(r[1] ?? "").matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => unescape(c[1] ?? "")),
    ),
  );
}

/** Rows of a table as records by header, the header row left out. */
export function recordsOf(table: string[][] | undefined): Record<string, string>[] {
  const [head = [], ...rows] = table ?? [];
  return rows.map((r) => Object.fromEntries(head.map((h, i) => [h, r[i] ?? ""])));
}
