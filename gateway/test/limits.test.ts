/*
 * Checks the gateway's rate limits: what each one counts by, what a refused caller is told, and
 * that the counts hold in memory, in Redis, across two instances and with Redis down. Each limit
 * test restarts the shared gateway with a limit of a few requests and uses it up, while the site
 * and its accounts stay in place. Redis tests are skipped where no redis-server is installed. The
 * last block tests directly how a caller's address becomes the key that is counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { addressOf } from '../src/context.js';
import { startGateway, type Gateway } from '../src/server.js';
import { bearer, call, configFor, orderBody, startBoth, type Setup } from './helpers.js';
import { callFrom } from './proxy.js';
import { freePort, haveRedis, startRedis, type TestRedis } from './redis.js';

if (!haveRedis)
  console.warn(
    'redis-server is not installed: the shared rate-limit tests are skipped (apt-get install redis-server).',
  );

let s: Setup;
let redis: TestRedis | undefined;
let customerToken: string;
let otherToken: string;
beforeAll(async () => {
  s = await startBoth();
  if (haveRedis) redis = await startRedis();
  const made = await call('POST', s.at('wp/v2/users'), {
    json: { username: 'second', name: 'S', email: 'second@example.com', password: 'Pw-second-1' },
  });
  expect(made.status).toBe(201);
  // The tokens come from the site, not the gateway, so they stay usable through the gateway
  // restarts below.
  customerToken = await s.site.token();
  otherToken = await s.site.token('second', 'Pw-second-1');
});
afterAll(async () => {
  await s.stop();
  await redis?.stop();
});

/**
 * The numeric username is refused with 400, so no account is made, yet the attempt counts towards
 * the limit. That lets a test use up registrations without inventing names.
 */
const badSignUp = (headers: Record<string, string> = {}, at = s.at('wp/v2/users')) =>
  call('POST', at, { json: { username: 42 }, headers });

/**
 * Functions, because the table is built before beforeAll has started Redis, when `redis` is still
 * undefined.
 */
const modes = [
  ['in memory', () => ({})],
  ['in Redis', () => ({ redisUrl: redis!.url })],
] as const;

describe.each(modes)('rate limits %s', (mode, store) => {
  const skip = mode === 'in Redis' && !haveRedis;
  beforeEach(async () => {
    // Counts in Redis outlive a gateway restart, so they are wiped here. Counts in memory go with
    // the old gateway.
    await redis?.client.flushall();
  });

  it.skipIf(skip)('answers 429 with a clear JSON error once an address has used its registrations', async () => {
    await s.restartGateway({ ...store(), limitRegistrationsPerAddress: '2/600' });
    const from = (ip: string) => callFrom(ip, 'POST', s.at('wp/v2/users'), { json: { username: 42 } });
    expect((await from('127.0.0.11')).status).toBe(400);
    expect((await from('127.0.0.11')).status).toBe(400);
    const over = await from('127.0.0.11');
    expect(over.status).toBe(429);
    expect(over.json).toEqual({
      code: 'gateway_rate_limited',
      message: expect.stringMatching(/try again in \d+ seconds/),
    });
    // The 600-second window has only just opened, so nearly all of it must remain.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(500);
    // Another address has its own count.
    expect((await from('127.0.0.12')).status).toBe(400);
  });

  it.skipIf(skip)('counts orders per customer, whatever address they come from', async () => {
    await s.restartGateway({ ...store(), limitOrdersPerCustomer: '1/600' });
    const order = (token: string, ip: string) =>
      callFrom(ip, 'POST', s.at('wc/v3/orders'), {
        json: orderBody([{ product_id: 130, quantity: 1 }]),
        headers: bearer(token),
      });
    expect((await order(customerToken, '127.0.1.1')).status).toBe(201);
    // A new address does not help the same customer, whose one order is used up. The next line is
    // the reverse: another customer passes from the address used first.
    expect((await order(customerToken, '127.0.1.2')).status).toBe(429);
    expect((await order(otherToken, '127.0.1.1')).status).toBe(201);
  });

  it.skipIf(skip)('limits all requests of one address', async () => {
    await s.restartGateway({ ...store(), limitRequests: '3/600' });
    const statuses = [];
    // One at a time, so the order of the statuses is certain and the fourth is the one refused.
    for (let i = 0; i < 4; i++) statuses.push((await call('GET', s.at('wc/v3/products/categories'))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe.skipIf(!haveRedis)('several instances sharing Redis', () => {
  let second: Gateway | undefined;
  afterAll(async () => {
    await second?.close();
    await s.restartGateway();
  });

  it('share one count', async () => {
    await redis!.client.flushall();
    const more = { redisUrl: redis!.url, limitRegistrationsPerAddress: '2/600' };
    await s.restartGateway(more);
    // Kept outside the test so that afterAll can close it even when a check below fails.
    second = await startGateway(configFor(s.site, more));
    expect((await badSignUp()).status).toBe(400);
    // One attempt on each instance makes two in the shared count. Counted separately, each would
    // still have one left and the next two would be 400.
    expect((await badSignUp({}, `${second.url}wp/v2/users`)).status).toBe(400);
    expect((await badSignUp()).status).toBe(429);
    expect((await badSignUp({}, `${second.url}wp/v2/users`)).status).toBe(429);
  });
});

describe('a gateway whose Redis is down', () => {
  afterAll(() => s.restartGateway());

  it('keeps limiting on its own', async () => {
    const port = await freePort();
    // Gives the gateway a Redis address at a free port. The limit must still hold, on the second
    // sign-up, and ordinary reads must still be answered.
    await s.restartGateway({ redisUrl: `redis://127.0.0.1:${port}`, limitRegistrationsPerAddress: '1/600' });
    expect((await badSignUp()).status).toBe(400);
    expect((await badSignUp()).status).toBe(429);
    expect((await call('GET', s.at('wc/v3/products/categories'))).status).toBe(200);
  });
});

describe('the address a limit counts', () => {
  // An IPv4 address counts whole, also when written in its IPv6-mapped form. An IPv6 address
  // counts by its first 64 bits, as one connection commonly has a whole /64 to choose from.
  // Spelling must not matter: '2001:db8:0001:0002::' loses its leading zeros, capitals become
  // small letters, and '::' is filled in, so '2001:db8::1' gives '2001:db8:0:0::/64'.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0001:0002::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressOf({ ip } as FastifyRequest)).toBe(key);
  });
});
