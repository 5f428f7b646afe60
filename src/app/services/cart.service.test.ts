/*
 * Exercises the cart as a stored list and as the sender of orders, with the HTTP backend faked.
 * The setup helpers put any stored text in place before the cart service is first injected, so
 * that the service starts from it. List tests then compare what getCart returns, what listeners
 * hear and what storage holds. Order tests answer the requests by hand and, where a press is
 * repeated, pass the same WriteAttempt again, since that object carries the knowledge of earlier
 * sends from one call to the next.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { CartItem, CartService, OrderData } from './cart.service';
import { StorageService } from './storage.service';
import type { WcProduct } from './woocommerce.service';
import { WriteAttempt } from './write-attempt';

const WOO = 'https://clinic.example/wp-json/wc/v3/';
const rose: WcProduct = { id: 1, name: '玫瑰精華', price: '120', images: [{ src: 'r.jpg' }], sku: 'R-1' };
/**
 * The empty price is no ground for refusing a product: the tests expect this one to be added like
 * any other.
 */
const oud: WcProduct = { id: 2, name: '沉香面霜', price: '', images: [] };

function setUp(stored?: CartItem[]) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: ENVIRONMENT,
        useValue: { production: false, wordpress: { woo_Url: WOO, consumerKey: 'ck_k', consumerSecret: 'cs_s' } },
      },
    ],
  });
  // Must come before the cart service is injected. The write is not awaited, because a read
  // already sees the latest write before it has completed.
  if (stored) void TestBed.inject(StorageService).write('cart', JSON.stringify(stored));
  const cart = TestBed.inject(CartService);
  const heard: CartItem[][] = [];
  cart.cartChanges.subscribe((list) => heard.push(list));
  return { cart, heard };
}

const lines = (list: CartItem[]) => list.map((item) => [item.id, item.quantity]);

