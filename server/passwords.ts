import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Node refuses past 32 MiB by default; allow the derivation's own need with room to spare.
  const maxmem = 2 * 128 * cost.N * cost.r + 128 * cost.r * cost.p;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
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
