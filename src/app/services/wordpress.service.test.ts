/*
 * Checks the reads of the clinic's WordPress content against Angular's HTTP testing backend. A
 * table pins the address each read asks for and that it carries no credentials; further tests
 * cover the trimming of excerpts, failed or misshapen pages of posts, and the parallel loading of
 * a post's categories. The service and the controller come from one injector, so what the service
 * sends waits in the controller until the test answers it. The call is started first, the answer
 * flushed next and the outcome awaited last.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { WordpressService, trimExcerpt } from './wordpress.service';

const API = TEST_ENVIRONMENT.wordpress.api_url;

describe('WordpressService', () => {
  let wordpress: WordpressService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      ],
    });
    wordpress = TestBed.inject(WordpressService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody matched, so an extra request cannot go unnoticed.
  afterEach(() => http.verify());

  // Ids are encoded before they join the address: '7&per_page=100' becomes 7%26per_page%3D100 and
  // cannot add a parameter, and '5/../users' stays one path segment. An empty category id is
  // skipped like a missing one, because 'categories=' with no value would otherwise be sent.
  it.each<[string, (w: WordpressService) => Promise<unknown>, string]>([
    ['all posts, first page', (w) => w.getRecentPosts(), 'posts?page=1&orderby=modified'],
    ['one category, page 2', (w) => w.getRecentPosts('7', 2), 'posts?page=2&orderby=modified&categories=7'],
    ['an empty category id adds no key', (w) => w.getRecentPosts('', 3), 'posts?page=3&orderby=modified'],
    [
      'a category id as one value',
      (w) => w.getRecentPosts('7&per_page=100'),
      'posts?page=1&orderby=modified&categories=7%26per_page%3D100',
    ],
    ['one post', (w) => w.getPost('5/../users'), 'posts/5%2F..%2Fusers'],
    ['one page', (w) => w.getWPPage(401), 'pages/401'],
    ['comments, first page', (w) => w.getComments(201), 'comments?post=201&page=1'],
    ['comments, later page', (w) => w.getComments(201, 4), 'comments?post=201&page=4'],
    ['an author', (w) => w.getAuthor(2), 'users/2'],
    ['a category', (w) => w.getCategory(3), 'categories/3'],
  ])('%s', async (_name, call, path) => {
    const answer = call(wordpress);
    const request = http.expectOne(API + path);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('Authorization')).toBe(false);
    // getRecentPosts counts a body that is not a list as a failure, so the post pages need an
    // array. The other reads pass the body on unchecked, so an empty object will do, even for
    // comments.
    request.flush(path.startsWith('posts?') ? [] : {});
    expect(await answer).toMatchObject({ ok: true, status: 200 });
  });

  // trimExcerpt cuts at the first '<a', whatever tag that begins, and appends '</p>' in every
  // case. So '<abbr>' is cut like a link, a link at index 0 leaves just the closing tag, and a
  // text without a match ends up with two closing tags. '<A' does not match, as indexOf is
  // case-sensitive.
  it.each([
    ['a text without a link gains a second closing tag', '<p>保濕要點</p>\n', '<p>保濕要點</p>\n</p>'],
    ['a read-more link is cut off', '<p>防曬 &hellip; <a href="x">閱讀更多</a></p>', '<p>防曬 &hellip; </p>'],
    ['a text that starts with a link shows nothing', '<a href="x">more</a>', '</p>'],
    ['an abbreviation is cut as well', '<p>用 <abbr>SPF</abbr> 50 <a href="x">more</a></p>', '<p>用 </p>'],
    ['the match is case-sensitive', '<p>A<A href="x">B</A></p>', '<p>A<A href="x">B</A></p></p>'],
  ])('trims an excerpt: %s', (_name, excerpt, trimmed) => {
    expect(trimExcerpt(excerpt)).toBe(trimmed);
  });

  it('trims the excerpts of every post in a page', async () => {
    const answer = wordpress.getRecentPosts();
    http.expectOne(`${API}posts?page=1&orderby=modified`).flush([
      { id: 1, excerpt: { rendered: '<p>一 <a href="/1">更多</a></p>' } },
      { id: 2, excerpt: { rendered: '<p>二</p>' } },
    ]);
    const outcome = await answer;
    // The ok test narrows the type so that body can be read; a failed outcome would give false
    // here and not equal the list.
    expect(outcome.ok && outcome.body.map((post) => post.excerpt?.rendered)).toEqual(['<p>一 </p>', '<p>二</p></p>']);
  });

  // A caller that pages through posts can tell the end or a fault from a page without posts by ok
  // being false; the status comes through unchanged, even with an empty body.
  it.each([
    ['a page past the end', 400, '{"code":"rest_post_invalid_page_number"}'],
    ['a server fault with an empty body', 500, ''],
  ])('hands %s back as a failure, not as an empty list', async (_name, status, body) => {
    const answer = wordpress.getRecentPosts('2', 3);
    http.expectOne(`${API}posts?page=3&orderby=modified&categories=2`).flush(body, { status, statusText: 'Error' });
    expect(await answer).toMatchObject({ ok: false, status });
  });

  it('counts a success that is not a list as a failed page', async () => {
    const answer = wordpress.getRecentPosts();
    http.expectOne(`${API}posts?page=1&orderby=modified`).flush({ code: 'odd' });
    expect(await answer).toMatchObject({ ok: false, status: 200 });
  });

  describe('categories of a post', () => {
    it('asks for all at once and keeps the order of the ids, whatever the order of the answers', async () => {
      const answer = wordpress.getPostCategories({ categories: [4, 2, 3] });
      // match takes the requests it finds off the controller's open list, so all three have to be
      // found in the same pass. Finding them before any is answered proves that they are not sent
      // one after another.
      const requests = await vi.waitFor(() => {
        const open = [4, 2, 3].map((id) => http.match(`${API}categories/${id}`));
        expect(open.every((list) => list.length === 1)).toBe(true);
        return open.map(([request]) => request);
      });
      // Answers arrive as 3, 2, 4, each with the id taken from the end of its own address.
      // Promise.all orders results by input position, so the outcome still reads 4, 2, 3.
      for (const request of [...requests].reverse())
        request.flush({ id: Number(request.request.url.split('/').pop()) });
      expect(await answer).toEqual({ ok: true, status: 200, body: [{ id: 4 }, { id: 2 }, { id: 3 }] });
    });

    it('fails as soon as one request fails', async () => {
      const answer = wordpress.getPostCategories({ categories: [4, 2] });
      const failing = await vi.waitFor(() => http.expectOne(`${API}categories/2`));
      failing.flush('{"code":"rest_term_invalid"}', { status: 404, statusText: 'Not Found' });
      // Category 4 is still unanswered here: the first failed outcome is thrown inside
      // Promise.all, caught and returned as it is, without waiting for the rest.
      expect(await answer).toMatchObject({ ok: false, status: 404 });
      // The remaining request still has to be matched, or verify would fail the test.
      http.expectOne(`${API}categories/4`).flush({ id: 4 });
    });

    // Each outer entry is a list of arguments, so [[]] passes one empty array and [undefined]
    // passes a missing member.
    it.each([[[]], [undefined]])('yields an empty list for %j without a request', async (categories) => {
      expect(await wordpress.getPostCategories({ categories })).toEqual({ ok: true, status: 200, body: [] });
      http.expectNone(() => true);
    });
  });
});
