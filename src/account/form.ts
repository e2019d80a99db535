import { html, type TemplateResult } from 'lit-html';
import { header } from '../frame/header';
import type { WholesaleWrite } from '../frame/localStore';
import type { Visit } from '../frame/visit';
import { readR5 } from '../service/replies';

/** The current text of a form control of the screen, as typed (never trimmed). */
export function fieldValue(v: Visit, id: string): string {
  return v.find<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
}

export function isTicked(v: Visit, id: string): boolean {
  return v.find<HTMLInputElement>(`#${id}`)?.checked ?? false;
}

/** Shows the first failing rule's message, if any; true when every rule passes. */
export function firstFailure(v: Visit, rules: ReadonlyArray<readonly [boolean, string]>): boolean {
  const failed = rules.find(([fails]) => fails);
  if (!failed) return true;
  void v.alert(failed[1], 'Error');
  return false;
}

/** The header and a form whose submission (button or Enter key) runs `submit`. */
export function formView(
  v: Visit,
  submit: (v: Visit) => Promise<void>,
  fields: TemplateResult,
): TemplateResult {
  return html`${header(v)}
    <main class="content">
      <form
        class="form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          void submit(v);
        }}
      >
        ${fields}
      </form>
    </main>`;
}

/**
 * Copies a sign-in or sign-up reply into the store (also when it refuses the attempt) and tells
 * whether it was accepted. A refusal lifts the overlay and shows the service's text, if any.
 */
export function storeAccountReply(
  v: Visit,
  write: Extract<WholesaleWrite, 'W1' | 'W2'>,
  method: 'Userlogin' | 'userSignUp',
  json: unknown,
): boolean {
  v.store.writeWholesale(write, json);
  const reading = readR5(json, method);
  if (reading.kind === 'ok') return true;
  v.overlay.hide();
  if (reading.error !== '') void v.alert(reading.error, 'Error');
  return false;
}
