/**
 * The alert sounds the player has, by the value the settings keep in `alert_sound`. A value it
 * does not know plays the first, "default"; no other source is ever played.
 */
export const alertSounds = [
  { value: 'default', name: 'Default' },
  { value: 'chime', name: 'Chime' },
  { value: 'bell', name: 'Bell' },
  { value: 'ping', name: 'Ping' },
  { value: 'marimba', name: 'Marimba' },
] as const;

export type AlertSound = (typeof alertSounds)[number]['value'];

export interface AudioPlayer {
  /** Plays the sound named by a media source once; the outcome is not reported. */
  play(source: string): void;
}
