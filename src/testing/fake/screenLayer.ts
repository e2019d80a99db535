/*
 * Stands in for the page and the phone's shell: a root element in the test DOM, a history kept as
 * an array of page names, and handlers that the test fires. The app's side and the test's control
 * close over the same variables, so what one sets the other reads. A back press goes to the newest
 * back handler or, with none registered, through the history; closing the app only sets a flag.
 */
import type { ScreenLayer } from '../../platform/screenLayer';
import { emitTo, subscribe, type Fake } from './types';

export interface ScreenControl {
  /** Makes the platform ready: pending and later `whenReady` handlers run. */
  fireReady(): void;
  /** Presses the hardware back key. */
  pressBack(): void;
  firePause(): void;
  fireResume(): void;
  closed(): boolean;
  splashHidden(): boolean;
  backKeyTaken(): boolean;
  /** The history's page names, oldest first. */
  historyEntries(): readonly string[];
  setReducedMotion(reduced: boolean): void;
  /** The title the app gave the shown screen. */
  title(): string;
  /** The page's scroll offset: set by `scrollPage`, put back to 0 when the app scrolls to the top. */
  pageOffset(): number;
  scrollPage(offset: number): void;
}

export function fakeScreenLayer(at: string | undefined): Fake<ScreenLayer, ScreenControl> {
  const root = document.createElement('div');
  root.id = 'app';
  // Clears whatever the body held, so a root left by an earlier call does not stay beside this one
  // under the same id.
  document.body.replaceChildren(root);
  let ready = false;
  let closed = false;
  let splashHidden = false;
  let reducedMotion = false;
  let title = '';
  let pageOffset = 0;
  const readyQueue: Array<() => void> = [];
  const backHandlers: Array<() => void> = [];
  const pauseHandlers = new Set<(event: undefined) => void>();
  const resumeHandlers = new Set<(event: undefined) => void>();
  const moveHandlers: Array<(name: string) => void> = [];
  const entries: string[] = at === undefined ? [] : [at];

  const goBack = (): void => {
    // The first page is never popped: from ['a', 'b'] one back leaves ['a'] and tells the move
    // handlers 'a'; the next sets `closed` and tells them nothing.
    if (entries.length < 2) {
      closed = true;
      return;
    }
    entries.pop();
    const name = entries[entries.length - 1] ?? '';
    for (const handler of moveHandlers) handler(name);
  };

  const impl: ScreenLayer = {
    root,
    origin: 'https://app.test',
    whenReady(handler) {
      // Even when the platform is ready, the handler runs after the current code and not inside
      // this call.
      if (ready) queueMicrotask(handler);
      else readyQueue.push(handler);
    },
    onBackKey(handler) {
      backHandlers.push(handler);
      return () => {
        const found = backHandlers.lastIndexOf(handler);
        if (found >= 0) backHandlers.splice(found, 1);
      };
    },
    onPause: (handler) => subscribe(pauseHandlers, handler),
    onResume: (handler) => subscribe(resumeHandlers, handler),
    hideSplash: () => void (splashHidden = true),
    showTitle: (text) => void (title = text),
    scrollToTop: () => void (pageOffset = 0),
    prefersReducedMotion: () => reducedMotion,
    closeApp: () => void (closed = true),
    history: {
      current: () => entries[entries.length - 1],
      // Neither `push` nor `replace` calls the move handlers; only going back does.
      push: (name) => void entries.push(name),
      replace(name) {
        if (entries.length === 0) entries.push(name);
        else entries[entries.length - 1] = name;
      },
      back: goBack,
      onMove: (handler) => void moveHandlers.push(handler),
    },
  };

  return {
    impl,
    control: {
      fireReady() {
        ready = true;
        // `splice(0)` empties the queue before the handlers run, so firing again does not repeat
        // them.
        for (const handler of readyQueue.splice(0)) handler();
      },
      pressBack() {
        const handler = backHandlers[backHandlers.length - 1];
        if (handler) handler();
        else goBack();
      },
      firePause: () => emitTo(pauseHandlers, undefined),
      fireResume: () => emitTo(resumeHandlers, undefined),
      closed: () => closed,
      splashHidden: () => splashHidden,
      backKeyTaken: () => backHandlers.length > 0,
      historyEntries: () => [...entries],
      setReducedMotion: (reduced) => void (reducedMotion = reduced),
      title: () => title,
      pageOffset: () => pageOffset,
      scrollPage: (offset) => void (pageOffset = offset),
    },
  };
}
