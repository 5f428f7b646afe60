/*
 * Runs CartPage against a stored cart, with HTTP answered by hand, navigation stubbed and Ionic's
 * alerts and toasts faked. Each test begins with setUp, fills the form if it needs one, and starts
 * checkout without awaiting it, because the promise settles only after the test has answered the
 * requests. Straight to the shop there are two in turn, the product check and then the order;
 * through the gateway there is only the order. The answers decide which alert appears and whether
 * the cart and the form are kept.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NEVER } from 'rxjs';
import { Router, provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AuthenticationService } from '../services/authentication.service';
import { CartItem, CartService } from '../services/cart.service';
import { StorageService } from '../services/storage.service';
import { ionicFakes } from '../../testing/ionic-fakes';
import { CartPage } from './cart.page';
import type { CustomerDetails } from './order';

/**
 * Matched as a whole URL, so a query string added to the order request would make these
 * expectations fail.
 */
const ORDERS = 'https://clinic.test/wp-json/wc/v3/orders';
/** The one read that asks the shop about the cart's products before the order goes. */
const CHECK = 'https://clinic.test/wp-json/wc/v3/products?include=101%2C126&per_page=2';
/** The shop's own records of both lines' products, on sale (the consultation has a price by now). */
const ON_SALE = [
  { id: 101, name: '潔面泡沫', price: '120', status: 'publish' },
  { id: 126, name: '療程諮詢', price: '800', status: 'publish' },
];
/**
 * The second line has an empty price and no picture. It counts as 0 in the total, yet it can be
 * ordered as long as the shop's own record of the product has a price.
 */
const lines: CartItem[] = [
  { id: 101, name: '潔面泡沫', price: '120', images: [{ src: 'p101.svg' }], quantity: 3, sku: 'VM-101' },
  { id: 126, name: '療程諮詢', price: '', images: [], quantity: 2 },
];
/**
 * Every field is valid here, so a test that replaces one of them knows which field made the form
 * invalid.
 */
const details: CustomerDetails = {
  first_name: '陳',
  last_name: '美玲',
  address_1: '中環皇后大道中 1 號',
  city: '香港',
  postcode: '000000',
  country: 'Hong Kong',
  phone: '91234567',
  email: 'mei@example.hk',
};

/**
 * Passing undefined takes the default user, while null stands for nobody signed in. Without a
 * gateway address the test environment's own settings are used, which send orders straight to the
 * shop.
 */
function setUp(user: object | null = { token: 't', id: 3 }, gateway?: string, stored: CartItem[] = lines) {
  localStorage.clear();
  const { alerts, toasts, providers } = ionicFakes();
  const wordpress = { ...TEST_ENVIRONMENT.wordpress, ...(gateway ? { gateway_url: gateway } : {}) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: { ...TEST_ENVIRONMENT, wordpress } },
      {
        provide: AuthenticationService,
        useValue: {
          // The same user in two forms: the object itself, and its JSON text from getUser. A null
          // user stays null in both, not the text "null".
          storedUser: async () => user,
          getUser: async () => user && JSON.stringify(user),
          loggedUser: NEVER,
        },
      },
      ...providers,
    ],
  });
  // Written before the component is created, so the page finds the cart at its first drawing.
  // Storage was cleared above, which keeps one test's cart out of the next.
  void TestBed.inject(StorageService).write('cart', JSON.stringify(stored));
  // Stubbed so that no route has to exist; the tests look only at the address asked for.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(CartPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  const alertShown = () => alerts.last();
  /** Presses a button of the latest alert, as the customer would. */
  const press = (text: string) => {
    // The button's handler may change the cart, so the page is drawn again before the test reads
    // its text.
    alerts.press(text);
    fixture.detectChanges();
  };
  // A function rather than a value, as the text has to be read afresh after every change
  // detection.
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  /** The shop answers the check before the order with these records. */
  const shopSells = async (records: object[] = ON_SALE) =>
    (await vi.waitFor(() => http.expectOne(CHECK))).flush(JSON.stringify(records));
  return {
    fixture,
    page,
    http,
    navigate,
    alertShown,
    press,
    toasts,
    text,
    shopSells,
    cart: TestBed.inject(CartService),
  };
}

