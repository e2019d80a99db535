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

/** The four toggles by element id, in screen order, with the setting each one shows. */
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

interface SettingState {
  /** The toggles as shown: all off until the member's own settings have come. */
  switches: SettingsSwitches;
  /** The sound the service keeps, once come; the member's own pick stays in the list. */
  sound: string | undefined;
  /** The settings have come: the fieldset opens. Nothing is sent before. */
  loaded: boolean;
  notLoaded: boolean;
}

export const screen: Screen<SettingState> = {
  name: 'setting',
  title: 'Settings',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message', 'platform-event'],
  state: () => ({ switches: allOff, sound: undefined, loaded: false, notLoaded: false }),
  view: (v, state) =>
    html`<main class="content settings">
      <section class="settings-card" aria-labelledby="notifications-heading">
        <h2 id="notifications-heading">Alerts and answers</h2>
        <div id="settings-notice" role="status">${notice(state)}</div>
        <fieldset id="settings-fields" class="settings-fields" ?disabled=${!state.loaded}>
          <legend class="visually-hidden">Your settings</legend>
          <div id="switches">${drawSwitches(v, state)}</div>
          ${selectField({
            id: 'sound',
            label: 'Alert Sound',
            entries: soundEntries,
            selected: state.sound,
            onChange: (value) => soundChanged(v, state, value),
          })}
          <button class="primary" type="button" @click=${() => void saveSettings(v, state)}>Save</button>
        </fieldset>
      </section>
      ${accountActions(v)}
    </main>`,
  onReady(v, state) {
    // Leaving the app and coming back changes nothing here.
    v.onPause(() => v.log('settings: paused'));
    v.onResume(() => v.log('settings: resumed'));
    void callWebServiceForSettings(v, state);
  },
};

function notice(state: SettingState): TemplateResult | typeof nothing {
  return state.notLoaded ? html`<p class="notice">${notLoaded}</p>` : nothing;
}

/**
 * The toggles, each keeping its setting's text: only "0" shows on, and a loaded value other than
 * "0" or "1" is sent as it came until the member flips that toggle.
 */
function drawSwitches(v: Visit, state: SettingState): TemplateResult {
  return html`${toggles.map(
    (toggle) =>
      html`<div class="setting">
        ${switchField({
          id: toggle.id,
          label: toggle.label,
          on: state.switches[toggle.setting] === '0',
          onToggle: () => changeImage(v, state, toggle.id),
          pictures: { on: bt_on, off: bt_off },
        })}
        <p class="setting-hint">${toggle.hint}</p>
      </div>`,
  )}`;
}

async function callWebServiceForSettings(v: Visit, state: SettingState): Promise<void> {
  const outcome = await callService(v, 'setting:getUserSettings', getUserSettings(v.store));
  if (outcome.kind !== 'reply') {
    showNotLoaded(v, state);
    return;
  }
  let current: SettingsRecord | undefined;
  for (const record of outcome.reading.payload) current = readSettingsRecord(record);
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
  setButtonsOnOff(v, state, current);
}

/**
 * Shows the settings and copies them to the store, where the alert screens read them. Without
 * settings from the service there is nothing to copy: the store keeps what it had.
 */
function setButtonsOnOff(v: Visit, state: SettingState, current: SettingsRecord | undefined): void {
  if (!current) {
    showNotLoaded(v, state);
    return;
  }
  state.switches = {
    location: current.location,
    noAlert: current.noAlert,
    addToCalendar: current.addToCalendar,
    offerLift: current.offerLift,
  };
  // A sound the list does not know plays as the first, so the list says so.
  state.sound = current.alertSound;
  v.store.write('alert_sound', current.alertSound);
  v.store.write('location', current.location);
  v.store.write('no_alert', current.noAlert);
  v.store.write('add_to_cal', current.addToCalendar);
  v.store.write('offer_lift', current.offerLift);
  state.notLoaded = false;
  state.loaded = true;
  v.redraw();
}

function showNotLoaded(v: Visit, state: SettingState): void {
  state.notLoaded = true;
  v.redraw();
}

/** Flips a toggle at once, whatever becomes of the save that follows. */
function changeImage(v: Visit, state: SettingState, id: SwitchId): void {
  const toggle = toggles.find((entry) => entry.id === id);
  if (!toggle) return;
  // On turns off; off, whatever text it showed, turns on.
  const flipped = state.switches[toggle.setting] === '0' ? '1' : '0';
  state.switches = { ...state.switches, [toggle.setting]: flipped };
  v.redraw();
  void saveSettingsAsync(v, state);
}

function soundChanged(v: Visit, state: SettingState, value: string): void {
  v.audio.play(value);
  void saveSettingsAsync(v, state);
}

/** The copies the alert screens read after an answer, as the screen shows them now. */
function storeAnswerSteps(v: Visit, state: SettingState): void {
  v.store.write('add_to_cal', state.switches.addToCalendar);
  v.store.write('offer_lift', state.switches.offerLift);
}

/** The save of every setting as the screen shows it at this moment. */
function settingsShown(v: Visit, state: SettingState, trigger: 'immediate' | 'save-button') {
  return saveUserSettings(v.store, {
    alertSound: fieldValue(v, 'sound'),
    switches: state.switches,
    trigger,
  });
}

/**
 * Saves every setting in the background. Each change starts its own call at once, with the
 * values shown at that moment; replies are taken as they come.
 */
async function saveSettingsAsync(v: Visit, state: SettingState): Promise<void> {
  const outcome = await callService(
    v,
    'setting:saveUserSettings:immediate',
    settingsShown(v, state, 'immediate'),
  );
  if (outcome.kind !== 'reply') return;
  outcome.reading.payload.forEach(() => storeAnswerSteps(v, state));
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
}

async function saveSettings(v: Visit, state: SettingState): Promise<void> {
  const outcome = await callService(
    v,
    'setting:saveUserSettings:button',
    settingsShown(v, state, 'save-button'),
  );
  if (outcome.kind !== 'reply') return;
  outcome.reading.payload.forEach(() => {
    void v.alert({ message: saved, title: 'Success' });
    v.store.write('alert_sound', fieldValue(v, 'sound'));
    storeAnswerSteps(v, state);
  });
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
}
