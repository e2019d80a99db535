/*
 * Delays and frames each hand back a function that cancels them; a yielded turn cannot be called
 * off.
 */
import type { Timers } from '../timers';
import { yieldTurn } from './turns';

export const browserTimers = {
  after(ms, handler) {
    const id = setTimeout(handler, ms);
    return () => clearTimeout(id);
  },
  nextFrame(handler) {
    const id = requestAnimationFrame(handler);
    return () => cancelAnimationFrame(id);
  },
  yieldTurn,
} satisfies Timers;
