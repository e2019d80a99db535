/** Fixed allowance per key in a sliding window, kept in memory: a restart forgets, which is fine here. */
export interface RateLimiter {
  /** Counts one attempt; false when the key has used up its allowance. */
  allow(key: string, now?: number): boolean;
}

export function createRateLimiter(limit: number, windowMs: number): RateLimiter {
  const attempts = new Map<string, number[]>();
  return {
    allow(key, now = Date.now()) {
      if (attempts.size > 10_000) {
        for (const [k, times] of attempts) if ((times.at(-1) ?? 0) <= now - windowMs) attempts.delete(k);
      }
      const recent = (attempts.get(key) ?? []).filter((t) => t > now - windowMs);
      const allowed = recent.length < limit;
      if (allowed) recent.push(now);
      attempts.set(key, recent);
      return allowed;
    },
  };
}