describe('CartPage', () => {
  // 3 × 120 gives 360.00 for the first line. The second has no price, so its 2 pieces give 0.00
  // and the total stays 360.00.
  it('shows each line amount and the total; an empty price counts 0', () => {
    const { text } = setUp();
    expect(text()).toContain('數量: 3');
    expect(text()).toContain('價格: $360.00');
    expect(text()).toContain('價格: $0.00');
    expect(text()).toContain('總價: $360.00');
  });

  it('draws a full cart’s first lines with the form, and the rest once its fields are drawn', async () => {
    const full = Array.from({ length: 30 }, (_, i) => ({
      id: 200 + i,
      name: `品${i}`,
      price: '10',
      images: [{ src: `p${i}.jpg` }],
      quantity: 1,
    }));
    const { fixture, text } = setUp(undefined, undefined, full);
    const root = fixture.nativeElement as HTMLElement;
    const drawn = () => root.querySelectorAll('.line').length;
    // Only 8 of the 30 lines are in the first drawing, and their images have no src yet.
    expect(drawn()).toBe(8);
    // The pictures come once the fields are drawn, each in its place.
    expect(root.querySelector('.line img')?.getAttribute('src')).toBeNull();
    expect(fixture.nativeElement.querySelector('ion-input')).not.toBeNull();
    // The total is 30 × 10, so it covers the whole cart and not just the 8 lines drawn so far.
    expect(text()).toContain('總價: $300.00');
    // The remaining lines arrive in later passes. Change detection runs inside the polled
    // function, because without it the DOM would not follow the page's state between tries.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(drawn()).toBe(30);
    });
    expect(root.querySelector('.unbuilt')).toBeNull();
    expect(text()).toContain('品29');
    expect(root.querySelectorAll('.line img')[29]?.getAttribute('src')).toBe('p29.jpg');
  });

  // The body is compared as text, so the order of keys counts as well as the values. Billing has
  // the e-mail before the phone, the reverse of the form's data, and shipping has neither. Lines
  // carry only product and quantity, no price.
  it('places the order with the payload in its exact form and key order', async () => {
    const { page, http, alertShown, text, fixture, shopSells } = setUp();
    page.customerForm.setValue(details);
    const done = page.checkout();
    await shopSells();
    const request = await vi.waitFor(() => http.expectOne(ORDERS));
    expect(request.request.body).toBe(
      JSON.stringify({
        payment_method: 'bacs',
        payment_method_title: '直接轉賬',
        billing: {
          first_name: '陳',
          last_name: '美玲',
          address_1: '中環皇后大道中 1 號',
          city: '香港',
          postcode: '000000',
          country: 'Hong Kong',
          email: 'mei@example.hk',
          phone: '91234567',
        },
        line_items: [
          { product_id: 101, quantity: 3 },
          { product_id: 126, quantity: 2 },
        ],
        shipping: {
          first_name: '陳',
          last_name: '美玲',
          address_1: '中環皇后大道中 1 號',
          city: '香港',
          postcode: '000000',
          country: 'Hong Kong',
        },
      }),
    );
    // The answer lists both products with their quantities, so nothing counts as missing and the
    // plain success alert is expected.
    request.flush(
      JSON.stringify({
        id: 9001,
        line_items: [
          { product_id: 101, quantity: 3 },
          { product_id: 126, quantity: 2 },
        ],
      }),
      { status: 201, statusText: 'Created' },
    );
    await done;
    fixture.detectChanges();
    expect(page.cart()).toEqual([]);
    expect(text()).toContain('購物車沒有商品');
    // After a placed order each field is an empty string, not null, and the form is untouched
    // again, so the emptied required fields do not show their errors at once.
    expect(page.customerForm.getRawValue()).toEqual(Object.fromEntries(Object.keys(details).map((k) => [k, ''])));
    expect(page.customerForm.untouched).toBe(true);
    expect(alertShown()).toEqual({ header: '訂單提交成功', message: '您的訂單已成功提交！。', buttons: ['確定'] });
  });

  // Three presses fall within one order: two before any request is answered and one while the
  // order is waiting. The expectOne calls fail on a duplicate, so both the check and the order
  // must have gone out just once.
  it('sends one order while one is under way, and a new one for a press after the answer', async () => {
    const { page, http, fixture, shopSells } = setUp();
    page.customerForm.setValue(details);
    const first = page.checkout();
    const second = page.checkout();
    await shopSells();
    const request = await vi.waitFor(() => http.expectOne(ORDERS));
    fixture.detectChanges();
    const submit = [...fixture.nativeElement.querySelectorAll('ion-button')].find((b: Element) =>
      b.textContent?.includes('下訂單'),
    );
    expect(submit.disabled).toBe(true);
    // Awaited while the order is still unanswered, so a press during an order has to return by
    // itself; if it waited for the answer, the test would hang here.
    await page.checkout();
    // The first order was already taken by expectOne, so this finds only a further one that is
    // still open.
    http.expectNone(ORDERS);
    request.flush('{}', { status: 400, statusText: 'Bad Request' });
    await Promise.all([first, second]);
    // The refusal ends the first order and lets the next press through. That press starts from the
    // beginning, with a new product check before its order.
    const again = page.checkout();
    await shopSells();
    (await vi.waitFor(() => http.expectOne(ORDERS))).flush('{}', { status: 201, statusText: 'Created' });
    await again;
    http.verify();
  });

  // The shop gets the key pair as Basic credentials, the gateway the signed-in user's token as
  // Bearer. The gateway address ends in a slash, which must not be doubled in the order's URL.
  it.each([
    ['straight to the shop', undefined, ORDERS, `Basic ${btoa(`ck_${'a'.repeat(40)}:cs_${'b'.repeat(40)}`)}`],
    ['through the gateway', 'https://gateway.test/', 'https://gateway.test/wc/v3/orders', 'Bearer t'],
  ])('places the order %s with the credentials of that mode', async (_mode, gateway, url, authorization) => {
    const { page, http, shopSells } = setUp({ token: 't', id: 3 }, gateway);
    page.customerForm.setValue(details);
    const done = page.checkout();
    // Through the gateway nothing is asked first: the gateway checks the products itself.
    if (!gateway) await shopSells();
    const request = await vi.waitFor(() => http.expectOne(url));
    expect(request.request.headers.get('Authorization')).toBe(authorization);
    request.flush('{}', { status: 201, statusText: 'Created' });
    await done;
    // Fails on any request left unanswered, so in the gateway case it also proves that no product
    // check was sent.
    http.verify();
  });

  // A refusal whose code says nothing about products leads to the general message. Both lines and
  // all that was typed stay, so the customer can correct the form and press again.
  it('keeps the cart and the form when the shop refuses the order', async () => {
    const { page, http, alertShown, cart, shopSells } = setUp();
    page.customerForm.setValue(details);
    const done = page.checkout();
    await shopSells();
    (await vi.waitFor(() => http.expectOne(ORDERS))).flush('{"code":"x"}', { status: 400, statusText: 'Bad Request' });
    await done;
    expect(alertShown()).toEqual({ header: '提交失敗', message: '請檢查所有字段是否填寫正確。', buttons: ['確定'] });
    expect(cart.getCart()).toHaveLength(2);
    expect(page.customerForm.getRawValue()).toEqual(details);
  });

  it('sends nobody without a stored user to the login screen, and nothing to the shop', async () => {
    const { page, http, navigate, toasts } = setUp(null);
    page.customerForm.setValue(details);
    await page.checkout();
    // Nothing was answered in this test, so this shows that not even the product check goes out
    // before the user is known.
    http.verify();
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(toasts.last()).toEqual({ message: '請先登錄', color: 'warning', duration: 2000, position: 'top' });
  });

  // Each case spoils one field of otherwise valid details. The number fields accept digits only: a
  // space, a plus sign or a hyphen is enough to fail.
  it.each<[keyof CustomerDetails, string, string]>([
    ['first_name', '', '姓氏是必填項'],
    ['postcode', '000 00', '郵政編碼必須是數字'],
    ['postcode', '+852', '郵政編碼必須是數字'],
    ['phone', '9123-4567', '電話號碼必須是數字'],
    ['email', 'mei@', '請輸入有效的郵箱'],
    ['email', '', '請輸入有效的郵箱'],
  ])('%s "%s" shows "%s" once touched and keeps the order button disabled', (field, value, error) => {
    const { page, fixture, text } = setUp();
    page.customerForm.setValue({ ...details, [field]: value });
    fixture.detectChanges();
    // Setting a value does not mark the control as touched, so the form is already invalid here
    // while the message is still hidden.
    expect(text()).not.toContain(error);
    page.customerForm.controls[field].markAsTouched();
    fixture.detectChanges();
    expect(text()).toContain(error);
    expect(page.customerForm.invalid).toBe(true);
  });

  // Spaces satisfy the required fields, since the values are not trimmed first. The postcode
  // differs: it must be digits, so a space there is an error.
  it('counts a field of spaces as filled', () => {
    const { page } = setUp();
    page.customerForm.setValue({ ...details, first_name: '  ', country: ' ' });
    expect(page.customerForm.valid).toBe(true);
  });

  it('removes a whole line, and empties the cart, only after "確定"', async () => {
    const { page, alertShown, press, cart, toasts, text } = setUp();
    // The store's announcement is the one source of the list: no second read after a change.
    const updates = vi.spyOn(page.cart, 'set');
    // Resolves once the alert is up, not when the customer has chosen; the line leaves the cart
    // only through the button pressed next.
    await page.removeItem(101);
    expect(alertShown()).toMatchObject({ header: '確認移除', message: '您確定要移除該商品嗎？' });
    press('取消');
    expect(cart.getCart()).toHaveLength(2);
    await page.removeItem(101);
    press('確定');
    // Product 101 had a quantity of 3, and one confirmation removes all of it. The list is read
    // straight after the press, so the change must reach the page synchronously.
    expect(page.cart().map((line) => line.id)).toEqual([126]);
    // Removing one line is silent; only emptying the cart brings a toast.
    expect(toasts.created).toEqual([]);
    await page.removeAllItems();
    expect(alertShown()).toMatchObject({ header: '確認刪除', message: '您確定要清空購物車嗎？' });
    press('確定');
    expect(cart.getCart()).toEqual([]);
    expect(text()).toContain('瀏覽商品');
    // The toast may come a little after the press, so it is waited for, unlike the cart, which is
    // already empty.
    await vi.waitFor(() =>
      expect(toasts.last()).toEqual({ message: '購物車已清空', color: 'success', duration: 2000, position: 'top' }),
    );
    // One call for the removed line and one for the emptied cart. The cancelled alert adds none,
    // and a page that also read the cart again by itself would go over two.
    expect(updates).toHaveBeenCalledTimes(2);
  });

  describe('products the shop no longer sells', () => {
    // The alert expected by both routes, direct and gateway. It names only the consultation,
    // product 126, and asks the customer to look at the cart before ordering again.
    const gone = {
      header: '部分商品已停售',
      message: '以下商品已不再供應，已從購物車移除：療程諮詢。請檢查購物車後再按「下訂單」。',
      buttons: ['確定'],
    };
    const [cleanser, consultation] = ON_SALE as [object, object];

    // Three ways for product 126 to be unavailable: no record at all, a status other than publish,
    // or an empty price in the shop's record. The cleanser is on sale in each case, so one bad
    // line is enough to hold back the whole order.
    it.each([
      ['deleted or in the trash (absent from the answer)', [cleanser]],
      ['a draft', [cleanser, { ...consultation, status: 'draft' }]],
      ['without a price', [cleanser, { ...consultation, price: '' }]],
    ])('straight to the shop, one %s places no order and leaves the cart', async (_name, records) => {
      const { page, http, alertShown, cart, shopSells } = setUp();
      page.customerForm.setValue(details);
      const done = page.checkout();
      await shopSells(records);
      await done;
      http.expectNone(ORDERS);
      expect(alertShown()).toEqual(gone);
      // Only the unavailable line leaves the cart. The form stays filled in, so the next press can
      // order what remains.
      expect(cart.getCart().map((line) => line.id)).toEqual([101]);
      expect(page.customerForm.getRawValue()).toEqual(details);
    });

    it('through the gateway, the products it names leave the cart', async () => {
      const { page, http, alertShown, cart } = setUp({ token: 't', id: 3 }, 'https://gateway.test/');
      page.customerForm.setValue(details);
      const done = page.checkout();
      // The refusal has status 400 like any other; its code and the product_ids list set it apart.
      // It gives only the number 126, so the name in the alert has to come from the cart's own
      // line.
      (await vi.waitFor(() => http.expectOne('https://gateway.test/wc/v3/orders'))).flush(
        '{"code":"gateway_unknown_product","message":"Product 126 cannot be ordered.","data":{"status":400,"product_ids":[126]}}',
        { status: 400, statusText: 'Bad Request' },
      );
      await done;
      expect(alertShown()).toEqual(gone);
      expect(cart.getCart().map((line) => line.id)).toEqual([101]);
      expect(page.customerForm.getRawValue()).toEqual(details);
    });

    // A failed check says nothing about what is on sale, so it must not be taken for an empty
    // answer, which would remove both lines.
    it('a check that cannot be made sends no order and keeps everything', async () => {
      const { page, http, alertShown, cart } = setUp();
      page.customerForm.setValue(details);
      const done = page.checkout();
      (await vi.waitFor(() => http.expectOne(CHECK))).flush('', { status: 503, statusText: 'Unavailable' });
      await done;
      http.expectNone(ORDERS);
      expect(alertShown()).toMatchObject({ header: '提交失敗' });
      expect(cart.getCart()).toHaveLength(2);
    });

    // The answer has two lines, but the second carries product_id 0 and no name. Product 126 is
    // therefore the one missing, and its name is taken from the cart.
    it('an order placed without a line says which product it lacks', async () => {
      const { page, http, alertShown, cart, shopSells } = setUp();
      page.customerForm.setValue(details);
      const done = page.checkout();
      await shopSells();
      (await vi.waitFor(() => http.expectOne(ORDERS))).flush(
        JSON.stringify({
          id: 9002,
          total: '360.00',
          line_items: [
            { product_id: 101, quantity: 3 },
            { product_id: 0, name: '', quantity: 2 },
          ],
        }),
        { status: 201, statusText: 'Created' },
      );
      await done;
      expect(alertShown()).toEqual({
        header: '訂單已提交，但部分商品未被收錄',
        message: '商店未有收錄以下商品：療程諮詢。您的訂單不包括這些商品，如有需要請聯絡我們。',
        buttons: ['確定'],
      });
      // The order exists at the shop despite the missing product, so the cart is emptied as after
      // a full success; keeping it would invite a second order for the cleanser.
      expect(cart.getCart()).toEqual([]);
    });
  });

  // The cart is cleared through the service, not the page, and the page's list is empty at once,
  // with no change detection in between.
  it('follows changes made elsewhere in the app', () => {
    const { page, cart } = setUp();
    cart.clearCart();
    expect(page.cart()).toEqual([]);
  });
});
