/*
 * Audits each entry of STATES with axe in a real browser, twice: with the default colours, then
 * with a preference for more contrast. An entry's open function brings the page to its screen or
 * open state, in most cases through visit, and settle holds the audit back until loading and
 * animations are over. audit reduces the result to serious and critical findings, report can write
 * them to a file, and the test expects an empty list. Stored data has to be prepared before the
 * app is loaded, so storeCart comes before visit.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { type DemoSite, expect, logInAs, openApp, test } from './harness';

/** A screen or an open state, reached the way a customer reaches it. */
interface State {
  name: string;
  open: (page: Page, site: DemoSite) => Promise<void>;
}

/**
 * The second line has no price and no image, so the audited cart also shows a line with those
 * parts empty.
 */
const LINES = [
  { id: 104, name: '玻尿酸保濕爽膚水', price: '258', images: [{ src: 'x.svg' }], quantity: 2 },
  { id: 126, name: '度身訂造療程諮詢', price: '', images: [], quantity: 1 },
];

/**
 * Builds an open function and runs nothing itself; the test calls the result later with its own
 * page and site. The login comes before openApp, so the app already finds a user when it starts.
 */
function visit(path: string, { loggedIn = false, ready }: { loggedIn?: boolean; ready?: string } = {}) {
  return async (page: Page, site: DemoSite) => {
    if (loggedIn) await logInAs(page, site);
    await openApp(page, path);
    // A selector such as the product links can match many elements, and a strict visibility check
    // would fail on more than one, hence first().
    if (ready) await expect(page.locator(ready).first()).toBeVisible();
    await settle(page);
  };
}

/** Waits until nothing is loading and every overlay has finished its entrance. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The finished promise of a cancelled animation rejects; the catch keeps one dismissed overlay
  // from failing the whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

async function storeCart(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the cart is there when the
  // app first reads it. The text goes in as an argument because the function runs in the browser
  // and cannot see LINES.
  await page.addInitScript((text) => localStorage.setItem('CapacitorStorage.cart', text), JSON.stringify(LINES));
}

/** Touches every field of a form so each shows its error. */
async function touchAll(page: Page, scope: string): Promise<void> {
  // count() does not wait, so the form must be drawn before this is called; otherwise the loop
  // would touch nothing.
  const fields = page.locator(`${scope} ion-input input, ${scope} ion-textarea textarea`);
  for (let i = 0; i < (await fields.count()); i++) {
    await fields.nth(i).focus();
    await fields.nth(i).blur();
  }
  await expect(page.locator(`${scope} [role="alert"]`).first()).toBeVisible();
}

