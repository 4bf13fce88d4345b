/*
 * Runs a real test back office behind a proxy that can drop replies, and checks that a device can
 * go on with an interrupted pull from a cursor. The setup fills one shop and hands out a signed-in
 * device; the paging helpers then ask for one table, either with the cursor of an earlier block or
 * without one. A lost reply is one the back office has handled but the device never saw, so the
 * tests compare the rows that come next with those the session believes it sent. The running back
 * office and proxy are kept at module level, and cleanup after a test closes the proxy before the
 * back office it forwards to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SERVICE_PATH } from "../server.js";
import { FaultProxy } from "../testing/FaultProxy.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { WireClient } from "../testing/WireClient.js";

/**
 * Earlier than the stored rows, so a pull from here brings all ten products.
 */
const EPOCH = "2010-01-01 00:00:00.000";
const SHOP = "s1";

interface Block {
  name: string;
  data: unknown[][];
  sync_end: string;
  cursor: string;
}

let bo: TestBackoffice | undefined;
let proxy: FaultProxy | undefined;
afterEach(async () => {
  await proxy?.close();
  await bo?.dispose();
  proxy = bo = undefined;
});

/** A shop with ten products, pulled three rows a page by a device that talks through a fault proxy. */
async function shopOfTenProducts(): Promise<{ bo: TestBackoffice; proxy: FaultProxy; device: WireClient }> {
  // Assigned to the module variable at once, so that cleanup still disposes of it when a later
  // setup step throws.
  bo = await startTestBackoffice({ pageSize: 3 });
  bo.admin.addShop({ id: SHOP, name: "Shop one" });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  // TypeScript drops the narrowing of a reassignable variable inside a callback, so the callback
  // below uses this constant.
  const target = bo;
  target.store.write(() => {
    for (let i = 0; i < 10; i++) target.admin.putRow(SHOP, "products", { products_id: `p${i}`, name: `Product ${i}` });
  });
  proxy = await new FaultProxy(bo.url).start();
  const device = await deviceThrough(proxy);
  return { bo, proxy, device };
}

async function deviceThrough(via: FaultProxy): Promise<WireClient> {
  // The device id is the same on each call, so a second call gives the same till on a new session,
  // not a second device.
  const device = new WireClient({ endpoint: via.endpoint(SERVICE_PATH), androidId: "till-1" });
  await device.logIn("cashier", "secret-1");
  return device;
}

/**
 * Fetches one block of one table. An error reply becomes a rejection, which lets tests await a
 * failure, and a reply that does not advertise resume fails the test here. Without a cursor in the
 * entry, none is sent.
 */
async function page(device: WireClient, entry: Record<string, string>, since = EPOCH): Promise<Block> {
  const reply = await device.getData("synctoclient.do", { payload: [{ from: "0", ...entry }], server_time: since });
  if (reply["isError"] === "1") throw new Error(String(reply["message"]));
  expect(reply["resume"]).toBe("1");
  const [block] = reply["payload"] as Block[];
  if (!block) throw new Error("no block");
  return block;
}

const ids = (block: Block): unknown[] => block.data.map((r) => r[0]);

/** Pages a table to its end, each request carrying the cursor of the block before, as a resuming device does. */
async function rest(device: WireClient, name: string, cursor: string, since = EPOCH): Promise<Block[]> {
  const blocks: Block[] = [];
  // With no blocks yet the last sync_end is undefined, so at least one request goes out, even for
  // an empty table.
  for (let at = cursor; blocks.at(-1)?.sync_end !== "1";) {
    // Stops a back office that keeps handing out the same cursor from looping the test forever.
    if (blocks.length > 20) throw new Error("the table does not end");
    const block = await page(device, { name, cursor: at }, since);
    blocks.push(block);
    at = block.cursor;
  }
  return blocks;
}

