/*
 * Checks that a repeated write, be it an order, a booking or a registration, reaches the demo site
 * once and that the repeat gets a usable answer. The `writes` table says for each kind how to
 * build, send and count a write, and `send` adds the idempotency headers, so one block of tests
 * serves the three kinds. Faults set on the site make it slow, lose its answer or lose the write,
 * and the counts before and after tell whether something was written. Later blocks cover the key
 * itself, the memory store's expiry and two gateways sharing Redis. Tests share one site whose
 * data builds up, so they compare counts with an earlier count, not with fixed totals.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bookingBody } from '../../demo-site/test/helpers.js';
import { MemoryStore } from '../src/attempt-store.js';
import { startGateway } from '../src/server.js';
import { bearer, call, configFor, firstSlot, orderBody, startBoth, type Setup } from './helpers.js';
import { haveRedis, startRedis, type TestRedis } from './redis.js';

let s: Setup;
let token: string;
// The site's slow answers in these tests outlast this limit; everything else answers well within it.
const LIMIT_MS = 700;
beforeAll(async () => {
  // Many writes come from one customer and one address here. With tighter limits a 429 could take
  // the place of the answer under test.
  const roomy = '10000/60';
  s = await startBoth({
    upstreamTimeoutMs: LIMIT_MS,
    limitOrdersPerCustomer: roomy,
    limitOrdersPerAddress: roomy,
    limitBookingsPerCustomer: roomy,
    limitBookingsPerAddress: roomy,
    limitRegistrationsPerAddress: roomy,
  });
  token = await s.site.token();
});
afterAll(() => s.stop());
// Clears a rule that a failed test left unused, which would otherwise hit the next test's write.
afterEach(() => call('DELETE', `${s.site.site.siteUrl}__test/faults`));

const fault = (rule: Record<string, unknown>) => call('POST', `${s.site.site.siteUrl}__test/faults`, { json: rule });
const newKey = () => `"${randomUUID()}"`;
const stored = async (what: 'orders' | 'bookings') =>
  (await call('GET', `${s.site.site.siteUrl}__test/${what}`)).json as unknown[];
/** 1 when the account logs in, else 0: a user name exists once at most. */
const accounts = async (body: { username: string; password: string }) => {
  const r = await call('POST', s.site.site.settings.wordpress.auth_url, { json: body });
  return r.status === 200 ? 1 : 0;
};

/**
 * Shared by orders and registrations to keep successive bodies different. The gateway also looks
 * for an equal write at the site, so a body that matched an earlier one could be answered with
 * that older write.
 */
let serial = 0;
/** One write of each kind, with what the site holds of it. */
const writes = {
  order: {
    path: () => s.at('wc/v3/orders'),
    // Quantities run from 1 to 90: serial 0 gives 1, serial 89 gives 90, and serial 90 starts
    // again at 1.
    body: async () => orderBody([{ product_id: 130, quantity: 1 + (serial++ % 90) }]),
    auth: () => bearer(token),
    // Counts the orders the site holds altogether and ignores the body, so it has meaning only as
    // a difference between two calls.
    count: async (_body: any) => (await stored('orders')).length,
    site: { method: 'POST', path: '/wp-json/wc/v3/orders' },
  },
  booking: {
    path: () => s.amelia('/api/v1/bookings'),
    body: async () => {
      // Looked up for each body instead of fixed, since the bookings made by earlier tests are not
      // removed here.
      const slot = await firstSlot(s, 1);
      return bookingBody('x', slot.start, 1, slot.providerId, slot.locationId, slot.duration);
    },
    auth: () => bearer(token),
    count: async (_body: any) => (await stored('bookings')).length,
    site: { method: 'POST', path: '/wp-admin/admin-ajax.php', call: '/api/v1/bookings' },
  },
  registration: {
    path: () => s.at('wp/v2/users'),
    body: async () => {
      // A new name each time, because `accounts` can only tell 0 from 1 for a given name and
      // password.
      const name = `joiner${serial++}`;
      return { username: name, name: 'J', email: `${name}@example.com`, password: 'Pw-joiner-1' };
    },
    // Someone signing up has no account yet, hence no token.
    auth: () => ({}),
    count: (body: any) => accounts(body),
    site: { method: 'POST', path: '/wp-json/wp/v2/users' },
  },
};
type Kind = keyof typeof writes;
const kinds = Object.keys(writes) as Kind[];