const STATES: State[] = [
  {
    name: 'welcome survey',
    open: async (page) => {
      await page.goto('/login');
      await expect(page.locator('ion-modal app-splash-modal')).toBeVisible();
      await settle(page);
    },
  },
  { name: 'login', open: visit('/login', { ready: 'app-login' }) },
  { name: 'register', open: visit('/register', { ready: 'app-register' }) },
  { name: 'home', open: visit('/home', { ready: 'app-home' }) },
  { name: 'about-us', open: visit('/about-us', { ready: 'app-about-us' }) },
  { name: 'contact-us', open: visit('/contact-us', { ready: 'app-contact-us' }) },
  {
    name: 'contact-us with errors',
    open: async (page, site) => {
      await visit('/contact-us', { ready: 'app-contact-us' })(page, site);
      await touchAll(page, 'app-contact-us');
    },
  },
  { name: 'catalogue', open: visit('/woocommerce', { ready: 'app-woocommerce a[href*="/product/"]' }) },
  { name: 'product details', open: visit('/product/104', { ready: 'app-product-details ion-card' }) },
  { name: 'cart, empty', open: visit('/cart', { ready: 'app-cart' }) },
  {
    name: 'cart with lines',
    open: async (page, site) => {
      await storeCart(page);
      // Waiting for an ion-item, not only for the screen, shows that the stored lines were read
      // and drawn.
      await visit('/cart', { loggedIn: true, ready: 'app-cart ion-item' })(page, site);
    },
  },
  {
    name: 'cart with errors',
    open: async (page, site) => {
      await storeCart(page);
      await visit('/cart', { loggedIn: true, ready: 'app-cart ion-item' })(page, site);
      await touchAll(page, 'app-cart');
    },
  },
  { name: 'payment', open: visit('/payment', { loggedIn: true, ready: 'app-payment' }) },
  { name: 'booking', open: visit('/amelia', { loggedIn: true, ready: 'app-amelia ion-radio' }) },
  {
    name: 'booking, service chosen, picker open',
    open: async (page, site) => {
      await visit('/amelia', { loggedIn: true, ready: 'app-amelia ion-radio' })(page, site);
      await page.locator('app-amelia ion-radio').first().click();
      // Choosing a service can start a load, and its overlay has to be gone before the date button
      // is pressed.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.locator('app-amelia .date-button').click();
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
      await settle(page);
    },
  },
  { name: 'booking history', open: visit('/booking-history', { loggedIn: true, ready: 'app-booking-history' }) },
  { name: 'posts', open: visit('/posts', { ready: 'app-posts ion-card' }) },
  { name: 'post', open: visit('/post/201', { ready: 'app-post' }) },
  { name: 'page', open: visit('/page/401', { ready: 'app-wppage' }) },
  { name: 'messages', open: visit('/messaging', { loggedIn: true, ready: 'app-messaging' }) },
  { name: 'message', open: visit('/messaging/502', { loggedIn: true, ready: 'app-message-details' }) },
  { name: 'profile', open: visit('/me', { loggedIn: true, ready: 'app-me' }) },
  {
    name: 'profile, editing',
    open: async (page, site) => {
      await visit('/me', { loggedIn: true, ready: 'app-me' })(page, site);
      await page.locator('app-me').getByRole('button', { name: '更改顯示名稱' }).click();
      await expect(page.locator('app-me ion-input').first()).toBeVisible();
      await settle(page);
    },
  },
  {
    name: 'an alert',
    open: async (page, site) => {
      await visit('/me', { loggedIn: true, ready: 'app-me' })(page, site);
      // Only opens the question. No button in it is pressed, so the deletion is never confirmed.
      await page.locator('app-me').getByRole('button', { name: '刪除帳戶' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await settle(page);
    },
  },
];

/**
 * Colours the app must keep by default: the footer's (#c5ad97 / #c6c6c6 on white) and the booking
 * picker's marked days (white on #3880ff). Under more contrast they switch, so no exception is left.
 */
function isKeptColour(page: Page, target: unknown): Promise<boolean> {
  // axe nests the selectors of an element inside shadow roots: [['ion-datetime', '.calendar-day']]
  // becomes ['ion-datetime', '.calendar-day'], one step for each root to enter.
  const path = (target as Array<string | string[]>).flat();
  return page.evaluate((selectors) => {
    let root: Document | ShadowRoot = document;
    let element: Element | null = null;
    for (const selector of selectors) {
      element = root.querySelector(selector);
      if (!element) return false;
      // The next selector is looked up inside this element's shadow root, since querySelector does
      // not cross that border by itself.
      if (element.shadowRoot) root = element.shadowRoot;
    }
    if (!element) return false;
    if (element.closest('app-footer')) return true;
    // An element outside any shadow root has the document as its root node, which has no host; the
    // result is then undefined and the answer false.
    const host = (element.getRootNode() as ShadowRoot).host as Element | undefined;
    return !!host?.matches('ion-datetime') && element.matches('.calendar-day');
  }, path);
}

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

async function audit(page: Page, exceptions: boolean): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings: Finding[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    const targets: string[] = [];
    for (const node of v.nodes) {
      // Exceptions are made for single elements, not for the rule: with three contrast failures of
      // which one is in the footer, the other two are still reported.
      if (exceptions && v.id === 'color-contrast' && (await isKeptColour(page, node.target))) continue;
      targets.push(JSON.stringify(node.target));
    }
    // A violation whose elements were all excepted is dropped, because an entry with no targets
    // would still make the list non-empty.
    if (targets.length > 0) findings.push({ rule: v.id, impact: v.impact, targets });
  }
  return findings;
}

/** With A11Y_REPORT set, each audit's findings are appended to that file as one JSON line. */
function report(state: string, mode: string, findings: Finding[]): void {
  const file = process.env['A11Y_REPORT'];
  if (file) appendFileSync(file, JSON.stringify({ state, mode, findings }) + '\n');
}

test.describe('accessibility: no serious or critical finding on any screen', () => {
  for (const state of STATES) {
    test(state.name, async ({ page, site }) => {
      await state.open(page, site);
      const findings = await audit(page, true);
      // Written before the assertion, so the findings reach the file when the test fails as well.
      report(state.name, 'default', findings);
      // A soft failure marks the test as failed but lets it go on, so one run gives the findings
      // of both colour modes.
      expect.soft(findings, 'with the default colours').toEqual([]);
      // Under more contrast the kept colours switch too, so nothing is excepted.
      await page.emulateMedia({ contrast: 'more' });
      // The switch of colours may itself be animated, and a half-faded colour would give a wrong
      // contrast ratio.
      await settle(page);
      const more = await audit(page, false);
      report(state.name, 'more contrast', more);
      expect(more, 'under more contrast').toEqual([]);
    });
  }
});
