/*
 * Runs the relay push provider through register, unregister and register again against stubbed
 * browser globals, to pin down what a logout sends and erases. The fetch stub and the
 * subscription's `unsubscribe` write to one shared `calls` list, so their relative order can be
 * checked. The storage map and the stream list show what is left behind afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The platform's IndexedDB area, as a map the test reads.
const area = vi.hoisted(() => new Map<string, unknown>());
vi.mock('./idb', () => ({
  idbGet: (key: string) => Promise.resolve(area.get(key)),
  idbSet: (key: string, value: unknown) => Promise.resolve(void area.set(key, value)),
  idbDelete: (key: string) => Promise.resolve(void area.delete(key)),
}));

const { createRelayPushProvider } = await import('./push');

/** What the provider did, in order: its posts (path and fields) and the browser calls. */
let calls: string[];
let streams: Array<{ url: string; closed: boolean }>;
/**
 * Served as the service's key and also reported as the subscription's own, so the provider's key
 * comparison matches and it keeps the subscription. The worker stub has no `subscribe` to make
 * another.
 */
const serverKey = new Uint8Array(65).fill(4);

beforeEach(() => {
  area.clear();
  calls = [];
  streams = [];
  vi.stubGlobal('fetch', (url: URL, init?: RequestInit) => {
    const path = new URL(url).pathname;
    // Recorded before the reply is built, so the first post gets `reg1` and `secret1`. The key
    // request is no POST and leaves the count alone.
    if (init?.method === 'POST') calls.push(`${path} ${typeof init.body === 'string' ? init.body : ''}`);
    const body =
      path === '/push/register'
        ? { regid: `reg${calls.length}`, secret: `secret${calls.length}` }
        : path === '/push/vapid-key'
          ? {
              publicKey: btoa(String.fromCharCode(...serverKey))
                .replace(/\+/g, '-')
                .replace(/\//g, '_'),
            }
          : { error: '' };
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  });
  vi.stubGlobal(
    'EventSource',
    class {
      readonly entry: { url: string; closed: boolean };
      constructor(url: string) {
        this.entry = { url, closed: false };
        streams.push(this.entry);
      }
      addEventListener(): void {}
      close(): void {
        this.entry.closed = true;
      }
    },
  );
  vi.stubGlobal('Notification', { permission: 'granted' });
  vi.stubGlobal('PushManager', class {});
  // Must be in place before the provider is created, which checks for Web Push and starts
  // listening right then.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { addEventListener: () => undefined, startMessages: () => undefined },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function browserSubscription() {
  return {
    endpoint: 'https://push.example.com/sub/1',
    options: { applicationServerKey: serverKey.buffer },
    toJSON: () => ({ endpoint: 'https://push.example.com/sub/1', keys: { p256dh: 'pk', auth: 'au' } }),
    unsubscribe: () => {
      calls.push('unsubscribe');
      return Promise.resolve(true);
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the relay push provider at logout', () => {
  it('tells the service, ends the subscription, forgets the secret, and registers afresh next time', async () => {
    const subscription = browserSubscription();
    const provider = createRelayPushProvider({
      origin: 'https://service.test',
      installId: () => Promise.resolve('install-1'),
      worker: Promise.resolve({
        pushManager: { getSubscription: () => Promise.resolve(subscription) },
      } as unknown as ServiceWorkerRegistration),
      log: () => undefined,
    });
    expect(await provider.register('4815162342')).toBe('accepted');
    // `register` does not wait for the subscription sync it starts; `push_subscribed` is written
    // only once that has told the service.
    await settle();
    expect(Object.fromEntries(area)).toEqual({ push_secret: 'secret1', push_subscribed: 'reg1' });
    calls.splice(0);

    await provider.unregister();
    // The empty fields tell the service that the registration names no subscription. The post
    // still carries `secret1`, because the provider takes its registration before clearing the
    // stored secret.
    expect(calls).toEqual([
      '/push/subscription regid=reg1&secret=secret1&endpoint=&p256dh=&auth=',
      'unsubscribe',
    ]);
    expect(Object.fromEntries(area)).toEqual({});
    expect(streams.map((stream) => stream.closed)).toEqual([true]);

    // The next sign-in's registration presents no secret: a new registration, not the old one.
    calls.splice(0);
    await provider.register('4815162342');
    // Only the first call is compared, since the sync started by this registration may post after
    // it.
    expect(calls[0]).toBe('/push/register sender_id=4815162342&install_id=install-1');
  });
});
