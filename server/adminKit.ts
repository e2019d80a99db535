import { escapeHtml } from './html';
import type { Fields } from './http';
import type { FormState } from './pageFields';
import type { Relay } from './relay';
import type { Store } from './store/port';

/**
 * What a part of the admin page provides: a card (or several) on the dashboard, the POST actions
 * its forms name in their "action" field, and pages of its own reached by `/admin?view=NAME`.
 * createAdmin checks the admin's session before any of them runs.
 */
export interface AdminSection {
  render(ctx: AdminContext, forms: FormStates): string | Promise<string>;
  readonly actions?: Readonly<Record<string, AdminAction>>;
  readonly views?: Readonly<Record<string, AdminView>>;
}

export interface AdminContext {
  readonly store: Store;
  readonly relay: Relay;
  /** A query several cards read, made once for the page being drawn. */
  readonly once: <T>(key: string, load: () => Promise<T>) => Promise<T>;
}

/** A context whose `once` keeps each query's answer for as long as the context lives. */
export function adminContext(store: Store, relay: Relay): AdminContext {
  const answers = new Map<string, Promise<unknown>>();
  return {
    store,
    relay,
    once: <T>(key: string, load: () => Promise<T>): Promise<T> => {
      const known = answers.get(key) as Promise<T> | undefined;
      if (known) return known;
      const answer = load();
      answers.set(key, answer);
      return answer;
    },
  };
}

/** A refused action names the field at fault, so the form shows its message beside it (400 unless `status`). */
export type ActionOutcome =
  | { readonly ok: true; readonly message: string }
  | { readonly ok: false; readonly message: string; readonly field?: string; readonly status?: number };

export type AdminAction = (ctx: AdminContext, fields: Fields) => ActionOutcome | Promise<ActionOutcome>;

/** The state of the form of an action: set after that action was refused, with what was typed. */
export type FormStates = (action: string) => FormState | undefined;

export type AdminViewReply =
  | { readonly kind: 'page'; readonly status: number; readonly title: string; readonly body: string }
  | {
      readonly kind: 'download';
      readonly fileName: string;
      readonly contentType: string;
      readonly body: string;
    };

export type AdminView = (
  ctx: AdminContext,
  query: URLSearchParams,
) => AdminViewReply | Promise<AdminViewReply>;

/** One dashboard card with its heading; `wide` spans the whole row on a desktop. */
export function card(id: string, heading: string, body: string, wide = false): string {
  return `<section class="card${wide ? ' wide' : ''}" aria-labelledby="${id}-heading"><h2 id="${id}-heading">${escapeHtml(heading)}</h2>${body}</section>`;
}

/** A table that scrolls sideways on its own when it is wider than the screen. */
export function tableHtml(label: string, head: string, rows: string, empty: string): string {
  if (rows === '') return `<p class="muted">${escapeHtml(empty)}</p>`;
  return `<div class="table" role="region" aria-label="${escapeHtml(label)}" tabindex="0"><table><thead>${head}</thead><tbody>${rows}</tbody></table></div>`;
}
