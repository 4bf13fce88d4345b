/*
 * Drives the store the way a screen would: a request goes in, the snapshot shows a toast or a
 * dialog, and the answer goes back through the object found there. Each test builds its own store,
 * so ids and listeners do not carry over. No React tree is needed.
 */
import { describe, expect, it } from "vitest";
import { UiStore } from "./UiStore.js";

describe("UiStore, the Ui port the screens render", () => {
  it("answers a confirmation with the button pressed and closes its dialog", async () => {
    const store = new UiStore();
    const answer = store.confirm("Delete?");
    const [dialog] = store.snapshot().dialogs;
    expect(dialog).toMatchObject({ kind: "confirm", message: "Delete?" });
    if (dialog?.kind !== "confirm") throw new Error("no confirmation shown");
    dialog.resolve(true);
    await expect(answer).resolves.toBe(true);
    expect(store.snapshot().dialogs).toEqual([]);
  });

  it("a new toast replaces the one shown, and the old one's timeout leaves the new one alone", () => {
    const store = new UiStore();
    store.showSnackBar("first");
    const first = store.snapshot().toast;
    store.showSnackBar("second");
    expect(store.snapshot().toast?.message).toBe("second");
    // The first toast's id no longer matches the one shown, so this late dismissal must change
    // nothing. The fallback -1 matches no toast either, as ids count up from 1.
    store.dismissToast(first?.id ?? -1);
    expect(store.snapshot().toast?.message).toBe("second");
    store.dismissToast(store.snapshot().toast?.id ?? -1);
    expect(store.snapshot().toast).toBeNull();
  });

  it("keeps a message dialog with its title until it is closed, and tells its listeners", async () => {
    const store = new UiStore();
    let changes = 0;
    store.subscribe(() => changes++);
    const closed = store.message("Version 1", "About");
    const [dialog] = store.snapshot().dialogs;
    expect(dialog).toMatchObject({ kind: "message", text: "Version 1", title: "About" });
    if (dialog?.kind !== "message") throw new Error("no message shown");
    dialog.resolve();
    await closed;
    expect(store.snapshot().dialogs).toEqual([]);
    // One call for the dialog opening and one for it closing; subscribing itself calls nothing.
    expect(changes).toBe(2);
  });
});
