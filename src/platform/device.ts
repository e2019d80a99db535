export interface DeviceInfo {
  /** The phone's unique identifier, stable for this installation. A native shell's lookup may reject. */
  deviceId(): Promise<string>;
}
