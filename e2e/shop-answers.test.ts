// The shop as a real WooCommerce answers: products that leave it while carted, its popularity sort
// and its word search. Runs straight to the site and through the gateway.
import type { Page } from '@playwright/test';
import { type DemoSite, expect, logInAs, openApp, test, checkoutFields } from './harness';

const alertBox = (page: Page) => page.locator('ion-alert');
const cardNames = (page: Page) => page.locator('app-woocommerce li.card .name');

/** Moves a product to the trash, deletes it for good, or brings it back, at the demo site. */
async function product(site: DemoSite, id: number, action: 'trash' | 'delete' | 'restore'): Promise<void> {
  // The path has no leading slash, so a folder in siteUrl is kept; with one, the URL would start
  // again from the host.
  const answer = await fetch(new URL(`__test/products/${id}`, site.siteUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action }),
  });
  // fetch resolves on HTTP errors too. Throwing here makes a failed setup show itself at once
  // instead of as a puzzling cart later.
  if (!answer.ok) throw new Error(`${action} of product ${id} answered ${answer.status}`);
}

/**
 * The three lines come to 258 + 2 × 99.5 + 468 = 925. Once 109 and 110 are gone, 258 is left, the
 * total checked after the alert.
 */
const CART = [
  { id: 104, name: '玻尿酸保濕爽膚水', price: '258', images: [], quantity: 1 },
  { id: 109, name: '積雪草修護精華', price: '99.5', images: [], quantity: 2 },
  { id: 110, name: '神經醯胺修護面霜', price: '468', images: [], quantity: 1 },
];

const FIELDS = checkoutFields();

test.describe('products that leave the shop while carted', () => {
  // Runs after a failed test as well, so later tests find both products. It restores both ids even
  // if a test removed just one, so the site has to accept a restore of a product that never left.
  test.afterEach(async ({ site }) => {
    for (const id of [109, 110]) await product(site, id, 'restore');
  });

  test('one deleted and one trashed: no order, both named and gone from the cart, the rest and the form kept', async ({
    page,
    site,
  }) => {
    await logInAs(page, site);
    await page.addInitScript((text) => {
      // Init scripts run on each page load. The check keeps a cart the app has since changed from
      // being overwritten with the three lines.
      if (!localStorage.getItem('CapacitorStorage.cart')) localStorage.setItem('CapacitorStorage.cart', text);
    }, JSON.stringify(CART));
    await openApp(page, '/cart');
    // Waits until the cart is on screen with all lines, so that the products leave while it is
    // open and not before it loads.
    await expect(page.locator('app-cart li.line')).toHaveCount(3);
    await product(site, 109, 'delete');
    await product(site, 110, 'trash');
    for (const [label, value] of FIELDS) await page.getByLabel(label, { exact: true }).fill(value);
    // Orders from other tests may already be stored, so the checks below compare with this count
    // instead of a fixed number.
    const before = (await site.orders()).length;

    await page.getByRole('button', { name: '下訂單' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('部分商品已停售');
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      '以下商品已不再供應，已從購物車移除：積雪草修護精華、神經醯胺修護面霜。請檢查購物車後再按「下訂單」。',
    );
    await alertBox(page).getByRole('button', { name: '確定' }).click();
    // Gone before the next press: a closing alert is still in the page while it fades.
    await expect(alertBox(page)).toHaveCount(0);
    await expect(page.locator('app-cart li.line')).toHaveCount(1);
    await expect(page.locator('app-cart li.line')).toContainText('玻尿酸保濕爽膚水');
    await expect(page.locator('app-cart .total')).toHaveText('總價: $258.00');
    for (const [label, value] of FIELDS) await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
    expect(await site.orders()).toHaveLength(before);

    // Another press orders what is left, and only that.
    await page.getByRole('button', { name: '下訂單' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('訂單提交成功');
    const orders = await site.orders();
    expect(orders).toHaveLength(before + 1);
    // The last stored order is the one just placed. The exact match on its lines shows that
    // neither removed product was sent along.
    expect((orders.at(-1)!.body as { line_items: unknown }).line_items).toEqual([{ product_id: 104, quantity: 1 }]);
  });

  test('the details of a trashed product show what an unknown product shows', async ({ page, site }) => {
    await product(site, 110, 'trash');
    await openApp(page, '/product/110');
    await expect(page.locator('app-product-details ion-spinner')).toBeVisible();
    await expect(page.locator('app-product-details')).toContainText('加載中...');
    await expect(page.locator('app-product-details ion-card-title')).toHaveCount(0);
  });
});

test.describe('the catalogue against the shop’s own rules', () => {
  test('"依熱銷度" lists the best sellers first', async ({ page }) => {
    await openApp(page, '/woocommerce');
    // The full list must be in before sorting, or a late first answer could be mistaken for the
    // sorted one.
    await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
    await page.locator('app-woocommerce ion-select.sort-select').click();
    await page.locator('ion-popover ion-radio', { hasText: '依熱銷度' }).click();
    await expect(cardNames(page).first()).toHaveText('深層補水面膜（5片裝）');
    await expect(cardNames(page).nth(1)).toHaveText('輕透防曬乳 SPF50+ PA++++');
    await expect(cardNames(page).nth(2)).toHaveText('積雪草修護精華');
  });

  test('a search of two words finds the product holding both apart; a SKU finds nothing', async ({ page }) => {
    await openApp(page, '/woocommerce');
    await expect(page.getByText('篩選到的商品數量: 30')).toBeVisible();
    const search = page.locator('app-woocommerce ion-searchbar input');
    // Neither word occurs in the name of the product expected below, so the match has to come from
    // other text of the product.
    await search.fill('保濕 面膜');
    await expect(page.getByText('篩選到的商品數量: 1')).toBeVisible();
    await expect(cardNames(page)).toHaveText(['亮白護膚禮盒']);
    await search.fill('VM-106');
    // The count was 1 for the previous search, so waiting for 0 also waits for the answer to this
    // one.
    await expect(page.getByText('篩選到的商品數量: 0')).toBeVisible();
  });
});
