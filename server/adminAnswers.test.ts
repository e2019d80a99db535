/*
 * Starts one service with seeded members and alerts, then asks it over HTTP for the organiser's
 * answers page, its CSV download and the dashboard. The page and the file are both reduced to rows
 * of five strings, by pageRows and csvRows, so that the two can be compared directly. The service
 * is set before the tests and shared by them; they send it GET requests, so none depends on what
 * another did. The last suite calls csvCell directly, without the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from './csv';
import type { SeedData, SeedMember } from './seed';
import type { TestService } from './testing';
import { startTestService } from './testing';

const token = 'answers-admin-token-of-thirty-two-chars';

const member = (key: string, name: string, surname: string, is_private = false): SeedMember => ({
  key,
  email: `${key}@example.org`,
  password: `password-${key}`,
  name,
  surname,
  is_private,
});

/**
 * Every answer and transport choice, a private member among them, a member who left after
 * answering, a name that would run as a spreadsheet formula, and one that needs quoting.
 */
const seed: SeedData = {
  timeZone: 'UTC',
  members: [
    member('yes-lift', 'Gina', 'Giver'),
    member('yes-fine', 'Finn', 'Fine', true),
    member('maybe-need', 'Nia', 'Needs'),
    member('no', 'Noah', 'No'),
    member('yes-none', 'Yuki', 'Yet'),
    member('silent', '=HYPERLINK("http://evil.example")', 'Quiet'),
    member('comma', 'Anne, "Annie"', "O'Brien"),
    member('left', 'Lee', 'Left'),
    member('other', 'Otto', 'Other'),
  ],
  groups: [
    { key: 'class', name: 'Class 4', desc: '', type: 'Class' },
    { key: 'elsewhere', name: 'Elsewhere', desc: '', type: 'Club' },
  ],
  memberships: [
    ...['yes-lift', 'yes-fine', 'maybe-need', 'no', 'yes-none', 'silent', 'comma'].map((m) => ({
      member: m,
      group: 'class',
    })),
    { member: 'other', group: 'elsewhere' },
  ],
  alerts: [
    {
      key: 'trip',
      group: 'class',
      title: 'Zoo trip',
      sentHoursAgo: 5,
      event: { startsInHours: 24, lastsHours: 4 },
    },
    { key: 'private', group: 'class', title: 'Quiet notice', show_response: '1', sentHoursAgo: 2 },
  ],
  answers: [
    { alert: 'trip', member: 'yes-lift', response: '1', lift: '2' },
    { alert: 'trip', member: 'yes-fine', response: '1', lift: '1' },
    { alert: 'trip', member: 'maybe-need', response: '3', lift: '3' },
    { alert: 'trip', member: 'no', response: '2' },
    { alert: 'trip', member: 'yes-none', response: '1' },
    { alert: 'trip', member: 'left', response: '1', lift: '3' },
    { alert: 'private', member: 'yes-fine', response: '2' },
    { alert: 'private', member: 'comma', response: '3' },
  ],
};

/**
 * Set in beforeAll, so alertId and view can be called inside a test but not while the suites are
 * being declared, for instance in an it.each table.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService(seed, { adminToken: token });
});
afterAll(() => service.stop());

const bearer = { Authorization: `Bearer ${token}` };
/**
 * Turns a seed key into the id the service gave that alert. A misspelt key yields an empty string,
 * and the request then asks for no alert at all.
 */
const alertId = (key: string): string => service.ids.alerts[key] ?? '';
/**
 * Sends the admin's bearer unless other headers are passed; passing {} replaces the default, which
 * is how a request without a session is made.
 */
const view = (name: string, key: string, headers: Record<string, string> = bearer): Promise<Response> =>
  fetch(`${service.url}/admin?view=${name}&alert=${alertId(key)}`, { headers });

/**
 * Tags go first, while a typed "<" is still "&lt;" and cannot be mistaken for one. "&amp;" goes
 * last: done earlier, "&amp;lt;" would turn into "&lt;" and then into "<", which nobody typed.
 */
const unescape = (html: string): string =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The page's rows as [answer, name, e-mail, transport, answered], read from its cards' tables. */
function pageRows(html: string, event: boolean): string[][] {
  const rows: string[][] = [];
  for (const part of html.split('<section').slice(1)) {
    // The card headings end in a count, such as "Yes (3)". The summary's heading has none, so that
    // section is skipped.
    const answer = /<h2[^>]*>([^<]*) \(\d+\)<\/h2>/.exec(part)?.[1];
    if (answer === undefined) continue;
    // Header rows hold th cells and so do not match.
    for (const row of part.matchAll(/<tr><td>(.*?)<\/tr>/g)) {
      const cells = [...(row[0] ?? '').matchAll(/<td>(.*?)<\/td>/g)].map((c) => unescape(c[1] ?? ''));
      const [name = '', ...rest] = cells;
      const email = rest.pop() ?? '';
      // With name and address taken off, an event's answered row leaves two cells, transport and
      // time. A plain alert leaves the time alone, which must move to the second place. Those
      // without an answer leave nothing, and both become empty.
      const [transport = '', answered = ''] = event || rest.length !== 1 ? rest : ['', rest[0]];
      rows.push([unescape(answer), name, email, transport, answered]);
    }
  }
  return rows;
}

