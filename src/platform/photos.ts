export type PhotoOutcome = { readonly kind: 'picked'; readonly base64: string } | { readonly kind: 'failed' };

export interface PhotoLibrary {
  /** Lets the member pick one picture from the library. */
  pick(): Promise<PhotoOutcome>;
}