/**
 * Leaving out `key` leaves out its header. `earlierMs` is compared with undefined rather than
 * tested for truth, so 0 would still be sent.
 */
const send = (kind: Kind, body: unknown, key?: string, earlierMs?: number) =>
  call('POST', writes[kind].path(), {
    json: body,
    headers: {
      ...writes[kind].auth(),
      ...(key ? { 'Idempotency-Key': key } : {}),
      ...(earlierMs !== undefined ? { 'Idempotency-Earlier-Attempt': String(earlierMs) } : {}),
    },
  });

describe.each(kinds)('a repeated %s', (kind) => {
  const w = writes[kind];

  it('gets the first answer and writes once', async () => {
    const body = await w.body();
    const key = newKey();
    const before = await w.count(body);
    const first = await send(kind, body, key);
    // The second argument is shown when the check fails, so the gateway's error body appears in
    // the report.
    expect(first.status, first.text).toBeLessThan(300);
    const again = await send(kind, body, key);
    expect(again.status).toBe(first.status);
    expect(again.json).toEqual(first.json);
    expect(await w.count(body)).toBe(before + 1);
  });

  it('while the first is still running waits for it', async () => {
    const body = await w.body();
    const key = newKey();
    const before = await w.count(body);
    // 300 ms keeps the first write open long enough for the second request to arrive, yet stays
    // well under the 700 ms limit, so neither should end in a 504.
    await fault({ ...w.site, delayMs: 300, times: 1 });
    const [a, b] = await Promise.all([send(kind, body, key), send(kind, body, key)]);
    expect([a.status, b.status].every((st) => st < 300)).toBe(true);
    expect(b.json).toEqual(a.json);
    expect(await w.count(body)).toBe(before + 1);
  });

  it('with another body under the same key is 422, and nothing is written', async () => {
    const key = newKey();
    expect((await send(kind, await w.body(), key)).status).toBeLessThan(300);
    // A second call to w.body() gives different content. The count is taken after the first write,
    // so that one is already included and the refused one must leave the number unchanged.
    const body = await w.body();
    const before = await w.count(body);
    const other = await send(kind, body, key);
    expect(other.status).toBe(422);
    expect(other.json.code).toBe('gateway_idempotency_mismatch');
    expect(await w.count(body)).toBe(before);
  });

  it('whose answer the site never sent is found at the site and answered as a success', async () => {
    const body = await w.body();
    const before = await w.count(body);
    // The site does the write but its answer is lost. The single request must still succeed, and
    // as its key is new, no stored answer can help: the gateway has to find the write at the site.
    await fault({ ...w.site, dropAnswer: true, times: 1 });
    const first = await send(kind, body, newKey());
    expect(first.status, first.text).toBeLessThan(300);
    expect(await w.count(body)).toBe(before + 1);
  });

  it('after the site outlasted the time limit gets the answer the site gave in the end', async () => {
    const body = await w.body();
    const key = newKey();
    const before = await w.count(body);
    // The site needs 1200 ms. The first request gives up at 700 ms with a 504, and the repeat then
    // has about 500 ms left to wait, which fits within its own 700 ms.
    await fault({ ...w.site, delayMs: LIMIT_MS + 500, times: 1 });
    const first = await send(kind, body, key);
    expect(first.status).toBe(504);
    expect(first.json.code).toBe('gateway_outcome_unknown');
    // The repeat comes while the site is still at the first.
    const again = await send(kind, body, key);
    expect(again.status, again.text).toBeLessThan(300);
    expect(await w.count(body)).toBe(before + 1);
  });

  it('under a new key, after an attempt the phone is in doubt of, finds that one at the site', async () => {
    const body = await w.body();
    const before = await w.count(body);
    expect((await send(kind, body, newKey())).status).toBeLessThan(300);
    // Same body, new key: the key alone would make this a fresh write. The earlier-attempt header,
    // 2000 ms here, is what makes the gateway look at the site first.
    const edited = await send(kind, body, newKey(), 2000);
    expect(edited.status, edited.text).toBeLessThan(300);
    expect(await w.count(body)).toBe(before + 1);
  });

  it('that never reached the site is written by the repeat', async () => {
    const body = await w.body();
    const key = newKey();
    const before = await w.count(body);
    // `drop` loses the write itself, unlike `dropAnswer`. The site holds the request for 800 ms,
    // so the gateway times out at 700 ms and cannot know that nothing was written.
    await fault({ ...w.site, delayMs: LIMIT_MS + 100, drop: true, times: 1 });
    expect((await send(kind, body, key)).status).toBe(504);
    // The first write is settled (dropped) once the site gives up on it.
    await new Promise((done) => setTimeout(done, 300));
    // About 1000 ms have passed since the first request, beyond the site's 800 ms. The same key
    // must now lead to a real write and not to the old 504.
    const again = await send(kind, body, key);
    expect(again.status, again.text).toBeLessThan(300);
    expect(await w.count(body)).toBe(before + 1);
  });
});

