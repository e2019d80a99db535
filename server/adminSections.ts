/*
 * Renders the admin cards for posting alerts, creating groups, pushing to a group, and listing
 * groups and abuse reports, and runs what the three forms submit. In each form section one name
 * serves as the card id, form id, hidden `action` value, `forms` lookup and key in `actions`, so
 * it must be changed in all those places together. An action passes the posted texts to an
 * organisation function, hands the devices of a successful push to the relay, and lets outcomeOf
 * word the result. The group list is read through `once` and shared by the cards that need it.
 */
import type { ActionOutcome, AdminContext, AdminSection } from './adminKit';
import { card, tableHtml } from './adminKit';
import { escapeHtml } from './html';
import type { Fields } from './http';
import type { AlertInput, EventInput, Outcome } from './organisation';
import { createGroup, listGroups, notifyGroup, postAlert, serviceTimeZone } from './organisation';
import { readAccess } from './organiserActions';
import { formHtml } from './pageFields';

/** The field each of the organisation's refusals is about, so the form shows it there. */
const fieldOfProblem: Readonly<Record<string, string>> = {
  'No such group.': 'group_id',
  'An alert needs a title of at most 200 characters.': 'title',
  'The description is too long.': 'desc',
  'A picture link must be an http or https address.': 'alert_image_link',
  'show_response is "0" or "1".': 'show_response',
  'Unknown time zone.': 'time_zone',
  'An event needs a start date and time.': 'event_start',
  'The finish is not a date and time.': 'event_end',
  'An event cannot finish before it starts.': 'event_end',
  'The map position is "latitude,longitude".': 'event_geolocation',
  'The address is too long.': 'event_address',
  'A group needs a name of at most 100 characters.': 'group_name',
  'A group is open or closed.': 'access',
  'The group description is too long.': 'group_desc',
};

/** An organisation outcome as an action's; `rename` maps a field the form calls otherwise. */
export function outcomeOf<T>(
  outcome: Outcome<T>,
  done: (value: T) => string,
  rename: Readonly<Record<string, string>> = {},
): ActionOutcome {
  // `done` runs only on success, so it can read the value without checking for a refusal.
  if (outcome.ok) return { ok: true, message: done(outcome.value) };
  // The lookup is by the exact error sentence, so a refusal reworded in the organisation code
  // loses its field until the table is changed to match.
  const field = fieldOfProblem[outcome.error];
  // A refusal without a known field leaves `field` out and keeps only the message. With the rename
  // that create-group passes, a picture link refusal goes from 'alert_image_link' to
  // 'group_image_link'; a field absent from `rename` keeps its name.
  return { ok: false, message: outcome.error, ...(field ? { field: rename[field] ?? field } : {}) };
}

/**
 * Does no checking of its own: the texts go on as posted, and postAlert answers with an outcome
 * that may be a refusal.
 */
function alertFromForm(fields: Fields): AlertInput {
  // An empty show_response becomes '0', the first choice of the select; any other text is passed
  // on unchanged for postAlert to judge.
  const base = {
    group_id: fields.text('group_id'),
    title: fields.text('title'),
    desc: fields.text('desc'),
    alert_image_link: fields.text('alert_image_link'),
    show_response: fields.text('show_response') || '0',
  };
  // The `event` key is present only when the checkbox posted 'event', so start, finish or address
  // typed without ticking it are ignored.
  return fields.text('alert_type') === 'event' ? { ...base, event: eventFromForm(fields) } : base;
}

/** An alert form's event fields, as the new-alert and the correction forms name them. */
export function eventFromForm(fields: Fields): EventInput {
  // The form's names carry an event_ prefix, except time_zone, while the input's do not. They are
  // the names fieldOfProblem points to, so a form read here must use exactly these.
  return {
    start: fields.text('event_start'),
    end: fields.text('event_end'),
    time_zone: fields.text('time_zone'),
    address: fields.text('event_address'),
    geolocation: fields.text('event_geolocation'),
  };
}

