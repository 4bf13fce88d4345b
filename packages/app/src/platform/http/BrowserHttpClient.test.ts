/*
 * Checks which service URLs checkServiceUrl accepts and how a failed request surfaces. Accepted
 * URLs come back parsed; refused ones throw a NetworkError whose reason tells plain http to a
 * disallowed host from text or a scheme that cannot be used. The last case runs a real fetch
 * instead of a stub, so it covers the client's own mapping of connection failures.
 */
import { NetworkError } from "@drovane/core";
import { describe, expect, it } from "vitest";
import { BrowserHttpClient, checkServiceUrl } from "./BrowserHttpClient.js";

const PAGE = "http://shop.example:8080";

describe("the browser's service URL rule", () => {
  it.each([
    ["https anywhere", "https://cloud.example/webservices/jsonws/post_json"],
    ["plain http to 127.0.0.1", "http://127.0.0.1:8080/x"],
    ["plain http to localhost", "http://localhost:8080/x"],
    ["plain http to ::1", "http://[::1]:8080/x"],
  ])("accepts %s", (_what, url) => {
    expect(checkServiceUrl(url).href).toBe(new URL(url).href);
  });

  it.each([
    ["plain http to another host", "http://cloud.example/x", "insecure-url"],
    ["plain http to the host the app came from", `${PAGE}/webservices/jsonws/post_json`, "insecure-url"],
    ["plain http to a name under localhost", "http://pos.localhost:8080/x", "insecure-url"],
    ["plain http with user info before the host", "http://127.0.0.1@cloud.example/x", "insecure-url"],
    ["another scheme", "ftp://cloud.example/x", "invalid-url"],
    ["no URL at all", "not a url", "invalid-url"],
  ])("refuses %s", (_what, url, reason) => {
    expect(() => checkServiceUrl(url)).toThrow(expect.objectContaining({ name: "NetworkError", reason }));
  });

  it("reports a service that does not answer as unreachable", async () => {
    // Port 9 on loopback has nothing listening here; the connection is refused at once.
    const client = new BrowserHttpClient({ serviceBaseUrl: "http://127.0.0.1:9" });
    // The catch turns the rejection into a value; a reply that did arrive would fail the instance
    // check below.
    const failure = await client.postText("http://127.0.0.1:9/x", "{}", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).reason).toBe("unreachable");
  });
});
