/**
 * The main journeys, run once with the app straight at the site and once through the gateway
 * (the two projects of playwright.config.ts), and what the gateway promises in its mode: no
 * secret reaches the phone and the booking history holds only the customer's own bookings.
 */
import type { Page, Request } from '@playwright/test';
import {
  type DemoSite,
  expect,
  freeTime,
  logIn,
  logInAs,
  openApp,
  test as base,
  workdayAhead,
  checkoutFields,
} from './harness';
import { pickDay } from './date-picker';

/**
 * Locators are looked up at each use, so these can be built before the box or screen exists.
 */
const alertBox = (page: Page) => page.locator('ion-alert');
const booking = (page: Page) => page.locator('app-amelia');

/** The texts that must never leave the gateway: shop keys, booking key, registrar account. */
function secretsOf(site: DemoSite): string[] {
  const w = site.settings.wordpress;
  return [w['consumerKey']!, w['consumerSecret']!, w['amelia_api_key']!, site.registrar.password];
}

/** What a phone request carries that it should not, in gateway mode; empty when clean. */
function leaks(request: Request, site: DemoSite): string[] {
  // Collects every finding instead of stopping at the first, so a failure lists all of them.
  const found: string[] = [];
  // Playwright gives header names in lower case, which is why "amelia" and "authorization" are
  // looked up that way.
  const headers = request.headers();
  // Address, header values and body are searched as one text, with line breaks between them so
  // that two neighbouring parts cannot form a match together.
  const text = `${request.url()}\n${Object.values(headers).join('\n')}\n${request.postData() ?? ''}`;
  for (const secret of secretsOf(site)) if (text.includes(secret)) found.push(`a secret in ${request.url()}`);
  // The header's presence counts, whatever its value.
  if (headers['amelia'] !== undefined) found.push(`an Amelia header on ${request.url()}`);
  if (/^basic /i.test(headers['authorization'] ?? '')) found.push(`Basic credentials on ${request.url()}`);
  if (/consumer_(key|secret)=/.test(request.url())) found.push(`shop key query on ${request.url()}`);
  const { origin, pathname } = new URL(request.url());
  // The same paths are fine on the gateway's origin; the checks below concern only calls that go
  // around it.
  const toSite = origin === new URL(site.siteUrl).origin;
  if (toSite && (pathname.includes('/wc/v3/') || pathname.endsWith('/admin-ajax.php')))
    found.push(`a shop or booking call straight to the site: ${pathname}`);
  // Limited to POST, since reading users is not a registration.
  if (toSite && request.method() === 'POST' && pathname.endsWith('/wp/v2/users'))
    found.push('a registration straight to the site');
  return found;
}

/** In gateway mode every request of the page is watched, and any leak fails the test. */
const test = base.extend<{ watched: Request[] }>({
  watched: [
    async ({ page, mode, site }, use) => {
      // The fixture is automatic, so tests get the watch without asking for it, and it listens
      // before the test body starts.
      const seen: Request[] = [];
      page.on('request', (r) => seen.push(r));
      await use(seen);
      // Runs after the test body has ended. In direct mode the requests are recorded but not
      // judged, because there the app itself talks to the site.
      if (mode === 'gateway') expect(seen.flatMap((r) => leaks(r, site))).toEqual([]);
    },
    { auto: true },
  ],
});

/** The demo customer's site user id, as the site's login answers it. */
async function customerId(site: DemoSite): Promise<number> {
  // Sent from the test process and not from the page, so it is not among the watched requests.
  const answer = await fetch(site.settings.wordpress['auth_url']!, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: site.customer.username, password: site.customer.password }),
  });
  return ((await answer.json()) as { data: { id: number } }).data.id;
}

/**
 * Picks an option in one of the booking screen's two selects. It returns only when the popover is
 * gone, since one still closing could catch the next click.
 */
