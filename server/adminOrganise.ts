import type { Db } from './db';
import { escapeHtml } from './html';
import type { Fields } from './http';
import { hasEnded } from './methods/alerts';
import type { AlertContent, GroupInput, Outcome } from './organisation';
import { serviceTimeZone } from './organisation';
import type { CorrectableAlert, GroupRoster, PersonRow } from './organiserActions';
import {
  answerJoinRequest,
  correctAlert,
  correctableAlerts,
  groupRosters,
  readAccess,
  remindUnanswered,
  removeMember,
} from './organiserActions';
import type { Relay } from './relay';

/**
 * The admin page's sections for running groups once alerts are out: reminders, corrections,
 * requests to join closed groups and the members of each group. Each action answers with a
 * status and the message the dashboard shows.
 */

export interface OrganiseDeps {
  readonly db: Db;
  readonly relay: Pick<Relay, 'deliver'>;
}

export interface ActionResult {
  readonly status: number;
  readonly message: string;
}

type Action = (deps: OrganiseDeps, fields: Fields) => ActionResult;

const shownAlerts = 20;

const result = <T>(outcome: Outcome<T>, done: (value: T) => string): ActionResult =>
  outcome.ok ? { status: 200, message: done(outcome.value) } : { status: 400, message: outcome.error };

const devicesText = (n: number): string => `${n} device${n === 1 ? '' : 's'}`;

function contentFromForm(fields: Fields): AlertContent {
  return {
    title: fields.text('title'),
    desc: fields.text('desc'),
    alert_image_link: fields.text('alert_image_link'),
    event: {
      start: fields.text('event_start'),
      end: fields.text('event_end'),
      time_zone: fields.text('time_zone'),
      address: fields.text('event_address'),
      geolocation: fields.text('event_geolocation'),
    },
  };
}

/** The create-group form's fields; the access is read strictly, so a mistyped one is no open group. */
export function groupFromForm(fields: Fields): Outcome<GroupInput> {
  const access = readAccess(fields.text('access'));
  if (!access.ok) return access;
  return {
    ok: true,
    value: {
      group_name: fields.text('group_name'),
      group_desc: fields.text('group_desc'),
      group_image_link: fields.text('group_image_link'),
      group_type: fields.text('group_type'),
      access: access.value,
    },
  };
}

/** The create-group form's choice of who may join. */
export const accessField = `<label>Who may join <select name="access">
<option value="public">Open: anyone may join</option>
<option value="closed">Closed: the organisers accept each request</option></select></label>`;

export const organiseActions: ReadonlyMap<string, Action> = new Map<string, Action>([
  [
    'remind-unanswered',
    ({ db, relay }, fields) => {
      const outcome = remindUnanswered(db, fields.text('alert_id'));
      if (outcome.ok) relay.deliver(outcome.value.devices);
      return result(
        outcome,
        (v) =>
          `Reminder sent to ${v.members === 1 ? '1 member who has' : `${v.members} members who have`} not answered, on ${devicesText(v.devices.length)}.`,
      );
    },
  ],
  [
    'correct-alert',
    ({ db, relay }, fields) => {
      const outcome = correctAlert(db, fields.text('alert_id'), contentFromForm(fields));
      if (outcome.ok) relay.deliver(outcome.value.devices);
      return result(outcome, (v) =>
        v.changed
          ? `Alert ${fields.text('alert_id')} corrected; the change went to ${devicesText(v.devices.length)}.`
          : 'Nothing was changed.',
      );
    },
  ],
  [
    'accept-request',
    ({ db }, fields) =>
      result(
        answerJoinRequest(db, fields.text('group_id'), fields.text('user_id'), true),
        (v) => `${v.member} is now a member of ${v.group_name}.`,
      ),
  ],
  [
    'decline-request',
    ({ db }, fields) =>
      result(
        answerJoinRequest(db, fields.text('group_id'), fields.text('user_id'), false),
        (v) => `The request of ${v.member} to join ${v.group_name} was declined.`,
      ),
  ],
  [
    'remove-member',
    ({ db }, fields) =>
      result(
        removeMember(db, fields.text('group_id'), fields.text('user_id')),
        (v) => `${v.member} was removed from ${v.group_name}.`,
      ),
  ],
]);

const hidden = (fields: Readonly<Record<string, string | number>>): string =>
  Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(String(value))}">`)
    .join('');

/** A one-button form; `label` names the button for those who cannot see the row it sits in. */
const button = (fields: Readonly<Record<string, string | number>>, text: string, label: string): string =>
  `<form method="post" action="/admin" class="row-action">${hidden(fields)}<button aria-label="${escapeHtml(label)}">${escapeHtml(text)}</button></form>`;

const alertName = (a: CorrectableAlert): string => `${a.alert_id}: ${a.title}`;

