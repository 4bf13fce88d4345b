import { describe, expect, it } from "vitest";
import { allowsPlainHttp, serviceUrlRefusal } from "./ServiceUrls.js";

describe("plain http goes only to this machine", () => {
  it.each([
    // The plain spellings of this machine.
    ["http://localhost", true],
    ["http://localhost:8080/pos/", true],
    ["http://LOCALHOST:3000", true],
    ["HTTP://LocalHost/x", true],
    ["http://127.0.0.1:8080/webservices/jsonws/post_json", true],
    ["http://127.45.0.9", true],
    ["http://127.255.255.255", true],
    ["http://127.0.0.1?x=1", true],
    ["http://127.0.0.1#top", true],
    ["http://[::1]:8080/x", true],
    ["http://[0:0:0:0:0:0:0:1]", true],
    ["http://[::0:1]", true],
    ["http://[::0.0.0.1]", true],
    // A backslash ends the host as a slash does; what follows is the path.
    ["http://127.0.0.1\\@evil.example/", true],
    // Another host, however it is dressed up.
    ["http://shop.example.com", false],
    ["http://10.0.0.5:8080", false],
    ["http://128.0.0.1", false],
    ["http://126.255.255.255", false],
    ["http://0.0.0.0", false],
    ["http://[::]", false],
    ["http://[::2]", false],
    ["http://[::ffff:127.0.0.1]", false],
    ["http://[::1%25eth0]", false],
    ["http://localhost.evil.example", false],
    ["http://evil.example/localhost", false],
    ["http://127.0.0.1.evil.example", false],
    ["http://evil.example?host=127.0.0.1", false],
    // User info: the host is what follows the last "@".
    ["http://127.0.0.1@evil.example", false],
    ["http://localhost:80@evil.example/", false],
    ["http://evil.example@127.0.0.1", false],
    ["http://user:pass@localhost", false],
    ["http://evil.example\\@127.0.0.1", false],
    // Names a resolver might send to DNS.
    ["http://pos.localhost:8080", false],
    ["http://localhost.", false],
    ["http://127.0.0.1.", false],
    // Numeric shorthands for 127.0.0.1 that URL parsers expand.
    ["http://2130706433", false],
    ["http://0x7f000001", false],
    ["http://0x7f.0.0.1", false],
    ["http://0177.0.0.1", false],
    ["http://127.1", false],
    ["http://127.0.0.01", false],
    ["http://127.0.0.256", false],
    // Escapes, other alphabets, blanks and broken forms.
    ["http://%31%32%37.0.0.1", false],
    ["http://１２７.０.０.１", false],
    ["http://ｌｏｃａｌｈｏｓｔ", false],
    ["http://local\thost", false],
    [" http://127.0.0.1", false],
    ["http:127.0.0.1", false],
    ["http:/127.0.0.1", false],
    ["http:\\\\127.0.0.1", false],
    ["http://localhost:99999", false],
    ["http://localhost:", false],
    ["http://", false],
    // Other schemes are not plain http.
    ["https://127.0.0.1", false],
    ["ftp://127.0.0.1", false],
    ["ws://localhost", false],
  ])("%s: %s", (url, allowed) => {
    expect(allowsPlainHttp(url)).toBe(allowed);
  });

  /** Whether a URL parser (the one both fetch clients use) sends plain http to this machine. */
  const parsedAsLoopback = (text: string): boolean => {
    if (!URL.canParse(text)) return false;
    const url = new URL(text);
    return url.protocol === "http:" && /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(url.hostname);
  };

  it("every URL it lets through is one that fetch, too, sends to this machine", () => {
    const pieces = [
      ...["http://", "HTTP://", "http:/", "https://", "127.0.0.1", "127.1", "0x7f", "localhost", "LOCALHOST"],
      ...["evil.example", "[", "]", "::1", "::", "@", ":", "80", ".", "..", "/", "\\", "?", "#", "%2e", "%40"],
      ...["\t", "\n", " ", "\u3002", "\uff0e", "l\u0307", "0", "1", "255", "xn--", "-", "user:pw"],
    ];
    // A fixed seed: a failure names its URL and reproduces on every run.
    let seed = 0x5eed;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    let allowed = 0;
    for (let i = 0; i < 50_000; i++) {
      let url = next() < 0.8 ? "http://" : "";
      const length = 1 + Math.floor(next() * 6);
      for (let k = 0; k < length; k++) url += pieces[Math.floor(next() * pieces.length)];
      if (!allowsPlainHttp(url)) continue;
      allowed++;
      expect(parsedAsLoopback(url), url).toBe(true);
    }
    // The run must have let some through, or it checked nothing.
    expect(allowed).toBeGreaterThan(100);
  });
});

describe("the service URL rule", () => {
  it.each([
    ["https://cloud.example/webservices/jsonws/post_json"],
    ["HTTPS://10.0.0.5:8443"],
    ["http://127.0.0.1:8080"],
    ["http://[::1]"],
  ])("lets the channel post to %s", (url) => {
    expect(serviceUrlRefusal(url)).toBeNull();
  });

  it.each([
    ["http://cloud.example/x", "insecure-url", "cloud.example"],
    ["http://admin:secret@cloud.example/x", "insecure-url", "cloud.example"],
    ["http://pos.localhost:8080", "insecure-url", "pos.localhost:8080"],
    ["ftp://cloud.example/x", "invalid-url", "ftp"],
    ["not a url", "invalid-url", "not a URL"],
    ["", "invalid-url", "not a URL"],
  ])("refuses %s as %s", (url, reason, mentions) => {
    const refusal = serviceUrlRefusal(url);
    expect(refusal).toMatchObject({ name: "NetworkError", reason });
    expect(refusal?.message).toContain(mentions);
    expect(refusal?.message).not.toContain("secret");
  });
});
