/**
 * Builds the web app for the native shell and copies it into the Android and iOS projects.
 * Settings: APP_ID, APP_NAME, VITE_SERVICE_ORIGIN, VITE_NATIVE_PUSH (and the app's other VITE_ ones).
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultAppId, defaultAppName } from '../capacitor.config';
import { applyIdentity, developmentOrigin, shellSettings } from './nativeShell';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a tool from the project's own node_modules and waits for it to end. A failure throws, which
 * stops the steps that follow.
 */
function run(tool: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(join(root, 'node_modules', '.bin', tool), args, {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    // The status is null when the tool was ended by a signal or could not be started; the exit
    // code is then 1.
    process.exitCode = result.status ?? 1;
    throw new Error(`${tool} ${args.join(' ')} failed`);
  }
}

const settings = shellSettings(process.env, { appId: defaultAppId, appName: defaultAppName });
if ((process.env.VITE_SERVICE_ORIGIN ?? '') === '')
  console.warn(
    `native:sync: VITE_SERVICE_ORIGIN is not set; the shell talks to ${developmentOrigin}, the service of npm start (adb reverse tcp:8080 tcp:8080 on Android).`,
  );
if (!settings.nativePush)
  console.warn('native:sync: VITE_NATIVE_PUSH is not 1; the shell will not register for push.');

/**
 * The resolved settings replace the raw variables, so both tools see the defaults too: an unset
 * VITE_NATIVE_PUSH reaches them as '0'.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  APP_ID: settings.appId,
  APP_NAME: settings.appName,
  VITE_SERVICE_ORIGIN: settings.serviceOrigin,
  VITE_NATIVE_PUSH: settings.nativePush ? '1' : '0',
};
run('vite', ['build', '--outDir', 'dist-native', '--emptyOutDir'], env);
/**
 * Reached only after a successful web build. A second run with the same settings changes no file
 * and prints nothing.
 */
const changed = await applyIdentity(root, settings);
if (changed.length > 0)
  console.info(`native:sync: set ${settings.appId} / ${settings.appName} in ${changed.join(', ')}`);
// Has to follow the build, since cap sync copies the web files into the native projects.
run('cap', ['sync'], env);
