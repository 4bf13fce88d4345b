import { parentPort } from "node:worker_threads";
import { readBatch } from "../ops/push.js";
import { OPERATIONS, errorReply, openCall, sealReply, type OperationContext } from "../service.js";
import type { Inner, Reply } from "../ops/types.js";
import { WireError } from "../wire/WireError.js";
import { BackofficeStore } from "./BackofficeStore.js";
import type { RunContext, ThreadCipher, ThreadReply, ThreadRequest } from "./StorePool.js";

/**
 * A store thread: it reads a call under its session key, and later runs the call's operation on its own
 * connections to the store's files. Sign-in and sessions stay with the main thread.
 */

const port = parentPort;
if (!port) throw new Error("storeWorker runs as a worker thread");

interface OpenCall {
  key: Buffer;
  inner: Inner;
  url: string;
  batch: OperationContext["batch"];
}

/** Runs `work` now; the thunk answers its result, or throws its error, when asked. */
function settled<T>(work: () => T): () => T {
  try {
    const value = work();
    return () => value;
  } catch (err) {
    return () => {
      throw err;
    };
  }
}

const calls = new Map<number, OpenCall>();
const stores = new Map<string, BackofficeStore>();
let nextCall = 1;
/** The main thread's clock at the call: tests move it by hand. */
let now = Date.now();

function storeAt(path: string): BackofficeStore {
  let store = stores.get(path);
  if (!store) {
    // Long batches of one shop queue here behind each other rather than fail.
    store = new BackofficeStore(path, () => now, { busyTimeoutMs: 60_000 });
    stores.set(path, store);
  }
  return store;
}

function open(request: { key: Uint8Array; cipher: ThreadCipher; quick: boolean }): ThreadReply {
  const key = Buffer.from(request.key);
  const c = request.cipher;
  const cipher =
    typeof c === "string"
      ? c
      : Buffer.from(c.bytes.buffer, c.bytes.byteOffset, c.bytes.byteLength).toString("latin1", c.start, c.end);
  try {
    const { inner, url } = openCall(key, cipher);
    const call = nextCall++;
    // A batch is read while the shop's previous one is written; a refusal of it is told in its turn.
    const batch = url === "syncfromclient.do" ? settled(() => readBatch(inner["payload"])) : undefined;
    calls.set(call, { key, inner, url, batch });
    const signIn = "username" in inner;
    // Sign-in is checked by the main thread, which needs the credentials and not the rows.
    const head: Inner = {};
    if (signIn) for (const [k, v] of Object.entries(inner)) if (k !== "payload") head[k] = v;
    return { type: "opened", call, signIn, inner: head };
  } catch (err) {
    // A cut-out cipher that is not base64 may have been no plain JSON string: the main thread reads it again.
    if (request.quick && err instanceof WireError && err.key === "error.undecryptable") return { type: "reparse" };
    if (err instanceof WireError) return { type: "refused", key: err.key, detail: err.detail };
    throw err;
  }
}

function run(request: RunContext & { call: number }): ThreadReply {
  const call = calls.get(request.call);
  if (!call) throw new Error(`no open call ${request.call}`);
  calls.delete(request.call);
  now = request.now;
  const holder = { pull: request.pull };
  const context: OperationContext = {
    store: storeAt(request.path),
    pageSize: request.pageSize,
    webTokens: request.webTokens,
    unitScale: request.unitScale,
    cashCounts: request.cashCounts,
    batch: call.batch,
  };
  let reply: Reply;
  try {
    const operation = OPERATIONS.get(call.url);
    if (!operation) throw new WireError("error.unknown.operation", `no operation ${call.url}`);
    reply = operation(context, holder, request.auth, call.inner);
  } catch (err) {
    if (err instanceof WireError) reply = errorReply(err);
    else {
      console.error("backoffice: operation failed", err);
      reply = { isError: "1", message: "error.internal" };
    }
  }
  if (request.signedIn && reply["isError"] !== "1") reply = { ...reply, ...request.signedIn };
  return { type: "ran", body: sealReply(call.key, reply), pull: holder.pull };
}

function handle(request: ThreadRequest): ThreadReply {
  switch (request.type) {
    case "open":
      return open(request);
    case "run":
      return run(request);
    case "call": {
      const opened = open({ key: request.key, cipher: request.cipher, quick: false });
      return opened.type === "opened" && (!opened.signIn || request.checked === true)
        ? run({ ...request, call: opened.call })
        : opened;
    }
    case "drop":
      calls.delete(request.call);
      return { type: "done" };
    case "release":
      stores.get(request.path)?.close();
      stores.delete(request.path);
      return { type: "done" };
  }
}

port.on("message", ({ id, request }: { id: number; request: ThreadRequest }) => {
  let reply: ThreadReply;
  try {
    reply = handle(request);
  } catch (err) {
    console.error("backoffice: a store thread request failed", err);
    reply = { type: "failed", message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage({ id, reply });
});
