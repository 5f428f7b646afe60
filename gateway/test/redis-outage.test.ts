/*
 * Runs two gateways on one Redis and one demo site, and checks orders while that Redis hangs, is
 * down or comes back empty. The number of orders, read from the site itself, shows what was really
 * written, whatever the gateways answered. The tests share this setup, so each has to leave Redis
 * running for the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../src/server.js';
import { bearer, call, configFor, orderBody, startBoth, type Setup } from './helpers.js';
import { haveRedis, startRedis, type TestRedis } from './redis.js';

if (!haveRedis)
  console.warn('redis-server is not installed: the Redis outage tests are skipped (apt-get install redis-server).');

describe.skipIf(!haveRedis)('a gateway whose Redis fails', () => {
  let s: Setup;
  let redis: TestRedis;
  let second: Gateway;
  let token: string;
  // High enough that the repeated orders here do not run into a rate limit, which would hide the
  // answer under test.
  const roomy = '10000/60';
  // A function, because `redis` has no value until `beforeAll` has started it.
  const settings = () => ({
    redisUrl: redis.url,
    upstreamTimeoutMs: 1000,
    limitOrdersPerCustomer: roomy,
    limitOrdersPerAddress: roomy,
  });
  beforeAll(async () => {
    redis = await startRedis();
    s = await startBoth(settings());
    second = await startGateway(configFor(s.site, settings()));
    token = await s.site.token();
  });
  afterAll(async () => {
    // If `beforeAll` fails halfway some of these are unset, hence `?.`. Redis goes last because
    // the gateways use it.
    await second?.close();
    await s?.stop();
    await redis?.stop();
  });

  const orders = async () => ((await call('GET', `${s.site.site.siteUrl}__test/orders`)).json as unknown[]).length;
  // Raised for each new key, so that orders differ in content as well as in key.
  let quantity = 1;
  const order = (at: string, key: string, q: number) =>
    call('POST', `${at}wc/v3/orders`, {
      json: orderBody([{ product_id: 130, quantity: q }]),
      headers: { ...bearer(token), 'Idempotency-Key': key },
    });
  /** As the app sends it again after a 503, with the same key. */
  const orderOnceServed = async (at: string, key: string, q: number) => {
    // Tries every 200 ms for up to 10 seconds, then returns the last answer, so a lasting 503
    // shows up in the caller's assertion.
    let answer = await order(at, key, q);
    for (const t0 = Date.now(); answer.status === 503 && Date.now() - t0 < 10000; answer = await order(at, key, q))
      await new Promise((done) => setTimeout(done, 200));
    return answer;
  };
  const ready = async (at: string) => (await call('GET', `${at}readyz`)).status;

  // The calls are wrapped in functions because this table is built before `redis` is assigned.
  describe.each([
    ['hung', () => redis.freeze(), () => redis.thaw()],
    ['down', () => redis.kill(), () => redis.start()],
  ] as const)('%s', (_name, fail, recover) => {
    it('holds no read, refuses a keyed write on every instance without writing, and writes it once when back', async () => {
      const key = `"${randomUUID()}"`;
      const q = quantity++;
      const before = await orders();
      await fail();
      try {
        // Timed four times, so that a later read may not wait on Redis either.
        for (let i = 0; i < 4; i++) {
          const t0 = performance.now();
          expect((await call('GET', `${second.url}wc/v3/products/categories`)).status).toBe(200);
          expect(performance.now() - t0).toBeLessThan(1000);
        }
        for (const at of [s.gateway.url, second.url]) {
          const refused = await order(at, key, q);
          expect(refused.status).toBe(503);
          expect(refused.json.code).toBe('gateway_unavailable');
          expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        }
        await expect.poll(() => ready(s.gateway.url), { timeout: 5000 }).toBe(503);
        // Counted before Redis recovers: the refusals must not have left an order behind.
        expect(await orders()).toBe(before);
      } finally {
        // Runs after a failed assertion too; otherwise the next test would meet a frozen or dead
        // Redis.
        await recover();
      }
      await expect.poll(() => ready(s.gateway.url), { timeout: 10000 }).toBe(200);
      await expect.poll(() => ready(second.url), { timeout: 10000 }).toBe(200);
      // The key refused during the outage must still be usable. The first gateway writes the order
      // and the second repeats its answer, so the count rises by exactly 1.
      const made = await order(s.gateway.url, key, q);
      expect(made.status, made.text).toBe(201);
      const again = await order(second.url, key, q);
      expect(again.json).toEqual(made.json);
      expect(await orders()).toBe(before + 1);
    });
  });

  it('that came back without its data still gives a key’s first answer, found at the site', async () => {
    const key = `"${randomUUID()}"`;
    const q = quantity++;
    await expect.poll(() => ready(s.gateway.url), { timeout: 10000 }).toBe(200);
    const first = await order(s.gateway.url, key, q);
    expect(first.status).toBe(201);
    // This Redis keeps nothing on disk, so the restart loses the key. The second gateway never
    // handled the first order and has to find it at the site.
    await redis.kill();
    await redis.start();
    await expect.poll(() => ready(second.url), { timeout: 10000 }).toBe(200);
    // Taken after the first order, so the final `before + 1` is the other order alone and the
    // repeated key has added none.
    const before = await orders();
    const again = await orderOnceServed(second.url, key, q);
    expect(again.status).toBe(201);
    expect(again.json.id).toBe(first.json.id);
    // Another order of the same customer is still written.
    const other = await order(second.url, `"${randomUUID()}"`, quantity++);
    expect(other.status).toBe(201);
    expect(other.json.id).not.toBe(first.json.id);
    expect(await orders()).toBe(before + 1);
  });
});
