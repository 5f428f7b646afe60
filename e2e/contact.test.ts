/*
 * Drives the contact form and the message screens in a browser and checks them from two sides:
 * what the customer sees, and what the site recorded in its outbox, uploads and request log. Small
 * helpers find the form's fields, fill them, choose a picture and close the alert, so the tests
 * themselves read as customer steps. A test that reads the logs first takes a count or a time and
 * compares against it, which keeps earlier traffic out of the result. It reads them only after the
 * screen has shown the outcome, because the requests are still under way before that.
 */
import type { Page } from '@playwright/test';
import { type DemoSite, expect, openApp, storeUser, test } from './harness';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A file the mail site judges a PNG by its first bytes. */
function png(name: string, size = 64) {
  // The buffer starts as zeros and gets the signature at its front, so the default is 8 signature
  // bytes and 56 zeros. The size is the exact file length, which the size limit test relies on. It
  // must be at least 8, or the signature is cut short.
  const buffer = Buffer.alloc(size);
  Buffer.from(PNG_SIGNATURE).copy(buffer);
  return { name, mimeType: 'image/png', buffer };
}

/**
 * The keys matter as well as the values: the upload test expects the stored form fields to equal
 * this object. The values pass every rule of the form, so a test that needs an invalid one
 * overrides just that key.
 */
const FEEDBACK = {
  name: '陳美玲',
  phone: '91234567',
  email: 'may.chan@example.hk',
  opinionText: '銅鑼灣店的姑娘好細心。',
};

const contact = (page: Page) => page.locator('app-contact-us');
const submit = (page: Page) => contact(page).getByRole('button', { name: '提交意見' });
const alertBox = (page: Page) => page.locator('ion-alert');
/**
 * Reaches the native textarea inside the Ionic element, because filling, focusing and reading a
 * value work on the native control.
 */
const opinion = (page: Page) => contact(page).locator('ion-textarea textarea');

/**
 * Fills without submitting. Each fill replaces what the field held, so it can also be called on a
 * form that already has values.
 */
async function fillFeedback(page: Page, values = FEEDBACK): Promise<void> {
  await contact(page).getByLabel('姓名').fill(values.name);
  await contact(page).getByLabel('電話').fill(values.phone);
  await contact(page).getByLabel('郵箱').fill(values.email);
  await opinion(page).fill(values.opinionText);
}

/**
 * Checking the header first means that an alert of the wrong kind fails here instead of being
 * clicked away. The last wait lets the alert leave the page, so that it cannot cover what the
 * caller does next.
 */
