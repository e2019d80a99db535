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
