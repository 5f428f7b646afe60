/*
 * Checks the built app as a deployment serves it: under its content security policy, on a first
 * visit, after a redeploy, and as an installed web app offline. Tests that open a page start a
 * server of their own through `serve`, which puts it on the shared `served` list; the afterEach
 * hook closes whatever is on that list. Gateway mode adds a gateway process and a temporary folder
 * to the same list. Listeners on a page report only what happens after they are attached, so they
 * are set up before the navigation they watch.
 */
import type { Page, Request } from '@playwright/test';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { screenFiles } from '../scripts/first-screen-preload.mjs';
import { serveApp } from '../scripts/serve.mjs';
import { gatewayEnvFor, gatewaySettings, loopbackOrigins, startGatewayProcess } from '../scripts/site-process.mjs';
import { type DemoSite, closeSurvey, expect, logInAs, test } from './harness';

const root = join(fileURLToPath(import.meta.url), '..', '..');

/**
 * The build under test: E2E_WWW wins over the local www folder. When index.html is not directly
 * inside, its browser subfolder is taken without a further check, so a missing build shows up only
 * when something reads from it.
 */
function wwwDir(): string {
  const www = process.env['E2E_WWW'] ?? join(root, 'www');
  return existsSync(join(www, 'index.html')) ? www : join(www, 'browser');
}

/**
 * The one thing cleanup needs to know, so a server, a gateway process and a temporary folder can
 * share one list.
 */
type Served = { close(): Promise<unknown> };
let served: Served[] = [];
// Runs after a failed test as well. The entries are closed at the same time, so none may rely on
// another being closed first, and the emptied list keeps the next test from closing them again.
test.afterEach(async () => {
  await Promise.all(served.map((s) => s.close()));
  served = [];
});

async function serve(options: Omit<Parameters<typeof serveApp>[0], 'root'> & { root?: string }): Promise<string> {
  // The options are spread after the default, so a caller's own `root` replaces the build folder.
  const app = await serveApp({ root: wwwDir(), ...options });
  served.push(app);
  return app.url;
}

/** Runs `use` with a settings file of its own, in a folder removed afterwards. */
async function withSettingsFile(use: (file: string) => Promise<void>): Promise<void> {
  // mkdtempSync adds random characters to the prefix, so tests running side by side get separate
  // folders.
  const dir = mkdtempSync(join(tmpdir(), 'clinic-settings-'));
  try {
    // The file does not exist yet: `use` has to write it before a page asks for the settings.
    await use(join(dir, 'settings.json'));
  } finally {
    // In `finally`, so the folder also goes when an assertion inside `use` throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Routes have no extension, so "/home" and "/index.html" count as pages while "/logo.svg" does
 * not. Only pages get the policy header in these tests.
 */
const isPage = (path: string) => !extname(path) || path.endsWith('.html');

/**
 * The policy of deploy/nginx/csp.conf edited as its notes say: the demo site in place of the
 * clinic's and the mail site, and the gateway's origin, or none in direct mode.
 */
function demoPolicy(site: DemoSite, gatewayOrigin?: string): string {
  const conf = readFileSync(join(root, 'deploy', 'nginx', 'csp.conf'), 'utf8');
  // Takes the text between the quotes from the very file that is deployed, so an edit there is
  // tested without a copy here to keep in step.
  const policy = /add_header Content-Security-Policy "([^"]+)" always;/.exec(conf)?.[1];
  if (!policy) throw new Error('deploy/nginx/csp.conf has no Content-Security-Policy line');
  // `replace` silently changes nothing when its text is absent, so a lost placeholder has to be an
  // error here. The leading space belongs to the pattern: in direct mode it disappears together
  // with the origin.
  if (!policy.includes(' https://gateway.example.hk')) throw new Error('csp.conf has no place for the gateway');
  // Only scheme, host and port are kept. A path in a policy source would narrow what it allows.
  const siteOrigin = new URL(site.siteUrl).origin;
  const mailOrigin = new URL(site.mailUrl).origin;
  return (
    policy
      .replace('https://clinic.example.hk', siteOrigin)
      .replace('https://mail.example.hk', mailOrigin)
      .replace(' https://gateway.example.hk', gatewayOrigin ? ` ${gatewayOrigin}` : '')
      // The demo site speaks plain HTTP, which "https:" does not cover.
      .replace('img-src', `img-src ${siteOrigin} ${mailOrigin}`)
  );
}

