/*
 * Walks the shop's screens in a browser: catalogue, product details, cart with checkout, and
 * payment records. The tests judge the app both by what the page shows and by what the demo site
 * logged or stored. State is prepared before the app loads, through init scripts that fill
 * localStorage or replace browser functions, through routes and through faults set at the site, so
 * those calls come ahead of openApp or of the press they affect. Requests are picked out by a time
 * mark taken just before the action, and orders are counted relative to the number already stored.
 */
import type { Page } from '@playwright/test';
import { type DemoSite, expect, openApp, logInAs, test } from './harness';

const cards = (page: Page) => page.locator('app-woocommerce li.card');
const cardNames = (page: Page) => cards(page).locator('.name');
const toast = (page: Page) => page.locator('ion-toast');
const alertBox = (page: Page) => page.locator('ion-alert');

/** Moves the catalogue's scroller to `top` (or to its end) at once, as a fling's landing would. */
async function scrollTo(page: Page, top?: number): Promise<void> {
  // The element that scrolls sits inside ion-content and is handed out by its asynchronous
  // getScrollElement; setting scrollTop on the host itself would move nothing.
  await page.locator('app-woocommerce ion-content').evaluate(async (el, to) => {
    const content = el as unknown as { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    // Only a missing top means the end: ?? lets 0 through as the very top. scrollHeight is more
    // than can be scrolled, and the browser clamps it to the last position.
    scroller.scrollTop = to ?? scroller.scrollHeight;
  }, top);
}

/** Positions of the cards with a picture that show at least a part of its place. */
function cardsInSight(page: Page): Promise<number[]> {
  // Runs once in the page without waiting, so the answer holds for the scroll position of that
  // moment. The numbers are indexes into the whole card list, which lets a caller look up the
  // product behind a card.
  return cards(page).evaluateAll((all) =>
    all.flatMap((card, n) => {
      // Takes the image or the element holding its place, whichever comes first in the card. A
      // card with neither gives undefined and is dropped below.
      const place = card.querySelector('img, .picture')?.getBoundingClientRect();
      const header = document.querySelector('app-woocommerce .filters')!.getBoundingClientRect();
      // A place counts once any part lies between the filters and the window's lower edge. With
      // filters ending at 120 and a window 844 high, a place from 100 to 260 counts, while one
      // from 20 to 120 does not, as 120 > 120 is false.
      return place && place.bottom > header.bottom && place.top < window.innerHeight ? [n] : [];
    }),
  );
}

/** Sums the layout shifts of the page from its start, as the browser reports them. */
async function watchShifts(page: Page): Promise<void> {
  // Has to be called before the page is opened, since an init script takes effect from the next
  // load. Each load starts the sum at 0 again.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    // The buffered option also delivers shifts that happened before the observer was registered.
    // Shifts soon after user input are left out, as the browser flags them as expected.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!entry.hadRecentInput) w.shifts += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shifts = (page: Page) => page.evaluate(() => (window as unknown as { shifts: number }).shifts);

async function choose(page: Page, picker: 'category-select' | 'sort-select', option: string): Promise<void> {
  await page.locator(`app-woocommerce ion-select.${picker}`).click();
  // hasText matches a part of the text, so an option has to be given in words that fit a single
  // entry, or the click fails on several matches.
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // Waits for the popover to leave the page; one still closing could catch the next click or be
  // matched along with the next popover.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The catalogue requests the site received since a moment, as URLs to read the query of. */
async function productRequests(site: DemoSite, since: number): Promise<URL[]> {
  // The path must end in /products, which leaves out /products/categories and single products such
  // as /products/101. Matching the end alone also allows a prefix before /wc/v3.
  const requests = await site.requests(since);
  return requests
    .filter((r) => r.method === 'GET' && new URL(r.url, site.siteUrl).pathname.endsWith('/wc/v3/products'))
    .map((r) => new URL(r.url, site.siteUrl));
}

/** Puts lines into the stored cart before the app starts. */
async function storeCart(page: Page, lines: unknown[]): Promise<void> {
  // Call it before openApp. The script runs on each load, and its check keeps a cart the app has
  // already written, so moving between screens by a new load does not undo changes.
  await page.addInitScript((text) => {
    if (!localStorage.getItem('CapacitorStorage.cart')) localStorage.setItem('CapacitorStorage.cart', text);
  }, JSON.stringify(lines));
}

/**
 * The second line has an empty price, which the cart counts as 0: 2 × 258 + 0 gives the total of
 * 516.00 checked below.
 */
const TWO_LINES = [
  { id: 104, name: '玻尿酸保濕爽膚水', price: '258', images: [{ src: 'x.svg' }], quantity: 2 },
  { id: 126, name: '度身訂造療程諮詢', price: '', images: [], quantity: 1 },
];

/** Lines the shop sells as they are: both published, both priced. */
const ORDER_LINES = [
  { id: 104, name: '玻尿酸保濕爽膚水', price: '258', images: [{ src: 'x.svg' }], quantity: 2 },
  { id: 109, name: '積雪草修護精華', price: '99.5', images: [], quantity: 1 },
];

/**
 * Each entry holds the form label, the key in the order and the value typed. The postcode keeps
 * its leading zeros only as text, and the address carries spaces and an ampersand that must reach
 * the order unchanged.
 */
const CUSTOMER: [string, string, string][] = [
  ['姓氏', 'first_name', '陳'],
  ['名字', 'last_name', '美玲'],
  ['地址', 'address_1', '中環皇后大道中 18 號 & 9 樓'],
  ['城市', 'city', '香港'],
  ['郵政編碼', 'postcode', '000852'],
  ['國家', 'country', 'Hong Kong'],
  ['電話', 'phone', '91234567'],
  ['郵箱', 'email', 'mei.chan@example.hk'],
];

async function fillCustomer(page: Page): Promise<void> {
  // Without exact, a label would also match any longer label containing it, and fill would fail on
  // two fields.
  for (const [label, , value] of CUSTOMER) await page.getByLabel(label, { exact: true }).fill(value);
}

/**
 * Builds the body as text because it is compared with the raw request: the order of the keys
 * counts, not just their values. Billing is the address keys followed by email and phone; shipping
 * has the address keys alone.
 */
function expectedOrder(lines: { id: number; quantity: number }[]): string {
  const field = (name: string) => CUSTOMER.find(([, key]) => key === name)![2];
  const address = ['first_name', 'last_name', 'address_1', 'city', 'postcode', 'country'];
  return JSON.stringify({
    payment_method: 'bacs',
    payment_method_title: '直接轉賬',
    billing: Object.fromEntries([...address, 'email', 'phone'].map((k) => [k, field(k)])),
    line_items: lines.map((line) => ({ product_id: line.id, quantity: line.quantity })),
    shipping: Object.fromEntries(address.map((k) => [k, field(k)])),
  });
}

test.describe('the catalogue', () => {
  test('opens with the full list, then filters by category and sorts within it', async ({ page, site }) => {
    const since = Date.now();
    await openApp(page, '/woocommerce');
    await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
    await expect(cardNames(page).first()).toHaveText('胺基酸溫和潔面泡沫');
    await expect(cards(page).first().locator('.price')).toHaveText('$228.00');
    // Every card stands with the count, before any scroll.
    expect(await cards(page).count()).toBe(30);
    // The product with an empty price shows no price and the one without pictures no image.
    await expect(cards(page).filter({ hasText: '度身訂造療程諮詢' }).locator('.price')).toHaveText('');
    await expect(cards(page).filter({ hasText: '益生菌膠囊' }).locator('img')).toHaveCount(0);
    await expect(cards(page).filter({ hasText: '益生菌膠囊' }).locator('.price')).toHaveText('$1.01');

    await choose(page, 'category-select', '潔面系列');
    await expect(page.getByText('篩選到的商品數量: 3')).toBeVisible();
    await expect(cardNames(page)).toHaveText(['胺基酸溫和潔面泡沫', '綠茶控油潔面啫喱', '卸妝潔顏油']);

    await choose(page, 'sort-select', '價格: 高至低');
    await expect(cardNames(page)).toHaveText(['卸妝潔顏油', '胺基酸溫和潔面泡沫', '綠茶控油潔面啫喱']);

    const queries = (await productRequests(site, since)).map((url) => url.search);
    // Sorting keeps the chosen category, and choosing a category keeps the date order. The full
    // list alone sets per_page. An extra or repeated request would break the exact match.
    expect(queries).toEqual([
      '?orderby=date&order=asc&per_page=99',
      '?category=15&orderby=date&order=asc',
      '?category=15&orderby=price&order=desc',
    ]);
    // Opened as the first screen, it asks for the categories once, and for the full list only after them.
    const reads = (await site.requests(since))
      .map((r) => new URL(r.url, site.siteUrl).pathname)
      .filter((path) => path.includes('/wc/v3/products'));
    // Everything up to /wc/v3/ is cut off, so the comparison is the same whether or not the
    // requests carry a prefix.
    expect(reads.slice(0, 2).map((path) => path.replace(/.*\/wc\/v3\//, ''))).toEqual([
      'products/categories',
      'products',
    ]);
    expect(reads.filter((path) => path.endsWith('/categories'))).toHaveLength(1);
  });

  test('sorts the full list before any category is chosen', async ({ page }) => {
    await openApp(page, '/woocommerce');
    await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
    await choose(page, 'sort-select', '價格: 高至低');
    await expect(cardNames(page).first()).toHaveText('水光保濕療程 5 次套票');
    // A price above a thousand also shows the grouping comma.
    await expect(cards(page).first().locator('.price')).toHaveText('$5,400.00');
  });

  test('searches with a space, an ampersand and Chinese as one value; clearing shows the first category', async ({
    page,
    site,
  }) => {
    await openApp(page, '/woocommerce');
    await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
    const search = page.locator('app-woocommerce ion-searchbar input');
    await expect(search).toHaveAttribute('placeholder', '搜索商品');

    // The mark is set anew before each search, so the first request found after it belongs to that
    // search and not to the one before.
    let since = Date.now();
    await search.fill('Rose & 玫瑰 #1');
    await expect(page.getByText('篩選到的商品數量: 0')).toBeVisible();
    let [request] = await productRequests(site, since);
    // The app lower-cases the text. Sent unencoded, the ampersand would start a second parameter
    // and the # would cut off the rest, so a single complete pair shows that both were encoded.
    expect([...request!.searchParams]).toEqual([['search', 'rose & 玫瑰 #1']]);

    since = Date.now();
    await search.fill('SPF50+ PA');
    await expect(page.getByText('篩選到的商品數量: 1')).toBeVisible();
    await expect(cardNames(page)).toHaveText(['輕透防曬乳 SPF50+ PA++++']);
    [request] = await productRequests(site, since);
    // A bare plus in a query reads back as a space. Getting it back as a plus means that it was
    // sent encoded.
    expect([...request!.searchParams]).toEqual([['search', 'spf50+ pa']]);

    since = Date.now();
    // The shop lists its categories by name, so the first is 保健補充品.
    await search.fill('');
    await expect(page.getByText('篩選到的商品數量: 2')).toBeVisible();
    await expect(cardNames(page)).toHaveText(['膠原蛋白肽飲（30天裝）', '益生菌膠囊']);
    [request] = await productRequests(site, since);
    expect(request!.search).toBe('?category=25&orderby=date&order=asc');
  });

  test('without a share sheet, a desktop browser gets the "分享不可用" alert with the link', async ({ page, site }) => {
    await page.addInitScript(() => {
      // Defined on navigator itself, the value hides the browser's own method, and the init script
      // does this before any app code can look for it.
      Object.defineProperty(navigator, 'share', { value: undefined });
      Object.defineProperty(navigator, 'canShare', { value: undefined });
    });
    await openApp(page, '/woocommerce');
    await cards(page).first().getByRole('button', { name: '分享' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('分享不可用');
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      `您的設備不支持分享功能。請手動複製鏈接：\n${site.settings.wordpress['site_url']}product/101`,
    );
    // The line break before the link shows as one.
    await expect(alertBox(page).locator('.alert-message')).toHaveCSS('white-space', 'pre-line');
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    await expect(alertBox(page)).toHaveCount(0);
  });

  test.describe('on a phone without a share sheet', () => {
    test.use({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156 Mobile Safari/537.36',
    });

    test('the plain message box shows the link', async ({ page, site }) => {
      await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
      await openApp(page, '/woocommerce');
      const boxes: string[] = [];
      // With a listener attached, Playwright no longer closes dialogs by itself. An alert left
      // open blocks the page, and the click that raised it would hang, so it is accepted here.
      page.on('dialog', async (dialog) => {
        boxes.push(`${dialog.type()}: ${dialog.message()}`);
        await dialog.accept();
      });
      await cards(page).first().getByRole('button', { name: '分享' }).click();
      await expect
        .poll(() => boxes)
        .toEqual([`alert: 請複製以下鏈接到您的應用進行分享：\n${site.settings.wordpress['site_url']}product/101`]);
      // The link is shown in the browser's own box instead of the app's alert, not in both.
      await expect(alertBox(page)).toHaveCount(0);
    });
  });
});

test.describe('a catalogue of 99 products on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('asks for the first pictures only, holds its place, and asks for each picture that comes into sight', async ({
    page,
    site,
  }) => {
    // The seeded shop holds 30 products: the full list answers with 99 copies of them.
    let many: { id: number; images: { src: string }[] }[] = [];
    // The pattern fits the full list alone, since category requests begin their query with
    // category=. The route must stand before the app opens, or the first answer would be the
    // seeded 30.
    await page.route(/\/wc\/v3\/products\?orderby=date/, async (route) => {
      const answer = await route.fetch();
      const seeded = (await answer.json()) as { id: number; images: { src: string }[] }[];
      // Copies wrap around the seeded list: with 30 products, copy 95 is product 95 % 30 = 5, with
      // id 1095. The ids run from 1000 to 1098 without a repeat.
      many = Array.from({ length: 99 }, (_, n) => {
        const product = seeded[n % seeded.length]!;
        // The copy number makes each picture address distinct. Otherwise the browser could reuse a
        // picture it already has, and the site's log would miss the request.
        const images = product.images.map((image) => ({ ...image, src: `${image.src}?copy=${n}` }));
        return { ...product, id: 1000 + n, images };
      });
      // Status and headers come from the site's real answer; only the body is replaced.
      await route.fulfill({ response: answer, json: many });
    });
    await watchShifts(page);
    const since = Date.now();
    await openApp(page, '/woocommerce');
    await expect(page.getByText('篩選到的商品數量: 99')).toBeVisible();
    const pictures = page.locator('app-woocommerce li.card img');
    await expect(pictures.first()).toHaveAttribute('fetchpriority', 'high');
    // The third picture is already lazy, so the eager ones can be the first two at most.
    await expect(pictures.nth(2)).toHaveAttribute('loading', 'lazy');
    // Once every built picture has arrived, the site's log holds every picture asked for.
    await expect
      .poll(() => pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    const asked = (await site.requests(since)).filter((r) => r.url.includes('/uploads/products/'));
    // Puts the actual number into the test report, so a change within the limit of 8 can still be
    // seen.
    test.info().annotations.push({ type: 'pictures before any scroll', description: String(asked.length) });
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.length).toBeLessThanOrEqual(8);
    expect(await shifts(page)).toBeLessThanOrEqual(0.01);

    // Wherever the list lands, every card in sight has its picture asked for, whether or not its
    // picture was built before; the picture places it jumped past need not be.
    const address = (url: URL) => url.pathname + url.search;
    const wanted = (n: number) => address(new URL(many[n]!.images[0]!.src));
    const { height } = page.viewportSize()!;
    // First the end, then upwards two screens at a time: with a height of 844 the stops are 8440,
    // 6752, 5064, 3376, 1688 and 0. Each of these steps skips a full screen, so pictures have to
    // load where the list lands and not along the way.
    const stops: (number | undefined)[] = [undefined, ...Array.from({ length: 6 }, (_, i) => (5 - i) * 2 * height)];
    for (const stop of stops) {
      await scrollTo(page, stop);
      const inSight = await cardsInSight(page);
      // An empty list would satisfy the poll below without proving anything.
      expect(inSight.length).toBeGreaterThan(0);
      await expect
        .poll(
          async () => {
            const asked = new Set((await site.requests(since)).map((r) => address(new URL(r.url, site.siteUrl))));
            // Returns the positions still missing instead of a yes or no, so a failure names the
            // cards.
            return inSight.filter((n) => !asked.has(wanted(n)));
          },
          { message: `pictures in sight at ${stop ?? 'the end'} not asked for` },
        )
        .toEqual([]);
    }
    await scrollTo(page);
    await expect(cards(page)).toHaveCount(99);
    // Both boxes are measured from the window's top, so they are comparable only while nothing
    // scrolls between the two readings.
    const lastCard = await cards(page).last().boundingBox();
    const footer = await page.locator('app-woocommerce app-footer').boundingBox();
    expect(footer!.y).toBeGreaterThanOrEqual(lastCard!.y + lastCard!.height);
  });
});

test.describe('for screen readers and large text', () => {
  test('names the shop controls in Chinese, each product link once, and ties the errors to their fields', async ({
    page,
  }) => {
    await storeCart(page, TWO_LINES);
    await openApp(page, '/woocommerce');
    await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
    await expect(page.getByRole('searchbox', { name: '搜索商品' })).toBeVisible();
    const first = cards(page).first();
    // The locator must match a single element, so a second link in the card would fail here too.
    // The name joins product and price.
    await expect(first.getByRole('link')).toHaveAccessibleName('胺基酸溫和潔面泡沫 $228.00');
    await expect(first.getByRole('button')).toHaveAccessibleName('分享 胺基酸溫和潔面泡沫');

    await first.getByRole('link').click();
    // The label is English on a Chinese page; the lang attribute lets a screen reader pronounce it
    // as English.
    await expect(page.getByRole('img', { name: 'Product Image', exact: true })).toHaveAttribute('lang', 'en');
    await expect(page.locator('app-product-details').getByRole('button', { name: '返回' })).toBeVisible();

    await openApp(page, '/cart');
    await expect(page.locator('app-cart').getByRole('button', { name: '返回' })).toBeVisible();
    const postcode = page.getByLabel('郵政編碼', { exact: true });
    await expect(postcode).toHaveAttribute('required', '');
    await postcode.fill('000 852');
    await postcode.blur();
    // The message has to be linked to the field, not merely stand next to it, to be found as its
    // accessible description.
    await expect(postcode).toHaveAccessibleDescription('郵政編碼必須是數字');
  });

  test.describe('at 200 % zoom', () => {
    // Half of 390 × 844 at twice the pixel ratio: 195 × 4 = 780 device pixels, as wide as a 390
    // phone with ratio 2, which is what zooming to 200 % does.
    test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

    test('product and cart line names wrap instead of being cut off', async ({ page }) => {
      const long = { ...TWO_LINES[0], name: '玻尿酸保濕爽膚水（大容量裝）配方溫和' };
      await storeCart(page, [long]);
      await openApp(page, '/woocommerce');
      await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
      // Fitting the width is not enough, since a short name fits even when wrapping is off. The
      // nowrap check catches that case.
      const uncut = (name: import('@playwright/test').Locator) =>
        name.evaluate((e) => e.scrollWidth <= e.clientWidth && getComputedStyle(e).whiteSpace !== 'nowrap');
      // all() takes the names present at that moment without waiting, so the count above has to be
      // reached first.
      for (const name of await cardNames(page).all()) expect(await uncut(name)).toBe(true);
      await openApp(page, '/cart');
      expect(await uncut(page.locator('app-cart li.line .name'))).toBe(true);
    });
  });
});

test.describe('product details and adding to the cart', () => {
  test('a card opens its product; two adds while logged in make one line of quantity 2', async ({ page, site }) => {
    await logInAs(page, site);
    await openApp(page, '/woocommerce');
    await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
    await cards(page).filter({ hasText: '積雪草修護精華' }).locator('a').click();
    await expect(page).toHaveURL(/\/product\/109$/);
    const details = page.locator('app-product-details');
    await expect(details.locator('ion-card-title')).toHaveText('積雪草修護精華');
    await expect(details.locator('ion-card-subtitle')).toHaveText('$99.50');
    await expect(details.locator('.description p').first()).toHaveText('旅行裝，積雪草舒緩泛紅，修護受損肌膚。');

    for (let n = 0; n < 2; n++) {
      await details.getByRole('button', { name: '添加到購物車' }).click();
      await expect(toast(page).locator('.toast-message')).toHaveText('積雪草修護精華 已添加到购物车');
      await expect(toast(page)).toHaveClass(/ion-color-success/);
      // The first toast must be gone before the second add. Its text is the same, so a leftover
      // would pass for the new one.
      await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
    }
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.cart') ?? '[]'));
    // Adding the same product again raises the quantity of its line, here to 2, instead of adding
    // a second line.
    expect(stored.map((line: { id: number; quantity: number }) => [line.id, line.quantity])).toEqual([[109, 2]]);

    await details.getByRole('link', { name: '購物車' }).click();
    await expect(page).toHaveURL(/\/cart$/);
    const lines = page.locator('app-cart li.line');
    await expect(lines).toHaveCount(1);
    await expect(lines).toContainText('數量: 2');
    await expect(lines).toContainText('價格: $199.00');
    await expect(page.locator('app-cart .total')).toHaveText('總價: $199.00');
  });

  test('adding while logged out leads to the login screen with the danger toast', async ({ page }) => {
    await openApp(page, '/product/101');
    await page.getByRole('button', { name: '添加到購物車' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page).locator('.toast-message')).toHaveText('请先登录才能添加商品到购物车');
    await expect(toast(page)).toHaveClass(/ion-color-danger/);
    // null means the key was never written, unlike the '[]' that an emptied cart leaves behind.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'))).toBeNull();
  });

  test('"product-details" has no id: a query key named id opens no product and the spinner stays', async ({
    page,
    site,
  }) => {
    const since = Date.now();
    await openApp(page, '/product-details?id=104');
    const asked = async () => (await site.requests(since)).map((r) => r.url).filter((u) => u.includes('/products/'));
    // The missing id ends up in the address as the text null. The exact list also shows that the
    // product is asked for once and that 104 from the query is not used.
    await expect.poll(asked).toEqual([expect.stringContaining('/products/null')]);
    await expect(page.locator('app-product-details ion-spinner')).toBeVisible();
    await expect(page.locator('app-product-details ion-card-title')).toHaveCount(0);
  });
});

test.describe('the cart and checkout', () => {
  test('removes a line and empties the cart through their confirmations', async ({ page }) => {
    await storeCart(page, TWO_LINES);
    await openApp(page, '/cart');
    const lines = page.locator('app-cart li.line');
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(1)).toContainText('價格: $0.00');
    await expect(page.locator('app-cart .total')).toHaveText('總價: $516.00');

    await lines.first().getByRole('button', { name: '移除' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('確認移除');
    await expect(alertBox(page).locator('.alert-message')).toHaveText('您確定要移除該商品嗎？');
    await alertBox(page).getByRole('button', { name: '取消' }).click();
    // A cancelled alert stays in the page while it closes; the next one would then make the
    // locator match two.
    await expect(alertBox(page)).toHaveCount(0);
    await expect(lines).toHaveCount(2);
    await lines.first().getByRole('button', { name: '移除' }).click();
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    await expect(lines).toHaveCount(1);
    // The unpriced line is left, so it was the first line that went and not just some line.
    await expect(lines).toContainText('度身訂造療程諮詢');

    await page.getByRole('button', { name: '清空購物車' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('確認刪除');
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    await expect(page.getByRole('heading', { name: '購物車沒有商品' })).toBeVisible();
    await expect(toast(page).locator('.toast-message')).toHaveText('購物車已清空');
    await page.getByRole('button', { name: '瀏覽商品' }).click();
    await expect(page).toHaveURL(/\/woocommerce$/);
  });

  test('places the order the demo site stores with the exact payload; a double tap places one', async ({
    page,
    site,
  }) => {
    await logInAs(page, site);
    await storeCart(page, ORDER_LINES);
    await openApp(page, '/cart');
    const before = (await site.orders()).length;
    const submit = page.getByRole('button', { name: '下訂單' });
    await expect(submit).toBeDisabled();

    await fillCustomer(page);
    // Spoils a valid form with one field to show that the button follows it. The value is then set
    // back to that of CUSTOMER, which the order is compared with.
    await page.getByLabel('郵政編碼', { exact: true }).fill('000 852');
    await page.getByLabel('郵政編碼', { exact: true }).blur();
    await expect(page.getByText('郵政編碼必須是數字')).toBeVisible();
    await expect(submit).toBeDisabled();
    await page.getByLabel('郵政編碼', { exact: true }).fill('000852');
    await expect(page.getByText('郵政編碼必須是數字')).toHaveCount(0);

    // A slow shop gives the second tap time to land while the first order is on its way.
    await site.setFault({ method: 'POST', path: '/wp-json/wc/v3/orders', delayMs: 1500, times: 1 });
    await submit.dblclick();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('訂單提交成功', { timeout: 10_000 });
    await expect(alertBox(page).locator('.alert-message')).toHaveText('您的訂單已成功提交！。');
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    await expect(page.getByRole('heading', { name: '購物車沒有商品' })).toBeVisible();

    const orders = await site.orders();
    // Counted after the success alert and the emptied cart, so an order from the second tap would
    // raise this by 2.
    expect(orders).toHaveLength(before + 1);
    // Compared as raw text, so an additional field, a different key order or a number sent as text
    // would fail.
    expect(orders.at(-1)!.raw).toBe(expectedOrder(ORDER_LINES));
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'))).toBe('[]');
  });

  test('a refused order keeps the cart and the form', async ({ page, site }) => {
    await logInAs(page, site);
    await storeCart(page, ORDER_LINES);
    await openApp(page, '/cart');
    const before = (await site.orders()).length;
    await fillCustomer(page);
    await site.setFault({ method: 'POST', path: '/wp-json/wc/v3/orders', status: 500, body: 'empty' });
    await page.getByRole('button', { name: '下訂單' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('提交失敗');
    await expect(alertBox(page).locator('.alert-message')).toHaveText('請檢查所有字段是否填寫正確。');
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    await expect(page.locator('app-cart li.line')).toHaveCount(2);
    // The form keeps what was typed, so the customer can try again without filling it in anew.
    for (const [label, , value] of CUSTOMER) await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
    expect(await site.orders()).toHaveLength(before);
  });

  // The cart is stored but nobody is logged in, which is the one difference from the order tests
  // above that matters here.
  test('without a stored user, the order is not sent and the login screen opens', async ({ page, site }) => {
    await storeCart(page, TWO_LINES);
    await openApp(page, '/cart');
    await fillCustomer(page);
    const since = Date.now();
    await page.getByRole('button', { name: '下訂單' }).click();
    await expect(toast(page).locator('.toast-message')).toHaveText('請先登錄');
    await expect(toast(page)).toHaveClass(/ion-color-warning/);
    await expect(page).toHaveURL(/\/login$/);
    // Read after the login screen has opened, when the app has already decided against sending the
    // order.
    expect((await site.requests(since)).filter((r) => r.url.includes('/orders'))).toEqual([]);
  });
});

test.describe('payment records', () => {
  test('lists the records as the site keeps them, the footer held below them while they load', async ({ page }) => {
    // Needs to come before openApp, so that the shifts of the first load are counted.
    await watchShifts(page);
    await openApp(page, '/payment');
    const entries = page.locator('app-payment ion-card');
    await expect(entries.first()).toBeVisible();
    // Read once the first record is visible: a footer pushed down by the arriving records would
    // have added to the sum by now.
    expect(await shifts(page)).toBeLessThanOrEqual(0.01);
    await expect(entries.first()).toContainText('總項目: ');
    await expect(entries.first()).toContainText('付款記錄日期: ');
    await expect(page.getByText('暫時未有付款記錄。')).toHaveCount(0);
  });

  test('a failed request shows the empty state', async ({ page, site }) => {
    // Set before opening, because the screen asks for its records as it loads.
    await site.setFault({ method: 'GET', path: '/wp-json/wp/v2/payment', status: 500, body: 'empty' });
    await openApp(page, '/payment');
    await expect(page.getByText('暫時未有付款記錄。')).toBeVisible();
    await expect(page.locator('app-payment ion-card')).toHaveCount(0);
  });
});
