/*
 * Works through the admin and password reset pages in a browser, then confirms the effects behind
 * them in the database, the downloaded CSV, the mail outbox and the service's log. Each test opens
 * its own page, and the admin tests get in through `signIn` with the service's token. The data is
 * shared between tests, so group counts are compared with a count taken just before. The last
 * group starts a second small web server, to send the admin form from another origin.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail } from '../server/seed';
import { axeViolations } from './axe';
import { harnessForFile } from './harness';

/**
 * The service's own HTML pages, used as people use them: the organiser's admin page and the
 * member's password reset, each form filled in and sent by clicking its button.
 */

const t = harnessForFile();

/**
 * The fallback of -1 is a number that COUNT can never give, so a missing row cannot pass for an
 * empty table.
 */
const groupCount = (): number =>
  t.h.service.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM alert_groups').get()?.n ?? -1;

/** The page breaks no rule axe checks, light or dark, and scrolls sideways neither on a phone nor a desktop. */
async function looksRight(page: Page): Promise<void> {
  // Light comes last, so the page is left in light mode for the steps that follow.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await axeViolations(page)).toEqual([]);
  }
  // The number of pixels by which the content is wider than the window: content of 410 in a window
  // of 390 gives 20, and 0 means no sideways scrolling.
  const overflow = (): Promise<number> =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(await overflow()).toBe(0);
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(await overflow()).toBe(0);
  // Puts the page back to phone size, so the rest of the test does not go on at desktop width.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The field's error, as assistive technology finds it: named by aria-describedby, field invalid. */
async function fieldError(field: Locator): Promise<string> {
  expect(await field.getAttribute('aria-invalid')).toBe('true');
  // The attribute may list several ids separated by spaces. Their texts are joined in that order,
  // so the result can hold a hint as well as the error. The lookup below goes by attribute, which
  // also works for ids that would need escaping after a #.
  const ids = (await field.getAttribute('aria-describedby')) ?? '';
  const texts = await Promise.all(
    ids.split(' ').map((id) => field.page().locator(`[id="${id}"]`).innerText()),
  );
  return texts.join(' ');
}

