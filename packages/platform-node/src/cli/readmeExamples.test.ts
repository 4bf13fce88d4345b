/*
 * Runs the README's own sell, purchase and list lines, so that an example which stops working
 * fails here. Each case takes its line from the README text, puts a signed-in device's database in
 * place of the example path, and expects exit code 0 and some output.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { demoBackoffice } from "./cliTesting.js";
import { posDevice } from "./runPosDevice.js";

const README = readFileSync(new URL("../../../../README.md", import.meta.url), "utf8");

/** The README's example of a command, as the words a shell would pass (the examples hold no quotes). */
function example(command: string): string[] {
  const line = README.split("\n").find((l) => l.startsWith(`npx pos-device ${command} `));
  if (line === undefined) throw new Error(`the README has no example of pos-device ${command}`);
  // Drops a trailing shell comment and the words npx and pos-device.
  return line.replace(/#.*$/, "").trim().split(/\s+/).slice(2);
}

const backoffice = demoBackoffice();

describe("the README's examples", { timeout: 120_000 }, () => {
  it.each(["sell", "purchase", "list"])("%s runs as written against the demo shop", async (command) => {
    const db = await backoffice.signedInDevice();
    const args = example(command).map((word) => (word === "/tmp/shop.db" ? db : word));
    expect(args).toContain(db);
    const result = await posDevice(args);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).not.toBe("");
  });
});
