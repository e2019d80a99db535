/*
 * Checks over real calls to a running service who may read the answers to an alert and what each
 * answer reveals. One service and its two signed-in clients serve all the tests, so rows written
 * by one test stay for the next; the answers are read from one alert and the privacy setting is
 * changed on another, which keeps them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, TestService } from './testing';
import { twoMembersSignedIn } from './testing';

let service: TestService;
let a: Client;
let b: Client;
let ids: TestService['ids'];

/**
 * Reads `ids` when called, so it works only once `beforeAll` has filled it; an unknown key gives
 * an empty id.
 */
const alertFields = (key: string, group = 'shared'): Record<string, string> => ({
  alert_id: ids.alerts[key] ?? '',
  group_id: ids.groups[group] ?? '',
});

const picture = (letter: string): string => `${letter.repeat(32)}.jpg`;

beforeAll(async () => {
  ({ service, a, b, ids } = await twoMembersSignedIn());
  // Both answering members have a picture on file; Cleo is private.
  const setImage = service.db.prepare('UPDATE members SET image = ? WHERE email = ?');
  setImage.run(picture('b'), 'b@example.org');
  // Without a picture on file, the empty `image_link` expected for Cleo would prove nothing;
  // `picture('c')` is 32 c's, which the `cccc` pattern would catch.
  setImage.run(picture('c'), 'c@example.org');
});
afterAll(() => service.stop());

describe('whoAreGoing', () => {
  // Ann's response '2' must land under `No`, with an empty `lift_response`.
  it('lists each answer under its own list with its transport choice, and blanks a private member', async () => {
    const answered = await a.call('saveAlertResponse', {
      ...alertFields('upcoming'),
      user_id: ids.members.a ?? '',
      response: '2',
      location: '',
    });
    expect(answered.json).toMatchObject([{ error: '' }]);
    const reply = await b.call('whoAreGoing', alertFields('upcoming'));
    expect(reply.json).toEqual({
      error: '',
      yes: [
        {
          is_private: '0',
          name: 'Ben',
          surname: 'Baker',
          image_link: `${service.url}/pictures/${picture('b')}`,
          lift_response: '2',
        },
      ],
      No: [{ is_private: '0', name: 'Ann', surname: 'Able', image_link: '', lift_response: '' }],
      Maybe: [{ is_private: '1', name: '', surname: '', image_link: '', lift_response: '3' }],
    });
    // Nothing of the private member travels, under any field.
    expect(reply.text).not.toMatch(/Cleo|Cole|c@example|cccc/);
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` runs, when
  // `ids` and the clients are still unset.
  it.each([
    [
      'an alert of a group the caller is not in',
      () => a.call('whoAreGoing', alertFields('b-alert', 'b-only')),
    ],
    [
      'an alert named with another group of the caller',
      () => b.call('whoAreGoing', alertFields('upcoming', 'b-only')),
    ],
    [
      'an alert that does not exist',
      () => a.call('whoAreGoing', { alert_id: '99999', group_id: ids.groups.shared ?? '' }),
    ],
    [
      'an alert id that is no id',
      () => a.call('whoAreGoing', { alert_id: '1 OR 1=1', group_id: ids.groups.shared ?? '' }),
    ],
  ])('refuses %s, as a status object', async (_case, send) => {
    expect((await send()).json).toEqual({ error: 'This alert is not for your groups.' });
  });

  // `%j` quotes the value, so the empty string shows in the test's name.
  it.each(['1', '2', '', 'yes'])('refuses an alert whose show_response is %j', async (value) => {
    service.db.prepare('UPDATE alerts SET show_response = ? WHERE alert_id = ?').run(value, ids.alerts.past);
    expect((await a.call('whoAreGoing', alertFields('past'))).json).toEqual({
      error: 'Responses are private.',
    });
  });
});
