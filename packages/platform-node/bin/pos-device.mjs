#!/usr/bin/env node
// Runs the TypeScript command directly; the workspace ships no build step.
import { register } from "tsx/esm/api";

register();
// A reader that stops early (\`| head\`) is no failure of the command: the rest of its answer goes nowhere.
process.stdout.on("error", (error) => {
  if (error.code !== "EPIPE") throw error;
});
const { main } = await import("../src/cli/posDevice.ts");
process.exitCode = await main(process.argv.slice(2));
