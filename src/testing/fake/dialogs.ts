/*
 * Stands in for the platform's dialogs and lets a test act as the user. Showing a dialog logs it
 * for good and queues it as open, with a promise that stays pending until the test presses a
 * button or closes it. The promise carries a number: 0 for no choice, otherwise the button's
 * position counted from 1.
 */
import type { Dialogs } from '../../platform/dialogs';
import type { Fake } from './types';

export interface ShownDialog {
  readonly kind: 'alert' | 'confirm' | 'plain';
  readonly message: string;
  readonly title: string | undefined;
  readonly buttons: readonly string[];
}

export interface DialogsControl {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[];
  /** The dialogs still open, oldest first. */
  open(): readonly ShownDialog[];
  /** Presses the labelled button of the oldest open dialog. */
  press(label: string): void;
  /** Closes the oldest open dialog without a choice. */
  close(): void;
}

interface OpenDialog extends ShownDialog {
  settle(button: number): void;
}

export function fakeDialogs(): Fake<Dialogs, DialogsControl> {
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
    impl: {
      alert: ({ message, title, button }) =>
        show({ kind: 'alert', message, title, buttons: [button] }).then(() => undefined),
      confirm: ({ message, title, buttons }) => show({ kind: 'confirm', message, title, buttons }),
      plainAlert: ({ message }) =>
        show({ kind: 'plain', message, title: undefined, buttons: ['OK'] }).then(() => undefined),
      // Empties the queue without settling anything, so code awaiting these dialogs never resumes.
      dismissAll: () => void open.splice(0),
      // Takes from the end of the queue, unlike press and close, and does nothing when it is
      // empty.
      cancelNewest: () => open.pop()?.settle(0),
    },
    control: {
      shown,
      open: () => open.map(({ kind, message, title, buttons }) => ({ kind, message, title, buttons })),
      press(label) {
        const dialog = oldest();
        const found = dialog.buttons.indexOf(label);
        if (found < 0) {
          // A wrong label puts the dialog back in front, still open.
          open.unshift(dialog);
          throw new Error(`The dialog "${dialog.message}" has no button "${label}".`);
        }
        // With buttons ['Yes', 'No'], pressing 'No' finds index 1 and settles with 2.
        dialog.settle(found + 1);
      },
      close: () => oldest().settle(0),
    },
  };
}
