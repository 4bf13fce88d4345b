import { useEffect } from "react";
import { SyncStatus, openCartLines, updateDecision, type TillMoment, type UpdateDecision } from "@drovane/core";

/**
 * Screens of a document being paid or just paid (a payment with its change
 * on screen, a refund, a debt payment) hold a new version back while open.
 */
class DocumentScreens {
  private open = 0;
  private readonly listeners = new Set<() => void>();

  get count(): number {
    return this.open;
  }

  /** One more screen open; the answer closes it. */
  hold(): () => void {
    this.open++;
    this.changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
      this.changed();
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const documentScreens = new DocumentScreens();

/** Keeps a new version from taking over while the calling screen is open. */
export function useHoldsUpdate(): void {
  useEffect(() => documentScreens.hold(), []);
}

/** What the update offer renders from. */
export interface UpdateOfferSource {
  subscribe(listener: () => void): () => void;
  decision(): UpdateDecision;
  /** The cashier tapped Reload. */
  accept(): void;
}

const sameDecision = (a: UpdateDecision, b: UpdateDecision): boolean =>
  a.kind === b.kind && (a.kind !== "wait" || b.kind !== "wait" || a.holds.join() === b.holds.join());

/**
 * The service worker's versions as the till sees them. A new version
 * installs beside the running one and waits: the running page keeps being
 * served its own files, lazily loaded ones included. When nothing is held
 * (no sale being built, no payment on screen, no sync running) the cashier
 * is offered the new version; only then is the waiting worker told to take
 * over, and the page reloads under it.
 */
export class AppUpdates implements UpdateOfferSource {
  private registration: ServiceWorkerRegistration | null = null;
  private waiting = false;
  private starting = true;
  private takingOver = false;
  private current: UpdateDecision = { kind: "none" };
  private registered: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly reload: () => void = () => location.reload(),
    private readonly moment: () => Omit<TillMoment, "starting"> = () => ({
      openCartLines: openCartLines(),
      documentScreens: documentScreens.count,
      syncRunning: SyncStatus.get().running,
    }),
  ) {}

  /** Registers the worker and follows what the till does, so that the decision stays current. */
  register(scriptUrl: string, scope: string): Promise<void> {
    const registered = this.registerAndFollow(scriptUrl, scope);
    this.registered = registered.catch(() => undefined);
    return registered;
  }

  private async registerAndFollow(scriptUrl: string, scope: string): Promise<void> {
    // The first install has no controller to replace; a reload then would only cost a start.
    this.container.addEventListener("controllerchange", () => {
      if (this.takingOver) this.reload();
    });
    SyncStatus.subscribe(() => this.evaluate());
    documentScreens.subscribe(() => this.evaluate());
    // Taps and keys change the cart and close screens; the decision is taken again once their handlers ran.
    for (const type of ["click", "keyup"] as const) {
      document.addEventListener(type, () => setTimeout(() => this.evaluate()), { capture: true, passive: true });
    }
    document.addEventListener("visibilitychange", () => this.evaluate());
    const registration = await this.container.register(scriptUrl, { scope });
    this.registration = registration;
    const watchWorker = (worker: ServiceWorker | null) => worker?.addEventListener("statechange", () => this.refresh());
    watchWorker(registration.installing);
    registration.addEventListener("updatefound", () => {
      watchWorker(registration.installing);
      this.refresh();
    });
    this.refresh();
  }

  /**
   * The start is over: from now on a waiting version is offered, not taken at once. A version that was
   * waiting before this page loaded is known once the registration answered, so the start lasts until then.
   */
  started(): void {
    void this.registered.then(() => {
      this.starting = false;
      this.evaluate();
    });
  }

  /** Asks the server whether a new version is there (the browser itself checks only at navigations). */
  checkForUpdate(): void {
    this.registration?.update().catch((error: unknown) => console.warn("No check for a new version:", error));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  decision(): UpdateDecision {
    return this.current;
  }

  accept(): void {
    this.evaluate();
    if (this.current.kind !== "offer") return;
    this.takeOver();
    this.evaluate();
  }

  private refresh(): void {
    // Only a worker waiting behind a running one is a new version.
    this.waiting = this.registration?.waiting != null && this.registration.active != null;
    this.evaluate();
  }

  private evaluate(): void {
    let next = updateDecision(this.waiting && !this.takingOver, { starting: this.starting, ...this.moment() });
    if (next.kind === "take-over") {
      this.takeOver();
      next = { kind: "none" };
    }
    if (sameDecision(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private takeOver(): void {
    const waiting = this.registration?.waiting;
    if (!waiting || this.takingOver) return;
    this.takingOver = true;
    // The generated worker skips waiting on this message; its activation then moves this page to it.
    waiting.postMessage({ type: "SKIP_WAITING" });
  }
}
