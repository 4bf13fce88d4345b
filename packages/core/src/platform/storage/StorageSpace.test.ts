/*
 * Tables of fixed inputs pin the storage rules: when to ask for lasting storage, when room counts
 * as short, when to warn again, and how sizes and drawer lines read in three languages. Those
 * rules are pure functions, so the cases share only constants and text tables and may run in any
 * order. Recognising a full device is checked against an error raised by a real in-memory SQLite
 * database as well as hand-built ones, and the same error's message is then passed through the
 * sync status text.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { StorageEstimate } from "../../ports/StorageService.js";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { syncFailureText } from "../cloud/SyncStatusTexts.js";
import {
  freeBytes,
  isLackOfSpace,
  shouldAskToKeep,
  shouldWarnLowSpace,
  sizeText,
  spaceIsLow,
  storageLines,
  type StorageOccasion,
} from "./StorageSpace.js";

const en = AppLocalizations.lookup("en");
const ar = AppLocalizations.lookup("ar");
const tr = AppLocalizations.lookup("tr");
/**
 * Decimal units, as in the code under test; with 1,048,576 the exact boundary cases below would
 * shift.
 */
const MB = 1_000_000;
const GB = 1_000_000_000;
const est = (usage: number, quota: number): StorageEstimate => ({ usage, quota });

/** A real SQLITE_FULL: a database that may not grow past the pages it has. */
function fullDatabaseError(): unknown {
  const db = new Database(":memory:");
  try {
    db.exec("CREATE TABLE t (v TEXT)");
    // The cap is taken after the table exists, so it equals the pages already in use and the next
    // page needed is refused.
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    // 10,000 characters do not fit in the space left on the existing pages, so the insert has to
    // grow the file and fails.
    db.prepare("INSERT INTO t VALUES (?)").run("x".repeat(10_000));
    // Reached only if the insert succeeds; null is not recognised as lack of space, so the cases
    // expecting true would then fail.
    return null;
  } catch (error) {
    // Returned rather than thrown, because the error serves as a table value while the tests are
    // being collected.
    return error;
  } finally {
    db.close();
  }
}

describe("the platform is asked to keep the shop's data at each start and sign-in until it does", () => {
  // Null means not known yet and counts as not kept, so a start asks; a look never asks, whatever
  // the state.
  it.each<[StorageOccasion, boolean | null, boolean]>([
    ["start", null, true],
    ["start", false, true],
    ["start", true, false],
    ["sign-in", false, true],
    ["sign-in", true, false],
    ["look", false, false],
    ["look", null, false],
  ])("on %s with kept=%s it asks: %s", (occasion, persisted, asks) => {
    expect(shouldAskToKeep(occasion, persisted)).toBe(asks);
  });
});

describe("the room left is short under 50 MB or under 5 % of what the platform allows", () => {
  // Both limits are strict. With a 500 MB quota 5 % is only 25 MB, so the 50 MB limit decides:
  // exactly 50 MB left is enough, one byte less is short. With 10 GB the share is 500 MB and
  // decides instead. An unknown estimate never counts as short.
  it.each<[string, boolean, StorageEstimate | null]>([
    ["unknown", false, null],
    ["plenty", false, est(20 * MB, 2 * GB)],
    ["exactly 50 MB left of a 500 MB quota", false, est(450 * MB, 500 * MB)],
    ["just under 50 MB left of a 500 MB quota", true, est(450 * MB + 1, 500 * MB)],
    ["5 % left of a 10 GB quota (500 MB)", false, est(9500 * MB, 10 * GB)],
    ["under 5 % left of a 10 GB quota", true, est(9500 * MB + 1, 10 * GB)],
    ["a small quota with 60 MB left", false, est(40 * MB, 100 * MB)],
    ["more used than allowed", true, est(120 * MB, 100 * MB)],
  ])("%s: short of room is %s", (_case, low, estimate) => {
    expect(spaceIsLow(estimate)).toBe(low);
  });

  it("the room left never goes below nothing", () => {
    // 100 MB minus 120 MB would be -20 MB; it is clamped to 0, while an unknown estimate stays
    // null instead of becoming 0.
    expect(freeBytes(est(120 * MB, 100 * MB))).toBe(0);
    expect(freeBytes(null)).toBeNull();
  });
});

describe("the cashier is warned at the first short reading and again each time the room left halves", () => {
  // The last column is the room left at the previous warning. Usage is 0 in the short cases, so
  // the quota is the free room: after a warning at 40 MB, 30 MB stays silent and 20 MB warns, the
  // half itself included. Half of negative infinity is still negative infinity, which no reading
  // can reach, so that value silences further warnings.
  it.each<[string, boolean, StorageEstimate | null, number | null]>([
    ["enough room", false, est(10 * MB, 2 * GB), null],
    ["first short reading", true, est(0, 40 * MB), null],
    ["still short, less than halved", false, est(0, 30 * MB), 40 * MB],
    ["halved since the warning", true, est(0, 20 * MB), 40 * MB],
    ["after the storage-full notice", false, est(0, 1 * MB), Number.NEGATIVE_INFINITY],
    ["unknown", false, null, null],
  ])("%s: warned is %s", (_case, warns, estimate, warnedAtFree) => {
    expect(shouldWarnLowSpace(estimate, warnedAtFree)).toBe(warns);
  });
});