/**
 * Serves the build in gateway mode as a clinic deploys it: a gateway of its own that allows the
 * served page's origin, and a settings.json with its address and no key.
 */
async function serveThroughGateway(
  site: DemoSite,
  headers: (path: string, gatewayOrigin: string) => Record<string, string>,
): Promise<{ url: string; gatewayOrigin: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'clinic-gateway-settings-'));
  // Handed to the afterEach hook instead of a `finally`, because the server still needs the folder
  // after this function returns.
  served.push({ close: async () => rmSync(dir, { recursive: true, force: true }) });
  const settingsFile = join(dir, 'settings.json');
  // Empty until the gateway is up. The header callback below reads the variable at each request,
  // so pages opened after this function returns carry the real origin.
  let gatewayOrigin = '';
  // The app server starts first because the gateway must be told which page origin to allow. The
  // settings file is named here but written last.
  const url = await serve({ settingsFile, headers: (path: string) => headers(path, gatewayOrigin) });
  // Port 0 lets the system choose a free port, so the address is known only once `ready` resolves.
  const gateway = startGatewayProcess({
    env: {
      ...gatewayEnvFor(site.settings, { registrar: site.registrar }, loopbackOrigins(url)),
      GATEWAY_PORT: '0',
      GATEWAY_LOG: 'false',
    },
    echo: false,
  });
  // Registered before waiting for `ready`, so a gateway that fails to start is stopped too.
  served.push({ close: () => gateway.stop() });
  const { url: gatewayUrl } = (await gateway.ready) as { url: string };
  gatewayOrigin = new URL(gatewayUrl).origin;
  // Written last since it needs the gateway's address, yet before the caller has a url to open.
  writeFileSync(settingsFile, JSON.stringify(gatewaySettings(site.settings, gatewayUrl)));
  return { url, gatewayOrigin };
}