describe('CartService', () => {
  it('keeps one line per product, in the order of first addition, whole records included', () => {
    const { cart, heard } = setUp();
    // Additions pass fresh copies, so the later match with this line has to come from the id and
    // not from object identity.
    cart.addToCart({ ...rose });
    cart.addToCart({ ...oud });
    cart.addToCart({ ...rose });
    expect(lines(cart.getCart())).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(cart.getCart()[0]).toMatchObject({ sku: 'R-1', images: [{ src: 'r.jpg' }] });
    // Three additions give four entries, because a listener hears the current list on subscribing.
    // The second entry still shows quantity 1 after the product grew to 2, so a list once
    // announced must not be changed in place.
    expect(heard.map(lines)).toEqual([
      [],
      [[1, 1]],
      [
        [1, 1],
        [2, 1],
      ],
      [
        [1, 2],
        [2, 1],
      ],
    ]);
  });

  it('tells a numeric id apart from the same digits as text', () => {
    const { cart } = setUp([{ ...rose, quantity: 1 }]);
    // If the text id matched the numeric one, this addition would raise the quantity to 2 and the
    // removal below would then empty the cart, instead of leaving the single line untouched.
    cart.addToCart({ ...rose, id: '1' as unknown as number });
    cart.removeFromCart('1');
    expect(lines(cart.getCart())).toEqual([[1, 1]]);
  });

  it('announces removals and clearing even when nothing changed', () => {
    const { cart, heard } = setUp([{ ...rose, quantity: 2 }]);
    cart.removeFromCart(99);
    cart.removeFromCart(1);
    cart.clearCart();
    // The entries are the list on subscribing, the unchanged list after removing the unknown 99,
    // the empty list after removing 1, and the empty list again after clearing.
    expect(heard.map(lines)).toEqual([[[1, 2]], [[1, 2]], [], []]);
  });

  it('hands a late listener the current list and callers fresh copies', () => {
    const { cart } = setUp([{ ...rose, quantity: 3 }]);
    // Writes into the returned copy; were it the cart's own line, the late listener below would
    // hear 50 instead of 3.
    cart.getCart()[0].quantity = 50;
    let latest: CartItem[] = [];
    cart.cartChanges.subscribe((list) => (latest = list));
    expect(lines(latest)).toEqual([[1, 3]]);
  });

  describe('a stored cart that the app did not write as it should', () => {
    const good = { ...rose, quantity: 2 };
    // Together the rows fix what a stored line needs: a numeric id, a name that is text, and a
    // quantity that is a positive whole number. The last row is needed because 1e308 passes
    // Number.isInteger, so a check for whole numbers alone would keep it.
    it.each<[string, unknown]>([
      ['null', null],
      ['a number', 7],
      ['a text id', { ...rose, id: '1', quantity: 1 }],
      ['no name', { id: 3, price: '1', quantity: 1 }],
      ['a name that is an object', { id: 3, name: { zh: '面霜' }, quantity: 1 }],
      ['a negative quantity', { ...oud, quantity: -3 }],
      ['a zero quantity', { ...oud, quantity: 0 }],
      ['a text quantity', { ...oud, quantity: 'abc' }],
      ['"NaN" as the quantity', { ...oud, quantity: 'NaN' }],
      ['a fractional quantity', { ...oud, quantity: 1.5 }],
      ['a quantity past whole numbers', { ...oud, quantity: 1e308 }],
    ])('drops a line of %s, keeps the rest and stores the cleaned list', (_name, bad) => {
      // The good line stands on both sides of the bad one to show that loading keeps the order and
      // goes on after a bad line. The two copies also stay separate: products are merged on
      // adding, not on loading.
      const { cart, heard } = setUp([good, bad, good] as CartItem[]);
      expect(lines(cart.getCart())).toEqual([
        [1, 2],
        [1, 2],
      ]);
      expect(lines(heard[0])).toEqual([
        [1, 2],
        [1, 2],
      ]);
      expect(JSON.parse(TestBed.inject(StorageService).read('cart')!)).toEqual([good, good]);
    });

    it.each([
      ['not JSON', '[{"id":1'],
      ['not a list', '{"id":1,"name":"x","quantity":1}'],
    ])('counts a text that is %s as an empty cart, and adds to it', (_name, text) => {
      // Configured here and not through setUp, which passes its argument through JSON.stringify
      // and so could not store broken text. The empty settings show that the list itself needs
      // none of the shop's.
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(),
          provideHttpClientTesting(),
          { provide: ENVIRONMENT, useValue: { wordpress: {} } },
        ],
      });
      void TestBed.inject(StorageService).write('cart', text);
      const cart = TestBed.inject(CartService);
      cart.addToCart({ ...rose });
      expect(lines(cart.getCart())).toEqual([[1, 1]]);
    });

    it('adds to a cleaned cart with whole quantities only', () => {
      // Had the 'abc' line survived, adding one would join text and give 'abc1'. As it is dropped,
      // the product starts again at 1 behind the kept line, which goes from 2 to 3.
      const { cart } = setUp([null, { ...oud, quantity: 'abc' }, good] as unknown as CartItem[]);
      cart.addToCart({ ...oud });
      cart.addToCart({ ...rose });
      expect(lines(cart.getCart())).toEqual([
        [1, 3],
        [2, 1],
      ]);
    });
  });

  it('posts the order as given, with the shop keys in a Basic header and not in the URL', async () => {
    const { cart } = setUp();
    const http = TestBed.inject(HttpTestingController);
    const order: OrderData = {
      payment_method: 'bacs',
      payment_method_title: '直接轉賬',
      billing: {
        first_name: '陳',
        last_name: '美玲',
        address_1: '中環1號',
        city: '香港',
        postcode: '000',
        country: 'HK',
        email: 'a@b.hk',
        phone: '91234567',
      },
      line_items: [{ product_id: 1, quantity: 2 }],
      shipping: {
        first_name: '陳',
        last_name: '美玲',
        address_1: '中環1號',
        city: '香港',
        postcode: '000',
        country: 'HK',
      },
    };
    const answer = cart.createOrder(order);
    const request = http.expectOne(WOO + 'orders');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe(`Basic ${btoa('ck_k:cs_s')}`);
    // Compared as text, so even the order of the members must be the one given.
    expect(request.request.body).toBe(JSON.stringify(order));
    request.flush('{"id":501,"status":"pending"}', { status: 201, statusText: 'Created' });
    expect(await answer).toMatchObject({ ok: true, status: 201 });
    http.verify();
  });
});

