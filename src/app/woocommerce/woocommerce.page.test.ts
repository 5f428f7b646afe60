/*
 * Drives the shop screen against a fake shop whose requests stay pending until a test answers
 * them, so the order of requests, late answers and loading states can be checked step by step.
 * Most tests go through `setUp`, which wires the fakes into TestBed and creates the page;
 * answering a call and then awaiting `settle` carries the answer into the signals and the drawn
 * page. The tests of the first screen open it through the router over a fake `fetch` instead,
 * because the page takes start-up's answers only during navigation number 1. The observer stub,
 * the preload links in the document head and start-up's data live outside TestBed, so hooks reset
 * them around the tests.
 */
import { TestBed } from '@angular/core/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { Router, Routes, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { Outcome } from '../services/api.service';
import { WcCategory, WcProduct, WooCommerceService } from '../services/woocommerce.service';
import { ionicFakes } from '../../testing/ionic-fakes';
import { resetFirstShopData, startFirstShopData } from '../shop-first-data';
import { SHARE_PLATFORM, isPhoneAgent } from './share-sheet';
import { FIRST_PICTURE_WAIT, WoocommercePage } from './woocommerce.page';

/**
 * One request the page made: the method, its arguments as passed, and the resolver of the promise
 * the page is waiting on. Only the first call of `answer` counts, as a promise settles once.
 */
interface Call {
  name: string;
  args: unknown[];
  answer: (outcome: Outcome<unknown>) => void;
}

/** A shop whose answers the test releases one by one, in any order. */
function fakeShop() {
  // Kept in the order of asking, and answered calls stay in it, so a test can count requests as
  // well as answer them.
  const calls: Call[] = [];
  // The promise's executor runs at once, so a call is listed as soon as the page makes it. That is
  // why tests can read `last()` straight after a handler such as `onSearch`, without settling
  // first.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<Outcome<unknown>>((answer) => calls.push({ name, args, answer }));
  const shop = {
    getCategories: record('getCategories'),
    getProducts: record('getProducts'),
    getProductsByCategory: record('getProductsByCategory'),
    searchProducts: record('searchProducts'),
    productLink: (p: { id: number }) => `https://clinic.test/product/${p.id}`,
  };
  return { shop, calls };
}

const ok = (body: unknown): Outcome<unknown> => ({ ok: true, status: 200, body });
/**
 * The picture's address carries the id, so a test can tell whose picture was fetched: product 99
 * has `p99.svg`. The price is text, as the page receives it.
 */
const product = (id: number, price = '100'): WcProduct => ({
  id,
  name: `商品${id}`,
  price,
  images: [{ src: `p${id}.svg` }],
});
/**
 * The order matters: 15 comes first, so it is the category the page falls back to when the search
 * is cleared.
 */
const categories: WcCategory[] = [
  { id: 15, name: '潔面系列' },
  { id: 16, name: '爽膚水' },
];
/**
 * The page's handlers read nothing of an Ionic event but `detail.value`, so that is all this one
 * holds.
 */
const select = <T>(value: T) => ({ detail: { value } }) as CustomEvent<{ value: T }>;

/** The screen's providers around a fake shop; `routes` when the test navigates to the screen. */
async function configure(canShare = false, phone = false, routes: Routes = []) {
  const { shop, calls } = fakeShop();
  const { alerts, providers } = ionicFakes();
  // Whether there is a share sheet and whether the device is a phone are fixed for each test; the
  // two ways of reaching the customer are spies.
  const sheet = {
    canShare: async () => canShare,
    share: vi.fn(async () => ({})),
    isPhone: () => phone,
    messageBox: vi.fn(),
  };
  TestBed.configureTestingModule({
    imports: [WoocommercePage],
    providers: [
      provideRouter(routes),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      { provide: WooCommerceService, useValue: shop },
      { provide: SHARE_PLATFORM, useValue: sheet },
      ...providers,
    ],
  });
  // The footer's code is deferred: resolved here, as the build does before the screen is shown.
  await TestBed.compileComponents();
  // `last` looks the call up each time it is used, so it follows the page to its newest request.
  return { calls, alerts, sheet, last: () => calls[calls.length - 1]! };
}

/**
 * The page's constructor asks for the categories, so one call is already waiting when this
 * returns. No navigation is under way here, so the page has no start-up answers and asks the shop
 * itself.
 */
