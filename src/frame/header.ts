import { html, nothing, type TemplateResult } from 'lit-html';
import type { MenuEntry } from './screen';
import type { Visit } from './visit';
import { logo } from './logo';

/** Runs the screen's header back action. */
export function goBack(v: Visit): void {
  const arrow = v.screen.backArrow;
  if (arrow === 'none') return;
  if (arrow === 'previous') v.back();
  else v.open(arrow);
}

/**
 * Opens or closes the menu. Opening moves focus to its first entry; closing with Escape hands it
 * back to the gear.
 */
function setMenu(v: Visit, open: boolean, focus: 'menu' | 'gear' | 'stay'): void {
  const menu = v.find('.slide-menu');
  const gear = v.find<HTMLElement>('.gear');
  if (!menu || !gear) return;
  menu.classList.toggle('open', open);
  menu.inert = !open;
  gear.setAttribute('aria-expanded', String(open));
  if (focus === 'menu') menu.querySelector<HTMLElement>('button')?.focus();
  else if (focus === 'gear') gear.focus();
}

const menuIsOpen = (v: Visit): boolean => v.find('.slide-menu')?.classList.contains('open') === true;

function toggleMenu(v: Visit): void {
  const open = !menuIsOpen(v);
  setMenu(v, open, open ? 'menu' : 'stay');
}

function onMenuKey(v: Visit, event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !menuIsOpen(v)) return;
  event.preventDefault();
  setMenu(v, false, 'gear');
}

/** Focus that leaves for the screen below closes the menu, which would otherwise cover it. */
function onMenuFocusOut(v: Visit, event: FocusEvent): void {
  const to = event.relatedTarget;
  if (!(to instanceof Element) || to.closest('.slide-menu, .gear')) return;
  setMenu(v, false, 'stay');
}

/** The menu that slides in from the right under the header; the gear opens and closes it. */
export function SlideMenu(v: Visit, entries: readonly MenuEntry[]): TemplateResult {
  return html`<nav
    class="slide-menu"
    id="slide-menu"
    aria-label="Menu"
    inert
    @keydown=${(event: KeyboardEvent) => onMenuKey(v, event)}
    @focusout=${(event: FocusEvent) => onMenuFocusOut(v, event)}
  >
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
        @keydown=${(event: KeyboardEvent) => onMenuKey(v, event)}
      >
        <span aria-hidden="true">&#x2699;</span>
      </button>`
    : nothing;
  // The menu hangs from the header, so that it starts under it whatever its height (large text).
  return html`<header class="app-header">
    <div class="header-start">${back}</div>
    <div class="header-centre">
      ${logo('logo')} ${screen.title ? html`<h1 class="header-title">${screen.title}</h1>` : nothing}
    </div>
    <div class="header-end">${gear}</div>
    ${screen.menu ? SlideMenu(v, screen.menu) : nothing}
  </header>`;
}
