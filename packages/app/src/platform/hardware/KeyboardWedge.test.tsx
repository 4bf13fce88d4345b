// @vitest-environment happy-dom
import { useRef, useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isTopScreen, useKeyboardWedge } from "./KeyboardWedge.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounting also takes the hook's listeners off `window`, so an earlier screen does not answer
// the next test's keys.
afterEach(cleanup);

/** A screen with a React-controlled search field, as the sales screen has. */
function WedgeScreen({ onCode, covered = false }: { onCode: (code: string) => void; covered?: boolean }) {
  // The ref sits on the fixed element, where `isTopScreen` stops climbing. The `covered` sibling
  // after it is what makes this screen count as lying underneath.
  const ref = useRef<HTMLDivElement | null>(null);
  const [text, setText] = useState("");
  useKeyboardWedge(ref, onCode);
  return (
    <>
      <div ref={ref} style={{ position: "fixed" }}>
        <input aria-label="Products" type="search" value={text} onChange={(e) => setText(e.target.value)} />
      </div>
      {covered && <div style={{ position: "fixed" }}>another screen</div>}
    </>
  );
}

/** A key as the browser delivers it: keydown at `time`, and a printable key typed into a focused field. */
function press(key: string, time: number): KeyboardEvent {
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  // An own property hides the event's read-only time, so the gaps between keys are set by the test
  // without real waiting.
  Object.defineProperty(event, "timeStamp", { value: time });
  act(() => {
    target.dispatchEvent(event);
  });
  // A dispatched keydown types nothing by itself, so the character is added here, unless the hook
  // prevented the key. Named keys such as Enter are longer than one character and add no text.
  if (!event.defaultPrevented && key.length === 1 && target instanceof HTMLInputElement) {
    fireEvent.change(target, { target: { value: target.value + key } });
  }
  return event;
}

/**
 * Returns the time one gap after the last key: "cro" from 1000 with gap 180 is pressed at 1000,
 * 1180 and 1360, and 1540 is returned.
 */
function type(text: string, start: number, gap: number): number {
  let time = start;
  for (const key of text) {
    press(key, time);
    time += gap;
  }
  return time;
}

describe("the keyboard wedge", () => {
  it("hands a scanner's burst to the code action without a focused field, and keeps its Enter", () => {
    const onCode = vi.fn();
    render(<WedgeScreen onCode={onCode} />);
    const end = type("5012345670035", 1000, 6);
    const enter = press("Enter", end);
    expect(onCode).toHaveBeenCalledWith("5012345670035");
    expect(enter.defaultPrevented).toBe(true);
  });

  it("takes a scan typed into a focused search back out, leaving what the cashier typed", () => {
    const onCode = vi.fn();
    render(<WedgeScreen onCode={onCode} />);
    const field = screen.getByRole("searchbox", { name: "Products" });
    field.focus();
    const end = type("cro", 1000, 180);
    // The scan starts at 1540 + 300 = 1840; its 12 digits, 7 ms apart, put Enter at 1924.
    press("Enter", type("036123450029", end + 300, 7));
    expect(onCode).toHaveBeenCalledExactlyOnceWith("036123450029");
    // The digits did go into the field after "cro"; they are taken out again when Enter completes
    // the code. The input event sent with the removal keeps React's state in step.
    expect((field as HTMLInputElement).value).toBe("cro");
  });

  it("leaves a person's typing and Enter alone", () => {
    const onCode = vi.fn();
    render(<WedgeScreen onCode={onCode} />);
    const field = screen.getByRole("searchbox", { name: "Products" });
    field.focus();
    // At 140 ms a key this is too slow to be taken for a scan, so Enter keeps its default action.
    const enter = press("Enter", type("bread", 1000, 140));
    expect(onCode).not.toHaveBeenCalled();
    expect(enter.defaultPrevented).toBe(false);
    expect((field as HTMLInputElement).value).toBe("bread");
  });

  it("gives no code to a screen another screen lies over", () => {
    const onCode = vi.fn();
    render(<WedgeScreen onCode={onCode} covered />);
    // These are the same keys and times that give a code in the first test, so only the covering
    // screen accounts for the silence.
    press("Enter", type("5012345670035", 1000, 6));
    expect(onCode).not.toHaveBeenCalled();
  });
});

describe("the screen on top", () => {
  it.each([
    ["the last screen is on top", false, false, true],
    ["a screen with another one over it is not", true, false, false],
    ["no screen is while a dialog is open", false, true, false],
  ])("%s", (_name, covered, dialog, expected) => {
    render(
      <>
        <div style={{ position: "fixed" }}>
          <p>sales</p>
        </div>
        {covered && <div style={{ position: "fixed" }}>payment</div>}
        {dialog && <div role="dialog">discount</div>}
      </>,
    );
    // The paragraph is inside the screen: the check climbs to the fixed element and then looks for
    // a sibling after it. An open dialog anywhere in the document gives false before that.
    expect(isTopScreen(screen.getByText("sales"))).toBe(expected);
  });
});
