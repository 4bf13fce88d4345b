/** The few ways the core talks to the user outside a screen's own layout. */
export interface Ui {
  /** A short transient message. */
  showSnackBar(message: string): void;
  /** An information dialog with one closing button. */
  showMessage(text: string, title?: string): void;
  /** A yes/no question; answers true for yes. `answers` names the two buttons where yes/no would not read well. */
  confirm(message: string, answers?: { yes: string; no: string }): Promise<boolean>;
}
