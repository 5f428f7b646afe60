/*
 * Builds the Fastify application that stands between the phones and the clinic's site, then starts
 * and stops it. The build step puts the limiter, the upstream client, the customer lookup and the
 * guarded writes into one context, installs the hooks, the body parser and the error answers, and
 * hands that context to the route modules. The start step listens, serves the metrics on a port of
 * their own when one is configured, and returns a handle whose two ways of ending differ in
 * whether running work is waited for.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { registerBooking } from './booking.js';
import type { GatewayConfig } from './config.js';
import { addressOf, withinLimit, type GatewayContext } from './context.js';
import { Customers } from './customers.js';
import { MemoryStore, RedisStore, type IdempotencyStore } from './attempt-store.js';
import { Lifecycle } from './health.js';
import { SafeWrites } from './idempotency.js';
import { MemoryLimiter, RedisLimiter, type Limiter } from './limits.js';
import { Metrics } from './metrics.js';
import { proxyTrust } from './proxies.js';
import { registerRecords } from './records.js';
import { SharedRedis } from './redis.js';
import { registerRegistration } from './registration.js';
import { registerShop } from './shop.js';
import { gatewayError, SharedReads, Upstream } from './upstream.js';

export interface Gateway {
  url: string;
  app: FastifyInstance;
  /** Where the Prometheus metrics are served, when they are. */
  metricsUrl?: string;
  /** Stops at once: requests in flight are cut. */
  close(): Promise<void>;
  /** Stops taking requests, lets those in flight and the writes under way end within `limitMs`, then closes. */
  stop(limitMs: number): Promise<void>;
}

/** Path only: queries carry search texts and e-mails, which stay out of the log. */
function logged(url: string | undefined): string {
  return (url ?? '').split('?')[0]!;
}