/** Every group with its counts, read once for the page however many cards list them. */
const groups = ({ store, once }: AdminContext) => once('groups', () => listGroups(store));

/** The groups as choices of a select, "id: name". */
export async function groupChoices(ctx: AdminContext): Promise<[string, string][]> {
  // The id serves as the option's value in text form: group 7 named Chess gives ['7', '7: Chess'].
  // The order is the one listGroups returns.
  return (await groups(ctx)).map((g) => [String(g.group_id), `${g.group_id}: ${g.group_name}`]);
}

/**
 * Pairs the alert form with its action. The field names here are a contract with alertFromForm and
 * eventFromForm, which read them by the same strings.
 */
export const postAlertSection: AdminSection = {
  // Asynchronous because the group select has to wait for the stored groups.
  render: async (ctx, forms) =>
    card(
      'post-alert',
      'Post an alert or event',
      formHtml({
        id: 'post-alert',
        action: '/admin',
        submit: 'Post',
        hidden: { action: 'post-alert' },
        state: forms('post-alert'),
        fields: [
          {
            name: 'group_id',
            label: 'Group',
            kind: 'select',
            options: await groupChoices(ctx),
            required: true,
          },
          { name: 'title', label: 'Title', maxlength: 200, required: true },
          {
            name: 'desc',
            label: 'Description',
            kind: 'textarea',
            rows: 4,
            hint: 'HTML: p, br, ul, ol, li, b, i, em, strong, a',
          },
          { name: 'alert_image_link', label: 'Picture link', kind: 'url', placeholder: 'https://' },
          {
            name: 'show_response',
            label: 'Answers',
            kind: 'select',
            options: [
              ['0', 'Members see who answered what'],
              ['1', 'Answers are private'],
            ],
          },
          {
            legend: 'Event',
            fields: [
              {
                name: 'alert_type',
                label: 'This alert is an event',
                kind: 'checkbox',
                options: [['event', '']],
              },
              { name: 'event_start', label: "Starts (at the event's place)", kind: 'datetime-local' },
              {
                name: 'event_end',
                label: 'Finishes',
                kind: 'datetime-local',
                hint: 'Empty: answers stay open.',
              },
              { name: 'time_zone', label: 'Time zone', value: serviceTimeZone() },
              { name: 'event_address', label: 'Address', maxlength: 500 },
              {
                name: 'event_geolocation',
                label: 'Map position',
                hint: 'latitude,longitude',
                placeholder: '51.5072,-0.1276',
              },
            ],
          },
        ],
      }),
    ),
  actions: {
    // Posts first and delivers second, so no device is pushed for an alert that was refused.
    async 'post-alert'({ store, relay }, fields) {
      const outcome = await postAlert(store, alertFromForm(fields));
      // Nothing is taken back from `deliver`, so the count in the message is of devices handed to
      // the relay, not of pushes confirmed.
      if (outcome.ok) relay.deliver(outcome.value.devices);
      return outcomeOf(outcome, (v) => `Alert ${v.alert_id} posted to ${v.devices.length} device(s).`);
    },
  },
};

/**
 * The picture field is called group_image_link here, unlike in the alert form, which is why the
 * action below passes a rename.
 */