describe('the key', () => {
  // Both customers send the same body under the same key, so only the token differs. If keys were
  // not kept apart by customer, the second would receive the first one's order.
  it('belongs to one customer: the same key from another is a write of its own', async () => {
    const made = await send('registration', {
      username: 'keysharer',
      name: 'K',
      email: 'keysharer@example.com',
      password: 'Pw-share-1',
    });
    expect(made.status).toBe(201);
    const other = await s.site.token('keysharer', 'Pw-share-1');
    const key = newKey();
    const body = orderBody([{ product_id: 130, quantity: 1 }]);
    const mine = await call('POST', s.at('wc/v3/orders'), {
      json: body,
      headers: { ...bearer(token), 'Idempotency-Key': key },
    });
    const theirs = await call('POST', s.at('wc/v3/orders'), {
      json: body,
      headers: { ...bearer(other), 'Idempotency-Key': key },
    });
    expect(theirs.status).toBe(201);
    expect(theirs.json.id).not.toBe(mine.json.id);
    expect(theirs.json.customer_id).not.toBe(mine.json.customer_id);
  });

  // A usable key is one quoted string. These are refused outright instead of being treated as no
  // key, which would let the write through without protection against repeats.
  it.each([
    ['too short', '"abc"'],
    ['two keys', `${newKey()}, ${newKey()}`],
    ['an unclosed quote', `"${randomUUID()}`],
  ])('%s is 400 and nothing is written', async (_name, key) => {
    const before = (await stored('orders')).length;
    const r = await send('order', orderBody([{ product_id: 130, quantity: 1 }]), key);
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('gateway_bad_request');
    expect((await stored('orders')).length).toBe(before);
  });

  it('after an attempt in doubt, a write the site does not hold yet is made', async () => {
    // The two orders differ only in quantity, 11 and 12. The first is recent and from the same
    // customer, so a search that compared less than the lines would wrongly answer with it and the
    // count would rise by 1, not 2.
    const before = (await stored('orders')).length;
    expect((await send('order', orderBody([{ product_id: 130, quantity: 11 }]), newKey())).status).toBe(201);
    const other = await send('order', orderBody([{ product_id: 130, quantity: 12 }]), newKey(), 2000);
    expect(other.status).toBe(201);
    expect((await stored('orders')).length).toBe(before + 2);
  });

  // A negative number, a word and 25 hours (90,000,000 ms) are all refused.
  it.each(['-1', 'soon', String(25 * 3600_000)])('an earlier attempt of %s ms is 400', async (earlier) => {
    const r = await call('POST', s.at('wc/v3/orders'), {
      json: orderBody([{ product_id: 130, quantity: 1 }]),
      headers: { ...bearer(token), 'Idempotency-Key': newKey(), 'Idempotency-Earlier-Attempt': earlier },
    });
    expect(r.status).toBe(400);
  });

  it('without one, a write the site does not answer in time is still looked for first', async () => {
    const before = (await stored('orders')).length;
    await fault({ ...writes.order.site, dropAnswer: true, times: 1 });
    // No key is sent, so nothing ties this request to a stored attempt. The 201 has to come from
    // finding the order at the site after its answer was lost.
    const r = await send('order', orderBody([{ product_id: 130, quantity: 7 }]));
    expect(r.status).toBe(201);
    expect(r.json.line_items[0].quantity).toBe(7);
    expect((await stored('orders')).length).toBe(before + 1);
  });
});

