import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayConfig, Limit } from './config.js';
import type { Customer, Customers } from './customers.js';
import type { SafeWrites } from './idempotency.js';
import type { Limiter } from './limits.js';
import type { Metrics } from './metrics.js';
import { gatewayError, sendReply, type Reply, type SharedReads, type Upstream } from './upstream.js';

/** What the route modules share. */
export interface GatewayContext {
  config: GatewayConfig;
  upstream: Upstream;
  customers: Customers;
  limiter: Limiter;
  reads: SharedReads;
  writes: SafeWrites;
  metrics?: Metrics;
}

// The route modules take these from here with the rest of what they share.
export { isObject, type Json } from './json.js';

export function badRequest(reply: FastifyReply, message: string) {
  return gatewayError(reply, 400, 'gateway_bad_request', message);
}

/**
 * The query of a request, checked against the keys a route accepts and the form of each value.
 * Any other key, a repeated key or a value of the wrong form makes it undefined (the caller answers 400).
 */
export function checkedQuery(
  req: FastifyRequest,
  rules: Record<string, RegExp>,
): { ok: true; values: Map<string, string> } | { ok: false; message: string } {
  const at = req.url.indexOf('?');
  const params = new URLSearchParams(at < 0 ? '' : req.url.slice(at + 1));
  const values = new Map<string, string>();
  for (const [k, v] of params) {
    const rule = Object.prototype.hasOwnProperty.call(rules, k) ? rules[k] : undefined;
    if (!rule) return { ok: false, message: `Query key "${k}" is not accepted here.` };
    if (values.has(k)) return { ok: false, message: `Query key "${k}" is given twice.` };
    if (!rule.test(v)) return { ok: false, message: `Query value of "${k}" is not accepted.` };
    values.set(k, v);
  }
  return { ok: true, values };
}

/**
 * The caller's address as rate limits count it. One IPv6 subscriber usually holds a whole /64,
 * so its first four groups count as one address.
 */
export function addressOf(req: FastifyRequest): string {
  const ip = req.ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (g || '0').toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Counts one hit; answers 429 itself and yields false when the caller is over the limit. */
export async function withinLimit(ctx: GatewayContext, reply: FastifyReply, key: string, limit: Limit) {
  const refused = await overLimit(ctx, key, limit);
  if (!refused) return true;
  sendReply(reply, refused);
  return false;
}

/** Counts one hit; the 429 answer when the caller is over the limit. */
export async function overLimit(ctx: GatewayContext, key: string, limit: Limit): Promise<Reply | undefined> {
  const verdict = await ctx.limiter.hit(key, limit);
  if (verdict.ok) return undefined;
  // The kind of limit only ("orders:ip"), never the address or the customer.
  ctx.metrics?.refused(key.split(':').slice(0, 2).join(':'));
  return {
    status: 429,
    headers: { 'Retry-After': String(verdict.retryAfterSeconds) },
    body: {
      code: 'gateway_rate_limited',
      message: `Too many requests; try again in ${verdict.retryAfterSeconds} seconds.`,
    },
  };
}

/**
 * The customer behind the request's Bearer token; answers 401/502 itself when there is none.
 * Writes pass `fresh`, so the site checks the token on every one of them.
 */
export async function customerOf(
  ctx: GatewayContext,
  req: FastifyRequest,
  reply: FastifyReply,
  { fresh = false } = {},
): Promise<Customer | undefined> {
  const who = await ctx.customers.identify(req.headers.authorization, { fresh });
  if (who.ok) return who.customer;
  if (who.status === 401)
    gatewayError(reply, 401, 'gateway_unauthorized', 'A valid customer login is needed for this request.');
  else gatewayError(reply, 502, 'gateway_upstream_error', 'The clinic site could not check the login.');
  return undefined;
}