async function setUp(canShare = false, phone = false) {
  const env = await configure(canShare, phone);
  const fixture = TestBed.createComponent(WoocommercePage);
  const page = fixture.componentInstance;
  // The zero timeout lets the promise steps behind an answer finish before the page is redrawn;
  // drawing first would show the state from before the answer.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  };
  return { ...env, fixture, page, settle };
}

/** Watched elements of the pictures' deferred blocks; `inSight` brings some into sight, as a scroll would. */
const sight = {
  watched: [] as { element: Element; callback: IntersectionObserverCallback }[],
  // The matches are filtered into a list of their own first, so a callback that stops watching its
  // element does not disturb the loop.
  inSight(test: (element: Element) => boolean) {
    for (const { element, callback } of this.watched.filter((w) => test(w.element)))
      callback([{ isIntersecting: true, target: element } as IntersectionObserverEntry], null as never);
  },
};

describe('WoocommercePage', () => {
  // jsdom has no IntersectionObserver: nothing comes into sight unless a test says so.
  beforeEach(() => {
    // Starts each test without elements watched by the page of the test before.
    sight.watched = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly callback: IntersectionObserverCallback) {}
        observe(element: Element) {
          sight.watched.push({ element, callback: this.callback });
        }
        unobserve(element: Element) {
          // Puts a new array in place instead of removing from the old one, so a loop already
          // running over the old one keeps its entries.
          sight.watched = sight.watched.filter((w) => w.element !== element);
        }
        disconnect() {
          // The callback serves as the observer's identity: whatever was registered with it goes.
          sight.watched = sight.watched.filter((w) => w.callback !== this.callback);
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The preload links sit in the document's head, outside the fixture. Left there, they would
    // add to the exact list of addresses that the long-list test expects.
    document.head.querySelectorAll('link[rel=preload]').forEach((link) => link.remove());
  });

  it('opens with the full list, oldest first, although categories exist', async () => {
    const { page, calls, last, settle, fixture } = await setUp();
    // Only the categories are asked for at first; the products wait for their answer.
    expect(calls.map((c) => c.name)).toEqual(['getCategories']);
    last().answer(ok(categories));
    await settle();
    // The page passes on the first category's id, 15, but until one product load has succeeded it
    // asks for the full list whatever the id.
    expect(last()).toMatchObject({ name: 'getProducts', args: ['date', 'asc'] });
    expect(fixture.nativeElement.textContent).toContain('加載中...');
    // One price to format, '1280' shown as $1,280.00, and one empty price, which must not keep its
    // card from counting.
    last().answer(ok([product(1, '1280'), product(2, '')]));
    await settle();
    expect(page.productCount()).toBe(2);
    const text: string = fixture.nativeElement.textContent;
    expect(text).toContain('篩選到的商品數量: 2');
    expect(text).toContain('$1,280.00');
    expect(text).not.toContain('加載中...');
    const img: HTMLImageElement = fixture.nativeElement.querySelector('img');
    expect(img.getAttribute('fetchpriority')).toBe('high');
    expect(img.getAttribute('alt')).toBe('商品1');
    expect(fixture.nativeElement.querySelector('a.product-link').getAttribute('href')).toBe('/product/1');
  });

  it('opens a product through the router on a plain click, and leaves a click with a modifier to the browser', async () => {
    const { last, settle, fixture } = await setUp();
    last().answer(ok(categories));
    await settle();
    last().answer(ok([product(1), product(2)]));
    await settle();
    // The test sets up no routes, so a real navigation to a product would find no match; the spy
    // also records the address.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const link = (n: number) => fixture.nativeElement.querySelectorAll('a.product-link')[n] as HTMLAnchorElement;
    const click = (n: number, init: MouseEventInit = {}) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false even for a click the app took over.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
      link(n).dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click(1)).toBe(true);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/product/2');
    // With Ctrl held the click keeps its default action, so the browser can open the link its own
    // way, and the router is not called again.
    expect(click(0, { ctrlKey: true })).toBe(false);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('loads the full list when the category list is empty, and after clearing the search', async () => {
    const { page, last, settle } = await setUp();
    last().answer(ok([]));
    await settle();
    expect(last().name).toBe('getProducts');
    last().answer(ok([product(1)]));
    await settle();
    expect(page.loading()).toBe(false);
    // By now a load has succeeded, so it is the missing first category, not the first-load rule,
    // that leads to the full list.
    page.onSearch(select('') as never);
    expect(last().name).toBe('getProducts');
  });

  it('stops loading with an empty grid when the categories fail', async () => {
    const { page, calls, last, settle } = await setUp();
    last().answer({ ok: false, status: 500 });
    await settle();
    // The failed categories are the only request: no product load follows, so the page has to end
    // the loading state itself.
    expect(calls).toHaveLength(1);
    expect(page.loading()).toBe(false);
    expect(page.productCount()).toBe(0);
  });

  describe('after the first load', () => {
    // Leaves the page with product 1 in the grid and its first load behind it, so from here a
    // category id decides which request is sent.
    async function opened() {
      const env = await setUp();
      env.last().answer(ok(categories));
      await env.settle();
      env.last().answer(ok([product(1)]));
      await env.settle();
      return env;
    }

    // "依熱銷度" ascending is how the shop has always sorted it.
    it.each([
      ['popularity', 'popularity', 'asc'],
      ['date', 'date', 'desc'],
      ['price-asc', 'price', 'asc'],
      ['price-desc', 'price', 'desc'],
    ])(
      'sort %s asks for %s %s, on the full list and then within the chosen category',
      async (value, orderBy, order) => {
        const { page, last } = await opened();
        page.onSortChange(select(value) as never);
        // No category has been chosen yet, so sorting stays on the full list although categories
        // are loaded.
        expect(last()).toMatchObject({ name: 'getProducts', args: [orderBy, order] });
        page.onCategoryChange(select(16) as never);
        page.onSortChange(select(value) as never);
        // The choice of 16 is remembered, so the same sort now asks within it. The requests in
        // between stay unanswered, which holds nothing up.
        expect(last()).toMatchObject({ name: 'getProductsByCategory', args: [16, orderBy, order] });
      },
    );

    it('offers the categories and the four sort options in their order', async () => {
      const { fixture } = await opened();
      // Reads the `value` property rather than the attribute, so the category ids are compared as
      // numbers and not as text.
      const options = (picker: string) =>
        [...fixture.nativeElement.querySelectorAll(`ion-select.${picker} ion-select-option`)].map(
          (option: Element & { value?: unknown }) => [option.textContent?.trim(), option.value],
        );
      expect(options('category-select')).toEqual([
        ['潔面系列', 15],
        ['爽膚水', 16],
      ]);
      expect(options('sort-select')).toEqual([
        ['依熱銷度', 'popularity'],
        ['依最新排序', 'date'],
        ['價格: 低至高', 'price-asc'],
        ['價格: 高至低', 'price-desc'],
      ]);
    });

    it('searches in lower case, ignoring category and sort; clearing shows the first category', async () => {
      const { page, last } = await opened();
      page.onCategoryChange(select(16) as never);
      page.onSearch(select('Rose & 玫瑰') as never);
      expect(last()).toMatchObject({ name: 'searchProducts', args: ['rose & 玫瑰'] });
      page.onSearch(select('') as never);
      // The chosen category was 16, yet clearing asks for 15, the first in the list. The search
      // did not touch the sort, so it is still the opening one, date ascending.
      expect(last()).toMatchObject({ name: 'getProductsByCategory', args: [15, 'date', 'asc'] });
    });

    it('drops an answer that arrives after a newer request started', async () => {
      const { page, calls, settle } = await opened();
      page.onCategoryChange(select(15) as never);
      page.onSearch(select('精華') as never);
      // The opening load was request 1, so the category is request 2 and the search is request 3.
      const [older, newer] = calls.slice(-2);
      newer!.answer(ok([product(7), product(8)]));
      await settle();
      expect(page.loading()).toBe(false);
      // Request 2 no longer matches the latest number, 3, so its answer changes neither the grid
      // nor the count.
      older!.answer(ok([product(3)]));
      await settle();
      expect(page.products().map((p) => p.id)).toEqual([7, 8]);
      expect(page.productCount()).toBe(2);
    });

    it('keeps loading for the newer request when an older one ends first', async () => {
      const { page, calls, settle } = await opened();
      page.onCategoryChange(select(15) as never);
      page.onCategoryChange(select(16) as never);
      const [older, newer] = calls.slice(-2);
      // Even a failure of the older request must not end the loading state, because that now
      // belongs to the newer one.
      older!.answer({ ok: false, status: 500 });
      await settle();
      expect(page.loading()).toBe(true);
      newer!.answer(ok([product(9)]));
      await settle();
      expect(page.loading()).toBe(false);
      expect(page.products().map((p) => p.id)).toEqual([9]);
    });

    it('keeps the grid when a load fails', async () => {
      const { page, last, settle } = await opened();
      page.onCategoryChange(select(16) as never);
      // A failed answer only ends the loading state; product 1 from the opening load stays in the
      // grid.
      last().answer({ ok: false, status: 0 });
      await settle();
      expect(page.loading()).toBe(false);
      expect(page.products().map((p) => p.id)).toEqual([1]);
    });
  });

  describe('sharing', () => {
    it('uses the share sheet where there is one, with the price as received', async () => {
      const { page, sheet } = await setUp(true);
      // The categories are still unanswered here: sharing needs only the product it is given. The
      // price goes out as '99.5', without the grid's money format.
      await page.shareProduct({ id: 42, name: '玫瑰精華', price: '99.5' });
      expect(sheet.share).toHaveBeenCalledWith({
        title: '玫瑰精華',
        text: '查看這個商品：玫瑰精華，價格為 99.5',
        url: 'https://clinic.test/product/42',
      });
    });

    it('without a share sheet, a phone gets the plain message box', async () => {
      const { page, sheet, alerts } = await setUp(false, true);
      await page.shareProduct({ id: 42, name: '面霜', price: '' });
      expect(sheet.messageBox).toHaveBeenCalledWith(
        '請複製以下鏈接到您的應用進行分享：\nhttps://clinic.test/product/42',
      );
      // The message box counts as handled, so the page does not go on to its own alert.
      expect(alerts.created).toEqual([]);
    });

    it('without a share sheet, anything else gets the "分享不可用" alert', async () => {
      // With neither a sheet nor a phone, `shareOnPlatform` answers false, and that answer is what
      // makes the page present the alert.
      const { page, sheet, alerts } = await setUp(false, false);
      await page.shareProduct({ id: 42, name: '面霜', price: '' });
      expect(sheet.messageBox).not.toHaveBeenCalled();
      expect(alerts.last()).toMatchObject({
        header: '分享不可用',
        message: '您的設備不支持分享功能。請手動複製鏈接：\nhttps://clinic.test/product/42',
        buttons: ['確定'],
      });
    });

    // The upper-case ANDROID shows that case is ignored. The iPad's text also mentions Mac OS X,
    // so it must count by its own name, while a Macintosh must not count.
    it.each([
      ['Mozilla/5.0 (Linux; ANDROID 14; Pixel 8)', true],
      ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
      ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', true],
      ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', false],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', false],
    ])('counts %s as a phone: %s', (agent, phone) => {
      expect(isPhoneAgent(agent)).toBe(phone);
    });
  });

  describe('a long list', () => {
    // Opens the page with `list` as its first product load, the one load for which the page
    // preloads the first row.
    async function openedWith(list: WcProduct[]) {
      const env = await setUp();
      env.last().answer(ok(categories));
      await env.settle();
      env.last().answer(ok(list));
      await env.settle();
      const root: HTMLElement = env.fixture.nativeElement;
      // Sums up each card in one string: 'waiting' for a held place without an image, 'none' for
      // neither, else the loading mode and the priority. A lazy picture without a priority reads
      // 'lazy ', with the space at its end.
      const pictures = () =>
        [...root.querySelectorAll('li.card')].map((card) => {
          const img = card.querySelector('img');
          if (!img) return card.querySelector('.picture') ? 'waiting' : 'none';
          return [img.getAttribute('loading') ?? 'eager', img.getAttribute('fetchpriority') ?? ''].join(' ');
        });
      const footer = () => root.querySelector('app-footer') !== null;
      return { ...env, root, pictures, footer };
    }
    // Ids start at 1, so the last product of `many(99)` is 商品99.
    const many = (count: number) => Array.from({ length: count }, (_, i) => product(i + 1));

    it('builds every card at once, the first row fetched first, the others asked for as they come into sight', async () => {
      const { root, pictures, settle } = await openedWith(many(99));
      expect(root.textContent).toContain('篩選到的商品數量: 99');
      expect(root.querySelectorAll('li.card')).toHaveLength(99);
      expect(root.querySelector('li.card:last-of-type .name')?.textContent).toBe('商品99');
      // The page lays out two columns here, so 2 pictures are fetched at once and 99 - 2 = 97
      // wait.
      expect(pictures()).toEqual(['eager high', 'eager high', ...Array(97).fill('waiting')]);
      // The first row's pictures were asked for as the list came, ahead of the cards.
      const preloads = [...document.head.querySelectorAll('link[rel=preload][as=image][fetchpriority=high]')];
      expect(preloads.map((link) => link.getAttribute('href'))).toEqual(['p1.svg', 'p2.svg']);
      // A waiting picture keeps its place and its name.
      expect(root.querySelector('.picture')?.getAttribute('aria-label')).toBe('商品3');
      // A jump to the end brings the last cards into sight, not the ones it passed.
      const last = [...root.querySelectorAll('.picture')].slice(-3);
      // These are the places of products 97 to 99; only their observers are told that they came
      // into sight.
      sight.inSight((element) => last.includes(element));
      // Not before the first row's picture is on the screen: until then it has the bandwidth to itself.
      await settle();
      expect(pictures().slice(-4)).toEqual(Array(4).fill('waiting'));
      // The test environment fetches no pictures, so the load is fired by hand. It starts the
      // chain from `pictureLoaded` through `firstShown` to `firstPainted`, which spans several
      // tasks and frames, hence the repeated settling below.
      root.querySelector('img')!.dispatchEvent(new Event('load'));
      await vi.waitFor(async () => {
        await settle();
        // Of the last four cards, product 96 was never in sight and still waits.
        expect(pictures().slice(-4)).toEqual(['waiting', 'lazy ', 'lazy ', 'lazy ']);
      });
      // 97 waited and 3 came into sight, which leaves 94.
      expect(pictures().filter((p) => p === 'waiting')).toHaveLength(94);
      expect(root.querySelector('li.card:last-of-type img')?.getAttribute('src')).toBe('p99.svg');
      expect(root.querySelector('li.card:last-of-type img')?.getAttribute('decoding')).toBe('async');
    });

    it('gives a product without pictures a card without one', async () => {
      // Covers both ways of having no picture: an empty list of images and no list at all.
      const { pictures } = await openedWith([product(1), { ...product(2), images: [] }, { id: 3, name: '商品3' }]);
      expect(pictures()).toEqual(['eager high', 'none', 'none']);
    });

    describe("the search field's, the pickers' and the footer's code", () => {
      // Each case ends the wait in a different way: the picture loads, it fails, or the clock
      // passes the limit.
      it.each<[string, (root: HTMLElement) => void]>([
        ['its load', (root) => root.querySelector('img')!.dispatchEvent(new Event('load'))],
        ['its failure', (root) => root.querySelector('img')!.dispatchEvent(new Event('error'))],
        ['the longest wait', () => vi.advanceTimersByTime(FIRST_PICTURE_WAIT)],
      ])('waits for the first picture until %s', async (_, end) => {
        // The fake clock also moves along with real time, so the timeouts inside `settle` still
        // fire, while the last case can jump over the whole wait at once.
        vi.useFakeTimers({ shouldAdvanceTime: true });
        try {
          const { root, footer, settle } = await openedWith(many(20));
          await settle();
          // The list is drawn but its first picture has neither come nor failed, so the footer has
          // to be absent; without this check a footer shown too early would pass.
          expect(footer()).toBe(false);
          end(root);
          await vi.waitFor(async () => {
            await settle();
            expect(footer()).toBe(true);
            // Well before the longest wait would end it anyway.
          }, FIRST_PICTURE_WAIT / 4);
        } finally {
          // Real timers come back even when an expectation fails, or the tests after this one
          // would run on the fake clock.
          vi.useRealTimers();
        }
      });

      it('waits for nothing when the first row has no picture, or the list is empty', async () => {
        // No event is fired for either list: the page finds no picture address in the first row
        // and opens the way by itself.
        for (const list of [[{ ...product(1), images: [] }], []]) {
          const { footer, settle } = await openedWith(list);
          // Even with nothing to wait for, the controls start only after the next paint, so the
          // footer is not there at once.
          await vi.waitFor(async () => {
            await settle();
            expect(footer()).toBe(true);
          });
          // `setUp` configures TestBed again in the next round, which it refuses once a component
          // has been created.
          TestBed.resetTestingModule();
        }
      });
    });

    it('names each share button after its product and reads each link once', async () => {
      const { root } = await openedWith(many(2));
      const shares = [...root.querySelectorAll('button.share')].map((b) => b.getAttribute('aria-label'));
      expect(shares).toEqual(['分享 商品1', '分享 商品2']);
      // The picture's alternative text already names the link, so the visible name is hidden from
      // screen readers; otherwise it would be read twice.
      expect(root.querySelector('a.product-link .name')?.getAttribute('aria-hidden')).toBe('true');
    });
  });

  describe('as the first screen', () => {
    // An empty screen to open first, so that the shop screen's own navigation is no longer the
    // first.
    @Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
    class Elsewhere {}

    /** Start-up's early requests against a site the test answers, then the router opening the screen. */
    async function openedFirst(before?: string) {
      const sent: { url: string; answer: (body: unknown, status?: number) => void }[] = [];
      // Works like the fake shop one level lower: each fetch stays pending until the test answers
      // it with a JSON body and a status, 200 unless told otherwise.
      const fetchImpl = ((url: string) =>
        new Promise<Response>((resolve) =>
          sent.push({ url, answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })) }),
        )) as typeof fetch;
      // Has to run before the page is created, because the page picks up start-up's data while its
      // fields are being set.
      startFirstShopData(TEST_ENVIRONMENT, { pathname: '/woocommerce' }, 'https://app.test/', fetchImpl);
      const env = await configure(false, false, [
        { path: 'woocommerce', component: WoocommercePage },
        { path: 'home', component: Elsewhere },
      ]);
      const harness = await RouterTestingHarness.create();
      // Going elsewhere first makes the shop screen navigation number 2, and the page takes
      // start-up's answers only in number 1.
      if (before) await harness.navigateByUrl(before);
      const page = await harness.navigateByUrl('/woocommerce', WoocommercePage);
      const settle = async () => {
        await new Promise((resolve) => setTimeout(resolve));
        harness.detectChanges();
      };
      // Cuts off the shop's base address, leaving the path and the query to compare.
      const paths = () => sent.map((r) => r.url.slice(TEST_ENVIRONMENT.wordpress.woo_Url.length));
      return { ...env, page, sent, paths, settle };
    }
    // Start-up's data is held outside TestBed, so it would otherwise carry over into the next
    // test.
    afterEach(() => resetFirstShopData());

    it('takes the answers start-up asked for instead of asking again', async () => {
      const { page, calls, sent, paths, settle } = await openedFirst();
      sent[0]!.answer(categories);
      await settle();
      // The request for the full list went out only after the categories had come and held at
      // least one.
      expect(paths()).toEqual(['products/categories', 'products?orderby=date&order=asc&per_page=99']);
      // The page has taken over start-up's pending product request and keeps loading until that is
      // answered.
      expect(page.loading()).toBe(true);
      sent[1]!.answer([product(1), product(2)]);
      await settle();
      expect([page.categories(), page.productCount(), page.loading()]).toEqual([categories, 2, false]);
      // The shop service was never used: both answers came through start-up's requests.
      expect(calls).toEqual([]);
      // Later loads are the screen's own.
      page.onSortChange(select('date') as never);
      // No category has been chosen, so the sort asks for the full list, and 'date' from the
      // picker means descending, unlike the opening order.
      expect(calls.map((c) => [c.name, ...c.args])).toEqual([['getProducts', 'date', 'desc']]);
    });

    it('loads the full list itself after an empty category list, as it always has', async () => {
      const { page, last, sent, paths, settle } = await openedFirst();
      sent[0]!.answer([]);
      await settle();
      // With an empty category list start-up sends no product request, so the page has no answer
      // to take over and asks the shop service.
      expect(paths()).toEqual(['products/categories']);
      expect(last()).toMatchObject({ name: 'getProducts', args: ['date', 'asc'] });
      last().answer(ok([product(1)]));
      await settle();
      expect(page.productCount()).toBe(1);
    });

    it('shows the empty grid after failed categories, asking for nothing more', async () => {
      const { page, calls, sent, settle } = await openedFirst();
      sent[0]!.answer({ code: 'x' }, 500);
      await settle();
      expect(sent).toHaveLength(1);
      expect(calls).toEqual([]);
      expect([page.loading(), page.productCount()]).toEqual([false, 0]);
    });

    it('sends no full list when the customer searched before the categories came', async () => {
      const { page, calls, sent, paths, settle } = await openedFirst();
      // The search is the page's first request, so it makes start-up give up its product load, and
      // it tells the page that the customer has already acted.
      page.onSearch(select('精華') as never);
      sent[0]!.answer(categories);
      await settle();
      expect(paths()).toEqual(['products/categories']);
      expect(calls.map((c) => c.name)).toEqual(['searchProducts']);
      // The late categories still fill the picker; only the product load that would have followed
      // them is left out.
      expect(page.categories()).toEqual(categories);
    });

    it('leaves them alone when it opens after another screen', async () => {
      const { calls, sent } = await openedFirst('/home');
      // The page asks through the shop service, as it does whenever it is not the first screen.
      expect(calls.map((c) => c.name)).toEqual(['getCategories']);
      // Start-up's single request is still unanswered, and opening the page added none to it.
      expect(sent).toHaveLength(1);
    });
  });
});
