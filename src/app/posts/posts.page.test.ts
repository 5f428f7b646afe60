/*
 * Drives PostsPage through a real component fixture with a stubbed log-in service, post service
 * and navigation. Each test calls setUp, which renders once with the given route data and returns
 * handles to feed in new data, broadcasts or scroll events. The toolbar, the cards, the log-in
 * button, paging and log-out are checked in turn, partly in the rendered elements and partly in
 * the page's signals.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { Subject } from 'rxjs';
import { Outcome } from '../services/api.service';
import { AuthenticationService } from '../services/authentication.service';
import { WordpressService, WpPost } from '../services/wordpress.service';
import { dateText } from '../shared/post-date';
import { PostsPage, nextPage } from './posts.page';
import { PostsData } from './posts.resolver';

/**
 * Both dates are filled and differ, so a test can tell which one a card shows. The extra fields
 * are spread last and therefore win, even when they set a field to undefined.
 */
const post = (id: number, extra: Partial<WpPost> = {}): WpPost => ({
  id,
  title: { rendered: `<em>第 ${id} 篇</em>` },
  excerpt: { rendered: `<p>摘要 ${id}</p>` },
  date: '2025-01-06T10:00:00',
  modified: '2025-02-07T16:30:00',
  author: 1,
  ...extra,
});
/**
 * Ids run upward from the start value: posts(3, 11) gives 11, 12 and 13, which lets a further page
 * continue the ids of the first.
 */
const posts = (count: number, from = 1) => Array.from({ length: count }, (_, i) => post(from + i));

interface Options {
  data?: PostsData;
  loggedIn?: Promise<boolean>;
  logOut?: () => Promise<void>;
}

/**
 * Without options the page gets two posts, a log-in check that answers false and a log-out that
 * succeeds. A test passes its own promise as loggedIn to control when the check answers.
 */
function setUp({ data = { posts: posts(2) }, loggedIn = Promise.resolve(false), logOut }: Options = {}) {
  // A plain Subject replays nothing, so the page hears no broadcast until a test calls next.
  const loggedUser = new Subject<string | null>();
  const auth = { isLoggedIn: vi.fn(() => loggedIn), loggedUser, logOut: vi.fn(logOut ?? (async () => undefined)) };
  const getRecentPosts = vi.fn<(categoryId?: string, page?: number) => Promise<Outcome<WpPost[]>>>();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AuthenticationService, useValue: auth },
      { provide: WordpressService, useValue: { getRecentPosts } },
    ],
  });
  // No routes are registered here, so a real move to the login screen would fail; the stub records
  // the address and reports success.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(PostsPage);
  // The input is set before the first change detection, so the first render already shows the
  // given data.
  fixture.componentRef.setInput('data', data);
  fixture.detectChanges();
  // Stands in for the router handing over newly resolved data. It does not render; the page's
  // signals follow at once when read, but the elements need render().
  const routeData = (next: PostsData) => fixture.componentRef.setInput('data', next);
  const element = fixture.nativeElement as HTMLElement;
  // Runs change detection before handing out the element, so queries made through it see the
  // current signals.
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  const buttons = () => [...render().querySelectorAll('ion-button')].map((button) => button.textContent?.trim());
  // The cast is enough because loadData touches nothing of the event but target.complete.
  const scrolled = () => {
    const complete = vi.fn(async () => undefined);
    return { complete, event: { target: { complete } } as unknown as InfiniteScrollCustomEvent };
  };
  return {
    fixture,
    page: fixture.componentInstance,
    render,
    buttons,
    routeData,
    loggedUser,
    auth,
    getRecentPosts,
    navigate,
    scrolled,
  };
}

