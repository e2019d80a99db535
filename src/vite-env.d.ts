/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_MAP_TILES?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
  readonly VITE_MAP_ATTRIBUTION_URL?: string;
  readonly VITE_NATIVE_PUSH?: string;
  /** The workers' built addresses, for the page's first script (written by the build). */
  readonly ORVANE_LIST_WORKER?: string;
  readonly ORVANE_DATE_PATTERN_WORKER?: string;
}
