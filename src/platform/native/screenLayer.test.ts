import { describe, expect, it } from 'vitest';
import type { ScreenLayer } from '../screenLayer';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge } = installNativeShell();
const { createNativeScreenLayer } = await import('./screenLayer');

function webLayer() {
  const backs: string[] = [];
  const layer: ScreenLayer = {
    root: document.body,
    origin: 'https://localhost',
    whenReady: (handler) => void setTimeout(handler, 0),
    onBackKey: () => () => undefined,
    onPause: () => () => undefined,
    onResume: () => () => undefined,
    hideSplash: () => undefined,
    showTitle: () => undefined,
    prefersReducedMotion: () => false,
    closeApp: () => undefined,
    scrollToTop: () => undefined,
    history: {
      current: () => 'index',
      push: () => undefined,
      replace: () => undefined,
      back: () => void backs.push('back'),
      onMove: () => undefined,
    },
  };
  return { layer, backs };
}

describe('the shell’s screen layer', () => {
  it('gives the back key to the screen that took it over, else goes back, else closes the app', async () => {
    const web = webLayer();
    const screen = createNativeScreenLayer(web.layer, () => undefined);
    await bridge.settled();
    const taken: string[] = [];
    const release = screen.onBackKey(() => taken.push('taken'));
    bridge.emit('App', 'backButton', { canGoBack: true });
    expect([taken, web.backs]).toEqual([['taken'], []]);
    release();
    bridge.emit('App', 'backButton', { canGoBack: true });
    expect(web.backs).toEqual(['back']);
    bridge.emit('App', 'backButton', { canGoBack: false });
    await bridge.settled();
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(1);
  });

  it('hides the splash, closes the app and hears pause and resume through the plugins', async () => {
    const screen = createNativeScreenLayer(webLayer().layer, () => undefined);
    const heard: string[] = [];
    const stopPause = screen.onPause(() => heard.push('pause'));
    screen.onResume(() => heard.push('resume'));
    bridge.calls.length = 0;
    screen.hideSplash();
    screen.closeApp();
    await bridge.settled();
    expect(bridge.calls.map((call) => `${call.pluginId}.${call.methodName}`)).toEqual(
      expect.arrayContaining(['SplashScreen.hide', 'App.exitApp']),
    );
    bridge.emit('App', 'pause', {});
    bridge.emit('App', 'resume', {});
    stopPause();
    await bridge.settled();
    bridge.emit('App', 'pause', {});
    expect(heard).toEqual(['pause', 'resume']);
  });
});
