/*
 * Drives the booking form and the booking history in a browser against the demo site, checking
 * both what the screens show and what the site received. Most tests log in first, since the
 * screens send a visitor without a stored user to the login page. Faults and replaced answers are
 * set up before the screen that meets them is opened. Tests that inspect traffic note the time
 * before their first action and later read back the requests made since then.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { type DemoSite, expect, openApp, logInAs, test, workdayAhead } from './harness';
import { pickDay } from './date-picker';

/**
 * These build locators afresh from the page and look nothing up until used. The alert is sought in
 * the whole page, as Ionic presents overlays outside the screen's own element.
 */
const screen = (page: Page) => page.locator('app-amelia');
const history = (page: Page) => page.locator('app-booking-history');
const alertBox = (page: Page) => page.locator('ion-alert');
const submit = (page: Page) => screen(page).getByRole('button', { name: '提交預約' });

/** The booking API calls the site received since a moment, as URLs to read the query of. */
async function bookingCalls(site: DemoSite, since: number): Promise<URL[]> {
  // The site's address serves as base, so request URLs recorded as bare paths parse too. Only the
  // path's end is matched, which leaves room for a prefix before it.
  return (await site.requests(since))
    .map((r) => new URL(r.url, site.siteUrl))
    .filter((url) => url.pathname.endsWith('/wp-admin/admin-ajax.php'));
}

async function choose(page: Page, picker: 'location-select' | 'provider-select', option: string): Promise<void> {
  await screen(page).locator(`ion-select.${picker}`).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // Waits until the popover is gone; otherwise it could catch the next click, or a following
  // choose could find the old options.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function openForm(page: Page, site: DemoSite): Promise<void> {
  await logInAs(page, site);
  await openApp(page, '/amelia');
  // The submit button appears only once the lists are loaded, so from here on a test can pick a
  // service at once.
  await expect(submit(page)).toBeVisible();
}

