/*
 * Checks how a login survives, or ends, once its token has run out at the site. The tests log in
 * through the screen or plant a stored login, move the site's clock past the token's lifetime, and
 * then add a product to the cart, which makes the app need a valid token. The outcome is read from
 * three places: the toast on screen, the login kept in localStorage, and the token calls the site
 * logged. The clock must move after the login, since a token issued later would still be valid.
 */
import type { Browser, Page } from '@playwright/test';
import { newCustomer } from './customers';
import { expect, logIn, openApp, storeUser, test, type DemoSite } from './harness';

const toast = (page: Page) => page.locator('ion-toast .toast-message');
const EXPIRED = '登入已過期，請重新登入';
/**
 * Holds the name of product 101, which addToCart opens, so the two change together.
 */
const ADDED = '胺基酸溫和潔面泡沫 已添加到购物车';
/**
 * Reads what the app keeps between starts; `user` is null when no login is stored.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    user: JSON.parse(localStorage.getItem('CapacitorStorage.user') ?? 'null') as { token: string; id: number } | null,
    device: localStorage.getItem('CapacitorStorage.device'),
  }));
/** The user id a token was issued for, as the site put it into the token. */
const tokenUser = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { data: { user: { id: number } } }).data
    .user.id;

/**
 * Loads the app afresh and presses once, without waiting for the outcome: callers expect either
 * the ADDED toast or the login screen.
 */
async function addToCart(page: Page): Promise<void> {
  await openApp(page, '/product/101');
  await page.getByRole('button', { name: '添加到購物車' }).click();
}

/** Adds to the cart once the token has expired at the site, and expects the login to have been renewed. */
async function renewsAfterExpiry(page: Page): Promise<void> {
  const before = (await stored(page)).user!.token;
  await addToCart(page);
  // Waiting for the toast comes before the second read of storage; read earlier, it could still
  // hold the old token.
  await expect(toast(page).first()).toHaveText(ADDED);
  const after = (await stored(page)).user!.token;
  expect(after).not.toBe(before);
  // A different token alone would also pass if the login had switched to another customer, so the
  // user id inside it must stay the same.
  expect(tokenUser(after)).toBe(tokenUser(before));
  await expect(toast(page).filter({ hasText: EXPIRED })).toHaveCount(0);
}

/**
 * A new context has its own cookies and localStorage, so it acts as a second device. The caller
 * closes it.
 */
async function otherBrowser(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-HK' });
  return context.newPage();
}

/**
 * Returns only once the login screen's address is reached, so a following step cannot overtake the
 * logout.
 */
