/*
 * Plays a shop client against a demo site: it places orders, filters the order list, browses the
 * catalogue and presents the shop keys in the query string or over Basic. The first four groups
 * share one site, so orders placed by one test are still listed in later ones, and the order
 * assertions allow for that. Products a test removes are put back before it ends, because other
 * tests list and sell them. The last group starts a second site that accepts the keys only over
 * HTTPS.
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
    // Prices arrive as strings and are matched exactly, so '99.5' finds a product where '99.50'
    // would not. An empty string finds one without a price, which the order below counts as zero.
    const byPrice = (p: string) => products.json.find((x: any) => x.price === p);
    const a = byPrice('1280');
    const b = byPrice('99.5');
    const free = byPrice('');
    // Key order and spacing of the text are the client's; the stored text must match byte for byte.
    const raw = `{"payment_method":"bacs","payment_method_title":"直接轉賬","billing":{"first_name":"陳","last_name":"美玲","address_1":"軒尼詩道 1 號","city":"香港","postcode":"000000","country":"HK","email":"demo@velmora.example","phone":"91234567"},"line_items":[{"product_id":${a.id},"quantity":2},{"product_id":${b.id},"quantity":1},{"product_id":${free.id},"quantity":3}],"shipping":{"first_name":"陳","last_name":"美玲","address_1":"軒尼詩道 1 號","city":"香港","postcode":"000000","country":"HK"}}`;
    // The text goes as `body` rather than `json`, because serialising an object again could change
    // its spacing and defeat the comparison with `raw` below.
    const r = await h.call('POST', `${h.wc}orders?consumer_key=${w.consumerKey}&consumer_secret=${w.consumerSecret}`, {
      body: raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status, r.text).toBe(201);
    // The total is 2 × 1280 + 1 × 99.5 + 3 × 0 = 2659.50. Fields not named here are ignored by the
    // match.
    expect(r.json).toMatchObject({
      id: expect.any(Number),
      status: 'pending',
      total: '2659.50',
      currency: 'HKD',
      payment_method: 'bacs',
    });
    // The unit price is a number, while the line total is text with two decimals: 99.5 beside
    // '99.50'.
    expect(r.json.line_items.map((l: any) => [l.product_id, l.quantity, l.price, l.total])).toEqual([
      [a.id, 2, 1280, '2560.00'],
      [b.id, 1, 99.5, '99.50'],
      [free.id, 3, 0, '0.00'],
    ]);
    expect(r.json.billing.email).toBe('demo@velmora.example');

    const stored = await h.call('GET', `${h.site.siteUrl}__test/orders`);
    const mine = stored.json.find((o: any) => o.id === r.json.id);
    // A stored entry holds the text as received, the parsed body and the order made from it, and
    // the three are checked separately.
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
  // Without a `customer_id` the member is left out of the body, so the first order below is not
  // matched by `customer=7`.
  const place = (email: string, lines: { product_id: number; quantity: number }[], customer_id?: number) =>
    h.call('POST', `${h.wc}orders`, {
      json: { billing: { first_name: '美玲', email }, line_items: lines, ...(customer_id ? { customer_id } : {}) },
      headers: { Authorization: h.basic },
    });
  const list = (q: string) => h.call('GET', `${h.wc}orders?${q}`, { headers: { Authorization: h.basic } });
  const ids = (r: { json: { id: number }[] }) => r.json.map((o) => o.id);
  // Nineteen characters keep the date and time down to the second and drop the milliseconds and
  // the `Z`. The text then names no zone, so callers add `Z` or `dates_are_gmt=true`.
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
    // The filters use this moment less one second. If it falls at 5.3 s, they ask for orders after
    // 4 s; `early` was placed by 4.2 s and is dated 4 at the latest, so it stays out, while `late`
    // is dated 5 or later and gets in.
    lateTime = Date.now();
    late = (await place('Second@Example.com', [{ product_id: 101, quantity: 2 }], 7)).json.id;
    other = (await place('third@example.com', [{ product_id: 101, quantity: 1 }], 7)).json.id;
  });

  // Queries and expectations are functions because the rows are built before `beforeAll` has
  // filled in the ids, the time and the item name.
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
    // Orders of earlier tests can match too, such as the one for product 101 placed over Basic, so
    // only this group's three are compared. Filtering keeps their sequence, so the sort order is
    // still tested.
    expect(ids(r).filter((id) => [early, late, other].includes(id))).toEqual(expected());
  });

  it('pages by ten, newest first, with the totals', async () => {
    const r = await list('');
    expect(r.json.length).toBeLessThanOrEqual(10);
    // `other` was placed last in this group's setup. A test that places an order between that
    // setup and this line would break the expectation.
    expect(ids(r)[0]).toBe(other);
    expect(Number(r.headers.get('x-wp-total'))).toBeGreaterThanOrEqual(3);
  });

  // The second date has the right shape but names 30 February, so the check has to look at the
  // calendar and not just the pattern.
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

describe('the catalogue, as WooCommerce lists it', () => {
  const get = (path: string) => h.call('GET', `${h.wc}${path}`, { headers: { Authorization: h.basic } });
  const names = async (path: string) => ((await get(path)).json as { name: string }[]).map((p) => p.name);

  it('orders categories by name, so the first page of ten is the first ten by name', async () => {
    const all = await names('products/categories?per_page=100');
    // The copy matters: `sort` works in place, and sorting `all` itself would compare the array
    // with itself. The default sort goes by UTF-16 code units, not by a Chinese collation.
    expect(all).toEqual([...all].sort());
    expect(await names('products/categories')).toEqual(all.slice(0, 10));
    expect(all.slice(0, 3)).toEqual(['保健補充品', '潔面系列', '爽膚水']);
    // The order set by hand only on request.
    expect((await names('products/categories?orderby=menu_order&per_page=3')).at(0)).toBe('潔面系列');
  });

  it('lists best sellers first for popularity, whichever order is asked', async () => {
    const sales = async (order: string) =>
      ((await get(`products?orderby=popularity&order=${order}&per_page=100`)).json as { total_sales: number }[]).map(
        (p) => p.total_sales,
      );
    const desc = await sales('desc');
    // Only the sales figures are compared, so products with equal sales may come in either order.
    expect(desc).toEqual([...desc].sort((a, b) => b - a));
    expect(await sales('asc')).toEqual(desc);
  });

  // The first and fourth rows use the same two words: apart they find one product, but as a quoted
  // phrase they find none, because the words must then stand together.
  it.each([
    ['two words apart', '保濕 面膜', ['亮白護膚禮盒']],
    ['a word of the content only', '急救', ['深層補水面膜（5片裝）']],
    ['any letter case', 'spf50+ pa', ['輕透防曬乳 SPF50+ PA++++']],
    ['a quoted phrase stays whole', '"保濕 面膜"', []],
    ['a word with "-" excludes', '面膜 -禮品', ['深層補水面膜（5片裝）', '火山泥淨化面膜', '睡眠修護面膜']],
    ['the SKU is not searched', 'VM-106', []],
    ['markup is not searched', 'class', []],
  ])('search: %s', async (_name, text, expected) => {
    // Sorting by id fixes the order of the expected names. Encoding is needed for `spf50+`, since
    // a bare plus sign in a query string is read as a space.
    expect(await names(`products?orderby=id&order=asc&search=${encodeURIComponent(text)}`)).toEqual(expected);
  });
});

describe('products that leave the shop, and orders WooCommerce hardly checks', () => {
  // Changes a product on the shared site through a test route, so whoever trashes or deletes one
  // has to send `restore` afterwards.
  const control = (id: number, action: string) =>
    h.call('POST', `${h.site.siteUrl}__test/products/${id}`, { json: { action } });
  const get = (path: string) => h.call('GET', `${h.wc}${path}`, { headers: { Authorization: h.basic } });
  const order = (line_items: unknown) =>
    h.call('POST', `${h.wc}orders`, { json: { line_items }, headers: { Authorization: h.basic } });
  const listed = async (id: number) =>
    ((await get('products?per_page=100')).json as { id: number }[]).some((p) => p.id === id);

  it('a trashed product answers by id with its status, is in no list, and still sells at its price', async () => {
    expect((await control(104, 'trash')).status).toBe(200);
    // The restore sits in `finally` so that a failed expectation does not leave the product in the
    // trash for the tests that follow.
    try {
      const one = await get('products/104');
      expect(one.status).toBe(200);
      expect(one.json).toMatchObject({ id: 104, status: 'trash', price: '258' });
      expect(await listed(104)).toBe(false);
      // Naming a trashed id in `include` does not bring it back: of 104 and 105 only 105 is
      // listed. Asking for the status `trash` does.
      expect((await get('products?include=104,105')).json.map((p: { id: number }) => p.id)).toEqual([105]);
      expect((await get('products?status=trash')).json.map((p: { id: number }) => p.id)).toEqual([104]);
      // Its category (爽膚水, 16) counts one product fewer.
      expect((await get('products/categories/16')).json.count).toBe(1);
      // Two at 258 make 516.00, so the trashed product keeps its price and its name in the order.
      const r = await order([{ product_id: 104, quantity: 2 }]);
      expect(r.status).toBe(201);
      expect(r.json).toMatchObject({ total: '516.00', line_items: [{ product_id: 104, name: '玻尿酸保濕爽膚水' }] });
    } finally {
      await control(104, 'restore');
    }
    expect(await listed(104)).toBe(true);
  });

  it('a product deleted for good is unknown, and an order for it carries a line of product 0 at no price', async () => {
    expect((await control(105, 'delete')).status).toBe(200);
    try {
      expect((await get('products/105')).json.code).toBe('woocommerce_rest_product_invalid_id');
      // The unknown product does not fail the order. Its line stays with product 0, an empty name
      // and 0.00, so the total of 228.00 comes from product 101 alone.
      const r = await order([
        { product_id: 105, quantity: 1 },
        { product_id: 101, quantity: 1 },
      ]);
      expect(r.status).toBe(201);
      expect(r.json.total).toBe('228.00');
      expect(r.json.line_items.map((l: any) => [l.product_id, l.name, l.quantity, l.total])).toEqual([
        [0, '', 1, '0.00'],
        [101, '胺基酸溫和潔面泡沫', 1, '228.00'],
      ]);
    } finally {
      await control(105, 'restore');
    }
    expect((await get('products/105')).json).toMatchObject({ id: 105, status: 'publish' });
    expect((await control(9999, 'trash')).status).toBe(404);
  });

  // Undefined has no form in JSON, so in the second row the member vanishes from the body.
  // Quantity 0 only removes its own line, leaving 198.00 for product 102, whereas a fraction or a
  // non-numeric id refuses the whole order.
  it.each([
    ['no lines at all', [], 201, '0.00', []],
    ['no line_items member', undefined, 201, '0.00', []],
    [
      'quantity 0 drops its line',
      [
        { product_id: 101, quantity: 0 },
        { product_id: 102, quantity: 1 },
      ],
      201,
      '198.00',
      [102],
    ],
    ['quantity 1.5', [{ product_id: 101, quantity: 1.5 }], 400, undefined, undefined],
    ['a product id that is no number', [{ product_id: 'abc', quantity: 1 }], 400, undefined, undefined],
  ])('an order with %s', async (_name, lines, status, total, products) => {
    const r = await order(lines);
    expect(r.status, r.text).toBe(status);
    if (status === 201) {
      expect(r.json.total).toBe(total);
      expect(r.json.line_items.map((l: { product_id: number }) => l.product_id)).toEqual(products);
    } else {
      // Just the presence of a text for `line_items` is required; its wording is left open.
      expect(r.json).toMatchObject({
        code: 'rest_invalid_param',
        data: { params: { line_items: expect.any(String) } },
      });
    }
  });
});

describe('keys only over HTTPS', () => {
  let strict: Harness;
  beforeAll(async () => {
    strict = await startFresh({ wcHttpsOnly: true });
  });
  afterAll(() => strict.stop());

  // Read through a function because `strict` is assigned only in `beforeAll`.
  const w = () => strict.site.settings.wordpress;
  // Sends the keys by one way at a time: with `keysInQuery` the Authorization header is left out,
  // so a result cannot come from the other way. The keys are joined with `?` or, if the path
  // already has a query, with `&`. A POST gets a valid one-line order, so a refusal is not about
  // the body.
  const send = (method: string, path: string, headers: Record<string, string> = {}, keysInQuery = false) => {
    const keys = `consumer_key=${w().consumerKey}&consumer_secret=${w().consumerSecret}`;
    const url = `${strict.wc}${path}${keysInQuery ? `${path.includes('?') ? '&' : '?'}${keys}` : ''}`;
    return strict.call(method, url, {
      headers: keysInQuery ? headers : { Authorization: strict.basic, ...headers },
      ...(method === 'POST' ? { json: { line_items: [{ product_id: 101, quantity: 1 }] } } : {}),
    });
  };

  it.each([
    ['a list over Basic', 'GET', 'products', false, 'woocommerce_rest_cannot_view'],
    ['a list with the query keys', 'GET', 'products/categories', true, 'woocommerce_rest_cannot_view'],
    ['one product', 'GET', 'products/101', false, 'woocommerce_rest_cannot_view'],
    ['an order', 'POST', 'orders', false, 'woocommerce_rest_cannot_create'],
    ['an order with the query keys', 'POST', 'orders', true, 'woocommerce_rest_cannot_create'],
  ])('over plain HTTP, %s is 401', async (_name, method, path, inQuery, code) => {
    // The count before and after shows that a refused order is not stored either. The test route
    // is called without keys, so the HTTPS rule does not get in its way.
    const before = (await strict.call('GET', `${strict.site.siteUrl}__test/orders`)).json.length;
    const r = await send(method, path, {}, inQuery);
    expect(r.status).toBe(401);
    expect(r.json.code).toBe(code);
    expect((await strict.call('GET', `${strict.site.siteUrl}__test/orders`)).json).toHaveLength(before);
  });

  it('takes the keys behind a proxy that says X-Forwarded-Proto: https, and only then', async () => {
    expect((await send('GET', 'products', { 'X-Forwarded-Proto': 'https' })).status).toBe(200);
    expect((await send('GET', 'products/101', { 'X-Forwarded-Proto': 'https' }, true)).status).toBe(200);
    expect((await send('POST', 'orders', { 'X-Forwarded-Proto': 'https' })).status).toBe(201);
    // The header's value decides, not its presence: `http` is refused just like a request without
    // the header.
    expect((await send('GET', 'products', { 'X-Forwarded-Proto': 'http' })).status).toBe(401);
  });
});
