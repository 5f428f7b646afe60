import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { CartItem, CartService, OrderData } from './cart.service';
import { StorageService } from './storage.service';
import type { WcProduct } from './woocommerce.service';

const WOO = 'https://clinic.example/wp-json/wc/v3/';
const rose: WcProduct = { id: 1, name: '玫瑰精華', price: '120', images: [{ src: 'r.jpg' }], sku: 'R-1' };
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
    cart.addToCart({ ...rose });
    cart.addToCart({ ...oud });
    cart.addToCart({ ...rose });
    expect(lines(cart.getCart())).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(cart.getCart()[0]).toMatchObject({ sku: 'R-1', images: [{ src: 'r.jpg' }] });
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
    cart.addToCart({ ...rose, id: '1' as unknown as number });
    cart.removeFromCart('1');
    expect(lines(cart.getCart())).toEqual([[1, 1]]);
  });

  it('announces removals and clearing even when nothing changed', () => {
    const { cart, heard } = setUp([{ ...rose, quantity: 2 }]);
    cart.removeFromCart(99);
    cart.removeFromCart(1);
    cart.clearCart();
    expect(heard.map(lines)).toEqual([[[1, 2]], [[1, 2]], [], []]);
  });

  it('hands a late listener the current list and callers fresh copies', () => {
    const { cart } = setUp([{ ...rose, quantity: 3 }]);
    cart.getCart()[0].quantity = 50;
    let latest: CartItem[] = [];
    cart.cartChanges.subscribe((list) => (latest = list));
    expect(lines(latest)).toEqual([[1, 3]]);
  });

  describe('a stored cart that the app did not write as it should', () => {
    const good = { ...rose, quantity: 2 };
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
    expect(request.request.body).toBe(JSON.stringify(order));
    request.flush('{"id":501,"status":"pending"}', { status: 201, statusText: 'Created' });
    expect(await answer).toMatchObject({ ok: true, status: 201 });
    http.verify();
  });
});