describe('PostsPage', () => {
  // The title alone decides both the heading and the back button. A category id without a title,
  // or with an empty one, leaves the general heading and no way back.
  it.each<[string, PostsData, string, boolean]>([
    ['no query keys', { posts: [] }, '所有文章', false],
    ['a category and its title', { posts: [], categoryId: '7', categoryTitle: '護膚知識' }, '護膚知識 文章', true],
    ['a title alone', { posts: [], categoryTitle: '護膚知識' }, '護膚知識 文章', true],
    ['a category id alone', { posts: [], categoryId: '7' }, '所有文章', false],
    ['an empty title', { posts: [], categoryId: '7', categoryTitle: '' }, '所有文章', false],
  ])('toolbar for %s', (_name, data, title, back) => {
    const { render } = setUp({ data });
    expect(render().querySelector('ion-title')?.textContent?.trim()).toBe(title);
    const backButton = render().querySelector('ion-back-button');
    expect(backButton !== null).toBe(back);
    if (backButton) {
      expect(backButton.getAttribute('text')).toBe('返回');
      // Either spelling of the attribute is accepted, since an element may carry the input in
      // kebab or camel case.
      expect(backButton.getAttribute('default-href') ?? backButton.getAttribute('defaultHref')).toBe('/posts');
    }
  });

  // The title arrives in the address, so markup in it has to come out as literal characters and
  // must not create a b element.
  it('shows the category title as plain text', () => {
    const { render } = setUp({ data: { posts: [], categoryTitle: '<b>T</b>' } });
    expect(render().querySelector('ion-title')?.textContent?.trim()).toBe('<b>T</b> 文章');
    expect(render().querySelector('ion-title b')).toBeNull();
  });

  it('shows a card per post with its markup, its date and a link to the post; scripts do not survive', () => {
    const { render } = setUp({
      data: {
        posts: [
          post(201, { excerpt: { rendered: '<p onclick="alert(1)">摘要<script>alert(2)</script></p>' } }),
          post(202, { modified: '' }),
          post(203, { modified: undefined }),
          // WordPress's way of saying "never changed".
          post(204, { modified: '-0001-11-30T00:00:00' }),
        ],
      },
    });
    const cards = [...render().querySelectorAll('ion-card')];
    expect(cards).toHaveLength(4);
    expect(cards[0].querySelector('ion-card-title em')?.textContent).toBe('第 201 篇');
    // The exact match shows that the click handler and the script are both gone while the
    // paragraph itself stays.
    expect(cards[0].querySelector('.excerpt')?.innerHTML).toBe('<p>摘要</p>');
    // The first card shows its modified date. The other three have an empty, an undefined and a
    // year -0001 value there, and fall back to the publishing date.
    expect(cards.map((card) => card.querySelector('.date')?.textContent)).toEqual([
      '2025-02-07 16:30',
      '2025-01-06 10:00',
      '2025-01-06 10:00',
      '2025-01-06 10:00',
    ]);
    expect(cards[1].querySelector('a')?.getAttribute('href')).toBe('/post/202');
    expect(cards[0].textContent).toContain('查看更多');
    const loader = render().querySelector('ion-infinite-scroll-content');
    expect(loader?.getAttribute('loading-spinner') ?? loader?.getAttribute('loadingSpinner')).toBe('bubbles');
    expect(loader?.getAttribute('loading-text') ?? loader?.getAttribute('loadingText')).toBe('Loading more posts ...');
  });

  // The last row is no date at all and passes through unchanged; the second shows that missing
  // seconds do not matter.
  it.each([
    ['2025-03-05T14:30:00', '2025-03-05 14:30'],
    ['2025-03-05T14:30', '2025-03-05 14:30'],
    ['yesterday', 'yesterday'],
  ])('shows the site time %s as %s, without zone conversion', (text, shown) => {
    expect(dateText(text)).toBe(shown);
  });

  describe('log-in state', () => {
    it('shows neither button while the check runs, then follows its answer', async () => {
      let answer!: (value: boolean) => void;
      // The resolve function is kept outside the promise, so the check stays open until the test
      // answers it.
      const { buttons } = setUp({ loggedIn: new Promise((resolve) => (answer = resolve)) });
      // An empty list here means neither log-in nor log-out flashes up before the state is known.
      expect(buttons()).toEqual([]);
      answer(true);
      await vi.waitFor(() => expect(buttons()).toEqual(['登出']));
    });

    it('shows "登入" leading to the login screen when the site refuses the stored token', async () => {
      const { buttons, render } = setUp({ loggedIn: Promise.resolve(false) });
      await vi.waitFor(() => expect(buttons()).toEqual(['登入']));
      expect(render().querySelector('ion-button')?.getAttribute('href')).toBe('/login');
    });

    it('lets a broadcast decide, also over a check that answers later', async () => {
      let answer!: (value: boolean) => void;
      const { buttons, loggedUser } = setUp({ loggedIn: new Promise((resolve) => (answer = resolve)) });
      // Any value other than null counts as logged in; the page does not look inside the string.
      loggedUser.next('{"token":"t"}');
      expect(buttons()).toEqual(['登出']);
      answer(false);
      // Yielding to the microtask queue lets the late check's callback run. Without these waits
      // the next assertion would pass before that answer could have done any harm.
      await Promise.resolve();
      await Promise.resolve();
      expect(buttons()).toEqual(['登出']);
      loggedUser.next(null);
      expect(buttons()).toEqual(['登入']);
    });
  });

  describe('further pages', () => {
    // Fifteen posts count as two pages, because 15 / 10 rounds up to 2, so page 3 is next. An
    // empty list starts at page 1.
    it.each([
      [10, 2],
      [15, 3],
      [20, 3],
      [0, 1],
    ])('with %i posts shown asks for page %i', (shown, page) => {
      expect(nextPage(shown)).toBe(page);
    });

    it('appends a page for the same category and lets the list report the end again', async () => {
      const { page, getRecentPosts, scrolled, render } = setUp({ data: { posts: posts(10), categoryId: '7' } });
      // Ten posts are shown, so page 2 is asked for, and the ids 11 to 13 must land behind them in
      // order.
      getRecentPosts.mockResolvedValueOnce({ ok: true, status: 200, body: posts(3, 11) });
      const { event, complete } = scrolled();
      await page.loadData(event);
      expect(getRecentPosts).toHaveBeenCalledWith('7', 2);
      expect(page.posts().map((p) => p.id)).toEqual(posts(13).map((p) => p.id));
      expect(complete).toHaveBeenCalled();
      // A page of only three posts does not stop the loading; only an empty or failed one does.
      expect(page.loadingStopped()).toBe(false);
      expect(render().querySelectorAll('ion-card')).toHaveLength(13);
    });

    it.each<[string, Outcome<WpPost[]>]>([
      ['a page fails', { ok: false, status: 400 }],
      ['a page comes back empty', { ok: true, status: 200, body: [] }],
    ])('stops asking once %s', async (_name, answer) => {
      const { page, getRecentPosts, scrolled, render } = setUp({ data: { posts: posts(15) } });
      getRecentPosts.mockResolvedValueOnce(answer);
      await page.loadData(scrolled().event);
      expect(getRecentPosts).toHaveBeenCalledWith(undefined, 3);
      expect(page.loadingStopped()).toBe(true);
      // The property is read, not the attribute, because Angular binds disabled as a property of
      // the element.
      expect((render().querySelector('ion-infinite-scroll') as HTMLElement & { disabled?: boolean }).disabled).toBe(
        true,
      );
      expect(page.posts()).toHaveLength(15);
    });

    // The stop belongs to the page instance, not to the data: a change of category swaps the list
    // but does not start the paging again.
    it('keeps the stop when new route data arrives, and the new data replaces list and title', async () => {
      const { page, getRecentPosts, scrolled, routeData, render } = setUp({ data: { posts: posts(15) } });
      getRecentPosts.mockResolvedValueOnce({ ok: false, status: 400 });
      await page.loadData(scrolled().event);
      routeData({ posts: posts(1, 300), categoryId: '3', categoryTitle: '優惠' });
      expect(render().querySelector('ion-title')?.textContent?.trim()).toBe('優惠 文章');
      expect(page.posts().map((p) => p.id)).toEqual([300]);
      expect(page.categoryId()).toBe('3');
      expect(page.loadingStopped()).toBe(true);
    });

    it('keeps the list shown, further pages included, when data for the same keys arrives again', async () => {
      const { page, getRecentPosts, scrolled, routeData } = setUp({ data: { posts: posts(10), categoryId: '7' } });
      getRecentPosts.mockResolvedValueOnce({ ok: true, status: 200, body: posts(5, 11) });
      await page.loadData(scrolled().event);
      // The keys equal the earlier ones, so the 15 posts stay although the new data holds only 10.
      routeData({ posts: posts(10), categoryId: '7' });
      expect(page.posts()).toHaveLength(15);
      // The id is still 7 but the title is new, which is enough to count as other keys; the list
      // drops to the 10 posts delivered.
      routeData({ posts: posts(10), categoryId: '7', categoryTitle: '優惠' });
      expect(page.posts()).toHaveLength(10);
    });
  });

  describe('log-out', () => {
    it('logs out, then shows the login screen', async () => {
      const { page, auth, navigate } = setUp();
      await page.logOut();
      expect(auth.logOut).toHaveBeenCalled();
      expect(navigate).toHaveBeenCalledWith('/login');
    });

    it('stays and writes one debug line when the log-out fails', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // A rejected promise drives the catch branch of logOut; the test awaits the call, so the
      // page must swallow the error itself.
      const { page, navigate } = setUp({ logOut: async () => Promise.reject(new Error('storage')) });
      await page.logOut();
      expect(debug).toHaveBeenCalledWith('Error logging out');
      expect(navigate).not.toHaveBeenCalled();
      // Puts the real console.debug back, so that later tests do not run with the silent one.
      debug.mockRestore();
    });
  });
});
