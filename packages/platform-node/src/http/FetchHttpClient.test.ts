/*
 * Exercises the HTTP client mostly over real loopback sockets, so replies and failures come from
 * the system rather than from mocks. One server echoes each request as JSON, a second takes
 * connections and stays quiet to force a timeout, and closedServiceUrl supplies a port that
 * refuses. Both servers get their port in beforeAll, so their URLs may be read only once tests
 * run. The last table needs no socket: it hands built errors straight to toNetworkError.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedServiceUrl } from "../cli/runPosDevice.js";
import {
  checkServiceUrl,
  FetchHttpClient,
  serviceBaseUrlFromEnv,
  toNetworkError,
  DEFAULT_SERVICE_BASE_URL,
} from "./FetchHttpClient.js";

const server = createServer((req, res) => {
  let body = "";
  req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
  req.on("end", () => {
    // A status outside the 2xx range lets the test show that postText resolves with it instead of
    // rejecting.
    res.statusCode = req.url === "/teapot" ? 418 : 200;
    res.end(
      JSON.stringify({ method: req.method, type: req.headers["content-type"], charset: req.headers["charset"], body }),
    );
  });
});
/**
 * Still empty while the it.each tables are built, so their rows cannot use it; test bodies run
 * after beforeAll and can.
 */
let base = "";
beforeAll(async () => {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("FetchHttpClient", () => {
  it("posts the text with the given headers and answers the reply text whatever its status", async () => {
    const http = new FetchHttpClient({ serviceBaseUrl: base });
    const headers = { "Content-Type": "application/json; charset=utf-8", charset: "UTF-8" };
    // The ü takes two bytes in UTF-8, so the echo matches only if the body was sent in that
    // encoding.
    const reply = await http.postText(`${base}/teapot`, '{"k":"ü"}', headers);
    expect(reply.status).toBe(418);
    expect(JSON.parse(reply.body)).toEqual({
      method: "POST",
      type: "application/json; charset=utf-8",
      charset: "UTF-8",
      body: '{"k":"ü"}',
    });
  });

  it.each([
    ["http://127.0.0.1:8080"],
    ["http://127.45.0.9"],
    ["http://localhost:3000"],
    ["http://LOCALHOST"],
    ["http://[::1]:8080"],
    ["https://shop.example.com"],
    ["https://10.0.0.5:8443"],
  ])("accepts %s as a service URL", (url) => {
    expect(checkServiceUrl(url).protocol).toBe(url.slice(0, url.indexOf(":") + 1));
  });

  it.each([
    ["http://shop.example.com", "insecure-url"],
    ["http://10.0.0.5:8080", "insecure-url"],
    ["http://128.0.0.1", "insecure-url"],
    ["http://localhost.example.com", "insecure-url"],
    ["http://[::2]", "insecure-url"],
    ["http://2130706433", "insecure-url"],
    ["http://127.0.0.1@shop.example.com", "insecure-url"],
    ["ftp://127.0.0.1", "invalid-url"],
    ["not a url", "invalid-url"],
  ])("refuses %s with %s", async (url, reason) => {
    expect(() => new FetchHttpClient({ serviceBaseUrl: url })).toThrow(expect.objectContaining({ reason }) as Error);
    // This client has an acceptable base, so the refusal below must come from postText checking
    // the URL it is given.
    const http = new FetchHttpClient({ serviceBaseUrl: base });
    await expect(http.postText(url, "{}", {})).rejects.toMatchObject({ name: "NetworkError", reason });
  });

  it("takes the service base URL from DROVANE_SERVICE_URL, without a trailing slash", () => {
    expect(serviceBaseUrlFromEnv({ DROVANE_SERVICE_URL: "https://bo.example.com/" })).toBe("https://bo.example.com");
    expect(serviceBaseUrlFromEnv({})).toBe(DEFAULT_SERVICE_BASE_URL);
  });
});

describe("why a request got no reply", () => {
  /** Accepts connections and never answers. */
  const silent = createServer(() => undefined);
  let silentUrl = "";
  beforeAll(async () => {
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // A timed-out request may leave its connection open here, and close() calls back only once
    // connections have ended, so they are dropped first.
    silent.closeAllConnections();
    return new Promise((resolve) => silent.close(resolve));
  });

  // Turns the outcome into a value: the error, or null if a reply came, so an unexpected success
  // fails the match.
  const failure = (http: FetchHttpClient, url: string) =>
    http.postText(url, "{}", {}).then(
      () => null,
      (error: unknown) => error,
    );

  it.each([
    ["with a network", true],
    ["even without any network, since this machine needs none to reach itself", false],
  ])("a closed port on this machine is unreachable %s", async (_case, network) => {
    const closed = await closedServiceUrl();
    const http = new FetchHttpClient({ serviceBaseUrl: closed, hasNetwork: () => network });
    expect(await failure(http, `${closed}/x`)).toMatchObject({
      name: "NetworkError",
      reason: "unreachable",
      message: expect.stringContaining("ECONNREFUSED") as string,
    });
  });

  it("a service that takes the connection and never answers is a timeout", async () => {
    const http = new FetchHttpClient({ serviceBaseUrl: silentUrl, timeoutMs: 300 });
    expect(await failure(http, `${silentUrl}/x`)).toMatchObject({ name: "NetworkError", reason: "timeout" });
  });

  it.each([
    ["unreachable with a network", true, "unreachable"],
    ["offline without any network", false, "offline"],
  ])("a service host no name server knows is %s", async (_case, network, reason) => {
    // The .invalid top-level domain never resolves.
    const url = "https://drovane-test.invalid";
    // Both rows meet the same failed name lookup; only the hasNetwork answer differs, and it
    // decides between unreachable and offline.
    const http = new FetchHttpClient({ serviceBaseUrl: url, hasNetwork: () => network });
    expect(await failure(http, `${url}/x`)).toMatchObject({ name: "NetworkError", reason });
  });

  /** The shape undici gives a failed fetch: a TypeError whose cause carries the socket's code. */
  const fetchFailed = (code: string) =>
    new TypeError("fetch failed", { cause: Object.assign(new Error(`connect ${code}`), { code }) });

  it.each([
    ["ENETUNREACH", "offline"],
    ["ENETDOWN", "offline"],
    ["ECONNRESET", "unreachable"],
    ["EHOSTUNREACH", "unreachable"],
    ["CERT_HAS_EXPIRED", "tls"],
  ])("the system's %s reads as %s", (code, reason) => {
    // hasNetwork says true in every row, so an offline result for ENETUNREACH or ENETDOWN has to
    // come from the code in the error's cause.
    const error = toNetworkError(fetchFailed(code), new URL("https://bo.example.com"), () => true);
    expect(error).toMatchObject({ reason, message: expect.stringContaining(code) as string });
  });
});
