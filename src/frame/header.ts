import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenName } from './screen';
import type { Visit } from './visit';
import logo from '../assets/logo.svg';

interface MenuEntry {
  readonly label: string;
  readonly to: ScreenName;
}

const commonEntries: readonly MenuEntry[] = [
  { label: 'Groups', to: 'group' },
  { label: 'Profile', to: 'profile_edit' },
  { label: 'Settings', to: 'setting' },
  { label: 'Help', to: 'help' },
];

/** The slide-out menu's entries: the four screens, then a way back to the alert list. */
export function menuEntries(screen: ScreenName): readonly MenuEntry[] {
  const last: MenuEntry =
    screen === 'alert-responses'
      ? { label: 'Back', to: 'alert_history' }
      : { label: 'Alerts', to: 'alert_history' };
  return [...commonEntries, last];
}

/** Runs the screen's header back action. */
export function goBack(v: Visit): void {
  const arrow = v.screen.backArrow;
  if (arrow === 'none') return;
  if (arrow === 'previous') v.back();
  else v.open(arrow);
}

function toggleMenu(v: Visit): void {
  const menu = v.find('.slide-menu');
  const gear = v.find('.gear');
  if (!menu || !gear) return;
  const open = !menu.classList.contains('open');
  menu.classList.toggle('open', open);
  menu.inert = !open;
  gear.setAttribute('aria-expanded', String(open));
}

/** Logo, back arrow, title and gear, as the screen record declares them. */
export function header(v: Visit): TemplateResult {
  const { screen } = v;
  const back =
    screen.backArrow === 'none'
      ? nothing
      : html`<button class="back-arrow" type="button" aria-label="Back" @click=${() => goBack(v)}>
          <span aria-hidden="true">&#x2039;</span>
        </button>`;
  const gear = screen.menu
    ? html`<button
        class="gear"
        type="button"
        aria-label="Menu"
        aria-expanded="false"
        aria-controls="slide-menu"
        @click=${() => toggleMenu(v)}
      >
        <span aria-hidden="true">&#x2699;</span>
      </button>`
    : nothing;
  const menu = screen.menu
    ? html`<nav class="slide-menu" id="slide-menu" aria-label="Menu" inert>
        <ul>
          ${menuEntries(screen.name).map(
            (entry) =>
              html`<li><button type="button" @click=${() => v.open(entry.to)}>${entry.label}</button></li>`,
          )}
        </ul>
      </nav>`
    : nothing;
  return html`<header class="app-header">
      <div class="header-start">${back}</div>
      <div class="header-centre">
        <img class="logo" src=${logo} alt="Orvane" />
        ${screen.title ? html`<h1 class="header-title">${screen.title}</h1>` : nothing}
      </div>
      <div class="header-end">${gear}</div>
    </header>
    ${menu}`;
}
