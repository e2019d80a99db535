/*
 * Runs the settings screen against a fake platform and checks three things together: what the
 * screen shows, what it sends and what it leaves in the store. Most tests load the settings
 * through onSettings, act by visible label, then answer the request and flush before looking at
 * the results. Checks placed before a flush cover the time while a call is still open. Switch
 * values are texts in which "0" is on and "1" is off, so an aria-checked of 'true' goes with a
 * sent "0".
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../testing/fakePlatform';
import { launchOn, type TestApp } from '../testing/testApp';
import { dialogs, fakeTimersEachTest, sent, stored } from '../testing/kit';

fakeTimersEachTest();

/**
 * A loaded reply with location, calendar and lift on and muting off, which switchStates reports as
 * true, false, true, true.
 */
const settings = {
  location: '0',
  no_alert: '1',
  add_to_cal: '0',
  offer_lift: '0',
  alert_sound: 'bell',
  error: '',
};
/**
 * The 'kept' texts are values the service never sends in these tests, so finding one afterwards
 * shows that nothing was written over it. There is no no_alert entry, so its mere presence would
 * reveal a write.
 */
const before = { user_id: '42', add_to_cal: 'kept', offer_lift: 'kept', alert_sound: 'kept' };

/** On the settings screen, with the member's settings loaded when `loaded` is given. */
async function onSettings(loaded: unknown = [settings]): Promise<TestApp> {
  const t = await launchOn('setting', { store: before });
  // Answers the load request before the test goes on. Without this reply the fieldset stays
  // disabled.
  sent(t, 'getUserSettings')[0]?.respond(reply(loaded));
  await t.flush();
  return t;
}

/**
 * The order is fixed by the id list, so index 1 is muting and index 2 is the calendar in the tests
 * that look at one switch.
 */
const switchStates = (t: TestApp) =>
  ['location', 'noAlert', 'calendar', 'lift'].map((id) =>
    t.root.querySelector(`#${id}`)?.getAttribute('aria-checked'),
  );
const saves = (t: TestApp) => sent(t, 'saveUserSettings');
/**
 * Gives one value per save, in the order the saves were sent. It works for any request field, so
 * it also reads alert_sound and device_type.
 */
const sentSwitch = (t: TestApp, name: string) => saves(t).map((r) => r.fields.find(([f]) => f === name)?.[1]);
const controlsOff = (t: TestApp) => t.root.querySelector<HTMLFieldSetElement>('#settings-fields')?.disabled;

describe('loading the settings', () => {
  // Two of the loaded values are neither "0" nor "1": an empty lift and the text 'null' for
  // muting. Both show as off, yet the store receives them exactly as they came.
  it('shows each toggle and the sound, and copies all five values to the store', async () => {
    const t = await launchOn('setting', { store: before });
    // Checked before the reply: the veil is up and the controls are shut while the settings are on
    // their way.
    expect(t.app.current().overlay.isShown()).toBe(true);
    expect(controlsOff(t)).toBe(true);
    expect(t.fake.http.requests.map((r) => r.fields)).toEqual([
      [
        ['user_id', '42'],
        ['device_type', '2'],
        ['methodName', 'getUserSettings'],
      ],
    ]);
    t.fake.http.requests[0]?.respond(reply([{ ...settings, offer_lift: '', no_alert: 'null' }]));
    await t.flush();
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(switchStates(t)).toEqual(['true', 'false', 'true', 'false']);
    expect(t.root.querySelector<HTMLImageElement>('#location img')?.src).toMatch(/bt_on/);
    expect(t.root.querySelector<HTMLImageElement>('#lift img')?.src).toMatch(/bt_off/);
    expect(t.root.querySelector<HTMLSelectElement>('#sound')?.value).toBe('bell');
    expect(stored(t, 'alert_sound', 'location', 'no_alert', 'add_to_cal', 'offer_lift')).toEqual([
      'bell',
      '0',
      'null',
      '0',
      '',
    ]);
    expect(controlsOff(t)).toBe(false);
  });

  // Comparing whole arrays fixes the order and the number of sounds as well as their names.
  it('offers exactly the alert sounds the player has', async () => {
    const t = await onSettings();
    const options = [...t.root.querySelectorAll<HTMLOptionElement>('#sound option')];
    expect(options.map((o) => [o.value, o.text])).toEqual([
      ['default', 'Default'],
      ['chime', 'Chime'],
      ['bell', 'Bell'],
      ['ping', 'Ping'],
      ['marimba', 'Marimba'],
    ]);
  });

  // Each case brings its own reply, so the test launches the screen itself instead of using
  // onSettings, which would answer with good settings.
  it.each([
    ['a failed call', reply('', 500), [['Error', 'Server error.']]],
    ['a refusal', reply([{ error: 'Please sign in again.' }]), [['Error', 'Please sign in again.']]],
    ['a reply that is no list', reply({ location: '0' }), [['Error', 'Server error.']]],
  ])('%s shows its text, stores nothing and leaves the controls shut', async (_case, outcome, shown) => {
    const t = await launchOn('setting', { store: before });
    t.fake.http.requests[0]?.respond(outcome);
    await t.flush();
    expect(dialogs(t)).toEqual(shown);
    expect(stored(t, 'add_to_cal', 'offer_lift', 'alert_sound')).toEqual(['kept', 'kept', 'kept']);
    // This key was not seeded, so its absence shows that the failed load wrote nothing.
    expect(t.fake.store.entries.has('no_alert')).toBe(false);
    expect(controlsOff(t)).toBe(true);
    expect(t.root.querySelector('[role="status"]')?.textContent).toContain('could not be loaded');
  });

  it('leaving the app and coming back changes nothing', async () => {
    const t = await onSettings();
    t.fake.screen.firePause();
    t.fake.screen.fireResume();
    await t.flush();
    // Still one request: coming back to the app does not load the settings again.
    expect(t.fake.http.requests).toHaveLength(1);
    expect(switchStates(t)).toEqual(['true', 'false', 'true', 'true']);
  });
});

