/*
 * Checks how the outcome of two plugin calls, the account check and then the composer, becomes a
 * single result code, and that the request reaches the composer intact. The composer must not be
 * opened unless the account check succeeds and finds an account.
 */
import { describe, expect, it } from 'vitest';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge } = installNativeShell();
const { nativeEmail } = await import('./email');

const report = { to: ['support@example.org'], subject: 'Report Abuse', body: '', isHtml: true } as const;

describe('the abuse report through the mail composer', () => {
  it.each([
    ['a composer that opened', { hasAccount: true }, {}, 0, 1],
    ['no mail account on the phone', { hasAccount: false }, {}, 4, 0],
    [
      'a composer that failed (Android has no mail app)',
      { hasAccount: true },
      reject('No Activity found'),
      3,
      1,
    ],
    ['an account check that failed', reject('failed'), {}, 3, 0],
  ])('reports %s as code %#', async (_name, account, opened, code, opens) => {
    // The bridge is shared by all cases, so earlier calls are cleared before the opens are
    // counted.
    bridge.calls.length = 0;
    bridge.answer('EmailComposer', 'hasAccount', () => account);
    bridge.answer('EmailComposer', 'open', () => opened);
    expect(await nativeEmail.compose(report)).toBe(code);
    // The count separates the two cases that give 3: a composer that failed was opened once, a
    // failed account check never got that far.
    expect(bridge.callsTo('EmailComposer', 'open')).toHaveLength(opens);
  });

  it('hands the composer the recipients, subject, body and format', async () => {
    bridge.answer('EmailComposer', 'hasAccount', () => ({ hasAccount: true }));
    bridge.answer('EmailComposer', 'open', () => ({}));
    await nativeEmail.compose(report);
    expect(bridge.callsTo('EmailComposer', 'open').at(-1)?.options).toEqual({
      to: ['support@example.org'],
      subject: 'Report Abuse',
      body: '',
      isHtml: true,
    });
  });
});
