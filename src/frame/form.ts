import { html, nothing, type ChildPart, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type PartInfo } from 'lit-html/directive.js';
import type { Visit } from './visit';
import { cutPlainText } from '../longText';

/**
 * The one way to write a form and its fields. Text fields are `type="text"` whatever they hold:
 * the browser trims an e-mail input's value, and the app never trims what a member typed.
 */

/** The current text of a form control of the screen, as typed. */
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
  void v.alert({ message: failed[1], title: 'Error' });
  return false;
}

/** A form whose submission (its submit button or the keyboard's Enter or Go key) runs `submit`. */
export function formView(
  v: Visit,
  submit: (v: Visit) => Promise<void> | void,
  fields: TemplateResult,
): TemplateResult {
  return html`<main class="content">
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

export interface TextFieldOptions {
  readonly id: string;
  readonly label: string;
  /** What the field holds, for the phone's keyboard and autofill; never changes the value. */
  readonly kind?: 'text' | 'email' | 'tel';
  readonly autocomplete?: string;
  readonly placeholder?: string;
  /** A smaller line under the label, read out with the field. */
  readonly caption?: string;
  readonly readOnly?: boolean;
  /**
   * The text the screen puts in the field; the field is set whenever it changes, and what the
   * member types in between stays until then.
   */
  readonly value?: string;
  /** The label of the phone keyboard's Enter key, where the field's form is a search or the like. */
  readonly enterKeyHint?: 'search' | 'go' | 'send' | 'done';
}

const inputModes = { text: nothing, email: 'email', tel: 'tel' } as const;

function caption(id: string, text: string | undefined): TemplateResult | typeof nothing {
  return text === undefined ? nothing : html`<p class="caption" id=${`${id}-caption`}>${text}</p>`;
}

export function textField(options: TextFieldOptions): TemplateResult {
  const { id, kind = 'text' } = options;
  const plain = kind !== 'text';
  return html`<div class="field">
    <label for=${id}>${options.label}</label>
    ${caption(id, options.caption)}
    <input
      id=${id}
      type="text"
      inputmode=${inputModes[kind]}
      autocomplete=${options.autocomplete ?? 'off'}
      autocapitalize=${plain ? 'off' : nothing}
      spellcheck=${plain ? 'false' : nothing}
      placeholder=${options.placeholder ?? nothing}
      enterkeyhint=${options.enterKeyHint ?? nothing}
      aria-describedby=${options.caption === undefined ? nothing : `${id}-caption`}
      ?readonly=${options.readOnly === true}
      .value=${options.value ?? ''}
    />
  </div>`;
}

export interface PasswordFieldOptions {
  readonly id: string;
  readonly label: string;
  readonly autocomplete: 'current-password' | 'new-password';
  readonly caption?: string;
  readonly readOnly?: boolean;
  /** As a text field's. */
  readonly value?: string;
}

export function passwordField(options: PasswordFieldOptions): TemplateResult {
  const { id } = options;
  return html`<div class="field">
    <label for=${id}>${options.label}</label>
    ${caption(id, options.caption)}
    <input
      id=${id}
      type="password"
      autocomplete=${options.autocomplete}
      aria-describedby=${options.caption === undefined ? nothing : `${id}-caption`}
      ?readonly=${options.readOnly === true}
      .value=${options.value ?? ''}
    />
  </div>`;
}

export function checkbox(options: {
  readonly id: string;
  readonly label: string;
  /** Ticked by the screen whenever this changes; the member's own ticks stay until then. */
  readonly checked?: boolean;
}): TemplateResult {
  return html`<label class="check"
    ><input id=${options.id} type="checkbox" .checked=${options.checked ?? false} /> ${options.label}</label
  >`;
}

export interface SwitchOptions {
  readonly id: string;
  readonly label: string;
  readonly on: boolean;
  readonly onToggle: () => void;
  /** Pictures for the two states; a drawn switch without them. */
  readonly pictures?: { readonly on: string; readonly off: string };
}

/** An on/off switch that a screen reader names and reads as on or off. */
export function switchField(options: SwitchOptions): TemplateResult {
  const { id, on, pictures } = options;
  return html`<div class="switch-row">
    <span class="switch-label" id=${`${id}-label`}>${options.label}</span>
    <button
      id=${id}
      class="switch"
      type="button"
      role="switch"
      aria-checked=${on ? 'true' : 'false'}
      aria-labelledby=${`${id}-label`}
      @click=${options.onToggle}
    >
      ${pictures ? html`<img src=${on ? pictures.on : pictures.off} alt="" />` : html`<span class="knob"></span>`}
    </button>
  </div>`;
}

export interface SelectEntry {
  readonly value: string;
  readonly text: string;
}

export interface SelectOptions {
  readonly id: string;
  readonly label: string;
  /** A label only screen readers hear, where the screen shows none. */
  readonly labelHidden?: boolean;
  readonly entries: readonly SelectEntry[];
  /** The entry the screen picks whenever this or the entries change; an unknown one picks the first. */
  readonly selected?: string;
  readonly autocomplete?: string;
  readonly onChange?: (value: string) => void;
}

export function selectField(options: SelectOptions): TemplateResult {
  const { id } = options;
  const entries = options.entries.map(
    (entry) => html`<option value=${entry.value}>${cutPlainText(entry.text)}</option>`,
  );
  const picked = options.selected === undefined ? nothing : pickEntry(options.selected, options.entries);
  return html`<div class="field">
    <label class=${options.labelHidden === true ? 'visually-hidden' : nothing} for=${id}
      >${options.label}</label
    >
    <select
      id=${id}
      autocomplete=${options.autocomplete ?? 'off'}
      @change=${(event: Event) => options.onChange?.((event.currentTarget as HTMLSelectElement).value)}
    >
      ${entries}${picked}
    </select>
  </div>`;
}

/**
 * Picks the entry of a value in the list around it whenever the value or the entries change (the
 * first entry where none has it); the member's own pick stays until then. It stands after the
 * entries, so that they are in place when it picks.
 */
class PickEntry extends Directive {
  private picked: { readonly value: string; readonly entries: readonly SelectEntry[] } | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.CHILD) throw new Error('pickEntry stands among the entries of a list.');
  }

  render(_value: string, _entries: readonly SelectEntry[]): typeof nothing {
    return nothing;
  }

  override update(part: ChildPart, [value, entries]: [string, readonly SelectEntry[]]): typeof nothing {
    const select = part.parentNode;
    if (
      select instanceof HTMLSelectElement &&
      (this.picked?.value !== value || this.picked.entries !== entries)
    ) {
      select.value = value;
      if (select.selectedIndex < 0) select.selectedIndex = 0;
      this.picked = { value, entries };
    }
    return nothing;
  }
}

const pickEntry = directive(PickEntry);
