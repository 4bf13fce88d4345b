import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CHECKS } from "./checks.js";
import { describeRun, faultRun } from "./faultRun.js";

// Seeds pinned so that a failure repeats; each run posts a few dozen documents.
const SEEDS = [11, 2026, 40413];

describe("a fault run of two tills and the back office", () => {
  it.each(SEEDS)(
    "seed %i: after the faults stop and every till has synced, no document is lost, doubled or partial, numbers have no gaps, stock, debts and cash sessions equal their documents and nothing waits",
    async (seed) => {
      // Twice the long run's share of faults, so that a few dozen documents meet every kind of them.
      const result = await faultRun({ seed, documents: 36, faultRate: 0.3 });
      const figures = describeRun(result);
      expect(result.checked.posted.length, figures).toBeGreaterThanOrEqual(36);
      expect(result.kills, figures).toMatchObject({ sale: 1, sync: 1, push: 1 });
      expect(result.zoneSteps, figures).toBe(2);
      // Every count at once, so that a failure shows all of them.
      expect(result.report.counts, figures).toEqual(Object.fromEntries(CHECKS.map((check) => [check, 0])));
      // A failed run keeps its files, named in the figures, to be looked at.
      rmSync(result.workDir, { recursive: true, force: true });
    },
    150_000,
  );
});
