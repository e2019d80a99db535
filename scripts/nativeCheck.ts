/**
 * After `npm run native:sync`: the native projects are as committed, every plugin is wired into
 * both, every permission the app asks for is declared, and the web's first load has no Capacitor.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initialFiles } from '../bench/bundle';

/**
 * Taken from the script's own location, so the check works from whatever directory it is started
 * in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string): string => readFileSync(join(root, file), 'utf8');
/**
 * Failed checks are collected here and printed together at the end. A file that cannot be read, or
 * a failing git command, throws instead and ends the run at once.
 */
const problems: string[] = [];

/**
 * Porcelain output is empty only when both folders match the commit; untracked files and
 * uncommitted hand edits count as drift too.
 */
const drift = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
  cwd: root,
  encoding: 'utf8',
});
if (drift.trim() !== '') problems.push(`cap sync changed the committed projects:\n${drift}`);

const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
const platforms = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios']);
/**
 * Matching on `capacitor` anywhere in the name takes in plugins published under other scopes. Only
 * `dependencies` is read, so a plugin listed under `devDependencies` is not checked.
 */
const plugins = Object.keys(pkg.dependencies).filter(
  (name) => (name.includes('capacitor') || name.startsWith('@capacitor/')) && !platforms.has(name),
);
const androidPlugins = (
  JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{
    pkg: string;
  }>
).map((entry) => entry.pkg);
const androidSettings = read('android/capacitor.settings.gradle');
const podfile = read('ios/App/Podfile');
for (const plugin of plugins) {
  if (!androidPlugins.includes(plugin)) problems.push(`Android does not register ${plugin}`);
  if (!androidSettings.includes(`node_modules/${plugin}/android`))
    problems.push(`Gradle does not include ${plugin}`);
  // The closing quote ends the match at the full package name, so a longer name that starts the
  // same cannot stand in for it. The `/android` suffix does this for Gradle above.
  if (!podfile.includes(`node_modules/${plugin}'`)) problems.push(`the Podfile does not include ${plugin}`);
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
for (const permission of [
  'INTERNET',
  'POST_NOTIFICATIONS',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'READ_CALENDAR',
  'WRITE_CALENDAR',
])
  if (!manifest.includes(`"android.permission.${permission}"`))
    problems.push(`AndroidManifest.xml lacks ${permission}`);

const plist = read('ios/App/App/Info.plist');
for (const key of [
  'NSLocationWhenInUseUsageDescription',
  'NSCalendarsWriteOnlyAccessUsageDescription',
  'NSCalendarsUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSCameraUsageDescription',
]) {
  // A missing key and an empty `<string></string>` both fail to match and give ''; a text of
  // spaces alone matches but is trimmed to nothing below, so all three are reported alike.
  const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1] ?? '';
  if (text.trim() === '') problems.push(`Info.plist lacks a usage text for ${key}`);
}

// Core's and the plugins' JS all register through registerPlugin; none of it may load up front.
const dist = join(root, 'dist-native');
for (const file of initialFiles(dist))
  if (
    file.endsWith('.js') &&
    /registerPlugin|CapacitorException/.test(readFileSync(join(dist, file), 'utf8'))
  )
    problems.push(`the web's first load carries Capacitor code: ${file}`);

if (problems.length > 0) {
  // Setting the exit code, rather than calling `process.exit`, lets Node finish writing the list
  // before it ends with a failure.
  console.error(problems.join('\n'));
  process.exitCode = 1;
} else {
  console.info(
    `native: ${plugins.length} plugins wired on Android and iOS, permissions declared, first load clean`,
  );
}
