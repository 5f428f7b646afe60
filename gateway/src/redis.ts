import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

/** Every command's time limit: a hung Redis must not hold the requests waiting on it. */
export const COMMAND_TIMEOUT_MS = 300;
/** After a failed command, further ones fail at once for this long, then one tries again. */
const PAUSE_MS = 1000;
/** Marks the store's data; a Redis that comes back without it has lost what it held. */
const MARKER = 'gateway:store-id';

export class RedisUnavailable extends Error {
  constructor() {
    super('Redis is unreachable');
  }
}

/**
 * The one Redis connection an instance shares between its rate limits and its repeated writes.
 * Commands are bounded in time; while Redis fails, callers learn it at once instead of each
 * waiting out the time limit, and the log hears of it once a minute and when it is back.
 */
export class SharedRedis {
  private readonly redis: Redis;
  private pausedUntil = 0;
  private failing = false;
  private warnedAt = 0;
  private storeId?: string;
  private checking?: Promise<void>;
  /** When this instance saw Redis come back without its data. */
  lostAt?: number;

  constructor(
    url: string,
    private readonly warn: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 1000,
      retryStrategy: (times) => Math.min(times * 200, 2000),
    });
    // Connection trouble comes as events; the commands below report it per call.
    this.redis.on('error', () => {});
    // No command runs on a new connection before it is known whether Redis kept its data.
    this.redis.on('ready', () => (this.checking = this.checkMarker()));
  }

  get client(): Redis {
    return this.redis;
  }

  /** Runs one command; throws RedisUnavailable when Redis failed it or is known to be failing. */
  async run<T>(what: string, command: (redis: Redis) => Promise<T>): Promise<T> {
    if (this.failing && this.now() < this.pausedUntil) throw new RedisUnavailable();
    try {
      if (this.checking) await this.checking;
      const result = await command(this.redis);
      if (this.failing) {
        this.failing = false;
        this.warn('Redis is reachable again.');
      }
      return result;
    } catch {
      this.failing = true;
      this.pausedUntil = this.now() + PAUSE_MS;
      if (this.now() - this.warnedAt > 60_000) {
        this.warnedAt = this.now();
        this.warn(`Redis is unreachable (${what}); ${FALLBACKS}`);
      }
      throw new RedisUnavailable();
    }
  }

  /** Resolves once connected (false after `timeoutMs`), so a wrong address is noticed at start. */
  async ready(timeoutMs = 3000): Promise<boolean> {
    if (this.redis.status === 'ready') return true;
    return new Promise((done) => {
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        this.redis.off('ready', onReady);
        done(ok);
      };
      const onReady = () => settle(true);
      const timer = setTimeout(() => settle(false), timeoutMs);
      this.redis.once('ready', onReady);
    });
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.run('ping', (r) => r.ping())) === 'PONG';
    } catch {
      return false;
    }
  }

  private async checkMarker() {
    try {
      await this.redis.set(MARKER, randomUUID(), 'NX');
      const id = await this.redis.get(MARKER);
      if (id === null) return;
      if (this.storeId !== undefined && this.storeId !== id) {
        this.lostAt = this.now();
        this.warn('Redis came back without its data; the first write of each key looks at the site for a while.');
      }
      this.storeId = id;
    } catch {
      // Checked again on the next connection.
    }
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}

const FALLBACKS =
  'rate limits are counted per instance and writes that carry an Idempotency-Key are refused with 503 until it is back.';
