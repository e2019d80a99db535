import { escapeHtml } from './html';
import type { Fields } from './http';

/** Labelled form fields for the service's own pages, each with its error beside it. */

export interface FieldSpec {
  readonly name: string;
  readonly label: string;
  readonly kind?: 'text' | 'password' | 'url' | 'datetime-local' | 'textarea' | 'select' | 'checkbox';
  /** Value and text of each choice of a select; the value of a checkbox. */
  readonly options?: readonly (readonly [value: string, text: string])[];
  /** The value before anything is typed. */
  readonly value?: string;
  readonly hint?: string;
  readonly required?: boolean;
  readonly maxlength?: number;
  readonly placeholder?: string;
  readonly autocomplete?: string;
  readonly rows?: number;
  /** Typed values of this field are never sent back into the page (passwords, tokens). */
  readonly secret?: boolean;
}

/** A form sent back after a refusal: what was typed, and what was wrong with which field. */
export interface FormState {
  readonly values?: Fields;
  readonly problem?: { readonly field?: string; readonly message: string };
}

export interface FormSpec {
  /** Prefix of the ids in the form, unique on its page. */
  readonly id: string;
  readonly action: string;
  readonly submit: string;
  readonly fields: readonly (
    FieldSpec | { readonly legend: string; readonly fields: readonly FieldSpec[] }
  )[];
  readonly hidden?: Readonly<Record<string, string>>;
  readonly state?: FormState;
  readonly quiet?: boolean;
}

const attr = (name: string, value: string | number | undefined): string =>
  value === undefined ? '' : ` ${name}="${escapeHtml(String(value))}"`;

export function fieldHtml(form: string, spec: FieldSpec, state: FormState | undefined): string {
  const id = `${form}-${spec.name}`;
  const typed = spec.secret === true ? undefined : state?.values;
  const error = state?.problem?.field === spec.name ? state.problem.message : undefined;
  const hintId = spec.hint === undefined ? undefined : `${id}-hint`;
  const errorId = error === undefined ? undefined : `${id}-error`;
  const described = [hintId, errorId].filter((x) => x !== undefined).join(' ');
  const common =
    `${attr('id', id)}${attr('name', spec.name)}` +
    `${spec.required === true ? ' required' : ''}${attr('maxlength', spec.maxlength)}` +
    `${attr('placeholder', spec.placeholder)}${attr('autocomplete', spec.autocomplete)}` +
    `${described === '' ? '' : attr('aria-describedby', described)}` +
    `${error === undefined ? '' : ' aria-invalid="true" autofocus'}`;
  const hint =
    hintId === undefined ? '' : `<span class="hint" id="${hintId}">${escapeHtml(spec.hint ?? '')}</span>`;
  const problem =
    errorId === undefined ? '' : `<p class="error" id="${errorId}">${escapeHtml(error ?? '')}</p>`;
  const kind = spec.kind ?? 'text';
  if (kind === 'checkbox') {
    const value = spec.options?.[0]?.[0] ?? 'on';
    const checked = typed ? typed.text(spec.name) === value : spec.value === value;
    return `<div class="field"><label class="check"><input type="checkbox"${common}${attr('value', value)}${checked ? ' checked' : ''}> ${escapeHtml(spec.label)}</label>${hint}${problem}</div>`;
  }
  const value = typed?.has(spec.name) === true ? typed.text(spec.name) : (spec.value ?? '');
  const label = `<label for="${id}">${escapeHtml(spec.label)}</label>${hint}`;
  let control: string;
  if (kind === 'textarea')
    control = `<textarea${common}${attr('rows', spec.rows ?? 3)}>${escapeHtml(value)}</textarea>`;
  else if (kind === 'select')
    control = `<select${common}>${(spec.options ?? [])
      .map(
        ([v, text]) =>
          `<option${attr('value', v)}${v === value ? ' selected' : ''}>${escapeHtml(text)}</option>`,
      )
      .join('')}</select>`;
  else control = `<input type="${kind}"${common}${spec.secret === true ? '' : attr('value', value)}>`;
  return `<div class="field">${label}${control}${problem}</div>`;
}

export function formHtml(spec: FormSpec): string {
  const problem = spec.state?.problem;
  // A problem no field owns is said above the button.
  const fieldNames = new Set(
    spec.fields.flatMap((f) => ('legend' in f ? f.fields.map((g) => g.name) : [f.name])),
  );
  const general =
    problem !== undefined && (problem.field === undefined || !fieldNames.has(problem.field))
      ? `<p class="error" role="alert">${escapeHtml(problem.message)}</p>`
      : '';
  const hidden = Object.entries(spec.hidden ?? {})
    .map(([name, value]) => `<input type="hidden"${attr('name', name)}${attr('value', value)}>`)
    .join('');
  const body = spec.fields
    .map((f) =>
      'legend' in f
        ? `<fieldset><legend>${escapeHtml(f.legend)}</legend>${f.fields.map((g) => fieldHtml(spec.id, g, spec.state)).join('')}</fieldset>`
        : fieldHtml(spec.id, f, spec.state),
    )
    .join('');
  return `<form method="post"${attr('action', spec.action)}${attr('id', spec.id)} novalidate>${hidden}${body}${general}<button${spec.quiet === true ? ' class="quiet"' : ''}>${escapeHtml(spec.submit)}</button></form>`;
}

/** The page's message after an action: a status, or a problem. */
export function noteHtml(message: string, problem = false): string {
  if (message === '') return '';
  return problem
    ? `<p class="note problem" role="alert">${escapeHtml(message)}</p>`
    : `<p class="note" role="status">${escapeHtml(message)}</p>`;
}
