/*
 * Checks that each allowance lets through exactly its limit of attempts and refuses the next one.
 * Every test starts its own service with one small allowance, so counts never carry over between
 * tests, and the hook stops it afterwards. The table-driven cases expect a refusal inside a normal
 * 200 reply, while push registrations and policy reports are refused with status 429.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Allowances } from './rateLimit';
import type { Client, Reply, TestService } from './testing';
import { createClient, first, readAs, registerPush, startTestService, testSeed } from './testing';

/**
 * Shared by four of the cases; the abuse report case has a text of its own.
 */
const tooMany = 'Too many attempts. Please try again in a few minutes.';
/**
 * One hour, 3,600,000 ms, far longer than a test takes, so no window runs out between attempts.
 */
const window = { windowMs: 60 * 60 * 1000 };

/**
 * Read when a request is made, not when the cases are built, because each test assigns a new
 * service.
 */
let service: TestService | undefined;
afterEach(() => service?.stop());

/**
 * Returns the client along with the id, since reportAbuse needs both the member's session and the
 * matching user_id.
 */
async function signedIn(email: string, password: string): Promise<{ client: Client; userId: string }> {
  const client = createClient(service?.url ?? '');
  const userId = String(first((await client.signIn(email, password)).json).user_id);
  return { client, userId };
}

const signUp = (email: string): Promise<Reply> =>
  createClient(service?.url ?? '').call('userSignUp', {
    name: 'N',
    email,
    password: 'pass-word',
    country: '',
  });

/**
 * `allowances` must hold a single entry, because the test takes its limit from the first one.
 */
interface Case {
  readonly label: string;
  readonly allowances: Allowances;
  readonly shape: 'records' | 'stored';
  readonly text: string;
  /** The n-th attempt, from 0; the last one goes past the allowance. */
  readonly attempt: (n: number) => Promise<Reply>;
}

describe('allowances answer in the method’s own shape', () => {
  const cases: readonly Case[] = [
    {
      label: 'sign-in per network address, whichever address is tried',
      allowances: { signInByAddress: { limit: 3, ...window } },
      shape: 'stored',
      text: tooMany,
      // A new e-mail address each time leaves the network address as the only thing the attempts
      // share.
      attempt: (n) => createClient(service?.url ?? '').signIn(`guess${n}@example.org`, 'wrong'),
    },
    {
      label: 'sign-up per network address',
      allowances: { signUpByAddress: { limit: 2, ...window } },
      shape: 'stored',
      text: tooMany,
      attempt: (n) => signUp(`new${n}@example.org`),
    },
    {
      label: 'sign-up per e-mail address',
      allowances: { signUp: { limit: 2, ...window } },
      shape: 'stored',
      text: tooMany,
      // The same address each time. It belongs to a seeded member, so the attempts within the
      // allowance need only answer something other than the refusal text.
      attempt: () => signUp('a@example.org'),
    },
    {
      label: 'reset mails per network address',
      allowances: { resetByAddress: { limit: 2, ...window } },
      shape: 'records',
      text: tooMany,
      attempt: (n) =>
        createClient(service?.url ?? '').call('forgotUserPass', { email_id: `who${n}@example.org` }),
    },
    {
      label: 'abuse reports per member',
      allowances: { abuse: { limit: 2, ...window } },
      shape: 'records',
      text: 'You have sent several reports just now. Please try again later.',
      // Signs in afresh for each report, which shows that a new session does not reset the
      // member's count.
      attempt: async () => {
        const { client, userId } = await signedIn('a@example.org', 'password-a');
        return client.call('reportAbuse', { user_id: userId });
      },
    },
  ];

  it.each(cases)('$label', async ({ allowances, shape, text, attempt }) => {
    service = await startTestService(testSeed, { allowances });
    const limit = Object.values(allowances)[0]?.limit ?? 0;
    // With a limit of 3, attempts 0, 1 and 2 run here and attempt 3 below is the refused one. Only
    // the text is compared, since a wrong password fails anyway.
    for (let n = 0; n < limit; n += 1) expect(first((await attempt(n)).json).error).not.toBe(text);
    const refused = await attempt(limit);
    expect(refused.status).toBe(200);
    expect(readAs(shape, refused.json)).toBe('failure');
    expect(first(refused.json).error).toBe(text);
  });

  // With a limit of 1, Ann's second report is refused while Ben's first, from the same machine,
  // still succeeds.
  it('counts abuse reports per member, not for everyone', async () => {
    service = await startTestService(testSeed, { allowances: { abuse: { limit: 1, ...window } } });
    const ann = await signedIn('a@example.org', 'password-a');
    const ben = await signedIn('b@example.org', 'password-b');
    const report = ({ client, userId }: { client: Client; userId: string }) =>
      client.call('reportAbuse', { user_id: userId });
    expect(readAs('records', (await report(ann)).json)).toBe('success');
    expect(readAs('records', (await report(ann)).json)).toBe('failure');
    expect(readAs('records', (await report(ben)).json)).toBe('success');
  });

  // The install name differs each time, so only the shared network address can cause the 429.
  it('limits push registrations per network address', async () => {
    service = await startTestService(undefined, { allowances: { pushRegister: { limit: 2, ...window } } });
    const statuses = [];
    for (const install of ['one', 'two', 'three'])
      statuses.push((await registerPush(service.url, install)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('limits policy violation reports per network address', async () => {
    service = await startTestService(undefined, { allowances: { cspReport: { limit: 2, ...window } } });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const body = JSON.stringify({ 'csp-report': { 'effective-directive': 'img-src' } });
      statuses.push((await fetch(`${service.url}/csp-report`, { method: 'POST', body })).status);
    }
    expect(statuses).toEqual([204, 204, 429]);
    // The third report was refused before being recorded, not merely answered with 429.
    expect(service.cspReports).toHaveLength(2);
  });
});
