/*
 * Runs the same three fault scenarios against a cluster of gateway processes: Redis frozen, one
 * instance killed outright, one stopped with SIGTERM. A demo site and the cluster are started once
 * per front and shared by its tests, which run in order and leave their marks: stopped instances
 * stay down and orders stay in the shop. Each scenario injects its fault while `load` sends orders
 * and reads through the proxy, then checks the answers and counts the orders in the site itself.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type Harness } from '../../demo-site/test/helpers.js';
import { placeOrder, startCluster, type Cluster, type Outcome } from './cluster.js';
import { call, orderBody } from './helpers.js';
import { haveNginx, startNginx } from './nginx.js';
import { startProxy } from './proxy.js';
import { haveRedis } from './redis.js';

if (!haveRedis)
  console.warn('redis-server is not installed: the cluster tests are skipped (apt-get install redis-server).');

if (!haveNginx)
  console.warn(
    'nginx is not installed: the cluster behind deploy/nginx/gateway.conf is skipped (apt-get install nginx).',
  );

/**
 * Serves both as the gateways' upstream timeout and as the base of the time allowed for the
 * repeated write below.
 */
const LIMIT_MS = 1000;

const fronts = [
  ['the test’s own proxy', startProxy],
  ...(haveNginx ? ([['nginx with deploy/nginx/gateway.conf', startNginx]] as const) : []),
] as const;

describe.skipIf(!haveRedis).each(fronts)('three gateways sharing one Redis behind %s', (_name, front) => {
  let site: Harness;
  let cluster: Cluster;
  let token: string;
  beforeAll(async () => {
    site = await startFresh();
    cluster = await startCluster(site, front, {
      GATEWAY_UPSTREAM_TIMEOUT_MS: String(LIMIT_MS),
      GATEWAY_STOP_TIMEOUT_MS: '10000',
    });
    token = await site.token();
  }, 60000);
  // The optional calls let the clean-up run when `beforeAll` failed before either was set.
  afterAll(async () => {
    await cluster?.stop();
    await site?.stop();
  });

  const siteUrl = () => site.site.siteUrl;
  /** How many orders the shop holds of each quantity: every order of a stream has its own. */
  const ordersByQuantity = async () => {
    const all = (await call('GET', `${siteUrl()}__test/orders`)).json as {
      order: { line_items: { quantity: number }[] };
    }[];
    // A quantity maps to the number of order lines holding it, so an order made twice shows as 2
    // and a lost one has no entry.
    const counts = new Map<number, number>();
    for (const { order } of all)
      for (const l of order.line_items) counts.set(l.quantity, (counts.get(l.quantity) ?? 0) + 1);
    return counts;
  };
  // Shared by the tests so that no quantity comes twice: the first takes 1 to 9, the second 10 and
  // then 11 to 16, the third 17 to 28.
  let nextQuantity = 1;

  /** Orders placed `concurrency` at a time, as phones retry them, with reads beside them until the orders end. */
  async function load(orders: number, concurrency: number, during: () => Promise<void>) {
    const quantities = Array.from({ length: orders }, () => nextQuantity++);
    const outcomes: Outcome[] = [];
    const reads: { status: number; ms: number }[] = [];
    let ordering = true;
    const queue = [...quantities];
    // The workers drain one queue; `shift` runs without a pause, so no two of them get the same
    // quantity.
    const orderers = Array.from({ length: concurrency }, async () => {
      for (let q = queue.shift(); q !== undefined; q = queue.shift())
        outcomes.push(await placeOrder(cluster.proxy.url, token, orderBody([{ product_id: 130, quantity: q }])));
    });
    const readers = Array.from({ length: 3 }, async () => {
      while (ordering) {
        const t0 = performance.now();
        // The body is read to its end so that the time covers the whole answer; a failed
        // connection counts as status 0.
        const status = await fetch(`${cluster.proxy.url}wc/v3/products/categories`).then(
          async (r) => (await r.arrayBuffer(), r.status),
          () => 0,
        );
        reads.push({ status, ms: performance.now() - t0 });
      }
    });
    await during();
    await Promise.all(orderers);
    ordering = false;
    await Promise.all(readers);
    return { quantities, outcomes, reads };
  }

  async function expectEachOnce(quantities: number[]) {
    const counts = await ordersByQuantity();
    expect(quantities.map((q) => counts.get(q) ?? 0)).toEqual(quantities.map(() => 1));
  }

  it('keeps reads quick and makes every order once while Redis is frozen', async () => {
    const { quantities, outcomes, reads } = await load(9, 3, async () => {
      await new Promise((done) => setTimeout(done, 200));
      cluster.redis.freeze();
      await new Promise((done) => setTimeout(done, 1500));
      cluster.redis.thaw();
    });
    expect(outcomes.map((o) => o.status)).toEqual(quantities.map(() => 201));
    await expectEachOnce(quantities);
    expect(reads.filter((r) => r.status !== 200)).toEqual([]);
    // Redis stands still for 1500 ms, so a read that waited for it from the start of the freeze
    // would break this bound.
    expect(Math.max(...reads.map((r) => r.ms))).toBeLessThan(1000);
  });

  it('answers the repeat of a write whose instance was killed within the time limit and a few seconds, and writes it once', async () => {
    const [victim] = cluster.instances;
    const q = nextQuantity++;
    const body = orderBody([{ product_id: 130, quantity: q }]);
    const key = `"${randomUUID()}"`;
    await call('POST', `${siteUrl()}__test/faults`, {
      json: { method: 'POST', path: '/wp-json/wc/v3/orders', delayMs: 600, times: 1 },
    });
    // Sent straight to the victim, not through the proxy, so that the killed process is surely the
    // one holding this write.
    const cut = fetch(`${victim!.url}wc/v3/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
      body: JSON.stringify(body),
    }).then(
      (r) => r.status,
      () => 0,
    );
    // Killed once the write has reached the site, with a stream of other orders under way.
    await expect
      .poll(async () => ((await call('GET', `${siteUrl()}__test/faults`)).json.rules as unknown[]).length)
      .toBe(0);
    const { quantities, outcomes } = await load(6, 3, async () => {
      victim!.child.kill('SIGKILL');
      await victim!.exited;
    });
    expect(await cut).toBe(0);
    // Same key and body as the cut request, now through the proxy; `ms` spans all of
    // `placeOrder`'s tries and must stay under 7000.
    const repeat = await placeOrder(cluster.proxy.url, token, body, { key });
    expect(repeat.status).toBe(201);
    expect(repeat.ms).toBeLessThan(LIMIT_MS + 6000);
    expect(outcomes.map((o) => o.status)).toEqual(quantities.map(() => 201));
    await expectEachOnce([...quantities, q]);
  });

  it('lets an instance stopped with SIGTERM under load end its requests: no answer is an error', async () => {
    // The first instance was killed by the test before, so the second is taken here.
    const stopping = cluster.instances[1]!;
    const { quantities, outcomes, reads } = await load(12, 3, async () => {
      await new Promise((done) => setTimeout(done, 300));
      stopping.child.kill('SIGTERM');
      expect(await stopping.exited).toBe(0);
    });
    // `placeOrder` retries after 0, 502, 503 and 504, so a final 201 could hide an error; one try
    // proves there was none.
    expect(outcomes.map((o) => [o.status, o.tries])).toEqual(quantities.map(() => [201, 1]));
    expect(reads.filter((r) => r.status !== 200)).toEqual([]);
    await expectEachOnce(quantities);
  });
});
