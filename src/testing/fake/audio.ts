/*
 * Stands in for audio playback in tests: playing a source makes no sound and only records it.
 */
import type { AudioPlayer } from '../../platform/audio';
import type { Fake } from './types';

export interface AudioControl {
  /** Every source played, in order. */
  readonly played: string[];
}

export function fakeAudio(): Fake<AudioPlayer, AudioControl> {
  const played: string[] = [];
  return { impl: { play: (source) => void played.push(source) }, control: { played } };
}