async function choose(page: Page, picker: 'location-select' | 'provider-select', option: string): Promise<void> {
  await booking(page).locator(`ion-select.${picker}`).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.describe('the main journeys', () => {
  test('register, then log in with the new account', async ({ page }) => {
    // The project name is part of the tag because the same test runs in both modes, possibly at
    // the same moment.
    const tag = `${Date.now().toString(36)}${test.info().project.name}`;
    const account = { username: `walkin${tag}`, password: `Pw-${tag}!` };
    await openApp(page, '/register');
    await page.getByLabel('用戶名稱').fill(account.username);
    await page.getByLabel('顯示名稱').fill(`新客${tag}`);
    await page.getByLabel('電郵地址').fill(`walkin${tag}@example.hk`);
    await page.getByLabel('用戶密碼').fill(account.password);
    await page.getByRole('button', { name: '註冊' }).click();
    await expect(page.getByText('Account created successfully. Please log in.')).toBeVisible();
    await logIn(page, account);
  });

  test('log in, put a product in the cart and order it', async ({ page, site, mode }) => {
    await logIn(page, site.customer);
    await openApp(page, '/product/109');
    const details = page.locator('app-product-details');
    await details.getByRole('button', { name: '添加到購物車' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('積雪草修護精華 已添加到购物车');
    await details.getByRole('link', { name: '購物車' }).click();
    await expect(page).toHaveURL(/\/cart$/);
    const fields = checkoutFields();
    // Exact labels, so a label that is part of a longer one does not match two fields.
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    // Counted just before ordering, as the site may already hold orders. The check below wants
    // exactly one more, so a double submission fails too.
    const before = (await site.orders()).length;
    await page.getByRole('button', { name: '下訂單' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('訂單提交成功');

    const orders = await site.orders();
    expect(orders).toHaveLength(before + 1);
    // The newest order is taken from the end of the list.
    const stored = orders.at(-1)!.body as { line_items: unknown[]; customer_id?: number };
    expect(stored.line_items).toEqual([{ product_id: 109, quantity: 1 }]);
    // Through the gateway the order belongs to the logged-in customer.
    if (mode === 'gateway') expect(stored.customer_id).toBe(await customerId(site));
  });

  test('book a free slot, and find it in the booking history', async ({ page, site, mode }) => {
    const day = workdayAhead();
    // Asks the site for a time that is free on that day, so earlier bookings do not break the
    // test.
    const time = await freeTime(site, day);
    await logInAs(page, site);
    await openApp(page, '/amelia');
    await booking(page).locator('ion-radio', { hasText: '深層潔淨面部護理' }).click();
    // The loading overlay has to be gone before the date button can be clicked.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await pickDay(page, day);
    await booking(page).locator('.slot-cell', { hasText: time }).first().click();
    await choose(page, 'location-select', '銅鑼灣旗艦店');
    await choose(page, 'provider-select', '雅文 何');
    await booking(page).getByRole('button', { name: '提交預約' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('預訂成功');
    await alertBox(page).getByRole('button', { name: '確定' }).click();

    // Set up before the screen opens, so the answer cannot arrive unnoticed. It is awaited only in
    // gateway mode, further down.
    const listed = page.waitForResponse((r) => r.url().includes('appointments'));
    await openApp(page, '/booking-history');
    // The history shows seconds: a slot of "10:30" is looked for as "10:30:00".
    const row = page.locator('app-booking-history ion-item', { hasText: `開始時間: ${day} ${time}:00` });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`客戶姓名: ${site.customer.email}`);
    // A name from somebody else's booking, which must not appear in either mode.
    await expect(page.locator('app-booking-history').getByText('詠詩')).toHaveCount(0);

    if (mode === 'gateway') {
      // The answer itself, not only the screen, holds nobody else's booking.
      const answer = (await (await listed).json()) as {
        data: { appointments: Record<string, { appointments: { bookings: { customer: { firstName: string } }[] }[] }> };
      };
      // The answer groups appointments by key, each with its own bookings; both levels are
      // flattened into one list.
      const bookings = Object.values(answer.data.appointments).flatMap((d) =>
        d.appointments.flatMap((a) => a.bookings),
      );
      // Guards the next check: a nearly empty answer would also hold only one name.
      expect(bookings.length).toBeGreaterThanOrEqual(5);
      // The customer's first name is compared with the e-mail address, as on the screen above. One
      // foreign booking would add a second name to the set.
      expect(new Set(bookings.map((b) => b.customer.firstName))).toEqual(new Set([site.customer.email]));
    }
  });
});

test.describe('gateway mode', () => {
  test.skip(({ mode }) => mode !== 'gateway', 'only the gateway mode keeps the secrets off the phone');

  test('settings.json holds the gateway address and no key or registrar account', async ({ page, site }) => {
    const answer = await page.request.get('/settings.json');
    // Kept as raw text as well as parsed, for the search by value at the end.
    const text = await answer.text();
    const settings = JSON.parse(text) as { wordpress: Record<string, unknown> };
    expect(settings.wordpress['gateway_url']).toBe(site.gatewayUrl);
    for (const name of ['consumerKey', 'consumerSecret', 'amelia_api_key', 'registrar_username', 'registrar_password'])
      expect(settings.wordpress[name]).toBeUndefined();
    // The names above catch a key in its usual field; this catches its value under any other name.
    for (const secret of secretsOf(site)) expect(text).not.toContain(secret);
  });
});
