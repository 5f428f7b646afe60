/*
 * Tests the product screen against a faked shop, login and toasts, with the real cart behind it.
 * Each case calls open, which builds the component, waits for its product request and lets the
 * answer settle before handing back the page and its helpers. The cases then look at the rendered
 * card or spinner, or call addToCart directly and compare the cart, the navigation and the toasts.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { ionicFakes } from '../../testing/ionic-fakes';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { Outcome } from '../services/api.service';
import { AuthenticationService } from '../services/authentication.service';
import { CartService } from '../services/cart.service';
import { WcProduct, WooCommerceService } from '../services/woocommerce.service';
import { ProductDetailsPage } from './product-details.page';

/**
 * The description holds three ways to run code: a script element, an event attribute and a script
 * link. The first test checks the rendered markup for each of them.
 */
const serum: WcProduct = {
  id: 7,
  name: '積雪草修護精華',
  price: '99.5',
  images: [{ src: 'https://clinic.test/p7.svg' }],
  description:
    '<p>舒緩<b>泛紅</b></p><script>window.ran = true</script><img src="x" onerror="window.ran = true"><a href="javascript:window.ran = true">看</a>',
};

/**
 * A null id gives an empty parameter map, as a route without the id would. Storage is cleared
 * first so that nothing an earlier test stored is carried into this one.
 */
async function open(id: string | null, answer: Outcome<WcProduct>, loggedIn = true) {
  localStorage.clear();
  const shop = { getProduct: vi.fn(async () => answer) };
  const { toasts, providers } = ionicFakes();
  const isLoggedIn = vi.fn(async () => loggedIn);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      { provide: WooCommerceService, useValue: shop },
      { provide: AuthenticationService, useValue: { isLoggedIn, getUser: async () => null } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(id === null ? {} : { id }) } } },
      ...providers,
    ],
  });
  // Replaced before the component exists, so no real navigation is tried: the router here has no
  // routes to go to.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ProductDetailsPage);
  fixture.detectChanges();
  await vi.waitFor(() => expect(shop.getProduct).toHaveBeenCalledWith(String(id)));
  // The call alone does not mean its answer was used. A timer turn lets the pending promise
  // callbacks run first, and the second detectChanges then draws the result.
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
  const toastsShown = () => toasts.created;
  return { fixture, page: fixture.componentInstance, shop, navigate, toastsShown, cart: TestBed.inject(CartService) };
}

describe('ProductDetailsPage', () => {
  it('shows the product with its price and its description as formatted text that cannot run', async () => {
    const { fixture, shop } = await open('7', { ok: true, status: 200, body: serum });
    expect(shop.getProduct).toHaveBeenCalledWith('7');
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('ion-card-title')?.textContent).toBe('積雪草修護精華');
    expect(root.querySelector('ion-card-subtitle')?.textContent).toBe('$99.50');
    // The first img in document order is the product picture; the description's own picture comes
    // after it.
    const picture = root.querySelector('img');
    expect([picture?.getAttribute('alt'), picture?.getAttribute('lang')]).toEqual(['Product Image', 'en']);
    const description = root.querySelector('.description')!;
    expect(description.querySelector('b')?.textContent).toBe('泛紅');
    expect(description.querySelector('script')).toBeNull();
    expect(description.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // Angular keeps the link but puts "unsafe:" in front of such an address, so the test checks
    // only how it starts.
    expect(description.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    expect(root.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/woocommerce');
    expect(root.querySelector('app-footer')).not.toBeNull();
  });

  // Each row leaves the page without a published record that has a picture, so the card, and the
  // button in it, stay hidden. The trash and draft rows are answered with ok and status 200: the
  // record's own status keeps them out.
  it.each<[string, string | null, Outcome<WcProduct>]>([
    ['a product without pictures', '7', { ok: true, status: 200, body: { ...serum, images: [] } }],
    ['a failed request', '7', { ok: false, status: 404 }],
    ['a product in the trash', '7', { ok: true, status: 200, body: { ...serum, status: 'trash' } }],
    ['a draft', '7', { ok: true, status: 200, body: { ...serum, status: 'draft' } }],
    ['a route without an id', null, { ok: false, status: 404 }],
  ])('keeps the spinner for %s', async (_name, id, answer) => {
    const { fixture } = await open(id, answer);
    expect(fixture.nativeElement.textContent).toContain('加載中...');
    expect(fixture.nativeElement.querySelector('ion-card')).toBeNull();
  });

  it('adds once per tap when logged in, each with its own toast', async () => {
    const { page, cart, toastsShown } = await open('7', { ok: true, status: 200, body: serum });
    await page.addToCart();
    await page.addToCart();
    expect(cart.getCart().map((line) => [line.id, line.quantity])).toEqual([[7, 2]]);
    expect(toastsShown()).toEqual([
      { message: '積雪草修護精華 已添加到购物车', color: 'success', duration: 2000, position: 'top' },
      { message: '積雪草修護精華 已添加到购物车', color: 'success', duration: 2000, position: 'top' },
    ]);
  });

  it('sends a customer whose login is not valid to the login screen and adds nothing', async () => {
    const { page, cart, navigate, toastsShown } = await open('7', { ok: true, status: 200, body: serum }, false);
    await page.addToCart();
    expect(cart.getCart()).toEqual([]);
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(toastsShown()).toEqual([
      { message: '请先登录才能添加商品到购物车', color: 'danger', duration: 2000, position: 'top' },
    ]);
  });

  it('with a full cart shows the warning and adds nothing new; a product already in still grows', async () => {
    const { page, cart, toastsShown } = await open('7', { ok: true, status: 200, body: serum });
    // Ids 100 to 129 fill all 30 lines without using the id 7 of the product on screen.
    const full = Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, name: `p${i}`, price: '1', quantity: 1 }));
    cart.saveCart(full);
    await page.addToCart();
    expect(cart.getCart()).toHaveLength(30);
    expect(cart.getCart().some((line) => line.id === 7)).toBe(false);
    // Dropping one line and adding the product keeps the count at 30, so the cart is still full;
    // the tap may only raise the quantity from 1 to 2.
    cart.saveCart([...full.slice(1), { ...serum, quantity: 1 }]);
    await page.addToCart();
    expect(cart.getCart().at(-1)).toMatchObject({ id: 7, quantity: 2 });
    expect(toastsShown()).toEqual([
      { message: '購物車最多只能放入 30 種商品', color: 'warning', duration: 2000, position: 'top' },
      { message: '積雪草修護精華 已添加到购物车', color: 'success', duration: 2000, position: 'top' },
    ]);
  });
});
