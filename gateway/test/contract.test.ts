/*
 * Holds the gateway to the answers the app would get from the site itself. Reads are sent both
 * ways and compared, while orders, bookings and registrations are sent through the gateway and
 * then checked in the answer or in what the site stored. Where the two are meant to differ, as
 * with the providers' contacts, the test spells out the difference. The site's request log shows
 * how many requests a read caused and what their addresses contained.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingBody } from '../../demo-site/test/helpers.js';
import { bearer, call, firstSlot, orderBody, startBoth, type Setup } from './helpers.js';

let s: Setup;
beforeAll(async () => {
  s = await startBoth();
});
afterAll(() => s.stop());

/** The same request straight to the site, with the keys, for comparison. */
const direct = (path: string) => call('GET', `${s.site.wc}${path}`, { headers: { Authorization: s.site.basic } });

describe('catalogue reads, with no credentials from the phone', () => {
  it.each([
    'products?orderby=date&order=asc&per_page=99',
    'products?category=2&orderby=price&order=desc',
    `products?search=${encodeURIComponent('精華 & 霜')}`,
    'products/categories',
    'products/130',
  ])('%s answers as the site does with the keys', async (path) => {
    // `via` carries no credentials and `site` carries the shop keys, yet the parsed bodies must be
    // equal.
    const [via, site] = await Promise.all([call('GET', s.at(`wc/v3/${path}`)), direct(path)]);
    expect(via.status).toBe(200);
    expect(via.json).toEqual(site.json);
    // The total belongs to lists, so it is not compared for the single product.
    if (path !== 'products/130') expect(via.headers.get('x-wp-total')).toBe(site.headers.get('x-wp-total'));
  });

  it('passes on an unknown product as the shop words it', async () => {
    const r = await call('GET', s.at('wc/v3/products/99999'));
    // A 404 with a JSON body is a refusal the phone can act on, so `isRelayed` lets it through
    // instead of turning it into a 502.
    expect(r.status).toBe(404);
    expect(r.json.code).toBe('woocommerce_rest_product_invalid_id');
  });

  it('sends the keys to the site in a header, never in the address', async () => {
    const since = Date.now();
    await call('GET', s.at('wc/v3/products/categories'));
    await call('GET', s.at('wc/v3/products?search=x'));
    const log = await call('GET', `${s.site.site.siteUrl}__test/requests?since=${since}`);
    // The addresses are compared whole, so a key added to a query would fail the test. It also
    // shows that `status=publish` is added to the product list but not to the categories.
    const urls = log.json.requests.map((r: { url: string }) => r.url);
    // Lists ask for published products only.
    expect(urls).toEqual(['/wp-json/wc/v3/products/categories', '/wp-json/wc/v3/products?search=x&status=publish']);
  });
});

describe('public reads under load', () => {
  it('share one request to the site while the same read is on its way, and never outlive it', async () => {
    const site = s.site.site.siteUrl;
    // The delay of 300 ms keeps the first request on its way long enough for the other four reads
    // to join it.
    await call('POST', `${site}__test/faults`, { json: { path: '/wp-json/wc/v3/products/categories', delayMs: 300 } });
    try {
      const since = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => call('GET', s.at('wc/v3/products/categories'))),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      // All five texts are the same, as they come from one prepared answer.
      expect(new Set(answers.map((r) => r.text)).size).toBe(1);
      // Sent once the shared request has ended. `SharedReads` has dropped its entry by then, so
      // this sixth read has to ask the site anew.
      await call('GET', s.at('wc/v3/products/categories'));
      const log = await call('GET', `${site}__test/requests?since=${since}`);
      // Six reads, two requests: one for the five together and one for the late one.
      expect(log.json.requests.map((r: { url: string }) => r.url)).toEqual([
        '/wp-json/wc/v3/products/categories',
        '/wp-json/wc/v3/products/categories',
      ]);
    } finally {
      await call('DELETE', `${site}__test/faults`);
    }
  });
});

