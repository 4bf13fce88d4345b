#!/usr/bin/env node
// Runs the TypeScript sources directly: the back office is a reference peer, not a build artefact.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli.ts");
process.exitCode = await main(process.argv.slice(2));
