import { html, nothing, type TemplateResult } from 'lit-html';
import type { MenuEntry } from './screen';
import type { Visit } from './visit';
import logo from '../assets/logo.svg';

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

/** The menu that slides in from the right under the header; the gear opens and closes it. */
export function SlideMenu(v: Visit, entries: readonly MenuEntry[]): TemplateResult {
  return html`<nav class="slide-menu" id="slide-menu" aria-label="Menu" inert>
    <ul>
      ${entries.map(
        (entry) =>
          html`<li><button type="button" @click=${() => v.open(entry.to)}>${entry.label}</button></li>`,
      )}
    </ul>
  </nav>`;
}

/** Logo, back arrow, title, gear and menu, as the screen record declares them. */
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
  return html`<header class="app-header">
      <div class="header-start">${back}</div>
      <div class="header-centre">
        <img class="logo" src=${logo} alt="Orvane" />
        ${screen.title ? html`<h1 class="header-title">${screen.title}</h1>` : nothing}
      </div>
      <div class="header-end">${gear}</div>
    </header>
    ${screen.menu ? SlideMenu(v, screen.menu) : nothing}`;
}
