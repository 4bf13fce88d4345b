import { sqlDriverCases, type SqlDriverContractSetup } from "@drovane/core/contract";
import { holdTabLock } from "./platform/sqlite/tabLock.js";
import { WorkerSqlDriver, workerSqlDriver } from "./platform/sqlite/WorkerSqlDriver.js";
import { measureListSpeed, type ListSpeed } from "./listSpeed.js";

/**
 * The device storage self-test: every case of the SqlDriver contract against
 * the worker driver on this browser's OPFS, in a pool of its own that starts
 * empty, so that the shop's database is never touched.
 */
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

declare global {
  interface Window {
    __selftest?: CaseResult[];
    __listSpeed?: ListSpeed | { error: string };
  }
}

const factory = workerSqlDriver({
  directory: ".drovane-selftest",
  vfsName: "opfs-sahpool-selftest",
  capacity: 48,
  clearOnInit: true,
});

let file = 0;
const setup: SqlDriverContractSetup = {
  create: () => factory(),
  newPath: () => `/selftest-${Date.now().toString(36)}-${++file}.db`,
  exists: (path) => (factory() as WorkerSqlDriver).exists(path),
};

async function run(): Promise<CaseResult[]> {
  await holdTabLock("drovane-selftest", () => undefined);
  const results: CaseResult[] = [];
  for (const contractCase of sqlDriverCases) {
    try {
      await contractCase.run(setup);
      results.push({ name: contractCase.name, ok: true });
    } catch (error) {
      results.push({
        name: contractCase.name,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return results;
}

function show(results: CaseResult[]): void {
  const list = document.getElementById("results");
  const summary = document.getElementById("summary");
  for (const result of results) {
    const item = document.createElement("li");
    item.className = result.ok ? "ok" : "failed";
    item.textContent = result.ok ? result.name : `${result.name}: ${result.error ?? "failed"}`;
    list?.append(item);
  }
  const failed = results.filter((r) => !r.ok).length;
  if (summary) summary.textContent = `${results.length - failed} passed, ${failed} failed`;
  window.__selftest = results;
}

/** With ?speed=list, the product list's speed on this device's storage is measured after the cases. */
async function speed(): Promise<void> {
  if (new URLSearchParams(location.search).get("speed") !== "list") return;
  const status = document.getElementById("speed");
  if (status) status.textContent = "Measuring the product list…";
  try {
    const measured = await measureListSpeed(() => factory() as WorkerSqlDriver);
    window.__listSpeed = measured;
    if (status) {
      status.textContent = `A search page among ${measured.products} products: ${measured.dataList.toFixed(1)} ms (bare query ${measured.bareQuery.toFixed(1)} ms)`;
    }
  } catch (error) {
    window.__listSpeed = { error: error instanceof Error ? error.message : String(error) };
    if (status) status.textContent = `The speed check failed: ${window.__listSpeed.error}`;
  }
}

run()
  .then(show, (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    show([{ name: "the storage could be opened", ok: false, error: message }]);
  })
  .then(speed)
  .catch((error: unknown) => console.error("The self-test failed:", error));
