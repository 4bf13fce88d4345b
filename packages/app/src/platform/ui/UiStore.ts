import type { Ui } from "@drovane/core";

export interface Toast {
  id: number;
  message: string;
}

export type DialogRequest =
  | { id: number; kind: "message"; text: string; title: string | undefined; resolve(): void }
  | {
      id: number;
      kind: "confirm";
      message: string;
      /** The two buttons' texts, when not the catalog's yes and no. */
      answers: { yes: string; no: string } | undefined;
      resolve(yes: boolean): void;
    };

export interface UiState {
  /** The toast on screen, if any; a new one replaces it, as a toast does. */
  toast: Toast | null;
  /** Open dialogs, the newest on top. */
  dialogs: DialogRequest[];
}

/**
 * The core's `Ui` port as a small store the React tree renders: the core asks,
 * the store remembers, the screen shows a snackbar or a dialog and answers back.
 */
export class UiStore implements Ui {
  private state: UiState = { toast: null, dialogs: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): UiState => this.state;

  private set(next: UiState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  showSnackBar(message: string): void {
    this.set({ ...this.state, toast: { id: this.nextId++, message } });
  }

  /** The toast has had its time; a newer one is left alone. */
  dismissToast(id: number): void {
    if (this.state.toast?.id === id) this.set({ ...this.state, toast: null });
  }

  showMessage(text: string, title?: string): void {
    void this.message(text, title);
  }

  /** An information dialog; settles when it is closed. */
  message(text: string, title?: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      this.set({
        ...this.state,
        dialogs: [...this.state.dialogs, { id, kind: "message", text, title, resolve: () => this.close(id, resolve) }],
      });
    });
  }

  confirm(message: string, answers?: { yes: string; no: string }): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const id = this.nextId++;
      this.set({
        ...this.state,
        dialogs: [
          ...this.state.dialogs,
          { id, kind: "confirm", message, answers, resolve: (yes: boolean) => this.close(id, () => resolve(yes)) },
        ],
      });
    });
  }

  private close(id: number, settle: () => void): void {
    if (!this.state.dialogs.some((d) => d.id === id)) return;
    this.set({ ...this.state, dialogs: this.state.dialogs.filter((d) => d.id !== id) });
    settle();
  }
}