/** A CSV reader for what csvText writes: a byte order mark, then every cell quoted. */
function csvRows(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  // A cell's text is anything but a quote, or a doubled quote, so commas and line breaks inside
  // the quotes stay part of the cell.
  const cells = /"((?:[^"]|"")*)"(,|\r\n)/g;
  for (const match of text.slice(1).matchAll(cells)) {
    row.push((match[1] ?? '').replace(/""/g, '"'));
    // A row is kept when its line break is met, so a last line without one would be missing from
    // the result.
    if (match[2] === '\r\n') {
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

describe('the answers of an alert', () => {
  it('count every answer and list every member of the group, private ones too, with transport', async () => {
    const reply = await view('answers', 'trip');
    expect(reply.status).toBe(200);
    const html = await reply.text();
    // With the tags gone, counts and labels run together. The 3 are Gina, Finn and Yuki: Lee also
    // said Yes but has no membership, and his need of a lift stays out of the transport figures
    // below.
    expect(unescape(html)).toContain('3Yes1No1Maybe2No answer yet');
    expect(pageRows(html, true)).toEqual([
      ['Yes', 'Gina Giver', 'yes-lift@example.org', 'Can give a lift', expect.any(String)],
      ['Yes', 'Finn Fine', 'yes-fine@example.org', 'Fine', expect.any(String)],
      ['Yes', 'Yuki Yet', 'yes-none@example.org', '', expect.any(String)],
      ['No', 'Noah No', 'no@example.org', '', expect.any(String)],
      ['Maybe', 'Nia Needs', 'maybe-need@example.org', 'Needs a lift', expect.any(String)],
      ['No answer yet', 'Anne, "Annie" O\'Brien', 'comma@example.org', '', ''],
      ['No answer yet', '=HYPERLINK("http://evil.example") Quiet', 'silent@example.org', '', ''],
    ]);
    // Only those coming count for transport.
    expect(unescape(html)).toContain('Of those coming: can give a lift 1, needs a lift 1.');
    // Neither the member who left nor one of another group.
    expect(html).not.toContain('Lee Left');
    expect(html).not.toContain('Otto');
  });

  // One event and one plain alert, since the page has a Transport column for the first alone.
  it.each(['trip', 'private'])('download as CSV with the rows of the page (%s)', async (key) => {
    const html = await (await view('answers', key)).text();
    const reply = await view('answers.csv', key);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(reply.headers.get('content-disposition')).toBe(
      `attachment; filename="alert-${alertId(key)}-answers.csv"`,
    );
    // Decoded by hand because Response.text() drops a byte order mark; ignoreBOM keeps it in the
    // text, where csvRows expects it.
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const [head, ...rows] = csvRows(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
    expect(head).toEqual(['Answer', 'Name', 'Surname', 'E-mail', 'Transport', 'Answered (UTC)']);
    const fromCsv = rows.map(
      ([answer = '', name = '', surname = '', email = '', transport = '', at = '']) => [
        answer,
        // The page shows the name as typed; the CSV defuses a formula with an apostrophe.
        `${name.replace(/^'(?==)/, '')} ${surname}`.trim(),
        email,
        transport,
        at,
      ],
    );
    expect(fromCsv).toEqual(pageRows(html, key === 'trip'));
    // The seven members of the class. Without this, two empty lists would pass as equal.
    expect(rows.length).toBe(7);
  });

  // Checks the raw text, because the comparison above removes the apostrophe and csvRows undoes
  // the doubled quotes.
  it('defuse a name that would run as a spreadsheet formula', async () => {
    const text = await (await view('answers.csv', 'trip')).text();
    expect(text).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    expect(text).toContain(`"Anne, ""Annie"""`);
  });

  // Even the download answers with an HTML page holding the token field, not with a CSV file.
  it.each([
    ['no session', {}],
    ['a wrong bearer', { Authorization: 'Bearer guess' }],
  ])('are shown to no one with %s, as a page or a download', async (_label, headers) => {
    for (const name of ['answers', 'answers.csv']) {
      const reply = await view(name, 'trip', headers);
      expect(reply.status).toBe(401);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const text = await reply.text();
      expect(text).toContain('name="token"');
      expect(text).not.toContain('Gina');
    }
  });

  it.each(['999999', 'abc', ''])('of an alert that does not exist (%j) are a 404 page', async (id) => {
    const reply = await fetch(`${service.url}/admin?view=answers.csv&alert=${id}`, { headers: bearer });
    expect(reply.status).toBe(404);
    expect(await reply.text()).toContain('This alert does not exist.');
  });

  // The raw HTML is matched, hence "&amp;" in the link. The counts are Yes 3, No 1, Maybe 1 and
  // the 2 left of 7 members.
  it('are linked from the recent alerts, with their counts', async () => {
    const html = await (await fetch(`${service.url}/admin`, { headers: bearer })).text();
    expect(html).toContain(`<a href="/admin?view=answers&amp;alert=${alertId('trip')}">Zoo trip</a>`);
    expect(html).toMatch(
      /Zoo trip<\/a>.*?<td class="num">3<\/td><td class="num">1<\/td><td class="num">1<\/td><td class="num">2<\/td>/,
    );
  });
});

describe('CSV cells', () => {
  // A formula sign or tab matters at the start of a cell: "=1+1" gets an apostrophe, "a=b" does
  // not. An empty cell is still quoted.
  it.each([
    ['Ann', '"Ann"'],
    ['=1+1', `"'=1+1"`],
    ['+44 20', `"'+44 20"`],
    ['-5', `"'-5"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['say "hi"', '"say ""hi"""'],
    ['a,b', '"a,b"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['', '""'],
    ['a=b', '"a=b"'],
  ])('%j is written %s', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});
