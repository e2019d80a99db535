import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createAdmin } from './admin';
import { adminTokenFor } from './adminToken';
import type { AdminTokenOrigin } from './adminToken';
import { createPushEndpoints } from './pushEndpoints';
import type { CspReport } from './cspReports';
import { createCspReportLog } from './cspReports';
import type { Db } from './db';
import type { Store } from './store/port';
import { openStore } from './store/open';
import type { BodyReader } from './http';
import {
  appPolicyFor,
  bodyReader,
  formFields,
  inlineScriptHashes,
  inlineStyleHashes,
  isLoopbackHost,
  sendJson,
  sendText,
  serveApp,
  setSecurityHeaders,
  streamFile,
} from './http';
import { createKnobs, type Knobs } from './knobs';
import type { MethodContext } from './methods/context';
import { refusal, signInAgain } from './methods/context';
import { methods } from './methods/index';
import type { AlertInput, GroupInput } from './organisation';
import { createGroup, notifyGroup, postAlert } from './organisation';
import type { ScryptCost } from './passwords';
import { defaultCost, hashQueueSize } from './passwords';
import { pictureNamePattern, pictureQueueSize } from './pictures';
import type { Allowances } from './rateLimit';
import { addressKey, closeLimits, createLimits } from './rateLimit';
import type { NativePush, NativePushOptions } from './nativePush';
import { createNativePush, nativePushSettings } from './nativePush';
import type { Relay } from './relay';
import { createRelay } from './relay';
import { handleReset } from './resetPage';
import type { SeedData, SeedIds } from './seed';
import { applySeed } from './seed';
import { findSession } from './sessions';
import { createWorkQueue } from './workQueue';
import type { WebPush, WebPushTuning } from './webPush';
import { createWebPush, vapidKeysFor } from './webPush';

export interface ServiceOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  /** Holds service.db, pictures/, outbox/ and the generated admin token; created if missing. */
  readonly dataDir: string;
  /** A postgres:// or postgresql:// address: the database is PostgreSQL's, not service.db. */
  readonly databaseUrl?: string;
  /** The built app, served on the same origin. */
  readonly appDir?: string;
  /** Applied only when the database is new. */
  readonly seed?: SeedData;
  /** Fault knobs for browser tests; honoured only on a loopback address. */
  readonly knobs?: boolean;
  /** At least 32 characters; made and kept in the data folder when not given. */
  readonly adminToken?: string;
  readonly pushSenderId?: string;
  /** Other origins allowed to call, such as a dev server. */
  readonly allowedOrigins?: readonly string[];
  /** The address members reach the service at, for links in reset mails and picture links. */
  readonly publicUrl?: string;
  readonly log?: (line: string) => void;
  /** Raises or lowers allowances (attempts per window), for tests and busy installations. */
  readonly allowances?: Allowances;
  /** The password hash's cost; OWASP's minimum unless a test asks for a cheaper one. */
  readonly passwordCost?: ScryptCost;
  /** Who push services may contact about this service's pushes: a mailto: or https: address. */
  readonly vapidSubject?: string;
  /** Tests and the bench: their loopback stand-in for a push service, and how it is reached. */
  readonly webPush?: WebPushTuning;
  /** FCM and APNs credentials (and, in tests, their stand-ins); read from the settings when absent. */
  readonly nativePush?: Omit<NativePushOptions, 'log'>;
}

export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly adminToken: string;
  /** Whether the admin token was made at this start, read from the data folder, or given. */
  readonly adminTokenOrigin: AdminTokenOrigin;
  readonly dataDir: string;
  /** The SQLite connection, for tests that look at rows directly; none on PostgreSQL. */
  readonly db: Db;
  readonly store: Store;
  /** Ids of the seed records by key; empty when the database already existed. */
  readonly ids: SeedIds;
  /** The fault knobs, where they are on (loopback and asked for). */
  readonly faults: Pick<Knobs, 'set' | 'clear'> | undefined;
  /** The application server key apps subscribe with. */
  readonly vapidPublicKey: string;
  readonly webPush: Pick<WebPush, 'idle' | 'stats'>;
  readonly nativePush: Pick<NativePush, 'idle' | 'stats'>;
  /** What browsers reported the app page's policy blocked, latest last (bounded). */
  readonly cspReports: readonly CspReport[];
  clearCspReports(): void;
  postAlert(input: AlertInput): Promise<{ alert_id: string }>;
  createGroup(input: GroupInput): Promise<{ group_id: string }>;
  notifyGroup(groupId: string): Promise<void>;
  close(): Promise<void>;
}