describe('the bounded cart', () => {
  const product = (id: number): WcProduct => ({ id, name: `p${id}`, price: '1', images: [] });
  const stored = (count: number) => Array.from({ length: count }, (_, i) => ({ ...product(i + 1), quantity: 1 }));

  // Without maxCartLines the setting is present but undefined, which must lead to the default just
  // as a missing one would.
  function bounded(items: CartItem[], maxCartLines?: number) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENVIRONMENT, useValue: { wordpress: { max_cart_lines: maxCartLines } } },
      ],
    });
    void TestBed.inject(StorageService).write('cart', JSON.stringify(items));
    return TestBed.inject(CartService);
  }

  it('holds 30 products by default: one more is refused and nothing changes, one already in grows', () => {
    const cart = bounded(stored(30));
    const heard: number[] = [];
    cart.cartChanges.subscribe((list) => heard.push(list.length));
    expect(cart.addToCart(product(31))).toBe(false);
    expect(cart.getCart()).toHaveLength(30);
    expect(cart.addToCart(product(30))).toBe(true);
    expect(cart.getCart()[29]!.quantity).toBe(2);
    // Only the list on subscribing and the growth of product 30 are heard: a refused addition
    // announces nothing, unlike a removal that finds nothing. The limit counts lines, not pieces,
    // so the length stays 30.
    expect(heard).toEqual([30, 30]);
  });

  it('cuts a stored cart longer than the setting to its first lines, and stores the cut', () => {
    // The cut follows the stored order, so ids 1 to 5 stay, and it is written back rather than
    // applied in memory only.
    const cart = bounded(stored(20_000), 5);
    expect(cart.getCart().map((item) => item.id)).toEqual([1, 2, 3, 4, 5]);
    expect(JSON.parse(TestBed.inject(StorageService).read('cart')!)).toHaveLength(5);
  });
});

