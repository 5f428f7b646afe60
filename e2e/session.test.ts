/*
 * Drives the app in a browser through logins whose token the site stops accepting, by age or after
 * a password change. The checks join two views: the token kept in the page's localStorage and the
 * request log of the demo site. The site's clock and the page's clock move separately, which
 * decides whether the app hears of the expiry from a refusal or acts ahead of it. Where the log is
 * read, a time mark is taken just before the step under test, so earlier traffic stays out.
 */
import type { Page } from '@playwright/test';
import { newCustomer } from './customers';
import { expect, logIn, logInAs, openApp, test } from './harness';

const toast = (page: Page) => page.locator('ion-toast .toast-message');
const EXPIRED = '登入已過期，請重新登入';
/**
 * With no stored user the parse gives null, and the optional chain turns that into undefined
 * instead of an exception in the page.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user') ?? 'null')?.token as string);

async function addToCart(page: Page, expected: string): Promise<void> {
  await openApp(page, '/product/101');
  await page.getByRole('button', { name: '添加到購物車' }).click();
  // Toasts can overlap, and a text check on a locator matching two elements fails, hence first().
  await expect(toast(page).first()).toHaveText(expected);
}

test.describe('a login outliving its 600 s token', () => {
  test('a web build on the site itself renews it: adding to the cart and the profile still work', async ({
    page,
    site,
  }) => {
    await logIn(page, site.customer);
    const first = await storedToken(page);
    // One second past the 600 s life. The page's clock stays put, so the app still sends the old
    // token and learns of the expiry from the 401.
    await site.advanceClock(601);
    const since = Date.now();

    await addToCart(page, '胺基酸溫和潔面泡沫 已添加到购物车');
    const renewed = await storedToken(page);
    expect(renewed).not.toBe(first);
    const calls = (await site.requests(since)).map((r) => `${r.method} ${r.url.replace(/\?.*/, '')} ${r.status}`);
    // Checks presence only: order, repeats and unrelated requests in between do not matter here.
    expect(calls).toEqual(
      expect.arrayContaining([
        'POST /wp-json/jwt-auth/v1/token/validate 401',
        'POST /wp-json/jwt-auth/v1/token/refresh 200',
        'POST /wp-json/jwt-auth/v1/token 200',
        'POST /wp-json/jwt-auth/v1/token/validate 200',
      ]),
    );

    // Ten more minutes: the profile's point refresh renews it again and still reads the site's points.
    await site.advanceClock(601);
    const before = Date.now();
    await page.locator('app-product-details app-footer a', { hasText: '個人中心' }).click();
    await expect(page).toHaveURL(/\/me$/);
    await expect.poll(async () => storedToken(page)).not.toBe(renewed);
    const me = (await site.requests(before)).filter((r) => r.url.includes('/wp/v2/users/me'));
    // Exactly two reads: the first is turned down, the second succeeds after the renewal.
    expect(me.map((r) => r.status)).toEqual([404, 200]);
    await expect(page.locator('app-me')).toContainText('350');
    await expect(toast(page)).toHaveCount(0);
  });

  test('the phone clock ahead of expiry renews before the call, with no refused request', async ({ page, site }) => {
    await logIn(page, site.customer);
    await page.clock.install();
    // Page and site both move 560 s, leaving 40 s of the 600. The site would still accept the
    // token, so a refresh here is the app's own decision.
    await page.clock.fastForward(560_000);
    await site.advanceClock(560);
    const since = Date.now();
    await addToCart(page, '胺基酸溫和潔面泡沫 已添加到购物车');
    const calls = (await site.requests(since))
      .map((r) => `${r.url.replace(/\?.*/, '')} ${r.status}`)
      .filter((c) => c.includes('/jwt-auth/'));
    // Exact list, unlike the test above: a refused validate would add an entry and fail it.
    expect(calls).toEqual([
      '/wp-json/jwt-auth/v1/token 200',
      '/wp-json/jwt-auth/v1/token/refresh 200',
      '/wp-json/jwt-auth/v1/token/validate 200',
    ]);
  });

  test('a web build on another site cannot renew: the login screen, and the expired-login toast once', async ({
    page,
    site,
    baseURL,
  }) => {
    // The same build reached as "localhost" is another site than the demo site's 127.0.0.1.
    const elsewhere = baseURL!.replace('127.0.0.1', 'localhost');
    await logInAs(page, site);
    await site.advanceClock(601);
    const since = Date.now();
    await page.goto(`${elsewhere}product/101`);
    await page.locator('ion-modal app-splash-modal').getByRole('button', { name: '關閉' }).click();
    await page.getByRole('button', { name: '添加到購物車' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page).first()).toHaveText('请先登录才能添加商品到购物车');
    await expect(toast(page).filter({ hasText: EXPIRED })).toHaveCount(1, { timeout: 8000 });
    expect((await site.requests(since)).filter((r) => r.url.includes('/refresh'))).toEqual([]);
    // Told once: the login screen's own check of the same token adds no second toast.
    await expect(toast(page)).toHaveCount(0, { timeout: 8000 });
    await page.reload();
    // Leaves time for a second toast to appear; without the pause the count of 1 would pass as
    // soon as the first one shows.
    await page.waitForTimeout(1500);
    await expect(toast(page).filter({ hasText: EXPIRED })).toHaveCount(1);
  });
});

test('after a password change on a site that revokes tokens, adding to the cart still works', async ({
  page,
  site,
}) => {
  // A separate account, because the password change would otherwise alter site.customer.
  const account = await newCustomer(site);
  await logIn(page, account);
  const before = await storedToken(page);
  await openApp(page, '/me');
  const me = page.locator('app-me');
  await me.getByRole('button', { name: '修改密碼' }).click();
  await me.getByLabel('修改密碼').fill('Changed-pw-1');
  await me.getByLabel('再次確認密碼').fill('Changed-pw-1');
  await me.getByRole('button', { name: '儲存' }).click();
  await expect(page.locator('ion-alert')).toContainText('資料已成功更新！');
  await page.locator('ion-alert').getByRole('button', { name: '確定' }).click();

  // Asks the site from the test process, not through the app, so nothing can renew the token on
  // the way.
  const validate = (token: string) =>
    fetch(`${site.siteUrl}wp-json/jwt-auth/v1/token/validate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    }).then(async (r) => ((await r.json()) as { code: string }).code);
  expect(await validate(before)).toBe('jwt_auth_obsolete_token');
  const after = await storedToken(page);
  expect(await validate(after)).toBe('jwt_auth_valid_token');

  await addToCart(page, '胺基酸溫和潔面泡沫 已添加到购物车');
  await expect(toast(page).filter({ hasText: EXPIRED })).toHaveCount(0);
});
