import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db';
import { sqliteStore } from './store/sqlite';
import { freshPostgres } from './store/testEngines';
import { formFields } from './http';
import type { MethodContext } from './methods/context';
import type { ScryptCost } from './passwords';
import { hashQueueSize } from './passwords';
import { pictureQueueSize } from './pictures';
import { createLimits } from './rateLimit';
import type { Relay } from './relay';
import type { SeedData } from './seed';
import type { RunningService, ServiceOptions } from './service';
import { startService } from './service';
import { createWorkQueue } from './workQueue';

/** Helpers for the service's own tests: a service on a free port in a fresh folder, and a client. */

export interface TestService extends RunningService {
  /** Closes the service and removes its folder. */
  stop(): Promise<void>;
}

/** Cheap hashes keep the tests quick; the service's own default is checked on its own. */
export const testPasswordCost: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export async function startTestService(
  seed: SeedData | undefined,
  options: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-service-'));
  // TEST_SERVICE_ENGINE=postgres runs the service tests on a fresh PostgreSQL database each.
  const database = process.env.TEST_SERVICE_ENGINE === 'postgres' ? await freshPostgres() : undefined;
  const service = await startService({
    port: 0,
    dataDir,
    passwordCost: testPasswordCost,
    ...(seed ? { seed } : {}),
    ...(database?.url === undefined ? {} : { databaseUrl: database.url }),
    ...options,
  });
  return Object.assign(service, {
    async stop() {
      await service.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}

/** A method's context as the endpoint builds it, for calling a method directly; fields go in order. */
export function methodContext(
  db: Db,
  fields: Readonly<Record<string, string>>,
  overrides: Partial<MethodContext> = {},
): MethodContext {
  const parsed = formFields(Buffer.from(new URLSearchParams({ ...fields }).toString()));
  if (!parsed) throw new Error('too many fields');
  return {
    fields: parsed,
    store: sqliteStore(db),
    session: undefined,
    clientAddress: '127.0.0.1',
    linkOrigin: 'http://localhost',
    publicOrigin: 'http://localhost',
    paths: { pictures: '', outbox: '' },
    limits: createLimits(),
    passwordCost: testPasswordCost,
    queues: { hashing: createWorkQueue(hashQueueSize), pictures: createWorkQueue(pictureQueueSize) },
    relay: {} as Relay,
    secureCookies: false,
    crossSiteCookies: false,
    cookies: [],
    ...overrides,
  };
}

export interface Reply {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
  /** The decoded body, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface Client {
  /** One endpoint call; `methodName` goes last, as the app sends it. */
  call(
    methodName: string,
    fields?: Readonly<Record<string, string>>,
    headers?: Readonly<Record<string, string>>,
  ): Promise<Reply>;
  signIn(email: string, password: string): Promise<Reply>;
  /** The session cookie this client holds, as sent back ("sid=..."). */
  cookie: string | undefined;
}

export function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createClient(baseUrl: string): Client {
  const client: Client = {
    cookie: undefined,
    async call(methodName, fields = {}, headers = {}) {
      const body = new URLSearchParams({ ...fields });
      body.append('methodName', methodName);
      const response = await fetch(`${baseUrl}/webService.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(client.cookie ? { Cookie: client.cookie } : {}),
          ...headers,
        },
        body: body.toString(),
      });
      const setCookie = response.headers.getSetCookie().find((c) => c.startsWith('sid='));
      if (setCookie !== undefined) {
        const pair = setCookie.split(';')[0] ?? '';
        client.cookie = pair === 'sid=' ? undefined : pair;
      }
      const text = await response.text();
      return { status: response.status, text, headers: response.headers, json: decode(text) };
    },
    signIn: (email, password) => client.call('Userlogin', { email, password }),
  };
  return client;
}

export interface PushRegistration {
  readonly status: number;
  readonly regid: string;
  readonly secret: string;
}

/** POST /push/register as the app makes it: with the client's cookie, and its secret once it has one. */
export async function registerPush(
  baseUrl: string,
  installId: string,
  options: { readonly secret?: string; readonly client?: Client; readonly senderId?: string } = {},
): Promise<PushRegistration> {
  const body = new URLSearchParams({ sender_id: options.senderId ?? '4815162342', install_id: installId });
  if (options.secret !== undefined) body.append('secret', options.secret);
  const cookie = options.client?.cookie;
  const response = await fetch(`${baseUrl}/push/register`, {
    method: 'POST',
    headers: cookie ? { Cookie: cookie } : {},
    body,
  });
  const json = decode(await response.text()) as { regid?: unknown; secret?: unknown } | undefined;
  return {
    status: response.status,
    regid: typeof json?.regid === 'string' ? json.regid : '',
    secret: typeof json?.secret === 'string' ? json.secret : '',
  };
}

export interface Frame {
  readonly id: string;
  readonly event: string;
  readonly data: unknown;
}

/** An open event stream from which frames are read as they come; comments are skipped. */
export async function openPushStream(baseUrl: string, { regid, secret }: PushRegistration) {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/push/stream?regid=${regid}&secret=${encodeURIComponent(secret)}`, {
    signal: controller.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array> | null)?.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return {
    response,
    async next(): Promise<Frame> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const lines = block.split('\n').filter((line) => !line.startsWith(':'));
          if (lines.length === 0) continue;
          const field = (name: string) =>
            lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
          return { id: field('id'), event: field('event'), data: JSON.parse(field('data')) as unknown };
        }
        const chunk = await reader?.read();
        if (!chunk || chunk.done) throw new Error('stream ended');
        buffered += decoder.decode(chunk.value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

export type ReplyReading = 'success' | 'failure' | 'messages' | 'unreadable';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a reply the way the app's readers do, so a test states what the app would make of it. */
export function readAs(
  shape: 'status' | 'records' | 'messages' | 'list' | 'stored',
  value: unknown,
): ReplyReading {
  switch (shape) {
    case 'status':
    case 'stored': {
      const record = Array.isArray(value) ? (value as unknown[])[0] : value;
      if (!isRecord(record) || typeof record.error !== 'string') return 'unreadable';
      return record.error === '' ? 'success' : 'failure';
    }
    case 'records': {
      if (!Array.isArray(value) || value.length === 0 || !value.every(isRecord)) return 'unreadable';
      return value.every((r) => r.error === '') ? 'success' : 'failure';
    }
    case 'messages':
      return Array.isArray(value) &&
        value.length > 0 &&
        value.every((r) => isRecord(r) && typeof r.msg === 'string')
        ? 'messages'
        : 'unreadable';
    case 'list':
      return Array.isArray(value) && value.every((r) => isRecord(r) && !('error' in r))
        ? 'success'
        : 'unreadable';
  }
}

/** The first record of a list reply, or the object itself. */
export function first(value: unknown): Record<string, unknown> {
  const record = Array.isArray(value) ? (value as unknown[])[0] : value;
  if (!isRecord(record)) throw new Error(`not a record: ${JSON.stringify(value)}`);
  return record;
}

export const hoursFromNow = (hours: number): number => Date.now() + hours * 3600 * 1000;

/**
 * Members a and b share group "shared"; only b is in "b-only"; nobody is in "empty"; c is private.
 * Events: "upcoming" (answers shown), "past" (ended), a plain alert with answers private.
 */
export const testSeed: SeedData = {
  timeZone: 'UTC',
  members: [
    { key: 'a', email: 'a@example.org', password: 'password-a', name: 'Ann', surname: 'Able' },
    { key: 'b', email: 'b@example.org', password: 'password-b', name: 'Ben', surname: 'Baker' },
    {
      key: 'c',
      email: 'c@example.org',
      password: 'password-c',
      name: 'Cleo',
      surname: 'Cole',
      is_private: true,
    },
  ],
  groups: [
    { key: 'shared', name: 'Shared School', desc: 'Both members.', type: 'School' },
    { key: 'b-only', name: 'Ben Club', desc: 'Only Ben.', type: 'Club' },
    { key: 'empty', name: 'Empty Choir', desc: 'Nobody yet.', type: 'Club' },
  ],
  memberships: [
    { member: 'a', group: 'shared' },
    { member: 'b', group: 'shared' },
    { member: 'c', group: 'shared' },
    { member: 'b', group: 'b-only' },
  ],
  alerts: [
    {
      key: 'upcoming',
      group: 'shared',
      title: 'Sports day',
      desc: '<p>Bring <b>water</b>.</p>',
      sentHoursAgo: 2,
      event: { startsInHours: 48, lastsHours: 3, address: 'Field', geolocation: '51.5,-0.12' },
    },
    {
      key: 'past',
      group: 'shared',
      title: 'Old fair',
      sentHoursAgo: 100,
      event: { startsInHours: -50, lastsHours: 2 },
    },
    { key: 'plain', group: 'shared', title: 'Notice', show_response: '1', sentHoursAgo: 1 },
    { key: 'b-alert', group: 'b-only', title: 'Club news', sentHoursAgo: 3 },
  ],
  answers: [
    { alert: 'upcoming', member: 'b', response: '1', lift: '2' },
    { alert: 'upcoming', member: 'c', response: '3', lift: '3' },
  ],
};

export interface TwoMembers {
  readonly service: TestService;
  readonly a: Client;
  readonly b: Client;
  readonly ids: TestService['ids'];
}

/** A fresh service on the test data with members A and B each signed in on a client of their own. */
export async function twoMembersSignedIn(options: Partial<ServiceOptions> = {}): Promise<TwoMembers> {
  const service = await startTestService(testSeed, options);
  const a = createClient(service.url);
  const b = createClient(service.url);
  await a.signIn('a@example.org', 'password-a');
  await b.signIn('b@example.org', 'password-b');
  return { service, a, b, ids: service.ids };
}
