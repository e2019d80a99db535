import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from './testing';
import { createClient, decode, startTestService, testSeed } from './testing';

let service: TestService;
let plain: TestService;

const appPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

beforeAll(async () => {
  // The app folder is made before the service starts and lives in the service's own temp folder.
  plain = await startTestService(undefined);
  const appDir = join(plain.dataDir, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDir, 'assets', 'main-abc123.js'), 'export {};');
  service = await startTestService(testSeed, {
    appDir,
    knobs: true,
    allowedOrigins: ['http://localhost:5173'],
  });
});
afterAll(async () => {
  await service.stop();
  await plain.stop();
});

/** A raw request, for what fetch will not send: a chosen Host header or an unnormalised path. */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${path}`, { headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('dispatch', () => {
  it.each([
    '',
    'nope',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'getalerts',
    'getAlerts ',
  ])('answers "%s" as an unknown method', async (name) => {
    const reply = await createClient(service.url).call(name);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: 'Unknown method.' });
  });

  it('answers the endpoint only to POST', async () => {
    expect((await fetch(`${service.url}/webService.php`)).status).toBe(405);
  });
});

describe('body limits', () => {
  const pad = (bytes: number): string => 'x'.repeat(bytes);

  it.each([
    ['getCountry just under 64 KiB', 'getCountry', 60 * 1024, 200],
    ['getCountry over 64 KiB', 'getCountry', 65 * 1024, 413],
    ['userUpdate over 64 KiB', 'userUpdate', 1024 * 1024, 200],
    ['userUpdate over 12 MiB', 'userUpdate', 13 * 1024 * 1024, 413],
  ] as const)('%s', async (_label, method, bytes, status) => {
    const reply = await createClient(service.url).call(method, { padding: pad(bytes) });
    expect(reply.status).toBe(status);
  });
});

describe('origins and hosts', () => {
  it.each([
    ['no Origin', undefined, 200],
    ['the service’s own origin', 'own', 200],
    ['an allowed dev origin', 'http://localhost:5173', 200],
    ['a foreign origin', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
  ] as const)('%s', async (_label, origin, status) => {
    const headers: Record<string, string> =
      origin === undefined ? {} : { Origin: origin === 'own' ? service.url : origin };
    const reply = await createClient(service.url).call('getCountry', {}, headers);
    expect(reply.status).toBe(status);
    if (origin === 'http://localhost:5173')
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('refuses names other than loopback ones while bound to loopback', async () => {
    expect((await raw('/', { Host: `rebound.example:${service.port}` })).status).toBe(421);
    expect((await raw('/', { Host: `localhost:${service.port}` })).status).toBe(200);
  });
});

describe('responses', () => {
  it('carry the security headers, and no-store on the endpoint', async () => {
    const endpoint = await createClient(service.url).call('getCountry');
    const page = await fetch(`${service.url}/`);
    for (const headers of [endpoint.headers, page.headers]) {
      expect(headers.get('content-security-policy')).toBe(appPolicy);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    }
    expect(endpoint.headers.get('cache-control')).toBe('no-store');
    expect(endpoint.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('serve the app, its hashed assets for long, and screens’ addresses as index.html', async () => {
    const index = await fetch(`${service.url}/`);
    expect(await index.text()).toContain('<title>app</title>');
    const asset = await fetch(`${service.url}/assets/main-abc123.js`);
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(await (await fetch(`${service.url}/alert_history`)).text()).toContain('<title>app</title>');
    expect((await fetch(`${service.url}/missing.js`)).status).toBe(404);
  });

  it.each([
    '/../service.db',
    '/..%2fservice.db',
    '/%2e%2e/service.db',
    '/app/../../service.db',
    '/pictures/..%2fservice.db',
    '/.env',
  ])('never serve files outside the app: %s', async (path) => {
    const reply = await raw(path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('SQLite');
  });
});

describe('test knobs', () => {
  const setKnob = (body: object): Promise<Response> =>
    fetch(`${service.url}/test/knobs`, { method: 'POST', body: JSON.stringify(body) });

  it('are absent unless switched on', async () => {
    expect((await fetch(`${plain.url}/test/knobs`, { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it('inject each fault into the named method only, until cleared', async () => {
    const client = createClient(service.url);
    const call = () => client.call('getCountry');

    expect((await setKnob({ method: 'getCountry', fault: 'http500' })).status).toBe(200);
    const failed = await call();
    expect(failed.status).toBe(500);
    expect(failed.text).toBe('Internal error.');
    expect((await client.call('nope')).status).toBe(200);

    await setKnob({ method: 'getCountry', fault: 'malformed' });
    const malformed = await call();
    expect(malformed.status).toBe(200);
    expect(decode(malformed.text)).toBeUndefined();

    await setKnob({ method: 'getCountry', fault: 'drop' });
    await expect(call()).rejects.toThrow();

    await setKnob({ method: 'getCountry', fault: 'delay', ms: 50 });
    expect((await call()).status).toBe(200);

    await setKnob({ method: 'getCountry', fault: 'body', text: 'null' });
    expect((await call()).text).toBe('null');

    // The same knobs, typed, for a test that runs the service in its own process.
    service.faults?.set('getCountry', { kind: 'body', text: '[]' });
    expect((await call()).text).toBe('[]');

    await setKnob({ method: 'getCountry', fault: 'http500' });
    await fetch(`${service.url}/test/knobs`, { method: 'DELETE' });
    expect(Array.isArray((await call()).json)).toBe(true);
  });

  it.each([
    { method: 'constructor', fault: 'drop' },
    { method: 'getCountry', fault: 'explode' },
    { method: 'getCountry', fault: 'delay' },
    { method: 'getCountry', fault: 'body' },
  ])('refuse a knob they do not know: %o', async (body) => {
    expect((await setKnob(body)).status).toBe(400);
  });
});
