import type { Limit } from './config.js';
import type { SharedRedis } from './redis.js';

export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Fixed-window counters: the window opens with the first hit of a key. */
export interface Limiter {
  hit(key: string, limit: Limit): Promise<Verdict>;
  close(): Promise<void>;
}

export class MemoryLimiter implements Limiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, limit: Limit): Promise<Verdict> {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + limit.windowSeconds * 1000 };
      this.windows.set(key, w);
    }
    w.count++;
    return verdict(w.count, w.resetAt - now, limit);
  }

  private sweep(now: number) {
    if (now - this.lastSweep < 60000) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }

  async close(): Promise<void> {}
}

function verdict(count: number, msLeft: number, limit: Limit): Verdict {
  return count <= limit.max ? { ok: true } : { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(msLeft / 1000)) };
}

// Counts and starts the window atomically, so instances sharing the server never race.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}
`;

/**
 * Counters shared by every instance through Redis. While Redis cannot be reached each instance
 * falls back to its own memory, so the limits still hold per instance and the gateway keeps serving.
 */
export class RedisLimiter implements Limiter {
  private readonly fallback = new MemoryLimiter();

  constructor(
    private readonly redis: SharedRedis,
    private readonly prefix = 'gateway:limit:',
  ) {}

  async hit(key: string, limit: Limit): Promise<Verdict> {
    try {
      const [count, ttl] = (await this.redis.run('rate limit', (r) =>
        r.eval(HIT, 1, this.prefix + key, limit.windowSeconds * 1000),
      )) as [number, number];
      return verdict(count, ttl, limit);
    } catch {
      return this.fallback.hit(key, limit);
    }
  }

  async close(): Promise<void> {}
}
