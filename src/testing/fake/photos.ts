/*
 * Answers each pick with the outcome held at that moment, which is a failure until the test sets
 * another.
 */
import type { PhotoLibrary, PhotoOutcome } from '../../platform/photos';
import type { Fake } from './types';

export interface PhotosControl {
  set(outcome: PhotoOutcome): void;
}

export function fakePhotos(): Fake<PhotoLibrary, PhotosControl> {
  let outcome: PhotoOutcome = { kind: 'failed' };
  return {
    impl: { pick: () => Promise.resolve(outcome) },
    control: { set: (next) => void (outcome = next) },
  };
}