export async function buildGateway(
  config: GatewayConfig,
  limiter?: Limiter,
  store?: IdempotencyStore,
): Promise<{ app: FastifyInstance; lifecycle: Lifecycle; writes: SafeWrites; metrics?: Metrics }> {
  const app = Fastify({
    // Warnings (Redis, the site) always reach the log; the request lines only with `log`.
    logger: {
      level: config.log ? 'info' : 'warn',
      serializers: {
        // The address is `req.ip`, so it follows the `trustProxy` setting rather than the bare
        // socket.
        req: (req) => ({ method: req.method, url: logged(req.url), remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    forceCloseConnections: true,
    // A stopping instance still answers what arrives on the connections it has (see health.ts).
    return503OnClosing: false,
    // Only the methods of the route table are answered; HEAD would run a GET and forward it.
    exposeHeadRoutes: false,
    routerOptions: { ignoreTrailingSlash: true },
  });

  const warn = (message: string) => app.log.warn(message);
  // One connection serves the limiter, the attempt store and the lifecycle. Without a Redis URL
  // each process keeps its own counts and attempts in memory.
  const redis = config.redisUrl ? new SharedRedis(config.redisUrl, warn) : undefined;
  if (redis && !(await redis.ready())) warn('Redis is not reachable yet; counting per instance meanwhile.');
  // A limiter passed in wins over both, and the `onClose` hook below closes it with the app all
  // the same.
  limiter ??= redis ? new RedisLimiter(redis) : new MemoryLimiter();
  const upstream = new Upstream(config, warn);
  const writes = new SafeWrites(config, store ?? (redis ? new RedisStore(redis) : new MemoryStore()));
  const lifecycle = new Lifecycle(config, upstream, redis);
  // Compared with `undefined`, so port 0 still turns the metrics on.
  const metrics = config.metricsPort === undefined ? undefined : new Metrics();
  if (metrics) {
    upstream.observe = (target, status, seconds) => metrics.siteCall(target, status, seconds);
    writes.onReplay = (scope) => metrics.replayed(scope);
    app.addHook('onResponse', async (req, reply) => {
      // Uses the route pattern, such as `/wc/v3/products/:id`, so that ids do not each open a new
      // series. `elapsedTime` is in milliseconds: 250 becomes 0.25 s.
      metrics.request(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    });
  }
  const ctx: GatewayContext = {
    config,
    upstream,
    customers: new Customers(config, upstream),
    limiter,
    reads: new SharedReads(),
    writes,
    metrics,
  };
  app.addHook('onClose', () => ctx.limiter.close());
  app.addHook('onClose', () => writes.close());
  if (redis) app.addHook('onClose', () => redis.close());

  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    // Origins match as whole strings. A request without an Origin, or from another one, is still
    // handled; it merely gets no CORS headers, and the browser keeps the answer from the page.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Idempotency-Earlier-Attempt'],
    exposedHeaders: ['X-WP-Total', 'X-WP-TotalPages', 'Retry-After'],
    maxAge: 600,
  });

  // JSON only; an empty body counts as none, as the site itself reads it.
  app.removeAllContentTypeParsers();
  // With the other parsers removed, a body of another type raises the media type error that the
  // error handler turns into a 400.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = typeof text === 'string' ? text : text.toString('utf8');
    if (s.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      const err = new Error('The body is not valid JSON.') as FastifyError;
      // Without a status the error handler would log this as an unexpected failure and answer 500.
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  lifecycle.register(app);
  // Runs before the body is parsed, so a request over the limit costs no parsing. Preflights and
  // routes marked `health` are not counted.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' || req.routeOptions.config.health) return;
    if (!(await withinLimit(ctx, reply, `requests:ip:${addressOf(req)}`, config.limits.requests))) return reply;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Must come before the general 4xx branch, which would flatten a 413 into a 400.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413)
      return gatewayError(reply, 413, 'gateway_body_too_large', `The body may hold at most ${config.bodyLimit} bytes.`);
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return gatewayError(reply, 400, 'gateway_bad_request', 'The body must be JSON (Content-Type: application/json).');
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500)
      return gatewayError(reply, 400, 'gateway_bad_request', err.message || 'Bad request.');
    // The log gets the message and code, the client only a fixed text.
    req.log.error({ err: { message: err.message, code: err.code } }, 'unexpected failure');
    return gatewayError(reply, 500, 'gateway_error', 'The gateway could not complete the request.');
  });
  app.setNotFoundHandler((_req, reply) => gatewayError(reply, 404, 'gateway_not_found', 'No such route.'));

  registerShop(app, ctx);
  registerBooking(app, ctx);
  registerRegistration(app, ctx);
  registerRecords(app, ctx);
  return { app, lifecycle, writes, metrics };
}

export async function startGateway(
  config: GatewayConfig,
  limiter?: Limiter,
  store?: IdempotencyStore,
): Promise<Gateway> {
  const { app, lifecycle, writes, metrics } = await buildGateway(config, limiter, store);
  await app.listen({ port: config.port, host: config.host });
  const served = metrics && (await metrics.serve(config.metricsHost, config.metricsPort!));
  const closeMetrics = () =>
    new Promise<void>((done) => {
      if (!served) return done();
      // `close` waits for open connections, so a scraper's idle one would hold it up unless cut
      // first.
      served.server.closeAllConnections();
      served.server.close(() => done());
    });
  // Read from the socket, since a configured port of 0 lets the system choose.
  const { port } = app.server.address() as AddressInfo;
  // A wildcard address can be listened on but is no proper destination, so the URL names the
  // loopback. Other IPv6 hosts get brackets below: `::1` becomes `[::1]`.
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    app,
    metricsUrl: served?.url,
    close: () => app.close().then(closeMetrics),
    async stop(limitMs) {
      // Draining has to come first, because `forceCloseConnections` makes `app.close` cut what is
      // still open. The metrics server stays up until the end.
      await lifecycle.drain(app, writes, limitMs);
      await app.close();
      await closeMetrics();
    },
  };
}
