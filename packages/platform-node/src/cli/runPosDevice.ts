import { execFile, spawn } from "node:child_process";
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

/** A `pos-device` command still running: its stderr so far, and its outcome once it ends. */
export interface RunningPosDevice {
  pid: number;
  /** Settles with the first stderr line that contains `part`. */
  saidOnStderr(part: string): Promise<string>;
  done: Promise<PosDeviceRun>;
}

/** Starts the real `pos-device` command in its own process without waiting for it. */
export function startPosDevice(args: string[], env: Record<string, string> = {}): RunningPosDevice {
  const environment = { ...process.env, DROVANE_SERVICE_URL: undefined, DROVANE_DEBUG: undefined, ...env };
  const child = spawn(process.execPath, [bin, ...args], { env: environment });
  let stdout = "";
  let stderr = "";
  const waiting: { part: string; resolve: (line: string) => void }[] = [];
  const check = (): void => {
    for (const wait of [...waiting]) {
      const line = stderr.split("\n").find((l) => l.includes(wait.part));
      if (line === undefined) continue;
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve(line);
    }
  };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
    check();
  });
  const done = new Promise<PosDeviceRun>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
  return {
    pid: child.pid ?? 0,
    saidOnStderr: (part) =>
      new Promise<string>((resolve, reject) => {
        waiting.push({ part, resolve });
        check();
        // A command that ends without saying it never will.
        void done.then((run) => {
          if (waiting.some((w) => w.part === part))
            reject(new Error(`pos-device ended without saying "${part}": ${run.stderr}`));
        });
      }),
    done,
  };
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
