import type { ScreenHistory, ScreenLayer } from '../screenLayer';

interface EntryState {
  readonly screen: string;
  readonly seq: number;
}

function readState(value: unknown): EntryState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { screen, seq } = value as Partial<EntryState>;
  return typeof screen === 'string' && typeof seq === 'number' ? { screen, seq } : undefined;
}

// A fragment that is not valid percent-encoding names no screen; the app starts as usual.
function hashName(): string | undefined {
  if (location.hash.length <= 1) return undefined;
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return undefined;
  }
}

/** The page name of the history entry on screen, if it names one. */
export const currentScreenName = (): string | undefined => readState(history.state)?.screen ?? hashName();

declare global {
  interface Window {
    /** Test-only: delays the platform-ready event by this many milliseconds. */
    __platformReadyDelay?: number;
  }
}

/**
 * The web has no hardware back key: the back gesture of an installed app is a history step back.
 * Taking the key over therefore means undoing that step and running the handler instead. Tests
 * (and a native shell) can also raise a `backbutton` event on the document.
 */
export function createBrowserScreenLayer(root: HTMLElement): ScreenLayer {
  const backHandlers: Array<() => void> = [];
  const moveHandlers: Array<(name: string) => void> = [];
  let seq = readState(history.state)?.seq ?? 0;
  let ownBackPending = false;
  let ready = false;
  const readyQueue: Array<() => void> = [];

  const becomeReady = (): void => {
    ready = true;
    for (const handler of readyQueue.splice(0)) handler();
  };
  const scheduleReady = (): void => {
    const delay = window.__platformReadyDelay ?? 0;
    setTimeout(becomeReady, delay);
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', scheduleReady, { once: true });
  else scheduleReady();

  // The page name of the entry on screen, kept so a taken-over back step can be undone.
  let shown = currentScreenName() ?? 'index';

  const write = (mode: 'push' | 'replace', name: string): void => {
    const state: EntryState = { screen: name, seq };
    const url = `#${encodeURIComponent(name)}`;
    if (mode === 'push') history.pushState(state, '', url);
    else history.replaceState(state, '', url);
    shown = name;
  };

  const screenHistory: ScreenHistory = {
    current: currentScreenName,
    push(name) {
      seq += 1;
      write('push', name);
    },
    replace: (name) => write('replace', name),
    back() {
      ownBackPending = true;
      history.back();
    },
    onMove: (handler) => void moveHandlers.push(handler),
  };

  const takenOver = (): (() => void) | undefined => backHandlers[backHandlers.length - 1];

  window.addEventListener('popstate', (event) => {
    const state = readState(event.state);
    const wentBack = state === undefined || state.seq < seq;
    const handler = takenOver();
    if (wentBack && !ownBackPending && handler) {
      // The member's back gesture on a screen that took the key over: stay, and run its handler.
      seq += 1;
      write('push', shown);
      handler();
      return;
    }
    ownBackPending = false;
    seq = state?.seq ?? 0;
    shown = state?.screen ?? hashName() ?? 'index';
    for (const move of moveHandlers) move(shown);
  });

  document.addEventListener('backbutton', () => {
    const handler = takenOver();
    if (handler) handler();
    else history.back();
  });

  const visibility = (wanted: DocumentVisibilityState, handler: () => void): (() => void) => {
    const listener = (): void => {
      if (document.visibilityState === wanted) handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };

  return {
    root,
    origin: location.origin,
    whenReady(handler) {
      // Behind the tasks already waiting, not ahead of them: the alert list's early reply, which
      // its worker sends while the list mounts, is then in when the list asks for it.
      if (ready) setTimeout(handler, 0);
      else readyQueue.push(handler);
    },
    onBackKey(handler) {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.lastIndexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    onPause: (handler) => visibility('hidden', handler),
    onResume: (handler) => visibility('visible', handler),
    hideSplash() {
      document.getElementById('splash')?.remove();
    },
    showTitle(title) {
      document.title = title;
    },
    scrollToTop() {
      // The page, not the screen, scrolls: left alone, it would keep the last screen's offset.
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    },
    prefersReducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
    closeApp() {
      // Scripts may only close windows they opened; an installed app's window usually qualifies.
      window.close();
      document.documentElement.dataset.appClosed = 'true';
    },
    history: screenHistory,
  };
}
