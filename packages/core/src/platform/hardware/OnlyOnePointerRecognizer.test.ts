/*
 * Checks the single-pointer guard by replaying short scripts of touch events, comparing both the
 * decision for each new finger and the owner after each step. A story goes through play, which
 * drives a fresh guard and returns the owners in order, with 0 for a free screen.
 */
import { describe, expect, it } from "vitest";
import { OnlyOnePointerRecognizer } from "./OnlyOnePointerRecognizer.js";

type Step = ["down", number, "allow" | "swallow"] | ["move" | "up", number];

/** Plays pointer events through a fresh guard, checking each down decision; answers the active pointer after each step. */
function play(steps: Step[]): number[] {
  const guard = new OnlyOnePointerRecognizer();
  return steps.map((step) => {
    if (step[0] === "down") {
      expect(guard.pointerDown(step[1]), `pointer ${step[1]} down`).toBe(step[2]);
      // Each down is also reported as a pressed event, so the stories show that such an event
      // neither frees the screen nor hands it over.
      guard.pointerEvent(step[1], true);
    } else {
      guard.pointerEvent(step[1], step[0] === "move");
    }
    return guard.activePointer;
  });
}

describe("the single-pointer guard", () => {
  it("starts with no pointer owning the screen", () => {
    expect(new OnlyOnePointerRecognizer().activePointer).toBe(0);
  });

  // In the last story pointer 3 already owns the screen when pointer 2 lifts, so the late lift of
  // a swallowed finger must leave 3 in place.
  it.each<[string, Step[], number[]]>([
    [
      "one finger taps, then another taps",
      [
        ["down", 1, "allow"],
        ["up", 1],
        ["down", 2, "allow"],
        ["up", 2],
      ],
      [1, 0, 2, 0],
    ],
    [
      "a second finger is swallowed while the first touches, even after it lifts itself",
      [
        ["down", 1, "allow"],
        ["down", 2, "swallow"],
        ["move", 2],
        ["up", 2],
        ["down", 3, "swallow"],
        ["move", 1],
      ],
      [1, 1, 1, 1, 1, 1],
    ],
    [
      "once the first finger lifts, a new touch is handled again",
      [
        ["down", 1, "allow"],
        ["down", 2, "swallow"],
        ["up", 1],
        ["up", 2],
        ["down", 3, "allow"],
      ],
      [1, 1, 0, 0, 3],
    ],
    [
      "the first finger lifting before the second frees the screen for a third",
      [
        ["down", 1, "allow"],
        ["down", 2, "swallow"],
        ["up", 1],
        ["down", 3, "allow"],
        ["up", 2],
      ],
      [1, 1, 0, 3, 3],
    ],
  ])("%s", (_story, steps, active) => {
    expect(play(steps)).toEqual(active);
  });
});
