/*
 * Exercises the fault proxy between a wire client and a seeded back office, checking both what the
 * client sees and what the back office stored. A test signs in through a clean proxy, queues one
 * fault, sends a request, then reads the proxy's request log or the store. The running back office
 * and proxy sit in module variables so that the hook after each test can shut them down, even when
 * an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_USER } from "../seed/demo.js";
import { SERVICE_PATH } from "../server.js";
import { FaultProxy, type Fault } from "./FaultProxy.js";
import { startTestBackoffice, type TestBackoffice } from "./harness.js";
import { WireClient } from "./WireClient.js";

let bo: TestBackoffice | undefined;
let proxy: FaultProxy | undefined;
afterEach(async () => {
  await proxy?.close();
  await bo?.dispose();
  proxy = bo = undefined;
});

/**
 * Sign-in finishes before the caller can inject anything. A fault queued earlier would be spent on
 * the key exchange, as the proxy hands each queued fault to the next request to arrive.
 */
async function signedInThroughProxy(): Promise<{ client: WireClient; proxy: FaultProxy; bo: TestBackoffice }> {
  bo = await startTestBackoffice({ seed: "demo" });
  proxy = await new FaultProxy(bo.url).start();
  const client = new WireClient({ endpoint: proxy.endpoint(SERVICE_PATH), androidId: "proxied" });
  await client.logIn(DEMO_USER, DEMO_PASSWORD);
  return { client, proxy, bo };
}

const brandPush = (client: WireClient): Promise<Record<string, unknown>> =>
  client.push([{ name: "brands", data: [["b-new", "New brand"]] }]);

describe("fault proxy", () => {
  // The last two columns are whether the row was stored and whether the request was forwarded. The
  // second defaults to the first, so only the cut request, which arrives but stores nothing, has
  // to spell it out.
  it.each<[string, Fault, boolean, boolean?]>([
    ["a dropped request never reaches the back office", { kind: "drop" }, false],
    ["a lost reply leaves the change stored at the back office", { kind: "lose-reply" }, true],
    ["a gateway whose back office is down answers 502 and never forwards", { kind: "status", status: 502 }, false],
    [
      "a gateway that gave up waiting answers 504 after the back office stored the change",
      { kind: "status", status: 504, handled: true },
      true,
    ],
    ["a request whose body was cut reaches the back office and stores nothing", { kind: "cut-request" }, false, true],
  ])("%s", async (_case, fault, stored, forwarded = stored) => {
    const { client, proxy, bo } = await signedInThroughProxy();
    proxy.inject(fault);
    await expect(brandPush(client)).rejects.toThrow();
    expect(bo.admin.rows("demo", "brands").some((b) => b["brands_id"] === "b-new")).toBe(stored);
    // The push is the last entry in the log because none of these faults makes the client resend.
    expect(proxy.requests.at(-1)?.forwarded).toBe(forwarded);
  });

  // The client takes a reply as inactive only below 30 characters. Two quotes, "inactive" and 20
  // letters make exactly 30, so this body goes on to decryption and fails there; with 19 letters
  // it is 29 and triggers a renewal.
  it.each<[string, Fault]>([
    ["garbage", { kind: "garbage" }],
    ["a truncated reply", { kind: "truncate" }],
    ["a 30-character body containing inactive", { kind: "body", text: `"inactive${"A".repeat(20)}"` }],
  ])("%s cannot be decoded as a reply", async (_case, fault) => {
    const { client, proxy } = await signedInThroughProxy();
    proxy.inject(fault);
    await expect(brandPush(client)).rejects.toThrow();
  });

  it.each<[string, Fault]>([
    ["an injected inactive reply", { kind: "inactive" }],
    ["a 29-character body containing inactive", { kind: "body", text: `"inactive${"A".repeat(19)}"` }],
  ])("%s makes the device renew its session and resend once, re-encrypted", async (_case, fault) => {
    const { client, proxy } = await signedInThroughProxy();
    const oldSid = client.sid;
    proxy.inject(fault);
    const reply = await client.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    // The new session has not signed in: the device must send its credentials again.
    expect(reply).toEqual({ isError: "1", message: "error.invalid.credentials" });
    // One call leaves three entries: the request that met the fault, the key exchange, and the
    // resend under the new session.
    const [, exchange, resend] = proxy.requests.slice(-3).map((r) => JSON.parse(r.body) as Record<string, string>);
    expect(exchange).toHaveProperty("key");
    expect(resend?.["sid"]).toBe(client.sid);
    expect(resend?.["sid"]).not.toBe(oldSid);
  });

  it.each([502, 503, 504])("a status fault answers %i with a gateway's page", async (status) => {
    const { proxy } = await signedInThroughProxy();
    proxy.inject({ kind: "status", status });
    // Plain fetch is used because the wire client drops the HTTP status.
    const answer = await fetch(proxy.endpoint(SERVICE_PATH), { method: "POST", body: "{}" });
    expect(answer.status).toBe(status);
    expect(await answer.text()).toMatch(new RegExp(`^<html>[\\s\\S]*<title>${status} `));
  });

  it("a retargeted proxy hands requests to the new address and tells as each is handed over", async () => {
    const { client, proxy } = await signedInThroughProxy();
    const other = await startTestBackoffice({ seed: "demo" });
    try {
      const handed: string[] = [];
      proxy.retarget(other.url).onForward = (record) => handed.push(record.body);
      // The other back office knows no session of this client: it answers the session as inactive.
      await client.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
      expect(handed.length).toBeGreaterThan(0);
      expect(proxy.requests.slice(-handed.length).map((r) => r.body)).toEqual(handed);
    } finally {
      // The shared hook doesn't know this second back office, so it is disposed here even when an
      // assertion throws.
      await other.dispose();
    }
  });

  it("a delayed request is still answered", async () => {
    const { client, proxy } = await signedInThroughProxy();
    proxy.inject({ kind: "delay", ms: 50 });
    expect(await brandPush(client)).toMatchObject({ message: "sync.successful" });
  });
});
