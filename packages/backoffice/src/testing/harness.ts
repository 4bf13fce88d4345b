import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackoffice, type BackofficeOptions, type RunningBackoffice } from "../server.js";
import { WireClient } from "./WireClient.js";

/** A clock tests move by hand (milliseconds since the epoch). */
export class ManualClock {
  constructor(public now = Date.parse("2025-03-01T09:00:00.000Z")) {}
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface TestBackoffice extends RunningBackoffice {
  dataDir: string;
  /** A device; `from` is the loopback address it connects from (127.0.0.1 unless given). */
  client(androidId?: string, from?: string): WireClient;
  dispose(): Promise<void>;
}

/** A back office on 127.0.0.1 with a free port and a fresh data folder. */
export async function startTestBackoffice(options: Partial<BackofficeOptions> = {}): Promise<TestBackoffice> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "backoffice-"));
  const running = await startBackoffice({ ...options, dataDir, port: 0 });
  return {
    ...running,
    dataDir,
    client: (androidId = "device-a", from?: string) =>
      new WireClient({ endpoint: running.endpoint, androidId, localAddress: from }),
    async dispose() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