const MiB = 1024 * 1024;
/** What any caller may send. */
const bodyLimit = 64 * 1024;
/** What a signed-in member may send: the profile save carries a picture. */
const pictureBodyLimit = 12 * MiB;
/** How far a member's over-large body is read on, unkept, to learn the method it names last. */
const memberDrainLimit = 2 * pictureBodyLimit;
/** How far a stranger's over-large body is read on, unkept, so an honest client can read the 413. */
const strangerDrainLimit = 1 * MiB;
const pictureTooLarge = 'The picture is too large. Please choose one under 12 MB.';
const pictureInFlight = 'Another picture of yours is still being saved. Please try again in a moment.';
const cspReportPath = '/csp-report';

/** Folders of the service's own: owner only, also when an earlier start made them wider. */
async function ownFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

/** The methodName a form ends with, read from the last bytes of a body too large to keep. */
function lastMethodName(tail: Buffer): string {
  const text = tail.toString('latin1');
  const pair = text.slice(text.lastIndexOf('&') + 1);
  return pair.startsWith('methodName=') ? (new URLSearchParams(pair).get('methodName') ?? '') : '';
}

const hostnameOf = (hostHeader: string): string | undefined => {
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
};

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((): void => undefined);
  const dataDir = options.dataDir;
  const paths = { pictures: join(dataDir, 'pictures'), outbox: join(dataDir, 'outbox') };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await ownFolder(paths.pictures);
  await ownFolder(paths.outbox);
  const { token: adminToken, origin: adminTokenOrigin } = await adminTokenFor(dataDir, options.adminToken);
  const passwordCost = options.passwordCost ?? defaultCost;
  const { store, db } = await openStore(options.databaseUrl, dataDir);
  const ids: SeedIds =
    store.created && options.seed
      ? await applySeed(store, options.seed, Date.now(), passwordCost, paths.pictures)
      : { members: {}, groups: {}, alerts: {} };
  const senderId = options.pushSenderId ?? '4815162342';
  const loopback = isLoopbackHost(host);
  const knobs = options.knobs === true && loopback ? createKnobs() : undefined;
  const limits = createLimits(options.allowances);
  const publicUrl = options.publicUrl === undefined ? undefined : new URL(options.publicUrl).origin;
  const { keys: vapidKeys } = await vapidKeysFor(dataDir);
  const webPush = createWebPush(store, {
    keys: vapidKeys,
    subject:
      options.vapidSubject ??
      (publicUrl?.startsWith('https:') === true ? publicUrl : 'mailto:support@example.org'),
    log,
    ...options.webPush,
  });
  const allowLoopbackPush = options.webPush?.allowLoopback === true;
  const nativePush = createNativePush(store, {
    ...(options.nativePush ?? (await nativePushSettings(process.env))),
    log,
  });
  const streams = createRelay(store, log);
  // Every queued push goes both ways; each registration takes it by one of them only.
  const relay: Relay = {
    openStream: (req, res, regid, secret) => streams.openStream(req, res, regid, secret),
    deliver(regids) {
      streams.deliver(regids);
      webPush.deliver(regids);
      nativePush.deliver(regids);
    },
    close: () => streams.close(),
  };
  const secureCookies = publicUrl?.startsWith('https:') === true;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const admin = createAdmin({ store, relay, token: adminToken, secureCookies, attempts: limits.admin });
  const cspReports = createCspReportLog(limits.cspReport, log);

  // Bound to loopback, only loopback names are accepted, which shuts out DNS rebinding.
  const knownHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  [...allowedOrigins, ...(publicUrl ? [publicUrl] : [])].forEach((origin) =>
    knownHosts.add(new URL(origin).hostname),
  );
  const hostAccepted = (hostHeader: string): boolean => {
    const name = hostnameOf(hostHeader);
    return name !== undefined && (!loopback || knownHosts.has(name));
  };
  /**
   * Where the browser says where a request comes from (Sec-Fetch-Site), that decides: its own
   * pages are "same-origin", and another site is let in only when allowed by name. Without it the
   * Origin must name the service or an allowed origin; "null" (an opaque origin) never does.
   */
  const originRefusal = (origin: string, hostHeader: string, fetchSite: string): string | undefined => {
    if (fetchSite === 'same-origin') return undefined;
    const allowed = origin === publicUrl || allowedOrigins.has(origin);
    if (fetchSite === 'same-site' || fetchSite === 'cross-site')
      return allowed ? undefined : `${fetchSite} origin not allowed`;
    return allowed || origin === `http://${hostHeader}` || origin === `https://${hostHeader}`
      ? undefined
      : 'origin not allowed';
  };
  const quoted = (value: string): string => JSON.stringify(value.slice(0, 200));

  const tooLarge = (res: ServerResponse): void => sendJson(res, 413, { error: 'Request too large.' });
  /** Members whose large body is being read or handled. */
  const largeBodies = new Set<number>();
  const queues = {
    hashing: createWorkQueue(hashQueueSize),
    pictures: createWorkQueue(pictureQueueSize),
  };

  /**
   * Any caller's body is read up to 64 KiB. Past that only a live session's is read on, up to
   * the picture limit, since the methodName that would tell comes last; a stranger's is refused
   * at once. Returns the body, or undefined once a reply has been sent.
   */
  async function endpointBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | undefined> {
    const reader = bodyReader(req);
    const declared = reader.declared ?? 0;
    const first = declared > bodyLimit ? 'over' : await reader.fill(bodyLimit);
    if (first === 'complete') return reader.body();
    if (first === 'aborted') return undefined;
    const session = await findSession(store, req.headers.cookie);
    if (session === undefined) {
      if (declared > strangerDrainLimit) res.setHeader('Connection', 'close');
      tooLarge(res);
      // Read on unkept for a little, so an honest client that sent a bit much can read the answer.
      if (declared <= strangerDrainLimit)
        void reader.discard(strangerDrainLimit, 0).then((state) => state === 'over' && req.destroy());
      return undefined;
    }
    // One large body per member at a time: a second is not kept while the first is read or saved.
    const member = session.userId;
    if (largeBodies.has(member)) return refuseLarge(reader, res, pictureInFlight);
    largeBodies.add(member);
    res.once('close', () => largeBodies.delete(member));
    const second = declared > pictureBodyLimit ? 'over' : await reader.fill(pictureBodyLimit);
    if (second === 'complete') return reader.body();
    if (second === 'aborted') return undefined;
    return refuseLarge(reader, res, pictureTooLarge);
  }

  /** Reads the rest on without keeping it, to answer a profile save in its own shape. */
  async function refuseLarge(reader: BodyReader, res: ServerResponse, text: string): Promise<undefined> {
    if (
      (reader.declared ?? 0) > memberDrainLimit ||
      (await reader.discard(memberDrainLimit, 64)) !== 'complete'
    ) {
      res.setHeader('Connection', 'close');
      tooLarge(res);
      return undefined;
    }
    if (lastMethodName(reader.tail()) === 'userUpdate') sendJson(res, 200, { error: text });
    else tooLarge(res);
    return undefined;
  }

  async function endpoint(req: IncomingMessage, res: ServerResponse, hostHeader: string): Promise<void> {
    const body = await endpointBody(req, res);
    if (body === undefined) return;
    const fields = formFields(body);
    if (!fields) return sendJson(res, 400, { error: 'Too many fields.' });
    const name = fields.text('methodName');
    // Only the profile save carries a picture.
    if (name !== 'userUpdate' && body.length > bodyLimit) return tooLarge(res);
    const method = methods.get(name);
    if (!method) return sendJson(res, 200, { error: 'Unknown method.' });
    const fault = knobs?.fault(name);
    if (fault?.kind === 'delay') {
      await sleep(fault.ms);
      // A caller that stopped waiting is not served at all, so a delayed call that timed out
      // changes nothing: a test's late logout must not end the session its next steps use.
      if (req.socket.destroyed) return;
    }
    if (fault?.kind === 'http500') return sendText(res, 500, 'Internal error.');
    if (fault?.kind === 'drop') return void req.socket.destroy();
    if (fault?.kind === 'malformed')
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"error":"","ale');
    if (fault?.kind === 'body')
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(fault.text);
    const session = await findSession(store, req.headers.cookie);
    if (method.ownUserId && (session === undefined || fields.text('user_id') !== String(session.userId))) {
      return sendJson(res, 200, refusal(method.shape, signInAgain));
    }
    const ctx: MethodContext = {
      fields,
      store,
      session,
      clientAddress: addressKey(req.socket.remoteAddress ?? ''),
      linkOrigin: publicUrl ?? `http://${hostHeader}`,
      publicOrigin: publicUrl ?? `http://localhost:${port}`,
      paths,
      limits,
      passwordCost,
      queues,
      relay,
      secureCookies,
      crossSiteCookies: allowedOrigins.size > 0,
      cookies: [],
    };
    sendJson(res, 200, await method.run(ctx), ctx.cookies);
  }

  const push = createPushEndpoints({ store, limits, senderId, allowLoopbackPush });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostHeader = req.headers.host ?? '';
    if (!hostAccepted(hostHeader)) return sendText(res, 421, 'Unknown host.');
    const origin = req.headers.origin;
    const fetchSite = String(req.headers['sec-fetch-site'] ?? '');
    const refused = origin === undefined ? undefined : originRefusal(origin, hostHeader, fetchSite);
    if (origin !== undefined && refused !== undefined) {
      log(
        `refused: ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}: ${refused} (Origin ${quoted(origin)}, Sec-Fetch-Site ${quoted(fetchSite)})`,
      );
      return sendText(res, 403, 'Forbidden origin.');
    }
    if (origin !== undefined && allowedOrigins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.statusCode = 204;
      return void res.end();
    }
    const path = url.pathname;
    if (path === '/webService.php') {
      if (method === 'POST') return endpoint(req, res, hostHeader);
      res.setHeader('Allow', 'POST');
      return sendText(res, 405, 'Use POST.');
    }
    if (path === '/push/register' && method === 'POST') return push.register(req, res);
    if (path === '/push/subscription' && method === 'POST') return push.subscription(req, res);
    if (path === '/push/native' && method === 'POST') return push.native(req, res);
    if (path === '/push/vapid-key' && method === 'GET')
      return sendJson(res, 200, { publicKey: vapidKeys.publicKey });
    if (path === '/push/stream' && method === 'GET') {
      const regid = url.searchParams.get('regid') ?? '';
      if (!(await relay.openStream(req, res, regid, url.searchParams.get('secret') ?? '')))
        sendText(res, 404, 'Unknown registration.');
      return;
    }
    if (path === '/admin') return admin.handle(req, res);
    if (path === cspReportPath) return cspReports.handle(req, res);
    if (path === '/reset-password')
      return handleReset({ store, hashing: queues.hashing, cost: passwordCost }, req, res, url);
    if (path === '/test/knobs' && knobs) return knobs.handle(req, res);
    if (method === 'GET' || method === 'HEAD') {
      const picture = /^\/pictures\/([^/]+)$/.exec(path)?.[1];
      if (
        picture !== undefined &&
        pictureNamePattern.test(picture) &&
        existsSync(join(paths.pictures, picture))
      ) {
        return streamFile(req, res, join(paths.pictures, picture), 'public, max-age=31536000, immutable');
      }
      if (options.appDir !== undefined && (await serveApp(req, res, options.appDir, path))) return;
    }
    sendText(res, 404, 'Not found.');
  }

  // The app page's one inline script (the splash decision) and its inline style (the start hub's
  // look) are allowed by their hashes, nothing else.
  const appIndex = options.appDir === undefined ? undefined : join(options.appDir, 'index.html');
  const appPage = appIndex !== undefined && existsSync(appIndex) ? await readFile(appIndex, 'utf8') : '';
  const policy = appPolicyFor({
    reportUri: cspReportPath,
    scriptHashes: inlineScriptHashes(appPage),
    styleHashes: inlineStyleHashes(appPage),
  });
  const server = createServer((req, res) => {
    setSecurityHeaders(res, policy);
    route(req, res).catch((error: unknown) => {
      // The reason goes to the log only; a reply never carries internals.
      log(
        `request failed: ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}: ${error instanceof Error ? error.message : 'unknown'}`,
      );
      if (!res.headersSent) sendText(res, 500, 'Internal error.');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const orThrow = <T>(outcome: { ok: true; value: T } | { ok: false; error: string }): T => {
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value;
  };

  return {
    url,
    port,
    adminToken,
    adminTokenOrigin,
    dataDir,
    get db(): Db {
      if (!db) throw new Error('No SQLite connection: the service runs on PostgreSQL.');
      return db;
    },
    store,
    ids,
    faults: knobs,
    vapidPublicKey: vapidKeys.publicKey,
    webPush,
    nativePush,
    cspReports: cspReports.reports,
    clearCspReports: () => cspReports.clear(),
    async postAlert(input) {
      const value = orThrow(await postAlert(store, input));
      relay.deliver(value.devices);
      return { alert_id: value.alert_id };
    },
    createGroup: async (input) => orThrow(await createGroup(store, input)),
    async notifyGroup(groupId) {
      relay.deliver(orThrow(await notifyGroup(store, groupId)).devices);
    },
    close() {
      relay.close();
      webPush.close();
      nativePush.close();
      closeLimits(limits);
      return new Promise((resolve, reject) => {
        server.close((error) => {
          store.close().then(() => (error ? reject(error) : resolve()), reject);
        });
        server.closeAllConnections();
      });
    },
  };
}

export { adminTokenNote } from './adminToken';

/** Ends the process once `running` has closed, on Ctrl-C or a stop signal: open writes finish first. */
export function closeOnSignals(running: Pick<RunningService, 'close'>): void {
  const stop = (): void => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
