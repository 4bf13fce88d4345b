/*
 * Pushes batches of 1500 customers at a running back office, with call bodies long enough that the
 * service tries to cut the cipher out instead of parsing the JSON. Each test signs a device in,
 * builds the encrypted push, sends it, opens the reply with the device's session key and then
 * counts the rows the shop holds. Checking both ends matters, since a reply alone would not show
 * what was stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "./testing/harness.js";
import { aesEncrypt, batchText, openReply, post, type WireClient } from "./testing/WireClient.js";

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

async function signedIn(): Promise<{ bo: TestBackoffice; device: WireClient }> {
  bo = await startTestBackoffice();
  bo.admin.addShop({ id: "s1", name: "Shop one" });
  await bo.admin.addUser({ shop: "s1", userName: "cashier", password: "secret-1" });
  const device = bo.client("till-1");
  await device.logIn("cashier", "secret-1");
  return { bo, device };
}

/** A push of many customers: its call body is far larger than the ones taken apart as plain JSON. */
function largePush(device: WireClient, count: number): { inner: string; cipher: string } {
  // Ids and keys carry the index (row 2 is c2, k2, "Customer 2"), so no two rows share an id and
  // the stored count can equal the pushed count.
  const rows = Array.from({ length: count }, (_, i) => [`c${i}`, null, null, `k${i}`, `Customer ${i}`, null, null]);
  const data = rows.map((r) => [...r, null, null, 0, "retail"]);
  const inner = `{"m":"3","url":"syncfromclient.do","app_version":"3","payload":[${batchText([{ name: "customers", data }])}],"last_sync":"2010-01-01 00:00:00.000"}`;
  return { inner, cipher: aesEncrypt(device.key as Uint8Array, inner) };
}

describe("large calls", () => {
  // The first, the escaped and the doubled cipher have the head and tail that quickCall looks for.
  // In the last two of these the cut text holds a backslash or quotes, so it must fail to decrypt
  // and be read again as JSON. Blanks or swapped members miss the head pattern and go straight to
  // JSON.parse.
  it.each<[string, (sid: string, cipher: string) => string]>([
    ["in the shape devices send", (sid, cipher) => JSON.stringify({ sid, cipher })],
    // Taken apart by hand, the cipher would not be base64; read as JSON, it is.
    [
      "with their cipher written with JSON escapes",
      (sid, cipher) => `{"sid":"${sid}","cipher":"\\u00${cipher.charCodeAt(0).toString(16)}${cipher.slice(1)}"}`,
    ],
    ["with blanks between their members", (sid, cipher) => JSON.stringify({ sid, cipher }, null, 1)],
    ["with their members the other way round", (sid, cipher) => JSON.stringify({ cipher, sid })],
    [
      "with a second cipher that JSON reads last",
      (sid, cipher) => `{"sid":"${sid}","cipher":"AAAA","cipher":"${cipher}"}`,
    ],
  ])("a large call %s is read as JSON reads it, and stored", async (_case, body) => {
    const { bo, device } = await signedIn();
    const { cipher } = largePush(device, 1500);
    // Guards the test itself: below 65,536 characters quickCall steps aside, and the cases would
    // pass without trying the cut.
    expect(cipher.length).toBeGreaterThan(100_000);
    const reply = openReply(device.key as Uint8Array, await post(bo.endpoint, body(device.sid ?? "", cipher)));
    expect(reply).toMatchObject({ message: "sync.successful", sync_end: "1" });
    expect(bo.admin.rows("s1", "customers")).toHaveLength(1500);
  });

  it("a large call whose cipher does not decrypt is refused under the session key", async () => {
    const { bo, device } = await signedIn();
    const { cipher } = largePush(device, 1500);
    // Takes out 16 characters at offset 1000. Both numbers are multiples of 4, so the rest still
    // lines up as base64, only 12 bytes shorter, and the refusal has to come from decrypting.
    const broken = `${cipher.slice(0, 1000)}${cipher.slice(1016)}`;
    const reply = openReply(
      device.key as Uint8Array,
      await post(bo.endpoint, JSON.stringify({ sid: device.sid, cipher: broken })),
    );
    expect(reply).toMatchObject({ isError: "1", message: "error.undecryptable" });
    expect(bo.admin.rows("s1", "customers")).toEqual([]);
  });

  it("a large call handed to the service as text is answered as the same call over HTTP", async () => {
    const { bo, device } = await signedIn();
    const { cipher } = largePush(device, 1500);
    const reply = openReply(
      device.key as Uint8Array,
      await bo.service.handle(JSON.stringify({ sid: device.sid, cipher })),
    );
    expect(reply).toMatchObject({ message: "sync.successful" });
    expect(bo.admin.rows("s1", "customers")).toHaveLength(1500);
  });
});
