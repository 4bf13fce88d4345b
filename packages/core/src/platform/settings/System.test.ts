import { describe, expect, it } from "vitest";
import { System } from "./System.js";

describe("record keys", () => {
  it("are new time-based version 1 UUIDs in the 36-character form", () => {
    const keys = Array.from({ length: 1000 }, () => System.getUUID());
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
