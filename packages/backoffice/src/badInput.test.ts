/*
 * Sends the back office requests it must refuse and checks the error reply, the unchanged row
 * counts and that the next good call is still answered. The first group posts raw bodies without a
 * session and expects plain JSON back. The second group goes through a signed-in client, so its
 * errors come back encrypted with the session key. Most tests share one demo server and one
 * session, which means a bad request that damaged either would show up in the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "./seed/demo.js";
import { startTestBackoffice, type TestBackoffice } from "./testing/harness.js";
import { aesEncrypt, batchText, deviceKeyPair, openReply, post, type WireClient } from "./testing/WireClient.js";

let bo: TestBackoffice;
let client: WireClient;
beforeAll(async () => {
  bo = await startTestBackoffice({ seed: "demo" });
  client = bo.client();
  await client.logIn(DEMO_USER, DEMO_PASSWORD);
});
afterAll(() => bo.dispose());

/**
 * Rows per table of the demo shop. An unknown shop makes report throw, so the empty fallback is
 * there for the type checker.
 */
const counts = (): Record<string, number> => bo.admin.report(DEMO_SHOP).shops[0]?.tables ?? {};

/**
 * Uses the session opened in beforeAll, so it also shows that the refused request did not end that
 * session.
 */
async function stillServes(): Promise<void> {
  const reply = await client.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
  expect(reply["payload"]).toContain("products");
}

describe("requests the back office cannot read get a plain error reply", () => {
  it.each([
    ["a body that is not JSON", "{sid: nope"],
    ["an empty body", ""],
    ["a JSON array", "[1,2]"],
    ["a JSON text", '"hello"'],
    ["an object of no known kind", '{"hello":"world"}'],
    ["a key that is not base64", '{"key":"***"}'],
    ["a key that is not a public key", `{"key":"${Buffer.from("not a key").toString("base64url")}"}`],
    ["an empty key", '{"key":""}'],
  ])("%s", async (_case, body) => {
    const before = counts();
    // Parsed without decrypting: no session key has been agreed on at this point, so the error has
    // to be readable as it is.
    const reply = JSON.parse(await post(bo.endpoint, body)) as Record<string, unknown>;
    expect(reply["isError"]).toBe("1");
    expect(reply["message"]).toMatch(/^error\./);
    expect(counts()).toEqual(before);
    await stillServes();
  });

  it("an RSA key too small to seal the session reply is refused", async () => {
    const { generateKeyPairSync } = await import("node:crypto");
    // The key is well formed, so the refusal hangs on its size: 512 bits are 64 bytes, and RSA
    // padding takes up part of those.
    const { publicKey } = generateKeyPairSync("rsa", { modulusLength: 512 });
    const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
    const reply = JSON.parse(await post(bo.endpoint, JSON.stringify({ key: spki }))) as Record<string, unknown>;
    expect(reply).toMatchObject({ isError: "1", message: "error.invalid.key" });
  });
});

describe("calls the back office cannot take get an error reply under the session key", () => {
  // The blocks are pasted in as text, not serialised, so a case can join a valid block with a
  // faulty one inside the same push.
  const push = (blocks: string): string =>
    `{"m":"3","url":"syncfromclient.do","app_version":"3","payload":[${blocks}],"last_sync":"2010-01-01 00:00:00.000"}`;
  // A row the products table accepts, with its key in the first cell; the case without a key
  // replaces that cell with null.
  const goodRow = ["z9", null, "Z9", "Zed", null, null, null, 1, 2, "pcs"];
  // Put in front of the faulty block in several cases, to show that a push is stored as a whole or
  // not at all.
  const good = batchText([{ name: "products", data: [goodRow] }]);

  it.each([
    ["an inner text that is not JSON", '{"m":"3","url":"home.do"', "error.malformed.json"],
    ["an inner text that is a list", "[]", "error.malformed.json"],
    ["an unknown operation", '{"m":"3","url":"drop.do","app_version":"3"}', "error.unknown.operation"],
    ["no operation", '{"m":"3","app_version":"3"}', "error.unknown.operation"],
    [
      "a pull without a server time",
      '{"m":"3","url":"gettablelist.do","app_version":"3"}',
      "error.invalid.server_time",
    ],
    [
      "a pull of an unknown table",
      '{"m":"3","url":"synctoclient.do","app_version":"3","payload":[{"name":"nope","from":"0"}],"server_time":"2010-01-01 00:00:00.000"}',
      "error.unknown.table",
    ],
    [
      "a push that is not a list",
      '{"m":"3","url":"syncfromclient.do","app_version":"3","payload":"x"}',
      "error.invalid.payload",
    ],
    ["a push row of the wrong length", push(`${good},{"name":"customers","data":[["c9","x"]]}`), "error.invalid.row"],
    ["a push for an unknown table", push(`${good},{"name":"wallets","data":[["w1"]]}`), "error.unknown.table"],
    [
      "a push for a table devices do not write",
      push(`${good},{"name":"stockcurrent","data":[["p1",99]]}`),
      "error.table.not.accepted",
    ],
    [
      "a push row without its key",
      push(batchText([{ name: "products", data: [[null, ...goodRow.slice(1)]] }])),
      "error.invalid.row",
    ],
    ["a push row holding an object", push(`{"name":"brands","data":[["b9",{"a":1}]]}`), "error.invalid.row"],
  ])("%s is refused, nothing is stored and the server keeps serving", async (_case, inner, message) => {
    const before = counts();
    const reply = await client.call(inner);
    expect(reply).toMatchObject({ isError: "1", message });
    expect(typeof reply["detail"] === "string" || reply["detail"] === undefined).toBe(true);
    // Had the valid block ahead of the faulty one been kept, products would count one row more.
    expect(counts()).toEqual(before);
    await stillServes();
  });

  it("a cipher that does not decrypt under the session key is refused under that key", async () => {
    // A key of the right length for AES-128 but not the session's, so the cipher is well formed
    // and fails at decryption.
    const other = Buffer.alloc(16, 7);
    const body = await post(
      bo.endpoint,
      JSON.stringify({ sid: client.sid, cipher: aesEncrypt(other, '{"url":"home.do"}') }),
    );
    // Opening the reply with the client's own key shows that the server found the session by its
    // sid and answered under it.
    expect(openReply(client.key!, body)).toMatchObject({ isError: "1", message: "error.undecryptable" });
    const notBase64 = await post(bo.endpoint, JSON.stringify({ sid: client.sid, cipher: "@@@@" }));
    expect(openReply(client.key!, notBase64)).toMatchObject({ isError: "1", message: "error.undecryptable" });
    await stillServes();
  });

  it("a request body over the size limit is refused without reading it all", async () => {
    // A server of its own, so that the low limit does not touch the shared one.
    const small = await startTestBackoffice({ maxBodyBytes: 1024 });
    try {
      // The key itself is valid; the 4096 characters of padding alone take the body over 1024
      // bytes.
      const { spki } = deviceKeyPair();
      const reply: unknown = JSON.parse(
        await post(small.endpoint, JSON.stringify({ key: spki, pad: "x".repeat(4096) })),
      );
      expect(reply).toEqual({ isError: "1", message: "error.request.too.large" });
    } finally {
      await small.dispose();
    }
  });
});
