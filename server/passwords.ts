import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WorkQueueSize } from './workQueue';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's minimum for scrypt. Each derivation takes 128 MiB (128 * N * r bytes). */
export const defaultCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;

// Parameters read back from a stored hash; anything past these is refused rather than derived,
// so an edited row cannot make a sign-in allocate gigabytes.
const isPowerOfTwo = (n: number): boolean => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
const acceptable = ({ N, r, p }: ScryptCost): boolean =>
  isPowerOfTwo(N) &&
  N <= 2 ** 20 &&
  Number.isInteger(r) &&
  r >= 1 &&
  r <= 16 &&
  Number.isInteger(p) &&
  p >= 1 &&
  p <= 16;

/**
 * scrypt runs on threads of its own, not on libuv's pool: that pool (4 threads unless
 * UV_THREADPOOL_SIZE was set before start) also serves file access and the picture decoder, which
 * a run of sign-ins would otherwise stall. Half the cores, and no more than an eighth of the
 * memory at 128 MiB a derivation, leave the rest of the machine to everything else.
 */
export const hashThreads = Math.max(
  1,
  Math.min(Math.floor(availableParallelism() / 2), Math.floor(totalmem() / 8 / (128 * 1024 * 1024))),
);

/**
 * How many sign-ins, sign-ups and password changes a service lets hash at once and wait, and how
 * many of those one network address may hold: as many as run at once, half the whole (two at
 * least, for a small machine). A full queue refuses at once, so a flood costs callers a refusal
 * rather than everyone a long wait: the last to wait is about two derivations from done.
 */
export const hashQueueSize: WorkQueueSize = {
  running: hashThreads,
  waiting: Math.max(2, hashThreads),
  perKey: Math.max(2, hashThreads),
};

// Plain script text, so that the thread needs no TypeScript loader.
const hasherSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, ${keyLength}, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});`;

type Outcome = { readonly key: Uint8Array } | { readonly error: string };

interface Derivation {
  readonly password: string;
  readonly salt: Buffer;
  readonly options: ScryptCost & { readonly maxmem: number };
  readonly done: (outcome: Outcome) => void;
}

// Threads are made on first use, so the CLI and a service that never hashes start none; an idle
// one does not keep the process running.
const hashers = new Map<Worker, Derivation | undefined>();
const pending: Derivation[] = [];

function settle(hasher: Worker, outcome: Outcome): void {
  const job = hashers.get(hasher);
  if (hashers.has(hasher)) hashers.set(hasher, undefined);
  hasher.unref();
  job?.done(outcome);
  dispatch();
}

function drop(hasher: Worker, error: string): void {
  const job = hashers.get(hasher);
  hashers.delete(hasher);
  job?.done({ error });
  dispatch();
}

function spawn(): Worker {
  const hasher = new Worker(hasherSource, { eval: true });
  hasher.unref();
  hasher.on('message', (outcome: Outcome) => settle(hasher, outcome));
  hasher.on('error', (error) => drop(hasher, error.message));
  hasher.on('exit', () => drop(hasher, 'The hashing thread stopped.'));
  hashers.set(hasher, undefined);
  return hasher;
}

function dispatch(): void {
  for (let job = pending[0]; job !== undefined; job = pending[0]) {
    const free = [...hashers].find(([, busy]) => busy === undefined)?.[0];
    const hasher = free ?? (hashers.size < hashThreads ? spawn() : undefined);
    if (!hasher) return;
    pending.shift();
    hashers.set(hasher, job);
    hasher.ref();
    hasher.postMessage({ password: job.password, salt: job.salt, options: job.options });
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Node refuses past 32 MiB by default; allow the derivation's own need with room to spare.
  const maxmem = 2 * 128 * cost.N * cost.r + 128 * cost.r * cost.p;
  return new Promise((resolve, reject) => {
    const done = (outcome: Outcome): void =>
      'key' in outcome
        ? resolve(Buffer.from(outcome.key.buffer, outcome.key.byteOffset, outcome.key.byteLength))
        : reject(new Error(outcome.error));
    pending.push({ password, salt, options: { ...cost, maxmem }, done });
    dispatch();
  });
}

interface Parsed {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  const [kind, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || salt === undefined || key === undefined) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!acceptable(cost)) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string, cost: ScryptCost = defaultCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Unknown addresses still pay for one derivation at the current cost, so timing does not tell
// which accounts exist. Made on first use, not at load, so the CLI never pays for it.
const decoys = new Map<string, Promise<string>>();
function decoyFor(cost: ScryptCost): Promise<string> {
  const id = `${cost.N}$${cost.r}$${cost.p}`;
  let decoy = decoys.get(id);
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'), cost);
    decoys.set(id, decoy);
  }
  return decoy;
}

export async function verifyPassword(
  password: string,
  stored: string | undefined,
  cost: ScryptCost = defaultCost,
): Promise<boolean> {
  const parsed = parse(stored ?? (await decoyFor(cost)));
  if (!parsed) return false;
  const actual = await derive(password, parsed.salt, parsed.cost);
  return stored !== undefined && actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

/** True when the stored hash was made at a lower cost than the current one, or is unreadable. */
export function needsRehash(stored: string, cost: ScryptCost = defaultCost): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p;
}
