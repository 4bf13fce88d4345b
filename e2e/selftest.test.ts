/*
 * Runs the storage contract inside a real browser page, then reads the results that page leaves on
 * window and holds them against the imported case list.
 */
import { sqlDriverCases } from "@drovane/core/contract";
import { expect, test } from "./fixtures.js";

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

test("the device storage self-test passes every SqlDriver contract case in Chromium", async ({ page, appUrl }) => {
  await page.goto(`${appUrl}selftest.html`);
  await expect(page.getByRole("status")).toHaveText(`${sqlDriverCases.length} passed, 0 failed`);
  const results = await page.evaluate(() => (window as Window & { __selftest?: CaseResult[] }).__selftest ?? []);
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // Comparing names in order shows a missing, repeated or reordered case.
  expect(results.map((r) => r.name)).toEqual(sqlDriverCases.map((c) => c.name));
});
