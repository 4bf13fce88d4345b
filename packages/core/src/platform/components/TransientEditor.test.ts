/*
 * Drives the positional in-memory editor over plain arrays, with no database. A test builds a
 * screen, changes texts through `setText` or `pickDate`, then compares the save result, the errors
 * and the array it passed in. That array is shared with the screen, and a valid save with a save
 * function writes into it in place, so the tests can check the same `values` afterwards. English
 * texts are passed in explicitly so that messages compare literally.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import type { FieldSpec } from "./EditData.js";
import { TransientEditingScreen, type TransientValue } from "./TransientEditor.js";

const en = AppLocalizations.lookup("en");
const fields: FieldSpec[] = [
  { type: "numberWidget", required: "1" },
  { type: "double", required: "1" },
  { type: "text" },
];

function screen(values: TransientValue[], onSave?: (v: TransientValue[]) => void, onDelete?: () => void) {
  return new TransientEditingScreen({
    title: "Line",
    fields,
    icons: ["", "money", "note"],
    labels: ["Quantity", "Price", "Note"],
    values,
    onSave: onSave ?? null,
    onDelete: onDelete ?? null,
    texts: en,
  });
}

describe("the transient editing screen", () => {
  it("opens a double value with two decimals and hands the texts back unchanged on save", () => {
    const values: TransientValue[] = [3, 2, null];
    const saved: TransientValue[][] = [];
    // The screen hands over the caller's own array, so a copy is kept; otherwise `saved` would
    // only be a second reference to `values`.
    const s = screen(values, (v) => saved.push([...v]));
    expect([s.text(0), s.text(1), s.text(2)]).toEqual(["3", "2.00", ""]);
    expect(s.save()).toEqual({ status: "saved" });
    expect(saved).toEqual([["3", "2.00", ""]]);
    expect(values).toEqual(["3", "2.00", ""]);
  });

  // Binary 1.005 lies just below its decimal form, so `toFixed(2)` would give "1.00"; it would
  // also write -0.001 as "-0.00".
  it.each([
    [1.005, "1.01"],
    [2.675, "2.68"],
    [-0.001, "0.00"],
    ["1.115", "1.12"],
  ])("a double %o opens as %j, the amount as every screen writes it", (value, text) => {
    expect(screen([1, value, ""]).text(1)).toBe(text);
  });

  // The count of typed decimals is kept: "2,5" has one character after its separator and becomes
  // "2.5", while "4" has no separator and does not become "4.00".
  it.each([
    ["2,5", "2.5"],
    ["١٫٢٥", "1.25"],
    ["4", "4"],
  ])("a double typed %j is handed back as %j", (typed, handed) => {
    const values: TransientValue[] = [1, 2, ""];
    const s = screen(values, () => undefined);
    s.setText(1, typed);
    expect(s.save().status).toBe("saved");
    expect(values[1]).toBe(handed);
  });

  it.each([
    [0, "", "Required"],
    [1, "", "Required"],
    [1, "two", "Enter a number, such as 12.50"],
  ])("field %i holding %j blocks the save with %j and leaves the list as it was", (i, typed, message) => {
    const values: TransientValue[] = [1, 2, "x"];
    let calls = 0;
    const s = screen(values, () => calls++);
    s.setText(i, typed);
    expect(s.save()).toEqual({ status: "invalid" });
    expect(s.errors.get(i)).toBe(message);
    expect([values, calls]).toEqual([[1, 2, "x"], 0]);
  });

  it("without a save function validates but neither writes back nor closes", () => {
    const values: TransientValue[] = [1, 2, "x"];
    const s = screen(values);
    s.setText(2, "changed");
    expect(s.save()).toEqual({ status: "kept" });
    expect(values).toEqual([1, 2, "x"]);
  });

  it("reset restores the opening values in plain text form", () => {
    const s = screen([1, 2.5, "x"], () => undefined);
    expect(s.text(1)).toBe("2.50");
    s.setText(1, "9");
    s.setText(2, "y");
    s.reset();
    // The price opened as "2.50" but returns as "2.5", because a reset skips the amount format
    // used at opening.
    expect([s.text(0), s.text(1), s.text(2)]).toEqual(["1", "2.5", "x"]);
  });

  it("offers delete only with a delete function, which it calls", () => {
    expect(screen([1, 2, ""]).canDelete).toBe(false);
    let deleted = 0;
    const s = screen([1, 2, ""], undefined, () => deleted++);
    expect(s.canDelete).toBe(true);
    s.delete();
    expect(deleted).toBe(1);
  });

  it("a picked date is written as year-month-day; cancelling keeps the text", () => {
    const s = new TransientEditingScreen({
      title: "Date",
      fields: [{ type: "date" }],
      icons: ["calendar"],
      labels: ["Day"],
      values: ["2024-01-01"],
      texts: en,
    });
    s.pickDate(0, null);
    expect(s.text(0)).toBe("2024-01-01");
    // Months in `Date` count from zero, so 2 is March.
    s.pickDate(0, new Date(2025, 2, 7));
    expect(s.text(0)).toBe("2025-03-07");
  });
});
