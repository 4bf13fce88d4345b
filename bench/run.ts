/*
 * Runs the benches one after another in file name order, within one process, and prints each
 * bench's rows once it has finished, then a tally. An optional first argument keeps only files
 * whose name contains it. A missed goal is only reported, while an error thrown by a bench ends
 * the run.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchRow } from "./lib.js";

// Every *.bench.ts beside this file exports run(): Promise<BenchRow[]>.
const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const module = (await import(pathToFileURL(dir + file).href)) as { run: () => Promise<BenchRow[]> };
  for (const row of await module.run()) {
    rows.push(row);
    const ratio = row.figure / row.floor;
    console.log(
      `${row.name}\n  figure ${row.figure.toFixed(2)} ${row.unit}, floor ${row.floor.toFixed(2)} ${row.unit}, ratio ${ratio.toFixed(2)}  (goal ${row.goal}: ${row.met ? "met" : "NOT met"})`,
    );
  }
}
const missed = rows.filter((r) => !r.met).length;
console.log(`\n${rows.length} benchmarks, ${rows.length - missed} met their goal, ${missed} missed`);
