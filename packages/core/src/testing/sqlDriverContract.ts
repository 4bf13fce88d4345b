import { describe, it } from "vitest";
import { sqlDriverCases, type SqlDriverContractSetup } from "./sqlDriverCases.js";

export type { SqlDriverContractSetup } from "./sqlDriverCases.js";

/** Registers every SqlDriver contract case as a Vitest test for one adapter. */
export function registerSqlDriverContract(name: string, setup: SqlDriverContractSetup): void {
  describe(`SqlDriver contract: ${name}`, () => {
    it.each(sqlDriverCases.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
      await contractCase.run(setup);
    });
  });
}
