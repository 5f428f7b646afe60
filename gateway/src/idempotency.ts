import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import type { GatewayConfig } from './config.js';
import { sendReply, type Reply, type UpstreamAnswer } from './upstream.js';

/** How long a key's answer is kept. */
export const KEEP_MS = 24 * 3600 * 1000;

export const OUTCOME_UNKNOWN: Reply = {
  status: 504,
  body: {
    code: 'gateway_outcome_unknown',
    message:
      'The clinic site did not answer in time and it cannot be told yet whether the request was carried out; ' +
      'send it again with the same Idempotency-Key to learn its outcome.',
  },
};

export const KEY_REUSED: Reply = {
  status: 422,
  body: { code: 'gateway_idempotency_mismatch', message: 'This Idempotency-Key was sent with another request body.' },
};

// The draft's form is a quoted string; a bare token is taken too. Short keys are refused: the key is
// what keeps one attempt's answer from another's.
const KEY = /^(?:"([\x21\x23-\x5b\x5d-\x7e]{16,255})"|([\x21\x23-\x5b\x5d-\x7e]{16,255}))$/;

/** The request's Idempotency-Key, if it sent one. */
export function idempotencyKeyOf(
  req: FastifyRequest,
): { ok: true; key: string | undefined } | { ok: false; message: string } {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return { ok: true, key: undefined };
  const m = typeof raw === 'string' ? KEY.exec(raw.trim()) : null;
  if (!m) return { ok: false, message: 'Idempotency-Key must be one quoted string of 16 to 255 visible characters.' };
  return { ok: true, key: m[1] ?? m[2] };
}

/**
 * Where attempts are kept: text values under opaque ids, each with its own lifetime. Every change
 * is a compare-and-swap, so instances sharing the store never both write for one key.
 */
export interface IdempotencyStore {
  /** Stores `value` when `id` is free and yields null; otherwise yields what is stored. */
  claim(id: string, value: string, ttlMs: number): Promise<string | null>;
  /** Replaces the value only while it is still `expected`; `to` null removes it. */
  swap(id: string, expected: string, to: string | null, ttlMs: number): Promise<boolean>;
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
 * Attempts shared by every instance through Redis. While Redis cannot be reached each instance keeps
 * them in its own memory, so a repeat that reaches the same instance is still answered once.
 */
export class RedisStore implements IdempotencyStore {
  private readonly redis: Redis;
  private readonly fallback = new MemoryStore();
  private warnedAt = 0;

  constructor(
    url: string,
    private readonly warn: (message: string) => void = () => {},
    private readonly prefix = 'gateway:idempotency:',
  ) {
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      retryStrategy: (times) => Math.min(times * 200, 2000),
    });
    this.redis.on('error', () => {});
  }

  async claim(id: string, value: string, ttlMs: number): Promise<string | null> {
    return this.guarded(
      async () => {
        for (let i = 0; i < 3; i++) {
          if ((await this.redis.set(this.prefix + id, value, 'PX', ttlMs, 'NX')) === 'OK') return null;
          const held = await this.redis.get(this.prefix + id);
          // Gone between the two calls: it ran out; claim it again.
          if (held !== null) return held;
        }
        throw new Error('the key keeps changing');
      },
      () => this.fallback.claim(id, value, ttlMs),
    );
  }

  async swap(id: string, expected: string, to: string | null, ttlMs: number): Promise<boolean> {
    return this.guarded(
      async () => (await this.redis.eval(SWAP, 1, this.prefix + id, expected, to ?? '', ttlMs)) === 1,
      () => this.fallback.swap(id, expected, to, ttlMs),
    );
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private async guarded<T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    try {
      return await shared();
    } catch {
      const now = Date.now();
      if (now - this.warnedAt > 60_000) {
        this.warnedAt = now;
        this.warn('Redis is unreachable; repeated writes are recognised per instance until it is back.');
      }
      return local();
    }
  }
}

type Entry =
  /** A write is under way; `until` is when its instance must have settled it. */
  | { state: 'running'; fp: string; startedAt: number; until: number }
  /** No answer came and the write was not found at the site: a repeat looks again before writing. */
  | { state: 'unknown'; fp: string; startedAt: number }
  /** The first answer, sealed with a key only the Idempotency-Key opens. */
  | { state: 'done'; fp: string; startedAt: number; sealed: string };

