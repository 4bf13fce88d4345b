import { rmSync } from "node:fs";
import { CHECKS, describeRun, faultRun } from "@drovane/platform-node/faultrun";
import type { BenchRow } from "./lib.js";

const DOCUMENTS = 1_000;
const CLEAN_DOCUMENTS = 200;
const SEED = 20270102;

/**
 * About 1,000 documents of two tills through a link that drops requests and
 * replies, cuts bodies, delays and answers 502, with tills killed during sales
 * and syncs, the back office killed during pushes and the tills' clocks
 * stepping back; every file compared once it quiesced. The floor is the time
 * per document of the same tills on a clean link without kills.
 */
export async function run(): Promise<BenchRow[]> {
  const clean = await faultRun({
    seed: SEED,
    documents: CLEAN_DOCUMENTS,
    faultRate: 0,
    kills: { sale: 0, sync: 0, push: 0 },
    zoneSteps: 0,
  });
  console.log(describeRun(clean));
  const faulty = await faultRun({
    seed: SEED,
    documents: DOCUMENTS,
    faultRate: 0.15,
    kills: { sale: 6, sync: 6, push: 4 },
    zoneSteps: 2,
  });
  console.log(describeRun(faulty));
  // A run whose checks found something keeps its files, named in what it printed.
  for (const r of [clean, faulty]) {
    if (CHECKS.every((check) => r.report.counts[check] === 0)) rmSync(r.workDir, { recursive: true, force: true });
  }
  const perDocument = (r: typeof faulty) => r.scenarioMs / r.checked.posted.length;
  const { counts } = faulty.report;
  return [
    {
      name: `fault run of ${faulty.checked.posted.length} documents (seed ${SEED}): ${counts.lost} lost, ${counts.doubled} doubled, ${counts.partial} partial, ${counts.debt} debt drift, ${counts.waiting} waiting (vs a clean run)`,
      figure: perDocument(faulty),
      floor: perDocument(clean),
      unit: "ms per document",
      goal: "every check at 0",
      met: CHECKS.every((check) => counts[check] === 0),
    },
  ];
}
