/*
 * Turns the stored answers to one alert into a page or a CSV download, and lists recent alerts
 * with their counts on the dashboard. Both views start from alertAnswers, which finds the alert,
 * loads its group's members and sorts them by answer; answersPage and answersCsv then format the
 * same lines, so page and file agree in content and order. The dashboard card takes ready counts
 * from the store instead and links to the page.
 */
import type { AdminContext, AdminSection, AdminViewReply } from './adminKit';
import { card, tableHtml } from './adminKit';
import { csvText } from './csv';
import type { AnswerCountRow, MemberAlertRow, Store } from './store/port';
import { escapeHtml } from './html';
import { parseId } from './organisation';

/**
 * Who answered an alert what, for the organiser: every member of the alert's group, private or
 * not (that setting governs what members see of each other), with their transport choice.
 */

const answerNames = { '1': 'Yes', '2': 'No', '3': 'Maybe' } as const;
const noAnswer = 'No answer yet';
/**
 * Sets the order of the summary, the cards and the CSV rows. AnswerName is derived from it, so a
 * name added to answerNames but not here fails to compile in answerOf instead of dropping out of
 * the lists.
 */
const answerOrder = ['Yes', 'No', 'Maybe', noAnswer] as const;
type AnswerName = (typeof answerOrder)[number];

/**
 * answersPage counts lifts by comparing these labels as text, so a changed wording must be changed
 * there too.
 */
const transportNames: Readonly<Record<string, string>> = {
  '1': 'Fine',
  '2': 'Can give a lift',
  '3': 'Needs a lift',
};

type AlertRow = MemberAlertRow;

/**
 * Holds plain, unescaped text; the page escapes it and the CSV writer quotes it.
 */
export interface AnswerLine {
  readonly answer: AnswerName;
  readonly name: string;
  readonly surname: string;
  readonly email: string;
  readonly transport: string;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, or empty. */
  readonly answered: string;
}

export interface AlertAnswers {
  readonly alert: AlertRow;
  /** In the order shown: Yes, No, Maybe, no answer yet; each by time of answer, then name. */
  readonly lines: readonly AnswerLine[];
}

/**
 * '2' gives "No"; null, or a code such as '9' that has no name, counts as no answer yet.
 */
const answerOf = (response: string | null): AnswerName =>
  response !== null && response in answerNames ? answerNames[response as keyof typeof answerNames] : noAnswer;

/** The alert's answers; undefined for an alert that does not exist. */
export async function alertAnswers(store: Store, alertId: string): Promise<AlertAnswers | undefined> {
  const id = parseId(alertId);
  // A malformed id and an unknown alert both give undefined, so the views need a single check for
  // their 404.
  if (id === undefined) return undefined;
  const alert = await store.alertWithGroup(id);
  if (!alert) return undefined;
  const members = await store.memberAnswers(alert.alert_id, alert.group_id);
  // A missing or unknown transport code becomes an empty string, as does a missing time.
  const lines = members.map((m): AnswerLine => ({
    answer: answerOf(m.response),
    name: m.name,
    surname: m.surname,
    email: m.email,
    transport: transportNames[m.lift_response ?? ''] ?? '',
    answered: m.response_utc ?? '',
  }));
  // filter keeps the order it is given, so within one answer the lines stay as the store returned
  // them: No, Yes (a), Yes (b) becomes Yes (a), Yes (b), No.
  return {
    alert,
    lines: answerOrder.flatMap((answer) => lines.filter((line) => line.answer === answer)),
  };
}

export type AnswerCounts = Readonly<Record<AnswerName, number>>;

export function countAnswers(lines: readonly AnswerLine[]): AnswerCounts {
  // Starting from zeros makes an answer nobody gave show as 0.
  const counts: Record<AnswerName, number> = { Yes: 0, No: 0, Maybe: 0, [noAnswer]: 0 };
  for (const line of lines) counts[line.answer] += 1;
  return counts;
}

/**
 * The columns must stay in the order in which answersCsv lists the cells.
 */
const csvHead = ['Answer', 'Name', 'Surname', 'E-mail', 'Transport', 'Answered (UTC)'];

export function answersCsv(answers: AlertAnswers): string {
  return csvText([
    csvHead,
    ...answers.lines.map((l) => [l.answer, l.name, l.surname, l.email, l.transport, l.answered]),
  ]);
}

/**
 * The "&" is already escaped for use in an href. Escaping the result again, or using it as a plain
 * address, would break the link.
 */
const answersLink = (alertId: number, csv = false): string =>
  `/admin?view=${csv ? 'answers.csv' : 'answers'}&amp;alert=${alertId}`;

/**
 * Serves the CSV view as well, so a failed download shows a page and not a file.
 */
const notFound: AdminViewReply = {
  kind: 'page',
  status: 404,
  title: 'No such alert',
  body: '<p>This alert does not exist.</p>',
};

