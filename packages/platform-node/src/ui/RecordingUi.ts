import type { Ui } from "@drovane/core";

export interface RecordedUi {
  kind: "snackbar" | "message" | "confirm";
  text: string;
  title?: string;
}

/** The headless side of the user interface: keeps what was shown, answers questions by a fixed rule. */
export class RecordingUi implements Ui {
  readonly shown: RecordedUi[] = [];

  constructor(
    private readonly answer: (question: string) => boolean = () => false,
    private readonly echo?: (line: string) => void,
  ) {}

  showSnackBar(message: string): void {
    this.shown.push({ kind: "snackbar", text: message });
    this.echo?.(message);
  }

  showMessage(text: string, title = "Alert"): void {
    this.shown.push({ kind: "message", text, title });
    this.echo?.(`${title}: ${text}`);
  }

  async confirm(message: string): Promise<boolean> {
    this.shown.push({ kind: "confirm", text: message });
    return this.answer(message);
  }

  /** Texts of the transient messages shown so far. */
  snackbars(): string[] {
    return this.shown.filter((s) => s.kind === "snackbar").map((s) => s.text);
  }
}
