/** Whether the app runs in the native shell: Capacitor's bridge says so before any page script runs. */
export const inShell = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;
