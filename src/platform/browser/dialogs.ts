import { render } from 'lit-html';
import { cutPlainText, longText } from '../../longText';
import type { Dialogs } from '../dialogs';

let dialogCount = 0;

/**
 * Native dialogs on the HTML `<dialog>` element: modal, focus-trapping, and named by its title
 * (a plain alert by its message) for assistive technology and tests.
 */
export function createBrowserDialogs(): Dialogs {
  const open = new Set<HTMLDialogElement>();

  const show = (message: string, title: string | undefined, buttons: readonly string[]): Promise<number> =>
    new Promise<number>((resolve) => {
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const dialog = document.createElement('dialog');
      dialog.className = 'native-dialog';
      const id = `dialog-${++dialogCount}`;
      if (title !== undefined) {
        const heading = document.createElement('h2');
        heading.id = `${id}-title`;
        heading.textContent = title;
        dialog.append(heading);
        dialog.setAttribute('aria-labelledby', heading.id);
      } else {
        dialog.setAttribute('aria-label', cutPlainText(message));
      }
      const text = document.createElement('p');
      text.id = `${id}-message`;
      // A long message shows in parts, so that no text can hold the page up.
      render(longText(message), text);
      dialog.setAttribute('aria-describedby', text.id);
      const row = document.createElement('div');
      row.className = 'dialog-buttons';
      let choice = 0;
      buttons.forEach((label, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => {
          choice = index + 1;
          dialog.close();
        });
        row.append(button);
      });
      dialog.append(text, row);
      dialog.addEventListener('close', () => {
        dialog.remove();
        if (!open.delete(dialog)) return;
        returnFocus?.focus();
        resolve(choice);
      });
      document.body.append(dialog);
      open.add(dialog);
      dialog.showModal();
    });

  return {
    alert: ({ message, title, button }) => show(message, title, [button]).then(() => undefined),
    confirm: ({ message, title, buttons }) => show(message, title, buttons),
    plainAlert: ({ message }) => show(message, undefined, ['OK']).then(() => undefined),
    dismissAll() {
      for (const dialog of [...open]) {
        open.delete(dialog);
        dialog.close();
      }
    },
    cancelNewest() {
      // No button pressed: it resolves as closed without one.
      [...open].at(-1)?.close();
    },
  } satisfies Dialogs;
}
