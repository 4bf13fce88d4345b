import { parentPort } from "node:worker_threads";
import { textsFor } from "../texts.js";
import { reportCsv } from "./csv.js";
import { reportPdf } from "./pdf.js";
import { ReportStore } from "./reportStore.js";
import type { ReportRequest, ReportReply } from "./ReportThreads.js";

/**
 * A report thread: it keeps each shop's report file open, brings it up to date and runs the report's
 * queries, and writes CSV and PDF files, so that adding up a large shop never holds the thread that
 * answers the devices.
 */

const port = parentPort;
if (!port) throw new Error("reportWorker runs as a worker thread");

const stores = new Map<string, ReportStore>();

function storeFor(sidePath: string, shopPath: string): ReportStore {
  let store = stores.get(sidePath);
  if (!store) {
    store = new ReportStore(sidePath, shopPath);
    stores.set(sidePath, store);
  }
  return store;
}

async function handle(request: ReportRequest): Promise<{ reply: ReportReply; transfer?: ArrayBuffer[] }> {
  if (request.type === "release") {
    for (const [path, store] of stores) {
      if (!path.startsWith(request.folder)) continue;
      store.close();
      stores.delete(path);
    }
    return { reply: { type: "done" } };
  }
  const data = storeFor(request.sidePath, request.shopPath).run(request.query);
  if (request.format === "data") return { reply: { type: "data", data } };
  const texts = textsFor(request.language);
  const file =
    request.format === "csv"
      ? reportCsv(data, texts)
      : await reportPdf(data, { texts, shopName: request.shopName, generatedAt: request.generatedAt });
  // A copy of its own, so that handing it over never takes memory another buffer shares.
  const body = new Uint8Array(file);
  return { reply: { type: "file", body }, transfer: [body.buffer] };
}

port.on("message", ({ id, request }: { id: number; request: ReportRequest }) => {
  handle(request).then(
    ({ reply, transfer }) => port.postMessage({ id, reply }, transfer ?? []),
    (err: unknown) => {
      console.error("backoffice: a report failed", err);
      port.postMessage({ id, reply: { type: "failed", message: err instanceof Error ? err.message : String(err) } });
    },
  );
});
