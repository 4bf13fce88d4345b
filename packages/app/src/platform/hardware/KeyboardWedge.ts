import { useEffect, useRef, type RefObject } from "react";
import { WedgeScanner } from "@drovane/core";

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "tel", "email", "url", "number", "password"]);

/** The text field a key press types into, if the focus is in one. */
export function textFieldOf(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type)) return target;
  return null;
}

/**
 * Takes the last `count` characters before the caret out of a field, as the cashier would with
 * Backspace: the field's own input event follows, so a React-controlled field (a search) hears it.
 */
export function removeTypedCharacters(field: HTMLInputElement | HTMLTextAreaElement, count: number): void {
  const value = field.value;
  let end: number;
  try {
    end = field.selectionEnd ?? value.length;
  } catch {
    // Fields of type number have no selection.
    end = value.length;
  }
  const chars = [...value.slice(0, end)];
  const kept = chars.slice(0, Math.max(0, chars.length - count)).join("");
  const next = kept + value.slice(end);
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, next);
  try {
    field.setSelectionRange(kept.length, kept.length);
  } catch {
    // As above: nothing to place.
  }
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Whether the screen holding `element` is the one on top: no pushed screen lies over it and no
 * dialog (the camera, an input dialog) is open. A scanner's code belongs to that screen alone.
 */
export function isTopScreen(element: HTMLElement | null): boolean {
  if (!element || !element.isConnected) return false;
  if (document.querySelector('[role="dialog"]')) return false;
  let page: HTMLElement = element;
  while (page.parentElement && page.parentElement !== document.body) {
    if (getComputedStyle(page).position === "fixed") break;
    page = page.parentElement;
  }
  return page.nextElementSibling === null;
}

/**
 * A keyboard-wedge barcode scanner on the screen that holds `screen`: its codes go to `onCode`
 * without a field being focused, and a code typed into a focused field is taken out of it again.
 * Listened to in the capture phase, so that the scan's Enter never reaches a field or a button.
 */
export function useKeyboardWedge(screen: RefObject<HTMLElement | null>, onCode: (code: string) => void): void {
  const latest = useRef(onCode);
  latest.current = onCode;
  useEffect(() => {
    const wedge = new WedgeScanner();
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTopScreen(screen.current)) {
        wedge.reset();
        return;
      }
      const field = textFieldOf(event.target);
      const decision = wedge.key({
        key: event.key,
        time: event.timeStamp,
        inTextField: field !== null,
        withModifier: event.ctrlKey || event.altKey || event.metaKey,
      });
      if (decision.kind !== "code") return;
      event.preventDefault();
      event.stopPropagation();
      if (field && decision.typedIntoField > 0) removeTypedCharacters(field, decision.typedIntoField);
      latest.current(decision.code);
    };
    const forget = () => wedge.reset();
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("blur", forget);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("blur", forget);
    };
  }, [screen]);
}