describe("pull resume", () => {
  it("every block carries its cursor, a table without rows too, and the reply advertises resume", async () => {
    const { device } = await shopOfTenProducts();
    await device.getData("gettablelist.do", { server_time: EPOCH });
    const reply = await device.getData("synctoclient.do", {
      payload: [
        { name: "products", from: "0" },
        { name: "brands", from: "0" },
      ],
      server_time: EPOCH,
    });
    expect(reply["resume"]).toBe("1");
    const [products, brands] = reply["payload"] as Block[];
    expect(products?.data).toHaveLength(3);
    expect(products?.cursor).toMatch(/^s\d+:r\d+$/);
    // An empty table's only block is also its last.
    expect(brands).toMatchObject({ data: [], sync_end: "1" });
    expect(brands?.cursor).toMatch(/^s\d+:r\d+$/);
  });

  it("a reply lost after the back office handled it comes again when the device asks with the cursor before it", async () => {
    const { proxy, device } = await shopOfTenProducts();
    await device.getData("gettablelist.do", { server_time: EPOCH });
    const first = await page(device, { name: "products" });
    proxy.inject({ kind: "lose-reply" });
    await expect(page(device, { name: "products" })).rejects.toThrow();
    // Shows that the request did reach the back office. Had it been dropped on the way, the
    // session would not have moved and the next check would prove nothing.
    expect(proxy.requests.at(-1)?.forwarded).toBe(true);

    // The session already counts p3 to p5 as sent, but this cursor stands after p2, so they come
    // again.
    const again = await page(device, { name: "products", cursor: first.cursor });
    expect(ids(again)).toEqual(["p3", "p4", "p5"]);
    // And on from there, with or without the cursor.
    expect(ids(await page(device, { name: "products" }))).toEqual(["p6", "p7", "p8"]);
  });

  it("the table list advertises where every table starts, so a first page whose reply was lost comes again", async () => {
    const { proxy, device } = await shopOfTenProducts();
    const list = await device.getData("gettablelist.do", { server_time: EPOCH });
    expect(list).toMatchObject({ resume: "1", cursor: expect.stringMatching(/^s\d+:r0$/) as string });
    // Row 0 of the snapshot: the position before any row, which no block's cursor could give a
    // device that lost its first page.
    const start = String(list["cursor"]);
    proxy.inject({ kind: "lose-reply" });
    await expect(page(device, { name: "products" })).rejects.toThrow();
    expect(proxy.requests.at(-1)?.forwarded).toBe(true);
    expect(ids(await page(device, { name: "products", cursor: start }))).toEqual(["p0", "p1", "p2"]);
    // The same start serves a table of the list that has no rows, and a new session.
    const later = await deviceThrough(proxy);
    expect(await page(later, { name: "brands", cursor: start })).toMatchObject({ data: [], sync_end: "1" });
    expect(ids(await page(later, { name: "products", cursor: start }))).toEqual(["p0", "p1", "p2"]);
  });

  it("without a cursor, the session goes on after what it last sent, received or not", async () => {
    const { proxy, device } = await shopOfTenProducts();
    await device.getData("gettablelist.do", { server_time: EPOCH });
    await page(device, { name: "products" });
    proxy.inject({ kind: "lose-reply" });
    await expect(page(device, { name: "products" })).rejects.toThrow();
    // The lost page held p3 to p5. Without a cursor they are skipped, which is why a resuming
    // device has to send one.
    expect(ids(await page(device, { name: "products" }))).toEqual(["p6", "p7", "p8"]);
  });

  it("a resumed request on a new session, after a new key exchange, goes on from its cursor", async () => {
    const { proxy, device } = await shopOfTenProducts();
    await device.getData("gettablelist.do", { server_time: EPOCH });
    const first = await page(device, { name: "products" });
    const later = await deviceThrough(proxy);
    // Guards the premise: on the same session the rows could come from its own position instead of
    // the cursor.
    expect(later.sid).not.toBe(device.sid);
    const blocks = await rest(later, "products", first.cursor);
    // Exact equality catches a row skipped or sent twice where the sessions meet, as well as a
    // wrong order.
    expect([...ids(first), ...blocks.flatMap(ids)]).toEqual([
      "p0",
      "p1",
      "p2",
      "p3",
      "p4",
      "p5",
      "p6",
      "p7",
      "p8",
      "p9",
    ]);
    expect(blocks.at(-1)?.sync_end).toBe("1");
  });

  it("rows changed while a pull is resumed arrive with this pull or the next, as they are now", async () => {
    const { bo, proxy, device } = await shopOfTenProducts();
    const list = await device.getData("gettablelist.do", { server_time: EPOCH });
    const first = await page(device, { name: "products" });
    // One row already sent, one not yet sent.
    bo.admin.changeProduct({ shop: SHOP, product: "p1", name: "Sent then renamed" });
    bo.admin.changeProduct({ shop: SHOP, product: "p7", name: "Renamed before it was sent" });
    const later = await deviceThrough(proxy);
    const thisPull = [...first.data, ...(await rest(later, "products", first.cursor)).flatMap((b) => b.data)];
    // Starts from the server time of the table list, taken before both renames, so this pull can
    // bring what the first one missed.
    const nextPull = (await later.pull(list["server_time"] as string)).tables.get("products") ?? [];

    const names = new Map<unknown, unknown>();
    // The next pull is read last and overwrites, as on a device. p1 therefore ends with its new
    // name although the first page carried the old one. Which pull brings p7 is left open.
    for (const row of [...thisPull, ...nextPull]) names.set(row[0], row[3]);
    expect(names.size).toBe(10);
    expect(names.get("p1")).toBe("Sent then renamed");
    expect(names.get("p7")).toBe("Renamed before it was sent");
  });

  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["a text without its row", "s12"],
    ["letters in place of numbers", "sx:ry"],
    ["a row after its snapshot", "s2:r3"],
    ["a snapshot never issued", "s900000:r0"],
    ["a number", 12],
    ["null", null],
  ])("a cursor that is %s is refused as error.invalid.cursor", async (_case, cursor) => {
    const { device } = await shopOfTenProducts();
    // Sent without the page helper, which takes only text cursors and throws on an error reply.
    // Null is refused here too, unlike a cursor that is left out.
    const reply = await device.getData("synctoclient.do", {
      payload: [{ name: "products", from: "0", cursor }],
      server_time: EPOCH,
    });
    expect(reply).toMatchObject({ isError: "1", message: "error.invalid.cursor" });
  });
});
