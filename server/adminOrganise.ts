/*
 * Draws four dashboard cards and carries out the actions their forms post. Each form names its
 * action and the ids of its row in hidden fields; the handler passes them as text to a function of
 * organiserActions and turns the outcome into a message. After a refusal, render finds that
 * message in the form states and puts it beside the row concerned, or at the top of the card when
 * no row matches. The two alert cards share one query through `once`, the two group cards another.
 * Reminders and corrections also hand the devices to the relay.
 */
import type { ActionOutcome, AdminSection, FormStates } from './adminKit';
import { card } from './adminKit';
import { eventFromForm, outcomeOf } from './adminSections';
import { escapeHtml } from './html';
import type { Fields } from './http';
import { hasEnded } from './methods/alerts';
import type { AlertContent, Outcome } from './organisation';
import { serviceTimeZone } from './organisation';
import type { CorrectableAlert, GroupRoster, PersonRow } from './organiserActions';
import { answerJoinRequest, correctAlert, remindUnanswered, removeMember } from './organiserActions';
import type { FieldSpec } from './pageFields';
import { formHtml } from './pageFields';

/**
 * The admin page's cards for running groups once alerts are out: reminders, corrections,
 * requests to join closed groups and the members of each group.
 */

const shownAlerts = 20;

const devicesText = (n: number): string => `${n} device${n === 1 ? '' : 's'}`;

/**
 * The refusal names no field, so the cards using this show it beside the row, through refusalFor.
 */
const simply = <T>(outcome: Outcome<T>, done: (value: T) => string): ActionOutcome =>
  outcome.ok ? { ok: true, message: done(outcome.value) } : { ok: false, message: outcome.error };

/**
 * The names read here must be those of the fields in correctionItem's form.
 */
function contentFromForm(fields: Fields): AlertContent {
  return {
    title: fields.text('title'),
    desc: fields.text('desc'),
    alert_image_link: fields.text('alert_image_link'),
    event: eventFromForm(fields),
  };
}

/** The refusal of `action` when it was about the row these fields name, said beside that row. */
function refusalFor(
  forms: FormStates,
  action: string,
  ids: Readonly<Record<string, string | number>>,
): string {
  // State is kept for the action, not the row, so without the check of the ids below one refusal
  // would appear beside each row of the card.
  const state = forms(action);
  const values = state?.values;
  const message = state?.problem?.message;
  if (!values || message === undefined) return '';
  if (!matches(values, ids)) return '';
  return `<p class="error" role="alert">${escapeHtml(message)}</p>`;
}

/**
 * Posted values are text and the ids may be numbers, so both are compared as strings: 7 matches
 * "7" but not "07". All the ids must agree, which keeps a refusal about someone in one group away
 * from the same person's row in another. An empty set of ids would match anything.
 */
const matches = (values: Fields, ids: Readonly<Record<string, string | number>>): boolean =>
  Object.entries(ids).every(([name, value]) => values.text(name) === String(value));

/** A refusal of one of `actions` about no row the card shows (an unknown id): said at the card's top. */
function unclaimed(
  forms: FormStates,
  actions: readonly string[],
  rows: readonly Readonly<Record<string, string | number>>[],
): string {
  // `rows` must be exactly the rows the card draws: one too many and its refusal is shown nowhere,
  // one too few and it is shown twice. An alert that has dropped out of the listed 20 is reported
  // here. The first such refusal is returned and later actions are not looked at.
  for (const action of actions) {
    const state = forms(action);
    const values = state?.values;
    const message = state?.problem?.message;
    if (values && message !== undefined && !rows.some((ids) => matches(values, ids)))
      return `<p class="note problem" role="alert">${escapeHtml(message)}</p>`;
  }
  return '';
}

/**
 * Values are escaped but names are not, so the keys must be fixed text.
 */
const hidden = (fields: Readonly<Record<string, string | number>>): string =>
  Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(String(value))}">`)
    .join('');

