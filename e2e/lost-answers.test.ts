/**
 * A write whose answer is lost after the site did it, as in a lift or a tunnel: the customer sees
 * the failure, presses again, and ends on the success, with exactly one record at the site. Run in
 * both modes: straight to the site the site drops its own answer; through the gateway the gateway's
 * answer is lost on its way to the phone.
 */
import type { Page, Request } from '@playwright/test';
import {
  type DemoSite,
  type Mode,
  expect,
  freeTime,
  logInAs,
  openApp,
  test,
  workdayAhead,
  checkoutFields,
} from './harness';
import { pickDay } from './date-picker';

const alertBox = (page: Page) => page.locator('ion-alert');
const booking = (page: Page) => page.locator('app-amelia');

/**
 * One kind of write, described by both of its addresses: the site's path is used for the fault in
 * direct mode, the gateway's for matching the page's own requests.
 */
interface Write {
  /** The site's path of the write, and the booking call. */
  sitePath: string;
  /**
   * Tells bookings apart from other calls to the same admin-ajax.php. Left undefined, it drops out
   * of the JSON sent to the site, so the rule then goes by method and path alone.
   */
  call?: string;
  /** The start of the gateway's address of the write. */
  gatewayPath: string;
}

const ORDER: Write = { sitePath: '/wp-json/wc/v3/orders', gatewayPath: 'wc/v3/orders' };
/**
 * The gateway address is compared as plain text with the start of the request's URL, so the order
 * of the query values and the encoding count: the call must read `%2Fapi%2Fv1%2Fbookings`.
 */
const BOOKING: Write = {
  sitePath: '/wp-admin/admin-ajax.php',
  call: '/api/v1/bookings',
  gatewayPath: `amelia?action=wpamelia_api&call=${encodeURIComponent('/api/v1/bookings')}`,
};
const REGISTRATION: Write = { sitePath: '/wp-json/wp/v2/users', gatewayPath: 'wp/v2/users' };

/** The next answer to the write is lost after the write was done. */
async function loseNextAnswer(page: Page, site: DemoSite, mode: Mode, write: Write): Promise<void> {
  // The site cuts its own connection here. `times: 1` leaves the retry alone, and the `site`
  // fixture clears an unused fault after the test.
  if (mode === 'direct') {
    await site.setFault({ method: 'POST', path: write.sitePath, call: write.call, dropAnswer: true, times: 1 });
    return;
  }
  // The route stays on the page for the whole test, so this flag limits the loss to one answer. It
  // is set before the write is awaited, so a second POST arriving meanwhile passes through.
  let lost = false;
  await page.route(
    (url) => url.href.startsWith(site.gatewayUrl + write.gatewayPath),
    async (route) => {
      // Other methods pass untouched, and so do the retries after the first loss.
      if (lost || route.request().method() !== 'POST') return route.fallback();
      lost = true;
      // The gateway does the write and keeps its answer; the phone never hears it.
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
}

/** The writes the phone sent to the gateway, for their Idempotency-Key. */
function gatewayWrites(page: Page, site: DemoSite, write: Write): Request[] {
  // The array is returned empty and fills as the page sends, so this must be called before the
  // first press. Requests whose answer is lost are recorded too, as the event comes when they are
  // sent.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().startsWith(site.gatewayUrl + write.gatewayPath)) seen.push(r);
  });
  return seen;
}

/**
 * The flag is passed on as `offlineFirst`: two presses without it, three with it.
 */
const variants = [
  ['the answer is lost', false],
  ['the answer is lost and the phone is offline for the first retry', true],
] as const;

/** Presses the button, which fails, and then again (first offline, if asked) until the success. */
async function pressUntilDone(
  page: Page,
  press: () => Promise<void>,
  failed: () => Promise<void>,
  offlineFirst: boolean,
): Promise<void> {
  // The first press uses up the one lost answer, so this write is already done at the site when
  // the customer sees the failure.
  await press();
  await failed();
  // An offline press cannot reach the server, yet the app must keep what it needs to repeat the
  // same write afterwards.
  if (offlineFirst) {
    await page.context().setOffline(true);
    await press();
    await failed();
    await page.context().setOffline(false);
  }
  // Success looks different for each write, so the caller checks it.
  await press();
}

/**
 * Closes the alert and waits until it is gone; otherwise it would cover the button, and the next
 * check could match the old alert.
 */
