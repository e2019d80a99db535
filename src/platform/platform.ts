import type { AppUpdates } from './appUpdates';
import type { AudioPlayer } from './audio';
import type { CalendarBridge } from './calendar';
import type { CredentialStore } from './credentials';
import type { DatePattern } from './datePattern';
import type { DeviceInfo } from './device';
import type { Dialogs } from './dialogs';
import type { EmailComposer } from './email';
import type { FormPost } from './http';
import type { KeyValueStore } from './keyValueStore';
import type { ExternalLinks } from './links';
import type { MapService } from './map';
import type { Markup } from './markup';
import type { NetworkStatus } from './network';
import type { PhotoLibrary } from './photos';
import type { PositionSource } from './position';
import type { PushProvider } from './push';
import type { ScreenLayer } from './screenLayer';
import type { Timers } from './timers';
import type { Workers } from './workers';

/** Everything the app needs from the phone, one contract per capability. */
export interface Platform {
  readonly screen: ScreenLayer;
  readonly timers: Timers;
  readonly dialogs: Dialogs;
  readonly network: NetworkStatus;
  readonly http: FormPost;
  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly device: DeviceInfo;
  readonly push: PushProvider;
  readonly position: PositionSource;
  readonly datePattern: DatePattern;
  readonly calendar: CalendarBridge;
  readonly map: MapService;
  readonly markup: Markup;
  readonly links: ExternalLinks;
  readonly photos: PhotoLibrary;
  readonly email: EmailComposer;
  readonly audio: AudioPlayer;
  readonly updates: AppUpdates;
  readonly workers: Workers;
  /** Diagnostic log; never given a secret. */
  log(message: string): void;
}
