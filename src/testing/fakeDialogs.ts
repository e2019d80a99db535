/*
 * Records each dialog and leaves its promise pending until the test answers it. A dialog goes both
 * into a lasting log and into a queue of open ones; `press` and `close` take the oldest from the
 * queue and settle its promise with a button number. Confirms pass that number on to the app,
 * alerts drop it.
 */
import type { Dialogs } from '../platform/dialogs';

export interface ShownDialog {
  readonly kind: 'alert' | 'confirm' | 'plain';
  readonly message: string;
  readonly title: string | undefined;
  readonly buttons: readonly string[];
}

interface OpenDialog extends ShownDialog {
  settle(button: number): void;
}

export interface DialogsRecord {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[];
  /** The dialogs still open, oldest first. */
  open(): readonly ShownDialog[];
  /** Presses the labelled button of the oldest open dialog. */
  press(label: string): void;
  /** Closes the oldest open dialog without a choice. */
  close(): void;
}

export function createFakeDialogs(): { dialogs: Dialogs; record: DialogsRecord } {
  const shown: ShownDialog[] = [];
  const open: OpenDialog[] = [];

  const show = (dialog: ShownDialog): Promise<number> =>
    new Promise<number>((resolve) => {
      shown.push(dialog);
      open.push({ ...dialog, settle: resolve });
    });

  const oldest = (): OpenDialog => {
    const dialog = open.shift();
    if (!dialog) throw new Error('No dialog is open.');
    return dialog;
  };

  return {
    dialogs: {
      alert: (message, title, button) =>
        show({ kind: 'alert', message, title, buttons: [button] }).then(() => undefined),
      confirm: (message, title, buttons) => show({ kind: 'confirm', message, title, buttons }),
      plainAlert: (message) =>
        show({ kind: 'plain', message, title: undefined, buttons: ['OK'] }).then(() => undefined),
      // Empties the queue without settling anything, so code awaiting a dismissed dialog does not
      // continue.
      dismissAll: () => void open.splice(0),
    },
    record: {
      shown,
      open: () => open.map(({ kind, message, title, buttons }) => ({ kind, message, title, buttons })),
      press(label) {
        const dialog = oldest();
        const index = dialog.buttons.indexOf(label);
        if (index < 0) {
          // Puts the dialog back at the front, so a wrong label leaves the queue as it was.
          open.unshift(dialog);
          throw new Error(`The dialog "${dialog.message}" has no button "${label}".`);
        }
        // Buttons count from 1 because 0 means closed without a choice: with ['Yes', 'No'],
        // pressing 'No' settles with 2.
        dialog.settle(index + 1);
      },
      close: () => oldest().settle(0),
    },
  };
}
