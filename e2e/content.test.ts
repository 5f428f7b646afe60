/*
 * Checks the posts list, the post screen, the fixed screens and their accessibility in a browser.
 * Expected post data is largely read from the site's own interface, so the tests follow its
 * content. Some moves reload the app and others go through its running router; the second kind
 * shows what happens to the screen the user was on. To prove that something did not happen, a test
 * first waits for the site's answer or sends a marker request, since a check made too early would
 * pass while the app was still working.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { type DemoSite, closeSurvey, expect, openApp, logInAs, test } from './harness';

const cards = (page: Page) => page.locator('app-posts ion-card');
/**
 * The screen's tag is part of the selector because Ionic can keep an earlier screen in the
 * document, with a title of its own.
 */
const title = (page: Page, screen: string) => page.locator(`${screen} ion-title`);

/**
 * Holds just the fields the tests read. The dates are plain text such as "2025-03-04T09:15:00" and
 * are cut by position, never parsed, so no time zone can shift them.
 */
interface SitePost {
  id: number;
  title: { rendered: string };
  date: string;
  modified: string;
  author: number;
  categories: number[];
}

/**
 * Fetches from the test process and not from the page, so page.route handlers do not touch the
 * answer. It is still a request to the site, so a test that checks the whole log takes its start
 * time after calling this. The path has no leading slash, which keeps any folder in the site
 * address. T is the caller's word; the shape is not checked.
 */
async function siteJson<T>(site: DemoSite, path: string): Promise<T> {
  const response = await fetch(new URL(`wp-json/wp/v2/${path}`, site.siteUrl));
  return (await response.json()) as T;
}

/** The site's post requests since a moment, as URLs to read the query of. */
async function postListRequests(site: DemoSite, since: number): Promise<URL[]> {
  // Matching the end of the path keeps list requests and leaves out single posts such as
  // posts/201.
  return (await site.requests(since))
    .map((r) => new URL(r.url, site.siteUrl))
    .filter((url) => url.pathname.endsWith('/wp/v2/posts'));
}

/**
 * Reads the live property of the Ionic element, which need not appear as an attribute. The tests
 * take a disabled scroller as the sign that the list has ended.
 */
function infiniteListDisabled(page: Page): Promise<boolean> {
  return page
    .locator('app-posts ion-infinite-scroll')
    .evaluate((list) => (list as unknown as { disabled: boolean }).disabled);
}

/**
 * A duration of 0 jumps without animation, and the returned promise is awaited. When this returns
 * the scrolling is done, but the next page of posts may still be loading, so callers wait for its
 * effect.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page
    .locator('app-posts ion-content')
    .evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

/**
 * Waits until the site has answered a request whose path and query match, and returns the
 * requests logged meanwhile. After that answer the app has nothing left to wait for.
 */
async function untilAnswered(site: DemoSite, since: number, pattern: RegExp): Promise<void> {
  // A request counts only once it has a status; one that is logged but still open does not. The
  // pattern is tested against the whole logged address, so it may include the query.
  await expect
    .poll(async () =>
      (await site.requests(since)).some((r) => pattern.test(r.url) && (r as { status?: number }).status !== undefined),
    )
    .toBe(true);
}

/**
 * A request the page sends itself after the app's last chance to ask for something: once the site
 * logged it, anything the app would have asked before it is in the log too.
 */
async function fence(page: Page, site: DemoSite, since: number): Promise<void> {
  // The time in the marker makes it differ from an earlier fence, whose log entry would otherwise
  // end the wait at once.
  const marker = `fence-${Date.now()}`;
  // Both outcomes become undefined: a failed answer does not matter here, and a Response object
  // could not be passed back from the page. The request goes to the pages address, so it is not
  // counted as a post list request.
  await page.evaluate(
    (url) =>
      fetch(url).then(
        () => undefined,
        () => undefined,
      ),
    new URL(`wp-json/wp/v2/pages?${marker}`, site.siteUrl).href,
  );
  await untilAnswered(site, since, new RegExp(marker));
}

