/*
 * Runs a StorageWatch against a scripted storage manager, a UI that records its notices and a
 * clock moved by hand. A check reads whether the data is kept, asks for it if needed, reads the
 * estimate, publishes the snapshot and only then warns, and the tests observe the asks, snapshots
 * and messages this leaves behind. The watch remembers its last warning and its last full notice,
 * so each test builds its own set and the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import type { StorageEstimate, StorageService } from "../../ports/StorageService.js";
import type { Ui } from "../../ports/Ui.js";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { StorageWatch } from "./StorageWatch.js";
import type { StorageSnapshot } from "./StorageSpace.js";

const MB = 1_000_000;

/** The browser's storage manager as this test drives it: it keeps the data once `grants` is set. */
class ScriptedStorage implements StorageService {
  kept = false;
  grants = false;
  /**
   * Counts every request, refused ones included.
   */
  asked = 0;
  /**
   * 1,995 MB free by default, so tests about other matters raise no low-space warning.
   */
  estimateNow: StorageEstimate | null = { usage: 5 * MB, quota: 2000 * MB };
  /**
   * Makes both reads reject; persist needs no such branch, since a check that fails to read the
   * kept state never gets as far as asking.
   */
  failing = false;
  persisted(): Promise<boolean> {
    return this.failing ? Promise.reject(new Error("no storage manager")) : Promise.resolve(this.kept);
  }
  persist(): Promise<boolean> {
    this.asked++;
    // The grant sticks, so later persisted() calls answer true and the watch stops asking.
    if (this.grants) this.kept = true;
    return Promise.resolve(this.kept);
  }
  estimate(): Promise<StorageEstimate | null> {
    return this.failing ? Promise.reject(new Error("no storage manager")) : Promise.resolve(this.estimateNow);
  }
}