describe('the memory store', () => {
  it('forgets an attempt after 24 hours, and swaps only what it still holds', async () => {
    // The store reads this variable through the function it is given, so a whole day can pass
    // without waiting.
    let now = 1_000_000;
    const store = new MemoryStore(() => now);
    // claim returns null when the name was free and is now taken, otherwise the value already
    // held. That is why the second claim gets 'first' and does not replace it.
    expect(await store.claim('a', 'first', 24 * 3600_000)).toBeNull();
    expect(await store.claim('a', 'second', 24 * 3600_000)).toBe('first');
    // swap names the value it expects to find. The store holds 'first', not 'other', so it refuses
    // and changes nothing.
    expect(await store.swap('a', 'other', 'x', 1000)).toBe(false);
    // Moves the clock exactly to the end of the 24 hours, so an attempt whose time is just up
    // already counts as gone.
    now += 24 * 3600_000;
    expect(await store.claim('a', 'second', 24 * 3600_000)).toBeNull();
  });
});

describe.skipIf(!haveRedis)('kept in Redis', () => {
  let redis: TestRedis;
  let client: TestRedis['client'];
  let url: string;
  beforeAll(async () => {
    redis = await startRedis();
    ({ client, url } = redis);
  });
  afterAll(async () => {
    await redis.stop();
    // Takes the shared gateway off the Redis that has just been stopped.
    await s.restartGateway();
  });

  it('a repeat to another instance gets the first answer; the store holds no address in the clear', async () => {
    await s.restartGateway({ redisUrl: url });
    // Read after the restart, because `s.gateway` has to be the instance that uses Redis.
    const first = s.gateway;
    const second = await startGateway(configFor(s.site, { redisUrl: url, upstreamTimeoutMs: LIMIT_MS }));
    try {
      const body = orderBody([{ product_id: 130, quantity: 3 }]);
      const key = newKey();
      const before = (await stored('orders')).length;
      const a = await call('POST', `${first.url}wc/v3/orders`, {
        json: body,
        headers: { ...bearer(token), 'Idempotency-Key': key },
      });
      // The second instance has not seen this key itself. It can only give the same answer by
      // reading what the first one stored in Redis.
      const b = await call('POST', `${second.url}wc/v3/orders`, {
        json: body,
        headers: { ...bearer(token), 'Idempotency-Key': key },
      });
      expect(a.status).toBe(201);
      expect(b.json).toEqual(a.json);
      expect((await stored('orders')).length).toBe(before + 1);

      const keys = await client.keys('gateway:idempotency:*');
      expect(keys.length).toBeGreaterThan(0);
      // Joins the values of all found keys so that one search covers them.
      const values = (await Promise.all(keys.map((k) => client.get(k)))).join('\n');
      expect(values).not.toContain('demo@velmora.example');
      expect(values).not.toContain('91234567');
      // The slice removes the quotes around the key, so the bare UUID is looked for. With the
      // quotes left on, a value holding the UUID alone would go unnoticed.
      expect(values).not.toContain(key.slice(1, -1));
      // pttl counts in milliseconds and is negative for a key without expiry, so this also proves
      // that an expiry was set.
      expect(await client.pttl(keys[0]!)).toBeGreaterThan(23 * 3600_000);
    } finally {
      await second.close();
    }
  });
});
