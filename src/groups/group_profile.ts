import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { launchError, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { longText } from '../longText';
import { subscribeGroup, unSubscribeGroup } from '../service/methods';
import { serverError } from '../service/replies';
import { callService } from '../service/ServiceClient';
import stockPicture from '../assets/img_group.png';
import './groups.css';

/** "yes": the member is subscribed and may unsubscribe; "no": they may subscribe. */
type Membership = 'yes' | 'no';

interface GroupShown {
  readonly name: string;
  readonly desc: string;
  /** Neither "yes" nor "no": nothing to offer, so no button. */
  readonly membership: Membership | undefined;
}

interface GroupProfileState {
  /** The group as the store has it, read when the platform is ready. */
  group: GroupShown | undefined;
  /** The picture shown: the group's own, or the stock one once that has failed. */
  picture: string | undefined;
  /** The picture has loaded and fills the frame; until then the frame shows its own backdrop. */
  loaded: boolean;
}

/**
 * One group, as the list or the search left it in the store, with the button that subscribes to
 * it or unsubscribes from it. The screen reads the store and never writes it.
 */
export const screen: Screen<GroupProfileState> = {
  name: 'group_profile',
  title: 'Group Profile',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  routesPushes: ['provider-message', 'platform-event'],
  state: () => ({ group: undefined, picture: undefined, loaded: false }),
  view: (v, state) =>
    html`<main class="content group-profile">
      <article class="group-card">
        <div class="group-picture" id="group-picture">${pictureView(v, state)}</div>
        <div class="group-card-body">
          <h2 class="group-profile-name" id="group-name">${keptText(state.group?.name ?? '')}</h2>
          <p class="group-profile-desc" id="group-desc">${keptText(state.group?.desc ?? '')}</p>
        </div>
      </article>
      <div class="group-subscription" id="group-subscription">
        ${state.group?.membership === undefined ? nothing : subscriptionButton(v, state.group.membership)}
      </div>
    </main>`,
  onReady: (v, state) => getAndSetValues(v, state),
};

/** Drawn again only for another text: a redraw leaves a long text opened as the member left it. */
const keptText = (text: string) => guard([text], () => longText(text));

const subscribeHint = (name: string): string => `For subscribing to ${name} group tap on + Subscribe`;
const confirmation = (membership: Membership, name: string): string =>
  membership === 'yes'
    ? `Do you want to unsubscribe from ${name} group?`
    : `Do you want to subscribe to ${name} group?`;

function membershipOf(flag: string | undefined): Membership | undefined {
  return flag === 'yes' || flag === 'no' ? flag : undefined;
}

function getAndSetValues(v: Visit, state: GroupProfileState): void {
  const name = v.store.read('group_name') ?? '';
  const membership = membershipOf(v.store.read('isSubscribedGroup'));
  // Text only: a description's markup is shown as the characters it is made of.
  state.group = { name, desc: v.store.read('group_desc') ?? '', membership };
  state.picture = pictureSource(v.store.read('group_image_link') ?? '');
  v.redraw();
  if (membership === 'no') void v.alert({ message: subscribeHint(name), title: 'Message' });
}

/** The group's own picture where it has a web address; the stock picture otherwise. */
function pictureSource(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return stockPicture;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? link : stockPicture;
}

/** A picture that cannot be loaded gives way to the stock one. */
function pictureView(v: Visit, state: GroupProfileState): TemplateResult | typeof nothing {
  const source = state.picture;
  if (source === undefined) return nothing;
  return html`<img
    class=${state.loaded ? 'loaded' : ''}
    src=${source}
    alt=""
    @load=${() => {
      state.loaded = true;
      v.redraw();
    }}
    @error=${() => {
      if (source === stockPicture) return;
      state.picture = stockPicture;
      state.loaded = false;
      v.redraw();
    }}
  />`;
}

const plus = html`<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false">
  <path d="M10 4v12M4 10h12" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
</svg>`;
const minus = html`<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false">
  <path d="M4 10h12" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
</svg>`;

function subscriptionButton(v: Visit, membership: Membership): TemplateResult {
  const joining = membership === 'no';
  return html`<button
    type="button"
    class=${joining ? 'primary subscription-button' : 'secondary subscription-button'}
    @click=${() => void alertSubscribeOrUnsubscribe(v, membership)}
  >
    ${joining ? plus : minus}
    <span>${joining ? 'Subscribe' : 'Unsubscribe'}</span>
  </button>`;
}

async function alertSubscribeOrUnsubscribe(v: Visit, membership: Membership): Promise<void> {
  const button = await v.confirm({
    message: confirmation(membership, v.store.read('group_name') ?? ''),
    title: 'Message',
    buttons: ['Yes', 'Cancel'],
  });
  confirmSubscribeUnsbscribe(v, button, membership);
}

/** Only "Yes" goes on; "Cancel" or a dialog closed without a choice leaves everything as it was. */
function confirmSubscribeUnsbscribe(v: Visit, button: number, membership: Membership): void {
  if (button === 1) void subscribeOrUnsubscribeGroup(v, membership);
}

/**
 * Sends the change and shows each of the service's messages, whether it made the change or
 * refused it; closing one (or a reply with nothing to show) opens the member's groups afresh,
 * which show what became of it.
 */
async function subscribeOrUnsubscribeGroup(v: Visit, membership: Membership): Promise<void> {
  const outcome =
    membership === 'yes'
      ? await callService(v, 'group_profile:unSubscribeGroup', unSubscribeGroup(v.store))
      : await callService(v, 'group_profile:subscribeGroup', subscribeGroup(v.store));
  if (outcome.kind !== 'reply') return;
  if (outcome.reading === undefined) {
    // No list at all: nothing says the change was made.
    void v.alert({ message: serverError, title: 'Error' });
    return;
  }
  const messages = outcome.reading.filter((message) => message !== '');
  // The change may well have been made: the groups, fetched afresh, show what became of it.
  if (messages.length === 0) {
    v.open('group');
    return;
  }
  for (const message of messages) void v.alert({ message, title: 'Message' }).then(() => v.open('group'));
}
