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

/**
 * Notifications that reach the phone while the app is closed: "unavailable" where the phone has
 * none (or no way to subscribe), otherwise whether the member allowed them or was not yet asked.
 */
export type NotificationPermission = 'unavailable' | 'default' | 'granted' | 'denied';

export interface PushProvider {
  /** Asks the provider to register; resolves with its direct answer to the request. */
  register(senderId: string): Promise<'accepted' | 'refused'>;
  /** Every later provider event; returns the unsubscribe. */
  onEvent(handler: (event: PushProviderEvent) => void): () => void;
  /** The platform push event; returns the unsubscribe. */
  onPlatformPush(handler: (event: PlatformPushEvent) => void): () => void;
  notificationPermission(): NotificationPermission;
  /**
   * Asks the member to allow notifications (call it from their tap) and, when they do,
   * subscribes this registration, so pushes reach the phone while the app is closed.
   */
  enableNotifications(): Promise<'enabled' | 'denied' | 'unavailable'>;
  /**
   * At logout: ends this phone's Web Push subscription and tells the service the registration
   * names none, stops listening, and forgets the registration's secret, so nothing of the member
   * reaches the phone and the next sign-in registers afresh. Never fails; resolves when done.
   */
  unregister(): Promise<void>;
}
