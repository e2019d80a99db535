import type { BrowserContext, Page } from 'playwright-core';
import { demoEmail, demoPassword } from '../server/seed';
import { axeViolations as violationsNow } from './axe';
import type { Harness } from './harness';
import { hubPage, onScreen, signinPage } from './pages';

/**
 * What the accessibility tests need of any screen: reaching it signed in, waiting until it has
 * drawn its data, and the checks over what it shows (axe, focus, layout at large text, targets,
 * names, motion).
 */

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Signs the demo member in once, through the form, and keeps the session and the store it left. */
export async function demoSession(h: Harness): Promise<StorageState> {
  const page = await h.newPage();
  try {
    await page.goto(h.url);
    await hubPage(page).signIn().click();
    await onScreen(page, 'signin');
    await signinPage(page).signIn(demoEmail, demoPassword, false);
    await onScreen(page, 'alert_history');
    return await page.context().storageState();
  } finally {
    await page.close();
  }
}

/**
 * Gives a fresh context the member's session and store, plus keys a screen expects to have been
 * handed. The store is written once, on the context's first page load.
 */
export async function seedContext(
  context: BrowserContext,
  state: StorageState,
  keys: Readonly<Record<string, string>>,
): Promise<void> {
  await context.addCookies(state.cookies);
  const entries = Object.fromEntries([
    ...state.origins.flatMap((origin) => origin.localStorage.map((item) => [item.name, item.value] as const)),
    ...Object.entries(keys),
  ]);
  await context.addInitScript((wanted: Record<string, string>) => {
    try {
      if (location.protocol === 'about:' || sessionStorage.getItem('__seeded') === 'yes') return;
      for (const [key, value] of Object.entries(wanted)) localStorage.setItem(key, value);
      sessionStorage.setItem('__seeded', 'yes');
    } catch {
      // A page without storage (about:blank) has nothing to seed.
    }
  }, entries);
}

/** Until the screen has drawn what its first calls brought, with the veil down. */
const readyMarks: Readonly<Record<string, string>> = {
  index: '[data-screen="index"] .hub-actions button',
  register: '#country option[value=""]',
  alert_history: '.alert-header',
  'alert-responses': '.responses-heading',
  group: '.group-entry',
  group_search: '.group-entry, #group-notice:not(:empty)',
  group_profile: '#group-name:not(:empty)',
  profile_edit: '#profile-heading h2',
  setting: '#settings-fields:not([disabled])',
};

export async function launchOnto(page: Page, url: string, name: string): Promise<void> {
  await page.goto(`${url}/#${name}`);
  await onScreen(page, name);
  await whenDrawn(page, name);
}

export async function whenDrawn(page: Page, name: string): Promise<void> {
  await onScreen(page, name);
  await page.locator('#splash').waitFor({ state: 'detached' });
  const mark = readyMarks[name];
  if (mark !== undefined) await page.locator(mark).first().waitFor({ state: 'attached' });
  await page.locator('.busy-overlay[hidden]').waitFor({ state: 'attached' });
  await settled(page);
}

/** Until every finite animation and transition has run out, so that colours are measured at rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** What axe finds once the screen has settled. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settled(page);
  return violationsNow(page);
}

/** The focused element, described, with the ring it shows and that ring's contrast. */
export interface Focused {
  readonly what: string;
  /** The outline's width in CSS px; 0 without one. */
  readonly ring: number;
  /** The ring's contrast against what lies around the element (its best band's, for two). */
  readonly contrast: number;
  /** Whether a parent that clips, or the screen's edge, cuts part of the ring off. */
  readonly clipped: boolean;
  readonly inDialog: boolean;
}

