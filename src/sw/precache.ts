/// <reference lib="webworker" />

/**
 * The app's files, precached from the list the build writes (each with a revision, the hash of
 * its content), so that the app starts without the network and always as one version. A new
 * worker fetches what changed while the old one serves; the old one's files go when it hands over.
 */
export interface PrecacheEntry {
  /** Where the app asks for it; "/" is the page itself. */
  readonly url: string;
  readonly revision: string;
}

export const precacheName = 'orvane-precache';

const keyOf = (entry: PrecacheEntry, origin: string): string => {
  const url = new URL(entry.url, origin);
  url.searchParams.set('__revision', entry.revision);
  return url.href;
};

export interface Precache {
  install(): Promise<void>;
  /** Drops what the current list does not hold, and the caches of earlier designs. */
  activate(): Promise<void>;
  /** The cached answer for a request of the app's own, or undefined when the request is not one. */
  respond(request: Request): Promise<Response> | undefined;
}

export function createPrecache(
  entries: readonly PrecacheEntry[],
  origin: string,
  storage: CacheStorage,
): Precache {
  const keys = new Map(entries.map((entry) => [new URL(entry.url, origin).pathname, keyOf(entry, origin)]));
  const wanted = new Set(keys.values());

  const fromCache = async (request: Request, key: string): Promise<Response> => {
    const cache = await storage.open(precacheName);
    const cached = await cache.match(key);
    if (cached) return cached;
    // Evicted, or not yet in: the network, kept for next time.
    const response = await fetch(request.mode === 'navigate' ? new URL(key).pathname : request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  };

  return {
    async install() {
      const cache = await storage.open(precacheName);
      for (const [path, key] of keys) {
        if (await cache.match(key)) continue;
        // Past the HTTP cache, so a page fetched under an old name is not taken for the new one.
        const response = await fetch(new Request(path, { cache: 'no-cache' }));
        if (!response.ok) throw new Error(`precache: ${path} answered ${response.status}`);
        await cache.put(key, response);
      }
    },
    async activate() {
      for (const name of await storage.keys()) if (name !== precacheName) await storage.delete(name);
      const cache = await storage.open(precacheName);
      for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
    },
    respond(request) {
      if (request.method !== 'GET') return undefined;
      const url = new URL(request.url);
      if (url.origin !== origin) return undefined;
      // Every start of the app is the page at "/", whatever the address names after it.
      const path = request.mode === 'navigate' && url.pathname === '/index.html' ? '/' : url.pathname;
      if (request.mode === 'navigate' && path !== '/') return undefined;
      const key = keys.get(path);
      return key === undefined ? undefined : fromCache(request, key);
    },
  };
}
