import { vi } from 'vitest';
import type { AppConfig } from '../config';
import { startApp, type App } from '../frame/app';
import { isLazy, type ScreenName, type ScreenRegistry } from '../frame/screen';
import type { Platform } from '../platform/platform';
import { allScreens } from '../screens';
import { createFakePlatform, type FakeControls, type FakePlatformOptions } from './fakePlatform';

// Every screen's code in hand before a test starts, so that opening one is as immediate as in a
// warmed-up app and a test never waits on a module load.
await Promise.all([...allScreens.values()].filter(isLazy).map((entry) => entry.load()));

export const testConfig: AppConfig = {
  serviceOrigin: 'https://service.test',
  pushSenderId: 'sender-7',
  supportEmail: 'support@school.test',
  mapTiles: 'https://tiles.test/{z}/{x}/{y}.png',
  mapAttribution: '© Tile makers',
  mapAttributionUrl: 'https://tiles.test/copyright',
};

export interface TestApp {
  readonly platform: Platform;
  /** The test's controls of every faked capability. */
  readonly fake: FakeControls;
  readonly app: App;
  /** The app's root element. */
  readonly root: HTMLElement;
  /** The page name of the mounted screen. */
  shown(): string | undefined;
  /** Clicks the button or link whose visible text or label is `label`. */
  tap(label: string): void;
  /** Types into the input labelled `label`, replacing its text. */
  type(label: string, text: string): void;
  /** Flips the checkbox or switch labelled `label`, as a tap would, with its change event. */
  tick(label: string): void;
  /** Picks the entry shown as `text` in the list labelled `label`, with its change event. */
  choose(label: string, text: string): void;
  field(label: string): HTMLInputElement;
  /** Lets every pending promise continuation and zero-delay timer run. */
  flush(): Promise<void>;
}

export interface TestAppOptions extends FakePlatformOptions {
  readonly screens?: ScreenRegistry;
  /** Whether the platform is ready from the start (default true). */
  readonly ready?: boolean;
  /**
   * Runs before the app starts: where the test scripts the fakes for what the launch asks for
   * (a signed-in launch onto the alert list sends its call as the app starts).
   */
  readonly before?: (t: { readonly fake: FakeControls }) => void;
}

export function startTestApp(options: TestAppOptions = {}): TestApp {
  const { platform, fake } = createFakePlatform(options);
  options.before?.({ fake });
  const app = startApp(platform, options.screens ?? allScreens, testConfig);
  if (options.ready ?? true) fake.screen.fireReady();
  const root = platform.screen.root;

  const nameOf = (element: Element): string =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();

  const labelled = (label: string): HTMLElement => {
    for (const element of root.querySelectorAll('label, [id$="-label"]')) {
      if (element.textContent?.trim() !== label) continue;
      const target =
        element instanceof HTMLLabelElement && element.htmlFor
          ? root.querySelector<HTMLElement>(`#${CSS.escape(element.htmlFor)}`)
          : element instanceof HTMLLabelElement
            ? element.querySelector<HTMLElement>('input, select')
            : root.querySelector<HTMLElement>(`[aria-labelledby="${CSS.escape(element.id)}"]`);
      if (target) return target;
    }
    for (const element of root.querySelectorAll<HTMLElement>('[aria-label]')) {
      if (element.getAttribute('aria-label') === label && /^(INPUT|SELECT)$/.test(element.tagName))
        return element;
    }
    throw new Error(
      `Nothing labelled "${label}" on ${root.querySelector('[data-screen]')?.getAttribute('data-screen')}.`,
    );
  };

  const field = (label: string): HTMLInputElement => {
    const element = labelled(label);
    if (!(element instanceof HTMLInputElement)) throw new Error(`"${label}" is not a text field.`);
    return element;
  };

  return {
    platform,
    fake,
    app,
    root,
    shown: () => root.querySelector<HTMLElement>('[data-screen]')?.dataset.screen,
    tap(label) {
      const control = [
        ...root.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="tab"]'),
      ].find((element) => nameOf(element) === label);
      if (!control) throw new Error(`Nothing to tap labelled "${label}".`);
      control.click();
    },
    type(label, text) {
      const input = field(label);
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    tick(label) {
      // A click flips a checkbox and fires its change event; a switch button handles the click.
      labelled(label).click();
    },
    choose(label, text) {
      const select = labelled(label);
      if (!(select instanceof HTMLSelectElement)) throw new Error(`"${label}" is not a list.`);
      const option = [...select.options].find((entry) => entry.text === text);
      if (!option) throw new Error(`The list "${label}" has no entry "${text}".`);
      select.value = option.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    field,
    flush,
  };
}

/**
 * Runs promise continuations and zero-delay timers until nothing is left, so that a chain of
 * awaits and 0 ms timers settles. Works under fake and real timers alike.
 */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round++) {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
}

/** Lets `ms` pass, under fake timers or real ones. */
export async function elapse(ms: number): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A signed-in member's app launched on `name`: the launch passes `index`, which then shows the
 * screen in place, as a reload on that screen would.
 */
export async function launchOn(name: ScreenName, options: TestAppOptions = {}): Promise<TestApp> {
  const t = startTestApp({
    ...options,
    ready: false,
    at: name,
    store: { isUserLoggedIn: 'Yes', ...options.store },
  });
  if (options.ready ?? true) t.fake.screen.fireReady();
  // Routing waits 1 ms after ready, then 1 ms behind the veil.
  await elapse(2);
  await t.flush();
  if (t.shown() !== name) throw new Error(`The launch ended on ${t.shown()} instead of ${name}.`);
  return t;
}
