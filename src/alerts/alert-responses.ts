import { html, nothing, type TemplateResult } from 'lit-html';
import { goBack } from '../frame/header';
import { backToAlertsMenu, launchError, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { longText } from '../longText';
import { transportCodes, whoAreGoing } from '../service/methods';
import {
  readAlertResponses,
  responseKinds,
  type AlertResponses,
  type ResponseEntry,
  type ResponseKind,
} from '../service/responseRecords';
import { callService } from '../service/ServiceClient';
import givesLiftBadge from '../assets/lift-badge-give.svg';
import needsLiftBadge from '../assets/lift-badge-need.svg';
import defaultPerson from '../assets/person-default.svg';
import maybeLabel from '../assets/tab-maybe.svg';
import noLabel from '../assets/tab-no.svg';
import yesLabel from '../assets/tab-yes.svg';
import './alert-responses.css';

const privateName = 'Private';

const tabs = {
  yes: { label: 'Yes', picture: yesLabel },
  no: { label: 'No', picture: noLabel },
  maybe: { label: 'Maybe', picture: maybeLabel },
} as const satisfies Record<ResponseKind, { label: string; picture: string }>;

/** The car badge of a transport choice, with what it says to someone who cannot see it. */
const liftBadges = {
  gives: { picture: givesLiftBadge, text: 'Can give a lift' },
  needs: { picture: needsLiftBadge, text: 'Needs a lift' },
} as const;
type LiftBadge = keyof typeof liftBadges;

const you = 'You';
/** The member's own transport choice, in words on their own card: "fine" carries no badge. */
const ownChoices: Readonly<Record<string, string>> = {
  [transportCodes.ok]: 'Fine for transport',
  [transportCodes.provide]: liftBadges.gives.text,
  [transportCodes.need]: liftBadges.needs.text,
};
const noChoiceYet = 'No transport choice yet';

/** The shown reply: who answered what, and which tab is up. */
interface Shown {
  readonly title: string;
  readonly responses: AlertResponses;
  /** Only an event's answers carry transport badges. */
  readonly isEvent: boolean;
  readonly active: ResponseKind;
  /** Set once the member has switched tabs: the list then fades in. */
  readonly switched: boolean;
  /** The signed-in member's name line, to find their own card by. */
  readonly ownName: string;
}

interface ResponsesState {
  /** Undefined until the reply has come. */
  shown: Shown | undefined;
  /** Pictures that could not be loaded: their cards show the default one. */
  readonly failedPictures: Set<string>;
}

export const screen: Screen<ResponsesState> = {
  name: 'alert-responses',
  pageTitle: "Who's going",
  launch: { kind: 'alert', message: launchError },
  backArrow: 'alert_history',
  backKey: 'platform',
  menu: backToAlertsMenu,
  routesPushes: ['provider-message', 'platform-event'],
  state: () => ({ shown: undefined, failedPictures: new Set() }),
  view: (v, state) => html`<main class="content responses" id="responses">${responsesView(v, state)}</main>`,
  onReady(v, state) {
    // Whichever way the member leaves for the list, it reopens the alert shown here.
    v.store.write('comeFromPush', 'yes');
    void callWebServiceForAlertResponse(v, state);
  },
};

async function callWebServiceForAlertResponse(v: Visit, state: ResponsesState): Promise<void> {
  const outcome = await callService(v, 'alert-responses:whoAreGoing', whoAreGoing(v.store));
  // Offline or a failed call: already told; the screen stays empty.
  if (outcome.kind !== 'reply') return;
  const reading = readAlertResponses(outcome.reading);
  if (reading.kind === 'refused') {
    await v.alert({ message: reading.error, title: 'Message' });
    onConfirm(v);
    return;
  }
  setHtmlForAlerts(v, state, reading.responses);
}

function onConfirm(v: Visit): void {
  goBack(v);
}

function setHtmlForAlerts(v: Visit, state: ResponsesState, responses: AlertResponses): void {
  setEventOnTabs(v, state, {
    // Character references resolved, as the list shows the title.
    title: v.markup.resolveReferences(v.store.read('alertTitleForResponse') ?? ''),
    responses,
    isEvent: v.store.read('alert_type_response') === 'event',
    active: 'yes',
    switched: false,
    ownName: `${v.store.read('name') ?? ''} ${v.store.read('surname') ?? ''}`,
  });
}

/** Draws the reply with one tab active; a tap or an arrow key on a tab draws it again. */
function setEventOnTabs(v: Visit, state: ResponsesState, shown: Shown): void {
  state.shown = shown;
  v.redraw();
}

function switchTo(v: Visit, state: ResponsesState, kind: ResponseKind, focus: boolean): void {
  const { shown } = state;
  if (!shown) return;
  if (kind !== shown.active) setEventOnTabs(v, state, { ...shown, active: kind, switched: true });
  if (focus) v.find(`#tab-${kind}`)?.focus();
}

/** The tab an arrow, Home or End key leads to from the active one, wrapping at either end. */
function tabForKey(key: string, from: ResponseKind): ResponseKind | undefined {
  const count = responseKinds.length;
  const at = responseKinds.indexOf(from);
  switch (key) {
    case 'ArrowRight':
      return responseKinds[(at + 1) % count];
    case 'ArrowLeft':
      return responseKinds[(at + count - 1) % count];
    case 'Home':
      return responseKinds[0];
    case 'End':
      return responseKinds[count - 1];
    default:
      return undefined;
  }
}

/** The car badge an entry carries: only on an event's Yes and Maybe tabs, for a lift offered or needed. */
function badgeFor(kind: ResponseKind, isEvent: boolean, liftResponse: string): LiftBadge | undefined {
  if (!isEvent || kind === 'no') return undefined;
  if (liftResponse === transportCodes.provide) return 'gives';
  if (liftResponse === transportCodes.need) return 'needs';
  return undefined;
}

/** The heading, the tab bar and the three lists; before a reply, no tab is active and all is empty. */
function responsesView(v: Visit, state: ResponsesState): TemplateResult {
  const { shown } = state;
  const heading = shown
    ? html`<h1 class="responses-heading">Responses for: "${longText(shown.title)}"</h1>`
    : nothing;
  const onKey = (event: KeyboardEvent): void => {
    if (!shown) return;
    const kind = tabForKey(event.key, shown.active);
    if (kind === undefined) return;
    event.preventDefault();
    switchTo(v, state, kind, true);
  };
  return html`${heading}
    <div class="response-tabs" role="tablist" aria-label="Answers" @keydown=${onKey}>
      ${responseKinds.map((kind) => tabView(v, state, kind))}
    </div>
    ${shown?.isEvent ? legendView() : nothing} ${responseKinds.map((kind) => panelView(v, state, kind))}`;
}

/** What the car badges on an event's answers stand for, in words beside each. */
function legendView(): TemplateResult {
  return html`<ul class="lift-legend" aria-label="Transport">
    ${(['gives', 'needs'] as const).map(
      (badge) =>
        html`<li>
          <img src=${liftBadges[badge].picture} alt="" width="20" height="20" /><span
            >${liftBadges[badge].text}</span
          >
        </li>`,
    )}
  </ul>`;
}

/**
 * The position of the member's own card in a list: the one entry shown under their name. Private
 * entries carry no name, and two members of one name cannot be told apart: then none.
 */
function ownEntry(entries: readonly ResponseEntry[], ownName: string): number {
  if (ownName.trim() === '') return -1;
  const matches = entries.flatMap((entry, at) =>
    entry.kind === 'member' && `${entry.name} ${entry.surname}` === ownName ? [at] : [],
  );
  return matches.length === 1 ? (matches[0] ?? -1) : -1;
}

/** The line under the member's own card: "You", and on an event's Yes or Maybe their choice. */
function ownLine(kind: ResponseKind, isEvent: boolean, liftResponse: string): string {
  if (!isEvent || kind === 'no') return you;
  return `${you} · ${ownChoices[liftResponse] ?? noChoiceYet}`;
}

function tabView(v: Visit, state: ResponsesState, kind: ResponseKind): TemplateResult {
  const { shown } = state;
  const selected = shown?.active === kind;
  // Roving focus: the active tab is the one stop in the tab order; before a reply, the first.
  const focusable = shown ? selected : kind === 'yes';
  const { label, picture } = tabs[kind];
  return html`<button
    class="response-tab"
    id=${`tab-${kind}`}
    type="button"
    role="tab"
    aria-selected=${selected ? 'true' : 'false'}
    aria-controls=${`panel-${kind}`}
    aria-disabled=${shown ? nothing : 'true'}
    tabindex=${focusable ? '0' : '-1'}
    @click=${() => switchTo(v, state, kind, false)}
  >
    <img src=${picture} alt="" width="24" height="24" />
    <span class="tab-label">${label}</span>
    <span class="tab-count">${shown ? shown.responses[kind].length : ''}</span>
  </button>`;
}

function panelView(v: Visit, state: ResponsesState, kind: ResponseKind): TemplateResult {
  const { shown } = state;
  const entries = shown?.responses[kind] ?? [];
  const own = shown ? ownEntry(entries, shown.ownName) : -1;
  const classes = `response-panel${shown?.switched ? ' fade-in' : ''}`;
  const content = !shown
    ? nothing
    : entries.length === 0
      ? html`<p class="notice">No one has answered ${tabs[kind].label} yet.</p>`
      : html`<ul class="response-entries">
          ${entries.map((entry, at) =>
            entryView(
              v,
              state,
              entry,
              badgeFor(kind, shown.isEvent, entry.liftResponse),
              at === own ? ownLine(kind, shown.isEvent, entry.liftResponse) : undefined,
            ),
          )}
        </ul>`;
  return html`<div
    class=${classes}
    id=${`panel-${kind}`}
    role="tabpanel"
    aria-labelledby=${`tab-${kind}`}
    ?hidden=${shown?.active !== kind}
  >
    ${content}
  </div>`;
}

/** A picture that cannot be loaded gives way to the default one, once. */
function showDefaultPicture(v: Visit, state: ResponsesState, picture: string): void {
  if (picture === defaultPerson || state.failedPictures.has(picture)) return;
  state.failedPictures.add(picture);
  v.redraw();
}

function entryView(
  v: Visit,
  state: ResponsesState,
  entry: ResponseEntry,
  badge: LiftBadge | undefined,
  own: string | undefined,
): TemplateResult {
  const member = entry.kind === 'member';
  const nameLine = member ? `${entry.name} ${entry.surname}` : privateName;
  const given = (member ? entry.picture : undefined) ?? defaultPerson;
  const picture = state.failedPictures.has(given) ? defaultPerson : given;
  // The name line under it says who it is, so the picture itself is decorative. Fixed sizes
  // and lazy loading keep a long list from loading, or shifting, all at once.
  return html`<li class=${own === undefined ? 'response-entry' : 'response-entry is-own'}>
    <span class="entry-frame">
      <img
        class="entry-picture"
        src=${picture}
        alt=""
        width="65"
        height="50"
        loading="lazy"
        decoding="async"
        @error=${() => showDefaultPicture(v, state, picture)}
      />
      ${
        badge
          ? html`<img
              class="lift-badge"
              src=${liftBadges[badge].picture}
              alt=${liftBadges[badge].text}
              width="24"
              height="24"
            />`
          : nothing
      }
    </span>
    <span class="entry-name">${longText(nameLine)}</span>
    ${own === undefined ? nothing : html`<span class="entry-own">${own}</span>`}
  </li>`;
}
