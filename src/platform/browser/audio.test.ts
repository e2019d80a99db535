import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertSounds } from '../audio';
import { createBrowserAudio, soundFileFor } from './audio';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Stands in for the page's audio element: records what it was given and answers `play` as told. */
function stubAudio(answer: () => Promise<void>): string[] {
  // The caller holds this same array, so sources pushed by later constructions show up in it.
  const sources: string[] = [];
  vi.stubGlobal(
    'Audio',
    class {
      constructor(src: string) {
        sources.push(src);
      }
      play = answer;
    },
  );
  return sources;
}

describe('the sound for an alert_sound value', () => {
  it('each value of the catalogue has a bundled file of its own', () => {
    const files = alertSounds.map((sound) => soundFileFor(sound.value));
    // The pattern leaves room for a build's suffix or query: both `/bell.wav` and `/bell-x1.wav?v`
    // match for "bell".
    alertSounds.forEach((sound, i) =>
      expect(files[i]).toMatch(new RegExp(`/${sound.value}[^/]*\\.wav(\\?|$)`)),
    );
    expect(new Set(files).size).toBe(alertSounds.length);
  });

  it.each(['', 'Bell', 'sounds/bell.mp3', 'https://sounds.example/alarm.mp3', '__proto__', 'constructor'])(
    '%j plays the default, never an address taken from it',
    (value) => {
      const sources = stubAudio(() => Promise.resolve());
      createBrowserAudio(() => undefined).play(value);
      expect(sources).toEqual([soundFileFor('default')]);
    },
  );
});

describe('a browser that will not play', () => {
  it.each([
    [
      new DOMException('play() needs a gesture', 'NotAllowedError'),
      'audio: the browser refused to play before the member touched the page',
    ],
    [new DOMException('no decoder', 'NotSupportedError'), 'audio: the sound could not be played'],
  ])('%s: plays nothing, logs it and shows nothing', async (refusal, line) => {
    const logs: string[] = [];
    stubAudio(() => Promise.reject(refusal));
    expect(() => createBrowserAudio((message) => logs.push(message)).play('chime')).not.toThrow();
    // The rejection is handled after `play` has returned, so the log line has to be waited for.
    await vi.waitFor(() => expect(logs).toEqual([line]));
  });
});
