#!/usr/bin/env node
// Runs the TypeScript command directly; the workspace ships no build step.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli/posDevice.ts");
process.exitCode = await main(process.argv.slice(2));
