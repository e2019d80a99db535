import { describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../frame/screen';
import { launchOn, startTestApp } from '../testing/testApp';
import { fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

describe('help', () => {
  it('offline, shows its content without a message, a call or a store write', async () => {
    const t = await launchOn('help');
    t.fake.network.set('none');
    const writes = t.fake.store.writes.length;
    t.app.open('help');
    await t.flush();
    expect(t.root.querySelector('main h2')?.textContent).toBe('Contents');
    expect([...t.root.querySelectorAll('.help-section h2')].map((h) => h.textContent)).toEqual([
      'Your alerts',
      'Yes, No or Maybe',
      'Transport choices',
      'Groups',
      'Your profile',
      'Settings',
      'Add Orvane to your home screen',
      'When something goes wrong',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(t.fake.http.requests).toEqual([]);
    expect(t.fake.store.writes).toHaveLength(writes);
  });

  it('shows the launch message when the platform is not ready after a second', async () => {
    const t = startTestApp({ ready: false });
    t.app.open('help');
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.dialogs.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Application launch error.', title: 'Error', buttons: ['OK'] },
    ]);
  });

  it('a contents entry moves focus to its section', async () => {
    const t = await launchOn('help');
    t.tap('Transport choices');
    expect(document.activeElement?.id).toBe('help-transport');
  });

  it.each<ScreenName>(['alert_history', 'group', 'profile_edit', 'setting'])(
    'opened from the menu of %s, the back arrow returns there',
    async (from) => {
      const t = await launchOn(from);
      t.tap('Help');
      expect(t.shown()).toBe('help');
      t.tap('Back');
      expect(t.shown()).toBe(from);
    },
  );
});
