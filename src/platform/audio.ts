export interface AudioPlayer {
  /** Plays the sound named by a media source; the outcome is not reported. */
  play(source: string): void;
}
