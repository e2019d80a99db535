import { html, type TemplateResult } from 'lit-html';
import { launchError, standardMenu, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import './profile.css';

/** The help's sections, in reading order; the contents list leads to each. */
const sections: ReadonlyArray<{
  readonly id: string;
  readonly title: string;
  readonly body: TemplateResult;
}> = [
  {
    id: 'help-alerts',
    title: 'Your alerts',
    body: html`<p>
        The alert list is where Orvane opens. It shows every notice and event your groups have sent you, the
        most recently changed first. Alerts you have not answered yet look grey. Tap an alert to read it: you
        see the group that sent it, its text and picture, and for an event its date, time and place.
      </p>
      <p>
        When a group posts a new alert, your phone is notified and Orvane opens the alert for you. To see the
        newest list at any time, choose <strong>Alerts</strong> in the menu.
      </p>
      <p>
        An event with a place can be shown on a map. Where the group shares the answers, you can also see who
        said Yes, No or Maybe and, for events, how each of them stands on transport. Members who keep their
        answers private appear as "Private".
      </p>`,
  },
  {
    id: 'help-answers',
    title: 'Yes, No or Maybe',
    body: html`<dl class="help-terms">
        <dt>Yes</dt>
        <dd>You will be there, or you agree to what the alert asks.</dd>
        <dt>No</dt>
        <dd>You will not be there, or you do not agree.</dd>
        <dt>Maybe</dt>
        <dd>You are not sure yet. Answer again as soon as you know.</dd>
      </dl>
      <p>
        You can change your answer as often as you like; the group always sees your latest one, with the time
        you gave it. Once an event is over it can no longer be answered.
      </p>
      <p>
        After a Yes or Maybe to an event, Orvane can offer to put the event into your phone's calendar and ask
        about transport. Both questions can be switched off in Settings.
      </p>`,
  },
  {
    id: 'help-transport',
    title: 'Transport choices',
    body: html`<dl class="help-terms">
        <dt>I'm Ok for Transport</dt>
        <dd>You have your own way there and back.</dd>
        <dt>I can provide Transport</dt>
        <dd>You can give other members a lift.</dd>
        <dt>I need transport</dt>
        <dd>You would like a lift from someone.</dd>
      </dl>
      <p>
        Where the group shares the answers, your choice shows beside your name, so that members who can give a
        lift and members who need one can find each other.
      </p>`,
  },
  {
    id: 'help-groups',
    title: 'Groups',
    body: html`<p>
        You receive alerts only from groups you have subscribed to. <strong>Groups</strong> in the menu lists
        yours. To find a school, class or club, type part of its name and search; tap a group to read about it
        and to subscribe.
      </p>
      <p>To stop receiving a group's alerts, open the group from your list and unsubscribe.</p>`,
  },
  {
    id: 'help-profile',
    title: 'Your profile',
    body: html`<p>
        <strong>Profile</strong> in the menu shows the details your groups know you by. Tap
        <strong>Edit</strong> to change them, then <strong>Save</strong>. While you edit, tap the picture to
        choose a new one from your photos; it is sent when you save.
      </p>
      <p>
        For your security your password is never shown, so type it in both password fields each time you save.
        Typing a new one there changes your password. Your e-mail address cannot be changed in the app.
      </p>
      <p>
        The children's names help the school administrator to associate you with your child. A mobile number
        is optional and may be written as ten digits, or as 012-345-6789 or 012.345.6789, with a country
        prefix such as +44- in front if you like.
      </p>`,
  },
  {
    id: 'help-settings',
    title: 'Settings',
    body: html`<dl class="help-terms">
        <dt>Share my location</dt>
        <dd>Your phone's position goes with your answers.</dd>
        <dt>Mute all alerts</dt>
        <dd>No notifications arrive on your phone; your alert list still shows new alerts.</dd>
        <dt>Offer to add events to my calendar</dt>
        <dd>After a Yes or Maybe to an event you are asked whether to add it to your calendar.</dd>
        <dt>Ask about transport</dt>
        <dd>After a Yes or Maybe to an event you are asked for your transport choice.</dd>
        <dt>Alert Sound</dt>
        <dd>The sound Orvane plays when a notification opens it. Choosing one lets you hear it.</dd>
      </dl>
      <p>
        Every change is saved as you make it; <strong>Save</strong> saves everything once more and confirms.
        The settings screen also lets you log off, and report abuse to the service or by e-mail to our support
        team.
      </p>`,
  },
  {
    id: 'help-install',
    title: 'Add Orvane to your home screen',
    body: html`<p>
        Orvane runs in your phone's browser. Added to the home screen, it opens like any other app.
      </p>
      <h3>Android</h3>
      <ol>
        <li>Open Orvane in Chrome.</li>
        <li>Tap the menu button (three dots) at the top right.</li>
        <li>Tap <strong>Install app</strong> or <strong>Add to Home screen</strong>, then confirm.</li>
      </ol>
      <h3>iPhone and iPad</h3>
      <ol>
        <li>Open Orvane in Safari.</li>
        <li>Tap the Share button (a square with an arrow pointing up).</li>
        <li>Scroll down, tap <strong>Add to Home Screen</strong>, then <strong>Add</strong>.</li>
      </ol>
      <p>
        Allow notifications when Orvane asks, or alerts cannot reach you. On an iPhone, notifications work
        once Orvane has been added to the home screen.
      </p>`,
  },
  {
    id: 'help-trouble',
    title: 'When something goes wrong',
    body: html`<p>
        "No network connection, Please try later." means your phone is offline: connect to Wi-Fi or mobile
        data and try again. "Server error." means the service could not be reached or did not answer; nothing
        was changed, so simply try again a little later.
      </p>
      <p>
        Forgotten your password? On the sign-in screen tap <strong>Forgot Password</strong> and we will e-mail
        you a link to set a new one.
      </p>`,
  },
];

export const screen: Screen = {
  name: 'help',
  title: 'Help',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message'],
  view: (v) =>
    html`<main class="content help">
      <p class="help-lead">
        Orvane brings the alerts and events of your school and groups to your phone, and lets you answer them
        with a tap.
      </p>
      <nav class="help-contents" aria-labelledby="help-contents-heading">
        <h2 id="help-contents-heading">Contents</h2>
        <ul>
          ${sections.map(
            (section) =>
              html`<li>
                <button type="button" @click=${() => showSection(v, section.id)}>${section.title}</button>
              </li>`,
          )}
        </ul>
      </nav>
      ${sections.map(
        (section) =>
          html`<section class="help-section" aria-labelledby=${section.id}>
            <h2 id=${section.id} tabindex="-1">${section.title}</h2>
            ${section.body}
          </section>`,
      )}
    </main>`,
};

/** Brings a section's heading into view and moves focus there, so reading goes on from it. */
function showSection(v: Visit, id: string): void {
  const heading = v.find(`#${id}`);
  heading?.scrollIntoView({ block: 'start' });
  heading?.focus({ preventScroll: true });
}
