import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../server/service';
import { signInAsDemo } from './alertPages';
import { harnessForFile } from './harness';
import { launchWithKeys, onScreen, signinPage } from './pages';
import { basePayloadCount, xssPayloads } from './xssCorpus';

/**
 * The corpus through every field of a reply that a screen shows: the service answers with the
 * payloads in every such field, and each screen is led to draw them all. Nothing may run (the
 * window flag, `alert`, uncaught errors), nothing may be blocked by the page's policy (neither
 * in the page nor at the service's report endpoint), and no markup of theirs may be left live.
 */

const t = harnessForFile({
  allowances: { cspReport: { limit: 10_000, windowMs: 60_000 } },
  init: async (context) => {
    await context.addInitScript(watchForScripts);
    await context.addInitScript({ content: pageSteps });
  },
});

declare global {
  interface Window {
    __xssHits?: string[];
    __violations?: string[];
    /** Page steps (below): wait until `ready` holds; answer every dialog. */
    __until?: (ready: () => boolean) => Promise<void>;
    __answerDialogs?: () => Promise<void>;
  }
}

/** Before the app: a flag no code of ours sets, and the page's own word on what its policy blocked. */
function watchForScripts(): void {
  const parsedInert = new Set(['script-src-attr', 'style-src-elem']);
  const hits: string[] = [];
  const violations: string[] = [];
  window.__xssHits = hits;
  window.__violations = violations;
  Object.defineProperty(window, '__xss', {
    configurable: false,
    get: () => undefined,
    set: (value: unknown) => void hits.push(String(value)),
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    // Chromium checks inline handlers and styles against the policy as markup is parsed, in an
    // inert document too, where nothing would ever run or apply them: sanitising a payload
    // reports that. A live handler or style element is caught below, by looking on the screen.
    if (parsedInert.has(event.effectiveDirective) && event.blockedURI === 'inline') return;
    violations.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`);
  });
}

const body = (value: unknown) => ({ kind: 'body', text: JSON.stringify(value) }) as const;
const joined = xssPayloads.join(' ');

interface Surface {
  readonly name: string;
  /** The replies that carry the payloads. */
  seed(service: RunningService): void;
  /** Where the screen is launched, with what the store hands over. */
  readonly at: string;
  readonly store?: Readonly<Record<string, string>>;
  /** Leads the screen to draw every payload it was given. */
  show(page: Page): Promise<void>;
}

const soon = '2099-06-01 09:00:00';

const groupOf = (i: number) => {
  const payload = xssPayloads[i] ?? '';
  return {
    error: '',
    group_id: String(i),
    group_name: payload,
    group_desc: payload,
    group_image_link: payload,
    group_type: payload,
  };
};

/**
 * Runs in the page: waits, in short steps and for a bounded while, until `ready` holds. Long
 * walks through a screen run in the page itself, so that each step costs no round trip.
 */
const pageSteps = `
  window.__until = async (ready) => {
    for (let step = 0; !ready(); step++) {
      if (step > 4000) throw new Error('The page never got there.');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  window.__answerDialogs = async () => {
    for (let dialog; (dialog = [...document.querySelectorAll('dialog.native-dialog[open]')].pop()); ) {
      dialog.querySelector('button').click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
`;

/** Presses the first button of the topmost dialog until none is left. */
const answerDialogs = (page: Page): Promise<void> => page.evaluate(() => window.__answerDialogs?.());

const surfaces: readonly Surface[] = [
  {
    name: 'alert titles, group names, descriptions, places and pictures on the alert list',
    seed: (service) =>
      service.faults?.set(
        'getAlerts',
        body(
          xssPayloads.map((payload, i) => ({
            error: '',
            alert_id: String(9000 + i),
            group_id: '1',
            group_name: payload,
            title: payload,
            desc: payload,
            alert_image_link: payload,
            alert_type: 'event',
            alert_utc_time: '2030-01-01 09:00:00',
            last_modified: `2030-01-01 09:${String(i % 60).padStart(2, '0')}:00`,
            response: '',
            response_utc_time: '',
            show_response: '0',
            events_date_time: soon,
            eventf_date_time: soon,
            event_fdateTimeUtc: soon,
            event_address: payload,
            event_geolocation: payload,
          })),
        ),
      ),
    at: 'alert_history',
    async show(page) {
      await expect.poll(() => page.locator('.alert-header').count()).toBe(xssPayloads.length);
      // Each item opened in turn, as taps would, so that every body and description is drawn.
      await page.evaluate(() => {
        for (const header of document.querySelectorAll<HTMLElement>('.alert-header')) header.click();
      });
      await expect.poll(() => page.locator('.alert-body .alert-buttons').count()).toBe(xssPayloads.length);
      // The descriptions with markup wait for the sanitiser, which comes with the first of them,
      // and are all drawn together once it has.
      await page.locator('.alert-description b').first().waitFor({ state: 'attached' });
    },
  },
  {
    name: "who-is-going names and pictures, and the alert's title",
    seed: (service) => {
      const entries = xssPayloads.map((payload) => ({
        name: payload,
        surname: payload,
        image_link: payload,
        is_private: '0',
        lift_response: '2',
      }));
      service.faults?.set('whoAreGoing', body({ error: '', yes: entries, No: entries, Maybe: entries }));
    },
    at: 'alert-responses',
    store: {
      alertIdForPush: '1',
      alert_id: '1',
      group_id_alert: '1',
      alertTitleForResponse: joined,
      alert_type_response: 'event',
    },
    async show(page) {
      for (const tab of ['No', 'Maybe', 'Yes']) {
        await page.getByRole('tab', { name: new RegExp(`^${tab}\\b`) }).click();
        await page.locator('[role="tabpanel"]:not([hidden]) .response-entry').last().scrollIntoViewIfNeeded();
      }
    },
  },
  {
    name: 'group names on my groups',
    seed: (service) =>
      service.faults?.set(
        'SubscribedGroup',
        body(xssPayloads.map((payload, i) => ({ error: '', group_id: String(i), group_name: payload }))),
      ),
    at: 'group',
    show: (page) =>
      page
        .locator('.group-entry')
        .nth(xssPayloads.length - 1)
        .waitFor(),
  },
  {
    name: 'group names, descriptions and pictures, from the search to the group profile and its hint',
    seed: (service) =>
      service.faults?.set('searchGroupByKeyword', body(xssPayloads.map((_, i) => groupOf(i)))),
    at: 'group_search',
    store: { searchString: 'school' },
    // Each group tapped through to its profile, whose hint names it, and back to the results.
    show: (page) =>
      page.evaluate(async (count) => {
        const until = async (ready: () => boolean) => window.__until?.(ready);
        const entries = () =>
          document.querySelectorAll<HTMLElement>('[data-screen="group_search"] .group-entry');
        const hint = () => document.querySelector<HTMLElement>('dialog.native-dialog[open] button');
        for (let i = 0; i < count; i++) {
          await until(() => entries().length === count);
          entries()[i]?.click();
          await until(
            () =>
              hint() !== null &&
              document.querySelector('[data-screen="group_profile"] #group-picture img') !== null,
          );
          hint()?.click();
          document.querySelector<HTMLElement>('.app-header button[aria-label="Back"]')?.click();
        }
        await until(() => entries().length === count);
      }, xssPayloads.length),
  },
  {
    name: 'profile fields, pictures and country names',
    seed: (service) => {
      service.faults?.set(
        'UserUpdateDetail',
        body(
          xssPayloads.map((payload) => ({
            error: '',
            name: payload,
            surname: payload,
            email: payload,
            mobile: payload,
            dob: payload,
            address: payload,
            address1: payload,
            address2: payload,
            country: payload,
            image_link: payload,
          })),
        ),
      );
      service.faults?.set(
        'getCountry',
        body(xssPayloads.map((payload) => ({ country_code: payload, country_name: payload }))),
      );
    },
    at: 'profile_edit',
    async show(page) {
      await page.locator('#profile-heading h2').waitFor();
      await expect.poll(() => page.locator('#country option').count()).toBe(xssPayloads.length + 1);
      // A profile shows one picture: each link gets an opening of the screen of its own.
      for (const link of xssPayloads) {
        t.h.service.faults?.set('UserUpdateDetail', body([{ error: '', name: 'Alex', image_link: link }]));
        await page.evaluate(async () => {
          const until = async (ready: () => boolean) => window.__until?.(ready);
          const heading = document.querySelector('#profile-heading');
          document.querySelector<HTMLElement>('.app-header button[aria-label="Menu"]')?.click();
          [...document.querySelectorAll<HTMLElement>('#slide-menu button')]
            .find((button) => button.textContent?.trim() === 'Profile')
            ?.click();
          await until(() => {
            const fresh = document.querySelector('#profile-heading');
            return fresh !== heading && fresh?.querySelector('h2') !== null;
          });
        });
      }
    },
  },
  {
    name: "the service's errors and messages, in dialogs",
    seed: (service) =>
      service.faults?.set('getUserSettings', body(xssPayloads.map((payload) => ({ error: payload })))),
    at: 'setting',
    // Every refusal in a dialog of its own, all at once.
    show: (page) =>
      expect.poll(() => page.locator('dialog.native-dialog[open]').count()).toBe(xssPayloads.length),
  },
];

/** What was left live or ran: elements and attributes no screen of ours makes, and the watchers. */
async function whatRan(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const app = document.getElementById('app');
    const live = [
      ...(app?.querySelectorAll(
        'script, iframe, frame, object, embed, base, meta, link, style, template, math, video, audio, marquee, details, textarea, noscript',
      ) ?? []),
    ].map((element) => element.tagName);
    const handlers = [...(app?.querySelectorAll('*') ?? [])].flatMap((element) =>
      [...element.attributes]
        .filter((a) => a.name.startsWith('on'))
        .map((a) => `${element.tagName} ${a.name}`),
    );
    const links = [...(app?.querySelectorAll('a[href]') ?? [])]
      .map((a) => a.getAttribute('href') ?? '')
      .filter((href) => !/^(?:https?|mailto|tel):/i.test(href.trim()) && !href.startsWith('#'));
    return {
      flag: [...(window.__xssHits ?? [])],
      violations: [...(window.__violations ?? [])],
      live,
      handlers,
      links,
    };
  });
}

const nothingRan = { flag: [], violations: [], live: [], handlers: [], links: [] };

describe(`${basePayloadCount} payloads, each plain, escaped and escaped twice`, () => {
  let page: Page;
  const pageErrors: string[] = [];
  const alerts: string[] = [];

  beforeAll(async () => {
    expect(basePayloadCount).toBeGreaterThanOrEqual(50);
    page = await t.h.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await signInAsDemo(page, t.h.url);
  });
  afterAll(async () => {
    t.h.service.faults?.clear();
    await page.close();
  });

  it.each(surfaces)(
    '$name',
    async (surface) => {
      t.h.service.faults?.clear();
      surface.seed(t.h.service);
      await launchWithKeys(page, t.h.url, surface.at, surface.store);
      await surface.show(page);
      await answerDialogs(page);
      expect(await whatRan(page)).toEqual(nothingRan);
      expect(pageErrors).toEqual([]);
      expect(alerts).toEqual([]);
      // Some 200 payloads through one screen take ten seconds alone, and several times that beside
      // the other suites.
    },
    180_000,
  );

  it("the sign-in refusal's texts, one per line in one dialog", async () => {
    const signedOut = await t.h.newPage();
    const errors: string[] = [];
    signedOut.on('pageerror', (error) => errors.push(error.message));
    t.h.service.faults?.set('Userlogin', body(xssPayloads.map((payload) => ({ error: payload }))));
    await signedOut.goto(`${t.h.url}/#signin`);
    await onScreen(signedOut, 'signin');
    await signinPage(signedOut).signIn('someone@example.org', 'a-password', false);
    // A message this long shows in parts: every press of "Show more" adds one, all as text.
    const shown = signedOut.getByRole('dialog', { name: 'Error' });
    const more = shown.getByRole('button', { name: 'Show more' });
    while ((await more.count()) > 0) await more.click();
    expect(await shown.locator('p').textContent()).toBe(xssPayloads.join('\n'));
    await answerDialogs(signedOut);
    expect(await whatRan(signedOut)).toEqual(nothingRan);
    expect(errors).toEqual([]);
    await signedOut.close();
  });

  it("no report reached the service's endpoint but the one this test provokes", async () => {
    // A string where the page takes only Trusted Types: blocked, and reported as every other would be.
    await page.evaluate(() => {
      try {
        new DOMParser().parseFromString('<i>provoked</i>', 'text/html');
      } catch {
        // refused, as it should be
      }
    });
    // Inline handlers and styles met while sanitising are reported as parsed (see watchForScripts).
    const reported = () =>
      t.h.service.cspReports
        .map((report) => report.directive)
        .filter((directive) => directive !== 'script-src-attr' && directive !== 'style-src-elem');
    await expect.poll(reported).toEqual(['require-trusted-types-for']);
  });
});