test.describe('the booking screen', () => {
  test('books a free afternoon slot, and the booking shows in the history', async ({ page, site }) => {
    // Taken before the login and the opening of the form, so the three list requests fall inside
    // the window checked below.
    const since = Date.now();
    const day = workdayAhead();
    await openForm(page, site);
    await expect(screen(page).locator('ion-title')).toHaveText('預約服務');
    const service = screen(page).locator('ion-radio', { hasText: '深層潔淨面部護理' });
    await expect(service).toContainText('680 HK$');
    await expect(submit(page)).toBeDisabled();

    await service.click();
    // The loading overlay covers the screen while the slots are fetched and would intercept the
    // next click.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen(page).locator('.date-button')).toHaveText('請選擇日期');
    await pickDay(page, day, true);

    const [y, m, d] = day.split('-');
    // Midnight UTC, formatted in UTC, gives the same weekday in whatever time zone the test runs:
    // 2025-01-01 is Wed, and the heading reads 2025年01月01日 (Wed).
    const weekday = new Date(`${day}T00:00:00Z`).toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' });
    await expect(screen(page).locator('.day-heading')).toHaveText(`${y}年${m}月${d}日 (${weekday})`);
    await expect(screen(page).locator('.period')).toHaveText(['上午 時段', '下午 時段', '晚上 時段']);
    await screen(page).locator('.slot-cell', { hasText: '16:00' }).first().click();
    // Service, day and slot are not enough; the button stays disabled until a location and a
    // provider are chosen too.
    await expect(submit(page)).toBeDisabled();
    await choose(page, 'location-select', '銅鑼灣旗艦店');
    await choose(page, 'provider-select', '雅文 何');
    await expect(submit(page)).toBeEnabled();

    await submit(page).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('預訂成功');
    await expect(alertBox(page).locator('.alert-message')).toHaveText('您的預訂已成功提交！我們將盡快與您聯繫。');
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    await expect(submit(page)).toBeEnabled();

    const stored = (await site.bookings()) as { raw: string }[];
    // Compares the raw text, so the order of members and the explicit nulls count as well as the
    // values. The customer's email is sent as first name, and the duration is in seconds: 3600 is
    // the hour from 16:00 to 17:00 that the history shows below.
    expect(stored.at(-1)!.raw).toBe(
      JSON.stringify({
        type: 'appointment',
        bookings: [
          {
            extras: [],
            customFields: {},
            deposit: true,
            locale: 'zh_HK',
            utcOffset: null,
            persons: 1,
            customerId: null,
            customer: { id: null, firstName: site.customer.email, lastName: '', countryPhoneIso: '', externalId: null },
            duration: 3600,
          },
        ],
        payment: { gateway: 'onSite', currency: 'HKD', data: {} },
        bookingStart: `${day} 16:00`,
        notifyParticipants: 1,
        locationId: 1,
        providerId: 1,
        serviceId: 1,
      }),
    );

    const calls = (await bookingCalls(site, since)).map((url) => url.search);
    // The call parameter is percent-encoded, %2Fapi%2Fv1%2F standing for /api/v1/.
    const base = '?action=wpamelia_api&call=%2Fapi%2Fv1%2F';
    // The three lists may arrive in any order, so both sides are sorted before comparing.
    expect(calls.slice(0, 3).sort()).toEqual(
      [`${base}services`, `${base}locations`, `${base}users%2Fproviders`].sort(),
    );
    // From here the order is fixed: slots without a date once the service is chosen, slots of the
    // chosen day, then the booking. As the whole rest is compared, one surplus request fails the
    // test.
    expect(calls.slice(3)).toEqual([
      `${base}slots&serviceId=1&serviceDuration=3600&persons=1`,
      `${base}slots&serviceId=1&serviceDuration=3600&persons=1&startDateTime=${day}`,
      `${base}bookings`,
    ]);

    await openApp(page, '/booking-history');
    // The row is found by its start time, and the count of one also shows that the booking was not
    // stored twice.
    const row = history(page).locator('ion-item', { hasText: `開始時間: ${day} 16:00:00` });
    await expect(row).toHaveCount(1);
    await expect(row.locator('h2')).toHaveText('服務名稱: 深層潔淨面部護理');
    // An array demands exactly these paragraphs in this order. The first is a pattern because it
    // holds the moment of booking, which changes with each run.
    await expect(row.locator('p')).toHaveText([
      /^預約日期: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
      `開始時間: ${day} 16:00:00`,
      `結束時間: ${day} 17:00:00`,
      `客戶姓名: ${site.customer.email}`,
      '客戶郵箱: 無',
      '價格: 680 元',
      '狀態: approved',
      '服務提供者: 雅文 何',
    ]);
    // toHaveText ignores surrounding white space, so the raw text is read here: the space between
    // first and last name remains although the last name is empty.
    expect(await row.locator('.customer-name').evaluate((p) => p.textContent)).toBe(
      `客戶姓名: ${site.customer.email} `,
    );
  });

  test('a taken slot shows the failure alert and keeps every choice', async ({ page, site }) => {
    // The fault is limited to the booking call, so the lists and slots still load and the form can
    // be filled in completely.
    await site.setFault({ method: 'POST', path: '/wp-admin/admin-ajax.php', call: '/api/v1/bookings', status: 409 });
    // Counted before the attempt and compared at the end, to show that the refused booking was not
    // stored.
    const before = (await site.bookings()).length;
    await openForm(page, site);
    await screen(page).locator('ion-radio', { hasText: '激光去斑療程' }).click();
    await pickDay(page, workdayAhead());
    await screen(page).locator('.slot-cell').last().click();
    await choose(page, 'location-select', '尖沙咀分店');
    await choose(page, 'provider-select', '志明 陳');
    await submit(page).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('提交失敗');
    await expect(alertBox(page).locator('.alert-message')).toHaveText('請檢查所有字段是否填寫正確。');
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    // The button being enabled again means that no required choice was lost with the failure.
    await expect(submit(page)).toBeEnabled();
    await expect(screen(page).locator('ion-radio.radio-checked')).toHaveCount(2);
    expect(await site.bookings()).toHaveLength(before);
  });

  test('a day whose slots cannot be fetched says so; another service starts afresh', async ({ page, site }) => {
    // Two failures are exactly what the first half uses up: one request for the month's marks
    // after choosing the service, one for the chosen day. The third, for the other service, is
    // answered normally.
    await site.setFault({
      method: 'GET',
      path: '/wp-admin/admin-ajax.php',
      call: '/api/v1/slots',
      status: 500,
      times: 2,
    });
    await openForm(page, site);
    const day = workdayAhead();
    await screen(page).locator('ion-radio', { hasText: '水光保濕療程' }).click();
    // The marks came from the same failing route: no day is marked.
    await pickDay(page, day, false);
    await expect(screen(page).getByText('該日期無可用時段')).toBeVisible();
    // Another service empties the day; the same day then loads.
    await screen(page).locator('ion-radio', { hasText: '眼部緊緻護理' }).click();
    // Must be seen before picking again; otherwise a heading left from the first service could
    // pass for the new day.
    await expect(screen(page).locator('.day-heading')).toHaveCount(0);
    await pickDay(page, day, true);
    await expect(screen(page).locator('.slot-cell').first()).toBeVisible();
  });

  test('a tap while the picker is still coming in chooses the day under the finger', async ({ page, site }) => {
    await openForm(page, site);
    await screen(page).locator('ion-radio', { hasText: '深層潔淨面部護理' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screen(page).locator('.date-button').click();
    // As soon as the shown month's days are drawn: the last one that can be chosen, where it is now.
    const under = await page.evaluate(async () => {
      // Polls inside the page, once per frame, because the picker is still moving and round trips
      // from the test would come too late.
      for (;;) {
        // The calendar lives in the component's shadow root, which document.querySelector does not
        // enter.
        const root = document.querySelector('ion-modal ion-datetime')?.shadowRoot;
        const days = root
          ?.querySelectorAll('.calendar-month')[1]
          ?.querySelectorAll<HTMLButtonElement>('.calendar-day:not(.calendar-day-padding):not([disabled])');
        // The last enabled day of the month at index 1, the shown one; index 0 is the month before
        // it.
        const cell = days?.[days.length - 1];
        if (root && cell) {
          const box = cell.getBoundingClientRect();
          const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          // Asks what is really at the cell's centre. During the movement that may be another day,
          // so the day that was hit, not the cell aimed at, becomes the expected one. Anything but
          // a day, or a point outside the window, means another try on the next frame.
          const hit = root.elementFromPoint(x, y) as HTMLElement | null;
          if (hit?.matches('.calendar-day')) return { x, y, day: `${hit.dataset['month']}/${hit.dataset['day']}` };
        }
        await new Promise(requestAnimationFrame);
      }
    });
    // Clicks bare coordinates on purpose: a locator's click would wait until the element stands
    // still, and the early tap would go untested.
    await page.mouse.click(under.x, under.y);
    const chosen = page.locator('ion-modal ion-datetime .calendar-day-active');
    await expect(chosen).toHaveCount(1);
    // The month is compared along with the day, since neighbouring months are drawn too and hold
    // the same day numbers.
    expect(await chosen.evaluate((cell) => `${cell.dataset['month']}/${cell.dataset['day']}`)).toBe(under.day);
  });

  test('keeps the progress view at 98% while a list cannot be fetched', async ({ page, site }) => {
    await site.setFault({ path: '/wp-admin/admin-ajax.php', call: '/api/v1/users/providers', status: 500 });
    // openForm cannot be used here, as it waits for the submit button, which does not appear while
    // a list is missing.
    await logInAs(page, site);
    await openApp(page, '/amelia');
    await expect(screen(page).getByText('加载中... 98%')).toBeVisible({ timeout: 15_000 });
    await expect(submit(page)).toHaveCount(0);
    // The footer must still lead away from a screen that is stuck loading.
    await page.locator('app-amelia app-footer').getByText('商品').click();
    await expect(page).toHaveURL(/\/woocommerce$/);
  });

  test('without a stored user both booking screens go to the login screen and ask nothing', async ({ page, site }) => {
    const since = Date.now();
    await openApp(page, '/amelia');
    await expect(page).toHaveURL(/\/login$/);
    await openApp(page, '/booking-history');
    await expect(page).toHaveURL(/\/login$/);
    // An empty list shows that the redirect came before any booking data was asked for, not merely
    // before it was shown.
    expect(await bookingCalls(site, since)).toEqual([]);
  });
});

test.describe('the booking history', () => {
  test('a long history draws the rows near the view, and the keyboard scrolls to the last', async ({ page, site }) => {
    // The appointments differ only in the number in the service name, so a row's text tells its
    // position in the list.
    const own = (i: number) => ({
      bookingStart: `2025-01-01 10:00:00`,
      bookingEnd: `2025-01-01 11:00:00`,
      status: 'approved',
      service: { name: `服務 ${i}` },
      provider: { firstName: '雅文', lastName: '何' },
      bookings: [{ customer: { firstName: site.customer.email, lastName: '' }, created: 'x', price: 680 }],
    });
    const body = JSON.stringify({
      data: { appointments: { '2025-01-01': { appointments: Array.from({ length: 400 }, (_, i) => own(i + 1)) } } },
    });
    // The request still goes to the site, and only the body is replaced; status and headers,
    // including those for CORS, stay as the site sent them.
    await page.route(
      (url) => url.searchParams.get('call') === '/api/v1/appointments',
      async (route) => route.fulfill({ response: await route.fetch(), body }),
    );
    await logInAs(page, site);
    await openApp(page, '/booking-history');
    const rows = history(page).locator('ion-item.booking');
    await expect(rows.first()).toContainText('服務名稱: 服務 1');
    // Far fewer than 400 rows in the document shows that only those near the view are drawn.
    expect(await rows.count()).toBeLessThan(40);
    const scroller = history(page).getByRole('region', { name: '我的預約' });
    // Reached with the Tab key, whatever held the focus before.
    for (
      let presses = 0;
      presses < 10 && !(await scroller.evaluate((el) => el === document.activeElement));
      presses++
    ) {
      await page.keyboard.press('Tab');
    }
    // Fails if ten presses were not enough. The focus matters because the End key has to act on
    // this scroller.
    await expect(scroller).toBeFocused();
    await page.keyboard.press('End');
    await expect(history(page).getByText('服務名稱: 服務 400', { exact: true })).toBeInViewport();
    // Checked again at the end of the list, since rows passed on the way must have been removed
    // and not just added to.
    expect(await rows.count()).toBeLessThan(40);
  });

  test("lists the customer's past and coming appointments in the order of the answer", async ({ page, site }) => {
    await logInAs(page, site);
    await openApp(page, '/booking-history');
    const rows = history(page).locator('ion-item');
    await expect(rows.first()).toBeVisible();
    const starts = await rows.locator('p', { hasText: '開始時間' }).allTextContents();
    expect(starts.length).toBeGreaterThanOrEqual(4);
    // All texts share one prefix and use fixed-width dates, so sorting them as text is sorting by
    // time.
    expect([...starts].sort()).toEqual(starts);
    const today = new Date().toISOString().slice(0, 10);
    // The label, colon and space take six characters, so slice(6, 16) cuts the date: "開始時間:
    // 2025-01-01 10:00:00" gives 2025-01-01. A start on today's UTC date counts as neither past
    // nor coming.
    expect(starts.some((s) => s.slice(6, 16) < today)).toBe(true);
    expect(starts.some((s) => s.slice(6, 16) > today)).toBe(true);
    await expect(rows.locator('p', { hasText: '狀態: pending' })).not.toHaveCount(0);
    await expect(history(page).getByText('詠詩')).toHaveCount(0);
  });

  test('shows "沒有預約信息。" for a customer without appointments and when the list fails', async ({ page, site }) => {
    await logInAs(page, site, { email: 'Demo@velmora.example' });
    await openApp(page, '/booking-history');
    await expect(history(page).getByText('沒有預約信息。')).toBeVisible();

    // The same message is expected for a failed request as for an empty answer, with no rows
    // drawn.
    await site.setFault({ path: '/wp-admin/admin-ajax.php', call: '/api/v1/appointments', status: 500 });
    await openApp(page, '/booking-history');
    await expect(history(page).getByText('沒有預約信息。')).toBeVisible();
    await expect(history(page).locator('ion-item')).toHaveCount(0);
  });
});

/**
 * Critical and serious accessibility faults of the screen, as "rule: element" lines. The footer bar is
 * checked with the shell. The marked days' default white on #3880ff is the one known exception.
 */
async function accessibilityFaults(page: Page, allowMarkedDays: boolean): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'best-practice'])
    .exclude('app-footer')
    .analyze();
  // Gives one line per faulty element, not per rule, so a failure names each place. The exception
  // needs both the contrast rule and the marks' blue in the element's HTML; other contrast faults
  // still count.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((node) => ({ rule: v.id, target: node.target.join(' '), html: node.html })))
    .filter(({ rule, html }) => !(allowMarkedDays && rule === 'color-contrast' && html.includes('rgb(56, 128, 255)')))
    .map(({ rule, target }) => `${rule}: ${target}`);
}

