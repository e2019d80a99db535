import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import type { ScreenLayer } from '../screenLayer';

/**
 * The WebView's own screen layer (history, titles, readiness) with the phone's back key, splash
 * and app closing. A `backButton` listener turns Android's default back handling off, so a
 * screen that has not taken the key over is taken back here; on the first screen the key
 * closes the app, as Android's own handling would.
 */
export function createNativeScreenLayer(web: ScreenLayer, log: (line: string) => void): ScreenLayer {
  const backHandlers: Array<() => void> = [];
  const failed =
    (what: string) =>
    (error: unknown): void =>
      log(`${what} failed: ${error instanceof Error ? error.message : 'unknown'}`);

  void App.addListener('backButton', ({ canGoBack }) => {
    const handler = backHandlers[backHandlers.length - 1];
    if (handler) handler();
    else if (canGoBack) web.history.back();
    else App.exitApp().catch(failed('exitApp'));
  }).catch(failed('backButton'));

  const appEvent = (name: 'pause' | 'resume', handler: () => void): (() => void) => {
    let removed = false;
    const listening =
      name === 'pause' ? App.addListener('pause', handler) : App.addListener('resume', handler);
    listening.catch(failed(name));
    return () => {
      if (removed) return;
      removed = true;
      void listening.then((handle) => handle.remove()).catch(failed(name));
    };
  };

  return {
    ...web,
    onBackKey(handler) {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.lastIndexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    onPause: (handler) => appEvent('pause', handler),
    onResume: (handler) => appEvent('resume', handler),
    hideSplash() {
      SplashScreen.hide().catch(failed('hide splash'));
    },
    closeApp() {
      App.exitApp().catch(failed('exitApp'));
    },
  } satisfies ScreenLayer;
}
