import type { AdminContext, AdminSection, AdminViewReply } from './adminKit';
import { card, tableHtml } from './adminKit';
import { csvText } from './csv';
import type { Db } from './db';
import { escapeHtml } from './html';
import { parseId } from './organisation';

/**
 * Who answered an alert what, for the organiser: every member of the alert's group, private or
 * not (that setting governs what members see of each other), with their transport choice.
 */

const answerNames = { '1': 'Yes', '2': 'No', '3': 'Maybe' } as const;
const noAnswer = 'No answer yet';
const answerOrder = ['Yes', 'No', 'Maybe', noAnswer] as const;
type AnswerName = (typeof answerOrder)[number];

const transportNames: Readonly<Record<string, string>> = {
  '1': 'Fine',
  '2': 'Can give a lift',
  '3': 'Needs a lift',
};

interface AlertRow {
  readonly alert_id: number;
  readonly group_id: number;
  readonly group_name: string;
  readonly title: string;
  readonly alert_type: string;
  readonly show_response: string;
  readonly sent_utc: string;
}

interface MemberRow {
  readonly user_id: number;
  readonly name: string;
  readonly surname: string;
  readonly email: string;
  readonly response: string | null;
  readonly lift_response: string | null;
  readonly response_utc: string | null;
}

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

const answerOf = (response: string | null): AnswerName =>
  response !== null && response in answerNames ? answerNames[response as keyof typeof answerNames] : noAnswer;

/** The alert's answers; undefined for an alert that does not exist. */
export function alertAnswers(db: Db, alertId: string): AlertAnswers | undefined {
  const id = parseId(alertId);
  if (id === undefined) return undefined;
  const alert = db
    .prepare<[number], AlertRow>(
      `SELECT a.alert_id, a.group_id, g.group_name, a.title, a.alert_type, a.show_response, a.sent_utc
       FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id WHERE a.alert_id = ?`,
    )
    .get(id);
  if (!alert) return undefined;
  // Answers of members who have since left the group go with them, as on the members' own screen.
  const members = db
    .prepare<[number, number], MemberRow>(
      `SELECT u.user_id, u.name, u.surname, u.email, r.response, r.lift_response, r.response_utc
       FROM memberships m JOIN members u ON u.user_id = m.user_id
       LEFT JOIN responses r ON r.alert_id = ? AND r.user_id = m.user_id
       WHERE m.group_id = ?
       ORDER BY r.response_utc, u.surname COLLATE NOCASE, u.name COLLATE NOCASE, u.user_id`,
    )
    .all(alert.alert_id, alert.group_id);
  const lines = members.map((m): AnswerLine => ({
    answer: answerOf(m.response),
    name: m.name,
    surname: m.surname,
    email: m.email,
    transport: transportNames[m.lift_response ?? ''] ?? '',
    answered: m.response_utc ?? '',
  }));
  return {
    alert,
    lines: answerOrder.flatMap((answer) => lines.filter((line) => line.answer === answer)),
  };
}

export type AnswerCounts = Readonly<Record<AnswerName, number>>;

export function countAnswers(lines: readonly AnswerLine[]): AnswerCounts {
  const counts: Record<AnswerName, number> = { Yes: 0, No: 0, Maybe: 0, [noAnswer]: 0 };
  for (const line of lines) counts[line.answer] += 1;
  return counts;
}

const csvHead = ['Answer', 'Name', 'Surname', 'E-mail', 'Transport', 'Answered (UTC)'];

export function answersCsv(answers: AlertAnswers): string {
  return csvText([
    csvHead,
    ...answers.lines.map((l) => [l.answer, l.name, l.surname, l.email, l.transport, l.answered]),
  ]);
}

const answersLink = (alertId: number, csv = false): string =>
  `/admin?view=${csv ? 'answers.csv' : 'answers'}&amp;alert=${alertId}`;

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
  const lifts = isEvent
    ? `<p>Of those coming: ${['Can give a lift', 'Needs a lift'].map((t) => `${t.toLowerCase()} ${coming.filter((l) => l.transport === t).length}`).join(', ')}.</p>`
    : '';
  const groups = answerOrder
    .map((answer) => {
      const own = lines.filter((l) => l.answer === answer);
      const id = `answer-${answer.replace(/\W+/g, '-').toLowerCase()}`;
      // Columns a phone shows first lead: who, how they come, when; the address last.
      type Column = readonly [heading: string, cell: (l: AnswerLine) => string];
      const answered = answer !== noAnswer;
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
  return `<section class="card wide lead" aria-labelledby="alert-heading"><h2 id="alert-heading">Summary</h2>
<p>${escapeHtml(alert.group_name)} · ${alert.alert_type === 'event' ? 'Event' : 'Alert'} · sent ${escapeHtml(alert.sent_utc)} UTC · ${alert.show_response === '0' ? 'members see who answered what' : 'answers are private to the organiser'}</p>
<ul class="counts" aria-label="Answers">${countList}</ul>${lifts}
<p><a href="${answersLink(alert.alert_id, true)}" download>Download as CSV</a></p></section>
<div class="cards">${groups}</div>`;
}

interface RecentRow {
  readonly alert_id: number;
  readonly group_name: string;
  readonly title: string;
  readonly alert_type: string;
  readonly sent_utc: string;
  readonly yes: number;
  readonly no: number;
  readonly maybe: number;
  readonly members: number;
}

const recentShown = 20;

function recentAlerts(db: Db): RecentRow[] {
  return db
    .prepare<[number], RecentRow>(
      `SELECT a.alert_id, g.group_name, a.title, a.alert_type, a.sent_utc,
         COUNT(CASE r.response WHEN '1' THEN 1 END) AS yes,
         COUNT(CASE r.response WHEN '2' THEN 1 END) AS no,
         COUNT(CASE r.response WHEN '3' THEN 1 END) AS maybe,
         COUNT(m.user_id) AS members
       FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id
       LEFT JOIN memberships m ON m.group_id = a.group_id
       LEFT JOIN responses r ON r.alert_id = a.alert_id AND r.user_id = m.user_id
       WHERE a.alert_id IN (SELECT alert_id FROM alerts ORDER BY alert_id DESC LIMIT ?)
       GROUP BY a.alert_id ORDER BY a.alert_id DESC`,
    )
    .all(recentShown);
}

export const answersSection: AdminSection = {
  render: ({ db }: AdminContext) =>
    card(
      'recent-alerts',
      'Recent alerts',
      tableHtml(
        'Recent alerts',
        '<tr><th>Title</th><th>Group</th><th>Sent (UTC)</th><th class="num">Yes</th><th class="num">No</th><th class="num">Maybe</th><th class="num">No answer yet</th></tr>',
        recentAlerts(db)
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
    answers({ db }, query) {
      const answers = alertAnswers(db, query.get('alert') ?? '');
      if (!answers) return notFound;
      return {
        kind: 'page',
        status: 200,
        title: `Answers: ${answers.alert.title}`,
        body: answersPage(answers),
      };
    },
    'answers.csv'({ db }, query) {
      const answers = alertAnswers(db, query.get('alert') ?? '');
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
