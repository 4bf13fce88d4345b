/*
 * Runs one demo-seeded back office over TLS, shared by the tests and disposed of after them, and
 * checks its URL, a full sign-in and pull, and the refusal by a client lacking the certificate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_USER } from "./seed/demo.js";
import { startTestBackoffice, type TestBackoffice } from "./testing/harness.js";
import { selfSignedCertificate } from "./testing/selfSigned.js";
import { WireClient } from "./testing/WireClient.js";

let bo: TestBackoffice;
let tls: { cert: string; key: string };
beforeAll(async () => {
  // Kept outside the server because the trusting client needs the same certificate as its `ca`.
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

  it("a device that does not trust the certificate gets a TLS failure", async () => {
    const client = new WireClient({ endpoint: bo.endpoint, androidId: "tls-device" });
    // The code OpenSSL gives for a self-signed server certificate outside the trusted set; the
    // handshake fails, so no key exchange takes place.
    await expect(client.keyExchange()).rejects.toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
  });
});