/** A one-button form; `label` names the button for those who cannot see the row it sits in. */
const button = (fields: Readonly<Record<string, string | number>>, text: string, label: string): string =>
  `<form method="post" action="/admin" class="row-action">${hidden(fields)}<button aria-label="${escapeHtml(label)}">${escapeHtml(text)}</button></form>`;

/**
 * Returns plain text. Callers escape it when writing HTML, except for a button's label, which
 * `button` escapes itself.
 */
const alertName = (a: CorrectableAlert): string => `${a.alert_id}: ${a.title}`;

function reminderItem(a: CorrectableAlert, forms: FormStates): string {
  // An empty time means that no reminder has been sent.
  const last = a.reminded_utc === '' ? 'never' : `${a.reminded_utc} UTC`;
  // The end of the event is tested first, so a finished event offers no button even with 3 answers
  // outstanding.
  const action = hasEnded(a)
    ? '<p>The event has finished.</p>'
    : a.unanswered === 0
      ? '<p>Everyone has answered.</p>'
      : button(
          { action: 'remind-unanswered', alert_id: a.alert_id },
          'Remind',
          `Remind those who have not answered ${alertName(a)}`,
        );
  // The refusal is added whichever text replaced the button, so it is still seen when the row can
  // no longer be reminded.
  return `<li><p><b>${escapeHtml(alertName(a))}</b> (${escapeHtml(a.group_name)})<br>
No answer yet: ${a.unanswered}. Last reminder: ${escapeHtml(last)}.</p>${action}${refusalFor(forms, 'remind-unanswered', { alert_id: a.alert_id })}</li>`;
}

/** A stored wall-clock time as a datetime-local input takes it. */
const localInput = (wall: string): string => {
  // With a "T" between date and time, 19 characters include the seconds. A time of 09:30:00 is cut
  // to 09:30, 09:30:15 is kept whole, and an empty value stays empty.
  const value = wall.replace(' ', 'T');
  return value.endsWith(':00') && value.length === 19 ? value.slice(0, 16) : value;
};

function correctionItem(a: CorrectableAlert, forms: FormStates): string {
  const state = forms('correct-alert');
  // Only the form of the refused alert gets the state back; otherwise what was typed for one alert
  // would turn up in the forms of the others.
  const mine = state?.values?.text('alert_id') === String(a.alert_id) ? state : undefined;
  // A plain alert gets none of these fields. An event stored without a time zone is offered the
  // service's own.
  const event: FieldSpec[] =
    a.alert_type !== 'event'
      ? []
      : [
          {
            name: 'event_start',
            label: "Starts (at the event's place)",
            kind: 'datetime-local',
            value: localInput(a.event_start),
          },
          {
            name: 'event_end',
            label: 'Finishes',
            kind: 'datetime-local',
            hint: 'Empty: answers stay open.',
            value: localInput(a.event_end),
          },
          {
            name: 'time_zone',
            label: 'Time zone',
            value: a.event_time_zone === '' ? serviceTimeZone() : a.event_time_zone,
          },
          { name: 'event_address', label: 'Address', maxlength: 500, value: a.event_address },
          {
            name: 'event_geolocation',
            label: 'Map position',
            hint: 'latitude,longitude',
            value: a.event_geolocation,
          },
        ];
  // The alert's id is part of the form's id because the card holds one form per alert. The hidden
  // action has to equal both the key in correctSection's actions and the name asked of `forms`
  // above.
  const form = formHtml({
    id: `correct-${a.alert_id}`,
    action: '/admin',
    submit: 'Save changes',
    hidden: { action: 'correct-alert', alert_id: String(a.alert_id) },
    ...(mine ? { state: mine } : {}),
    fields: [
      { name: 'title', label: 'Title', maxlength: 200, required: true, value: a.title },
      {
        name: 'desc',
        label: 'Description',
        kind: 'textarea',
        rows: 4,
        hint: 'HTML: p, br, ul, ol, li, b, i, em, strong, a',
        value: a.body,
      },
      { name: 'alert_image_link', label: 'Picture link', value: a.image_link },
      ...event,
    ],
  });
  // Opened after a refusal, since the message would otherwise be hidden inside the closed details.
  return `<details${mine ? ' open' : ''}><summary>${escapeHtml(alertName(a))} (${escapeHtml(a.group_name)})</summary>${form}</details>`;
}

