export interface AlertDialog {
  readonly message: string;
  readonly title: string;
  readonly button: string;
}

export interface ConfirmDialog {
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
}

/** Native dialogs. Every call resolves once the member has dismissed the dialog. */
export interface Dialogs {
  /** One-button alert with a title. */
  alert(dialog: AlertDialog): Promise<void>;
  /** Resolves with the 1-based number of the pressed button, or 0 when closed without one. */
  confirm(dialog: ConfirmDialog): Promise<number>;
  /** A plain alert without a title. */
  plainAlert(dialog: { readonly message: string }): Promise<void>;
  /** Takes down every open dialog without resolving it: its screen has been left. */
  dismissAll(): void;
  /** Closes the newest open dialog as closed without a button (the back key's doing), if any. */
  cancelNewest(): void;
}
