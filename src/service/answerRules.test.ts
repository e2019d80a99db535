/*
 * Runs the rules for answering alerts against tables of cases: when an event stops taking answers,
 * which replies lead on, and what then follows. The time is a fixed value passed in, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { answerGoesOn, answersClosed, followUpFor } from './answerRules';

describe('answering rules', () => {
  // Date.UTC counts months from zero, so 5 is June; the first two rows finish one second before
  // this moment and exactly at it.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  it.each([
    // type, finish (UTC), closed
    ['event', '2026-06-01 11:59:59', true],
    ['event', '2026-06-01 12:00:00', false],
    ['event', '', false],
    ['event', 'soon', false],
    ['alert', '2020-01-01 00:00:00', false],
  ])('a %s finishing at "%s" is closed for answers: %s', (type, finish, closed) => {
    expect(answersClosed({ alert_type: type, event_fdateTimeUtc: finish }, now)).toBe(closed);
  });

  it.each([
    [{ accepted: true, text: '', responseUtcTime: '' }, true],
    [{ accepted: false, text: 'Already answered.', responseUtcTime: '2026-06-01 10:00:00' }, true],
    [{ accepted: false, text: 'Not for you.', responseUtcTime: '' }, false],
  ])('a reply %o goes on to what follows: %s', (outcome, goesOn) => {
    expect(answerGoesOn(outcome)).toBe(goesOn);
  });

  // The settings read inverted: "0" and "null" turn a step on, "1" turns it off. An empty or
  // absent add_to_cal cancels the whole follow-up, while an empty offer_lift only drops transport.
  it.each([
    // answer, type, add_to_cal, offer_lift, what follows
    ['yes', 'event', '0', '0', { calendar: true, transport: true }],
    ['maybe', 'event', '0', '1', { calendar: true, transport: false }],
    ['yes', 'event', '1', '0', { calendar: false, transport: true }],
    ['yes', 'event', 'null', 'null', { calendar: true, transport: true }],
    ['yes', 'event', '1', '', { calendar: false, transport: false }],
    ['yes', 'event', '', '0', undefined],
    ['yes', 'event', undefined, '0', undefined],
    ['no', 'event', '0', '0', undefined],
    ['yes', 'alert', '0', '0', undefined],
  ] as const)('%s to an %s with add_to_cal %s, offer_lift %s', (answer, type, cal, lift, next) => {
    expect(followUpFor(answer, type, { add_to_cal: cal, offer_lift: lift })).toEqual(next);
  });
});