describe('changing a setting saves it at once', () => {
  // The calendar loads as "0", so one tap sends "1". The switch and the veil are checked before
  // any reply, which shows that the flip does not wait for the service.
  it('a tap flips the toggle and sends every value with device_type 1, without the veil', async () => {
    const t = await onSettings();
    t.tick('Offer to add events to my calendar');
    expect(switchStates(t)).toEqual(['true', 'false', 'false', 'true']);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(saves(t)[0]?.fields).toEqual([
      ['user_id', '42'],
      ['alert_sound', 'bell'],
      ['location', '0'],
      ['no_alert', '1'],
      ['add_to_cal', '1'],
      ['offer_lift', '0'],
      ['device_type', '1'],
      ['methodName', 'saveUserSettings'],
    ]);
    saves(t)[0]?.respond(reply([{ error: '' }]));
    await t.flush();
    expect(stored(t, 'add_to_cal', 'offer_lift', 'alert_sound')).toEqual(['1', '0', 'bell']);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  // Only "0" counts as on, so the first tap on a lift holding an empty text turns it on and sends
  // "0". The two saves before it, from the calendar tap and the Save button, still carry the empty
  // text. Muting is never tapped and goes out as 'null' all three times.
  it('a toggle loaded with another text shows off and is sent as loaded until its own first tap turns it on', async () => {
    const t = await onSettings([{ ...settings, offer_lift: '', no_alert: 'null' }]);
    t.fake.http.answer('saveUserSettings', reply([{ error: '' }]));
    t.tick('Offer to add events to my calendar');
    await t.flush();
    expect([sentSwitch(t, 'offer_lift'), sentSwitch(t, 'no_alert')]).toEqual([[''], ['null']]);
    expect(stored(t, 'add_to_cal', 'offer_lift')).toEqual(['1', '']);
    t.tap('Save');
    await t.flush();
    expect(sentSwitch(t, 'offer_lift')).toEqual(['', '']);
    t.tick('Ask about transport');
    expect(switchStates(t)).toEqual(['true', 'false', 'false', 'true']);
    expect(sentSwitch(t, 'offer_lift')).toEqual(['', '', '0']);
    expect(sentSwitch(t, 'no_alert')).toEqual(['null', 'null', 'null']);
  });

  // From "0" the taps give "1", "0" and "1". The second call, which sent "0", is answered first,
  // yet the store receives "1", because a reply stores the switches as they stand when it arrives.
  // Of the two failures that follow, only the refusal opens a dialog, and neither turns the switch
  // back.
  it('three quick taps send 1, 0 and 1 at once; each reply stores what the screen shows then', async () => {
    const t = await onSettings();
    for (let tap = 0; tap < 3; tap++) t.tick('Offer to add events to my calendar');
    expect(sentSwitch(t, 'add_to_cal')).toEqual(['1', '0', '1']);
    expect(saves(t).every((r) => !r.answered)).toBe(true);
    saves(t)[1]?.respond(reply([{ error: '' }]));
    await t.flush();
    expect(stored(t, 'add_to_cal')).toEqual(['1']);
    saves(t)[2]?.respond(reply([{ error: 'Each switch is "0" (on) or "1" (off).' }]));
    saves(t)[0]?.respond(reply('', 500));
    await t.flush();
    expect(dialogs(t)).toEqual([['Error', 'Each switch is "0" (on) or "1" (off).']]);
    expect(switchStates(t)[2]).toBe('false');
  });

  // Muting goes from "1" to "0" and stays on although its save failed. The same failure is silent
  // after a tap but opens a dialog after the Save button.
  it('a failed background save shows nothing; the Save button then sends every value again', async () => {
    const t = await onSettings();
    t.fake.http.answer('saveUserSettings', reply('', 500));
    t.tick('Mute all alerts');
    await t.flush();
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(switchStates(t)[1]).toBe('true');
    expect(stored(t, 'add_to_cal')).toEqual(['0']);
    t.tap('Save');
    await t.flush();
    // The slice drops user_id at the front and methodName at the end, leaving the five settings
    // and the device_type.
    expect(saves(t)[1]?.fields.slice(1, 7)).toEqual([
      ['alert_sound', 'bell'],
      ['location', '0'],
      ['no_alert', '0'],
      ['add_to_cal', '0'],
      ['offer_lift', '0'],
      ['device_type', '2'],
    ]);
    expect(dialogs(t)).toEqual([['Error', 'Server error.']]);
  });

  // The flip comes before the call, so the switch stays changed even though no request leaves the
  // phone.
  it('offline, a tap flips the toggle and tells the member, sending nothing', async () => {
    const t = await onSettings();
    t.fake.network.set('none');
    t.tick('Share my location');
    await t.flush();
    expect(switchStates(t)[0]).toBe('false');
    expect(dialogs(t)).toEqual([['Error', 'No network connection, Please try later.']]);
    expect(saves(t)).toEqual([]);
  });

  // The reply to a background save stores only the calendar and lift values. The stored sound
  // therefore stays 'bell', as loaded, until the Save button is used.
  it('a new sound plays once and is saved in the background; the store keeps the old one', async () => {
    const t = await onSettings();
    t.fake.http.answer('saveUserSettings', reply([{ error: '' }]));
    t.choose('Alert Sound', 'Marimba');
    await t.flush();
    expect(t.fake.audio.played).toEqual(['marimba']);
    expect(sentSwitch(t, 'alert_sound')).toEqual(['marimba']);
    expect(sentSwitch(t, 'device_type')).toEqual(['1']);
    expect(stored(t, 'alert_sound')).toEqual(['bell']);
  });
});

describe('the Save button', () => {
  it('sends device_type 2 behind the veil, confirms, and stores the sound and the answer steps', async () => {
    const t = await onSettings();
    t.choose('Alert Sound', 'Chime');
    t.tick('Ask about transport');
    await t.flush();
    t.fake.http.answer('saveUserSettings', reply([{ error: '' }]));
    t.tap('Save');
    // Looked at between the tap and the flush, while the save is still open; after the flush the
    // veil must be gone.
    expect(t.app.current().overlay.isShown()).toBe(true);
    await t.flush();
    expect(t.app.current().overlay.isShown()).toBe(false);
    // The sound and the lift each started a background save with "1" before the button sent its
    // own with "2".
    expect(sentSwitch(t, 'device_type')).toEqual(['1', '1', '2']);
    expect(dialogs(t)).toEqual([['Success', 'Settings saved successfully.']]);
    // The sound and the lift are the new values; the calendar and location are still those from
    // the load.
    expect(stored(t, 'alert_sound', 'add_to_cal', 'offer_lift', 'location')).toEqual([
      'chime',
      '0',
      '1',
      '0',
    ]);
  });

  it("a refusal shows the service's text and leaves the store alone", async () => {
    const t = await onSettings();
    t.fake.http.answer('saveUserSettings', reply([{ error: 'Please sign in again.' }]));
    t.tap('Save');
    await t.flush();
    // One dialog in all, so a refused save brings no confirmation beside the error.
    expect(dialogs(t)).toEqual([['Error', 'Please sign in again.']]);
    expect(stored(t, 'alert_sound', 'add_to_cal')).toEqual(['bell', '0']);
  });
});
