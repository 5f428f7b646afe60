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
    const byPrice = (p: string) => products.json.find((x: any) => x.price === p);
    const a = byPrice('1280');
    const b = byPrice('99.5');
    const free = byPrice('');
    // Key order and spacing of the text are the client's; the stored text must match byte for byte.
    const raw = `{"payment_method":"bacs","payment_method_title":"直接轉賬","billing":{"first_name":"陳","last_name":"美玲","address_1":"軒尼詩道 1 號","city":"香港","postcode":"000000","country":"HK","email":"demo@velmora.example","phone":"91234567"},"line_items":[{"product_id":${a.id},"quantity":2},{"product_id":${b.id},"quantity":1},{"product_id":${free.id},"quantity":3}],"shipping":{"first_name":"陳","last_name":"美玲","address_1":"軒尼詩道 1 號","city":"香港","postcode":"000000","country":"HK"}}`;
    const r = await h.call('POST', `${h.wc}orders?consumer_key=${w.consumerKey}&consumer_secret=${w.consumerSecret}`, {
      body: raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status, r.text).toBe(201);
    expect(r.json).toMatchObject({
      id: expect.any(Number),
      status: 'pending',
      total: '2659.50',
      currency: 'HKD',
      payment_method: 'bacs',
    });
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