/**
 * Someone with neither name nor surname is shown by address alone. With just one of them, trim
 * removes the spare space: "Ann (address)". The result is unescaped.
 */
const personName = (p: PersonRow): string => {
  const name = `${p.name} ${p.surname}`.trim();
  return name === '' ? p.email : `${name} (${p.email})`;
};

/**
 * A group without requests gives an empty string, which requestsSection relies on to tell that
 * nothing is waiting.
 */
function requestItems(g: GroupRoster, forms: FormStates): string {
  return g.requests
    .map((p) => {
      // The same ids fill the hidden fields and look up the refusal, so both use the same field
      // names.
      const ids = { group_id: g.group_id, user_id: p.user_id };
      const who = personName(p);
      // Either button of this row may have been the one refused, so both actions are looked up.
      const refused = ['accept-request', 'decline-request'].map((action) => refusalFor(forms, action, ids));
      return `<li><p>${escapeHtml(who)} asked to join <b>${escapeHtml(g.group_name)}</b> at ${escapeHtml(p.since)} UTC.</p>
${button({ action: 'accept-request', ...ids }, 'Accept', `Accept ${who} into ${g.group_name}`)}
${button({ action: 'decline-request', ...ids }, 'Decline', `Decline the request of ${who} to join ${g.group_name}`)}${refused.join('')}</li>`;
    })
    .join('');
}

/**
 * The members are built first, so that an empty string can select the "No members yet." text.
 */
function rosterItem(g: GroupRoster, forms: FormStates): string {
  const members = g.members
    .map((p) => {
      const who = personName(p);
      const ids = { group_id: g.group_id, user_id: p.user_id };
      return `<li>${escapeHtml(who)}, since ${escapeHtml(p.since)} UTC ${button(
        { action: 'remove-member', ...ids },
        'Remove',
        `Remove ${who} from ${g.group_name}`,
      )}${refusalFor(forms, 'remove-member', ids)}</li>`;
    })
    .join('');
  // Any value other than 'closed' is shown as open.
  const access = g.access === 'closed' ? 'closed' : 'open';
  const count = `${g.members.length} member${g.members.length === 1 ? '' : 's'}`;
  return `<details><summary>${escapeHtml(g.group_name)}: ${access}, ${count}</summary>
${members === '' ? '<p class="muted">No members yet.</p>' : `<ul class="organise">${members}</ul>`}</details>`;
}

const none = (text: string): string => `<p class="muted">${escapeHtml(text)}</p>`;

export const remindSection: AdminSection = {
  async render({ store, once }, forms) {
    // correctSection uses the same key, and whichever card is drawn first does the loading for
    // both. The two queries must therefore stay identical, limit included, or one card would show
    // the other's list.
    const alerts = await once('correctable', () => store.correctableAlerts(shownAlerts));
    return card(
      'remind',
      'Remind those who have not answered',
      `${unclaimed(
        forms,
        ['remind-unanswered'],
        alerts.map((a) => ({ alert_id: a.alert_id })),
      )}<p>One push to the members of the alert's group who have not answered, at most once an hour per alert.</p>
${alerts.length === 0 ? none('No alerts yet.') : `<ul class="organise">${alerts.map((a) => reminderItem(a, forms)).join('')}</ul>`}`,
    );
  },
  actions: {
    async 'remind-unanswered'({ store, relay }, fields) {
      const outcome = await remindUnanswered(store, fields.text('alert_id'));
      // Pushes are handed over only once the reminder has been accepted. The relay's result is not
      // waited for, so the message counts the devices addressed, not the pushes that arrived.
      if (outcome.ok) relay.deliver(outcome.value.devices);
      // Gives "1 member who has" or "3 members who have", followed by the number of devices, which
      // is counted separately from the members.
      return simply(
        outcome,
        (v) =>
          `Reminder sent to ${v.members === 1 ? '1 member who has' : `${v.members} members who have`} not answered, on ${devicesText(v.devices.length)}.`,
      );
    },
  },
};