function answersPage(answers: AlertAnswers): string {
  const { alert, lines } = answers;
  const counts = countAnswers(lines);
  const isEvent = alert.alert_type === 'event';
  const countList = answerOrder.map((a) => `<li><strong>${counts[a]}</strong>${escapeHtml(a)}</li>`).join('');
  // Transport is asked after a Yes or a Maybe; a later No leaves the earlier choice behind.
  const coming = lines.filter((l) => l.answer === 'Yes' || l.answer === 'Maybe');
  // "Fine" is not counted here. Two Yes with "Can give a lift" and one Maybe with "Needs a lift"
  // read "can give a lift 2, needs a lift 1".
  const lifts = isEvent
    ? `<p>Of those coming: ${['Can give a lift', 'Needs a lift'].map((t) => `${t.toLowerCase()} ${coming.filter((l) => l.transport === t).length}`).join(', ')}.</p>`
    : '';
  // An answer nobody gave still gets its card: its rows are an empty string, for which tableHtml
  // shows "Nobody."
  const groups = answerOrder
    .map((answer) => {
      const own = lines.filter((l) => l.answer === answer);
      // "No answer yet" gives answer-no-answer-yet; card builds the heading's id from it, so it
      // must be unique on the page.
      const id = `answer-${answer.replace(/\W+/g, '-').toLowerCase()}`;
      // Columns a phone shows first lead: who, how they come, when; the address last.
      type Column = readonly [heading: string, cell: (l: AnswerLine) => string];
      const answered = answer !== noAnswer;
      // Heading and cell are kept as pairs so that header and body cannot fall out of step when a
      // column is left out. Headings are written unescaped and must stay fixed text.
      const columns: Column[] = [
        ['Name', (l) => `${l.name} ${l.surname}`.trim()],
        ...(answered && isEvent ? [['Transport', (l) => l.transport] satisfies Column] : []),
        ...(answered ? [['Answered (UTC)', (l) => l.answered] satisfies Column] : []),
        ['E-mail', (l) => l.email],
      ];
      const head = `<tr>${columns.map(([name]) => `<th>${name}</th>`).join('')}</tr>`;
      const rows = own
        .map((l) => `<tr>${columns.map(([, cell]) => `<td>${escapeHtml(cell(l))}</td>`).join('')}</tr>`)
        .join('');
      return card(id, `${answer} (${own.length})`, tableHtml(answer, head, rows, 'Nobody.'), true);
    })
    .join('');
  // Only show_response '0' is described as visible to members; any other value reads as private.
  return `<section class="card wide lead" aria-labelledby="alert-heading"><h2 id="alert-heading">Summary</h2>
<p>${escapeHtml(alert.group_name)} · ${alert.alert_type === 'event' ? 'Event' : 'Alert'} · sent ${escapeHtml(alert.sent_utc)} UTC · ${alert.show_response === '0' ? 'members see who answered what' : 'answers are private to the organiser'}</p>
<ul class="counts" aria-label="Answers">${countList}</ul>${lifts}
<p><a href="${answersLink(alert.alert_id, true)}" download>Download as CSV</a></p></section>
<div class="cards">${groups}</div>`;
}

type RecentRow = AnswerCountRow;

const recentShown = 20;

function recentAlerts(store: Store): Promise<RecentRow[]> {
  return store.recentAnswerCounts(recentShown);
}

/**
 * The last column is what remains: 7 members less 3, 1 and 1 gives 2. This needs counts that cover
 * current members alone, since an answer from someone who left would make the remainder too small.
 */
export const answersSection: AdminSection = {
  render: async ({ store }: AdminContext) =>
    card(
      'recent-alerts',
      'Recent alerts',
      tableHtml(
        'Recent alerts',
        '<tr><th>Title</th><th>Group</th><th>Sent (UTC)</th><th class="num">Yes</th><th class="num">No</th><th class="num">Maybe</th><th class="num">No answer yet</th></tr>',
        (await recentAlerts(store))
          .map(
            (a) =>
              `<tr><td><a href="${answersLink(a.alert_id)}">${escapeHtml(a.title)}</a>${a.alert_type === 'event' ? ' <span class="muted">(event)</span>' : ''}</td><td>${escapeHtml(a.group_name)}</td><td>${escapeHtml(a.sent_utc)}</td><td class="num">${a.yes}</td><td class="num">${a.no}</td><td class="num">${a.maybe}</td><td class="num">${a.members - a.yes - a.no - a.maybe}</td></tr>`,
          )
          .join(''),
        'No alerts yet.',
      ),
      true,
    ),
  views: {
    // A query without an alert is treated as an empty id and ends as the 404 page.
    async answers({ store }, query) {
      const answers = await alertAnswers(store, query.get('alert') ?? '');
      if (!answers) return notFound;
      return {
        kind: 'page',
        status: 200,
        title: `Answers: ${answers.alert.title}`,
        body: answersPage(answers),
      };
    },
    // The key is the view's name in the address and must match the one answersLink writes.
    async 'answers.csv'({ store }, query) {
      const answers = await alertAnswers(store, query.get('alert') ?? '');
      if (!answers) return notFound;
      return {
        kind: 'download',
        fileName: `alert-${answers.alert.alert_id}-answers.csv`,
        contentType: 'text/csv; charset=utf-8',
        body: answersCsv(answers),
      };
    },
  },
};
