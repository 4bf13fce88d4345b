import { NetworkError } from "../../ports/HttpClient.js";

/*
 * Which URLs the service channel may post to: https anywhere, plain http only
 * where no network sits between the two ends. Both HTTP clients (Node and the
 * browser) ask this one rule, so the same service URL means the same on both.
 *
 * The rule reads the URL text itself and accepts only the plain spellings of
 * this machine; anything a URL parser might read differently is refused, never
 * guessed at:
 * - localhost (any case), a dotted-decimal 127.x.y.z, or [::1] (any IPv6 spelling of it);
 * - not *.localhost nor "localhost.": on Node the name goes to the system
 *   resolver, which may ask DNS, and a DNS answer can point anywhere;
 * - not the numeric shorthands 2130706433, 0x7f.1, 0177.0.0.1 or 127.1, nor a
 *   trailing dot, percent-escapes, non-ASCII letters, blanks or control characters;
 * - no user info at all: in http://127.0.0.1@evil.com the host is evil.com, and
 *   the channel never sends credentials in a URL.
 */

/** The authority of a special-scheme URL ends at the first of these (a backslash counts as a slash). */
const PLAIN_HTTP = /^http:\/\/([^/\\?#]*)/i;
const HOST_AND_PORT = /^(\[[0-9a-f:.]*\]|[a-z0-9.-]*)(?::(\d{1,5}))?$/i;
const OCTET = /^(?:0|[1-9]\d{0,2})$/;
const HEX_PIECE = /^[0-9a-f]{1,4}$/i;

/** A dotted-decimal IPv4 address with four parts and no leading zeros, else null. */
function ipv4Octets(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part))) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/** An IPv6 address (without brackets) as its eight 16-bit pieces, else null. */
function ipv6Pieces(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (half === undefined || half === "") return [];
    const pieces: number[] = [];
    const parts = half.split(":");
    for (const [i, part] of parts.entries()) {
      if (HEX_PIECE.test(part)) pieces.push(parseInt(part, 16));
      else {
        // A dotted IPv4 tail stands for the last two pieces.
        const octets = i === parts.length - 1 ? ipv4Octets(part) : null;
        if (!octets) return null;
        const [a = 0, b = 0, c = 0, d = 0] = octets;
        pieces.push(a * 256 + b, c * 256 + d);
      }
    }
    return pieces;
  };
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  if (!head || !tail) return null;
  // A dotted tail may only end the address.
  if (halves.length === 2 && halves[0] !== "" && /\./.test(halves[0] ?? "")) return null;
  const given = head.length + tail.length;
  if (halves.length === 1) return given === 8 ? head : null;
  if (given > 7) return null;
  return [...head, ...new Array<number>(8 - given).fill(0), ...tail];
}

/** Whether a host as written in the URL is one of the plain spellings of this machine. */
function isLoopbackHostText(host: string): boolean {
  if (host.startsWith("[")) {
    const pieces = ipv6Pieces(host.slice(1, -1));
    return pieces !== null && pieces.every((piece, i) => piece === (i === 7 ? 1 : 0));
  }
  if (host.toLowerCase() === "localhost") return true;
  return ipv4Octets(host)?.[0] === 127;
}

/** Whether the service channel may post to `url` over plain http: only to this machine. */
export function allowsPlainHttp(url: string): boolean {
  const authority = PLAIN_HTTP.exec(url)?.[1];
  if (authority === undefined || authority.includes("@")) return false;
  const parts = HOST_AND_PORT.exec(authority);
  if (!parts) return false;
  const [, host = "", port] = parts;
  if (port !== undefined && Number(port) > 65535) return false;
  return isLoopbackHostText(host);
}

/** The host part of a URL text, for messages (never its user info). */
function hostForMessage(url: string): string {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/\\?#]*)/i.exec(url)?.[1] ?? url;
  return authority.slice(authority.lastIndexOf("@") + 1);
}

/**
 * Why the channel must not post to `url`, or null when it may: `https` to any
 * host, plain `http` only as `allowsPlainHttp` says, no other scheme.
 */
export function serviceUrlRefusal(url: string): NetworkError | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return new NetworkError("invalid-url", `not a URL: ${url}`);
  if (scheme === "https") return null;
  if (scheme === "http") {
    if (allowsPlainHttp(url)) return null;
    return new NetworkError(
      "insecure-url",
      `refusing plain http to ${hostForMessage(url)}: the service must be reached over https (http is accepted only for localhost, 127.x.y.z and [::1])`,
    );
  }
  return new NetworkError("invalid-url", `the service URL must be https, not ${scheme}`);
}
