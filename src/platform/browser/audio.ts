import { alertSounds, type AlertSound, type AudioPlayer } from '../audio';
import bell from '../../assets/sounds/bell.wav?no-inline';
import chime from '../../assets/sounds/chime.wav?no-inline';
import defaultSound from '../../assets/sounds/default.wav?no-inline';
import marimba from '../../assets/sounds/marimba.wav?no-inline';
import ping from '../../assets/sounds/ping.wav?no-inline';

// Files of the app's own bundle, never inlined: the page's policy plays media from its own origin only.
const soundFiles: Readonly<Record<AlertSound, string>> = {
  default: defaultSound,
  chime,
  bell,
  ping,
  marimba,
};

/** The bundled file for an `alert_sound` value; anything unknown is the default sound. */
export function soundFileFor(value: string): string {
  const known = alertSounds.find((sound) => sound.value === value);
  return soundFiles[known?.value ?? 'default'];
}

/**
 * Plays the app's own sounds. The value names a sound; it is never taken as an address, so no
 * text from the service or the store decides what is fetched. A browser that will not play
 * before the member has touched the page gets nothing played and a line in the log.
 */
export function createBrowserAudio(log: (message: string) => void): AudioPlayer {
  return {
    play(value) {
      let playing: Promise<void>;
      try {
        playing = new Audio(soundFileFor(value)).play();
      } catch {
        log('audio: the sound could not be started');
        return;
      }
      playing.catch((error: unknown) => {
        const refused = error instanceof DOMException && error.name === 'NotAllowedError';
        log(
          refused
            ? 'audio: the browser refused to play before the member touched the page'
            : 'audio: the sound could not be played',
        );
      });
    },
  } satisfies AudioPlayer;
}
