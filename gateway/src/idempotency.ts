import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayConfig } from './config.js';
import type { IdempotencyStore } from './attempt-store.js';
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

/**
 * The request's Idempotency-Key, if it sent one, and how long ago an earlier attempt of the same
 * write began when the phone is in doubt of its outcome (it edited the form after an answer that told
 * nothing, which made a new key): a key this gateway does not know then looks for that write first.
 */
export function idempotencyKeyOf(
  req: FastifyRequest,
): { ok: true; key: string | undefined; earlierMs?: number } | { ok: false; message: string } {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return { ok: true, key: undefined };
  const m = typeof raw === 'string' ? KEY.exec(raw.trim()) : null;
  if (!m) return { ok: false, message: 'Idempotency-Key must be one quoted string of 16 to 255 visible characters.' };
  const earlier = req.headers['idempotency-earlier-attempt'];
  if (earlier === undefined) return { ok: true, key: m[1] ?? m[2] };
  const ms = typeof earlier === 'string' && /^\d{1,9}$/.test(earlier.trim()) ? Number(earlier) : NaN;
  if (!(ms <= KEEP_MS))
    return { ok: false, message: 'Idempotency-Earlier-Attempt must be milliseconds, at most a day.' };
  return { ok: true, key: m[1] ?? m[2], earlierMs: ms };
}

type Entry =
  /**
   * A write is under way: its instance renews `aliveUntil` while it runs; `beganAt` is when its
   * request left for the site, `until` when that request has surely ended.
   */
  | {
      state: 'running';
      nonce: string;
      fp: string;
      startedAt: number;
      beganAt: number;
      aliveUntil: number;
      until: number;
    }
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
  /** How long ago an earlier attempt in doubt began, as the phone tells it. */
  earlierMs?: number;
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

/** How often a running write tells the other instances it is alive, and how long that holds. */
const BEAT_MS = 1000;
const LEASE_MS = 3000;
/** A lapsed write is taken over only after it stayed lapsed this long (an instance cut off from Redis for a moment renews it). */
const CONFIRM_MS = 1500;
/** After Redis came back without its data, the first write of a key looks for an earlier one at the site this far back. */
const LOSS_WINDOW_MS = 15 * 60_000;
/** Room for the time the phone's first send took to arrive, which its count of milliseconds leaves out. */
const EARLIER_MARGIN_MS = 5000;

export const STORE_UNAVAILABLE: Reply = {
  status: 503,
  headers: { 'Retry-After': '5' },
  body: {
    code: 'gateway_unavailable',
    message:
      'The gateway cannot reach the store it shares with its other instances; nothing was done. ' +
      'Send it again with the same Idempotency-Key in a few seconds.',
  },
};

/**
 * One key's attempt as its instance holds it: every change is a compare-and-swap from what this
 * instance last wrote, made one after another, so a renewal never undoes the final answer.
 */
class Attempt {
  private chain: Promise<unknown> = Promise.resolve();
  private timer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: IdempotencyStore,
    readonly id: string,
    readonly key: string,
    readonly fp: string,
    public held: string,
    readonly startedAt: number,
  ) {}

  /** Replaces what is held; false when another instance took it over or the store failed. */
  set(to: string | null, ttlMs: number): Promise<boolean> {
    const run = this.chain.then(async () => {
      try {
        const ok = await this.store.swap(this.id, this.held, to, ttlMs);
        if (ok && to !== null) this.held = to;
        if (!ok) this.stopBeating();
        return ok;
      } catch {
        return false;
      }
    });
    this.chain = run;
    return run;
  }

  beat(renewed: () => string) {
    this.timer = setInterval(() => void this.set(renewed(), KEEP_MS), BEAT_MS);
    this.timer.unref();
  }

  stopBeating() {
    clearInterval(this.timer);
  }

  /** Settles the attempt: stops renewing it, then stores its final state (null: forgets it). */
  end(to: string | null, ttlMs: number): Promise<boolean> {
    this.stopBeating();
    return this.set(to, ttlMs);
  }
}

const LATE = Symbol('late');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Writes that happen once per Idempotency-Key: a repeat gets the first answer, a repeat during the
 * first waits for it, and a write the site does not answer in time is looked for at the site
 * before the phone hears it failed. A write whose instance stopped (killed, cut off) is looked for
 * at the site by the repeat once it has stopped renewing it. Without a key a write runs once, with
 * the same look on a timeout.
 */
