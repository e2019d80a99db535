export interface DeviceInfo {
  /** The phone's unique identifier; stable for this installation. */
  deviceId(): Promise<string>;
}
