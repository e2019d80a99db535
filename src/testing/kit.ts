import { afterEach, beforeEach, vi } from 'vitest';
import type { SentRequest } from './fake/http';
import type { TestApp } from './testApp';

/**
 * What screen tests ask of a test app again and again: the dialogs shown, the requests sent, the
 * store's texts, and fake timers around each test.
 */

/** Every test of the file that calls this (at its top level) runs under fake timers. */
export function fakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Each dialog shown so far, as its title (none for a plain alert) and message. */
export function dialogs(t: TestApp): Array<[string | undefined, string]> {
  return t.fake.dialogs.shown.map((dialog) => [dialog.title, dialog.message]);
}

/** The message of each dialog shown so far. */
export function dialogMessages(t: TestApp): string[] {
  return t.fake.dialogs.shown.map((dialog) => dialog.message);
}

/** The requests of one service method, in the order they were sent. */
export function sent(t: TestApp, method: string): SentRequest[] {
  return t.fake.http.requests.filter((request) => request.method === method);
}

/** One field of a method's request: of its first request, or of the one at `index`. */
export function sentField(t: TestApp, method: string, name: string, index = 0): string | undefined {
  return sent(t, method)[index]?.fields.find(([field]) => field === name)?.[1];
}

/** What the store holds under each key; undefined for a key never written. */
export function stored(t: TestApp, ...keys: string[]): Array<string | undefined> {
  return keys.map((key) => t.fake.store.entries.get(key));
}