/**
 * Waits for the confirmation, so the session is in place before the caller opens anything else.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(t.h.service.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('Signed in.').waitFor();
}

describe('the admin page in a browser', () => {
  it('signs in, refusing a wrong token beside its field, and signs out', async () => {
    const page = await t.open();
    await page.goto('/admin');
    await looksRight(page);
    await page.getByLabel('Admin token').fill('not-the-token');
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect(await fieldError(page.getByLabel('Admin token'))).toBe('That token is not right.');
    await looksRight(page);
    await page.getByLabel('Admin token').fill(t.h.service.adminToken);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Signed in.').waitFor();
    await looksRight(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Signed out.').waitFor();
    // Loads the page afresh to prove that the session has ended, not just that a message was
    // shown. The wait for the token field matters because counting does not wait for the page.
    await page.goto('/admin');
    await page.getByLabel('Admin token').waitFor();
    expect(await page.getByRole('heading', { name: 'Post an alert or event' }).count()).toBe(0);
  });

  it('posts an event, keeping what was typed beside a refusal', async () => {
    const page = await t.open();
    await signIn(page);
    const form = page.locator('#post-alert');
    // The option's label begins with the group's id, so it is built from the demo data's own id.
    await form
      .getByLabel('Group')
      .selectOption({ label: `${t.h.service.ids.groups.np3}: Northfield Primary – Year 3` });
    await form.getByLabel('Title').fill('Class picnic');
    await form.getByLabel('Description').fill('<p>Bring a blanket</p>');
    await form.getByLabel('This alert is an event').check();
    await form.getByLabel("Starts (at the event's place)").fill('2099-06-01T12:00');
    // An hour before the start at 12:00, to provoke the refusal.
    await form.getByLabel('Finishes').fill('2099-06-01T11:00');
    await form.getByLabel('Address').fill('The park');
    await form.getByRole('button', { name: 'Post' }).click();
    // A locator is looked up again on each use, so it finds the field as it stands after the
    // refusal.
    const finish = page.locator('#post-alert').getByLabel('Finishes');
    expect(await fieldError(finish)).toContain('An event cannot finish before it starts.');
    // Focus must land on the field to correct, so that a keyboard or screen reader user starts
    // there.
    await expect.poll(() => finish.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('#post-alert').getByLabel('Title').inputValue()).toBe('Class picnic');
    expect(await page.locator('#post-alert').getByLabel('Address').inputValue()).toBe('The park');
    expect(await page.locator('#post-alert').getByLabel('This alert is an event').isChecked()).toBe(true);
    await looksRight(page);
    // Just this one field is corrected. The post can succeed only if everything else was kept from
    // the first attempt.
    await finish.fill('2099-06-01T15:00');
    await page.locator('#post-alert').getByRole('button', { name: 'Post' }).click();
    await page.getByText(/^Alert \d+ posted to \d+ device\(s\)\.$/).waitFor();
    // The highest id is the alert just posted. Its start went in as '2099-06-01T12:00' and is
    // stored with a space and seconds, as '2099-06-01 12:00:00'.
    const posted = t.h.service.db
      .prepare<[], { title: string; event_start: string; event_address: string }>(
        'SELECT title, event_start, event_address FROM alerts ORDER BY alert_id DESC LIMIT 1',
      )
      .get();
    expect(posted).toEqual({
      title: 'Class picnic',
      event_start: '2099-06-01 12:00:00',
      event_address: 'The park',
    });
    await page.getByRole('link', { name: 'Class picnic' }).waitFor();
  });

  it('creates a group and sends a group push', async () => {
    const page = await t.open();
    await signIn(page);
    const before = groupCount();
    const create = page.locator('#create-group');
    // A link with a scheme other than http or https has to be refused, since this one would run as
    // script.
    await create.getByLabel('Picture link').fill('javascript:alert(1)');
    await create.getByLabel('Name').fill('Drama club');
    await create.getByRole('button', { name: 'Create' }).click();
    expect(await fieldError(page.locator('#create-group').getByLabel('Picture link'))).toBe(
      'A picture link must be an http or https address.',
    );
    expect(await page.locator('#create-group').getByLabel('Name').inputValue()).toBe('Drama club');
    // Clearing the field is enough to get through, so the picture is optional.
    await page.locator('#create-group').getByLabel('Picture link').fill('');
    await page.locator('#create-group').getByRole('button', { name: 'Create' }).click();
    await page.getByText(/^Group \d+ created\.$/).waitFor();
    // One more and not two: the refused attempt must not have created a group as well.
    expect(groupCount()).toBe(before + 1);
    // Any group will do here, so the first option is taken and the message is matched with any
    // number of devices.
    await page.locator('#notify-group').getByLabel('Group').selectOption({ index: 0 });
    await page.getByRole('button', { name: 'Send a group push' }).click();
    await page.getByText(/^Group push sent to \d+ device\(s\)\.$/).waitFor();
  });

  it("shows an alert's answers with transport and who has not answered, and downloads them", async () => {
    const page = await t.open();
    await signIn(page);
    await page.getByRole('link', { name: 'Year 3 trip to the Science Museum' }).click();
    await page.getByRole('heading', { name: 'Answers: Year 3 trip to the Science Museum' }).waitFor();
    await looksRight(page);
    // Tom and Lena keep their answers private from other members, not from the organiser.
    const yes = page.getByRole('region', { name: 'Yes', exact: true });
    expect(await yes.innerText()).toContain('Tom Becker');
    expect(await yes.innerText()).toContain('Lena Novak');
    expect(await page.getByRole('heading', { name: 'No answer yet (2)' }).count()).toBe(1);
    // The download must be awaited before the click, or it could start unnoticed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download as CSV' }).click();
    const csv = await readFile((await (await download).path()) ?? '', 'utf8');
    // The file ends its lines with CR LF and quotes its fields. Three lines start with "Yes", one
    // for each member who gave that answer.
    expect(csv.split('\r\n').filter((line) => line.startsWith('"Yes"'))).toHaveLength(3);
    expect(csv).toContain('"Needs a lift"');
  });
});

describe('the password reset page in a browser', () => {
  it('sets a new password from the link of the mail, refusing a mismatch beside its field', async () => {
    // Asks for the mail straight from the service, since the request form in the app is not what
    // is tested here.
    const asked = await fetch(`${t.h.url}/webService.php`, {
      method: 'POST',
      body: new URLSearchParams({ email_id: demoEmail, methodName: 'forgotUserPass' }),
    });
    expect(asked.status).toBe(200);
    const outbox = join(t.h.service.dataDir, 'outbox');
    // The newest mail is taken to be the last one by file name, so this depends on names that sort
    // in the order of sending.
    const mail = await readFile(join(outbox, (await readdir(outbox)).sort().at(-1) ?? ''), 'utf8');
    // The token's characters are letters, digits, underscore and hyphen, so the match stops at
    // whatever follows the link. Finding none gives an empty string, which the next check reports
    // clearly.
    const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(mail)?.[0] ?? '';
    expect(link).not.toBe('');

    const page = await t.open();
    await page.goto(link);
    await looksRight(page);
    // Without `exact` this label would also match 'Repeat the new password', because a label is
    // otherwise found by any part of it and in any case.
    await page.getByLabel('New password', { exact: true }).fill('a-new-secret');
    await page.getByLabel('Repeat the new password').fill('a-new-secret!');
    await page.getByRole('button', { name: 'Save the new password' }).click();
    expect(await fieldError(page.getByLabel('Repeat the new password'))).toBe('The two passwords differ.');
    await looksRight(page);
    await page.getByLabel('New password', { exact: true }).fill('a-new-secret');
    await page.getByLabel('Repeat the new password').fill('a-new-secret');
    await page.getByRole('button', { name: 'Save the new password' }).click();
    await page.getByText('Your password has been changed. Sign in with it in the app.').waitFor();

    // Signing in with the new password proves the change, beyond the message on the page. The demo
    // member's seed password no longer works after this, so later tests against this service must
    // not depend on it.
    const signIn = await fetch(`${t.h.url}/webService.php`, {
      method: 'POST',
      body: new URLSearchParams({ email: demoEmail, password: 'a-new-secret', methodName: 'Userlogin' }),
    });
    expect(((await signIn.json()) as { error?: string }).error).toBe('');
  });
});

describe('a page of another origin', () => {
  let attacker: Server;
  let port = 0;
  beforeAll(async () => {
    // Posts to the admin page a form an organiser might be lured into sending.
    attacker = createServer((_req, res) => {
      // The page is put together for each request, so it contains the service's address as it is
      // at that time.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(
        `<!doctype html><form method="post" action="${t.h.url}/admin">
<input type="hidden" name="action" value="create-group"><input type="hidden" name="group_name" value="Planted">
<button>Win a prize</button></form>`,
      );
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    port = (attacker.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => attacker.close(resolve)));

  // 127.0.0.1 on another port is the same site as the service, so its session cookie goes along;
  // localhost is another site.
  it.each([
    ['the same site', () => `http://127.0.0.1:${port}/`, 'same-site'],
    ['another site', () => `http://localhost:${port}/`, 'cross-site'],
  ])('on %s cannot post to the admin page of a signed-in organiser', async (_label, address, fetchSite) => {
    const page = await t.open();
    await signIn(page);
    const before = groupCount();
    // Remembers where the log ends after signing in, so that only lines written from here on are
    // examined.
    const logged = t.h.serviceLog.length;
    // The address is a function because the table of cases is built before the server has started,
    // when `port` is still 0.
    await page.goto(address());
    const reply = page.waitForResponse((r) => r.url() === `${t.h.url}/admin`);
    await page.getByRole('button', { name: 'Win a prize' }).click();
    // The status alone could hide a group created before the refusal, so the count is compared as
    // well.
    expect((await reply).status()).toBe(403);
    expect(await page.locator('body').innerText()).toContain('Forbidden origin.');
    expect(groupCount()).toBe(before);
    const refusals = t.h.serviceLog.slice(logged).filter((line) => line.includes('refused:'));
    expect(refusals).toHaveLength(1);
    // The log names how the browser described the request's origin, which shows that each case was
    // refused on the ground it was meant to test.
    expect(refusals[0]).toContain(`POST /admin: ${fetchSite} origin not allowed`);
    // The log line must not carry the session cookie, neither its name nor the header.
    expect(refusals[0]).not.toMatch(/admin_sid|Cookie/i);
  });
});