/** Moves inside the running app without a reload, as an in-app link would. */
async function goInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address without telling anyone, so the popstate event is sent by hand to
  // make the router read it. The document stays loaded, along with whatever state the app holds.
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test.describe('posts list', () => {
  test('lists all posts, newest change first, and pages through them to the end', async ({ page, site }) => {
    // Read before the start time is taken, so that this request is not counted among the app's
    // own.
    const newest = (await siteJson<SitePost[]>(site, 'posts?orderby=modified'))[0]!;
    const since = Date.now();
    await openApp(page, '/posts');
    await expect(title(page, 'app-posts')).toHaveText('所有文章');
    await expect(page.locator('app-posts ion-back-button')).toHaveCount(0);
    await expect(page.locator('app-posts app-footer')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(10);
    await expect(cards(page).first().locator('ion-card-title')).toHaveText(newest.title.rendered);
    // "2025-03-04T09:15:00" becomes "2025-03-04 09:15": the first ten characters are the date, and
    // positions 11 to 15 are the hour and minute, skipping the T.
    const shown = `${newest.modified.slice(0, 10)} ${newest.modified.slice(11, 16)}`;
    await expect(cards(page).first().locator('.date')).toHaveText(shown);
    await expect(cards(page).first()).toContainText('查看更多');
    // The site's "read more" link is trimmed off every excerpt.
    await expect(page.locator('app-posts .excerpt a')).toHaveCount(0);

    // There are 25 posts at ten a page, so the cards grow from 10 to 20 to 25. The short third
    // page does not end the list by itself; the next scroll asks for page 4, and that answer
    // switches the scroller off.
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(20);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(25);
    await scrollToEnd(page);
    await expect.poll(() => infiniteListDisabled(page)).toBe(true);
    // One more scroll after the end must ask for nothing. The fence gives a request that should
    // not exist the time to show up in the log.
    await scrollToEnd(page);
    await fence(page, site, since);
    // The last value asks whether the key is present at all, so even an empty category filter
    // would fail.
    const pages = (await postListRequests(site, since)).map((url) => [
      url.searchParams.get('page'),
      url.searchParams.get('orderby'),
      url.searchParams.has('categories'),
    ]);
    expect(pages).toEqual([
      ['1', 'modified', false],
      ['2', 'modified', false],
      ['3', 'modified', false],
      ['4', 'modified', false],
    ]);
  });

  test('one category: its title, a back control to all posts, and the filter on every page', async ({ page, site }) => {
    const since = Date.now();
    await openApp(page, `/posts?categoryId=3&title=${encodeURIComponent('護膚知識')}`);
    await expect(title(page, 'app-posts')).toHaveText('護膚知識 文章');
    await expect(cards(page)).toHaveCount(10);
    // One scroll is enough here: the second page ends this category's list, and both requests must
    // carry the category.
    await scrollToEnd(page);
    await expect.poll(() => infiniteListDisabled(page)).toBe(true);
    const requests = await postListRequests(site, since);
    expect(requests.map((url) => [url.searchParams.get('page'), url.searchParams.get('categories')])).toEqual([
      ['1', '3'],
      ['2', '3'],
    ]);
    // Opened without history, the back control leads to all posts.
    await page.locator('app-posts ion-back-button').getByText('返回').click();
    await expect(page).toHaveURL(/\/posts$/);
    // The category screen may still be in the document while the new one opens, so the last title
    // is the one to check.
    await expect(title(page, 'app-posts').last()).toHaveText('所有文章');
  });

  test('new query keys on the shown screen replace the list and the title', async ({ page, site }) => {
    await openApp(page, '/posts');
    await expect(cards(page)).toHaveCount(10);
    // The screen stays the same and only its query changes. If the new posts were added to the old
    // ones, there would be ten cards too many.
    await goInApp(page, `/posts?categoryId=4&title=${encodeURIComponent('診所消息')}`);
    await expect(title(page, 'app-posts')).toHaveText('診所消息 文章');
    const news = await siteJson<SitePost[]>(site, 'posts?categories=4&orderby=modified');
    await expect(cards(page)).toHaveCount(news.length);
    await expect(cards(page).first().locator('ion-card-title')).toHaveText(news[0]!.title.rendered);
  });

  test('a first page that fails keeps the user where they were', async ({ page, site }) => {
    // The app needs a screen to stay on, so it opens elsewhere first and the fault is set only
    // afterwards.
    await openApp(page, '/about-us');
    await site.setFault({ method: 'GET', path: '/wp-json/wp/v2/posts', status: 500, body: 'empty' });
    const since = Date.now();
    await goInApp(page, '/posts');
    // Without this wait the next check would pass at once, simply because the posts screen had not
    // opened yet.
    await untilAnswered(site, since, /\/wp\/v2\/posts\?/);
    await expect(page.locator('app-posts')).toHaveCount(0);
    // goInApp has already put /posts in the address, so the app has to restore the old one when
    // the opening fails.
    await expect(page).toHaveURL(/\/about-us$/);
    await expect(page.locator('app-about-us')).toBeVisible();
  });

  test('a deep link waits for its first page behind a spinner, not a blank screen', async ({ page, site }) => {
    await site.setFault({ method: 'GET', path: '/wp-json/wp/v2/posts', delayMs: 1500, times: 1 });
    // Goes to the address directly and closes the survey later, so that the spinner can be checked
    // while the first page is still held back.
    await page.goto('/posts');
    const spinner = page.getByRole('progressbar', { name: '載入中' });
    await expect(spinner).toBeVisible();
    await closeSurvey(page);
    await expect(cards(page)).toHaveCount(10);
    await expect(spinner).toHaveCount(0);
  });

  test('an empty further page ends the list', async ({ page }) => {
    // Page 2 is answered inside the test and never reaches the site, so the site's log could not
    // show it. The requests are recorded here instead.
    const asked: string[] = [];
    await page.route('**/wp-json/wp/v2/posts?*', async (route) => {
      // Inside this handler "page" is the page number as text, or null, and hides the browser page
      // of the test.
      const page = new URL(route.request().url()).searchParams.get('page');
      asked.push(page ?? '');
      // What WordPress sends when posts were removed between loads.
      if (page === '2') await route.fulfill({ json: [] });
      else await route.continue();
    });
    await openApp(page, '/posts');
    await expect(cards(page)).toHaveCount(10);
    await scrollToEnd(page);
    await expect.poll(() => infiniteListDisabled(page)).toBe(true);
    await scrollToEnd(page);
    // Waits for a frame after the last scroll, so that its handling has a chance to run before the
    // recorded requests are compared.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(asked).toEqual(['1', '2']);
    await expect(cards(page)).toHaveCount(10);
  });

  test('a post never changed shows its publication date, on its card and in its byline', async ({ page, site }) => {
    const [first] = await siteJson<SitePost[]>(site, 'posts?orderby=modified');
    // WordPress writes a never-set date this way, never as an empty text.
    const never = (post: SitePost) => ({ ...post, modified: '-0001-11-30T00:00:00' });
    // The real answer is fetched and only one post's modified date is replaced. The site has
    // already sorted the list, so that post stays first. The card and the post screen read
    // different addresses, hence the second route below.
    await page.route('**/wp-json/wp/v2/posts?*', async (route) => {
      const posts = (await (await route.fetch()).json()) as SitePost[];
      await route.fulfill({ json: posts.map((post) => (post.id === first!.id ? never(post) : post)) });
    });
    await page.route(`**/wp-json/wp/v2/posts/${first!.id}`, async (route) => {
      await route.fulfill({ json: never((await (await route.fetch()).json()) as SitePost) });
    });
    await openApp(page, '/posts');
    const published = `${first!.date.slice(0, 10)} ${first!.date.slice(11, 16)}`;
    await expect(cards(page).first().locator('.date')).toHaveText(published);
    await cards(page).first().click();
    // The byline says 發佈 with the publication date here, where a changed post says 更新 with the
    // date of the change.
    await expect(page.locator('app-post .byline')).toHaveText(new RegExp(`在 ${published} 發佈\\s*$`));
  });

  test('a logged-in customer sees "登出", which logs out and shows the login screen', async ({ page, site }) => {
    await logInAs(page, site);
    // This script runs at every document load. The check keeps a cart that is already stored, even
    // one emptied to "[]", from being filled again after logging out.
    await page.addInitScript(() => {
      if (!localStorage.getItem('CapacitorStorage.cart')) {
        localStorage.setItem(
          'CapacitorStorage.cart',
          JSON.stringify([{ id: 104, name: 'x', price: '1', quantity: 1 }]),
        );
      }
    });
    await openApp(page, '/posts');
    await page.locator('app-posts ion-button', { hasText: '登出' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const stored = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.user'),
      localStorage.getItem('CapacitorStorage.cart'),
    ]);
    // The user entry must be gone altogether, while the cart may be either removed or stored as an
    // empty list.
    expect(stored[0]).toBeNull();
    expect(JSON.parse(stored[1] ?? '[]')).toEqual([]);
  });

  test('a stored token the site refuses shows "登入", and neither button while it is checked', async ({
    page,
    site,
  }) => {
    await logInAs(page, site, { token: await site.expiredToken() });
    // The slow validation opens a gap in which the app does not yet know whether the customer is
    // logged in.
    await site.setFault({ method: 'POST', path: '/wp-json/jwt-auth/v1/token/validate', delayMs: 1500, times: 2 });
    await openApp(page, '/login');
    await goInApp(page, '/posts');
    // The posts do not wait for the token check: all ten cards are there while the toolbar still
    // has no button.
    await expect(cards(page)).toHaveCount(10);
    await expect(page.locator('app-posts ion-toolbar ion-button')).toHaveCount(0);
    await expect(page.locator('app-posts ion-button', { hasText: '登入' })).toBeVisible();
    await expect(page.locator('app-posts ion-button', { hasText: '登出' })).toHaveCount(0);
    await page.locator('app-posts ion-button', { hasText: '登入' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('post screen', () => {
  test('a card opens its post with title, body and byline; back returns to the list', async ({ page, site }) => {
    await openApp(page, '/posts');
    const first = await siteJson<SitePost[]>(site, 'posts?orderby=modified');
    const post = first[0]!;
    const author = await siteJson<{ name: string }>(site, `users/${post.author}`);
    // Taken after the reads above and just before the click, because the comparison below covers
    // the whole log and would fail on any extra request.
    const since = Date.now();
    await cards(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/post/${post.id}$`));
    await expect(title(page, 'app-post')).toHaveText('文章');
    await expect(page.locator('app-post h1')).toHaveText(post.title.rendered);
    await expect(page.locator('app-post .body p').first()).toBeVisible();
    const when = `${post.modified.slice(0, 10)} ${post.modified.slice(11, 16)}`;
    await expect(page.locator('app-post .byline')).toHaveText(`由 ${author.name} 在 ${when} 更新`);
    await expect(page.locator('app-post app-footer')).toHaveCount(0);
    const paths = (await site.requests(since)).map((r) => new URL(r.url, site.siteUrl));
    // Everything up to "/wp/v2/" is cut off and the query kept, giving entries such as
    // "posts/205". Both sides are sorted because the order of the requests is not part of the
    // check.
    const asked = paths.map((url) => url.pathname.replace(/^.*\/wp\/v2\//, '') + url.search).sort();
    expect(asked).toEqual(
      [
        `posts/${post.id}`,
        `users/${post.author}`,
        ...post.categories.map((id) => `categories/${id}`),
        `comments?post=${post.id}&page=1`,
      ].sort(),
    );
    await page.locator('app-post ion-back-button').getByText('返回').click();
    await expect(page).toHaveURL(/\/posts$/);
    await expect(cards(page)).toHaveCount(10);
  });

  test('opened without history, the back control leads to all posts', async ({ page }) => {
    await openApp(page, '/post/205');
    await expect(title(page, 'app-post')).toHaveText('文章');
    await page.locator('app-post ion-back-button').getByText('返回').click();
    await expect(page).toHaveURL(/\/posts$/);
    await expect(title(page, 'app-posts')).toHaveText('所有文章');
  });

  test('a post whose author cannot be fetched is not opened; the list stays', async ({ page, site }) => {
    await openApp(page, '/posts');
    // The pattern covers any author id, so the test does not depend on who wrote the first post.
    await site.setFault({ method: 'GET', path: '/wp-json/wp/v2/users/*', status: 500 });
    const since = Date.now();
    await cards(page).first().click();
    // The author's answer decides whether the screen opens, so checking before it arrives would
    // prove nothing.
    await untilAnswered(site, since, /\/wp\/v2\/users\//);
    await expect(page).toHaveURL(/\/posts$/);
    await expect(page.locator('app-post')).toHaveCount(0);
  });

  test('an id the site does not have opens no screen', async ({ page, site }) => {
    await openApp(page, '/posts');
    const since = Date.now();
    await goInApp(page, '/post/99999');
    // As with the failed author, the address and the missing screen are checked only after the
    // site has answered for this id.
    await untilAnswered(site, since, /\/wp\/v2\/posts\/99999/);
    await expect(page.locator('app-post')).toHaveCount(0);
    await expect(page).toHaveURL(/\/posts$/);
  });

  test('nothing in a post body runs', async ({ page, site }) => {
    // Starting from a real post keeps its author, dates and categories valid, so the screen opens
    // as usual and only title and body differ.
    const post = await siteJson<SitePost>(site, 'posts/201');
    // Three ways to run script are planted: an error handler on a picture in the title, a script
    // element, and a javascript: link. Each would set a different number, so a failure tells which
    // of them ran.
    await page.route('**/wp-json/wp/v2/posts/201', (route) =>
      route.fulfill({
        json: {
          ...post,
          title: { rendered: '標題<img src="x" onerror="window.__ran = 1">' },
          content: {
            rendered: '<p>內容</p><script>window.__ran = 2</script><a href="javascript:window.__ran=3">連結</a>',
          },
        },
      }),
    );
    await openApp(page, '/post/201');
    await expect(page.locator('app-post .body p')).toHaveText('內容');
    // The link is not clicked, so its address is checked here instead; the final check covers the
    // two that would run by themselves.
    await expect(page.locator('app-post .body a')).not.toHaveAttribute('href', /^javascript:/);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});

test.describe('fixed screens', () => {
  test('the page screen is a frame with a back control and the footer, and asks the site nothing', async ({
    page,
    site,
  }) => {
    const since = Date.now();
    await openApp(page, '/page/12345');
    await expect(title(page, 'app-wppage')).toHaveText('網站頁面');
    // "返回" has no fallback: with no history behind it, it stays hidden.
    const back = page.locator('app-wppage ion-back-button');
    await expect(back).toHaveAttribute('text', '返回');
    await expect(back).not.toHaveAttribute('default-href');
    await expect(back).toBeHidden();
    await expect(page.locator('app-wppage app-footer a')).toHaveCount(6);
    await expect(page.locator('app-wppage app-footer a', { hasText: '首頁' })).not.toHaveAttribute('aria-current');
    await page.locator('app-wppage app-footer a', { hasText: '關於我們' }).click();
    await expect(page).toHaveURL(/\/about-us$/);
    // Only content requests are filtered for. The window also spans the move to the about screen,
    // so neither screen may ask for any.
    const content = (await site.requests(since)).filter((r) => r.url.includes('/wp-json/wp/v2/'));
    expect(content).toEqual([]);
  });

  // Makes one test per entry. The const assertion keeps each entry a fixed triple, so path, screen
  // tag and heading are typed separately.
  for (const [path, screen, heading] of [
    ['/home', 'app-home', '主頁'],
    ['/about-us', 'app-about-us', '關於我們'],
  ] as const) {
    test(`${heading}: packaged text and pictures, no back control, the same for everyone, no requests`, async ({
      page,
      site,
    }) => {
      const since = Date.now();
      await openApp(page, path);
      await expect(title(page, screen)).toHaveText(heading);
      await expect(page.locator(`${screen} ion-back-button`)).toHaveCount(0);
      await expect(page.locator(`${screen} app-footer a`)).toHaveCount(6);
      const images = page.locator(`${screen} ion-content img`);
      for (const image of await images.all()) {
        // Lazy pictures load only near the visible area, so each is scrolled into view first. Its
        // natural width stays 0 until it has loaded, and for good if it is broken.
        await image.scrollIntoViewIfNeeded();
        await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        await expect(image).toHaveAttribute('alt', /.+/);
      }
      const anonymous = await page.locator(`${screen} ion-content`).innerText();
      // Validation calls are left out because they belong to the login state and not to this
      // screen's content.
      expect((await site.requests(since)).filter((r) => !r.url.includes('/token/validate'))).toEqual([]);

      await logInAs(page, site);
      await openApp(page, path);
      // The link to the profile shows that the login has taken effect. Without it, the equal text
      // below could come from comparing two anonymous visits.
      await expect(page.locator(`${screen} app-footer a`, { hasText: '個人中心' })).toHaveAttribute('href', '/me');
      expect(await page.locator(`${screen} ion-content`).innerText()).toBe(anonymous);
    });
  }

  test('home: banner, introduction, care tips in three columns and the promotion in two', async ({ page }) => {
    await openApp(page, '/home');
    await expect(page.locator('app-home .intro strong')).toContainText('Velmora');
    await expect(page.locator('app-home h2')).toHaveText('Velmora 護理小知識');
    const tips = page.locator('app-home .tips > *');
    await expect(tips).toHaveCount(6);
    await expect(tips.nth(2).locator('p strong')).toHaveCount(3);
    // The computed value lists one width per column, such as "120px 120px 120px", so the number of
    // parts is the number of columns.
    const columns = await page
      .locator('app-home .tips')
      .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(3);
    const promo = page.locator('app-home .promo');
    expect(await promo.evaluate((block) => getComputedStyle(block).gridTemplateColumns.split(' ').length)).toBe(2);
    await expect(promo.locator('.promo-heading')).toBeVisible();
    // The banner must not be marked as lazy, while the tip pictures further down are.
    await expect(page.locator('app-home .banner img')).not.toHaveAttribute('loading', 'lazy');
    await expect(page.locator('app-home .tips img').first()).toHaveAttribute('loading', 'lazy');
  });

  test('about us: the logo, then six bold cards with an indented first line', async ({ page }) => {
    await openApp(page, '/about-us');
    await expect(page.locator('app-about-us .logo-block img')).toBeVisible();
    const cardsShown = page.locator('app-about-us p.card');
    await expect(cardsShown).toHaveCount(6);
    await expect(cardsShown.locator('b')).toHaveCount(6);
    expect(await cardsShown.first().evaluate((card) => getComputedStyle(card).textIndent)).not.toBe('0px');
  });
});

/** Critical and serious findings. The footer bar is left out: its colours are fixed as they are. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The tags choose which rules run. Afterwards only critical and serious results are kept, each
  // as a rule name followed by the selectors it hit, so a failed comparison names the elements.
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
  const result = await new AxeBuilder({ page }).withTags(tags).exclude('app-footer').analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('accessibility', () => {
  test('the content and contact screens have no critical or serious finding', async ({ page }) => {
    // The frame gets an empty document, so the map's own content cannot add findings.
    await page.route('https://maps.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html></html>' }),
    );
    // Each entry holds a path, a selector that must be visible before judging, and a step to run
    // first. The contact screen needs that step because its messages appear only after fields are
    // left, and they are to be judged too.
    const screens: [string, string, (page: Page) => Promise<void>][] = [
      ['/home', 'app-home ion-title', async () => undefined],
      ['/about-us', 'app-about-us ion-title', async () => undefined],
      ['/posts', 'app-posts ion-card', async () => undefined],
      ['/post/205', 'app-post h1', async () => undefined],
      ['/page/1', 'app-wppage ion-title', async () => undefined],
      ['/messaging', 'app-messaging ion-card', async () => undefined],
      ['/messaging/502', 'app-message-details .note', async () => undefined],
      [
        '/contact-us',
        'app-contact-us [role="alert"]',
        async (page) => {
          for (const label of ['姓名', '電話', '郵箱']) {
            await page.getByLabel(label).focus();
            await page.getByLabel(label).blur();
          }
        },
      ],
    ];
    await openApp(page, '/home');
    for (const [path, shown, prepare] of screens) {
      await goInApp(page, path);
      // Has to run before the visibility check: on the contact screen the awaited alert exists
      // only because of this step.
      await prepare(page);
      await expect(page.locator(shown).first()).toBeVisible();
      // Colours are judged once the page transition has run; spinners may keep turning.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity),
      );
      expect(await seriousFindings(page), path).toEqual([]);
    }
  });

  test('home and about us can be scrolled from the keyboard', async ({ page }) => {
    for (const [path, name] of [
      ['/home', '主頁內容'],
      ['/about-us', '關於我們內容'],
    ] as const) {
      await openApp(page, path);
      const region = page.getByRole('region', { name });
      // Focus only takes hold if the region is focusable, so the next check fails if it cannot
      // receive focus.
      await region.focus();
      await expect(region).toBeFocused();
      const scroller = page.locator(`${path === '/home' ? 'app-home' : 'app-about-us'} ion-content`);
      // Ionic scrolls an inner element and not ion-content itself, so the position has to be read
      // from the element it hands out.
      const top = () =>
        scroller.evaluate(
          async (c) =>
            (await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
        );
      await page.keyboard.press('PageDown');
      // Polled because the page may still be moving, or not have started, right after the key
      // press.
      await expect.poll(top).toBeGreaterThan(0);
    }
  });
});
