import { RedisUnavailable, type SharedRedis } from './redis.js';

/**
 * Where attempts are kept: text values under opaque ids, each with its own lifetime. Every change
 * is a compare-and-swap, so instances sharing the store never both write for one key.
 */
export interface IdempotencyStore {
  /** Stores `value` when `id` is free and yields null; otherwise yields what is stored. */
  claim(id: string, value: string, ttlMs: number): Promise<string | null>;
  /** Replaces the value only while it is still `expected`; `to` null removes it. */
  swap(id: string, expected: string, to: string | null, ttlMs: number): Promise<boolean>;
  /** When the store was seen to come back without what it held. */
  lostAt?(): number | undefined;
  close(): Promise<void>;
}

export class MemoryStore implements IdempotencyStore {
  private readonly entries = new Map<string, { value: string; until: number }>();
  private lastSweep = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly max = 100_000,
  ) {}

  async claim(id: string, value: string, ttlMs: number): Promise<string | null> {
    this.sweep();
    const held = this.live(id);
    if (held !== null) return held;
    // The oldest attempt goes first when the store is full.
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(id, { value, until: this.now() + ttlMs });
    return null;
  }

  async swap(id: string, expected: string, to: string | null, ttlMs: number): Promise<boolean> {
    if (this.live(id) !== expected) return false;
    if (to === null) this.entries.delete(id);
    else this.entries.set(id, { value: to, until: this.now() + ttlMs });
    return true;
  }

  async close(): Promise<void> {}

  private live(id: string): string | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    if (entry.until > this.now()) return entry.value;
    this.entries.delete(id);
    return null;
  }

  private sweep() {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [id, entry] of this.entries) if (entry.until <= now) this.entries.delete(id);
  }
}

const SWAP = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1]) else redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) end
return 1
`;

/**
 * Attempts shared by every instance through Redis. There is no fallback to an instance's own
 * memory: an attempt kept there is unknown to the other instances and forgotten once Redis is
 * back, so a key could write twice. While Redis fails, `claim` throws and the write is refused.
 */
export class RedisStore implements IdempotencyStore {
  constructor(
    private readonly redis: SharedRedis,
    private readonly prefix = 'gateway:idempotency:',
  ) {}

  async claim(id: string, value: string, ttlMs: number): Promise<string | null> {
    for (let i = 0; i < 3; i++) {
      const set = await this.redis.run('repeated writes', (r) => r.set(this.prefix + id, value, 'PX', ttlMs, 'NX'));
      if (set === 'OK') return null;
      const held = await this.redis.run('repeated writes', (r) => r.get(this.prefix + id));
      // Gone between the two calls: it ran out; claim it again.
      if (held !== null) return held;
    }
    throw new RedisUnavailable();
  }

  async swap(id: string, expected: string, to: string | null, ttlMs: number): Promise<boolean> {
    const done = await this.redis.run('repeated writes', (r) =>
      r.eval(SWAP, 1, this.prefix + id, expected, to ?? '', ttlMs),
    );
    return done === 1;
  }

  lostAt(): number | undefined {
    return this.redis.lostAt;
  }

  async close(): Promise<void> {}
}
