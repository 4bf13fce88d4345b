// @vitest-environment happy-dom
import { useEffect, useRef, type ReactElement } from "react";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { PageStack, useNavigation, type Navigation } from "./Navigation.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => cleanup());

/** Pushes the next page once, and hands its own navigation to the test. */
function Page({
  title,
  next,
  onNavigation,
}: {
  title: string;
  next?: ReactElement;
  onNavigation?: (n: Navigation) => void;
}) {
  const navigation = useNavigation();
  // The effect runs again when one of its dependencies gets a new identity; this flag keeps the
  // next page from being pushed twice.
  const opened = useRef(false);
  useEffect(() => {
    onNavigation?.(navigation);
    if (next && !opened.current) {
      opened.current = true;
      navigation.switchScreen(next);
    }
  }, [navigation, next, onNavigation]);
  return <h1>{title}</h1>;
}

async function browserBack(): Promise<void> {
  // The listener is added before history.back(), because popstate arrives later as an event.
  // Waiting for it inside act() also flushes the page stack's own state update.
  const seen = new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
  history.back();
  await act(() => seen);
}

it("a screen's back action after that screen was already left closes nothing else", async () => {
  let formNavigation: Navigation | undefined;
  const form = <Page title="Form" onNavigation={(n) => (formNavigation = n)} />;
  // Home pushes Menu and Menu pushes Form, so two pushed pages lie over the root.
  render(<PageStack root={<Page title="Home" next={<Page title="Menu" next={form} />} />} onReplaceRoot={() => {}} />);
  await screen.findByRole("heading", { name: "Form" });

  // The form is left by the browser's Back; its save ends later and calls its back action.
  await browserBack();
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Form" })).toBeNull());
  // This back() is bound to Form's page key. Menu is on top now, so backFrom finds another key and
  // does nothing.
  act(() => formNavigation?.back());
  // A mistaken history.back() would close Menu only after a later popstate, so the test leaves
  // time for one.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.getByRole("heading", { name: "Menu" })).toBeTruthy();
});