test.describe('accessibility of the booking screens', () => {
  // as const keeps the two literal types that emulateMedia accepts; a plain array would widen them
  // to string.
  for (const contrast of ['no-preference', 'more'] as const) {
    test(`no critical or serious fault with contrast ${contrast}`, async ({ page, site }) => {
      // Set before the app opens, so the screens are drawn under this preference from the start.
      await page.emulateMedia({ contrast });
      await openForm(page, site);
      // The marks come from the slots of a service, so without this choice the calendar would have
      // no marked day to check.
      await screen(page).locator('ion-radio', { hasText: '深層潔淨面部護理' }).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await screen(page).locator('.date-button').click();
      // Marked days are recognised by their inline background. Waiting for one ensures that the
      // analysis sees the finished calendar.
      const marked = page.locator('ion-modal ion-datetime .calendar-day[style*="background"]').first();
      await expect(marked).toBeVisible();
      // The marks keep their colours by default and darken, same hue, when more contrast is asked for.
      await expect(marked).toHaveCSS(
        'background-color',
        contrast === 'more' ? 'rgb(20, 105, 255)' : 'rgb(56, 128, 255)',
      );
      // The exception holds only at default contrast; with more contrast the darker blue has to
      // pass by itself.
      expect(await accessibilityFaults(page, contrast === 'no-preference')).toEqual([]);

      await openApp(page, '/booking-history');
      // Waits for a row, so that the analysis covers the filled list and not a screen still
      // loading.
      await expect(history(page).locator('ion-item').first()).toBeVisible();
      expect(await accessibilityFaults(page, false)).toEqual([]);
    });
  }
});
