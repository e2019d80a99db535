import { readFile, writeFile } from 'node:fs/promises';

/** What a build of the shell is called and where it finds its service. */
export interface ShellSettings {
  readonly appId: string;
  readonly appName: string;
  readonly serviceOrigin: string;
  readonly nativePush: boolean;
}

/** The reference service of `npm start`, reached from an emulator or a cabled phone by `adb reverse`. */
export const developmentOrigin = 'http://localhost:8080';

// The id and name are written into native project files: only plain forms are let through.
const appIdPattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const appNamePattern = /^[\p{L}\p{N}][\p{L}\p{N} ._'-]{0,29}$/u;

export function shellSettings(
  env: Readonly<Record<string, string | undefined>>,
  defaults: { readonly appId: string; readonly appName: string },
): ShellSettings {
  const appId = env.APP_ID ?? defaults.appId;
  const appName = env.APP_NAME ?? defaults.appName;
  if (!appIdPattern.test(appId)) throw new Error(`APP_ID is not a reverse-domain id: ${appId}`);
  if (!appNamePattern.test(appName))
    throw new Error(`APP_NAME must be letters, digits and spaces: ${appName}`);
  const origin = env.VITE_SERVICE_ORIGIN ?? '';
  return {
    appId,
    appName,
    serviceOrigin: origin === '' ? developmentOrigin : origin,
    nativePush: env.VITE_NATIVE_PUSH === '1',
  };
}

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'");

/** Each native file and how the shell's id and name are set in it. */
const identityEdits: ReadonlyArray<{
  readonly file: string;
  readonly edit: (text: string, s: ShellSettings) => string;
}> = [
  {
    file: 'android/app/build.gradle',
    edit: (text, s) => text.replace(/applicationId "[^"]*"/, `applicationId "${s.appId}"`),
  },
  {
    file: 'android/app/src/main/res/values/strings.xml',
    edit: (text, s) =>
      text
        .replace(
          /(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g,
          `$1${xmlText(s.appName)}$2`,
        )
        .replace(/(<string name="(?:package_name|custom_url_scheme)">)[^<]*(<\/string>)/g, `$1${s.appId}$2`),
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    edit: (text, s) =>
      text.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${s.appId};`),
  },
  {
    file: 'ios/App/App/Info.plist',
    edit: (text, s) =>
      text.replace(
        /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
        `$1${xmlText(s.appName).replace(/\\'/g, "'")}$2`,
      ),
  },
];

/**
 * Writes the id and name into the native projects, which `cap sync` leaves as `cap add` made
 * them. With the default settings every file stays as committed. Returns the files changed.
 */
export async function applyIdentity(root: string, settings: ShellSettings): Promise<string[]> {
  const changed: string[] = [];
  for (const { file, edit } of identityEdits) {
    const path = `${root}/${file}`;
    const before = await readFile(path, 'utf8');
    const after = edit(before, settings);
    if (after !== before) {
      await writeFile(path, after);
      changed.push(file);
    }
  }
  return changed;
}
