import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { WooCommerceService } from './woocommerce.service';

const WOO = 'https://clinic.example/wp-json/wc/v3/';

describe('WooCommerceService', () => {
  let shop: WooCommerceService;
  let http: HttpTestingController;

  beforeEach(() => {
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
    shop = TestBed.inject(WooCommerceService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each<[string, (s: WooCommerceService) => Promise<unknown>, string]>([
    ['full list with its defaults', (s) => s.getProducts(), 'products?orderby=date&order=asc&per_page=99'],
    ['full list sorted', (s) => s.getProducts('price', 'desc'), 'products?orderby=price&order=desc&per_page=99'],
    [
      'one category',
      (s) => s.getProductsByCategory(15, 'popularity', 'asc'),
      'products?category=15&orderby=popularity&order=asc',
    ],
    ['categories', (s) => s.getCategories(), 'products/categories'],
    ['one product', (s) => s.getProduct('7/../orders'), 'products/7%2F..%2Forders'],
    [
      'a search as one value',
      (s) => s.searchProducts('rose & oud #1+ 護膚'),
      'products?search=rose%20%26%20oud%20%231%2B%20%E8%AD%B7%E8%86%9A',
    ],
  ])('%s', async (_name, call, path) => {
    const answer = call(shop);
    const request = http.expectOne(WOO + path);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    expect(request.request.headers.get('Authorization')).toBe(`Basic ${btoa('ck_k:cs_s')}`);
    request.flush('[]');
    expect(await answer).toEqual({ ok: true, status: 200, body: [] });
  });

  it('hands a refused read back as a failure', async () => {
    const answer = shop.getProduct(404);
    http
      .expectOne(WOO + 'products/404')
      .flush('{"code":"woocommerce_rest_product_invalid_id"}', { status: 404, statusText: 'Not Found' });
    expect(await answer).toMatchObject({ ok: false, status: 404 });
  });
});
