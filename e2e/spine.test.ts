/*
 * Walks the app in a real browser through its main paths: the welcome survey at start-up, logging
 * in, navigation, and the page shown for bad settings. Tests that watch start-up call page.goto
 * and deal with the survey themselves; others begin with openApp on the screen they need. The site
 * fixture supplies the customer and the settings, injects delays or faults into server answers,
 * and lists the requests that were made. The colour helpers at the end turn computed styles into
 * numbers for the contrast test.
 */
import { closeSurvey, expect, logIn, logInAs, openApp, storeUser, surveyClose, test } from './harness';

/**
 * A locator is looked up again at every use, so the same call can find the survey, prove it gone,
 * and find it anew after a reload.
 */
const survey = (page: import('@playwright/test').Page) => page.locator('ion-modal app-splash-modal');

test.describe('start-up and the welcome survey', () => {
  test('a first start shows the survey over the login screen, and it closes by itself', async ({ page }) => {
    // Leaves room for start-up plus the wait of up to 20 s below for the survey to close unaided.
    test.setTimeout(40_000);
    await page.goto('/');
    await expect(survey(page)).toBeVisible();
    await expect(page.getByRole('dialog', { name: '我們想先知道您主要偏向哪項護膚項目' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The survey lies over the login screen, so this asks only that the button is in the DOM.
    await expect(page.locator('app-login ion-button', { hasText: '登入' })).toBeAttached();
    // Nothing has been chosen yet, so there is nothing to send.
    await expect(survey(page).getByRole('button', { name: '送出' })).toBeDisabled();
    await expect(survey(page)).toHaveCount(0, { timeout: 20_000 });
    // Running out of time is not an answer, so it must bring no thanks.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('sending a choice closes the survey and thanks the customer', async ({ page }) => {
    await page.goto('/');
    await survey(page).getByRole('button', { name: '補水保濕' }).click();
    // The second tap must replace the first: the survey takes one choice, and aria-pressed moves
    // from one button to the other.
    await survey(page).getByRole('button', { name: '美白淡斑' }).click();
    await expect(survey(page).getByRole('button', { name: '美白淡斑' })).toHaveAttribute('aria-pressed', 'true');
    await expect(survey(page).getByRole('button', { name: '補水保濕' })).toHaveAttribute('aria-pressed', 'false');
    await survey(page).getByRole('button', { name: '送出' }).click();
    await expect(survey(page)).toHaveCount(0);
    await expect(page.locator('ion-toast .toast-message')).toHaveText('感謝反饋！');
  });

  test('the close icon and the backdrop close the survey without thanks', async ({ page }) => {
    await page.goto('/');
    // Picks a choice first, to show that an unsent choice brings no thanks either.
    await survey(page).getByRole('button', { name: '補水保濕' }).click();
    await surveyClose(page).click();
    await expect(survey(page)).toHaveCount(0);
    // Starts the app afresh so that the survey returns for the second way of closing it.
    await page.reload();
    // Once the survey has settled (its ring shows 14), a tap on the rim beside it closes it.
    await expect(survey(page).locator('.remaining')).toHaveText('14');
    // A point 5 pixels from the top left corner lies on the backdrop, outside the survey's box.
    await page.mouse.click(5, 5);
    await expect(survey(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test('under reduced motion the ring stands still while the number counts down', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const ring = survey(page).locator('circle.progress');
  // Waiting for 13 proves that the countdown is running before the ring is measured.
  await expect(survey(page).locator('.remaining')).toHaveText('13');
  // An offset of 0 means the ring is still drawn whole although seconds have passed.
  expect(await ring.evaluate((c) => getComputedStyle(c).strokeDashoffset)).toBe('0px');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // This reads the style once, without retrying, so the ring must show the time already spent as
  // soon as motion is allowed again, not start from full.
  expect(await ring.evaluate((c) => parseFloat(getComputedStyle(c).strokeDashoffset))).toBeGreaterThan(30);
});

test.describe('logging in', () => {
  test('a wrong password shows "Invalid credentials" and keeps the fields', async ({ page, site }) => {
    await openApp(page, '/login');
    await page.getByLabel('用戶名稱').fill(site.customer.username);
    await page.getByLabel('用戶密碼').fill('not-the-password');
    await page.getByRole('button', { name: '登入' }).click();
    await expect(page.getByText('Invalid credentials')).toBeVisible();
    await expect(page.getByLabel('用戶名稱')).toHaveValue(site.customer.username);
    // Both fields carry the message as their accessible description, so a screen reader speaks it
    // on either one and neither is singled out as the wrong one.
    for (const label of ['用戶名稱', '用戶密碼']) {
      await expect(page.getByLabel(label)).toHaveAccessibleDescription('Invalid credentials');
      await expect(page.getByLabel(label)).toHaveAttribute('required');
    }
  });

  test('a server fault also shows "Invalid credentials"', async ({ page, site }) => {
    // The credentials typed below are right, so the message can only come from the failing token
    // call.
    await site.setFault({ method: 'POST', path: '/wp-json/jwt-auth/v1/token', status: 500, body: 'empty' });
    await openApp(page, '/login');
    await page.getByLabel('用戶名稱').fill(site.customer.username);
    await page.getByLabel('用戶密碼').fill(site.customer.password);
    await page.getByRole('button', { name: '登入' }).click();
    await expect(page.getByText('Invalid credentials')).toBeVisible();
  });

  test('the demo login lands on home, and a reload skips the login screen', async ({ page, site }) => {
    await logIn(page, site.customer);
    // Capacitor's preferences keep their web entries in localStorage under this prefix. A missing
    // entry becomes null and fails the match below instead of breaking JSON.parse.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user') ?? 'null'));
    expect(stored).toMatchObject({ username: site.customer.username, email: site.customer.email });
    expect(typeof stored.token).toBe('string');
    // Taken after the login and before the new start, so that only the requests of the second
    // start are counted.
    const since = Date.now();
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await closeSurvey(page);
    const validations = (await site.requests(since)).filter((r) => r.url.includes('/token/validate'));
    // One start must check the stored token once, and must not put it in the address, where logs
    // and histories would keep it.
    expect(validations).toHaveLength(1);
    expect(validations[0].url).not.toContain('token=');
    await expect(page.locator('app-home app-footer a', { hasText: '個人中心' })).toHaveAttribute('href', '/me');
  });

  test('while a stored login is checked, a progress indicator shows instead of a blank screen', async ({
    page,
    site,
  }) => {
    await logInAs(page, site);
    // Holds back one validation for 1.5 s, long enough to catch the indicator on screen.
    await site.setFault({ method: 'POST', path: '/wp-json/jwt-auth/v1/token/validate', delayMs: 1500, times: 1 });
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: '載入中' })).toBeVisible();
    await closeSurvey(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('progressbar', { name: '載入中' })).toHaveCount(0);
  });

  test('a deep link to the posts shows the progress indicator while the first page loads', async ({ page, site }) => {
    // The same delay on the posts shows that the indicator also covers a route waiting for its
    // data, with no stored login involved.
    await site.setFault({ method: 'GET', path: '/wp-json/wp/v2/posts', delayMs: 1500, times: 1 });
    await page.goto('/posts');
    await expect(page.getByRole('progressbar', { name: '載入中' })).toBeVisible();
    await closeSurvey(page);
    await expect(page.locator('app-posts')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '載入中' })).toHaveCount(0);
  });

  test('an expired token shows the login screen and keeps the record', async ({ page, site }) => {
    const token = await site.expiredToken();
    const record = { token, id: 1, userPoint: '', username: 'old', displayname: 'old', email: site.customer.email };
    // The record has to be in storage before the app opens, since start-up is when it is read.
    await storeUser(page, record);
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));
    // Compares the whole record: refusing the token must neither remove nor rewrite it.
    expect(JSON.parse(stored ?? 'null')).toEqual(record);
  });

  test('"跳過登錄" reaches home, whose sixth footer item leads to the login screen', async ({ page }) => {
    await openApp(page, '/login');
    await page.getByRole('link', { name: '跳過登錄' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const personal = page.locator('app-home app-footer a', { hasText: '個人中心' });
    // For a guest the personal item leads to the login screen; after a login the same item points
    // to /me.
    await expect(personal).toHaveAttribute('href', '/login');
    await expect(page.locator('app-home app-footer a', { hasText: '首頁' })).toHaveAttribute('aria-current', 'page');
    await personal.click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('navigation and settings', () => {
  test('an unknown path leaves the current screen in place', async ({ page }) => {
    await openApp(page, '/about-us');
    // Changes the address inside the running app. pushState alone tells the router nothing; the
    // popstate event makes it look at the new path, and no page load hides the result.
    await page.evaluate(() => {
      history.pushState({}, '', '/no-such-screen');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.locator('app-about-us')).toBeVisible();
    await expect(page.locator('app-about-us ion-title')).toHaveText('關於我們');
  });

  test('each screen names itself in the document title', async ({ page }) => {
    await openApp(page, '/login');
    await expect(page).toHaveTitle('登入 | Velmora');
    await page.getByRole('link', { name: '跳過登錄' }).click();
    await expect(page).toHaveTitle('主頁 | Velmora');
    await page.locator('app-home app-footer a', { hasText: '關於我們' }).click();
    await expect(page).toHaveTitle('關於我們 | Velmora');
  });

  test('asked for more contrast, the footer reaches 4.5:1 in the same hues; the default stays', async ({ page }) => {
    // Reads the computed colours anew at each call, so the same function serves before and after
    // the contrast preference changes.
    const colours = async () => {
      const footer = page.locator('app-about-us app-footer');
      const active = await footer.locator('a[aria-current="page"]').evaluate((a) => getComputedStyle(a).color);
      const other = await footer.locator('a', { hasText: '首頁' }).evaluate((a) => getComputedStyle(a).color);
      return { active, other };
    };
    await openApp(page, '/about-us');
    expect(await colours()).toEqual({ active: 'rgb(197, 173, 151)', other: 'rgb(198, 198, 198)' });
    await page.emulateMedia({ contrast: 'more' });
    const more = await colours();
    for (const colour of [more.active, more.other]) expect(contrastOnWhite(colour)).toBeGreaterThanOrEqual(4.5);
    // Channels are whole numbers, so a darker shade cannot keep the hue exactly; 2 degrees allow
    // for the rounding.
    expect(Math.abs(hue(more.active) - hue('rgb(197, 173, 151)'))).toBeLessThan(2);
    expect(hue(more.other)).toBe(0);
  });

  test('a settings file with a malformed address shows the settings page without secrets', async ({ page, site }) => {
    // Works on a copy, so the fixture's own settings stay whole.
    const settings = structuredClone(site.settings);
    settings.wordpress['api_url'] = 'not a url';
    // One value is malformed and another missing, and the page must name both at once. The route
    // has to be in place before goto, because the app reads the file as it starts.
    delete settings.wordpress['woo_Url'];
    await page.route('**/settings.json', (route) => route.fulfill({ json: settings }));
    await page.goto('/');
    const problems = page.getByRole('alert');
    await expect(problems).toContainText('api_url');
    await expect(problems).toContainText('woo_Url');
    const text = await page.locator('body').innerText();
    expect(text).not.toContain(settings.wordpress['consumerSecret']);
    expect(text).not.toContain(settings.wordpress['registrar_password']);
    // The app itself never ran.
    await expect(page.locator('app-root, ion-app, ion-modal')).toHaveCount(0);
  });
});

/**
 * Takes the first three runs of digits, so "rgb(197, 173, 151)" gives 197, 173 and 151, and an
 * alpha value after them is dropped.
 */
function channels(colour: string): number[] {
  return (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * The WCAG contrast ratio against white, whose luminance of 1 gives the 1.05 on top. The default
 * grey, 198 in each channel, has a luminance of about 0.565, so 1.05 / 0.615 is about 1.7, well
 * short of 4.5.
 */
function contrastOnWhite(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const s = c / 255;
    // Undoes the sRGB curve, since luminance is a weighted sum of linear light.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

/** Hue in degrees; 0 for greys. */
function hue(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const spread = max - Math.min(r, g, b);
  // Equal channels have no hue, and the divisions below would be by zero.
  if (spread === 0) return 0;
  // The strongest channel picks the third of the colour circle. For rgb(197, 173, 151) red leads,
  // and 22 / 46 of a 60 degree step gives about 28.7 degrees.
  const h = max === r ? ((g - b) / spread) % 6 : max === g ? (b - r) / spread + 2 : (r - g) / spread + 4;
  // With red strongest and blue above green the step is negative; adding 360 turns -30 into 330.
  return (h * 60 + 360) % 360;
}