async function failureAlert(page: Page): Promise<void> {
  await expect(alertBox(page).locator('.alert-title')).toHaveText('提交失敗');
  await expect(alertBox(page).locator('.alert-message')).toHaveText('請檢查所有字段是否填寫正確。');
  await alertBox(page).getByRole('button', { name: '確定' }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/**
 * Checks that the retries carried the key of the first attempt, by which the gateway can recognise
 * a repeat. Direct mode has no such key to compare.
 */
function sameKey(mode: Mode, sent: Request[]): void {
  if (mode !== 'gateway') return;
  const keys = sent.map((r) => r.headers()['idempotency-key']);
  // At least the lost write and the successful one must have been seen; with fewer, the comparison
  // below would prove nothing.
  expect(keys.length).toBeGreaterThanOrEqual(2);
  expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
  // A set keeps equal values once, so size 1 means that all the attempts shared one key.
  expect(new Set(keys).size).toBe(1);
}

/**
 * The wait at the end matters when two pickers follow each other: the radio locator matches any
 * open popover, including one still closing.
 */
async function choose(page: Page, picker: 'location-select' | 'provider-select', option: string): Promise<void> {
  await booking(page).locator(`ion-select.${picker}`).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

for (const [variant, offlineFirst] of variants) {
  test.describe(variant, () => {
    test('an order is placed once and the customer is told it was', async ({ page, site, mode }) => {
      const sent = gatewayWrites(page, site, ORDER);
      await logInAs(page, site);
      // One product in the cart, with a quantity no other test orders.
      const quantity = offlineFirst ? 7 : 6;
      const product = { id: 109, name: '積雪草修護精華', price: '99.5', images: [], quantity };
      // Runs before the app's own scripts, so the app finds the cart already filled when it
      // starts.
      await page.addInitScript(
        (text) => localStorage.setItem('CapacitorStorage.cart', text),
        JSON.stringify([product]),
      );
      await openApp(page, '/cart');
      const fields = checkoutFields(`lost.${mode}.${quantity}@example.hk`);
      for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
      // Orders from other tests stay at the site, so the count is compared with this one instead
      // of with zero.
      const before = (await site.orders()).length;
      // Armed only after the form is filled, right before the press it is meant for.
      await loseNextAnswer(page, site, mode, ORDER);

      await pressUntilDone(
        page,
        () => page.getByRole('button', { name: '下訂單' }).click(),
        () => failureAlert(page),
        offlineFirst,
      );
      await expect(alertBox(page).locator('.alert-title')).toHaveText('訂單提交成功');
      await expect(alertBox(page).locator('.alert-message')).toHaveText('您的訂單已成功提交！。');
      await alertBox(page).getByRole('button', { name: '確定' }).click();
      // The cart is emptied once the success has been reported.
      await expect(page.getByRole('heading', { name: '購物車沒有商品' })).toBeVisible();

      const orders = await site.orders();
      expect(orders).toHaveLength(before + 1);
      // The last stored order must be this test's: product 109, with 6 pieces, or 7 in the offline
      // variant.
      expect((orders.at(-1)!.body as { line_items: unknown }).line_items).toEqual([{ product_id: 109, quantity }]);
      sameKey(mode, sent);
    });

    test('a booking is made once and the customer is told it was', async ({ page, site, mode }) => {
      const sent = gatewayWrites(page, site, BOOKING);
      // Weekends are skipped: from a Wednesday, four days ahead is Sunday, which moves on to
      // Monday.
      const day = workdayAhead(4);
      // Asked of the site during the test, since earlier bookings may have taken some times.
      const time = await freeTime(site, day);
      await logInAs(page, site);
      await openApp(page, '/amelia');
      await booking(page).locator('ion-radio', { hasText: '深層潔淨面部護理' }).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await pickDay(page, day);
      await booking(page).locator('.slot-cell', { hasText: time }).first().click();
      await choose(page, 'location-select', '銅鑼灣旗艦店');
      await choose(page, 'provider-select', '雅文 何');
      const before = (await site.bookings()).length;
      await loseNextAnswer(page, site, mode, BOOKING);

      await pressUntilDone(
        page,
        () => booking(page).getByRole('button', { name: '提交預約' }).click(),
        async () => {
          // The loading overlay has to go first, as it would block the click that closes the
          // alert.
          await expect(page.locator('ion-loading')).toHaveCount(0);
          await failureAlert(page);
        },
        offlineFirst,
      );
      await expect(alertBox(page).locator('.alert-title')).toHaveText('預訂成功');
      await expect(alertBox(page).locator('.alert-message')).toHaveText('您的預訂已成功提交！我們將盡快與您聯繫。');

      const bookings = (await site.bookings()) as { appointment: { bookingStart: string } }[];
      expect(bookings).toHaveLength(before + 1);
      // Proves that the one new booking is for the chosen day and time, which the count alone does
      // not.
      expect(bookings.at(-1)!.appointment.bookingStart).toContain(`${day} ${time}`);
      sameKey(mode, sent);
    });

    test('an account is made once and the customer is told it was', async ({ page, site, mode }) => {
      const sent = gatewayWrites(page, site, REGISTRATION);
      // The time in base 36, the mode and the variant's `o` keep user names apart, so a name left
      // by another run cannot make the registration fail.
      const tag = `${Date.now().toString(36)}${mode}${offlineFirst ? 'o' : ''}`;
      const account = { username: `lost${tag}`, password: `Pw-${tag}!` };
      await openApp(page, '/register');
      await page.getByLabel('用戶名稱').fill(account.username);
      await page.getByLabel('顯示名稱').fill(`失聯${tag}`);
      await page.getByLabel('電郵地址').fill(`lost${tag}@example.hk`);
      await page.getByLabel('用戶密碼').fill(account.password);
      const since = Date.now();
      await loseNextAnswer(page, site, mode, REGISTRATION);

      // The registration screen shows its failure as text on the page, not as an alert, so
      // failureAlert does not fit here.
      const failure = page.getByText('Only authenticated administrators can create users');
      await pressUntilDone(
        page,
        () => page.getByRole('button', { name: '註冊' }).click(),
        async () => {
          await expect(failure).toBeVisible();
          // The button must be usable again before the next press.
          await expect(page.getByRole('button', { name: '註冊' })).toBeEnabled();
        },
        offlineFirst,
      );
      await expect(page.getByText('Account created successfully. Please log in.')).toBeVisible();
      await expect(page.getByRole('link', { name: '馬上登入' })).toBeVisible();

      // Counts the attempts in the site's log from `since` on; a repeat may be logged as well, but
      // only one may have created an account.
      const created = (await site.requests(since)).filter(
        (r) => r.method === 'POST' && r.url.startsWith(REGISTRATION.sitePath),
      ) as { status: number | null }[];
      expect(created.filter((r) => r.status === 201)).toHaveLength(1);
      // Logging in at the site directly proves that the account exists with the password the
      // customer typed.
      const login = await fetch(site.settings.wordpress['auth_url']!, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      });
      expect(login.status).toBe(200);
      sameKey(mode, sent);
    });
  });
}
