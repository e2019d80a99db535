import { html, nothing } from 'lit-html';
import { drawInChunks, scrollIntoPlace, type ItemsToCome } from '../frame/longList';
import { launchError, standardMenu, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { longText, piecesUpTo, shownAtOnce, showMoreLabel, splitIntoPieces } from '../longText';
import type { AlertRecord } from '../service/alertRecords';
import type { AlertOrders, OrderedAlerts } from '../service/alertOrders';
import { listHead } from '../service/alertOrder';
import { mapInSlices } from '../service/slices';
import { getAlerts, type AlertAnswer } from '../service/methods';
import { callServiceReading, type ReplyReader } from '../service/ServiceClient';
import {
  bodyView,
  itemView,
  redrawItem,
  responseTimeLine,
  type AlertItem,
  type AlertListState,
} from './alertList';
import { gotoAlertResponse, sendResponse } from './answering';
import { bindMap, mapView, showMap } from './alertMap';
import { positionText } from './localTimes';
import { bindTransport, transportView } from './transport';
import './alerts.css';

const findYourGroup = 'Find your group';
const alertsShowHere = 'Alerts from your groups will show here.';

export const notInAnyGroup =
  'You are not a member of ant group! Use search to find and subscribe to your group.';

/** The list's chunks: the style sheet paints the first group's places at once. */
const alertChunks = {
  into: '#alert-list',
  placeClass: 'alert-chunk',
  firstChunk: listHead,
  chunkSize: 25,
  groupSize: 100,
  // A closed item's height.
  itemEstimatePx: 76,
} as const;
/** How long the body's slide takes (the style sheet's transition), before the scroll to it. */
const slideMs = 250;
/** How long the build waits for a date pattern not yet answered. */
const patternWaitMs = 300;
/**
 * Where the opened item's own header comes to rest, below the top of the list's scrolling area
 * (which starts under the app's header), so that its title shows with the body under it.
 */
const scrollOffset = 8;

export const screen: Screen<AlertListState> = {
  name: 'alert_history',
  pageTitle: 'Alerts',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'none',
  backKey: 'close',
  menu: standardMenu,
  routesPushes: ['provider-message'],
  state: (v) => ({
    v,
    // Taken when the screen loads, before the platform is ready.
    openOnArrival: alertToOpen(v),
    noAlerts: false,
    wayOn: false,
    items: [],
    lotLong: undefined,
    dateFormatString: undefined,
    patternAnswered: Promise.resolve(),
    listPattern: undefined,
    respondedAlertId: '',
    respondedGroupId: '',
    openIndex: undefined,
    map: { kind: 'none' },
    releaseTransportBack: undefined,
  }),
  // The list's items are drawn into "#alert-list" a part at a time (see setHtmlForAlerts), not by
  // this view: drawing ten thousand of them again at every redraw would be far too slow.
  view: (v, state) =>
    html`<main class="alerts-screen">
      <h1 class="visually-hidden">Alerts</h1>
      <div class="alert-scroll" id="alert-scroll">
        <div class="alert-list" id="alert-list"></div>
        <div class="alerts-empty-state">
          <div role="status">
            <p class="alerts-empty" id="alerts-empty" ?hidden=${!state.noAlerts}>No Alerts.</p>
          </div>
          <div class="alerts-way-on" id="alerts-way-on" ?hidden=${!state.wayOn}>
            <p class="alerts-hint" id="alerts-hint" ?hidden=${state.noAlerts}>${alertsShowHere}</p>
            <button class="primary" type="button" @click=${() => v.open('group')}>${findYourGroup}</button>
          </div>
        </div>
      </div>
      ${transportView()} ${mapView(v)}
    </main>`,
  onReady(v, state) {
    bindList(state);
    bindTransport(state);
    bindMap(state);
    // Asked one after another without waiting; the answers come in any order.
    void v.position.currentPosition().then((position) => {
      if (position.kind === 'position') state.lotLong = positionText(position.latitude, position.longitude);
    });
    state.patternAnswered = v.datePattern.datePattern().then((pattern) => {
      if (pattern === undefined) void v.alert({ message: 'Error getting date pattern.', title: 'Error' });
      else state.dateFormatString = pattern;
    });
    void callWebServiceForAlerts(state);
  },
};

function alertToOpen(v: Visit): string | undefined {
  return v.store.read('comeFromPush') === 'yes' ? (v.store.read('alertIdForPush') ?? '') : undefined;
}

export async function callWebServiceForAlerts(state: AlertListState): Promise<void> {
  const { v } = state;
  const outcome = await callServiceReading(
    v,
    'alert_history:getAlerts',
    getAlerts(v.store),
    orderedReply(v.alertOrders),
  );
  if (outcome.kind !== 'reply') return;
  const ordered = outcome.reading;
  let noAlerts = false;
  for (const note of ordered.notes) {
    if (note === notInAnyGroup) void v.alert({ message: notInAnyGroup, title: 'Error' });
    // Any other message of the service is not shown; the list says it has nothing.
    else noAlerts = true;
  }
  state.noAlerts = noAlerts;
  // A member with nothing to read yet (in no group, most often) is shown the way to their groups
  // and the search there, rather than a screen whose only control is the menu.
  state.wayOn = ordered.count === 0;
  if (noAlerts || state.wayOn) v.redraw();
  if (ordered.count === 0) return;
  // The times are written in the phone's pattern, which a browser reads off the main thread and
  // may have later than the reply: worth a short wait on a first load, never an unbounded one.
  // A pattern later still leaves this build day first.
  await v.guard(
    Promise.race([state.patternAnswered, new Promise<void>((resolve) => v.after(patternWaitMs, resolve))]),
  );
  state.listPattern = state.dateFormatString;
  const pattern = state.listPattern;
  const items = ordered.head.map((alert) => itemOf(alert, pattern));
  // The rest, thousands maybe, is made into items a slice at a time while the first screen shows.
  const rest = (): Promise<void> =>
    v.guard(ordered.all()).then(async (all) => {
      const more = await mapInSlices(
        all.slice(items.length),
        (alert) => itemOf(alert, pattern),
        () => v.nextTurn(),
      );
      for (const item of more) items.push(item);
    });
  setHtmlForAlerts(state, items, { count: ordered.count, ready: rest });
}

/** The reply read and ordered by the app's alert orders, off the main thread where it can be. */
const orderedReply = (orders: AlertOrders): ReplyReader<OrderedAlerts, OrderedAlerts> => ({
  decode: async (text, nextTurn) => {
    const ordered = await orders.order(text, nextTurn);
    return ordered && { json: ordered };
  },
  read: (ordered) => Promise.resolve(ordered),
});

function itemOf(alert: AlertRecord, pattern: string | undefined): AlertItem {
  return {
    alert,
    response: alert.response,
    responseLine: responseTimeLine(alert.response_utc_time, pattern),
    unanswered: alert.response === '',
    open: false,
    drawn: false,
  };
}

/**
 * Builds the list in display order: the first items at once, the rest in chunks on later turns.
 * Once all are in, the alert the screen was opened for (if any) opens and comes into view.
 */
function setHtmlForAlerts(state: AlertListState, items: AlertItem[], toCome: ItemsToCome): void {
  state.items = items;
  const wanted = state.openOnArrival ?? '';
  drawInChunks(
    state.v,
    state.items,
    { ...alertChunks, itemView: (_, index) => itemView(state, index) },
    () =>
      setAccordionViews(
        state,
        wanted === '' ? -1 : state.items.findIndex((item) => item.alert.alert_id === wanted),
      ),
    toCome,
  );
}

/**
 * All bodies closed, headers answering taps (bound once for the list). The one-shot request to
 * open an alert is consumed only now, with a list built.
 */
function setAccordionViews(state: AlertListState, toOpen: number): void {
  const { v } = state;
  if (v.store.read('comeFromPush') !== 'yes') return;
  v.store.write('comeFromPush', 'no');
  if (toOpen >= 0) toggleItem(state, toOpen);
}

/** Opens the item at `index` (closing the open one first), or closes it when it is the open one. */
export function toggleItem(state: AlertListState, index: number): void {
  const item = state.items[index];
  if (!item) return;
  const wasOpen = state.openIndex === index;
  if (state.openIndex !== undefined) closeItem(state, state.openIndex);
  if (wasOpen) return;
  openItem(state, index);
}

/*
 * An item's opening and closing change its own parts only, never the whole screen: the item is in
 * the record (`open`, `drawn`), and its header and body are drawn again with `redrawItem`; the
 * body's showing and the slide's class follow the style sheet's transition, frame by frame.
 */
function closeItem(state: AlertListState, index: number): void {
  const { v } = state;
  const item = state.items[index];
  if (!item) return;
  item.open = false;
  state.openIndex = undefined;
  redrawItem(state, index);
  const wrap = v.find(`#alert-wrap-${index}`);
  const body = v.find(`#alert-body-${index}`);
  wrap?.classList.remove('open');
  if (v.prefersReducedMotion()) {
    if (body) body.hidden = true;
    return;
  }
  v.after(slideMs, () => {
    if (!item.open && body) body.hidden = true;
  });
}

function openItem(state: AlertListState, index: number): void {
  const { v } = state;
  const item = state.items[index];
  if (!item) return;
  item.open = true;
  state.openIndex = index;
  if (!item.drawn) {
    item.drawn = true;
    v.renderInto(`#alert-body-${index}`, bodyView(state, index));
    void setDescription(state, index);
  }
  redrawItem(state, index);
  const body = v.find(`#alert-body-${index}`);
  if (body) body.hidden = false;
  const wrap = v.find(`#alert-wrap-${index}`);
  if (v.prefersReducedMotion()) {
    wrap?.classList.add('open');
    scrollToDiv(state, index);
    return;
  }
  // A frame with the body in place first, so that the slide has a start to run from.
  v.nextFrame(() => {
    wrap?.classList.add('open');
    v.after(slideMs, () => {
      if (item.open) scrollToDiv(state, index);
    });
  });
}

/**
 * Scrolls the list until the opened item's header stands just below the app's header, its body
 * under it. Measured from the top of the body alone, the item's own header and title would sit
 * under the app's header.
 */
export function scrollToDiv(state: AlertListState, index: number): void {
  const { v } = state;
  const scroller = v.find('#alert-scroll');
  const item = v.find(`#alert-${index}`);
  if (!scroller || !item) return;
  scrollIntoPlace(v, scroller, item, scrollOffset);
}

/** The description read as HTML for its text: the tags it carries dropped, references resolved once. */
function removeHTMLTags(v: Visit, desc: string): string {
  return v.markup.textContent(desc);
}

/**
 * The description, shown as HTML once its own tags are gone, so that markup it carries escaped
 * takes effect, sanitised. A long one shows its first `amount` code units, more at every press.
 */
async function setDescription(state: AlertListState, index: number, amount = shownAtOnce): Promise<void> {
  const { v } = state;
  const desc = state.items[index]?.alert.desc ?? '';
  if (desc === '') return;
  const text = removeHTMLTags(v, desc);
  // Text with no markup left needs no sanitiser; the sanitiser loads with the first that does.
  if (!/[<&]/.test(text)) {
    v.renderInto(`#alert-desc-${index}`, html`${longText(text)}`);
    return;
  }
  const end = text.length <= amount ? text.length : piecesUpTo(text, amount).end;
  const content = await v.markup.sanitise(text.slice(0, end));
  splitIntoPieces(content);
  v.renderInto(
    `#alert-desc-${index}`,
    html`${content}${
      end < text.length
        ? html`<button
            class="show-more"
            type="button"
            @click=${() => void setDescription(state, index, end + shownAtOnce)}
          >
            ${showMoreLabel}
          </button>`
        : nothing
    }`,
  );
}

/** One listener for the whole list: headers, answers, who-is-going, map, and description links. */
function bindList(state: AlertListState): void {
  const { v } = state;
  v.find('#alert-list')?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const link = target.closest('a[href]');
    if (link && link.closest('.alert-description')) {
      // A link in a description opens in the phone's own browser, never inside the app.
      event.preventDefault();
      v.links.open((link as HTMLAnchorElement).href);
      return;
    }
    const control = target.closest<HTMLElement>('[data-action]');
    const index = Number(control?.dataset.index);
    if (!control || !Number.isInteger(index)) return;
    switch (control.dataset.action) {
      case 'toggle':
        toggleItem(state, index);
        break;
      case 'answer':
        void sendResponse(state, index, control.dataset.answer as AlertAnswer);
        break;
      case 'who':
        gotoAlertResponse(state, index);
        break;
      case 'map':
        showMap(state, index, state.items[index]?.alert.event_geolocation ?? '');
        break;
      default:
        break;
    }
  });
}