export class SafeWrites {
  private readonly sealer: Sealer;
  /** A write keeps going after the phone's answer, so its own answer can still be kept for a repeat. */
  private readonly writeMs: number;
  /** Told when a repeat is answered with the first answer. */
  onReplay?: (scope: WritePlan['scope']) => void;
  /** Writes still under way, answered or not: a stopping instance lets them end. */
  private readonly underWay = new Set<Promise<unknown>>();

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

  /** Resolves once every write under way has ended, or after `timeoutMs`. */
  async settled(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), timeoutMs)));
    // Writes answered meanwhile may leave work of their own (a late site answer to keep): looked at again.
    while (this.underWay.size > 0) {
      const ended = Promise.allSettled([...this.underWay]).then(() => 'ended' as const);
      if ((await Promise.race([ended, late])) === 'late') break;
    }
    clearTimeout(timer);
  }

  close(): Promise<void> {
    return this.store.close();
  }

  answer(plan: WritePlan): Promise<Reply> {
    const work = this.answered(plan);
    this.track(work);
    return work;
  }

  private track(work: Promise<unknown>) {
    const tracked = work.catch(() => undefined).finally(() => this.underWay.delete(tracked));
    this.underWay.add(tracked);
  }

  private async answered(plan: WritePlan): Promise<Reply> {
    const startedAt = this.now();
    if (plan.key === undefined) {
      const refused = await plan.prepare?.();
      return refused ?? this.perform(plan, startedAt);
    }
    const id = this.sealer.id(plan.scope, plan.binding, plan.key);
    const fp = this.sealer.fingerprint(plan.scope, plan.body);
    const waitUntil = startedAt + this.config.upstreamTimeoutMs;
    const giveUpAt = waitUntil + LEASE_MS + CONFIRM_MS + 1000;
    let lapsed: { held: string; at: number } | undefined;
    for (let round = 0; round < 1000; round++) {
      const mine = this.running(fp, startedAt);
      let held: string | null;
      try {
        held = await this.store.claim(id, mine, KEEP_MS);
      } catch {
        this.withdraw(id, mine);
        return STORE_UNAVAILABLE;
      }
      if (held === null) return this.firstOfKey(plan, new Attempt(this.store, id, plan.key, fp, mine, startedAt));
      const entry = decode(held);
      if (!entry) {
        await this.store.swap(id, held, null, 0).catch(() => false);
        continue;
      }
      if (entry.fp !== fp) return KEY_REUSED;
      if (entry.state === 'done') {
        const first = this.sealer.open(plan.key, entry.sealed);
        if (first) {
          this.onReplay?.(plan.scope);
          return first;
        }
      }
      const attempt = new Attempt(this.store, id, plan.key, fp, held, entry.startedAt);
      if (entry.state === 'running' && entry.until > this.now()) {
        if ((entry.aliveUntil ?? entry.until) > this.now()) {
          lapsed = undefined;
          if (this.now() < waitUntil) {
            await sleep(this.pollMs);
            continue;
          }
          // Still under way after a whole wait: the site may already hold it.
          const seen = await plan.landed(entry.startedAt);
          if (typeof seen === 'object') await this.finish(attempt, seen);
          return typeof seen === 'object' ? seen : OUTCOME_UNKNOWN;
        }
        // Its instance no longer renews it: stopped, or cut off from the store. Taken over once it
        // stayed so a little while and the site has had the time limit to carry the write out.
        if (lapsed?.held !== held) lapsed = { held, at: this.now() };
        const ripe =
          this.now() - lapsed.at >= CONFIRM_MS &&
          this.now() >= (entry.beganAt ?? entry.startedAt) + this.config.upstreamTimeoutMs;
        if (!ripe) {
          if (this.now() > giveUpAt) return OUTCOME_UNKNOWN;
          await sleep(this.pollMs);
          continue;
        }
      }
      // Its outcome is unknown (or its instance went away): written only if the site has none.
      const seen = await plan.landed(entry.startedAt);
      if (typeof seen === 'object') {
        await this.finish(attempt, seen);
        return seen;
      }
      if (seen === 'unknown') return OUTCOME_UNKNOWN;
      const again = this.running(fp, entry.startedAt);
      if (!(await attempt.set(again, KEEP_MS))) {
        lapsed = undefined;
        continue;
      }
      return this.first(plan, attempt);
    }
    return OUTCOME_UNKNOWN;
  }

  /**
   * A claim that timed out may still be carried out once a hung Redis resumes, holding the key for
   * a write that never began: it is removed once Redis answers again (only if still exactly this one).
   */
  private withdraw(id: string, value: string) {
    const until = this.now() + 60_000;
    const attempt = async (): Promise<void> => {
      try {
        await this.store.swap(id, value, null, 0);
      } catch {
        if (this.now() < until) setTimeout(() => void attempt(), 250).unref();
      }
    };
    void attempt();
  }

  private running(fp: string, startedAt: number, beganAt = this.now()): string {
    const until = beganAt + this.writeMs + this.config.upstreamTimeoutMs + 5000;
    return JSON.stringify({
      state: 'running',
      // Tells one instance's claim from another's made in the same millisecond.
      nonce: randomBytes(6).toString('base64url'),
      fp,
      startedAt,
      beganAt,
      aliveUntil: this.now() + LEASE_MS,
      until,
    } satisfies Entry);
  }

  /**
   * The first attempt with this key the store knows of. An earlier attempt may have written already:
   * one the phone is in doubt of, under the key it had before an edit, or one the store forgot when
   * it lost its data. The site is asked first then.
   */
  private async firstOfKey(plan: WritePlan, attempt: Attempt): Promise<Reply> {
    const lostAt = this.store.lostAt?.();
    const since = Math.min(
      plan.earlierMs === undefined ? Infinity : attempt.startedAt - plan.earlierMs - EARLIER_MARGIN_MS,
      lostAt !== undefined && this.now() - lostAt < LOSS_WINDOW_MS ? lostAt - LOSS_WINDOW_MS : Infinity,
    );
    if (since !== Infinity) {
      const seen = await plan.landed(since);
      if (typeof seen === 'object') {
        await this.finish(attempt, seen);
        return seen;
      }
      if (seen === 'unknown') {
        await attempt.end(null, 0);
        return OUTCOME_UNKNOWN;
      }
    }
    return this.first(plan, attempt);
  }

  private async first(plan: WritePlan, attempt: Attempt): Promise<Reply> {
    const entry = decode(attempt.held) as Extract<Entry, { state: 'running' }>;
    attempt.beat(() => JSON.stringify({ ...entry, aliveUntil: this.now() + LEASE_MS } satisfies Entry));
    const refused = await plan.prepare?.();
    if (refused) {
      await attempt.end(null, 0);
      return refused;
    }
    return this.perform(plan, attempt.startedAt, attempt);
  }

  private async perform(plan: WritePlan, since: number, attempt?: Attempt): Promise<Reply> {
    const write = plan.write(this.writeMs).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof LATE>(
      (done) => (timer = setTimeout(() => done(LATE), this.config.upstreamTimeoutMs)),
    );
    const result = await Promise.race([write, late]);
    clearTimeout(timer);
    if (result !== LATE) return this.settle(plan, result, since, attempt);

    const seen = await plan.landed(since);
    if (typeof seen === 'object') {
      if (attempt) await this.finish(attempt, seen);
      return seen;
    }
    // The site may still be at it; whatever it answers is kept for the repeat.
    if (attempt) this.track(write.then((answer) => this.settle(plan, answer, since, attempt)));
    return OUTCOME_UNKNOWN;
  }

  private async settle(
    plan: WritePlan,
    result: UpstreamAnswer | { unsent: Reply } | undefined,
    since: number,
    attempt?: Attempt,
  ): Promise<Reply> {
    if (result && 'unsent' in result) {
      if (attempt) await attempt.end(null, 0);
      return result.unsent;
    }
    if (result && plan.final(result)) {
      const reply = plan.answer(result);
      if (attempt) await this.finish(attempt, reply);
      return reply;
    }
    // No answer, or a server error: the write may have landed all the same.
    const seen = await plan.landed(since);
    if (typeof seen === 'object') {
      if (attempt) await this.finish(attempt, seen);
      return seen;
    }
    if (!result) {
      if (attempt) {
        const unknown: Entry = { state: 'unknown', fp: attempt.fp, startedAt: attempt.startedAt };
        await attempt.end(JSON.stringify(unknown), KEEP_MS);
      }
      return OUTCOME_UNKNOWN;
    }
    if (attempt) await attempt.end(null, 0);
    return plan.answer(result);
  }

  /** Keeps the answer for repeats; when the store fails, a repeat finds the write at the site instead. */
  private async finish(attempt: Attempt, reply: Reply): Promise<void> {
    const done: Entry = {
      state: 'done',
      fp: attempt.fp,
      startedAt: attempt.startedAt,
      sealed: this.sealer.seal(attempt.key, reply),
    };
    await attempt.end(JSON.stringify(done), KEEP_MS);
  }
}