export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body)
      return { what: 'body', ring: 0, contrast: 0, clipped: false, inDialog: false };
    const html = element as HTMLElement;
    const labelled = html.getAttribute('aria-labelledby');
    const label =
      html.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      ('labels' in html ? (html as HTMLInputElement).labels?.[0]?.textContent : null) ??
      html.textContent;
    const role = html.getAttribute('role');
    const what = `${element.tagName.toLowerCase()}${role ? `[${role}]` : ''} ${(label ?? '').replace(/\s+/g, ' ').trim()}`;
    const style = getComputedStyle(element);
    const ring = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) || 0;
    // Colours as [r, g, b, a], composed over what lies beneath where they are translucent.
    const parse = (colour: string): number[] => {
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: number[], below: number[]): number[] => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (below[i] ?? 0) * (1 - a)).concat(1);
    };
    const backdrop = (from: Element | null): number[] => {
      const layers: number[][] = [];
      for (let at = from; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if ((colour[3] ?? 0) > 0) layers.push(colour);
        if ((colour[3] ?? 0) >= 1) break;
      }
      return layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = (rgb: number[]): number => {
      const [r, g, b] = [0, 1, 2].map((i) => {
        const c = (rgb[i] ?? 0) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const offset = parseFloat(style.outlineOffset) || 0;
    // An outline drawn off the element lies on its parent's backdrop, one inside on its own.
    const around = backdrop(offset > 0 ? element.parentElement : element);
    const ratio = (colour: number[]): number => {
      const [light, dark] = [luminance(over(colour, around)), luminance(around)].sort((a, b) => b - a);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    // A second band drawn as an inset shadow counts too: a ring passes where either band does.
    const bands = [parse(style.outlineColor)];
    for (const shadow of style.boxShadow.split(/,(?![^(]*\))/))
      if (shadow.includes('inset')) bands.push(parse(shadow.match(/rgba?\([^)]*\)/)?.[0] ?? ''));
    const contrast = Math.max(...bands.map(ratio));
    // The ring's outer edge, and whether every clipping parent and the screen hold it.
    const reach = Math.max(0, offset + ring);
    const box = element.getBoundingClientRect();
    const edge = {
      left: box.left - reach,
      right: box.right + reach,
      top: box.top - reach,
      bottom: box.bottom + reach,
    };
    const outside = (r: { left: number; right: number; top: number; bottom: number }): boolean =>
      edge.left < r.left - 0.5 ||
      edge.right > r.right + 0.5 ||
      edge.top < r.top - 0.5 ||
      edge.bottom > r.bottom + 0.5;
    // Above or below the screen is a matter of scrolling; its sides cut the ring off for good.
    let clipped = ring > 0 && outside({ left: 0, top: -Infinity, right: innerWidth, bottom: Infinity });
    for (let at = element.parentElement; ring > 0 && !clipped && at; at = at.parentElement) {
      const s = getComputedStyle(at);
      // Paint containment clips both ways, overflow each axis on its own. A ring never scrolls a
      // box sideways, but scrolling up or down can bring all of it into view.
      const contained = /paint|strict|content/.test(s.contain) || s.contentVisibility === 'auto';
      const clipsX = contained || s.overflowX !== 'visible';
      const clipsY = contained || !/visible|auto|scroll/.test(s.overflowY);
      if (!clipsX && !clipsY) continue;
      const r = at.getBoundingClientRect();
      clipped = outside({
        left: clipsX ? r.left : -Infinity,
        right: clipsX ? r.right : Infinity,
        top: clipsY ? r.top : -Infinity,
        bottom: clipsY ? r.bottom : Infinity,
      });
    }
    return { what: what.trim(), ring, contrast, clipped, inDialog: element.closest('dialog[open]') !== null };
  });
}

/** Problems of layout: sideways scrolling, text cut off by its box or a clipping parent, text on text. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      faults.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const describe = (element: Element): string =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${
        element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''
      } "${(element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    const hiddenOnPurpose = (element: Element): boolean => {
      if (getComputedStyle(element).visibility !== 'visible') return true;
      for (let at: Element | null = element; at; at = at.parentElement) {
        if (at.classList.contains('visually-hidden')) return true;
        // Glyphs hidden from assistive technology (an arrow, a gear) still show, so they count.
        if (at.closest('dialog:not([open]), [hidden], option, select')) return true;
      }
      return false;
    };
    const boxes: Array<{ element: Element; rect: DOMRect; layer: Element }> = [];
    // What the text lies in: a modal, or a box that stays put over the page as it scrolls (the
    // header, with its menu), or the page. A layer covering another is by design, not overlap.
    const layerOf = (element: Element): Element => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        if (at.matches('dialog[open]') || /fixed|sticky/.test(getComputedStyle(at).position)) return at;
      }
      return document.documentElement;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement;
      if (text.trim() === '' || !owner || hiddenOnPurpose(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) continue;
      for (const rect of rects) {
        if (rect.left < -0.5 || rect.right > root.clientWidth + 0.5)
          faults.push(`text runs off the screen: ${describe(owner)}`);
        // Any ancestor that clips must hold the text whole.
        for (let at: Element | null = owner; at && at !== document.body; at = at.parentElement) {
          const style = getComputedStyle(at);
          // Each axis clips on its own; a scrolling one holds text out of sight, within reach.
          const clipsX = !/visible|auto|scroll/.test(style.overflowX);
          const clipsY = !/visible|auto|scroll/.test(style.overflowY);
          if (!clipsX && !clipsY) continue;
          const box = at.getBoundingClientRect();
          if (
            (clipsX && (rect.left < box.left - 0.5 || rect.right > box.right + 0.5)) ||
            (clipsY && (rect.top < box.top - 0.5 || rect.bottom > box.bottom + 0.5))
          ) {
            faults.push(`text is cut off: ${describe(owner)} by ${describe(at)}`);
            break;
          }
        }
        boxes.push({ element: owner, rect, layer: layerOf(owner) });
      }
    }
    // Text of one element lying over the text of another.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (!a || !b || a.element === b.element || a.layer !== b.layer) continue;
        const overlapX = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const overlapY = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (overlapX > 1 && overlapY > 1)
          faults.push(`text overlaps: ${describe(a.element)} and ${describe(b.element)}`);
      }
    }
    return [...new Set(faults)];
  });
}

/** Interactive elements on show smaller than 24 x 24 CSS px, except links inside running text. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])';
    const faults: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], dialog:not([open])')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      // Links in a sentence are exempt: their size is the text's.
      if (element.tagName === 'A' && getComputedStyle(element).display === 'inline') continue;
      if (rect.width < 24 || rect.height < 24)
        faults.push(
          `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim()}" is ${rect.width.toFixed(1)} x ${rect.height.toFixed(1)}`,
        );
    }
    return faults;
  });
}

const controlRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'switch',
  'combobox',
  'listbox',
  'tab',
  'menuitem',
  'radio',
  'slider',
  'spinbutton',
  'image',
  'img',
  'dialog',
]);

interface AxNode {
  readonly ignored?: boolean;
  readonly role?: { readonly value?: string };
  readonly name?: { readonly value?: string };
  readonly backendDOMNodeId?: number;
}

/** Controls and pictures without a name in the accessibility tree, and pictures without `alt`. */
export async function unnamed(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const faults = nodes
      .filter((node) => !node.ignored && controlRoles.has(node.role?.value ?? ''))
      .filter((node) => (node.name?.value ?? '').trim() === '')
      .map((node) => `a ${node.role?.value ?? ''} without a name (node ${node.backendDOMNodeId ?? '?'})`);
    const withoutAlt = await page.evaluate(() =>
      [...document.querySelectorAll('img:not([alt])')].map((img) => `an img without alt: ${img.outerHTML}`),
    );
    return [...faults, ...withoutAlt];
  } finally {
    await cdp.detach();
  }
}

