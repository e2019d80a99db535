import { html, type TemplateResult } from 'lit-html';
import { fieldValue, textField } from '../frame/form';
import { storeGroupRecord } from '../frame/localStore';
import type { Visit } from '../frame/visit';
import { cutText } from '../longText';
import type { GroupRecord } from '../service/groupRecords';
import './groups.css';

/**
 * What the member's groups and the search results share: the search form above, the list of
 * entries (the name and an arrow, the whole entry one button) and the line shown when the list
 * is empty. What differs is what a tap hands to the profile.
 */

export const searchLabel = 'Search for a group';

/** The search form, the (still empty) list and the empty-list line, for a screen's view. */
export function groupListView(v: Visit, listLabel: string): TemplateResult {
  return html`<main class="content groups">
    <form
      class="form group-search"
      role="search"
      novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        gotoSearchGroup(v);
      }}
    >
      ${textField({
        id: 'search',
        label: searchLabel,
        placeholder: 'School, club or class',
        enterKeyHint: 'search',
      })}
      <button class="primary group-search-button" type="submit">Search</button>
    </form>
    <ul class="group-list" id="group-list" aria-label=${listLabel}></ul>
    <p class="notice group-notice" id="group-notice" role="status"></p>
  </main>`;
}

/**
 * Opens the search for the text as typed, spaces and all; an empty field does nothing. Every
 * search is a new screen, so the back action walks back through the earlier ones.
 */
export function gotoSearchGroup(v: Visit): void {
  const keyword = fieldValue(v, 'search');
  if (keyword === '') return;
  v.store.write('searchString', keyword);
  v.open('group_search');
}

const arrow = html`<svg
  class="group-entry-arrow"
  viewBox="0 0 10 11"
  width="10"
  height="11"
  aria-hidden="true"
  focusable="false"
>
  <path
    d="M3 1.5 7.5 5.5 3 9.5"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
  />
</svg>`;

/**
 * Draws one entry per group, in list order; a tap hands the group at that position to the
 * profile, with whether the member is subscribed to it.
 */
export function showGroups(v: Visit, groups: readonly GroupRecord[], subscribed: 'yes' | 'no'): void {
  v.renderInto(
    '#group-list',
    html`${groups.map(
      (group, position) =>
        html`<li>
          <button
            type="button"
            class="group-entry"
            @click=${() => groupDivClicked(v, groups, position, subscribed)}
          >
            <span class="group-entry-name"
              >${group.group_name === '' ? 'Unnamed group' : cutText(group.group_name)}</span
            >
            ${arrow}
          </button>
        </li>`,
    )}`,
  );
}

/** Copies the chosen group, every field as received, for the profile, and opens it. */
function groupDivClicked(
  v: Visit,
  groups: readonly GroupRecord[],
  position: number,
  subscribed: 'yes' | 'no',
): void {
  const group = groups[position];
  if (!group) return;
  storeGroupRecord(v.store, group.received);
  v.store.write('isSubscribedGroup', subscribed);
  v.open('group_profile');
}

/** Shows the empty-list line. */
export function showEmptyNotice(v: Visit, text: string): void {
  v.renderInto('#group-notice', html`${text}`);
}
