/*
 * Checks the limiter's sliding window, key cap and sweep timer, and how network addresses are
 * grouped into keys. Time runs on two separate tracks: `clock`, passed in as `now`, decides which
 * attempts still count, while the fake timers only decide when a sweep fires. The sweep test
 * therefore has to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressKey, createRateLimiter } from './rateLimit';

const minute = 60_000;
let clock = 0;
const now = (): number => clock;

beforeEach(() => {
  clock = 1_000_000;
  // Must run before a limiter is created, because createRateLimiter starts its interval at once.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

describe('a rate limiter', () => {
  it('grants its allowance per key in a sliding window, and counts no refused attempt', () => {
    const limiter = createRateLimiter(3, 10 * minute, { now });
    expect([1, 2, 3, 4].map(() => limiter.allow('k'))).toEqual([true, true, true, false]);
    expect(limiter.allow('other')).toBe(true);
    expect(limiter.exhausted('k')).toBe(true);
    // Lands exactly on the edge: the cutoff becomes 1,000,000, the time of the attempts, and only
    // later times still count.
    clock += 10 * minute;
    expect(limiter.exhausted('k')).toBe(false);
    // Refused attempts did not extend the window: all three slots are back at once.
    expect([1, 2, 3, 4].map(() => limiter.allow('k'))).toEqual([true, true, true, false]);
    limiter.close();
  });

  it('holds at most its key cap, dropping the least recently used', () => {
    const limiter = createRateLimiter(1, 10 * minute, { now, maxKeys: 100 });
    limiter.allow('kept');
    for (let i = 0; i < 40_000; i += 1) {
      limiter.allow(`made-up-${i}`);
      // A key in use stays in, however many others come.
      if (i % 50 === 0) limiter.allow('kept');
    }
    expect(limiter.size).toBe(100);
    expect(limiter.exhausted('kept')).toBe(true);
    expect(limiter.exhausted('made-up-39999')).toBe(true);
    expect(limiter.exhausted('made-up-0')).toBe(false);
    limiter.close();
  });

  it('sweeps expired keys on its own timer, which closing stops', () => {
    const limiter = createRateLimiter(5, 10 * minute, { now });
    ['a', 'b', 'c'].forEach((key) => limiter.allow(key));
    clock += 5 * minute;
    limiter.allow('late');
    // Fires a sweep while `clock` is only 5 minutes on, so all four keys survive.
    vi.advanceTimersByTime(10 * minute);
    expect(limiter.size).toBe(4);
    // Now 11 minutes on, the cutoff is minute 1: the three keys from minute 0 go, 'late' from
    // minute 5 stays.
    clock += 6 * minute;
    vi.advanceTimersByTime(10 * minute);
    expect(limiter.size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    limiter.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the key of a network address', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