function decode(text: string): Entry | undefined {
  try {
    const entry = JSON.parse(text) as Entry;
    return typeof entry.fp === 'string' && typeof entry.startedAt === 'number' ? entry : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ids, fingerprints and sealed answers, keyed by a secret the instances share. Neither the phone's
 * key, nor the customer, nor any answer (addresses, phone numbers) is readable in the store.
 */
class Sealer {
  constructor(private readonly secret: Buffer) {}

  private mac(...parts: string[]): Buffer {
    const mac = createHmac('sha256', this.secret);
    for (const part of parts) mac.update(`${part.length}:${part}`);
    return mac.digest();
  }

  id(scope: string, binding: string, key: string): string {
    return this.mac('id', scope, binding, key).toString('base64url');
  }

  fingerprint(scope: string, body: unknown): string {
    return this.mac('body', scope, JSON.stringify(body)).toString('base64url');
  }

  seal(key: string, reply: Reply): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.mac('answer', key), iv);
    const text = Buffer.concat([cipher.update(JSON.stringify(reply), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64url');
  }

  open(key: string, sealed: string): Reply | undefined {
    try {
      const data = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.mac('answer', key), data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return JSON.parse(Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8'));
    } catch {
      return undefined;
    }
  }
}

/** What a write found at the site: the answer to give when it landed. */
export type Landed = Reply | 'absent' | 'unknown';

export interface WritePlan {
  scope: 'orders' | 'bookings' | 'registrations';
  /** Whose key it is: the customer's id, or the e-mail address an account is made for. */
  binding: string;
  key: string | undefined;
  /** The body the site receives; a repeat must carry the same. */
  body: unknown;
  /** Checks made before a new write (limits, products); an answer here ends the request unkept. */
  prepare?: () => Promise<Reply | undefined>;
  /** The site write; `unsent` when it was refused before anything reached the site. */
  write: (timeoutMs: number) => Promise<UpstreamAnswer | { unsent: Reply } | undefined>;
  /** Whether a site answer settles the write (a success, or a refusal the phone can act on). */
  final: (answer: UpstreamAnswer) => boolean;
  answer: (answer: UpstreamAnswer) => Reply;
  /** Looks for the write at the site, made since `since`. */
  landed: (since: number) => Promise<Landed>;
}

interface Slot {
  id: string;
  key: string;
  fp: string;
  held: string;
  startedAt: number;
}

const LATE = Symbol('late');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Writes that happen once per Idempotency-Key: a repeat gets the first answer, a repeat during the
 * first waits for it, and a write the site does not answer in time is looked for at the site
 * before the phone hears it failed. Without a key a write runs once, with the same look on a timeout.
 */
export class SafeWrites {
  private readonly sealer: Sealer;
  /** A write keeps going after the phone's answer, so its own answer can still be kept for a repeat. */
  private readonly writeMs: number;

  constructor(
    private readonly config: GatewayConfig,
    private readonly store: IdempotencyStore,
    private readonly now: () => number = Date.now,
    private readonly pollMs = 100,
  ) {
    // Every instance derives the same secret from the settings they share.
    const secret = createHash('sha256')
      .update(['idempotency', config.wcSecret, config.ameliaKey, config.registrarPassword].join('\0'))
      .digest();
    this.sealer = new Sealer(secret);
    this.writeMs = config.upstreamTimeoutMs * 4;
  }

  async run(reply: FastifyReply, plan: WritePlan) {
    return sendReply(reply, await this.answer(plan));
  }

  close(): Promise<void> {
    return this.store.close();
  }

  async answer(plan: WritePlan): Promise<Reply> {
    const startedAt = this.now();
    if (plan.key === undefined) {
      const refused = await plan.prepare?.();
      return refused ?? this.perform(plan, startedAt);
    }
    const id = this.sealer.id(plan.scope, plan.binding, plan.key);
    const fp = this.sealer.fingerprint(plan.scope, plan.body);
    const waitUntil = startedAt + this.config.upstreamTimeoutMs;
    for (let round = 0; round < 1000; round++) {
      const mine = this.running(fp, startedAt);
      const held = await this.store.claim(id, mine, KEEP_MS);
      if (held === null) return this.first(plan, { id, key: plan.key, fp, held: mine, startedAt });
      const entry = decode(held);
      if (!entry) {
        await this.store.swap(id, held, null, 0);
        continue;
      }
      if (entry.fp !== fp) return KEY_REUSED;
      if (entry.state === 'done') {
        const first = this.sealer.open(plan.key, entry.sealed);
        if (first) return first;
      }
      const slot = { id, key: plan.key, fp, held, startedAt: entry.startedAt };
      if (entry.state === 'running' && entry.until > this.now()) {
        if (this.now() < waitUntil) {
          await sleep(this.pollMs);
          continue;
        }
        // Still under way after a whole wait: the site may already hold it.
        const seen = await plan.landed(entry.startedAt);
        if (typeof seen === 'object') await this.finish(slot, seen);
        return typeof seen === 'object' ? seen : OUTCOME_UNKNOWN;
      }
      // Its outcome is unknown (or its instance went away): written only if the site has none.
      const seen = await plan.landed(entry.startedAt);
      if (typeof seen === 'object') {
        await this.finish(slot, seen);
        return seen;
      }
      if (seen === 'unknown') return OUTCOME_UNKNOWN;
      const again = this.running(fp, entry.startedAt);
      if (!(await this.store.swap(id, held, again, KEEP_MS))) continue;
      return this.first(plan, { ...slot, held: again });
    }
    return OUTCOME_UNKNOWN;
  }

  private running(fp: string, startedAt: number): string {
    const until = this.now() + this.writeMs + this.config.upstreamTimeoutMs + 5000;
    return JSON.stringify({ state: 'running', fp, startedAt, until } satisfies Entry);
  }

  private async first(plan: WritePlan, slot: Slot): Promise<Reply> {
    const refused = await plan.prepare?.();
    if (refused) {
      await this.store.swap(slot.id, slot.held, null, 0);
      return refused;
    }
    return this.perform(plan, slot.startedAt, slot);
  }

  private async perform(plan: WritePlan, since: number, slot?: Slot): Promise<Reply> {
    const write = plan.write(this.writeMs).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof LATE>(
      (done) => (timer = setTimeout(() => done(LATE), this.config.upstreamTimeoutMs)),
    );
    const result = await Promise.race([write, late]);
    clearTimeout(timer);
    if (result !== LATE) return this.settle(plan, result, since, slot);

    const seen = await plan.landed(since);
    if (typeof seen === 'object') {
      if (slot) await this.finish(slot, seen);
      return seen;
    }
    // The site may still be at it; whatever it answers is kept for the repeat.
    if (slot) void write.then((answer) => this.settle(plan, answer, since, slot)).catch(() => undefined);
    return OUTCOME_UNKNOWN;
  }

  private async settle(
    plan: WritePlan,
    result: UpstreamAnswer | { unsent: Reply } | undefined,
    since: number,
    slot?: Slot,
  ): Promise<Reply> {
    if (result && 'unsent' in result) {
      if (slot) await this.store.swap(slot.id, slot.held, null, 0);
      return result.unsent;
    }
    if (result && plan.final(result)) {
      const reply = plan.answer(result);
      if (slot) await this.finish(slot, reply);
      return reply;
    }
    // No answer, or a server error: the write may have landed all the same.
    const seen = await plan.landed(since);
    if (typeof seen === 'object') {
      if (slot) await this.finish(slot, seen);
      return seen;
    }
    if (!result) {
      if (slot) {
        const unknown: Entry = { state: 'unknown', fp: slot.fp, startedAt: slot.startedAt };
        await this.store.swap(slot.id, slot.held, JSON.stringify(unknown), KEEP_MS);
      }
      return OUTCOME_UNKNOWN;
    }
    if (slot) await this.store.swap(slot.id, slot.held, null, 0);
    return plan.answer(result);
  }

  private async finish(slot: Slot, reply: Reply): Promise<void> {
    const done: Entry = {
      state: 'done',
      fp: slot.fp,
      startedAt: slot.startedAt,
      sealed: this.sealer.seal(slot.key, reply),
    };
    await this.store.swap(slot.id, slot.held, JSON.stringify(done), KEEP_MS);
  }
}

/** The store the configuration names: Redis when set, else this instance's memory. */
export function idempotencyStore(config: GatewayConfig, warn: (message: string) => void): IdempotencyStore {
  return config.redisUrl ? new RedisStore(config.redisUrl, warn) : new MemoryStore();
}