/**
 * Lists the same alerts as the reminder card, each as a form filled with its current content.
 */
export const correctSection: AdminSection = {
  async render({ store, once }, forms) {
    const alerts = await once('correctable', () => store.correctableAlerts(shownAlerts));
    return card(
      'correct',
      'Correct an alert',
      `${unclaimed(
        forms,
        ['correct-alert'],
        alerts.map((a) => ({ alert_id: a.alert_id })),
      )}<p>The change goes to the group's members as news of the alert, in place of what they were shown.</p>
${alerts.length === 0 ? none('No alerts yet.') : alerts.map((a) => correctionItem(a, forms)).join('')}`,
    );
  },
  actions: {
    async 'correct-alert'({ store, relay }, fields) {
      // The whole content is sent, not just the edited fields, so the form must carry the current
      // value of those left alone.
      const outcome = await correctAlert(store, fields.text('alert_id'), contentFromForm(fields));
      if (outcome.ok) relay.deliver(outcome.value.devices);
      // Saving without a change is a success too, with a message of its own.
      return outcomeOf(outcome, (v) =>
        v.changed
          ? `Alert ${fields.text('alert_id')} corrected; the change went to ${devicesText(v.devices.length)}.`
          : 'Nothing was changed.',
      );
    },
  },
};

/**
 * Accepting and declining both go through answerJoinRequest and differ in its last argument, true
 * or false.
 */
export const requestsSection: AdminSection = {
  async render({ store, once }, forms) {
    // Shares its key with membersSection, so the rosters are loaded once for the page; the loader
    // must be the same in both.
    const rosters = await once('rosters', () => store.groupRosters());
    const requests = rosters.map((g) => requestItems(g, forms)).join('');
    // One pair of ids per waiting request, matching the rows requestItems draws, so that unclaimed
    // reports just the refusals that have no row.
    const rows = rosters.flatMap((g) =>
      g.requests.map((p) => ({ group_id: g.group_id, user_id: p.user_id })),
    );
    return card(
      'requests',
      'Requests to join',
      `${unclaimed(forms, ['accept-request', 'decline-request'], rows)}${
        requests === '' ? none('No requests are waiting.') : `<ul class="organise">${requests}</ul>`
      }`,
    );
  },
  actions: {
    'accept-request': async ({ store }, fields) =>
      simply(
        await answerJoinRequest(store, fields.text('group_id'), fields.text('user_id'), true),
        (v) => `${v.member} is now a member of ${v.group_name}.`,
      ),
    'decline-request': async ({ store }, fields) =>
      simply(
        await answerJoinRequest(store, fields.text('group_id'), fields.text('user_id'), false),
        (v) => `The request of ${v.member} to join ${v.group_name} was declined.`,
      ),
  },
};

/**
 * Draws each group with its members, and a remove button for each of them.
 */
export const membersSection: AdminSection = {
  async render({ store, once }, forms) {
    const rosters = await once('rosters', () => store.groupRosters());
    // Built from the members, not the requests: a refusal about someone no longer listed in the
    // group has no row left and is shown at the top of the card.
    const rows = rosters.flatMap((g) => g.members.map((p) => ({ group_id: g.group_id, user_id: p.user_id })));
    return card(
      'members',
      'Members',
      `${unclaimed(forms, ['remove-member'], rows)}${
        rosters.length === 0 ? none('No groups yet.') : rosters.map((g) => rosterItem(g, forms)).join('')
      }`,
    );
  },
  actions: {
    'remove-member': async ({ store }, fields) =>
      simply(
        await removeMember(store, fields.text('group_id'), fields.text('user_id')),
        (v) => `${v.member} was removed from ${v.group_name}.`,
      ),
  },
};