/** Animations still to run, and transitions or animations longer than a blink, with reduced motion. */
export async function motion(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const longest = (list: string): number =>
      Math.max(
        0,
        ...list.split(',').map((item) => {
          const value = parseFloat(item);
          return item.trim().endsWith('ms') ? value : value * 1000;
        }),
      );
    const describe = (element: Element): string =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${
        element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''
      }`;
    for (const element of document.querySelectorAll('*')) {
      for (const pseudo of [null, '::before', '::after']) {
        const style = getComputedStyle(element, pseudo);
        const transition = longest(style.transitionDuration);
        const animation = style.animationName === 'none' ? 0 : longest(style.animationDuration);
        if (transition > 1 || animation > 1)
          faults.push(`${describe(element)}${pseudo ?? ''} moves for ${Math.max(transition, animation)} ms`);
      }
    }
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getComputedTiming();
      const duration = Number(timing?.duration ?? 0);
      if (animation.playState === 'running' && duration > 1)
        faults.push(`an animation of ${duration} ms runs (${animation.constructor.name})`);
    }
    return faults;
  });
}

/** One key press and where focus went, with the ring it showed there. */
export interface Step {
  readonly key: string;
  readonly to: Focused;
}

/**
 * Presses Tab (or Shift+Tab) until the focused element's description matches `target`, keeping
 * every stop on the way; throws when it is not reached within `limit` presses.
 */
export async function tabTo(
  page: Page,
  target: RegExp,
  steps: Step[],
  options: { readonly back?: boolean; readonly limit?: number } = {},
): Promise<Focused> {
  const key = options.back === true ? 'Shift+Tab' : 'Tab';
  for (let i = 0; i < (options.limit ?? 40); i++) {
    await page.keyboard.press(key);
    await settled(page);
    const to = await focused(page);
    steps.push({ key, to });
    if (target.test(to.what)) return to;
  }
  throw new Error(
    `${key} never reached ${String(target)}; stops: ${steps.map((s) => s.to.what).join(' | ')}`,
  );
}

/** Presses a key and records where focus is afterwards. */
export async function press(page: Page, key: string, steps: Step[]): Promise<Focused> {
  await page.keyboard.press(key);
  // Measured once what the key set moving (a menu sliding in) has come to rest; again after two
  // frames, for what it set moving a moment later (a dialog opened by a reply).
  await settled(page);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await settled(page);
  const to = await focused(page);
  steps.push({ key, to });
  return to;
}

/** The stops whose ring is missing, thinner than 2 px, or too faint against its surroundings. */
export function faintRings(steps: readonly Step[]): string[] {
  return steps
    .filter((step) => step.to.what !== 'body' && !/^(h1|h2|div|main|dialog)\b/.test(step.to.what))
    .filter((step) => step.to.ring < 2 || step.to.contrast < 3 || step.to.clipped)
    .map(
      (step) =>
        `${step.to.what}: ${step.to.ring} px at ${step.to.contrast.toFixed(2)}:1${step.to.clipped ? ', cut off' : ''}`,
    );
}
