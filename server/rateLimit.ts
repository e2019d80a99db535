/** Fixed allowance per key in a sliding window, kept in memory: a restart forgets, which is fine here. */
export interface RateLimiter {
  /** Counts one attempt; false when the key has used up its allowance (the refused one is not counted). */
  allow(key: string): boolean;
  /** Whether the key has used up its allowance, counting nothing. */
  exhausted(key: string): boolean;
  /** Keys held at the moment. */
  readonly size: number;
  /** Forgets keys whose attempts have all left the window; runs on a timer too. */
  sweep(): void;
  close(): void;
}

export interface RateLimiterOptions {
  /** Past this many keys the least recently used goes, so made-up keys cannot grow the map. */
  readonly maxKeys?: number;
  readonly now?: () => number;
}

export function createRateLimiter(
  limit: number,
  windowMs: number,
  options: RateLimiterOptions = {},
): RateLimiter {
  const maxKeys = options.maxKeys ?? 10_000;
  const now = options.now ?? ((): number => Date.now());
  // A Map keeps insertion order; re-inserting a key on use makes its first key the least recently used.
  const attempts = new Map<string, number[]>();

  const recent = (key: string, at: number): number[] =>
    (attempts.get(key) ?? []).filter((t) => t > at - windowMs);
  const keep = (key: string, times: number[]): void => {
    attempts.delete(key);
    if (times.length === 0) return;
    attempts.set(key, times);
    for (const oldest of attempts.keys()) {
      if (attempts.size <= maxKeys) break;
      attempts.delete(oldest);
    }
  };
  const sweep = (): void => {
    const cutoff = now() - windowMs;
    for (const [key, times] of attempts) if ((times.at(-1) ?? 0) <= cutoff) attempts.delete(key);
  };
  const timer = setInterval(sweep, windowMs);
  timer.unref();

  return {
    allow(key) {
      const at = now();
      const times = recent(key, at);
      const allowed = times.length < limit;
      if (allowed) times.push(at);
      keep(key, times);
      return allowed;
    },
    exhausted(key) {
      return recent(key, now()).length >= limit;
    },
    get size() {
      return attempts.size;
    },
    sweep,
    close() {
      clearInterval(timer);
      attempts.clear();
    },
  };
}

export interface Allowance {
  readonly limit: number;
  readonly windowMs: number;
}

const minutes = (n: number): number => n * 60 * 1000;

/**
 * Every allowance the service grants. Per-address allowances share one network address's
 * budget among its members, so they are wide enough for a school behind one address.
 */
export const defaultAllowances = {
  /** Sign-in attempts per e-mail address and network address. */
  signIn: { limit: 10, windowMs: minutes(10) },
  signInByAddress: { limit: 100, windowMs: minutes(10) },
  signUp: { limit: 5, windowMs: minutes(60) },
  signUpByAddress: { limit: 30, windowMs: minutes(60) },
  /** Reset mails per e-mail address and network address. */
  reset: { limit: 10, windowMs: minutes(10) },
  resetByAddress: { limit: 30, windowMs: minutes(10) },
  /** Abuse reports per member. */
  abuse: { limit: 5, windowMs: minutes(60) },
  pushRegister: { limit: 120, windowMs: minutes(10) },
  /** Wrong admin tokens per network address. */
  admin: { limit: 10, windowMs: minutes(10) },
  /** Policy violation reports per network address; a page under attack sends a burst. */
  cspReport: { limit: 200, windowMs: minutes(1) },
} as const satisfies Record<string, Allowance>;

export type AllowanceName = keyof typeof defaultAllowances;
export type Allowances = Readonly<Partial<Record<AllowanceName, Allowance>>>;
export type Limits = Readonly<Record<AllowanceName, RateLimiter>>;

export function createLimits(overrides: Allowances = {}, options: RateLimiterOptions = {}): Limits {
  const entries = (Object.keys(defaultAllowances) as AllowanceName[]).map((name) => {
    const { limit, windowMs } = overrides[name] ?? defaultAllowances[name];
    return [name, createRateLimiter(limit, windowMs, options)] as const;
  });
  return Object.fromEntries(entries) as Record<AllowanceName, RateLimiter>;
}

export function closeLimits(limits: Limits): void {
  Object.values(limits).forEach((limiter) => limiter.close());
}

/**
 * The key a network address is counted under. An IPv6 host usually holds a whole /64, so that
 * prefix is the unit; an IPv4 address mapped into IPv6 counts as itself.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]?.split('::') ?? [];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
