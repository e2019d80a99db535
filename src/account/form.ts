import { html, type TemplateResult } from 'lit-html';
import { header } from '../frame/header';
import type { Visit } from '../frame/visit';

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
