import { html, nothing, type TemplateResult } from 'lit-html';
import type { Visit } from '../frame/visit';
import { cutPlainText, cutText, longText, shownAtOnce } from '../longText';
import type { AlertRecord } from '../service/alertRecords';
import { answerLabels } from '../service/answerRules';
import { answerCodes } from '../service/methods';
import type { MapState } from './alertMap';
import { eventDateText, getLocalDateTimeFromUTC } from './localTimes';
import defaultPicture from '../assets/alert_default.svg';

/** One alert on the list, and what the member has done with it while the screen is shown. */
export interface AlertItem {
  readonly alert: AlertRecord;
  /** The current answer: "1", "2", "3", or "" for none. */
  response: string;
  /** The response-time line as it was set: by the list's build, or by the answer since. */
  responseLine: string;
  /** The grey marking of an alert never answered; it only ever goes away. */
  unanswered: boolean;
  open: boolean;
  /** Whether the body's content has been drawn (on its first opening). */
  drawn: boolean;
}

/** The screen's state record, made afresh by `state(v)` at every opening and never kept. */
export interface AlertListState {
  readonly v: Visit;
  /** The id of the alert a push opened the screen for, taken at its opening; unset for none. */
  readonly openOnArrival: string | undefined;
  /** Whether the list says "No Alerts.". */
  noAlerts: boolean;
  /**
   * Whether the way on to the groups shows, for a member with nothing to read; its line shows
   * only without "No Alerts.", which would say the same again.
   */
  wayOn: boolean;
  /** `arrayOfAlerts` in display order; a position identifies an item. */
  items: AlertItem[];
  /** The phone's position as text, unset until the position service answers. */
  lotLong: string | undefined;
  dateFormatString: string | undefined;
  /** Settles once the date pattern has been answered, whatever the answer. */
  patternAnswered: Promise<void>;
  /** The pattern the list was built with. */
  listPattern: string | undefined;
  /** The alert and group of the last answer sent, for the transport step. */
  respondedAlertId: string;
  respondedGroupId: string;
  /** The position of the open item, if any. */
  openIndex: number | undefined;
  map: MapState;
  /** Gives the back key back once the Transport Options pop-up has its choice. */
  releaseTransportBack: (() => void) | undefined;
}

/** A picture link with its spaces written as "%20"; only http(s) links are loaded. */
export function pictureFor(link: string): string {
  const spaced = link.replaceAll(' ', '%20');
  return /^https?:\/\//i.test(spaced) ? spaced : defaultPicture;
}

/** "Response Time:" glued to the answer's local time, or nothing without one. */
export function responseTimeLine(responseUtcTime: string, pattern: string | undefined): string {
  if (responseUtcTime === '') return '';
  return `Response Time:${getLocalDateTimeFromUTC(responseUtcTime, pattern)}`;
}

/** The header's look: grey while never answered, highlighted while open, else the usual colours. */
function headerClass(item: AlertItem): string {
  if (item.open) return 'alert-header is-open';
  return item.unanswered ? 'alert-header is-unanswered' : 'alert-header';
}

export function headerView(state: AlertListState, index: number): TemplateResult {
  const item = state.items[index];
  if (!item) return html``;
  const { alert } = item;
  return html`<button
    class=${headerClass(item)}
    id=${`alert-button-${index}`}
    type="button"
    aria-expanded=${item.open ? 'true' : 'false'}
    aria-controls=${`alert-body-${index}`}
    data-action="toggle"
    data-index=${index}
  >
    <span class="alert-title">${cutText(state.v.markup.resolveReferences(alert.title))}</span>
    <span class="alert-time">${getLocalDateTimeFromUTC(alert.alert_utc_time, state.listPattern)}</span>
  </button>`;
}

/** One item as the list first draws it: the header, and the body's place, closed. */
export function itemView(state: AlertListState, index: number): TemplateResult {
  return html`<section class="alert-item" id=${`alert-${index}`}>
    <h2 class="alert-heading" id=${`alert-head-${index}`}>${headerView(state, index)}</h2>
    <div class="alert-body-wrap" id=${`alert-wrap-${index}`}>
      <div
        class="alert-body"
        id=${`alert-body-${index}`}
        role="region"
        aria-labelledby=${`alert-button-${index}`}
        hidden
      ></div>
    </div>
  </section>`;
}

export function bodyView(state: AlertListState, index: number): TemplateResult {
  const item = state.items[index];
  if (!item) return html``;
  const { alert } = item;
  const { markup } = state.v;
  const title = markup.resolveReferences(alert.title);
  const isEvent = alert.alert_type === 'event';
  return html`<div class="alert-summary">
      <img class="alert-picture" src=${pictureFor(alert.alert_image_link)} width="88" height="88" alt="" />
      <div class="alert-text">
        ${
          // The header shows only the first part of a long title; the rest is here.
          title.length > shownAtOnce ? html`<p class="alert-whole-title">${longText(title)}</p>` : nothing
        }
        <p class="alert-group">${longText(markup.resolveReferences(alert.group_name))}</p>
        <div class="alert-description" id=${`alert-desc-${index}`}></div>
      </div>
    </div>
    ${
      isEvent
        ? html`<p class="alert-event-date">
              Event Date: ${longText(eventDateText(alert.events_date_time))} to
              ${longText(eventDateText(alert.eventf_date_time))}
            </p>
            <p class="alert-event-location">
              <span>Event Location: ${longText(markup.resolveReferences(alert.event_address))}</span>
              <button
                class="map-button"
                type="button"
                data-action="map"
                data-index=${index}
                aria-label=${`Show ${cutPlainText(title)} on a map`}
              >
                <span class="map-pin" aria-hidden="true"></span>
              </button>
            </p>`
        : nothing
    }
    <p class="alert-response-time">${item.responseLine}</p>
    <div class="alert-buttons">
      ${answerLabels.map(
        ([answer, label]) =>
          html`<button
            class="answer-button"
            type="button"
            aria-pressed=${item.response === answerCodes[answer] ? 'true' : 'false'}
            data-action="answer"
            data-answer=${answer}
            data-index=${index}
          >
            ${label}
          </button>`,
      )}
      <button class="who-button" type="button" data-action="who" data-index=${index}>Who's going</button>
    </div>`;
}

/** Redraws an item after a change: its header, and its body where it has been drawn. */
export function redrawItem(state: AlertListState, index: number): void {
  const item = state.items[index];
  if (!item) return;
  state.v.renderInto(`#alert-head-${index}`, headerView(state, index));
  if (item.drawn) state.v.renderInto(`#alert-body-${index}`, bodyView(state, index));
}
