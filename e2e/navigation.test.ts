/*
 * Drives the app in a browser page and checks where the back buttons of the product, cart, post
 * and message screens lead. A test either clicks its way to a screen, which leaves a history
 * behind it, or opens the path directly, which leaves none, and that choice decides which
 * behaviour is met. After going back, the address is checked first, then the contents or the
 * absence of the screen that was left.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

/**
 * Scoped to one screen's tag because Ionic keeps earlier pages of the stack in the DOM, where a
 * bare ion-back-button could match several.
 */
const back = (page: Page, screen: string) => page.locator(`${screen} ion-back-button`);

test.describe('back buttons', () => {
  test('go back through the history: catalogue, product, cart, then back twice', async ({ page }) => {
    await openApp(page, '/woocommerce');
    const card = page.locator('app-woocommerce li.card a.product-link').nth(1);
    // Read before the click, because the same address is expected twice: on opening the product
    // and on coming back from the cart.
    const href = await card.getAttribute('href');
    await card.click();
    await expect(page).toHaveURL(new RegExp(`${href}$`));
    await expect(page.locator('app-product-details ion-card-title')).toBeVisible();
    const name = await page.locator('app-product-details ion-card-title').textContent();

    await page.locator('app-product-details').getByRole('link', { name: '購物車' }).click();
    await expect(page).toHaveURL(/\/cart$/);
    await back(page, 'app-cart').click();
    await expect(page).toHaveURL(new RegExp(`${href}$`));
    await expect(page.locator('app-product-details ion-card-title')).toHaveText(name ?? '');
    // A count of zero demands that the page left behind is destroyed; a merely hidden one would
    // fail.
    await expect(page.locator('app-cart')).toHaveCount(0);

    await back(page, 'app-product-details').click();
    await expect(page).toHaveURL(/\/woocommerce$/);
    await expect(page.locator('app-product-details')).toHaveCount(0);
    await expect(page.locator('app-woocommerce li.card').first()).toBeVisible();
  });

  test('take their default path when there is no history', async ({ page }) => {
    for (const [path, screen] of [
      ['/cart', 'app-cart'],
      ['/product/101', 'app-product-details'],
    ]) {
      await openApp(page, path);
      await back(page, screen).click();
      await expect(page).toHaveURL(/\/woocommerce$/);
    }
  });

  test('a post goes back to the category list it was opened from, which then falls back to all posts', async ({
    page,
  }) => {
    const category = `/posts?categoryId=3&title=${encodeURIComponent('護膚知識')}`;
    await openApp(page, category);
    await page.locator('app-posts ion-card').first().click();
    await expect(page).toHaveURL(/\/post\/\d+$/);
    await back(page, 'app-post').getByText('返回').click();
    await expect(page).toHaveURL(/\/posts\?categoryId=3&title=/);
    await expect(page.locator('app-posts ion-title')).toHaveText('護膚知識 文章');
    await expect(page.locator('app-post')).toHaveCount(0);

    await back(page, 'app-posts').getByText('返回').click();
    await expect(page).toHaveURL(/\/posts$/);
    // Both lists are app-posts screens, so two titles can be present during the change; last()
    // keeps the locator to one match.
    await expect(page.locator('app-posts ion-title').last()).toHaveText('所有文章');
  });

  test('a message goes back to the list as it was left, without asking for it again', async ({ page, site }) => {
    await openApp(page, '/messaging');
    await page.locator('app-messaging ion-card').nth(2).click();
    await expect(page).toHaveURL(/\/messaging\/\d+$/);
    await expect(page.locator('app-message-details .note')).toBeVisible();
    // Taken once the message is on screen, so the requests that loaded the list and the message
    // fall before it.
    const since = Date.now();
    await back(page, 'app-message-details').click();
    await expect(page).toHaveURL(/\/messaging$/);
    await expect(page.locator('app-messaging ion-card')).toHaveCount(10);
    await expect(page.locator('app-message-details')).toHaveCount(0);
    const reads = (await site.requests(since)).filter((r) => r.url.includes('/messaging'));
    expect(reads).toEqual([]);
  });
});
