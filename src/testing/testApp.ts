import type { AppConfig } from '../config';
import { startApp, type App } from '../frame/app';
import type { ScreenRegistry } from '../frame/screen';
import { allScreens } from '../screens';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakePlatform';

export const testConfig: AppConfig = {
  serviceOrigin: 'https://service.test',
  pushSenderId: 'sender-7',
  supportEmail: 'support@school.test',
};

export interface TestApp {
  readonly platform: FakePlatform;
  readonly app: App;
  /** The page name of the mounted screen. */
  shown(): string | undefined;
  /** Clicks the button or link whose visible text or label is `label`. */
  tap(label: string): void;
  /** Types into the input labelled `label`, replacing its text. */
  type(label: string, text: string): void;
  field(label: string): HTMLInputElement;
  /** Lets pending promise continuations run. */
  settle(): Promise<void>;
}

export function startTestApp(
  options: FakePlatformOptions & { screens?: ScreenRegistry; ready?: boolean } = {},
): TestApp {
  const platform = createFakePlatform(options);
  const app = startApp(platform, options.screens ?? allScreens, testConfig);
  if (options.ready ?? true) platform.fireReady();
  const root = platform.screen.root;

  const controls = (): HTMLElement[] => [...root.querySelectorAll<HTMLElement>('button, a, [role="button"]')];
  const nameOf = (element: HTMLElement): string =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();

  const field = (label: string): HTMLInputElement => {
    for (const element of root.querySelectorAll('label')) {
      if (element.textContent?.trim() !== label) continue;
      const input = element.htmlFor
        ? root.querySelector<HTMLInputElement>(`#${CSS.escape(element.htmlFor)}`)
        : element.querySelector('input');
      if (input) return input;
    }
    throw new Error(
      `No field labelled "${label}" on ${root.querySelector('[data-screen]')?.getAttribute('data-screen')}.`,
    );
  };

  return {
    platform,
    app,
    shown: () => root.querySelector<HTMLElement>('[data-screen]')?.dataset.screen,
    tap(label) {
      const control = controls().find((element) => nameOf(element) === label);
      if (!control) throw new Error(`Nothing to tap labelled "${label}".`);
      control.click();
    },
    type(label, text) {
      const input = field(label);
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    field,
    async settle() {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
  };
}
