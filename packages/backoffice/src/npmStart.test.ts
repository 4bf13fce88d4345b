/*
 * Checks what `npmStart` makes of its variables and arguments, in two ways. One test writes a tiny
 * app and a certificate to a temporary directory, runs the resulting arguments in a real child
 * process and fetches the app over HTTPS; the table of cases compares the returned values without
 * starting anything.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { npmStart } from "./npmStart.js";
import { selfSignedCertificate } from "./testing/selfSigned.js";

const BIN = fileURLToPath(new URL("../bin/pos-backoffice.mjs", import.meta.url));
/**
 * `splice(0)` empties the list while handing over its entries, so no directory is removed a second
 * time after a later test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the back office as `npm start` does, and gives the address it says it serves. */
async function started(args: string[]): Promise<{ url: string; stop: () => Promise<number | null> }> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  // Settled by whichever comes first, the printed address or the exit. Output is added up in
  // `seen`, so a phrase split over two chunks is still found, and stderr goes in too, to explain
  // an early exit.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (c: Buffer) => {
      seen += c.toString();
      const m = /serving (https?:\/\/\S+)/.exec(seen);
      if (m?.[1]) resolve(m[1]);
    });
    child.stderr.on("data", (c: Buffer) => (seen += c.toString()));
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${seen}`)));
  });
  return {
    url,
    stop: () => {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen. The
      // code is null when the signal itself ends the process, so expecting 0 requires the child to
      // shut down by itself.
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      return exited;
    },
  };
}

describe("npm start", () => {
  it("passes --tls-cert and --tls-key to the server, which serves the app over HTTPS and says so", async () => {
    const base = mkdtempSync(join(tmpdir(), "npm-start-"));
    dirs.push(base);
    const app = join(base, "dist");
    mkdirSync(app);
    writeFileSync(join(app, "index.html"), "<!doctype html><title>Drovane App</title>");
    const { cert, key } = selfSignedCertificate();
    writeFileSync(join(base, "cert.pem"), cert);
    writeFileSync(join(base, "key.pem"), key);

    const start = npmStart(
      { PORT: "0", DROVANE_DATA: join(base, "data") },
      ["--tls-cert", join(base, "cert.pem"), "--tls-key", join(base, "key.pem")],
      app,
    );
    // Port 0 is passed through as given; the port really taken is known only from the child's
    // output, hence `server.url` below.
    expect(start.appAddress).toBe("https://localhost:0/pos/");
    const server = await started(start.args);
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        get(`${server.url}/pos/`, { ca: cert }, (res) => {
          res.resume();
          resolve(res.statusCode);
        }).once("error", reject);
      });
      expect(status).toBe(200);
    } finally {
      expect(await server.stop()).toBe(0);
    }
  });

  it.each([
    [{}, [], "http://localhost:8080/pos/", ".data/backoffice"],
    [{ PORT: "9000", DROVANE_DATA: "/tmp/shop2" }, [], "http://localhost:9000/pos/", "/tmp/shop2"],
    [{}, ["--tls-cert=c.pem", "--tls-key=k.pem"], "https://localhost:8080/pos/", ".data/backoffice"],
  ])("with %j and %j opens at %s, with the data in %s", (env, extra, address, data) => {
    const start = npmStart(env, extra);
    expect([start.appAddress, start.data]).toEqual([address, data]);
    const port = /localhost:(\d+)/.exec(address)?.[1] ?? "";
    expect(start.args).toEqual([
      ...["serve", "--port", port, "--host", "127.0.0.1", "--data", data],
      ...["--seed", "demo", "--app", "packages/app/dist", ...extra],
    ]);
  });
});