async function closeAlert(page: Page, header: string): Promise<void> {
  await expect(alertBox(page).locator('.alert-title')).toHaveText(header);
  await alertBox(page).getByRole('button', { name: '確定' }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/** Chooses a picture the way the customer does: the sheet, then the album. */
async function chooseFromAlbum(page: Page, file: ReturnType<typeof png>): Promise<void> {
  await contact(page).getByRole('button', { name: '選擇上傳方式' }).click();
  // The wait starts before the click and is awaited only after it. Started later, it could miss
  // the event; awaited here, it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: '從相冊上傳' }).click();
  await (await chooser).setFiles(file);
  // An alert raised while the sheet is still leaving can leave the page hidden from assistive tech.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Gives the mail site's requests as method and path, for example "POST /wp-json/custom/v1/upload".
 * The query is dropped, and the order is that of the log, so callers sort the result where two
 * requests run side by side.
 */
async function mailPaths(site: DemoSite, since: number): Promise<string[]> {
  return (await site.requests(since, 'mail')).map((r) => `${r.method} ${new URL(r.url, site.mailUrl).pathname}`);
}

test.describe('contact screen', () => {
  test.beforeEach(async ({ page }) => {
    // The map comes from Google; the tests only check how it is embedded.
    await page.route('https://maps.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html></html>' }),
    );
  });

  test('shows the clinic, its map and a booking button that replaces the screen', async ({ page, site }) => {
    await storeUser(page, {
      token: await site.validToken(),
      id: 3,
      userPoint: '350',
      username: site.customer.username,
      displayname: site.customer.displayName,
      email: site.customer.email,
    });
    await openApp(page, '/home');
    await page.locator('app-home app-footer a', { hasText: '聯絡我們' }).click();
    await expect(page).toHaveURL(/\/contact-us$/);
    await expect(contact(page).getByText('如您有任何疑問……')).toBeVisible();
    await expect(contact(page).getByText('歡迎電郵或電話聯絡我們')).toBeVisible();
    // The \s* accepts the address with or without a space after the colon, and the escaped dot
    // matches only a real dot.
    await expect(contact(page).getByText(/郵件\/Email:\s*info@velmora\.hk/)).toBeVisible();
    await expect(contact(page).getByText(/Tel\.\/WhatsApp\s*\+852 2345 6789/)).toBeVisible();
    const map = contact(page).locator('iframe');
    await expect(map).toHaveAttribute('loading', 'lazy');
    await expect(map).toHaveAttribute('referrerpolicy', 'no-referrer-when-downgrade');
    // The frame's title doubles as the search text of the map address. Checking that it contains
    // the district first also rules out a missing title before the address is built from it.
    const title = await map.getAttribute('title');
    expect(title).toContain('中環');
    expect(await map.getAttribute('src')).toBe(
      `https://maps.google.com/maps?q=${encodeURIComponent(title!)}&z=15&output=embed`,
    );
    const box = (await map.boundingBox())!;
    // With 0 digits toBeCloseTo allows a difference below half a pixel: 399.6 passes, 399.4 does
    // not. This absorbs fractional layout sizes.
    expect(box.height).toBeCloseTo(400, 0);
    expect(box.width).toBeCloseTo(page.viewportSize()!.width, 0);
    await expect(contact(page).locator('app-footer')).toBeAttached();

    await contact(page).getByRole('button', { name: '預約服務' }).click();
    await expect(page).toHaveURL(/\/amelia$/);
    // Going back lands on the home screen and not on the contact screen, which shows that the
    // booking button replaced the history entry instead of adding one.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('shows each rule once a field is left, and enables sending only while all hold', async ({ page }) => {
    await openApp(page, '/contact-us');
    // An untouched form is already invalid, so sending is off, yet it shows no message until a
    // field has been left.
    await expect(submit(page)).toBeDisabled();
    await expect(contact(page).getByRole('alert')).toHaveCount(0);
    for (const label of ['姓名', '電話', '郵箱']) {
      await contact(page).getByLabel(label).focus();
      await contact(page).getByLabel(label).blur();
    }
    await opinion(page).focus();
    await opinion(page).blur();
    // A list passed to toHaveText fixes the number and the order of the matches, so there must be
    // exactly four messages, in field order.
    await expect(contact(page).getByRole('alert')).toHaveText([
      '姓名是必填項',
      '電話號碼必須是數字',
      '請輸入有效的郵箱',
      '意見內容是必填項',
    ]);
    // Each field is announced as required and with its message.
    for (const [label, message] of [
      ['姓名', '姓名是必填項'],
      ['電話', '電話號碼必須是數字'],
      ['郵箱', '請輸入有效的郵箱'],
    ]) {
      await expect(contact(page).getByLabel(label)).toHaveAttribute('aria-required', 'true');
      await expect(contact(page).getByLabel(label)).toHaveAccessibleDescription(message);
    }
    await expect(opinion(page)).toHaveAccessibleDescription('意見內容是必填項');
    // The plus sign, spaces and hyphen break the digits rule, and "may@" has no domain. Name and
    // opinion are now filled, so only two of the four messages may remain.
    await fillFeedback(page, { ...FEEDBACK, phone: '+852 9123-4567', email: 'may@' });
    await expect(contact(page).getByRole('alert')).toHaveText(['電話號碼必須是數字', '請輸入有效的郵箱']);
    await expect(submit(page)).toBeDisabled();
    await contact(page).getByLabel('電話').fill('91234567');
    await contact(page).getByLabel('郵箱').fill('may@example.hk');
    await expect(contact(page).getByRole('alert')).toHaveCount(0);
    await expect(submit(page)).toBeEnabled();
  });

  test('feedback without a picture is mailed as the feedback text, and the form empties', async ({ page, site }) => {
    await openApp(page, '/contact-us');
    const before = (await site.outbox()).length;
    const since = Date.now();
    await fillFeedback(page);
    await submit(page).click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('您的寶貴意見已成功提交！');
    await closeAlert(page, '提交成功');
    const mails = (await site.outbox()) as { subject: string; body: string; isHtml: boolean }[];
    expect(mails).toHaveLength(before + 1);
    // Only the listed keys are compared, but the body must match to the character, including its
    // indentation, blank lines and trailing spaces.
    expect(mails.at(-1)).toMatchObject({
      subject: '意見建議',
      isHtml: false,
      body:
        '\n    請確認您的意見信息。\n\n    意見建議信息: [\n' +
        '     姓名: 陳美玲;\n\n     郵箱: may.chan@example.hk;\n\n     電話: 91234567;\n\n' +
        '     意見內容: 銅鑼灣店的姑娘好細心。\n\n    ]\n    ',
    });
    // The exact one-entry list also proves that no upload is attempted when no picture was chosen.
    expect(await mailPaths(site, since)).toEqual(['POST /wp-json/custom/v1/send-email']);
    // After sending, the form must look as it did when first opened: empty, without messages and
    // with sending off, although empty fields break the required rule.
    for (const label of ['姓名', '電話', '郵箱']) await expect(contact(page).getByLabel(label)).toHaveValue('');
    await expect(opinion(page)).toHaveValue('');
    await expect(contact(page).getByRole('alert')).toHaveCount(0);
    await expect(submit(page)).toBeDisabled();
  });

  test('sent with Enter from a field, the emptied form shows no message', async ({ page }) => {
    await openApp(page, '/contact-us');
    await fillFeedback(page);
    // The cursor is still in this field when the form is sent, so emptying it must not count as
    // leaving a required field blank.
    await contact(page).getByLabel('郵箱').press('Enter');
    await closeAlert(page, '提交成功');
    await expect(contact(page).getByLabel('郵箱')).toHaveValue('');
    await expect(contact(page).getByRole('alert')).toHaveCount(0);
  });

  test('a double tap on "提交意見" sends one mail and one upload', async ({ page, site }) => {
    await openApp(page, '/contact-us');
    await fillFeedback(page);
    await chooseFromAlbum(page, png('once.png'));
    const before = (await site.outbox()).length;
    // The delay keeps the first submission under way while the second click arrives. Without it,
    // the mail could be finished before that click and the test would not exercise the overlap.
    await site.setFault({ method: 'POST', path: '/wp-json/custom/v1/send-email', delayMs: 500, times: 1 }, 'mail');
    const since = Date.now();
    await submit(page).dblclick();
    await closeAlert(page, '提交成功');
    // Upload and mail run side by side, so their order in the log is not fixed. Sorting puts
    // "send-email" before "upload" every time.
    expect((await mailPaths(site, since)).sort()).toEqual([
      'POST /wp-json/custom/v1/send-email',
      'POST /wp-json/custom/v1/upload',
    ]);
    expect(await site.outbox()).toHaveLength(before + 1);
  });

  test('a picture is uploaded first, beside the mail, and is forgotten once stored', async ({ page, site }) => {
    await openApp(page, '/contact-us');
    await fillFeedback(page);
    await chooseFromAlbum(page, png('皮膚.png', 2048));
    await expect(contact(page).getByText('已選擇文件: 皮膚.png')).toBeVisible();
    // The order in which the browser starts them; the server may finish them in either order.
    const started: string[] = [];
    // The listener has to be in place before the click. It keeps only POST requests to the mail
    // site, so other traffic cannot disturb the recorded order.
    page.on('request', (request) => {
      if (request.url().startsWith(site.mailUrl) && request.method() === 'POST') {
        started.push(new URL(request.url()).pathname);
      }
    });
    const since = Date.now();
    await submit(page).click();
    await closeAlert(page, '提交成功');
    await expect(contact(page).getByText('已選擇文件:')).toHaveCount(0);
    expect(started).toEqual(['/wp-json/custom/v1/upload', '/wp-json/custom/v1/send-email']);
    expect((await mailPaths(site, since)).sort()).toEqual([
      'POST /wp-json/custom/v1/send-email',
      'POST /wp-json/custom/v1/upload',
    ]);
    const uploads = (await site.uploads()) as { fields: Record<string, string>; originalName: string; size: number }[];
    // The picture travels with the form values under the same key names, and its Chinese file name
    // and its 2048 bytes must arrive unchanged.
    expect(uploads.at(-1)).toMatchObject({ fields: FEEDBACK, originalName: '皮膚.png', size: 2048, type: 'image/png' });
  });

  test('rejects what is no picture or too large; the camera opens a capture input', async ({ page }) => {
    await openApp(page, '/contact-us');
    // The screen has separate inputs for album and camera, told apart by the capture attribute.
    // Setting files on the album input directly skips the sheet, which is tested further down.
    const album = contact(page).locator('input[type="file"]:not([capture])');
    await album.setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') });
    await expect(contact(page).getByText('只能上傳圖片文件')).toBeVisible();
    // 5 × 1024 × 1024 is 5,242,880, so this file sits exactly on the limit and is accepted. The
    // next one is a single byte larger and is refused.
    await album.setInputFiles(png('exact.png', 5_242_880));
    await expect(contact(page).getByText('已選擇文件: exact.png')).toBeVisible();
    await expect(contact(page).getByText('只能上傳圖片文件')).toHaveCount(0);
    await album.setInputFiles(png('huge.png', 5_242_881));
    await expect(contact(page).getByText('圖片大小不能超過 5MB')).toBeVisible();
    // A refused file also drops the earlier choice: exact.png was selected a moment ago and must
    // not be sent in place of the refused one.
    await expect(contact(page).getByText('已選擇文件:')).toHaveCount(0);

    await contact(page).getByRole('button', { name: '選擇上傳方式' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('選擇上傳方式');
    await expect(sheet.locator('button')).toHaveText(['從相冊上傳', '拍照上傳', '取消']);
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: '拍照上傳' }).click();
    const input = (await chooser).element();
    // The chooser hands back the input that opened it, which shows that this sheet button leads to
    // the capture input and not to the album one.
    expect(await input.getAttribute('capture')).toBe('environment');
    await (await chooser).setFiles(png('camera.png'));
    await expect(contact(page).getByText('已選擇文件: camera.png')).toBeVisible();
    await expect(contact(page).getByText('圖片大小不能超過 5MB')).toHaveCount(0);
  });

  test('failed requests: the values and the picture stay for another try', async ({ page, site }) => {
    await openApp(page, '/contact-us');
    await fillFeedback(page);
    await chooseFromAlbum(page, png('retry.png'));
    const uploadsBefore = (await site.uploads()).length;
    // Both requests fail here, so neither the upload nor the mail gets through on the first try.
    await site.setFault({ method: 'POST', path: '/wp-json/custom/v1/upload', status: 500 }, 'mail');
    await site.setFault({ method: 'POST', path: '/wp-json/custom/v1/send-email', status: 500, body: 'empty' }, 'mail');
    await submit(page).click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('請檢查所有字段是否填寫正確。');
    await closeAlert(page, '提交失敗');
    await expect(contact(page).getByLabel('姓名')).toHaveValue(FEEDBACK.name);
    await expect(contact(page).getByText('已選擇文件: retry.png')).toBeVisible();

    // Nothing is filled in or chosen again before the second submit, so its success depends on the
    // values and the picture having been kept.
    await site.clearFaults();
    await submit(page).click();
    await closeAlert(page, '提交成功');
    await expect(contact(page).getByText('已選擇文件:')).toHaveCount(0);
    const uploads = (await site.uploads()) as { originalName: string }[];
    // Cutting the list at the earlier count leaves only this test's uploads. One entry means that
    // the failed try stored nothing and the retry stored the picture once.
    expect(uploads.slice(uploadsBefore).map((u) => u.originalName)).toEqual(['retry.png']);
  });
});

test.describe('messages', () => {
  const cards = (page: Page) => page.locator('app-messaging ion-card');

  test('a visitor sees the newest messages and opens one; back returns to the list', async ({ page, site }) => {
    // Taken before the app opens, because the list is requested during loading and has to fall
    // inside the window.
    const since = Date.now();
    await openApp(page, '/messaging');
    await expect(cards(page)).toHaveCount(10);
    await expect(page.locator('app-messaging').getByText('暫時未有訊息管理。')).toHaveCount(0);
    const first = cards(page).first();
    await expect(first.locator('ion-card-title')).toHaveText('何綺雯');
    // A card has three paragraphs and no date; the details screen adds the date as a fourth.
    await expect(first.locator('p')).toHaveText([
      '發送人: 陳志明醫生',
      '發送內容: 請於療程前一星期停用A醇產品。',
      '短訊',
    ]);
    await first.click();
    await expect(page).toHaveURL(/\/messaging\/513$/);
    const note = page.locator('app-message-details .note');
    await expect(note.locator('ion-card-title')).toHaveText('何綺雯');
    await expect(note.locator('p')).toHaveText([
      '發送人: 陳志明醫生',
      '發送內容: 請於療程前一星期停用A醇產品。',
      /^發送日期: 2025-\d\d-\d\dT11:15:00$/,
      '短訊',
    ]);
    await expect(note.locator('.method')).toHaveCSS('font-style', 'italic');
    // The filter leaves out other start-up requests. What remains must be one read of the list and
    // one of the opened message, in that order.
    const reads = (await site.requests(since)).filter((r) => r.url.includes('/messaging'));
    expect(reads.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /wp-json/wp/v2/messaging',
      'GET /wp-json/wp/v2/messaging/513',
    ]);
    await page.locator('app-message-details ion-back-button').click();
    await expect(page).toHaveURL(/\/messaging$/);
    await expect(cards(page)).toHaveCount(10);
  });

  test('a slow list shows the waiting overlay; a failed one shows the empty note', async ({ page, site }) => {
    // Only one answer is held back, long enough for the overlay to be seen before the cards
    // replace it.
    await site.setFault({ method: 'GET', path: '/wp-json/wp/v2/messaging', delayMs: 1500, times: 1 });
    await openApp(page, '/messaging');
    await expect(page.getByText('請稍等...我們正在取得訊息管理')).toBeVisible();
    await expect(cards(page)).toHaveCount(10);
    await expect(page.getByText('請稍等...我們正在取得訊息管理')).toHaveCount(0);

    await site.setFault({ method: 'GET', path: '/wp-json/wp/v2/messaging', status: 500 });
    const logged: string[] = [];
    // Attached before the reload, so that the message logged while loading is caught. It is polled
    // for below because console events arrive on their own schedule.
    page.on('console', (message) => logged.push(message.text()));
    await page.reload();
    await expect(page.locator('app-messaging').getByText('暫時未有訊息管理。')).toBeVisible();
    await expect(page.locator('app-messaging ion-icon[name="mail-open-outline"]')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect.poll(() => logged).toContain('Error fetching messaging: 500');
  });

  test('details opened directly go back to the list; an unknown message keeps its placeholder', async ({
    page,
    site,
  }) => {
    // Opened by its address, the message has no list behind it in the history, so the button has
    // to lead to the list by itself.
    await openApp(page, '/messaging/502');
    await expect(page.locator('app-message-details .note ion-card-title')).toHaveText('黃詠詩');
    await page.locator('app-message-details').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/messaging$/);

    await openApp(page, '/messaging/9999');
    await expect(page.locator('app-message-details').getByText('内容加載中...')).toBeVisible();
    await expect(page.locator('app-message-details .note')).toHaveCount(0);

    // A new start time leaves out the reads made for messages 502 and 9999. The two openings below
    // carry no id in the path, so they must add no messaging request at all.
    const since = Date.now();
    await openApp(page, '/message-details');
    await expect(page.locator('app-message-details').getByText('内容加載中...')).toBeVisible();
    await expect(page.locator('app-message-details ion-title')).toHaveText('讯息詳情');
    // A query key of the same name is no path id either.
    await openApp(page, '/message-details?id=502');
    await expect(page.locator('app-message-details').getByText('内容加載中...')).toBeVisible();
    const reads = (await site.requests(since)).filter((r) => r.url.includes('/messaging'));
    expect(reads).toEqual([]);
  });
});
