import { createHash } from 'node:crypto';
import type { GatewayConfig } from './config.js';
import type { Upstream } from './upstream.js';

export interface Customer {
  id: number;
  email: string;
  /** The display name; empty when the site gave none. */
  name: string;
  /** When the account was registered, in milliseconds since the epoch; undefined when unknown. */
  registered?: number;
}

/** A refused token (401) or a site that could not say (502). */
export type Identity = { ok: true; customer: Customer } | { ok: false; status: 401 | 502 };

const JWT = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;
const MAX_CACHED = 10000;

/** The expiry ("exp", seconds) a JWT claims; only read after the site has accepted the token. */
function claimedExpiry(token: string): number | undefined {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finds the customer behind a Bearer token: the JWT plug-in's validation endpoint says whether it
 * is good, and the site's own record of the current user (users/me, edit view) gives the id and
 * e-mail. Answers are kept for a short while, keyed by a hash of the token, never past its expiry.
 */
export class Customers {
  private readonly cache = new Map<string, { customer: Customer; until: number }>();
  private readonly pending = new Map<string, Promise<Identity>>();

  constructor(
    private readonly config: GatewayConfig,
    private readonly upstream: Upstream,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `fresh` asks the site whatever the cache holds: a write must not go through for an account
   * deleted, or a token revoked, since the last check.
   */
  async identify(authorization: string | undefined, { fresh = false } = {}): Promise<Identity> {
    const m = authorization ? JWT.exec(authorization.trim()) : null;
    if (!m) return { ok: false, status: 401 };
    const token = m[1]!;
    const key = createHash('sha256').update(token).digest('base64url');
    if (fresh) {
      const answer = await this.ask(token, key);
      if (!answer.ok && answer.status === 401) this.cache.delete(key);
      return answer;
    }
    const hit = this.cache.get(key);
    if (hit && hit.until > this.now()) return { ok: true, customer: hit.customer };
    if (hit) this.cache.delete(key);
    let running = this.pending.get(key);
    if (!running) {
      running = this.ask(token, key).finally(() => this.pending.delete(key));
      this.pending.set(key, running);
    }
    return running;
  }

  private async ask(token: string, key: string): Promise<Identity> {
    const bearer = { Authorization: `Bearer ${token}` };
    const valid = await this.upstream.send('POST', `${this.config.jwtUrl}/validate`, bearer, {});
    if (!valid) return { ok: false, status: 502 };
    if (valid.status === 401 || valid.status === 403) return { ok: false, status: 401 };
    const body = valid.body as { success?: unknown; data?: { status?: unknown } } | undefined;
    if (valid.status !== 200 || !body || body.success === false) return { ok: false, status: 502 };

    const me = await this.upstream.send('GET', `${this.config.wpApiUrl}users/me?context=edit`, bearer);
    if (!me) return { ok: false, status: 502 };
    // The token can expire between the two calls; the site then runs users/me anonymously.
    if (me.status === 401 || me.status === 403) return { ok: false, status: 401 };
    const record = me.body as { id?: unknown; email?: unknown; name?: unknown; registered_date?: unknown } | undefined;
    if (me.status !== 200 || !record || !Number.isSafeInteger(record.id) || typeof record.email !== 'string')
      return { ok: false, status: 502 };
    const registered = typeof record.registered_date === 'string' ? Date.parse(record.registered_date) : NaN;
    const customer: Customer = {
      id: record.id as number,
      email: record.email,
      name: typeof record.name === 'string' ? record.name : '',
      registered: Number.isFinite(registered) ? registered : undefined,
    };

    const until = Math.min(this.now() + this.config.tokenCacheSeconds * 1000, claimedExpiry(token) ?? Infinity);
    if (until > this.now()) {
      if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(key, { customer, until });
    }
    return { ok: true, customer };
  }
}
