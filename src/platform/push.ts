/** Events the push provider delivers to the app's handler. */
export type PushProviderEvent =
  | { readonly event: 'registered'; readonly regid: string }
  | {
      readonly event: 'message';
      readonly payload: { readonly alert_id: string };
      readonly foreground: boolean;
      readonly coldstart: boolean;
    }
  | { readonly event: 'error' }
  | { readonly event: string };

/** The platform push event: a notification record carrying `aps`. */
export interface PlatformPushEvent {
  readonly notification: {
    readonly aps: { readonly notification_type: string; readonly alert_id: string };
  };
}

export interface PushProvider {
  /** Asks the provider to register; resolves with its direct answer to the request. */
  register(senderId: string): Promise<'accepted' | 'refused'>;
  /** Every later provider event; returns the unsubscribe. */
  onEvent(handler: (event: PushProviderEvent) => void): () => void;
  /** The platform push event; returns the unsubscribe. */
  onPlatformPush(handler: (event: PlatformPushEvent) => void): () => void;
}
