import { performance } from "node:perf_hooks";

export interface BenchRow {
  name: string;
  /** The measured figure of our code. */
  figure: number;
  /** The same work done by the bare platform piece, measured in the same run. */
  floor: number;
  unit: string;
  /** The goal, stated as text ("ratio <= 1.5", "< 20 ms and ratio <= 2"). */
  goal: string;
  /** Whether the goal was met in this run. */
  met: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Milliseconds one run of `work` takes. */
export async function timeOnce(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs ours and the floor alternately, after warm-up rounds, so that both see
 * the same machine state; answers the median of each in milliseconds.
 */
export async function sideBySide(
  rounds: number,
  ours: () => unknown,
  floor: () => unknown,
  warmup = 2,
): Promise<{ figure: number; floor: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const first = i % 2 === 0;
    const x = first ? await timeOnce(ours) : await timeOnce(floor);
    const y = first ? await timeOnce(floor) : await timeOnce(ours);
    if (i < warmup) continue;
    a.push(first ? x : y);
    b.push(first ? y : x);
  }
  return { figure: median(a), floor: median(b) };
}
