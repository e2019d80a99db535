import { html, nothing, type TemplateResult } from 'lit-html';
import { fieldValue, selectField, switchField } from '../frame/form';
import { launchError, standardMenu, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { alertSounds } from '../platform/audio';
import { getUserSettings, saveUserSettings, type SettingsSwitches } from '../service/methods';
import { readSettingsRecord, type SettingsRecord } from '../service/profileRecords';
import { callService } from '../service/ServiceClient';
import { accountActions } from './logout';
import './profile.css';
import bt_off from '../assets/bt_off.png';
import bt_on from '../assets/bt_on.png';

const saved = 'Settings saved successfully.';
const notLoaded = 'Your settings could not be loaded. Open this screen again to try once more.';

type SwitchId = 'location' | 'noAlert' | 'calendar' | 'lift';

/** The four toggles by element id, in screen order, with the setting each one holds. */
const toggles: ReadonlyArray<{
  readonly id: SwitchId;
  readonly setting: keyof SettingsSwitches;
  readonly label: string;
  readonly hint: string;
}> = [
  {
    id: 'location',
    setting: 'location',
    label: 'Share my location',
    hint: 'Your position goes with your answers to alerts.',
  },
  {
    id: 'noAlert',
    setting: 'noAlert',
    label: 'Mute all alerts',
    hint: 'No notifications reach this phone when new alerts are posted.',
  },
  {
    id: 'calendar',
    setting: 'addToCalendar',
    label: 'Offer to add events to my calendar',
    hint: 'Asked after you answer Yes or Maybe to an event.',
  },
  {
    id: 'lift',
    setting: 'offerLift',
    label: 'Ask about transport',
    hint: 'After you answer an event, say whether you are fine, can give a lift or need one.',
  },
];

const soundEntries = alertSounds.map((sound) => ({ value: sound.value, text: sound.name }));

const allOff: SettingsSwitches = { location: '1', noAlert: '1', addToCalendar: '1', offerLift: '1' };

export const screen: Screen = {
  name: 'setting',
  title: 'Settings',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message', 'platform-event'],
  // The fieldset stays shut until the member's own settings have arrived: nothing is sent before.
  view: (v) =>
    html`<main class="content settings">
      <section class="settings-card" aria-labelledby="notifications-heading">
        <h2 id="notifications-heading">Alerts and answers</h2>
        <div id="settings-notice" role="status"></div>
        <fieldset id="settings-fields" class="settings-fields" disabled>
          <legend class="visually-hidden">Your settings</legend>
          <div id="switches">${drawSwitches(v, allOff)}</div>
          ${selectField({
            id: 'sound',
            label: 'Alert Sound',
            entries: soundEntries,
            onChange: (value) => soundChanged(v, value),
          })}
          <button class="primary" type="button" @click=${() => void saveSettings(v)}>Save</button>
        </fieldset>
      </section>
      ${accountActions(v)}
    </main>`,
  onReady(v) {
    // Leaving the app and coming back changes nothing here.
    v.onPause(() => v.log('settings: paused'));
    v.onResume(() => v.log('settings: resumed'));
    void callWebServiceForSettings(v);
  },
};

/**
 * The toggles, each keeping its setting's text on its row: only "0" shows on, and a loaded value
 * other than "0" or "1" is sent as it came until the member flips that toggle.
 */
function drawSwitches(v: Visit, switches: SettingsSwitches): TemplateResult {
  return html`${toggles.map(
    (toggle) =>
      html`<div class="setting" data-setting=${toggle.id} data-value=${switches[toggle.setting]}>
        ${switchField({
          id: toggle.id,
          label: toggle.label,
          on: switches[toggle.setting] === '0',
          onToggle: () => changeImage(v, toggle.id),
          pictures: { on: bt_on, off: bt_off },
        })}
        <p class="setting-hint">${toggle.hint}</p>
      </div>`,
  )}`;
}

/** The screen's current value of every setting, as its toggles keep them. */
function currentSwitches(v: Visit): SettingsSwitches {
  const value = (id: SwitchId): string => v.find(`.setting[data-setting="${id}"]`)?.dataset.value ?? '1';
  return {
    location: value('location'),
    noAlert: value('noAlert'),
    addToCalendar: value('calendar'),
    offerLift: value('lift'),
  };
}

async function callWebServiceForSettings(v: Visit): Promise<void> {
  const outcome = await callService(v, 'setting:getUserSettings', getUserSettings(v.store));
  if (outcome.kind !== 'reply') {
    showNotLoaded(v);
    return;
  }
  let current: SettingsRecord | undefined;
  for (const record of outcome.reading.payload) current = readSettingsRecord(record);
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
  setButtonsOnOff(v, current);
}

/**
 * Shows the settings and copies them to the store, where the alert screens read them. Without
 * settings from the service there is nothing to copy: the store keeps what it had.
 */
function setButtonsOnOff(v: Visit, current: SettingsRecord | undefined): void {
  if (!current) {
    showNotLoaded(v);
    return;
  }
  v.renderInto(
    '#switches',
    drawSwitches(v, {
      location: current.location,
      noAlert: current.noAlert,
      addToCalendar: current.addToCalendar,
      offerLift: current.offerLift,
    }),
  );
  const sound = v.find<HTMLSelectElement>('#sound');
  if (sound) {
    sound.value = current.alertSound;
    // A sound the list does not know plays as the first, so the list says so.
    if (sound.selectedIndex < 0) sound.selectedIndex = 0;
  }
  v.store.write('alert_sound', current.alertSound);
  v.store.write('location', current.location);
  v.store.write('no_alert', current.noAlert);
  v.store.write('add_to_cal', current.addToCalendar);
  v.store.write('offer_lift', current.offerLift);
  v.renderInto('#settings-notice', html`${nothing}`);
  const fields = v.find<HTMLFieldSetElement>('#settings-fields');
  if (fields) fields.disabled = false;
}

function showNotLoaded(v: Visit): void {
  v.renderInto('#settings-notice', html`<p class="notice">${notLoaded}</p>`);
}

/** Flips a toggle at once, whatever becomes of the save that follows. */
function changeImage(v: Visit, id: SwitchId): void {
  const toggle = toggles.find((entry) => entry.id === id);
  if (!toggle) return;
  const switches = currentSwitches(v);
  // On turns off; off, whatever text it showed, turns on.
  const flipped = switches[toggle.setting] === '0' ? '1' : '0';
  v.renderInto('#switches', drawSwitches(v, { ...switches, [toggle.setting]: flipped }));
  void saveSettingsAsync(v);
}

function soundChanged(v: Visit, value: string): void {
  v.audio.play(value);
  void saveSettingsAsync(v);
}

/** The copies the alert screens read after an answer, as the screen shows them now. */
function storeAnswerSteps(v: Visit): void {
  const switches = currentSwitches(v);
  v.store.write('add_to_cal', switches.addToCalendar);
  v.store.write('offer_lift', switches.offerLift);
}

/** The save of every setting as the screen shows it at this moment. */
function settingsShown(v: Visit, trigger: 'immediate' | 'save-button') {
  return saveUserSettings(v.store, {
    alertSound: fieldValue(v, 'sound'),
    switches: currentSwitches(v),
    trigger,
  });
}

/**
 * Saves every setting in the background. Each change starts its own call at once, with the
 * values shown at that moment; replies are taken as they come.
 */
async function saveSettingsAsync(v: Visit): Promise<void> {
  const outcome = await callService(v, 'setting:saveUserSettings:immediate', settingsShown(v, 'immediate'));
  if (outcome.kind !== 'reply') return;
  outcome.reading.payload.forEach(() => storeAnswerSteps(v));
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
}

async function saveSettings(v: Visit): Promise<void> {
  const outcome = await callService(v, 'setting:saveUserSettings:button', settingsShown(v, 'save-button'));
  if (outcome.kind !== 'reply') return;
  outcome.reading.payload.forEach(() => {
    void v.alert({ message: saved, title: 'Success' });
    v.store.write('alert_sound', fieldValue(v, 'sound'));
    storeAnswerSteps(v);
  });
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
}
