import type { FastifyInstance } from 'fastify';
import { Server } from 'node:net';
import type { GatewayConfig } from './config.js';
import type { SharedRedis } from './redis.js';
import type { SafeWrites } from './idempotency.js';
import type { Upstream } from './upstream.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Probes of load balancers: no rate limit, no request log. */
    health?: boolean;
  }
}

/** How long one readiness verdict serves the probes that follow it. */
const READY_CACHE_MS = 1000;
const PROBE_TIMEOUT_MS = 2000;
/** A connection kept open by the proxy may carry one more request just after the last one ended. */
const QUIET_MS = 500;

/**
 * The instance's life as load balancers see it: `GET /healthz` while the process answers,
 * `GET /readyz` while the site (and Redis, when set) can be reached and the instance is not stopping.
 * Neither answer names an address or a setting.
 */
export class Lifecycle {
  stopping = false;
  private inFlight = 0;
  private lastRequestAt = 0;
  private verdict?: { at: number; ready: Promise<string[]> };

  constructor(
    private readonly config: GatewayConfig,
    private readonly upstream: Upstream,
    private readonly redis: SharedRedis | undefined,
  ) {}

  register(app: FastifyInstance) {
    app.addHook('onRequest', async (_req, reply) => {
      this.inFlight++;
      this.lastRequestAt = Date.now();
      // "close" comes once the answer is sent or the client has gone, whichever ends the request.
      reply.raw.once('close', () => this.inFlight--);
    });
    // While stopping, every answer closes its connection, so the proxy opens its next one elsewhere.
    app.addHook('onSend', async (_req, reply) => {
      if (this.stopping) reply.header('Connection', 'close');
    });
    const quiet = { logLevel: 'silent' as const, config: { health: true } };
    app.get('/healthz', quiet, async () => ({ status: 'ok' }));
    app.get('/readyz', quiet, async (_req, reply) => {
      const failing = this.stopping ? ['stopping'] : await this.failing();
      if (failing.length) return reply.code(503).send({ status: 'not ready', failing });
      return { status: 'ready' };
    });
  }

  private failing(): Promise<string[]> {
    if (this.verdict && Date.now() - this.verdict.at < READY_CACHE_MS) return this.verdict.ready;
    const ready = Promise.all([
      this.upstream
        .send('GET', this.config.wpApiUrl, {}, undefined, PROBE_TIMEOUT_MS)
        .then((a) => (a && a.status < 500 ? [] : ['site'])),
      this.redis ? this.redis.ping().then((ok) => (ok ? [] : ['redis'])) : [],
    ]).then((parts) => parts.flat());
    this.verdict = { at: Date.now(), ready };
    return ready;
  }

  /**
   * Stops taking connections, lets the requests in flight and the writes still under way end
   * (within `limitMs`), then closes the rest. Connections the proxy keeps open are not cut while
   * it may still send on them: each answer on them closes its own.
   */
  async drain(app: FastifyInstance, writes: SafeWrites, limitMs: number): Promise<void> {
    this.stopping = true;
    const until = Date.now() + limitMs;
    // http.Server.close would also cut the idle connections the proxy is about to reuse.
    Server.prototype.close.call(app.server);
    const writesEnded = writes.settled(limitMs);
    while (Date.now() < until && (this.inFlight > 0 || Date.now() - this.lastRequestAt < QUIET_MS))
      await new Promise((done) => setTimeout(done, 50));
    await Promise.race([writesEnded, new Promise((done) => setTimeout(done, Math.max(0, until - Date.now())))]);
  }
}
