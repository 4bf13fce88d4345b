// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { SyncStatus } from "@drovane/core";
import { AppUpdates, documentScreens } from "./AppUpdates.js";

/** The browser's service worker objects, driven by the test: a real registration needs a real browser (e2e). */
class ScriptedWorker extends EventTarget {
  /**
   * Everything posted to this worker, in order, so a test can show both that SKIP_WAITING was sent
   * and that nothing was sent too early.
   */
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

class ScriptedRegistration extends EventTarget {
  installing: ScriptedWorker | null = null;
  waiting: ScriptedWorker | null = null;
  active: ScriptedWorker | null = null;
  /**
   * Finds nothing by itself; a test brings in a new version explicitly.
   */
  update(): Promise<void> {
    return Promise.resolve();
  }
  /** A new version found, installed and waiting behind the active one. */
  newVersionInstalled(): ScriptedWorker {
    // The steps keep a browser's order: the worker sits in installing while updatefound fires, and
    // has moved to waiting with its state changed before statechange fires. Listeners that read
    // these fields during an event depend on that.
    const worker = new ScriptedWorker("installing");
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    this.installing = null;
    this.waiting = worker;
    worker.state = "installed";
    worker.dispatchEvent(new Event("statechange"));
    return worker;
  }
}

class ScriptedContainer extends EventTarget {
  readonly registration = new ScriptedRegistration();
  /**
   * Ignores its arguments and always resolves to the one registration the test also holds, so
   * changes made there reach the code under test.
   */
  register(): Promise<ServiceWorkerRegistration> {
    return Promise.resolve(this.registration as unknown as ServiceWorkerRegistration);
  }
}

/**
 * Read through a closure at each decision, so a test can change it after setup.
 */
let cartLines = 0;
const releases: (() => void)[] = [];

afterEach(() => {
  cartLines = 0;
  // Screen holds and the sync status live outside any one test, so a test failing halfway would
  // leave them set for the next. Taking the releases out with splice keeps each from running
  // twice.
  for (const release of releases.splice(0)) release();
  SyncStatus.update({ running: false });
});

/**
 * By default a version is already active, which makes a later one an update; active: false plays
 * the first install. The reload count is returned as a function because a plain number would stay
 * at its value from setup.
 */
async function running(options: { active?: boolean; waitingAtLoad?: boolean } = {}) {
  const container = new ScriptedContainer();
  if (options.active ?? true) container.registration.active = new ScriptedWorker("activated");
  const waitingAtLoad = options.waitingAtLoad ? new ScriptedWorker("installed") : null;
  container.registration.waiting = waitingAtLoad;
  let reloads = 0;
  const updates = new AppUpdates(
    container as unknown as ServiceWorkerContainer,
    () => reloads++,
    () => ({ openCartLines: cartLines, documentScreens: documentScreens.count, syncRunning: SyncStatus.get().running }),
  );
  // Awaited so that a worker already waiting at load has been dealt with before the test looks.
  await updates.register("/pos/sw.js", "/pos/");
  return { container, updates, reloads: () => reloads, waitingAtLoad };
}

/**
 * A timer runs after the promise callbacks already queued, so work started just before has had its
 * turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe("a new version waits behind the running one until the till is at a safe moment", () => {
  it("an idle till is offered it, and only Reload tells it to take over; the page reloads once it has", async () => {
    const { container, updates, reloads } = await running();
    updates.started();
    await settle();
    const next = container.registration.newVersionInstalled();
    expect(updates.decision()).toEqual({ kind: "offer" });
    expect(next.messages).toEqual([]);
    updates.accept();
    expect(next.messages).toEqual([{ type: "SKIP_WAITING" }]);
    // Once accepted, the offer is gone although the page has not reloaded; the reload waits for
    // controllerchange.
    expect(updates.decision()).toEqual({ kind: "none" });
    expect(reloads()).toBe(0);
    container.dispatchEvent(new Event("controllerchange"));
    expect(reloads()).toBe(1);
  });

  it("a sale being built, an open payment screen and a sync run each hold it, and the offer comes back when they end", async () => {
    const { container, updates } = await running();
    updates.started();
    await settle();
    cartLines = 2;
    const next = container.registration.newVersionInstalled();
    expect(updates.decision()).toEqual({ kind: "wait", holds: ["cart"] });
    cartLines = 0;
    releases.push(documentScreens.hold());
    expect(updates.decision()).toEqual({ kind: "wait", holds: ["payment"] });
    // Emptying the list here leaves nothing for the cleanup after the test to release again.
    releases.splice(0).forEach((release) => release());
    expect(updates.decision()).toEqual({ kind: "offer" });
    SyncStatus.update({ running: true });
    // The hold is checked again at the moment of accepting, not only when the offer was made.
    expect(updates.decision()).toEqual({ kind: "wait", holds: ["sync"] });
    // Reload tapped on an offer that a sync run has since overtaken does nothing.
    updates.accept();
    expect(next.messages).toEqual([]);
    SyncStatus.update({ running: false });
    expect(updates.decision()).toEqual({ kind: "offer" });
  });

  it("a cart changed by a tap is seen once the tap's handlers ran", async () => {
    const { container, updates } = await running();
    updates.started();
    await settle();
    cartLines = 1;
    container.registration.newVersionInstalled();
    expect(updates.decision().kind).toBe("wait");
    // Changing this variable notifies nobody; the click that follows is what prompts a fresh look,
    // and it bubbles so that listeners above the body hear it.
    cartLines = 0;
    document.body.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await settle();
    expect(updates.decision()).toEqual({ kind: "offer" });
  });

  it("a version already waiting when the app starts takes over without asking", async () => {
    const { updates, waitingAtLoad } = await running({ waitingAtLoad: true });
    // Already sent when registration resolves, without started() having been called.
    expect(waitingAtLoad?.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(updates.decision()).toEqual({ kind: "none" });
  });

  it("the first install, with no version running, is no update, and its claim of the page reloads nothing", async () => {
    const { container, updates, reloads } = await running({ active: false });
    updates.started();
    await settle();
    container.registration.waiting = new ScriptedWorker("installed");
    container.registration.dispatchEvent(new Event("updatefound"));
    expect(updates.decision()).toEqual({ kind: "none" });
    // A first worker claiming the page fires the same event as a take-over, so the event alone
    // must not cause a reload.
    container.dispatchEvent(new Event("controllerchange"));
    expect(reloads()).toBe(0);
  });
});
