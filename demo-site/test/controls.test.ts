/*
 * Exercises the control endpoints under `__test/` over real HTTP: fault rules that distort
 * answers, the request log, and tokens issued on demand. One harness is started before the tests
 * and shared by them all, so state on the servers outlives a single test. Tests typically post a
 * rule, make an ordinary request and check what the client sees.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type Harness } from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startFresh();
});
// A rule without `times` stays active, so both sites are cleared even after a failed test;
// otherwise the next test would meet its faults.
afterEach(async () => {
  await h.call('DELETE', `${h.site.siteUrl}__test/faults`);
  await h.call('DELETE', `${h.site.mailUrl}__test/faults`);
});
afterAll(() => h.stop());

/**
 * The default `base` is evaluated on each call, after `beforeAll` has assigned `h`.
 */
const fault = (rule: unknown, base = h.site.siteUrl) => h.call('POST', `${base}__test/faults`, { json: rule });
const posts = () => h.call('GET', `${h.site.siteUrl}wp-json/wp/v2/posts`);

describe('fault injection', () => {
  it.each([
    ['an error with an empty body', { status: 500, body: 'empty' }, 500, (t: string) => expect(t).toBe('')],
    [
      'a WordPress-style error',
      { status: 503, body: 'json' },
      503,
      (t: string) => expect(JSON.parse(t).code).toBeTruthy(),
    ],
    ['a success that is not JSON', { body: 'not-json' }, 200, (t: string) => expect(() => JSON.parse(t)).toThrow()],
  ])('%s', async (_n, rule, status, check) => {
    // Checking for 200 here separates a refused rule from one that was accepted but had no effect.
    // The third row sets no status, so its answer stays 200.
    expect((await fault({ method: 'GET', path: '/wp-json/wp/v2/posts', ...rule })).status).toBe(200);
    const r = await posts();
    expect(r.status).toBe(status);
    check(r.text);
  });

  it('drops the connection', async () => {
    await fault({ path: '/wp-json/wp/v2/posts', drop: true });
    // `fetch` resolves for any HTTP status, 500 included, so a rejection shows that the connection
    // itself broke.
    await expect(fetch(`${h.site.siteUrl}wp-json/wp/v2/posts`)).rejects.toThrow();
  });

  it('drops the answer after the route did its work', async () => {
    await fault({ method: 'POST', path: '/wp-json/wc/v3/orders', dropAnswer: true, times: 1 });
    // Counted through a different path and method, so the pending rule is neither triggered nor
    // used up.
    const before = (await h.call('GET', `${h.site.siteUrl}__test/orders`)).json.length;
    await expect(
      fetch(`${h.wc}orders`, {
        method: 'POST',
        headers: { Authorization: h.basic, 'Content-Type': 'application/json' },
        body: JSON.stringify({ line_items: [{ product_id: 101, quantity: 1 }] }),
      }),
    ).rejects.toThrow();
    // One more order proves the route ran although the client got no answer.
    expect((await h.call('GET', `${h.site.siteUrl}__test/orders`)).json.length).toBe(before + 1);
    expect((await fault({ path: '/x', dropAnswer: true, status: 500 })).status).toBe(400);
  });

  it('a delay alone delays the real answer; times limits a rule', async () => {
    await fault({ path: '/wp-json/wp/v2/posts', delayMs: 300, times: 1 });
    const t0 = Date.now();
    const first = await posts();
    // The 20 ms of slack allows for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    expect(first.status).toBe(200);
    expect(Array.isArray(first.json)).toBe(true);
    const t1 = Date.now();
    await posts();
    // The first request used up `times: 1`; a second 300 ms delay would exceed this limit.
    expect(Date.now() - t1).toBeLessThan(250);
  });

  it('matches the booking call and the method', async () => {
    await fault({
      method: 'POST',
      path: '/wp-admin/admin-ajax.php',
      call: '/api/v1/bookings',
      status: 500,
      body: 'empty',
    });
    // Both requests share the `admin-ajax.php` path, so the rule has to tell them apart by method
    // and by the `call` query value.
    const services = await h.call('GET', h.ajax('/api/v1/services'), { headers: h.amelia });
    expect(services.status).toBe(200);
    const booking = await h.call('POST', h.ajax('/api/v1/bookings'), { json: {}, headers: h.amelia });
    expect(booking.status).toBe(500);
  });

  it('works on the mail site, and clearing removes every rule', async () => {
    await fault({ path: '/wp-json/custom/v1/send-email', status: 500 }, h.site.mailUrl);
    const url = h.site.settings.wordpress.email_url;
    expect((await h.call('POST', url, { json: { subject: 's', body: 'b', isHtml: false } })).status).toBe(500);
    await h.call('DELETE', `${h.site.mailUrl}__test/faults`);
    // The same request gave 500 a moment ago, so only the clearing can explain the 200.
    expect((await h.call('POST', url, { json: { subject: 's', body: 'b', isHtml: false } })).status).toBe(200);
  });

  it('refuses a rule that does nothing or is ill-formed', async () => {
    // In order: no effect, no path, a status that is not a number, an unknown body kind.
    for (const rule of [{ path: '/x' }, { status: 500 }, { path: '/x', status: 'bad' }, { path: '/x', body: 'html' }]) {
      expect((await fault(rule)).status).toBe(400);
    }
  });
});

describe('request log', () => {
  it('records method, path and query, with credentials blanked, and no headers', async () => {
    // Earlier tests used the same server, so `since` keeps their requests out of `requests[0]`.
    const since = Date.now();
    const w = h.site.settings.wordpress;
    await h.call('GET', `${h.wc}products?search=x&consumer_key=${w.consumerKey}&consumer_secret=${w.consumerSecret}`);
    // The token travels in both the query and the header, so the text search below covers either
    // route into the log.
    await h.call('POST', `${w.auth_url}/validate?token=abc.def.ghi`, {
      json: {},
      headers: { Authorization: 'Bearer abc.def.ghi' },
    });
    const log = await h.call('GET', `${h.site.siteUrl}__test/requests?since=${since}`);
    const text = JSON.stringify(log.json);
    expect(text).not.toContain(w.consumerKey);
    expect(text).not.toContain(w.consumerSecret);
    expect(text).not.toContain('abc.def.ghi');
    const urls = log.json.requests.map((r: any) => `${r.method} ${r.url}`);
    expect(urls).toContain('GET /wp-json/wc/v3/products?search=x&consumer_key=[redacted]&consumer_secret=[redacted]');
    // The exact key list makes the test fail if an entry gains a field, such as headers.
    expect(Object.keys(log.json.requests[0]).sort()).toEqual(['method', 'seq', 'status', 'time', 'url']);
  });
});

describe('test tokens', () => {
  it('issues properly signed tokens, expired ones too', async () => {
    const good = await h.call('POST', `${h.site.siteUrl}__test/token`, { json: { username: 'demo', expiresIn: 60 } });
    // A negative lifetime gives a token that has already expired, so the test needs no waiting.
    const old = await h.call('POST', `${h.site.siteUrl}__test/token`, { json: { username: 'demo', expiresIn: -60 } });
    const validate = (t: string) =>
      h.call('POST', `${h.site.settings.wordpress.auth_url}/validate`, {
        json: {},
        headers: { Authorization: `Bearer ${t}` },
      });
    expect((await validate(good.json.token)).status).toBe(200);
    const r = await validate(old.json.token);
    // The message matters as well as the 401: it shows the refusal was for expiry, not for a bad
    // signature.
    expect([r.status, r.json.message]).toEqual([401, 'Expired token']);
  });
});
