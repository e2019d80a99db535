export type PositionOutcome =
  | { readonly kind: 'position'; readonly latitude: number; readonly longitude: number }
  | { readonly kind: 'failed'; readonly code: number };

export interface PositionSource {
  /** One request for the current position, without options. */
  currentPosition(): Promise<PositionOutcome>;
}
