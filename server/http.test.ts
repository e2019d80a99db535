/*
 * Tests the service from outside, over real HTTP: method dispatch, body limits, origins and hosts,
 * headers and files, policy reports, and the faults that tests can switch on. Two instances run
 * throughout. `service` has an app folder, test knobs and one allowed origin, and takes nearly all
 * the calls; `plain` has none of these and shows what is absent by default. Because the tests
 * share `service`, those that set faults or count reports clear them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, TestService } from './testing';
import { createClient, decode, first, startTestService, testSeed } from './testing';

let service: TestService;
let plain: TestService;

/**
 * Compared as a whole string, so any change to the service's policy, even in the order of its
 * directives, has to be made here too. Its last directive names the path that the report tests
 * post to.
 */
const appPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'; " +
  "require-trusted-types-for 'script'; trusted-types lit-html dompurify orvane-inert orvane-worker orvane-boot default; " +
  'report-uri /csp-report';

beforeAll(async () => {
  // The app folder is made before the service starts and lives in the service's own temp folder.
  plain = await startTestService(undefined);
  // The folder is placed in `plain`'s data directory, which is known only once `plain` has
  // started; that is why `plain` comes first.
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
  // Settles once the whole answer has been read. A connection that fails rejects, so a test cannot
  // take a dropped connection for a refusal with a status.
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
  // Names such as `constructor` and `toString` exist on every ordinary object, so a plain property
  // lookup would find something to call. The last two differ from `getAlerts` only by case or a
  // trailing space, and show that names must match exactly.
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
  const KiB = 1024;
  const MiB = 1024 * KiB;
  // An "x" is one byte and needs no escaping in a form, so the field adds exactly `bytes` to the
  // body.
  const pad = (bytes: number): string => 'x'.repeat(bytes);
  let member: Client;
  let memberId: string;
  beforeAll(async () => {
    member = createClient(service.url);
    memberId = String(first((await member.signIn('a@example.org', 'password-a')).json).user_id);
  });

  // The larger limit takes both a signed-in member and `userUpdate`; either one alone stays at 64
  // KiB. The first row uses 60 KiB to leave room for the other fields, which count towards the
  // body as well.
  it.each([
    ['a stranger’s getCountry just under 64 KiB', false, 'getCountry', 60 * KiB, 200],
    ['a stranger’s getCountry over 64 KiB', false, 'getCountry', 65 * KiB, 413],
    ['a stranger’s userUpdate over 64 KiB', false, 'userUpdate', 1 * MiB, 413],
    ['a member’s getCountry over 64 KiB', true, 'getCountry', 1 * MiB, 413],
    ['a member’s userUpdate over 64 KiB', true, 'userUpdate', 1 * MiB, 200],
  ] as const)('%s', async (_label, signedIn, method, bytes, status) => {
    const client = signedIn ? member : createClient(service.url);
    // A stranger sends the member's `user_id` too, so the rows also show that naming a member
    // without the session cookie does not raise the limit.
    const reply = await client.call(method, { user_id: memberId, name: 'Ann', padding: pad(bytes) });
    expect(reply.status).toBe(status);
    if (status === 200 && method === 'userUpdate') expect(first(reply.json).error).toBe('');
  });

  it('answers a member’s picture over 12 MiB in the profile save’s own shape', async () => {
    // Unlike the 413 of the other limits, this refusal comes with status 200 and an `error` field,
    // the form in which a profile save reports its failures.
    const reply = await member.call('userUpdate', { user_id: memberId, name: 'Ann', image: pad(13 * MiB) });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: 'The picture is too large. Please choose one under 12 MB.' });
  });

  it('reads one large body per member at a time: a second is refused in the profile save’s shape', async () => {
    const fields = (body: string): string =>
      new URLSearchParams({
        user_id: memberId,
        name: 'Ann',
        padding: body,
        methodName: 'userUpdate',
      }).toString();
    // Built in full beforehand because the held request must declare the exact length in its head,
    // long before the body is sent.
    const body = fields(pad(1 * MiB));
    // Held open after its head: the service has taken the member's place once it says continue.
    const held = request(`${service.url}/webService.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': String(Buffer.byteLength(body)),
        Cookie: member.cookie ?? '',
        Expect: '100-continue',
      },
    });
    // Listens for the answer from the start but is awaited only after the body has been sent, near
    // the end of the test.
    const heldReply = new Promise<unknown>((resolve, reject) => {
      held.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(decode(text)));
      });
      held.on('error', reject);
    });
    // The listener is attached before `flushHeaders` sends the head, so the go-ahead cannot be
    // missed. Waiting for it fixes the order: without it, the second save could reach the service
    // first and take the place meant for the held one.
    await new Promise<void>((resolve) => {
      held.once('continue', resolve);
      held.flushHeaders();
    });

    const second = await member.call('userUpdate', { user_id: memberId, name: 'Ann', padding: pad(1 * MiB) });
    expect([second.status, second.json]).toEqual([
      200,
      { error: 'Another picture of yours is still being saved. Please try again in a moment.' },
    ]);
    // Another member's save, and the same member's small one, are not held up.
    const other = createClient(service.url);
    // A different member has a place of their own, so the same 1 MiB save goes through while the
    // first member's is held. The small save after it shows that only large bodies compete for the
    // place.
    const otherId = String(first((await other.signIn('b@example.org', 'password-b')).json).user_id);
    expect(
      first((await other.call('userUpdate', { user_id: otherId, name: 'Ben', padding: pad(1 * MiB) })).json)
        .error,
    ).toBe('');
    expect(first((await member.call('userUpdate', { user_id: memberId, name: 'Ann' })).json).error).toBe('');

    // Sending the body lets the held save finish. The next large save by the same member then
    // succeeds, which shows that the place is given back.
    held.end(body);
    expect((await heldReply) as Record<string, unknown>).toMatchObject({ error: '', name: 'Ann' });
    const again = await member.call('userUpdate', { user_id: memberId, name: 'Ann', padding: pad(1 * MiB) });
    expect(first(again.json).error).toBe('');
  });

  /** Sends the head and part of a body, then waits for an answer without sending the rest. */
  function partialPost(headers: Record<string, string>, sent: number): Promise<number | 'closed'> {
    // The request is never ended, so a service that waited for the whole body would not answer and
    // the test would time out. An error counts as an outcome because the service may close the
    // connection before its 413 can be read. Only the first outcome counts; an error raised by
    // `destroy` after the answer changes nothing.
    return new Promise((resolve) => {
      const req = request(`${service.url}/webService.php`, { method: 'POST', headers }, (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        req.destroy();
      });
      req.on('error', () => resolve('closed'));
      req.write(pad(sent));
    });
  }

  // In the first two rows just 10 bytes are sent, so the refusal has to rest on the declared
  // length. A chunked body declares none, so the service must count what arrives, and 100 KiB
  // takes it past the limit.
  it.each([
    ['declaring 12 MiB', { 'Content-Length': String(12 * MiB) }, 10],
    ['declaring 200 KiB', { 'Content-Length': String(200 * KiB) }, 10],
    ['sending more than 64 KiB in chunks', { 'Transfer-Encoding': 'chunked' }, 100 * KiB],
  ])('refuses a stranger’s body %s before it has arrived', async (_label, headers, sent) => {
    const outcome = await partialPost(
      { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      sent,
    );
    expect([413, 'closed']).toContain(outcome);
  });

  // `methodName` counts as a field: 199 and it make 200, which is accepted, while 200 and it make
  // 201, which is refused.
  it.each([
    [199, 200],
    [200, 400],
  ])('takes a form of %i fields and methodName, or refuses it with %i', async (count, status) => {
    const fields = Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, 'x']));
    const reply = await createClient(service.url).call('getCountry', fields);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json).toEqual({ error: 'Too many fields.' });
  });
});

describe('origins and hosts', () => {
  // An origin includes its port, so the service's own host on port 1 is foreign. `null` is the
  // text a browser sends for an opaque origin, such as a sandboxed frame, and differs from sending
  // no header at all.
  it.each([
    ['no Origin', undefined, 200],
    ['the service’s own origin', 'own', 200],
    ['an allowed dev origin', 'http://localhost:5173', 200],
    ['a foreign origin', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
  ] as const)('%s', async (_label, origin, status) => {
    // The table is built before `beforeAll` has started the service, so `own` stands in for an
    // address that is not known until the test runs.
    const headers: Record<string, string> =
      origin === undefined ? {} : { Origin: origin === 'own' ? service.url : origin };
    const reply = await createClient(service.url).call('getCountry', {}, headers);
    expect(reply.status).toBe(status);
    if (origin === 'http://localhost:5173')
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('refuses names other than loopback ones while bound to loopback', async () => {
    // A foreign name can be made to resolve to the loopback address, and a browser would then
    // treat the service as part of that site. The Host header still carries the foreign name, so
    // the service can refuse it with 421.
    expect((await raw('/', { Host: `rebound.example:${service.port}` })).status).toBe(421);
    expect((await raw('/', { Host: `localhost:${service.port}` })).status).toBe(200);
  });
});

describe('responses', () => {
  it('carry the security headers, and no-store on the endpoint', async () => {
    const endpoint = await createClient(service.url).call('getCountry');
    const page = await fetch(`${service.url}/`);
    // The JSON endpoint and the page must carry the same headers, so both go through the same
    // checks.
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
    // A screen's address matches no file and still gets the app's page, whereas a missing script
    // gets 404; otherwise the browser would be handed HTML where it expects code.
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
    // A SQLite database file begins with the words "SQLite format 3", so this would catch the
    // file's content in the body.
    expect(reply.body).not.toContain('SQLite');
  });
});

describe('policy violation reports', () => {
  const post = (body: string, type = 'application/csp-report'): Promise<Response> =>
    fetch(`${service.url}/csp-report`, { method: 'POST', headers: { 'Content-Type': type }, body });
  // The sample is 500 characters long, above the 300 that are kept, so the stored report shows the
  // cut.
  const blockedHandler = {
    'document-uri': 'http://127.0.0.1/',
    'effective-directive': 'script-src-attr',
    'blocked-uri': 'inline',
    'source-file': 'http://127.0.0.1/assets/main.js',
    'line-number': 12,
    'script-sample': 'x'.repeat(500),
  };

  it('keeps both report forms, cut short, and takes nothing that is no report', async () => {
    service.clearCspReports();
    expect((await post(JSON.stringify({ 'csp-report': blockedHandler }))).status).toBe(204);
    // The first entry leaves out the source file, line and sample, which are then stored as empty
    // text and 0. The second has another type and is skipped without failing the list.
    const reportingApi = [
      {
        type: 'csp-violation',
        body: { effectiveDirective: 'require-trusted-types-for', blockedURL: 'trusted-types-sink' },
      },
      { type: 'deprecation', body: { id: 'x' } },
    ];
    expect((await post(JSON.stringify(reportingApi), 'application/reports+json')).status).toBe(204);
    // Valid JSON that holds no report is accepted with 204 and adds nothing; only text that cannot
    // be parsed gets 400.
    expect((await post('{}')).status).toBe(204);
    expect((await post('not json')).status).toBe(400);
    expect(service.cspReports).toEqual([
      {
        directive: 'script-src-attr',
        blocked: 'inline',
        sourceFile: 'http://127.0.0.1/assets/main.js',
        line: 12,
        sample: 'x'.repeat(300),
      },
      {
        directive: 'require-trusted-types-for',
        blocked: 'trusted-types-sink',
        sourceFile: '',
        line: 0,
        sample: '',
      },
    ]);
  });

  it('refuses a large body and keeps no more than its last 200 reports', async () => {
    service.clearCspReports();
    // The sample alone is 20,000 bytes, over the 16,384 allowed for a body, so the post is refused
    // before any text is cut to length.
    const big = JSON.stringify({ 'csp-report': { ...blockedHandler, 'script-sample': 'y'.repeat(20_000) } });
    expect((await post(big)).status).toBe(413);
    const many = Array.from({ length: 150 }, (_, i) => ({
      type: 'csp-violation',
      body: { effectiveDirective: 'img-src', blockedURL: `https://x.test/${i}` },
    }));
    // Two posts of 150 make 300 reports, of which the first 100 give way. The oldest one left is
    // therefore number 100 of the first post, and the newest is number 149 of the second.
    await post(JSON.stringify(many), 'application/reports+json');
    await post(JSON.stringify(many), 'application/reports+json');
    expect(service.cspReports).toHaveLength(200);
    expect(service.cspReports.at(-1)?.blocked).toBe('https://x.test/149');
    expect(service.cspReports[0]?.blocked).toBe('https://x.test/100');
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
    // Another method still gets its usual answer while `getCountry` fails, so the fault is tied to
    // the name it was set for.
    expect((await client.call('nope')).status).toBe(200);

    // Setting a fault replaces the one before it for the same method, so the steps need no
    // clearing in between.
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

    // Needed before the clearing: the previous fault answers `[]`, which would pass the array
    // check below even if DELETE did nothing.
    await setKnob({ method: 'getCountry', fault: 'http500' });
    await fetch(`${service.url}/test/knobs`, { method: 'DELETE' });
    expect(Array.isArray((await call()).json)).toBe(true);
  });

  it('serve no delayed call whose caller stopped waiting', async () => {
    const member = createClient(service.url);
    const userId = String(first((await member.signIn('b@example.org', 'password-b')).json).user_id);
    // The times matter together: the caller gives up after 50 ms, the delay ends at 300 ms, and
    // the test looks only after a further 500 ms. By then a logout that was still going to run
    // would have done so.
    service.faults?.set('UserLogout', { kind: 'delay', ms: 300 });
    try {
      const gaveUp = fetch(`${service.url}/webService.php`, {
        method: 'POST',
        headers: { Cookie: member.cookie ?? '', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `user_id=${userId}&methodName=UserLogout`,
        signal: AbortSignal.timeout(50),
      });
      await expect(gaveUp).rejects.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      // Cleared even when an expectation fails, so the delay cannot reach later tests.
      service.faults?.clear();
    }
    const sessions = service.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')
      .get(Number(userId)) as { n: number };
    expect(sessions.n).toBeGreaterThan(0);
    // Sends the same cookie as the abandoned logout, so it shows that this very session still
    // works, while the count above covers every session of the member.
    expect(first((await member.call('getUserSettings', { user_id: userId })).json).error).toBe('');
  });

  // Each row is wrong in one way: a method that exists only as an inherited object property, an
  // unknown fault, a delay without `ms`, and a body without `text`.
  it.each([
    { method: 'constructor', fault: 'drop' },
    { method: 'getCountry', fault: 'explode' },
    { method: 'getCountry', fault: 'delay' },
    { method: 'getCountry', fault: 'body' },
  ])('refuse a knob they do not know: %o', async (body) => {
    expect((await setKnob(body)).status).toBe(400);
  });
});