function reminderItem(a: CorrectableAlert): string {
  const last = a.reminded_utc === '' ? 'never' : `${a.reminded_utc} UTC`;
  const action = hasEnded(a)
    ? '<p>The event has finished.</p>'
    : a.unanswered === 0
      ? '<p>Everyone has answered.</p>'
      : button(
          { action: 'remind-unanswered', alert_id: a.alert_id },
          'Remind',
          `Remind those who have not answered ${alertName(a)}`,
        );
  return `<li><p><b>${escapeHtml(alertName(a))}</b> (${escapeHtml(a.group_name)})<br>
No answer yet: ${a.unanswered}. Last reminder: ${escapeHtml(last)}.</p>${action}</li>`;
}

/** A stored wall-clock time as a datetime-local input takes it; seconds only where there are some. */
function localInput(wall: string): { value: string; step: string } {
  if (wall === '') return { value: '', step: '' };
  const value = wall.replace(' ', 'T');
  return value.endsWith(':00') ? { value: value.slice(0, 16), step: '' } : { value, step: ' step="1"' };
}

function correctionItem(a: CorrectableAlert): string {
  const field = (label: string, name: string, value: string, extra = ''): string =>
    `<label>${label} <input name="${name}" value="${escapeHtml(value)}"${extra}></label>`;
  const time = (label: string, name: string, wall: string): string => {
    const { value, step } = localInput(wall);
    return field(label, name, value, ` type="datetime-local"${step}`);
  };
  const event =
    a.alert_type !== 'event'
      ? ''
      : `${time("Starts (at the event's place)", 'event_start', a.event_start)}
${time('Finishes (empty: answers stay open)', 'event_end', a.event_end)}
${field('Time zone', 'time_zone', a.event_time_zone === '' ? serviceTimeZone() : a.event_time_zone)}
${field('Address', 'event_address', a.event_address, ' maxlength="500"')}
${field('Map position (latitude,longitude)', 'event_geolocation', a.event_geolocation)}`;
  return `<details><summary>${escapeHtml(alertName(a))} (${escapeHtml(a.group_name)})</summary>
<form method="post" action="/admin">${hidden({ action: 'correct-alert', alert_id: a.alert_id })}
${field('Title', 'title', a.title, ' maxlength="200" required')}
<label>Description (HTML: p, br, ul, ol, li, b, i, em, strong, a) <textarea name="desc" rows="4">${escapeHtml(a.body)}</textarea></label>
${field('Picture link', 'alert_image_link', a.image_link)}
${event}<button>Save changes</button></form></details>`;
}

const personName = (p: PersonRow): string => {
  const name = `${p.name} ${p.surname}`.trim();
  return name === '' ? p.email : `${name} (${p.email})`;
};

function requestItems(g: GroupRoster): string {
  return g.requests
    .map((p) => {
      const ids = { group_id: g.group_id, user_id: p.user_id };
      const who = personName(p);
      return `<li><p>${escapeHtml(who)} asked to join <b>${escapeHtml(g.group_name)}</b> at ${escapeHtml(p.since)} UTC.</p>
${button({ action: 'accept-request', ...ids }, 'Accept', `Accept ${who} into ${g.group_name}`)}
${button({ action: 'decline-request', ...ids }, 'Decline', `Decline the request of ${who} to join ${g.group_name}`)}</li>`;
    })
    .join('');
}

function rosterItem(g: GroupRoster): string {
  const members = g.members
    .map((p) => {
      const who = personName(p);
      return `<li>${escapeHtml(who)}, since ${escapeHtml(p.since)} UTC ${button(
        { action: 'remove-member', group_id: g.group_id, user_id: p.user_id },
        'Remove',
        `Remove ${who} from ${g.group_name}`,
      )}</li>`;
    })
    .join('');
  const access = g.access === 'closed' ? 'closed' : 'open';
  const count = `${g.members.length} member${g.members.length === 1 ? '' : 's'}`;
  return `<details><summary>${escapeHtml(g.group_name)}: ${access}, ${count}</summary>
${members === '' ? '<p>No members yet.</p>' : `<ul>${members}</ul>`}</details>`;
}

/** The sections, in the dashboard's order. */
export function organiseSections(db: Db): string {
  const alerts = correctableAlerts(db, shownAlerts);
  const rosters = groupRosters(db);
  const requests = rosters.map(requestItems).join('');
  const none = (text: string): string => `<p>${text}</p>`;
  return `<section><h2>Remind those who have not answered</h2>
<p>One push to the members of the alert's group who have not answered, at most once an hour per alert.</p>
${alerts.length === 0 ? none('No alerts yet.') : `<ul class="organise">${alerts.map(reminderItem).join('')}</ul>`}</section>
<section><h2>Correct an alert</h2>
<p>The change goes to the group's members as news of the alert, in place of what they were shown.</p>
${alerts.length === 0 ? none('No alerts yet.') : alerts.map(correctionItem).join('')}</section>
<section><h2>Requests to join</h2>
${requests === '' ? none('No requests are waiting.') : `<ul class="organise">${requests}</ul>`}</section>
<section><h2>Members</h2>${rosters.length === 0 ? none('No groups yet.') : rosters.map(rosterItem).join('')}</section>`;
}
