/** Native dialogs. Every call resolves once the member has dismissed the dialog. */
export interface Dialogs {
  /** One-button alert with a title. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** Resolves with the 1-based number of the pressed button, or 0 when closed without one. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** A plain alert without a title. */
  plainAlert(message: string): Promise<void>;
  /** Takes down every open dialog without resolving it: its screen has been left. */
  dismissAll(): void;
}
