/*
 * Checks the shop client against Angular's HTTP testing backend, so no request reaches a network.
 * One group runs the same reads and the order post in two modes, straight to the shop and through
 * a gateway, and compares address, method, body and Authorization header. A second group covers
 * refused or oddly shaped answers and the product link. A typical test calls setUp, starts a call
 * without awaiting it, answers the open request and then awaits the outcome.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { WooCommerceService } from './woocommerce.service';

const WOO = 'https://clinic.example/wp-json/wc/v3/';
const GATEWAY = 'https://gateway.example/app/';
/**
 * HTTP Basic is the scheme followed by base64 of key and secret joined by a colon, so this has to
 * be built from the same pair that setUp configures.
 */
const KEYS = `Basic ${btoa('ck_k:cs_s')}`;

function setUp(gateway?: string) {
  // gateway_url is left out entirely when no gateway is given, since the service picks its mode by
  // whether that setting is truthy.
  const wordpress = {
    woo_Url: WOO,
    consumerKey: 'ck_k',
    consumerSecret: 'cs_s',
    site_url: 'https://clinic.example/',
    ...(gateway ? { gateway_url: gateway } : {}),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: { production: false, wordpress } },
    ],
  });
  return { shop: TestBed.inject(WooCommerceService), http: TestBed.inject(HttpTestingController) };
}

// verify fails a test whose code sent a request that no expectation picked up. The controller can
// be injected here because every test calls setUp, which provides it.
afterEach(() => TestBed.inject(HttpTestingController).verify());

/**
 * A null in reads means the header is absent: behind a gateway the reads go out without keys. The
 * order then carries the customer's token, while straight to the shop that token is ignored in
 * favour of the keys.
 */
const MODES = [
  { mode: 'straight to the shop', gateway: undefined, base: WOO, reads: KEYS, order: KEYS },
  { mode: 'through the gateway', gateway: GATEWAY, base: `${GATEWAY}wc/v3/`, reads: null, order: 'Bearer tok.en' },
];

describe.each(MODES)('WooCommerceService $mode', ({ gateway, base, reads, order }) => {
  // Paths are matched as exact text, so parameter order and encoding are part of the check. The
  // slashes in '7/../orders' become %2F, which keeps the id a single path segment; in the search
  // text & becomes %26, # becomes %23 and + becomes %2B, so the text stays one value.
  it.each<[string, (s: WooCommerceService) => Promise<unknown>, string, string]>([
    ['full list with its defaults', (s) => s.getProducts(), 'products?orderby=date&order=asc&per_page=99', '[]'],
    ['full list sorted', (s) => s.getProducts('price', 'desc'), 'products?orderby=price&order=desc&per_page=99', '[]'],
    [
      'one category',
      (s) => s.getProductsByCategory(15, 'popularity', 'asc'),
      'products?category=15&orderby=popularity&order=asc',
      '[]',
    ],
    ['categories', (s) => s.getCategories(), 'products/categories', '[]'],
    ['one product', (s) => s.getProduct('7/../orders'), 'products/7%2F..%2Forders', '{}'],
    [
      'a search as one value',
      (s) => s.searchProducts('rose & oud #1+ 護膚'),
      'products?search=rose%20%26%20oud%20%231%2B%20%E8%AD%B7%E8%86%9A',
      '[]',
    ],
  ])('%s', async (_name, call, path, body) => {
    const { shop, http } = setUp(gateway);
    const answer = call(shop);
    // expectOne looks once and does not wait, so the request has to be open by the time the call
    // returns. Awaiting the answer before the flush would hang.
    const request = http.expectOne(base + path);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    expect(request.request.headers.get('Authorization')).toBe(reads);
    request.flush(body);
    expect(await answer).toEqual({ ok: true, status: 200, body: JSON.parse(body) });
  });

  it('posts the order with the header of its mode and the body as given', async () => {
    const { shop, http } = setUp(gateway);
    const answer = shop.postOrder({ line_items: [{ product_id: 1, quantity: 2 }] }, 'tok.en');
    const request = http.expectOne(base + 'orders');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe(order);
    // The body is compared as serialized text, so the order of members counts and a plain object
    // would not match.
    expect(request.request.body).toBe('{"line_items":[{"product_id":1,"quantity":2}]}');
    request.flush('{"id":501}', { status: 201, statusText: 'Created' });
    expect(await answer).toMatchObject({ ok: true, status: 201 });
  });
});

describe('WooCommerceService answers', () => {
  it('hands a refused read back as a failure', async () => {
    const { shop, http } = setUp();
    const answer = shop.getProduct(404);
    http
      .expectOne(WOO + 'products/404')
      .flush('{"code":"woocommerce_rest_product_invalid_id"}', { status: 404, statusText: 'Not Found' });
    expect(await answer).toMatchObject({ ok: false, status: 404 });
  });

  // Both answers are a 200, so the outcome stays ok and readList keeps just the objects: null and
  // 7 drop out of the second list, and an object in place of a list leaves an empty one.
  it.each([
    ['an object', '{"code":"odd"}', []],
    ['a list with holes', '[null,{"id":1,"name":"a"},7]', [{ id: 1, name: 'a' }]],
  ])('reads a list answer that is %s as the records in it', async (_name, text, records) => {
    const { shop, http } = setUp();
    const answer = shop.getCategories();
    http.expectOne(WOO + 'products/categories').flush(text);
    expect(await answer).toEqual({ ok: true, status: 200, body: records });
  });

  it('counts a product answer that is not one record as failed', async () => {
    const { shop, http } = setUp();
    const answer = shop.getProduct('null');
    http.expectOne(WOO + 'products/null').flush('[]');
    // getProduct sets ok to false for a body that is not one record but passes the real status on,
    // so callers have to test ok rather than the status.
    expect(await answer).toMatchObject({ ok: false, status: 200 });
  });

  // The service adds no slash between site_url and the path, so the configured site_url has to end
  // with one.
  it('links a product to its page on the clinic site', () => {
    expect(setUp().shop.productLink({ id: 104 })).toBe('https://clinic.example/product/104');
  });
});
