/*
 * Makes one fault run from positional numbers and prints its result.
 */
import { faultRun, describeRun } from "./faultRun.js";
const [seed, docs, zones, kills] = process.argv.slice(2).map(Number);
/**
 * Only a fourth argument of 0 sets `kills`; other values are ignored.
 */
const r = await faultRun({
  seed: seed ?? 1,
  documents: docs ?? 40,
  zoneSteps: zones ?? 1,
  ...(kills === 0 ? { kills: { sale: 0, sync: 0, push: 0 } } : {}),
});
console.log(describeRun(r));
console.log(r.workDir);
