/**
 * Screenshots of screens at a phone's size, in light and dark mode, for looking at what was
 * built: `npm run shots -- signin register` (all known screens without arguments). Signs in as
 * the demo member first for the member's screens. Pictures land in e2e/artifacts/shots/.
 * `--width=195` takes them at that width instead (390 / 2: how text at 200 % lays out).
 */
import { mkdir } from 'node:fs/promises';
import { demoEmail, demoPassword } from '../server/seed';
import { screenNames } from '../src/screenNames';
import { startHarness } from './harness';
import { onScreen, signinPage } from './pages';

const signedOut = ['index', 'signin', 'register', 'forgetPassword'];
const known: readonly string[] = screenNames;
const args = process.argv.slice(2);
const widthArg = args.find((arg) => arg.startsWith('--width='));
const width = widthArg === undefined ? 390 : Number(widthArg.slice('--width='.length));
const names = args.filter((arg) => !arg.startsWith('--'));
const wanted = names.length > 0 ? names : known;
const suffix = width === 390 ? '' : `-${width}`;
const folder = 'e2e/artifacts/shots';
await mkdir(folder, { recursive: true });

const h = await startHarness();
// What the screens that show a handed-over record find in the store, as their senders write it.
const handOvers: Partial<Record<string, Record<string, string>>> = {
  'alert-responses': {
    alert_id: h.service.ids.alerts.museum ?? '',
    alertIdForPush: h.service.ids.alerts.museum ?? '',
    group_id_alert: h.service.ids.groups.np3 ?? '',
    alertTitleForResponse: 'Year 3 trip to the Science Museum',
    alert_type_response: 'event',
  },
  group_search: { searchString: 'riverside' },
  group_profile: {
    ...(h.service.db
      .prepare(
        'SELECT group_id, group_name, group_desc, group_image_link FROM alert_groups WHERE group_id = ?',
      )
      .get(Number(h.service.ids.groups.np)) as Record<string, string>),
    isSubscribedGroup: 'yes',
  },
};
try {
  for (const scheme of ['light', 'dark'] as const) {
    const page = await h.newPage();
    await page.setViewportSize({ width, height: Math.round((width * 844) / 390) });
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(h.url);
    await onScreen(page, 'index');
    if (wanted.some((name) => !signedOut.includes(name))) {
      await page.getByRole('button', { name: 'Sign In' }).click();
      await signinPage(page).signIn(demoEmail, demoPassword, false);
      await onScreen(page, 'alert_history');
    }
    for (const name of wanted) {
      await page.evaluate(
        ({ signedIn, keys }) => {
          localStorage.setItem('isUserLoggedIn', signedIn ? 'Yes' : 'No');
          for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
        },
        { signedIn: !signedOut.includes(name), keys: handOvers[name] ?? {} },
      );
      // A fresh load, so that the address is a launch address (a hash change alone is not).
      await page.goto('about:blank');
      await page.goto(`${h.url}/#${name}`);
      await onScreen(page, name);
      await page.waitForTimeout(600);
      const file = `${folder}/${name}-${scheme}${suffix}.png`;
      await page.screenshot({ path: file });
      console.log(file);
    }
    await page.close();
  }
} finally {
  await h.close();
}
