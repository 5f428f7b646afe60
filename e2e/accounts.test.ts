/*
 * Takes an account through registration, login, profile changes and deletion, and checks the
 * outcome on the page, in the site's request log and in the user record kept in localStorage.
 * Tests that really change or delete an account register a new one first with registerAndLogIn, so
 * the shared demo customer stays as it was. Request checks take the time just before the action
 * under test and read the log from that moment on. setFault makes the site slow or refusing where
 * a test needs a double tap or a failure.
 */
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { expect, logIn, logInAs, openApp, storeUser, test } from './harness';

const alertBox = (page: Page) => page.locator('ion-alert');
const me = (page: Page) => page.locator('app-me');

interface NewAccount {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

/**
 * Keeps two accounts made within the same millisecond apart: their tags share the time part and
 * end in, say, 0 and 1.
 */
let counter = 0;
function newAccount(): NewAccount {
  const tag = `${Date.now().toString(36)}${counter++}`;
  return {
    username: `guest${tag}`,
    displayName: `新客${tag}`,
    email: `guest${tag}@example.hk`,
    password: `Pw-${tag}!`,
  };
}

/**
 * fill replaces what a field holds, so a test can call this over earlier input, or pass an empty
 * string to leave one field blank.
 */
async function fillRegistration(page: Page, account: NewAccount): Promise<void> {
  await page.getByLabel('用戶名稱').fill(account.username);
  await page.getByLabel('顯示名稱').fill(account.displayName);
  await page.getByLabel('電郵地址').fill(account.email);
  await page.getByLabel('用戶密碼').fill(account.password);
}

/** Registers an account through the registration screen and logs in with it. */
async function registerAndLogIn(page: Page): Promise<NewAccount> {
  const account = newAccount();
  await openApp(page, '/register');
  await fillRegistration(page, account);
  await page.getByRole('button', { name: '註冊' }).click();
  await expect(page.getByText('Account created successfully. Please log in.')).toBeVisible();
  // The success text has to be seen first; a login sent earlier could reach the site before the
  // account exists.
  await logIn(page, account);
  return account;
}

/**
 * Needs the home screen to be showing: the link is looked up inside app-home, so the footer of
 * another screen still in the DOM cannot match.
 */
async function openProfile(page: Page): Promise<void> {
  await page.locator('app-home app-footer a', { hasText: '個人中心' }).click();
  await expect(page).toHaveURL(/\/me$/);
}

/**
 * Also waits for the alert to leave, so that a later look at alertBox finds a new alert and not
 * the closing one.
 */
async function pressAlert(page: Page, button: string): Promise<void> {
  await alertBox(page).getByRole('button', { name: button }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/**
 * Gives null when no user is stored. It reads once and does not retry, so a caller first waits for
 * a visible sign that the app has finished writing, or polls.
 */
const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user') ?? 'null'));

test.describe('registration', () => {
  test('a new account is created, and the customer logs in with it from "馬上登入"', async ({ page, site }) => {
    const account = newAccount();
    await openApp(page, '/register');
    await expect(page.getByRole('heading', { name: '註冊帳戶' })).toBeVisible();
    await expect(page.locator('app-register ion-header, app-register app-footer')).toHaveCount(0);
    const register = page.getByRole('button', { name: '註冊' });
    await expect(register).toBeDisabled();
    // Three filled fields and one empty one: the button must stay disabled until the last is
    // filled.
    await fillRegistration(page, { ...account, email: '' });
    await expect(register).toBeDisabled();
    await page.getByLabel('電郵地址').fill(account.email);
    // Taken after the form is filled, so the list below holds just what the press on the button
    // caused.
    const since = Date.now();
    await register.click();
    await expect(page.getByText('Account created successfully. Please log in.')).toBeVisible();
    await expect(page.getByRole('button', { name: '註冊' })).toHaveCount(0);
    // Registering does not log the customer in; no record is stored until the login further down.
    expect(await storedUser(page)).toBeNull();
    const calls = (await site.requests(since)).map((r) => `${r.method} ${new URL(r.url, site.siteUrl).pathname}`);
    // The exact list fixes both the order and the number of calls: first the registrar's token,
    // then one creation, and nothing else.
    expect(calls).toEqual(['POST /wp-json/jwt-auth/v1/token', 'POST /wp-json/wp/v2/users']);

    await page.getByRole('link', { name: '馬上登入' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Scoped to the login screen because Ionic can keep the previous screen in the DOM, and the
    // registration form has fields with the same labels.
    const login = page.locator('app-login');
    await login.getByLabel('用戶名稱').fill(account.username);
    await login.getByLabel('用戶密碼').fill(account.password);
    await login.getByRole('button', { name: '登入' }).click();
    await page.waitForURL('**/home');
    await openProfile(page);
    await expect(me(page).locator('.username')).toHaveText(account.username);
    await expect(me(page).locator('.email')).toHaveText(account.email);
    await expect(me(page).locator('.display-name')).toHaveText(account.displayName);
    await expect(me(page).locator('.points')).toHaveText('0');
  });

  test('a taken user name shows the one failure text and keeps the button', async ({ page, site }) => {
    await openApp(page, '/register');
    // All fields are new except the user name, so the name is the only thing that can clash with
    // an existing account.
    await fillRegistration(page, { ...newAccount(), username: site.customer.username });
    await page.getByRole('button', { name: '註冊' }).click();
    await expect(page.getByText('Only authenticated administrators can create users')).toBeVisible();
    // A screen reader hears the failure on the fields, and each field as required.
    for (const label of ['用戶名稱', '顯示名稱', '電郵地址', '用戶密碼']) {
      await expect(page.getByLabel(label)).toHaveAttribute('required', '');
      await expect(page.getByLabel(label)).toHaveAccessibleDescription(
        'Only authenticated administrators can create users',
      );
    }
    await expect(page.getByRole('button', { name: '註冊' })).toBeEnabled();
    await expect(page.getByRole('link', { name: '已有帳戶?' })).toBeVisible();
    // The typed values survive the refusal, so the customer can correct one field and try again.
    await expect(page.getByLabel('用戶名稱')).toHaveValue(site.customer.username);
  });

  test('blanks count as filled, and the e-mail address reaches the site as typed', async ({ page }) => {
    await openApp(page, '/register');
    // Two spaces in each field are enough to enable the button, which shows that the form does not
    // trim before it checks.
    for (const label of ['用戶名稱', '顯示名稱', '電郵地址', '用戶密碼']) await page.getByLabel(label).fill('  ');
    await expect(page.getByRole('button', { name: '註冊' })).toBeEnabled();
    const account = newAccount();
    await fillRegistration(page, { ...account, email: ` ${account.email} ` });
    // The wait is set up before the press and awaited after it; started later, it could miss a
    // request that had already gone out.
    const creation = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/wp/v2/users'));
    await page.getByRole('button', { name: '註冊' }).click();
    // The spaces on both sides must still be in the request body. A request without a body falls
    // back to an empty object, which fails the match instead of breaking the parser.
    expect(JSON.parse((await creation).postData() ?? '{}')).toMatchObject({ email: ` ${account.email} ` });
  });

  test('a double tap on "註冊" creates the account once', async ({ page, site }) => {
    // A slow registrar login keeps the first registration under way while the second tap lands.
    await site.setFault({ method: 'POST', path: '/wp-json/jwt-auth/v1/token', delayMs: 400, times: 1 });
    await openApp(page, '/register');
    await fillRegistration(page, newAccount());
    const since = Date.now();
    await page.getByRole('button', { name: '註冊' }).dblclick();
    await expect(page.getByText('Account created successfully. Please log in.')).toBeVisible();
    // A second creation would be refused for its taken name and leave this text on the screen.
    await expect(page.getByText('Only authenticated administrators can create users')).toHaveCount(0);
    const calls = (await site.requests(since)).map((r) => `${r.method} ${new URL(r.url, site.siteUrl).pathname}`);
    // One token request and one creation prove that the second tap started nothing.
    expect(calls).toEqual(['POST /wp-json/jwt-auth/v1/token', 'POST /wp-json/wp/v2/users']);
  });

  test('a refused registrar login stops before any creation request', async ({ page, site }) => {
    await site.setFault({ method: 'POST', path: '/wp-json/jwt-auth/v1/token', status: 401, body: 'json' });
    await openApp(page, '/register');
    await fillRegistration(page, newAccount());
    const since = Date.now();
    await page.getByRole('button', { name: '註冊' }).click();
    await expect(page.getByText('Only authenticated administrators can create users')).toBeVisible();
    // Only creations are counted, since the refused token request is itself in the log.
    const creations = (await site.requests(since)).filter((r) => r.url.includes('/wp/v2/users'));
    expect(creations).toHaveLength(0);
  });
});

test.describe('profile', () => {
  test('without a stored record the profile hands over to the login screen', async ({ page, site }) => {
    // Taken before the screen is loaded, so that a profile request sent during start-up would be
    // counted too.
    const since = Date.now();
    await openApp(page, '/me');
    await expect(page).toHaveURL(/\/login$/);
    const profileCalls = (await site.requests(since)).filter((r) => r.url.includes('users/me'));
    expect(profileCalls).toHaveLength(0);
  });

  test('shows the demo customer, the site balance, the QR code and the shortcuts', async ({ page, site }) => {
    await logIn(page, site.customer);
    // Taken after the login, which keeps the login's own requests out of the refresh count below.
    const since = Date.now();
    await openProfile(page);
    await expect(me(page).locator('ion-title')).toHaveText('個人檔案');
    await expect(me(page).locator('.username')).toHaveText(site.customer.username);
    await expect(me(page).locator('.email')).toHaveText(site.customer.email);
    await expect(me(page).locator('.points')).toHaveText('350');
    const qr = me(page).locator('.qr img');
    await expect(qr).toBeVisible();
    // The same encoder, run here, tells what text the picture holds.
    const { id } = await storedUser(page);
    // The text and all the options have to equal the app's, because the next check compares the
    // complete image address; another margin or correction level gives a different SVG.
    const svg = await QRCode.toString(`get-my-user-profile-id=${id}`, {
      type: 'svg',
      errorCorrectionLevel: 'L',
      width: 200,
      margin: 2,
    });
    await expect(qr).toHaveAttribute('src', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    const shortcuts = page.getByRole('navigation', { name: '快捷功能' });
    for (const [label, path] of [
      ['預約服務', '/amelia'],
      ['付款記錄', '/payment'],
      ['訊息管理', '/messaging'],
      ['我的預約', '/booking-history'],
    ]) {
      await expect(shortcuts.getByRole('link', { name: label })).toHaveAttribute('href', path);
    }
    await expect(me(page).locator('app-footer a', { hasText: '個人中心' })).toHaveAttribute('aria-current', 'page');
    const refreshes = (await site.requests(since)).filter((r) => r.url.includes('users/me'));
    // Opening the profile asks the site for the user once, and by POST.
    expect(refreshes.map((r) => r.method)).toEqual(['POST']);
    // The refreshed balance is stored some time after it arrives, so the record is polled. It is
    // kept as the text '350', not as a number.
    await expect.poll(async () => (await storedUser(page)).userPoint).toBe('350');

    await shortcuts.getByRole('link', { name: '付款記錄' }).click();
    await expect(page).toHaveURL(/\/payment$/);
  });

  test('with an expired token the stored data shows and a change fails with the alert', async ({ page, site }) => {
    // The stored name differs from anything the test types later, and the empty balance lets the
    // test see what the screen shows for it: 0.
    const record = {
      token: await site.expiredToken(),
      id: 3,
      userPoint: '',
      username: site.customer.username,
      displayname: '舊名',
      email: site.customer.email,
    };
    // The record has to be in place before the app loads, or the profile would hand over to the
    // login screen.
    await storeUser(page, record);
    await openApp(page, '/me');
    await expect(me(page).locator('.display-name')).toHaveText('舊名');
    await expect(me(page).locator('.points')).toHaveText('0');
    await me(page).getByRole('button', { name: '更改顯示名稱' }).click();
    await me(page).getByLabel('顯示名稱').fill('新名');
    await me(page).getByRole('button', { name: '儲存' }).click();
    await expect(alertBox(page)).toContainText('發生錯誤');
    await expect(alertBox(page)).toContainText('未能成功執行操作！');
    await pressAlert(page, '確定');
    // The two checks belong together: after the refused change the screen shows the new name,
    // while the stored record is still equal to the one put in, old name and token included.
    await expect(me(page).locator('.display-name')).toHaveText('新名');
    expect(await storedUser(page)).toEqual(record);
  });
});

test.describe('account changes', () => {
  test('a new display name reaches the site and the stored record', async ({ page }) => {
    const account = await registerAndLogIn(page);
    await openProfile(page);
    await me(page).getByRole('button', { name: '更改顯示名稱' }).click();
    const input = me(page).getByLabel('顯示名稱');
    // The field opens with the current name, so the customer edits it and does not start from
    // nothing.
    await expect(input).toHaveValue(account.displayName);
    await input.fill('美玲 Mei');
    await me(page).getByRole('button', { name: '儲存' }).click();
    await expect(alertBox(page)).toContainText('資料已成功更新！');
    await pressAlert(page, '確定');
    await expect(me(page).locator('.display-name')).toHaveText('美玲 Mei');
    // A single read is enough here because the success alert has already been seen.
    expect((await storedUser(page)).displayname).toBe('美玲 Mei');

    // A fresh login reads the name back from the site.
    await me(page).getByRole('button', { name: '登出' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('用戶名稱').fill(account.username);
    await page.getByLabel('用戶密碼').fill(account.password);
    await page.getByRole('button', { name: '登入' }).click();
    // The record is read right after this, so the test must first wait for the login to have ended
    // on the home screen.
    await page.waitForURL('**/home');
    expect((await storedUser(page)).displayname).toBe('美玲 Mei');
  });

  test('mismatched passwords are refused at once; a matching pair changes the password', async ({ page, site }) => {
    const account = await registerAndLogIn(page);
    await openProfile(page);
    await me(page).getByRole('button', { name: '修改密碼' }).click();
    await expect(me(page).getByLabel('修改密碼')).toHaveAttribute('aria-required', 'true');
    await expect(me(page).getByLabel('再次確認密碼')).toHaveAttribute('aria-required', 'true');
    await me(page).getByLabel('修改密碼').fill('New-pass-1');
    // Differs from the first field in the last character only.
    await me(page).getByLabel('再次確認密碼').fill('New-pass-2');
    let since = Date.now();
    await me(page).getByRole('button', { name: '儲存' }).click();
    await expect(alertBox(page)).toContainText('密碼不一致！請確認兩個密碼一致。');
    await pressAlert(page, '確定');
    // No request was sent, so the comparison of the two fields happens in the app and not on the
    // site.
    expect((await site.requests(since)).filter((r) => r.url.includes('update-password'))).toHaveLength(0);

    // Only the second field is filled again; the change can succeed only if the first one kept its
    // value through the refusal.
    await me(page).getByLabel('再次確認密碼').fill('New-pass-1');
    // Moved forward so that the count below covers the second attempt alone.
    since = Date.now();
    await me(page).getByRole('button', { name: '儲存' }).click();
    await expect(alertBox(page)).toContainText('資料已成功更新！');
    await pressAlert(page, '確定');
    // The password form closes after a successful change, whereas a refusal leaves it open.
    await expect(me(page).getByLabel('再次確認密碼')).toHaveCount(0);
    expect((await site.requests(since)).filter((r) => r.url.includes('update-password'))).toHaveLength(1);

    await me(page).getByRole('button', { name: '登出' }).click();
    await page.getByLabel('用戶名稱').fill(account.username);
    // The old password is tried first: its refusal proves that the site took the change, which the
    // success alert alone would not.
    await page.getByLabel('用戶密碼').fill(account.password);
    await page.getByRole('button', { name: '登入' }).click();
    await expect(page.getByText('Invalid credentials')).toBeVisible();
    // The user name stays in the form after a refused login, so only the password is typed again.
    await page.getByLabel('用戶密碼').fill('New-pass-1');
    await page.getByRole('button', { name: '登入' }).click();
    await page.waitForURL('**/home');
  });

  test('saving an empty new password is refused on the phone and sends nothing', async ({ page, site }) => {
    // No new account is needed, because nothing may reach the site; the request count at the end
    // checks that.
    await logInAs(page, site);
    await openApp(page, '/me');
    await me(page).getByRole('button', { name: '修改密碼' }).click();
    const since = Date.now();
    await me(page).getByRole('button', { name: '儲存' }).click();
    await expect(alertBox(page)).toContainText('發生錯誤');
    await expect(alertBox(page)).toContainText('請輸入新密碼。');
    await pressAlert(page, '確定');
    await expect(me(page).getByLabel('再次確認密碼')).toBeVisible();
    expect((await site.requests(since)).filter((r) => r.url.includes('update-password'))).toHaveLength(0);
  });

  test('repeated taps while a change or the deletion is under way send one request', async ({ page, site }) => {
    await registerAndLogIn(page);
    await openProfile(page);
    // Counts by method and by a part of the address, since the log also holds requests the app
    // sends by itself.
    const count = async (since: number, method: string, path: string) =>
      (await site.requests(since)).filter((r) => r.method === method && r.url.includes(path)).length;

    // The delay holds the first request open while the remaining clicks land.
    await site.setFault({ method: 'POST', path: '/wp-json/ioapp/v1/update-password', delayMs: 500, times: 1 });
    await me(page).getByRole('button', { name: '修改密碼' }).click();
    await me(page).getByLabel('修改密碼').fill('New-pass-1');
    await me(page).getByLabel('再次確認密碼').fill('New-pass-1');
    let since = Date.now();
    // Three clicks in quick succession on the same spot, without the checks Playwright makes
    // before a separate click.
    await me(page).getByRole('button', { name: '儲存' }).click({ clickCount: 3 });
    await expect(alertBox(page)).toContainText('資料已成功更新！');
    await pressAlert(page, '確定');
    expect(await count(since, 'POST', 'update-password')).toBe(1);

    // Longer than the delay above, because the button and the confirmation both have to be pressed
    // a second time while the first deletion is still waiting.
    await site.setFault({ method: 'DELETE', path: '/wp-json/ioapp/v1/me', delayMs: 1000, times: 1 });
    since = Date.now();
    // pressAlert waits for the question to close, so the second round starts with the deletion
    // under way and no alert open.
    for (let press = 0; press < 2; press++) {
      await me(page).getByRole('button', { name: '刪除帳戶' }).click();
      await pressAlert(page, '確定刪除本帳戶');
    }
    await expect(page).toHaveURL(/\/login$/);
    expect(await count(since, 'DELETE', 'ioapp/v1/me')).toBe(1);
    // No alert is left over on the login screen, such as one from a failed second deletion.
    await expect(alertBox(page)).toHaveCount(0);
  });

  test('deleting the account, once confirmed, logs out with an empty cart', async ({ page, site }) => {
    const account = await registerAndLogIn(page);
    // Puts a line into the cart directly, so that the check for an empty cart at the end has
    // something to find removed.
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.cart', JSON.stringify([{ id: 1, name: 'x', price: '1', quantity: 1 }])),
    );
    await openProfile(page);
    await me(page).getByRole('button', { name: '刪除帳戶' }).click();
    await expect(alertBox(page)).toContainText('您確定真的需要刪除本帳戶嗎？這個操作執行後，不能復原。');
    const since = Date.now();
    await pressAlert(page, '取消');
    // Cancelling must send no DELETE at all. The same question is then opened again and confirmed.
    expect((await site.requests(since)).filter((r) => r.method === 'DELETE')).toHaveLength(0);

    await me(page).getByRole('button', { name: '刪除帳戶' }).click();
    await alertBox(page).getByRole('button', { name: '確定刪除本帳戶' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedUser(page)).toBeNull();
    // The cart is stored as an empty list, not removed, while the user record is gone.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'))).toBe('[]');

    await page.getByLabel('用戶名稱').fill(account.username);
    await page.getByLabel('用戶密碼').fill(account.password);
    await page.getByRole('button', { name: '登入' }).click();
    // The login is refused with the right password, which shows that the account is gone from the
    // site and not only from the phone.
    await expect(page.getByText('Invalid credentials')).toBeVisible();
  });
});
