import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

export type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

export interface PolicyOptions {
  /** Where a page served from another origin than the service may call and load pictures from. */
  readonly serviceOrigins?: readonly string[];
  /** The page's own inline scripts, as CSP hash sources ("'sha256-…'"). */
  readonly scriptHashes?: readonly string[];
  /** The page's own inline style elements, likewise; with them, no other style element applies. */
  readonly styleHashes?: readonly string[];
  /** Where the browser posts what the policy blocked. */
  readonly reportUri?: string;
}

/** The content security policy of the app's page. */
export function appPolicyFor(options: PolicyOptions = {}): string {
  const others = (options.serviceOrigins ?? []).map((origin) => ` ${origin}`).join('');
  const hashes = (options.scriptHashes ?? []).map((hash) => ` ${hash}`).join('');
  const styles = (options.styleHashes ?? []).map((hash) => ` ${hash}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes}`,
    // The hub's inline look is allowed by its hash, which turns 'unsafe-inline' off for the whole
    // directive, so style attributes (the alert list's, Leaflet's) get their own. Markup parsed
    // in inert documents (descriptions, DOMPurify's own) shares this policy: a <style> in it is
    // reported as blocked, and never applies.
    ...(styles === ''
      ? ["style-src 'self' 'unsafe-inline'"]
      : [`style-src 'self'${styles}`, "style-src-attr 'unsafe-inline'"]),
    `img-src 'self' data: blob: https:${others}`,
    `connect-src 'self'${others}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    // Every HTML and script-URL sink takes only what one of these policies made: lit-html's
    // templates, DOMPurify's sanitised markup, the inert parsing of service HTML, the service
    // worker, and a default one that lets through the single probe the map's library writes.
    "require-trusted-types-for 'script'",
    'trusted-types lit-html dompurify orvane-inert orvane-worker orvane-boot default',
    ...(options.reportUri === undefined ? [] : [`report-uri ${options.reportUri}`]),
  ].join('; ');
}

export const appPolicy = appPolicyFor();

/** The CSP hash sources of a page's inline elements of one kind, so that exactly these may apply. */
function inlineHashes(html: string, element: 'script' | 'style'): string[] {
  const hashes: string[] = [];
  const pattern = new RegExp(`<${element}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${element}>`, 'gi');
  for (const match of html.matchAll(pattern)) {
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/** The CSP hash sources of a page's inline scripts, so that exactly these may run. */
export const inlineScriptHashes = (html: string): string[] => inlineHashes(html, 'script');

/** The CSP hash sources of a page's inline style elements (the start hub's styles). */
export const inlineStyleHashes = (html: string): string[] => inlineHashes(html, 'style');

export function setSecurityHeaders(res: ServerResponse, policy: string = appPolicy): void {
  res.setHeader('Content-Security-Policy', policy);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: Json,
  cookies: readonly string[] = [],
): void {
  const body = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  if (cookies.length > 0) res.setHeader('Set-Cookie', [...cookies]);
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  cookies: readonly string[] = [],
): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  if (cookies.length > 0) res.setHeader('Set-Cookie', [...cookies]);
  res.end(html);
}

export type BodyOutcome = { readonly kind: 'body'; readonly body: Buffer } | { readonly kind: 'too-large' };

/** Where a body stands after a read: all of it in hand, more than the limit sent, or cut off. */
export type BodyState = 'complete' | 'over' | 'aborted';

/**
 * A request body read in steps, so that how much of it is worth reading can be decided on the
 * way: `fill` buffers up to a limit and pauses there, `discard` reads on without keeping more
 * than a short tail.
 */
export interface BodyReader {
  /** The bytes the request says it carries, when it says so. */
  readonly declared: number | undefined;
  fill(limit: number): Promise<BodyState>;
  /** What `fill` kept; at most the limit and one network chunk. */
  body(): Buffer;
  /** Reads on up to `limit` bytes in all, keeping only the last `keep` bytes, which `tail` returns. */
  discard(limit: number, keep: number): Promise<BodyState>;
  tail(): Buffer;
}

export function bodyReader(req: IncomingMessage): BodyReader {
  const length = req.headers['content-length'];
  const declared = length === undefined ? undefined : Number(length);
  let chunks: Buffer[] = [];
  let tail = Buffer.alloc(0);
  let size = 0;
  let limit = 0;
  let keep = -1;
  let state: BodyState | 'open' = 'open';
  let wake: (() => void) | undefined;
  const settle = (): void => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  req.pause();
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (keep < 0) chunks.push(chunk);
    else if (keep > 0) tail = Buffer.concat([tail, chunk]).subarray(-keep);
    if (size > limit) {
      req.pause();
      settle();
    }
  });
  req.on('end', () => {
    state = 'complete';
    settle();
  });
  // A body cut off by the client never ends; settle rather than hang.
  req.on('close', () => {
    if (state === 'open' && !req.complete) state = 'aborted';
    settle();
  });
  req.on('error', () => undefined);
  const step = (to: number): Promise<BodyState> => {
    limit = to;
    if (state !== 'open') return Promise.resolve(state);
    if (size > limit) return Promise.resolve('over');
    return new Promise((resolve) => {
      wake = () => resolve(state === 'open' ? 'over' : state);
      req.resume();
    });
  };
  return {
    declared: declared !== undefined && Number.isFinite(declared) ? declared : undefined,
    fill: (to) => step(to),
    body: () => Buffer.concat(chunks),
    discard(to, last) {
      if (keep < 0) {
        const held = Buffer.concat(chunks);
        tail = held.subarray(held.length - Math.min(last, held.length));
        chunks = [];
      }
      keep = last;
      return step(to);
    },
    tail: () => tail,
  };
}

/**
 * Buffers up to `limit` bytes. A larger body is drained (up to a multiple of the limit) rather
 * than cut off, so the client gets to read the 413 instead of a reset connection.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<BodyOutcome> {
  if (Number(req.headers['content-length'] ?? '0') > limit * 4) {
    req.resume();
    return { kind: 'too-large' };
  }
  const reader = bodyReader(req);
  const state = await reader.fill(limit);
  if (state === 'complete') return { kind: 'body', body: reader.body() };
  if (state === 'over' && (await reader.discard(limit * 4, 0)) === 'over') req.destroy();
  return { kind: 'too-large' };
}

/** A form field reader in which a missing field reads as the empty text. */
export interface Fields {
  text(name: string): string;
  has(name: string): boolean;
}

/** The app sends at most a few dozen fields; anything past this is not one of its requests. */
export const maxFields = 200;

/** The form's fields, or undefined when it has more than `limit` of them (counted before parsing). */
export function formFields(body: Buffer, limit = maxFields): Fields | undefined {
  let pairs = body.length === 0 ? 0 : 1;
  for (let at = body.indexOf(0x26); at >= 0; at = body.indexOf(0x26, at + 1)) {
    pairs += 1;
    if (pairs > limit) return undefined;
  }
  const params = new URLSearchParams(body.toString('utf8'));
  return { text: (name) => params.get(name) ?? '', has: (name) => params.has(name) };
}

const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export const isLoopbackHost = (host: string): boolean => loopbackNames.has(host) || host.startsWith('127.');

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function streamFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  cacheControl: string,
): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', contentTypeOf(path));
  res.setHeader('Cache-Control', cacheControl);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * The built app. Paths without a file extension that name no file get index.html, so a
 * reload on a screen's address still starts the app.
 */
export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  appDir: string,
  pathname: string,
): Promise<boolean> {
  const root = resolve(appDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.split('/').some((segment) => segment.startsWith('.'))) return false;
  const wanted = resolve(root, `.${decoded}`);
  if (wanted !== root && !wanted.startsWith(root + sep)) return false;
  const index = resolve(root, 'index.html');
  if (wanted !== root && (await isFile(wanted))) {
    // Hashed build output never changes under the same name.
    const immutable = decoded.startsWith('/assets/');
    streamFile(req, res, wanted, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return true;
  }
  if (extname(decoded) === '' && (await isFile(index))) {
    streamFile(req, res, index, 'no-cache');
    return true;
  }
  return false;
}