export const createGroupSection: AdminSection = {
  // Needs neither the store nor the group list, so it ignores the context and returns without
  // waiting.
  render: (_ctx, forms) =>
    card(
      'create-group',
      'Create a group',
      formHtml({
        id: 'create-group',
        action: '/admin',
        submit: 'Create',
        hidden: { action: 'create-group' },
        state: forms('create-group'),
        fields: [
          { name: 'group_name', label: 'Name', maxlength: 100, required: true },
          { name: 'group_desc', label: 'Description', kind: 'textarea', rows: 2 },
          { name: 'group_image_link', label: 'Picture link', kind: 'url', placeholder: 'https://' },
          { name: 'group_type', label: 'Type', placeholder: 'School, Class, Club' },
          {
            name: 'access',
            label: 'Who may join',
            kind: 'select',
            options: [
              ['public', 'Open: anyone may join'],
              ['closed', 'Closed: the organisers accept each request'],
            ],
          },
        ],
      }),
    ),
  actions: {
    async 'create-group'({ store }, fields) {
      // Read strictly, so that a mistyped access makes no open group.
      const access = readAccess(fields.text('access'));
      // When the access is refused, that refusal is itself the outcome: createGroup is not called
      // and outcomeOf places the message at the 'access' field.
      const outcome = access.ok
        ? await createGroup(store, {
            group_name: fields.text('group_name'),
            group_desc: fields.text('group_desc'),
            group_image_link: fields.text('group_image_link'),
            group_type: fields.text('group_type'),
            access: access.value,
          })
        : access;
      return outcomeOf(outcome, (v) => `Group ${v.group_id} created.`, {
        alert_image_link: 'group_image_link',
      });
    },
  },
};

/**
 * Sends a push for a group without posting an alert; the group id is the one thing the form asks
 * for.
 */
export const notifyGroupSection: AdminSection = {
  render: async (ctx, forms) =>
    card(
      'notify-group',
      'Notify a group',
      formHtml({
        id: 'notify-group',
        action: '/admin',
        submit: 'Send a group push',
        hidden: { action: 'notify-group' },
        state: forms('notify-group'),
        fields: [
          {
            name: 'group_id',
            label: 'Group',
            kind: 'select',
            options: await groupChoices(ctx),
            required: true,
          },
        ],
      }),
    ),
  actions: {
    // notifyGroup finds the devices and the relay gets them only on success. A refusal such as 'No
    // such group.' goes back to the group_id select.
    async 'notify-group'({ store, relay }, fields) {
      const outcome = await notifyGroup(store, fields.text('group_id'));
      if (outcome.ok) relay.deliver(outcome.value.devices);
      return outcomeOf(outcome, (v) => `Group push sent to ${v.devices.length} device(s).`);
    },
  },
};

/**
 * Has no actions, since the table is only for reading. It shares its group list with the selects
 * through `groups`.
 */
export const groupsSection: AdminSection = {
  // Names and types are escaped as free text, while the id and the two counts go in as they are.
  // Without groups the rows join to an empty string, and 'No groups yet.' is passed along for that
  // case.
  render: async (ctx) =>
    card(
      'groups',
      'Groups',
      tableHtml(
        'Groups',
        '<tr><th class="num">Id</th><th>Name</th><th>Type</th><th class="num">Members</th><th class="num">Alerts</th></tr>',
        (await groups(ctx))
          .map(
            (g) =>
              `<tr><td class="num">${g.group_id}</td><td>${escapeHtml(g.group_name)}</td><td>${escapeHtml(g.group_type)}</td><td class="num">${g.members}</td><td class="num">${g.alerts}</td></tr>`,
          )
          .join(''),
        'No groups yet.',
      ),
      true,
    ),
};

/** Shown newest first; older reports stay in the database. */
const abuseReportsShown = 50;

export const abuseReportsSection: AdminSection = {
  // Name and surname are joined and trimmed, so an empty surname leaves no trailing space; if both
  // are empty, member 12 shows as 'Member 12'. Escaping comes last and so covers either result.
  render: async ({ store }) =>
    card(
      'abuse-reports',
      'Abuse reports',
      tableHtml(
        'Abuse reports',
        '<tr><th>Reported</th><th>Member</th><th>E-mail</th></tr>',
        (await store.abuseReports(abuseReportsShown))
          .map(
            (r) =>
              `<tr><td>${escapeHtml(r.reported_utc)} UTC</td><td>${escapeHtml(`${r.name} ${r.surname}`.trim() || `Member ${r.user_id}`)}</td><td>${escapeHtml(r.email)}</td></tr>`,
          )
          .join(''),
        'No abuse reports.',
      ),
      true,
    ),
};