async function logOut(page: Page): Promise<void> {
  await openApp(page, '/me');
  await page.locator('app-me').getByRole('button', { name: '登出' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Gives the site's login calls in logged order as "path status", with the query cut off so that
 * the lists compare exactly.
 */
const tokenCalls = async (site: DemoSite, since: number) =>
  (await site.requests(since))
    .map((r) => `${r.url.replace(/\?.*/, '')} ${r.status}`)
    .filter((c) => c.includes('/jwt-auth/'));

test.describe('logins beside other logins', () => {
  test('two browsers of one customer each renew after their tokens expired', async ({
    page,
    browser,
    baseURL,
    site,
  }) => {
    const account = await newCustomer(site);
    const second = await otherBrowser(browser, baseURL);
    await logIn(page, account);
    await logIn(second, account);
    const [one, two] = [await stored(page), await stored(second)];
    expect(one.device).toMatch(/^[0-9a-f]{32}$/);
    expect(two.device).toMatch(/^[0-9a-f]{32}$/);
    expect(one.device).not.toBe(two.device);

    // One second more than the default token lifetime of 600 s.
    await site.advanceClock(601);
    // The first browser's renewal is not undone by the second browser's later login, nor the reverse.
    await renewsAfterExpiry(page);
    await renewsAfterExpiry(second);
    // The tokens renewed at 601 s run until about 1201 s; the clock now stands at 1202 s, so both
    // have expired again.
    await site.advanceClock(601);
    await renewsAfterExpiry(page);
    await second.context().close();
  });

  test('logging out and in again, then an expiry: the login is renewed', async ({ page, site }) => {
    const account = await newCustomer(site);
    await logIn(page, account);
    await logOut(page);
    await logIn(page, account);
    await site.advanceClock(601);
    const since = Date.now();
    await renewsAfterExpiry(page);
    // The stored token is refused, the cookie obtains a new one, the cookie itself is renewed, and
    // the new token is checked. The exact list also rules out repeated calls.
    expect(await tokenCalls(site, since)).toEqual([
      '/wp-json/jwt-auth/v1/token/validate 401',
      '/wp-json/jwt-auth/v1/token 200',
      '/wp-json/jwt-auth/v1/token/refresh 200',
      '/wp-json/jwt-auth/v1/token/validate 200',
    ]);
  });

  test("an older version's login, whose cookie holds the plug-in's empty slot, still renews after the update", async ({
    page,
    site,
  }) => {
    const account = await newCustomer(site);
    // The older version logged in with no device: the cookie and token it kept.
    const login = await fetch(`${site.siteUrl}wp-json/jwt-auth/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(account),
    });
    // Takes the value up to the first semicolon, leaving out the cookie's attributes.
    const cookie = /refresh_token=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')![1]!;
    const { data } = (await login.json()) as { data: { token: string; email: string } };
    await page.context().addCookies([{ name: 'refresh_token', value: cookie, url: site.siteUrl, httpOnly: true }]);
    // storeUser writes only when no user is stored, so the later page loads in this test do not
    // overwrite a renewed token with this old one.
    await storeUser(page, {
      token: data.token,
      id: account.id,
      username: account.username,
      displayname: '續期客',
      email: data.email,
    });
    // The app starts once while the token is still valid, and only then does the clock move.
    await openApp(page, '/home');
    await site.advanceClock(601);
    await renewsAfterExpiry(page);
  });

  test("customer A's cookie in the browser, customer B logs in: B is logged in, never as A", async ({ page, site }) => {
    const a = await newCustomer(site);
    const b = await newCustomer(site);
    await logIn(page, a);
    await logOut(page);
    // The browser still holds A's live HttpOnly refresh cookie.
    const refreshCookie = async () =>
      (await page.context().cookies()).find((c) => c.name === 'refresh_token')?.value ?? '';
    const aCookie = await refreshCookie();
    // The cookie's value begins with its owner's user id and a dot, which shows that it is A's.
    expect(aCookie.startsWith(`${a.id}.`)).toBe(true);
    await logIn(page, b);
    // B's login leaves A's cookie as it was, so it lapses once A no longer uses this browser.
    expect(await refreshCookie()).toBe(aCookie);
    const { user } = await stored(page);
    // The stored id and the id inside the token are compared separately, as either could be A's
    // while the other is B's.
    expect([user!.id, tokenUser(user!.token)]).toEqual([b.id, b.id]);
    await openApp(page, '/me');
    await expect(page.locator('app-me')).toContainText(b.username);

    // A's cookie cannot renew B: at the expiry B is told once and logs in again, and A's cookie is left alone.
    await site.advanceClock(601);
    const since = Date.now();
    await addToCart(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page).filter({ hasText: EXPIRED })).toHaveCount(1, { timeout: 8000 });
    expect(tokenUser((await stored(page)).user!.token)).toBe(b.id);
    // Even a refused refresh call would show up here, so this proves that none was made.
    expect((await tokenCalls(site, since)).filter((c) => c.includes('/refresh'))).toEqual([]);
    await logIn(page, b);
    expect(tokenUser((await stored(page)).user!.token)).toBe(b.id);
  });

  test('a password change at the site ends the login: told once, and the new password logs in', async ({
    page,
    site,
  }) => {
    const account = await newCustomer(site);
    await logIn(page, account);
    // Changed elsewhere, through core, as the site's own pages would.
    const changed = await fetch(`${site.siteUrl}wp-json/wp/v2/users/me`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${(await stored(page)).user!.token}` },
      body: JSON.stringify({ password: `${account.password}-2` }),
    });
    // Without a successful change the old login would stay valid and the rest would prove nothing.
    expect(changed.status).toBe(200);

    const since = Date.now();
    await openApp(page, '/me');
    // Opening the page is enough to bring the message; nothing has been pressed yet.
    await expect(toast(page).filter({ hasText: EXPIRED })).toHaveCount(1, { timeout: 8000 });
    await addToCart(page);
    await expect(page).toHaveURL(/\/login$/);
    // The second attempt leads to the login screen without telling the customer again.
    await expect(toast(page).filter({ hasText: EXPIRED })).toHaveCount(0, { timeout: 8000 });
    // The refresh cookie was asked for a token once and never renewed.
    expect((await tokenCalls(site, since)).filter((c) => /token (200|401)$|refresh/.test(c))).toEqual([
      '/wp-json/jwt-auth/v1/token 200',
    ]);

    // Filled in by hand because logIn would load the app anew, while this continues on the login
    // screen the customer was sent to.
    await page.getByLabel('用戶名稱').fill(account.username);
    await page.getByLabel('用戶密碼').fill(`${account.password}-2`);
    await page.getByRole('button', { name: '登入' }).click();
    await page.waitForURL('**/home');
    await site.advanceClock(601);
    // The login made with the new password must be renewable like the first one.
    await renewsAfterExpiry(page);
  });
});