/** Records every CSP violation the page reports, as events and as console errors. */
function watchViolations(page: Page): string[] {
  // The returned array is live: it keeps growing while the page runs, and callers compare it
  // whenever they need to. One violation may appear twice, as event and as console text, which
  // does not matter to tests that expect none.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // Exposed functions survive navigations, so the listener below finds this one in each new
  // document.
  void page.exposeFunction('__violation', (text: string) => violations.push(text));
  // An init script runs before the document's own scripts, so a violation during the very first
  // load is caught as well.
  void page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __violation(t: string): void }).__violation(
        `${e.violatedDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
      ),
    ),
  );
  return violations;
}

/** Resolves once no request of the page has been open for a moment. */
async function settled(page: Page, open: Set<Request>): Promise<void> {
  await expect.poll(() => open.size, { intervals: [100, 200, 300] }).toBe(0);
}

/**
 * The set shrinks on success and on failure alike, so a blocked or aborted request does not keep
 * `settled` waiting. An answer with an error status counts as finished. Attach it before the first
 * navigation, or earlier requests are missed.
 */
function trackRequests(page: Page): Set<Request> {
  const open = new Set<Request>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return open;
}

/**
 * Moves to a route without loading a new document. pushState alone fires no popstate, so the event
 * is sent by hand to make the router read the new address.
 */
async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Waits until the service worker controls the page and holds every file of the app and the settings. */
async function workerHoldsTheApp(page: Page): Promise<void> {
  // The controller is null until a worker has taken over the page, so both "no worker yet" and
  // "still activating" keep the poll going.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The ngsw-bypass parameter makes Angular's worker leave the request to the network, so
          // the list comes from the server.
          const list = await (await fetch('ngsw.json?ngsw-bypass=1')).json();
          const urls: string[] = list.assetGroups.flatMap((g: { urls: string[] }) => g.urls);
          // caches.match looks through all caches of the origin and gives undefined for a file
          // that is not held; one such file makes the poll try again.
          const cached = await Promise.all(urls.map((u) => caches.match(u)));
          const settings = await caches.match('settings.json');
          return cached.every(Boolean) && settings !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

test.describe('Content-Security-Policy of the deployment', () => {
  for (const mode of ['direct', 'gateway'] as const)
    test(`no screen breaks the policy in ${mode} mode`, async ({ page, site }) => {
      // More than a dozen screens are opened one after another, each waiting for its requests to
      // end.
      test.setTimeout(90_000);
      let url: string;
      let gatewayOrigin: string | undefined;
      if (mode === 'direct') {
        const policy = demoPolicy(site);
        url = await serve({
          settingsFile: join(site.dataDir, 'settings.json'),
          headers: (path: string) => (isPage(path) ? { 'Content-Security-Policy': policy } : {}),
        });
      } else {
        // Here the policy is built per request, since the gateway's origin is not known when the
        // server starts. In direct mode one fixed text is enough.
        ({ url, gatewayOrigin } = await serveThroughGateway(site, (path, origin) =>
          isPage(path) ? { 'Content-Security-Policy': demoPolicy(site, origin) } : {},
        ));
      }
      // In direct mode `gatewayOrigin` is undefined and matches no request, so the list stays
      // empty. In gateway mode the last line of the test needs it filled.
      const toGateway: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).origin === gatewayOrigin) toGateway.push(r.url());
      });
      // The map's own page is Google's; only whether our page may frame it matters here.
      await page.route('https://maps.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
      const violations = watchViolations(page);
      const open = trackRequests(page);
      // Opens a screen inside the running app. `last()` picks the newest element if an earlier
      // screen of that name is still in the DOM, and `settled` lets late requests report their
      // violations before the next move.
      const visit = async (path: string, screen: string) => {
        await goInApp(page, path);
        await expect(page.locator(screen).last()).toBeVisible();
        await settled(page, open);
      };

      await page.goto(new URL('login', url).href);
      // A page without its style sheet never shows the screens: fail on the cause at once.
      expect(violations).toEqual([]);
      await closeSurvey(page);
      await expect(page.locator('app-login')).toBeVisible();
      await visit('/register', 'app-register');

      // The register screen was visited logged out; the screens from here on are opened as the
      // demo customer.
      await logInAs(page, site);
      await page.goto(new URL('home', url).href);
      await closeSurvey(page);
      // What a blocked shop or booking call looked like: an empty catalogue, a booking screen at 98 %.
      await visit('/woocommerce', 'app-woocommerce');
      // Compared before the catalogue's count, so a blocked shop call fails with the violation's
      // text and not with a timeout.
      expect(violations).toEqual([]);
      // The number must start with 1 to 9, so "0" products does not pass.
      await expect(page.locator('app-woocommerce').getByText(/篩選到的商品數量: [1-9]/)).toBeVisible();
      await visit('/amelia', 'app-amelia');
      await expect(page.locator('app-amelia').getByRole('button', { name: '提交預約' })).toBeVisible();
      const screens: Array<[string, string]> = [
        ['/about-us', 'app-about-us'],
        ['/product/101', 'app-product-details'],
        ['/cart', 'app-cart'],
        ['/payment', 'app-payment'],
        ['/booking-history', 'app-booking-history'],
        ['/posts', 'app-posts'],
        ['/post/201', 'app-post'],
        ['/page/1', 'app-wppage'],
        ['/messaging', 'app-messaging'],
        ['/messaging/502', 'app-message-details'],
        ['/me', 'app-me'],
        ['/contact-us', 'app-contact-us'],
      ];
      for (const [path, screen] of screens) await visit(path, screen);
      // The map loads only near the visible part of the screen.
      const map = page.locator('app-contact-us iframe');
      await map.scrollIntoViewIfNeeded();
      // Polled because the address is set only after the scroll.
      await expect.poll(() => map.evaluate((frame) => (frame as HTMLIFrameElement).src)).toContain('maps.google.com');
      await settled(page, open);

      expect(violations).toEqual([]);
      // Without this the test could pass in gateway mode although no call ever went through the
      // gateway.
      if (mode === 'gateway') expect(toGateway).not.toEqual([]);
    });
});

test.describe('a first visit', () => {
  // Reads the attribute as written, not the resolved address, so it can be compared with the names
  // `screenFiles` gives.
  const preloaded = (page: Page) =>
    page.locator('link[rel=modulepreload]').evaluateAll((links) => links.map((l) => l.getAttribute('href')));

  test("fetches the opened screen's code from the start: the files the router itself would load", async ({
    page,
    site,
  }) => {
    // Keyed by route pattern, not by address: "product/101" is looked up as "product/:id", and the
    // empty path as "login".
    const files = new Map(screenFiles(wwwDir()));
    const url = await serve({ settingsFile: join(site.dataDir, 'settings.json') });
    for (const [path, route] of [
      ['woocommerce', 'woocommerce'],
      ['product/101', 'product/:id'],
      ['', 'login'],
    ]) {
      await page.goto(new URL(path, url).href);
      // toEqual compares the order too, so the links must stand in the page as the list has them.
      await expect.poll(() => preloaded(page)).toEqual(files.get(route));
    }

    // From a path with no screen nothing is fetched ahead; moving to the shop then loads what was listed.
    const scripts = new Set<string>();
    page.on('request', (r) => {
      // "/chunk-a.js" is stored as "chunk-a.js", the form the lists use.
      if (r.url().endsWith('.js')) scripts.add(new URL(r.url()).pathname.slice(1));
    });
    await page.goto(new URL('no/such/screen', url).href);
    await closeSurvey(page);
    expect(await preloaded(page)).toEqual([]);
    await goInApp(page, '/woocommerce');
    await expect(page.locator('app-woocommerce')).toBeVisible();
    // An empty list would check nothing here; the test on few files further down makes sure the
    // shop's list has entries.
    for (const file of files.get('woocommerce') ?? []) expect(scripts).toContain(file);
  });
});

test.describe('the page before main.js', () => {
  test("asks for the catalogue's data while main.js is held back; the screen then takes it over", async ({
    page,
    site,
  }) => {
    const url = await serve({ settingsFile: join(site.dataDir, 'settings.json') });
    // Bounds the site's request log to what this test causes.
    const since = Date.now();
    // Shortens each product call to what follows the API version: ".../wc/v3/products?per_page=99"
    // becomes "products?per_page=99".
    const reads = async () =>
      (await site.requests(since))
        .map((r) => new URL(r.url, site.siteUrl))
        .filter((u) => u.pathname.includes('/wc/v3/products'))
        .map((u) => u.pathname.replace(/.*\/wc\/v3\//, '') + u.search);
    // main.js is answered only once the site has been asked for the full list.
    await page.route(/\/main-[\w-]+\.js$/, async (route) => {
      // If only main.js could ask for the list, this poll would never succeed and main.js would
      // never be answered, so the test fails unless the page asks by itself.
      await expect.poll(reads).toContain('products?orderby=date&order=asc&per_page=99');
      await route.continue();
    });
    await page.goto(new URL('woocommerce', url).href);
    await closeSurvey(page);
    await expect(page.locator('app-woocommerce li.card').first()).toBeVisible();
    // Exactly two reads, in this order: a screen that asked again instead of using the early
    // answers would add more.
    expect(await reads()).toEqual(['products/categories', 'products?orderby=date&order=asc&per_page=99']);
    // Its style sheet, the tab's icon and the start screen's logo are in the page.
    expect(await page.locator('link[rel=stylesheet]').count()).toBe(0);
    await expect(page.locator('link[rel=icon]')).toHaveAttribute('href', /^data:image\/x-icon;base64,/);
  });

  test('with bad settings it sends nothing to the shop and the settings page names the problem', async ({
    page,
    site,
  }) => {
    await withSettingsFile(async (file) => {
      // A deep copy, because `site.settings` is shared and must keep its good address.
      const bad = structuredClone(site.settings);
      bad.wordpress['site_url'] = 'not a url';
      writeFileSync(file, JSON.stringify(bad));
      const url = await serve({ settingsFile: file });
      const since = Date.now();
      await page.goto(new URL('woocommerce', url).href);
      await expect(page.getByRole('alert')).toContainText('site_url');
      // Checked once the alert is visible, when the start has already reached its end.
      expect((await site.requests(since)).filter((r) => r.url.includes('/wc/v3/'))).toEqual([]);
    });
  });
});

test('a first screen comes in few files, and no other screen loads its page', () => {
  const files = new Map(screenFiles(wwwDir()));
  const shop = files.get('woocommerce') ?? [];
  // The screen's own file comes first, then the shared parts it needs.
  expect(shop.length).toBeGreaterThan(0);
  expect(shop.length).toBeLessThanOrEqual(3);
  // The first file is the shop screen's own, so finding it under another route means that route
  // pulls in the whole shop page.
  for (const [route, needs] of files) if (route !== 'woocommerce') expect(needs).not.toContain(shop[0]);
  expect((files.get('login') ?? []).filter((file) => /woocommerce/.test(file))).toEqual([]);
});

test.describe('settings and versions after a redeploy', () => {
  test('a changed settings.json counts at the next start, though a year-long copy is cached', async ({
    page,
    site,
  }) => {
    await withSettingsFile(async (file) => {
      // A copy, since the file is overwritten below and the demo site's own must stay as it is.
      copyFileSync(join(site.dataDir, 'settings.json'), file);
      const url = await serve({
        settingsFile: file,
        // 31536000 seconds are 365 days, so the browser may reuse the first answer for the whole
        // test unless the app asks past its cache.
        headers: (path: string) => (path === '/settings.json' ? { 'Cache-Control': 'public, max-age=31536000' } : {}),
      });
      await page.goto(new URL('about-us', url).href);
      await closeSurvey(page);
      await expect(page.locator('app-about-us')).toBeVisible();

      const changed = structuredClone(site.settings);
      changed.wordpress['api_url'] = 'not a url';
      writeFileSync(file, JSON.stringify(changed));
      // A start that used the cached settings would show the screen as before; only one that
      // fetched the new file can name `api_url`.
      await page.goto(new URL('about-us', url).href);
      await expect(page.getByRole('alert')).toContainText('api_url');
    });
  });

  test('a screen whose code is gone reloads once onto it, and a lasting gap is told, not looped', async ({
    browser,
    site,
  }) => {
    const url = await serve({ settingsFile: join(site.dataDir, 'settings.json') });
    // Lists the paths of documents loaded from the app. Moves within the app load no document, so
    // each further entry is a real reload.
    const starts = (page: Page) => {
      const documents: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'document' && r.url().startsWith(url)) documents.push(new URL(r.url()).pathname);
      });
      return documents;
    };
    /** The app at /home; the JavaScript it has loaded so far stays reachable. */
    const openHome = async (page: Page) => {
      await page.goto(new URL('home', url).href);
      await closeSurvey(page);
      await expect(page.locator('app-home')).toBeVisible();
      // Gives the paths of what is already loaded, so the route below does not take one of those
      // for the missing chunk.
      return new Set(
        await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)),
      );
    };

    // A redeploy replaced the files: the first chunk the catalogue asks for is gone, once.
    const first = await browser.newPage();
    const documents = starts(first);
    const loaded = await openHome(first);
    let gone: string | undefined;
    // Set up only after home is open, so the start itself is not disturbed.
    await first.route(
      (u) => u.href.startsWith(url) && u.pathname.endsWith('.js'),
      (route) => {
        const path = new URL(route.request().url()).pathname;
        // Only the first script not loaded before gets the 404. After that `gone` is set, and the
        // same file is served normally when the reload asks again.
        if (gone === undefined && !loaded.has(path)) {
          gone = path;
          return route.fulfill({ status: 404, body: 'Not found' });
        }
        return route.continue();
      },
    );
    await first.locator('app-home app-footer a', { hasText: '商品' }).click();
    await expect(first.locator('app-woocommerce')).toBeVisible();
    expect(first.url()).toMatch(/\/woocommerce$/);
    // Two documents: the first start, then one reload that lands on the screen the user chose, not
    // back at home.
    expect(documents).toEqual(['/home', '/woocommerce']);
    await first.close();

    // The same chunk stays missing: one reload, then a message, and no further reload.
    const second = await browser.newPage();
    const again = starts(second);
    await openHome(second);
    // Uses the path found in the first half, so the two halves must run in this order.
    // "/chunk-a.js" loses its slash and is resolved against the app's address; this time it fails
    // at every request.
    await second.route(new URL(gone!.slice(1), url).href, (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await second.locator('app-home app-footer a', { hasText: '商品' }).click();
    await expect(second.locator('ion-alert')).toContainText('未能載入頁面');
    // A reload loop would add further entries after "/woocommerce".
    expect(again).toEqual(['/home', '/woocommerce']);
    await second.close();
  });
});

test.describe('the installable web app', () => {
  test('is installable, and home and about-us open offline after a first visit', async ({ page, site }) => {
    // Served with its worker, as npm start and a deployment serve it: nothing on the console is red.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const url = await serve({ settingsFile: join(site.dataDir, 'settings.json'), serviceWorker: true });
    await page.goto(new URL('home', url).href);
    await closeSurvey(page);

    // `link.href` is the resolved address, which the icons' relative paths are later resolved
    // against.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? { href: link.href, body: await (await fetch(link.href)).json() } : null;
    });
    expect(manifest?.body).toMatchObject({ name: 'Velmora 醫學美容', short_name: 'Velmora', display: 'standalone' });
    expect(manifest?.body.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    for (const [size, purpose] of [
      [192, 'any'],
      [512, 'any'],
      [192, 'maskable'],
      [512, 'maskable'],
    ] as const) {
      // The purpose must be equal, so a single icon declared as "any maskable" would match
      // neither.
      const icon = manifest!.body.icons.find(
        (i: { sizes: string; purpose: string }) => i.sizes === `${size}x${size}` && i.purpose === purpose,
      );
      expect(icon, `${purpose} icon of ${size}`).toBeDefined();
      const picture = await page.request.get(new URL(icon.src, manifest!.href).href);
      // The picture is decoded to compare its real pixels with the size the manifest claims.
      const png = PNG.sync.read(await picture.body());
      expect([png.width, png.height]).toEqual([size, size]);
    }

    // Going offline before the worker holds every file would make the offline part fail by chance.
    await workerHoldsTheApp(page);
    expect(errors).toEqual([]);
    // A DevTools protocol session, which Playwright offers only for Chromium.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run in a private profile, which can install nothing; every other reason counts.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    await page.context().setOffline(true);
    // The worker itself is offline too: what it does not hold fails.
    expect(await page.evaluate(async () => (await fetch(`nothing-${Date.now()}.txt`)).status)).toBe(504);
    // With the network off, this full load can only be answered by the worker.
    await page.goto(new URL('home', url).href);
    await closeSurvey(page);
    await expect(page.locator('app-home h2')).toHaveText('Velmora 護理小知識');
    await expect
      .poll(() =>
        page.locator('app-home img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .not.toContain(0);
    await page.locator('app-home app-footer a', { hasText: '關於我們' }).click();
    await expect(page.locator('app-about-us ion-title')).toHaveText('關於我們');
    // A screen that needs the site shows what it shows for any failed call.
    await goInApp(page, '/messaging');
    await expect(page.locator('app-messaging').getByText('暫時未有訊息管理。')).toBeVisible();
    await page.context().setOffline(false);
  });

  test('a new version on the server is offered, and pressing the toast switches to it', async ({ page, site }) => {
    // The test edits files of the build, so it works on a copy and leaves the shared folder
    // unchanged for others.
    const dir = mkdtempSync(join(tmpdir(), 'clinic-www-'));
    try {
      cpSync(wwwDir(), dir, { recursive: true });
      const url = await serve({ root: dir, settingsFile: join(site.dataDir, 'settings.json'), serviceWorker: true });
      await page.goto(new URL('home', url).href);
      await closeSurvey(page);
      // The old version must be fully held first, so that the change below counts as an update and
      // not as part of the first install.
      await workerHoldsTheApp(page);

      // A redeploy: one file changes, and the worker's file list with it.
      const logo = join(dir, 'assets', 'logo.svg');
      // An XML comment changes the file's bytes, and so its hash, but not the picture.
      const changed = readFileSync(logo, 'utf8').replace('</svg>', '<!-- new --></svg>');
      writeFileSync(logo, changed);
      const list = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
      // Angular's worker checks downloaded files against these SHA-1 values, so a changed file
      // with its old hash would be refused.
      list.hashTable['/assets/logo.svg'] = createHash('sha1').update(changed).digest('hex');
      writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(list));

      // Coming back to the open app makes it ask.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const toast = page.locator('ion-toast');
      await expect(toast.locator('.toast-message')).toHaveText('有新版本，按此更新', { timeout: 20_000 });
      // Waiting starts before the click, so a quick reload cannot slip by unseen.
      await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: '更新' }).click()]);
      // Asks from the reloaded page, so the answer shows which version it now gets.
      expect(await page.evaluate(async () => (await fetch('assets/logo.svg')).text())).toContain('<!-- new -->');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
