// @vitest-environment happy-dom
// The back office answers on another loopback port than the page; the browser it stands for talks to its own origin.
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { SyncStatus, SyncingService } from "@drovane/core";
import { nextRunEnd, showHome, signedInDevice, storePassword, type SignedInDevice } from "./homeTesting.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let shop: SignedInDevice;

beforeAll(async () => {
  // A password the back office refuses: the first loading after sign-in cannot finish.
  shop = await signedInDevice("not-the-password");
  SyncStatus.reset();
});

afterAll(async () => {
  cleanup();
  vi.restoreAllMocks();
  await shop.close();
});

it("a first loading the back office refused says why on home; Retry loads the shop's data and the notice goes", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  showHome();
  // As after sign-in: the pull alone, on a device that has never completed one.
  const failed = await act(() => SyncingService.pullOnly());
  expect(failed.pullCompleted).toBe(false);
  const alert = await screen.findByRole("alert");
  expect(alert.textContent).toBe("The shop's data could not be loaded. Invalid username or password" + "Retry");

  await storePassword("demo");
  const ended = nextRunEnd();
  fireEvent.click(within(alert).getByRole("button", { name: "Retry" }));
  const after = await act(() => ended);
  expect(after.lastFailure).toBeNull();
  await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  // The figures reload with what the run brought: the stock alert lists the shop's products.
  await waitFor(() =>
    expect(within(screen.getByRole("group", { name: "Stock alert" })).getAllByRole("row")).toHaveLength(6),
  );
});
