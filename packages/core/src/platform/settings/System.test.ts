/*
 * Checks the keys that System.getUUID hands out by taking their text apart again into time, clock
 * sequence and node id. The generator's state is shared by the whole process, so each test first
 * draws a key to settle it or starts from whatever earlier tests left. The last cases steer a
 * faked clock to force a new node id.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { System } from "./System.js";

const VERSION_1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The key's time in 100-nanosecond steps, its clock sequence and its node id. */
function parts(key: string): { time: bigint; clockseq: string; node: string } {
  // The text puts the low time digits first, so they are joined in reverse; slice(1) drops the
  // version digit, turning "11ef" into "1ef".
  const [low = "", mid = "", high = "", clockseq = "", node = ""] = key.split("-");
  return { time: BigInt(`0x${high.slice(1)}${mid}${low}`), clockseq: clockseq, node };
}

describe("record keys", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("are unique time-based version 1 UUIDs in the 36-character form, each later than the one before", () => {
    const keys = Array.from({ length: 200_000 }, () => System.getUUID());
    expect(new Set(keys).size).toBe(keys.length);
    let previous = -1n;
    let outOfOrder = 0;
    for (const key of keys) {
      if (!VERSION_1.test(key)) throw new Error(`not a version 1 UUID: ${key}`);
      const { time } = parts(key);
      if (time <= previous) outOfOrder++;
      previous = time;
    }
    expect(outOfOrder).toBe(0);
    // The time in the key is the wall clock's.
    const last = parts(keys.at(-1) ?? "").time;
    // One millisecond is 10,000 steps; the subtraction moves from the UUID epoch of 1582 to the
    // Unix epoch.
    const unixMs = Number(last / 10_000n) - 12_219_292_800_000;
    expect(Math.abs(unixMs - Date.now())).toBeLessThan(60_000);
  });

  it("draw fresh random bytes only for a new node id, not for every key", () => {
    System.getUUID();
    const draws = vi.spyOn(globalThis.crypto, "getRandomValues");
    const keys = Array.from({ length: 1000 }, () => System.getUUID());
    expect(draws).not.toHaveBeenCalled();
    expect(new Set(keys.map((key) => parts(key).node)).size).toBe(1);
  });

  // The first case leaves the generator at one second before `at`, so the second again starts on a
  // newer millisecond with its counter at 0; its 10,000 keys use counters 0 to 9,999, and the next
  // key overflows.
  it.each([
    ["the clock moves back", (at: number) => at - 1000, 3],
    ["a millisecond asks for more than 10,000 keys", (at: number) => at, 10_000],
  ])("stay unique with a new node id when %s", (_case, later, before) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const at = Date.UTC(2031, 0, 1, 12);
    vi.setSystemTime(at);
    System.getUUID(); // a time later than every key so far: the node id is kept from here
    const first = Array.from({ length: before - 1 }, () => System.getUUID());
    vi.setSystemTime(later(at));
    const draws = vi.spyOn(globalThis.crypto, "getRandomValues");
    const next = Array.from({ length: 3 }, () => System.getUUID());
    expect(draws).toHaveBeenCalledTimes(1);
    const all = [...first, ...next];
    expect(new Set(all).size).toBe(all.length);
    for (const key of all) expect(key).toMatch(VERSION_1);
    const old = parts(first[0] ?? "");
    const renewed = parts(next[0] ?? "");
    expect(new Set(first.map((key) => parts(key).node))).toEqual(new Set([old.node]));
    expect(new Set(next.map((key) => parts(key).node))).toEqual(new Set([renewed.node]));
    expect(renewed.node).not.toBe(old.node);
    // The division drops the counter, which a backward step does not reset.
    expect(renewed.time / 10_000n).toBe(BigInt(later(at) + 12_219_292_800_000));
  });
});