class RecordingUi implements Ui {
  readonly messages: { text: string; title: string | undefined }[] = [];
  showSnackBar(): void {}
  showMessage(text: string, title?: string): void {
    this.messages.push({ text, title });
  }
  confirm(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

function watch(language: "en" | "ar" | "tr" = "en") {
  const storage = new ScriptedStorage();
  const ui = new RecordingUi();
  let now = 1_000_000;
  // Every dependency is passed in, so neither an installed platform nor the process locale affects
  // the result. The clock is a function read at each call, which is how advance takes effect on a
  // watch already built.
  const w = new StorageWatch({
    storage: () => storage,
    ui: () => ui,
    now: () => now,
    texts: () => AppLocalizations.lookup(language),
  });
  return { w, storage, ui, advance: (ms: number) => (now += ms) };
}

const fullError = () => Object.assign(new Error("SQLITE_FULL: database or disk is full"), { code: "SQLITE_FULL" });

describe("the device is asked to keep the shop's data until it does", () => {
  it("each start and sign-in asks while the data is not kept, the drawer's look never does", async () => {
    const { w, storage } = watch();
    await w.check("start");
    await w.check("look");
    await w.check("sign-in");
    // Both requests were refused: the start and the sign-in each asked, the look between them did
    // not.
    expect(storage.asked).toBe(2);
    expect(w.get().persisted).toBe(false);
  });

  it("once the platform keeps it, no start asks again, and the snapshot says it is kept", async () => {
    const { w, storage } = watch();
    storage.grants = true;
    await w.check("sign-in");
    // The first read said false; the snapshot must carry the answer of the request that followed
    // it.
    expect(w.get().persisted).toBe(true);
    await w.check("start");
    await w.check("start");
    expect(storage.asked).toBe(1);
  });

  it("every check publishes what the drawer shows", async () => {
    const { w, storage } = watch();
    const seen: StorageSnapshot[] = [];
    // Subscribing calls the listener at once, so the first entry is the unknown snapshot from
    // before any check.
    w.subscribe((s) => seen.push(s));
    storage.estimateNow = { usage: 12 * MB, quota: 900 * MB };
    await w.check("look");
    expect(seen.at(-1)).toEqual({ persisted: false, estimate: { usage: 12 * MB, quota: 900 * MB } });
    expect(seen[0]).toEqual({ persisted: null, estimate: null });
  });

  it("a platform whose storage manager fails leaves the figures unknown and the app going", async () => {
    const { w, storage, ui } = watch();
    storage.failing = true;
    // The two reads are caught separately and each keeps its previous value, which on a new watch
    // is null.
    await expect(w.check("start")).resolves.toEqual({ persisted: null, estimate: null });
    expect(ui.messages).toEqual([]);
  });
});

describe("the cashier is warned before the room runs out", () => {
  it("the first short reading warns, the same room again does not, half of it does", async () => {
    const { w, storage, ui } = watch();
    // 40 MB free is under the 50 MB limit, and the watch remembers 40 as the room at the last
    // warning.
    storage.estimateNow = { usage: 100 * MB, quota: 140 * MB };
    await w.check("start");
    expect(ui.messages).toEqual([
      {
        title: "Storage",
        text: "Space for the shop's data is running short on this device: 40 MB free. Free some space (photos, videos, unused apps) so that sales can still be saved.",
      },
    ]);
    await w.check("look");
    expect(ui.messages).toHaveLength(1);
    // 20 MB is exactly half of 40, which is enough to warn again.
    storage.estimateNow = { usage: 120 * MB, quota: 140 * MB };
    await w.check("look");
    expect(ui.messages).toHaveLength(2);
    expect(ui.messages[1]?.text).toContain("20 MB free");
  });

  it("room freed and short again warns again", async () => {
    const { w, storage, ui } = watch("tr");
    storage.estimateNow = { usage: 100 * MB, quota: 140 * MB };
    await w.check("start");
    // A sufficient reading forgets the earlier warning. Without that, the 30 MB that follows would
    // stay silent, being more than half of 40.
    storage.estimateNow = { usage: 100 * MB, quota: 4000 * MB };
    await w.check("look");
    storage.estimateNow = { usage: 110 * MB, quota: 140 * MB };
    await w.check("look");
    expect(ui.messages.map((m) => m.title)).toEqual(["Depolama", "Depolama"]);
    expect(ui.messages[1]?.text).toContain("30 MB boş");
  });
});

describe("a write refused for lack of room is told plainly", () => {
  it("tells the cashier once a minute at most, and only for lack of room", () => {
    const { w, ui, advance } = watch("ar");
    expect(w.writeFailed(new Error("SQLITE_CONSTRAINT: NOT NULL constraint failed"))).toBe(false);
    expect(ui.messages).toEqual([]);
    expect(w.writeFailed(fullError())).toBe(true);
    // Still answers true although the notice is held back: the result tells what the error was,
    // not whether a message was shown.
    expect(w.writeFailed(fullError())).toBe(true);
    expect(ui.messages).toEqual([
      {
        title: "التخزين",
        text: "مساحة التخزين على هذا الجهاز ممتلئة، لذلك لم يُحفظ التغيير الأخير. أفرغ بعض المساحة (الصور، الفيديو، التطبيقات غير المستخدمة) ثم حاول مرة أخرى.",
      },
    ]);
    // The pause is inclusive, so exactly 60,000 ms after the first notice the next one is shown.
    advance(60_000);
    w.writeFailed(fullError());
    expect(ui.messages).toHaveLength(2);
  });

  it("the figures are read again after it, without a second notice for the short room", async () => {
    const { w, storage, ui } = watch();
    // 1 MB free would normally bring a low-space warning as well, which makes the single message
    // below meaningful.
    storage.estimateNow = { usage: 139 * MB, quota: 140 * MB };
    // writeFailed starts its check without handing back a promise, so the test waits for the
    // published snapshot instead.
    const refreshed = new Promise<StorageSnapshot>((resolve) =>
      w.subscribe((s) => {
        // Skips the immediate call made on subscribing, whose estimate is still null.
        if (s.estimate !== null) resolve(s);
      }),
    );
    w.writeFailed(fullError());
    expect((await refreshed).estimate).toEqual({ usage: 139 * MB, quota: 140 * MB });
    // The low-space step runs in the same turn as the publish, so a second notice would already be
    // recorded here.
    expect(ui.messages.map((m) => m.text)).toEqual([expect.stringContaining("storage is full")]);
  });
});