describe("sizes read as the device's settings write them", () => {
  // Values are cut, not rounded: 49,990,000 reads 49.9 MB, where rounding would show 50. One
  // decimal is kept below 100 of a unit and a trailing .0 is dropped; from 100 up there are no
  // decimals, so 250,700,000 reads 250 MB.
  it.each<[number, string, string, string]>([
    [0, "0 bytes", "0 بايت", "0 bayt"],
    [999, "999 bytes", "999 بايت", "999 bayt"],
    [850_000, "850 KB", "850 كيلوبايت", "850 KB"],
    [12_345_678, "12.3 MB", "12.3 ميغابايت", "12.3 MB"],
    [49_990_000, "49.9 MB", "49.9 ميغابايت", "49.9 MB"],
    [5 * MB, "5 MB", "5 ميغابايت", "5 MB"],
    [250_700_000, "250 MB", "250 ميغابايت", "250 MB"],
    [2_150_000_000, "2.1 GB", "2.1 غيغابايت", "2.1 GB"],
  ])("%d bytes", (bytes, english, arabic, turkish) => {
    expect([sizeText(bytes, en), sizeText(bytes, ar), sizeText(bytes, tr)]).toEqual([english, arabic, turkish]);
  });
});

describe("the drawer says whether the data is kept and how much room is used and free", () => {
  it("kept, with plenty of room", () => {
    // 2,114,200,000 less 14,200,000 leaves 2,100,000,000 bytes, hence 2.1 GB free.
    expect(storageLines({ persisted: true, estimate: est(14_200_000, 2_114_200_000) }, en)).toEqual({
      kept: "Data kept on this device",
      space: "14.2 MB used · 2.1 GB free",
      low: false,
      atRisk: false,
    });
  });

  it("not kept, and short of room, in the three languages", () => {
    // Half the quota is free, yet 30 MB is under the 50 MB limit, so the line is still a warning.
    const snapshot = { persisted: false, estimate: est(30 * MB, 60 * MB) };
    expect(storageLines(snapshot, en)).toEqual({
      kept: "The browser may clear this data when space runs short",
      space: "Space running short: 30 MB used · 30 MB free",
      low: true,
      atRisk: true,
    });
    expect(storageLines(snapshot, ar).space).toBe("المساحة توشك أن تنفد: المستخدم 30 ميغابايت · المتاح 30 ميغابايت");
    expect(storageLines(snapshot, tr).kept).toBe("Tarayıcı, yer azaldığında bu verileri silebilir");
  });

  it("a platform that cannot tell shows no line", () => {
    // Unknown is not the same as refused: only a persisted value of false sets atRisk.
    expect(storageLines({ persisted: null, estimate: null }, en)).toEqual({
      kept: null,
      space: null,
      low: false,
      atRisk: false,
    });
  });
});

describe("a write refused for lack of room is recognised, and said plainly", () => {
  // The message matches none of the searched phrases, so only the name can get this error
  // recognised.
  const quota = Object.assign(new Error("The operation failed because it would exceed quota."), {
    name: "QuotaExceededError",
  });
  // Each positive case takes a different path: the code, the name, the message text alone, and the
  // cause chain, where the outer message says nothing about space.
  it.each<[string, unknown, boolean]>([
    ["SQLite's own SQLITE_FULL", fullDatabaseError(), true],
    ["the browser's QuotaExceededError", quota, true],
    [
      "the database worker's full write",
      new Error("SQLITE_FULL: sqlite3 result code 13: database or disk is full"),
      true,
    ],
    ["a full write wrapped by the store", new Error("The sale was not posted", { cause: fullDatabaseError() }), true],
    ["another SQLite error", new Error("SQLITE_CONSTRAINT: UNIQUE constraint failed"), false],
    ["a disk I/O error", new Error("SQLITE_IOERR: sqlite3 result code 10: disk I/O error"), false],
    ["nothing", null, false],
  ])("%s: recognised is %s", (_case, error, full) => {
    expect(isLackOfSpace(error)).toBe(full);
  });

  it("the full database error is a real one", () => {
    // Guards the helper itself: if it returned null or some other SQLite error, the cases built on
    // it would prove nothing.
    expect((fullDatabaseError() as { code?: unknown }).code).toBe("SQLITE_FULL");
  });

  // The title uses the case index because the first column is a whole text table, not a readable
  // label.
  it.each([
    [en, "This device's storage is full"],
    [ar, "مساحة التخزين على هذا الجهاز ممتلئة"],
    [tr, "Bu cihazın depolama alanı dolu"],
  ])("a sync run stopped by a full device says so (%#)", (l, text) => {
    // Only the message is handed on, so the error's code cannot help; the wording has to be
    // enough.
    const message = (fullDatabaseError() as Error).message;
    expect(syncFailureText({ kind: "local", message }, l)).toBe(text);
  });

  it("a sync run stopped by another local failure keeps its words", () => {
    const failure = { kind: "local" as const, message: "SQLITE_IOERR: disk I/O error" };
    expect(syncFailureText(failure, en)).toBe("Saving on this device failed");
  });
});
