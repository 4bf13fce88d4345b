import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.{ts,tsx}"],
    environment: "node",
    // A bound on a stuck test, never a measure: the command tests start real processes, and CI shares the machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
