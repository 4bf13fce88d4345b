// @vitest-environment happy-dom
import { createElement } from "react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { PointerGuard } from "./PointerGuard.js";

// React logs a warning for act() calls unless this global is true, so it is set once at module
// level, before the first mount.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement | undefined;
afterEach(() => host?.remove());

function mount(onPointerDown: (id: number) => void): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // act() flushes the render before it returns; without it the button might not be in the host yet
  // when it is looked up below.
  act(() =>
    root.render(
      createElement(
        PointerGuard,
        null,
        createElement("button", { onPointerDown: (e: PointerEvent) => onPointerDown(e.pointerId) }, "tap"),
      ),
    ),
  );
  const button = host.querySelector("button");
  if (!button) throw new Error("not rendered");
  return button;
}

const pointer = (target: HTMLElement, type: string, pointerId: number) =>
  act(() => {
    // React listens at the root container, so the event must bubble or the button's own handler
    // would not run. The guard's capture handlers come before it.
    target.dispatchEvent(new PointerEvent(type, { pointerId, bubbles: true, cancelable: true }));
  });

describe("the single-pointer guard of a pushed screen", () => {
  it("lets the first finger through and swallows a second one while the first is down", () => {
    const reached: number[] = [];
    const button = mount((id) => reached.push(id));
    pointer(button, "pointerdown", 1);
    // Pointer 1 has not lifted, so pointer 2 must stop in the guard's capture handler, leaving
    // `reached` at [1].
    pointer(button, "pointerdown", 2);
    expect(reached).toEqual([1]);
  });

  it("handles the next touch normally once the first finger has lifted", () => {
    const reached: number[] = [];
    const button = mount((id) => reached.push(id));
    pointer(button, "pointerdown", 1);
    // The lift reaches the recogniser as id 2, ids being shifted by one.
    pointer(button, "pointerup", 1);
    pointer(button, "pointerdown", 3);
    expect(reached).toEqual([1, 3]);
  });
});
