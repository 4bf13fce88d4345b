// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Calculator, installPlatform } from "@drovane/core";
import { UiStore } from "../ui/UiStore.js";
import { CalculatorKeypad } from "./CalculatorKeypad.js";

// React checks this global before it warns about state updates made outside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let ui: UiStore;
// Each test gets its own store, so a toast raised in one test cannot satisfy an assertion in the
// next.
beforeEach(() => {
  ui = new UiStore();
  installPlatform({
    databaseDirectory: "/nowhere",
    sqlDriver: () => {
      throw new Error("the keypad needs no store");
    },
    ui,
  });
});
afterEach(cleanup);

/**
 * The click is flushed by React before this returns, so a following display() already reads the
 * new text.
 */
const key = (name: string) => fireEvent.click(screen.getAllByRole("button", { name })[0]!);
const display = () => screen.getByTestId("calculator-display").textContent;

describe("the calculator keypad", () => {
  it("shows the typed number and the result of each operator, and closes on = with one mode", () => {
    const done = vi.fn();
    const onClose = vi.fn();
    render(<CalculatorKeypad calculator={new Calculator({ labels: ["Quantity [kg]"], done })} onClose={onClose} />);
    expect(display()).toBe("0");
    expect(screen.getByText("Quantity [kg]")).toBeTruthy();
    // One mode: no mode buttons and no "Ok", only the twenty keys.
    expect(screen.getAllByRole("button")).toHaveLength(20);

    // The display shows only the operand being typed, 3, until = works out 5 + 3 and leaves the
    // keypad open with 8.0.
    ["5", "+", "3"].forEach(key);
    expect(display()).toBe("3");
    key("=");
    expect(display()).toBe("8.0");
    expect(onClose).not.toHaveBeenCalled();

    // The 7 starts a new number instead of extending 8.0. With no operator pending, = now
    // finishes, and done gets an array with one value per label.
    ["7", "="].forEach(key);
    expect(done).toHaveBeenCalledWith([7]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("switches modes, reports a missing number as a toast and closes on Ok", () => {
    // The calculator writes into this very array, which is how the last assertion sees the typed 2
    // although done does nothing.
    const values = [0, 12.5];
    const onClose = vi.fn();
    render(
      <CalculatorKeypad
        calculator={new Calculator({ labels: ["Quantity", "Price"], values, done: () => {} })}
        onClose={onClose}
      />,
    );
    key("Price");
    expect(display()).toBe("12.5");
    expect(screen.getByRole("button", { name: "Price" }).getAttribute("aria-pressed")).toBe("true");

    // Quantity is still 0, which counts as missing, so the tap yields a message for the platform's
    // ui instead of a close.
    key("Ok");
    expect(ui.snapshot().toast?.message).toBe("Please enter Quantity");
    expect(onClose).not.toHaveBeenCalled();

    key("Quantity");
    // The trailing point stays visible while typing, and Ok still reads "2." as 2.
    ["2", "."].forEach(key);
    expect(display()).toBe("2.");
    key("Ok");
    expect(onClose).toHaveBeenCalledOnce();
    expect(values).toEqual([2, 12.5]);
  });

  it.each([
    ["its Cancel button", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("%s closes it and hands nothing back, whatever was typed", (_name, cancel) => {
    const done = vi.fn();
    const onClose = vi.fn();
    render(
      <CalculatorKeypad
        calculator={new Calculator({ labels: ["Quantity"], done })}
        onClose={onClose}
        cancelLabel="Cancel"
      />,
    );
    ["4", "2"].forEach(key);
    cancel();
    expect(onClose).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
  });
});
