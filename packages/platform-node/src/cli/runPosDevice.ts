import { execFile } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const bin = fileURLToPath(new URL("../../bin/pos-device.mjs", import.meta.url));

export interface PosDeviceRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real `pos-device` command in its own process, as support does.
 * The service variable and the debug switch are taken only from `env`.
 */
export async function posDevice(args: string[], env: Record<string, string> = {}): Promise<PosDeviceRun> {
  const environment = { ...process.env, DROVANE_SERVICE_URL: undefined, DROVANE_DEBUG: undefined, ...env };
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args], { env: environment });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** The address of a port on this machine that nothing listens on: bound, then closed. */
export async function closedServiceUrl(): Promise<string> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** The lines of a command's stderr, without the trailing empty one. */
export const lines = (text: string): string[] => text.split("\n").filter((line) => line !== "");

/** How often `part` occurs in `text`. */
export const occurrences = (text: string, part: string): number => text.split(part).length - 1;