describe('booking reads', () => {
  it.each([
    ['/api/v1/services', 'services'],
    ['/api/v1/locations', 'locations'],
  ])('%s answers the site’s list', async (c, member) => {
    // Equal bodies show that removing private data takes nothing out of these two lists.
    const [via, site] = await Promise.all([
      call('GET', s.amelia(c), { headers: { 'Content-Type': 'application/json' } }),
      call('GET', s.site.ajax(c), { headers: s.site.amelia }),
    ]);
    expect(via.status).toBe(200);
    expect(via.json.data[member].length).toBeGreaterThan(0);
    expect(via.json).toEqual(site.json);
  });

  it('answers the providers with their names and schedules but not their contacts', async () => {
    const [via, site] = await Promise.all([
      call('GET', s.amelia('/api/v1/users/providers')),
      call('GET', s.site.ajax('/api/v1/users/providers'), { headers: s.site.amelia }),
    ]);
    expect(via.status).toBe(200);
    // Makes sure the site does send a contact, or there would be nothing to remove and the
    // comparison below would prove little.
    expect(site.json.data.users[0].email).toBeTruthy();
    // The expected list is the site's own less `email` and `phone`, so losing any other member,
    // such as a schedule, fails as well.
    expect(via.json.data.users).toEqual(
      site.json.data.users.map(({ email: _e, phone: _p, ...rest }: Record<string, unknown>) => rest),
    );
  });

  it('answers the free slots of a day', async () => {
    // Finding a free slot first gives a day known to have one. The first ten characters of its
    // start are the date, which is also the key of that day in the answer.
    const slot = await firstSlot(s, 1);
    const day = slot.start.slice(0, 10);
    const q = `&serviceId=1&serviceDuration=${slot.duration}&persons=1&startDateTime=${day}`;
    const r = await call('GET', s.amelia('/api/v1/slots', q));
    expect(r.status).toBe(200);
    expect(Object.keys(r.json.data.slots)[0]).toBe(day);
  });
});

describe('order creation', () => {
  it('creates the order for the token’s customer', async () => {
    const token = await s.site.token();
    const r = await call('POST', s.at('wc/v3/orders'), {
      json: orderBody([
        { product_id: 130, quantity: 2 },
        { product_id: 129, quantity: 1 },
      ]),
      headers: bearer(token),
    });
    expect(r.status).toBe(201);
    expect(r.json.status).toBe('pending');
    const stored = (await call('GET', `${s.site.site.siteUrl}__test/orders`)).json.at(-1);
    const me = await call('GET', `${s.site.site.settings.wordpress.api_url}users/me?context=edit`, {
      headers: bearer(token),
    });
    // `line_items` is filled in from the stored body itself, so this line compares only the rest:
    // the order must arrive as the phone sent it, with `customer_id` as the one addition. The
    // items get their own check below.
    expect(stored.body).toEqual({ ...orderBody([]), line_items: stored.body.line_items, customer_id: me.json.id });
    expect(stored.order.customer_id).toBe(me.json.id);
    expect(stored.body.line_items).toEqual([
      { product_id: 130, quantity: 2 },
      { product_id: 129, quantity: 1 },
    ]);
  });
});

describe('booking creation', () => {
  it('books for the token’s customer and passes on a taken slot as 409', async () => {
    const token = await s.site.token();
    const slot = await firstSlot(s, 2);
    const body = bookingBody(
      s.site.site.accounts.customer.email,
      slot.start,
      slot.serviceId,
      slot.providerId,
      slot.locationId,
      slot.duration,
    );
    const first = await call('POST', s.amelia('/api/v1/bookings'), { json: body, headers: bearer(token) });
    expect(first.status).toBe(200);
    expect(first.json.data.booking.status).toBe('approved');
    // The very same body again: the first booking has taken the slot, so the site refuses it. The
    // 409 has to reach the phone with the site's own body, since that is how the app learns that
    // the time is gone.
    const again = await call('POST', s.amelia('/api/v1/bookings'), { json: body, headers: bearer(token) });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ message: 'Time slot is unavailable', data: { timeSlotUnavailable: true } });
  });
});

describe('registration', () => {
  it('creates a customer who can then log in', async () => {
    const account = { username: 'newcomer', name: '新客', email: 'newcomer@example.com', password: 'Pw-123456' };
    const r = await call('POST', s.at('wp/v2/users'), { json: account });
    expect(r.status).toBe(201);
    expect(r.json.username).toBe('newcomer');
    // The login is made at the site with the new password. A dot in the result is enough to tell a
    // token from an empty or odd answer.
    await expect(s.site.token('newcomer', 'Pw-123456')).resolves.toMatch(/\./);
  });

  it('passes on a taken user name as WordPress answers it', async () => {
    const account = { username: 'demo', name: 'x', email: 'other@example.com', password: 'Pw-123456' };
    const r = await call('POST', s.at('wp/v2/users'), { json: account });
    // `isRelayed` would count a 500 as a failed site and hide it behind a 502. For a taken name
    // the status and code must come through unchanged, so registration cannot simply use `relay`
    // for this answer.
    expect(r.status).toBe(500);
    expect(r.json.code).toBe('existing_user_login');
  });
});
