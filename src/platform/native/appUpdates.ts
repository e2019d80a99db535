import type { AppUpdates } from '../appUpdates';

/** New versions of the shell come from the app stores; the app never updates itself there. */
export const nativeUpdates = {
  onUpdateReady: () => () => undefined,
  applyUpdate: () => undefined,
} satisfies AppUpdates;
