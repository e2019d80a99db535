/*
 * Checks how the shell's settings are read from environment values and written into the native
 * projects. Four project files are copied once into a temporary folder, and the tests work on that
 * one copy in order. The test of the defaults expects nothing to change, so it has to run before
 * the one that rewrites all four files.
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppId, defaultAppName } from '../capacitor.config';
import { applyIdentity, developmentOrigin, shellSettings } from './nativeShell';

const defaults = { appId: defaultAppId, appName: defaultAppName };
let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-shell-'));
  // The sources are relative paths, so they resolve against the working directory, while the
  // copies keep the same layout under the temporary root.
  for (const file of [
    'android/app/build.gradle',
    'android/app/src/main/res/values/strings.xml',
    'ios/App/App.xcodeproj/project.pbxproj',
    'ios/App/App/Info.plist',
  ])
    await cp(file, join(root, file), { recursive: true });
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the shell’s build settings', () => {
  it('defaults to the development service, and keeps the committed projects as they are', async () => {
    expect(shellSettings({}, defaults)).toEqual({
      appId: 'org.orvane.app',
      appName: 'Orvane',
      serviceOrigin: developmentOrigin,
      nativePush: false,
    });
    // An empty list means each edit gave back exactly the text it read, so this fails once a
    // committed file holds another id or name than the defaults.
    expect(await applyIdentity(root, shellSettings({}, defaults))).toEqual([]);
  });

  it('writes another id and name into both projects', async () => {
    const settings = shellSettings(
      { APP_ID: 'org.example.school', APP_NAME: "St Mary's", VITE_NATIVE_PUSH: '1' },
      defaults,
    );
    expect(settings.nativePush).toBe(true);
    expect(await applyIdentity(root, settings)).toHaveLength(4);
    const read = (file: string): Promise<string> => readFile(join(root, file), 'utf8');
    expect(await read('android/app/build.gradle')).toContain('applicationId "org.example.school"');
    // Android string resources need a backslash before an apostrophe; the property list checked
    // below takes the plain one.
    expect(await read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">St Mary\\'s</string>`,
    );
    expect(
      (await read('ios/App/App.xcodeproj/project.pbxproj')).match(
        /PRODUCT_BUNDLE_IDENTIFIER = org\.example\.school;/g,
      ),
    ).toHaveLength(2);
    expect(await read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>St Mary's<\/string>/,
    );
  });

  it.each([
    ['an id that is not reverse-domain', { APP_ID: 'school' }],
    ['an id that would break out of the file', { APP_ID: 'org.x"; evil' }],
    ['a name with markup', { APP_NAME: '<b>School</b>' }],
  ])('refuses %s', (_name, env) => {
    // The throw comes before any file is opened, so a refused value cannot leave the projects half
    // edited.
    expect(() => shellSettings(env, defaults)).toThrow();
  });
});
