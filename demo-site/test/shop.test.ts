/*
 * Places orders through the shop's REST routes and checks the pricing, the stored copy and the
 * filters of the orders list. The keys go either in the query string or as Basic credentials. All
 * tests share one site, so orders from the first group are still present when the second lists
 * them; the list tests therefore compare only the orders they placed themselves or rely on theirs
 * being the newest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type Harness } from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startFresh();
});
afterAll(() => h.stop());

describe('orders', () => {
  it('answers 201 with the priced order and keeps the body text as sent', async () => {
    const w = h.site.settings.wordpress;
    const products = await h.call('GET', `${h.wc}products?per_page=100`, { headers: { Authorization: h.basic } });
    // Prices are strings, and a product without a price has an empty one. The catalogue must hold
    // a product for each price asked for, or reading its id below throws.
    const byPrice = (p: string) => products.json.find((x: any) => x.price === p);
    const a = byPrice('1280');
    const b = byPrice('99.5');
    const free = byPrice('');
    // Key order and spacing of the text are the client's; the stored text must match byte for byte.
    const raw = `{"payment_method":"bacs","payment_method_title":"直接轉賬","billing":{"first_name":"陳","last_name":"美玲","address_1":"軒尼詩道 1 號","city":"香港","postcode":"000000","country":"HK","email":"demo@velmora.example","phone":"91234567"},"line_items":[{"product_id":${a.id},"quantity":2},{"product_id":${b.id},"quantity":1},{"product_id":${free.id},"quantity":3}],"shipping":{"first_name":"陳","last_name":"美玲","address_1":"軒尼詩道 1 號","city":"香港","postcode":"000000","country":"HK"}}`;
    // Sent as ready-made text, because building it from an object could change the spacing that
    // the stored copy is compared with.
    const r = await h.call('POST', `${h.wc}orders?consumer_key=${w.consumerKey}&consumer_secret=${w.consumerSecret}`, {
      body: raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status, r.text).toBe(201);
    // The total is 2 × 1280 + 1 × 99.5 + 3 × 0 = 2659.50; the product without a price counts as
    // zero.
    expect(r.json).toMatchObject({
      id: expect.any(Number),
      status: 'pending',
      total: '2659.50',
      currency: 'HKD',
      payment_method: 'bacs',
    });
    // A line's price is a number, while its total is a string with two decimals.
    expect(r.json.line_items.map((l: any) => [l.product_id, l.quantity, l.price, l.total])).toEqual([
      [a.id, 2, 1280, '2560.00'],
      [b.id, 1, 99.5, '99.50'],
      [free.id, 3, 0, '0.00'],
    ]);
    expect(r.json.billing.email).toBe('demo@velmora.example');

    const stored = await h.call('GET', `${h.site.siteUrl}__test/orders`);
    const mine = stored.json.find((o: any) => o.id === r.json.id);
    expect(mine.raw).toBe(raw);
    expect(mine.body.line_items).toHaveLength(3);
    expect(mine.order.total).toBe('2659.50');
  });

  it('accepts the keys over Basic as well', async () => {
    const r = await h.call('POST', `${h.wc}orders`, {
      json: { line_items: [{ product_id: 101, quantity: 1 }] },
      headers: { Authorization: h.basic },
    });
    expect(r.status).toBe(201);
  });
});

describe('the orders list, as WooCommerce filters it', () => {
  // customer_id is left out of the body when it is missing or 0, so the first order below belongs
  // to no given customer.
  const place = (email: string, lines: { product_id: number; quantity: number }[], customer_id?: number) =>
    h.call('POST', `${h.wc}orders`, {
      json: { billing: { first_name: '美玲', email }, line_items: lines, ...(customer_id ? { customer_id } : {}) },
      headers: { Authorization: h.basic },
    });
  const list = (q: string) => h.call('GET', `${h.wc}orders?${q}`, { headers: { Authorization: h.basic } });
  const ids = (r: { json: { id: number }[] }) => r.json.map((o) => o.id);
  // Cuts off the milliseconds and the Z, leaving UTC time without a zone. The rows below then add
  // either dates_are_gmt or a Z of their own.
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 19);

  let early: number;
  let late: number;
  let other: number;
  let lateTime: number;
  let itemName: string;
  beforeAll(async () => {
    itemName = (await h.call('GET', `${h.wc}products/101`, { headers: { Authorization: h.basic } })).json.name;
    early = (await place('first@example.com', [{ product_id: 101, quantity: 1 }])).json.id;
    // Order dates have whole seconds; the next order must fall in a later one.
    await new Promise((r) => setTimeout(r, 1100));
    // Taken after the pause so that one second earlier separates the orders. If the first is
    // placed at 10.2 s and this reads 11.3, the bound becomes 10: the first order's 10 is not
    // strictly after it, while the second's 11 is.
    lateTime = Date.now();
    late = (await place('Second@Example.com', [{ product_id: 101, quantity: 2 }], 7)).json.id;
    other = (await place('third@example.com', [{ product_id: 101, quantity: 1 }], 7)).json.id;
  });

  // Queries and expected ids are functions because the rows are built before beforeAll has filled
  // in the ids, the time and the item name. Expected ids stand newest first, except in the row
  // that asks for ascending order.
  it.each([
    ['search: any billing field, case-insensitive', () => `search=second%40example`, () => [late]],
    ['search: an item name', () => `search=${encodeURIComponent(itemName)}`, () => [other, late, early]],
    ['search: no match', () => 'search=zzz-nothing', () => []],
    ['customer: the customer id', () => 'customer=7', () => [other, late]],
    ['after, GMT: strictly after', () => `after=${iso(lateTime - 1000)}&dates_are_gmt=true`, () => [other, late]],
    ['after with a zone names a moment', () => `after=${iso(lateTime - 1000)}Z`, () => [other, late]],
    ['all three at once', () => `customer=7&search=third&after=${iso(lateTime - 1000)}Z`, () => [other]],
    ['oldest first on request', () => 'order=asc&orderby=id&customer=7', () => [late, other]],
  ])('%s', async (_name, q, expected) => {
    const r = await list(q());
    expect(r.status, r.text).toBe(200);
    // Drops orders placed by other tests, which the item name search can also find, but keeps the
    // order of the rest.
    expect(ids(r).filter((id) => [early, late, other].includes(id))).toEqual(expected());
  });

  it('pages by ten, newest first, with the totals', async () => {
    const r = await list('');
    expect(r.json.length).toBeLessThanOrEqual(10);
    // Holds as long as no test places an order after the setup above.
    expect(ids(r)[0]).toBe(other);
    expect(Number(r.headers.get('x-wp-total'))).toBeGreaterThanOrEqual(3);
  });

  // 30 February has the right form but is no real date, so checking the pattern alone would let it
  // through. The reason is reported under the name of the offending parameter.
  it.each([
    ['after', 'after=yesterday', 'Invalid date.'],
    ['after', 'after=2025-02-30T10:00:00', 'Invalid date.'],
    ['customer', 'customer=me', 'customer is not of type integer.'],
    ['dates_are_gmt', 'dates_are_gmt=yes', 'dates_are_gmt is not of type boolean.'],
  ])('a bad %s is 400 rest_invalid_param', async (name, q, why) => {
    const r = await list(q);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'rest_invalid_param', data: { params: { [name]: why } } });
  });

  it('needs the shop keys', async () => {
    const r = await h.call('GET', `${h.wc}orders`);
    expect(r.status).toBe(401);
    expect(r.json.code).toBe('woocommerce_rest_cannot_view');
  });
});
