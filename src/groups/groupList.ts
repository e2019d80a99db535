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

/** What a list screen shows: the groups, and the line for an empty list. */
export interface GroupListState {
  /** The text the search field starts with. */
  readonly keyword: string;
  groups: readonly GroupRecord[];
  /** Whether the member is subscribed to the groups listed, for the profile a tap opens. */
  subscribed: 'yes' | 'no';
  notice: string;
}

export function groupListState(keyword: string): GroupListState {
  return { keyword, groups: [], subscribed: 'no', notice: '' };
}

/** The search form, the list and the empty-list line, for a screen's view. */
export function groupListView(v: Visit, state: GroupListState, listLabel: string): TemplateResult {
  const entries = state.groups.map((group, position) => groupEntry(v, state, position, group));
  // Nothing between the tags but the entries: an empty list takes no room.
  // prettier-ignore
  const list = html`<ul class="group-list" id="group-list" aria-label=${listLabel}>${entries}</ul>`;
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
        value: state.keyword,
      })}
      <button class="primary group-search-button" type="submit">Search</button>
    </form>
    ${list}
    <p class="notice group-notice" id="group-notice" role="status">${state.notice}</p>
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
export function showGroups(
  v: Visit,
  state: GroupListState,
  groups: readonly GroupRecord[],
  subscribed: 'yes' | 'no',
): void {
  state.groups = groups;
  state.subscribed = subscribed;
  v.redraw();
}

function groupEntry(v: Visit, state: GroupListState, position: number, group: GroupRecord): TemplateResult {
  return html`<li>
    <button type="button" class="group-entry" @click=${() => groupDivClicked(v, state, position)}>
      <span class="group-entry-name"
        >${group.group_name === '' ? 'Unnamed group' : cutText(group.group_name)}</span
      >
      ${arrow}
    </button>
  </li>`;
}

/** Copies the chosen group, every field as received, for the profile, and opens it. */
function groupDivClicked(v: Visit, state: GroupListState, position: number): void {
  const group = state.groups[position];
  if (!group) return;
  storeGroupRecord(v.store, group.received);
  v.store.write('isSubscribedGroup', state.subscribed);
  v.open('group_profile');
}

/** Shows the empty-list line. */
export function showEmptyNotice(v: Visit, state: GroupListState, text: string): void {
  state.notice = text;
  v.redraw();
}