describe('an order under an attempt', () => {
  const order: OrderData = {
    payment_method: 'bacs',
    payment_method_title: '直接轉賬',
    billing: {
      first_name: '陳',
      last_name: '美玲',
      address_1: '中環1號',
      city: '香港',
      postcode: '000',
      country: 'HK',
      email: 'Mei@B.hk',
      phone: '91234567',
    },
    line_items: [
      { product_id: 1, quantity: 2 },
      { product_id: 5, quantity: 1 },
    ],
    shipping: {
      first_name: '陳',
      last_name: '美玲',
      address_1: '中環1號',
      city: '香港',
      postcode: '000',
      country: 'HK',
    },
  };
  const GATEWAY = 'https://gw.clinic.example/';

  function shop(gateway?: string) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENVIRONMENT,
          useValue: { wordpress: { woo_Url: WOO, consumerKey: 'ck_k', consumerSecret: 'cs_s', gateway_url: gateway } },
        },
      ],
    });
    return { cart: TestBed.inject(CartService), http: TestBed.inject(HttpTestingController) };
  }

  it('through the gateway carries one Idempotency-Key for every retry', async () => {
    const { cart, http } = shop(GATEWAY);
    const attempt = new WriteAttempt();
    const keys: (string | null)[] = [];
    // Status 0 plays a lost connection and 504 an answer that does not tell whether the order was
    // placed. Both leave the attempt open, so the third press must still carry the first key.
    for (const status of [0, 504, 201]) {
      const answer = cart.createOrder(order, 'tok', attempt);
      const request = http.expectOne(`${GATEWAY}wc/v3/orders`);
      keys.push(request.request.headers.get('Idempotency-Key'));
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush('{}', { status, statusText: '' });
      await answer;
    }
    expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(new Set(keys).size).toBe(1);
  });

  it('through the gateway, an edited order after an answer that told nothing tells of the attempt in doubt', async () => {
    const { cart, http } = shop(GATEWAY);
    const attempt = new WriteAttempt();
    const sent: { key: string | null; earlier: string | null }[] = [];
    const edited = { ...order, billing: { ...order.billing, city: '九龍' } };
    // The 503 leaves the first order in doubt. The edited body then needs a key of its own, since
    // it is a different request, and the extra header points back to the doubtful one. The 201
    // settles the matter, so the third press mentions nothing earlier although its body is the
    // same.
    for (const [body, status] of [
      [order, 503],
      [edited, 201],
      [edited, 201],
    ] as const) {
      const answer = cart.createOrder(body, 'tok', attempt);
      const request = http.expectOne(`${GATEWAY}wc/v3/orders`);
      sent.push({
        key: request.request.headers.get('Idempotency-Key'),
        earlier: request.request.headers.get('Idempotency-Earlier-Attempt'),
      });
      request.flush('{}', { status, statusText: '' });
      await answer;
    }
    expect(sent[0]!.earlier).toBeNull();
    expect(sent[1]!.key).not.toBe(sent[0]!.key);
    expect(sent[1]!.earlier).toMatch(/^\d+$/);
    // Once the outcome is known, the next order is an attempt of its own.
    expect(sent[2]!.earlier).toBeNull();
  });

  it('straight to the shop carries no Idempotency-Key, which its CORS would refuse', async () => {
    const straight = shop();
    const answer = straight.cart.createOrder(order, '', new WriteAttempt());
    const request = straight.http.expectOne(`${WOO}orders`);
    expect(request.request.headers.has('Idempotency-Key')).toBe(false);
    request.flush('{}', { status: 201, statusText: 'Created' });
    await answer;
  });

  /** The order lost once, then a press that first asks the shop. */
  async function afterLostAnswer(placed: unknown[]) {
    const { cart, http } = shop();
    const attempt = new WriteAttempt();
    const first = cart.createOrder(order, '', attempt);
    http.expectOne(`${WOO}orders`).error(new ProgressEvent('error'));
    await first;
    const second = cart.createOrder(order, '', attempt);
    const look = await vi.waitFor(() => http.expectOne((r) => r.method === 'GET'));
    look.flush(JSON.stringify(placed));
    // The second answer is handed over inside an object on purpose: an async function that
    // returned the promise itself would wait for it, and would hang in the tests where a POST has
    // still to be answered.
    return { http, look, second };
  }

  it('straight to the shop, a press after a lost answer finds the order and places none', async () => {
    const now = Date.now();
    // Order 9 has the right e-mail but only one of the two lines, so it must not count. Order 10
    // has both lines, and its e-mail differs from the typed one only in case.
    const { http, look, second } = await afterLostAnswer([
      { id: 9, billing: { email: 'mei@b.hk ' }, line_items: [{ product_id: 1, quantity: 2 }] },
      {
        id: 10,
        billing: { email: 'mei@b.hk' },
        line_items: [
          { product_id: 1, quantity: 2 },
          { product_id: 5, quantity: 1 },
        ],
      },
    ]);
    const url = new URL(look.request.url);
    expect(url.origin + url.pathname).toBe(`${WOO}orders`);
    expect(url.searchParams.get('search')).toBe('Mei@B.hk');
    expect(url.searchParams.get('dates_are_gmt')).toBe('true');
    // The time is sent without a zone and means UTC, as dates_are_gmt says, so the Z is added
    // before parsing. It must lie between one and five minutes back, which still takes in an order
    // stamped up to a minute early.
    const after = Date.parse(`${url.searchParams.get('after')}Z`);
    expect(now - after).toBeGreaterThan(60_000);
    expect(now - after).toBeLessThan(5 * 60_000);
    expect(look.request.headers.get('Authorization')).toBe(`Basic ${btoa('ck_k:cs_s')}`);
    expect((await second).ok).toBe(true);
    http.verify();
  });

  // The e-mail row holds the very lines of the order, so the shop's search result cannot be taken
  // at its word: e-mail and lines both have to match before the order counts as placed.
  it.each([
    ['other lines', [{ billing: { email: 'mei@b.hk' }, line_items: [{ product_id: 1, quantity: 3 }] }]],
    ['another e-mail', [{ billing: { email: 'x@b.hk' }, line_items: order.line_items }]],
    ['no order', []],
  ])('sends the order again when the shop holds %s', async (_name, placed) => {
    const { http, second } = await afterLostAnswer(placed);
    const again = await vi.waitFor(() => http.expectOne((r) => r.method === 'POST'));
    again.flush('{"id":11}', { status: 201, statusText: 'Created' });
    expect((await second).ok).toBe(true);
  });
});
