/*
 * Starts one demo back office over TLS, with a self-signed certificate made for the run, and
 * checks what a client meets there: the https address, a device signing in and pulling, and the
 * header that holds browsers to HTTPS. The tests in the file share that server and certificate;
 * the check for plain HTTP starts a second back office of its own and disposes of it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_USER } from "./seed/demo.js";
import { startTestBackoffice, type TestBackoffice } from "./testing/harness.js";
import { selfSignedCertificate } from "./testing/selfSigned.js";
import { WireClient } from "./testing/WireClient.js";
import { ask } from "./web/webTesting.js";

let bo: TestBackoffice;
let tls: { cert: string; key: string };
beforeAll(async () => {
  // Made before the server, which needs the pair at its start; the tests later pass the same
  // `cert` as `ca`, without which verification fails.
  tls = selfSignedCertificate();
  bo = await startTestBackoffice({ seed: "demo", tls });
});
afterAll(() => bo.dispose());

describe("HTTPS", () => {
  it("serves an https URL", () => {
    expect(bo.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it("a device that trusts the certificate signs in and pulls over HTTPS", async () => {
    const client = new WireClient({ endpoint: bo.endpoint, ca: tls.cert, androidId: "tls-device" });
    expect(await client.logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
    const pulled = await client.pull();
    expect(pulled.tables.get("products")?.length).toBeGreaterThanOrEqual(40);
  });

  // The status is not checked, so the header is required on an unknown path as much as on a page.
  it.each(["/", "/users/login.action", "/reports/", "/webservices/jsonws/post_json", "/no-such-page"])(
    "every answer over TLS tells browsers to use HTTPS only: %s",
    async (path) => {
      const answer = await ask(bo.url + path, { ca: tls.cert });
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
    },
  );

  it("over plain HTTP no answer asks for HTTPS only", async () => {
    const plain = await startTestBackoffice();
    try {
      expect((await ask(plain.url + "/users/login.action")).headers["strict-transport-security"]).toBeUndefined();
    } finally {
      await plain.dispose();
    }
  });

  it("a device that does not trust the certificate gets a TLS failure", async () => {
    // With no `ca` given, Node checks the certificate against its default roots and rejects with
    // the code for a self-signed leaf.
    const client = new WireClient({ endpoint: bo.endpoint, androidId: "tls-device" });
    await expect(client.keyExchange()).rejects.toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
  });
});
