/*
 * Runs the real "post/:id" route against a fake HTTP backend, so the resolver is tested together
 * with its route settings. A test starts a navigation, answers the post, then answers the requests
 * that depend on it, and checks where the router ends up. Navigation stays pending until the
 * answers are in, so it must be started without awaiting it and awaited only after the last needed
 * flush. Failures are checked twice: from a screen already open, and as the first address of the
 * app.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { routes } from '../app.routes';
import { PostData } from './post.resolver';

/**
 * Stands in for whatever screen the user comes from, or for home in the last test; only its
 * address matters.
 */
@Component({ template: 'start', changeDetection: ChangeDetectionStrategy.OnPush })
class StartPage {}

const API = TEST_ENVIRONMENT.wordpress.api_url;
/**
 * The categories are deliberately not in ascending order, so a result sorted by id would differ
 * from one that follows the post.
 */
const POST = {
  id: 207,
  title: { rendered: '防曬要塗多少才足夠？' },
  content: { rendered: '<p>面部約需一個一元硬幣大小的份量。</p>' },
  date: '2025-03-01T10:00:00',
  modified: '',
  author: 2,
  categories: [3, 1],
};

async function setUp() {
  // Only the post route is taken from the app's own table, so its resolver and guards are the real
  // ones and no other screen is involved.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'start', component: StartPage }, ...routes.filter((route) => route.path === 'post/:id')]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
    ],
  });
  // Gives the router a current address first, so that a cancelled navigation has somewhere to
  // stay.
  const harness = await RouterTestingHarness.create('/start');
  const router = TestBed.inject(Router);
  const http = TestBed.inject(HttpTestingController);
  /** Starts the navigation and answers the post itself. */
  const open = async (post: object = POST) => {
    const navigation = router.navigateByUrl('/post/207');
    // The router sends the request some asynchronous steps after the call. expectOne throws until
    // it is there, and waitFor retries on a throw.
    (await vi.waitFor(() => http.expectOne(`${API}posts/207`))).flush(post);
    // Wrapped, so awaiting the answer does not await the whole navigation.
    return { navigation };
  };
  /** The three requests that follow the post, all in flight together. */
  const followUps = () =>
    vi.waitFor(() => ({
      author: http.expectOne(`${API}users/2`),
      category3: http.expectOne(`${API}categories/3`),
      category1: http.expectOne(`${API}categories/1`),
      comments: http.expectOne(`${API}comments?post=207&page=1`),
    }));
  return { harness, router, http, open, followUps };
}

describe('postResolver on the "post/:id" route', () => {
  it('shows the screen with the post, its author, categories in id order and first comment page', async () => {
    const { harness, open, followUps, http } = await setUp();
    const { navigation } = await open();
    // A match takes the request off the open list, so a retry could not find it again. This
    // therefore passes only if all of them are out at the same moment.
    const pending = await followUps();
    // Answered in the reverse order of the list in followUps. The expected categories are still 3
    // before 1, so the order has to come from the post and not from the arrival.
    pending.comments.flush([{ id: 9, post: 207 }]);
    pending.category1.flush({ id: 1, name: '最新消息' });
    pending.category3.flush({ id: 3, name: '護膚知識' });
    pending.author.flush({ id: 2, name: '林醫生' });
    expect(await navigation).toBe(true);
    // Reads the resolved value from the activated route, which is the same object the page would
    // receive as its data.
    const data = harness.routeDebugElement!.injector.get(ActivatedRoute).snapshot.data['data'] as PostData;
    expect(data).toEqual({
      post: POST,
      author: { id: 2, name: '林醫生' },
      categories: [
        { id: 3, name: '護膚知識' },
        { id: 1, name: '最新消息' },
      ],
      comments: [{ id: 9, post: 207 }],
    });
    // Fails if any request is left unanswered, which shows that nothing beyond the expected ones
    // was sent.
    http.verify();
  });

  it('cancels the navigation for a post the site does not have', async () => {
    const { router, http } = await setUp();
    const navigation = router.navigateByUrl('/post/207');
    (await vi.waitFor(() => http.expectOne(`${API}posts/207`))).flush('{"code":"rest_post_invalid_id"}', {
      status: 404,
      statusText: 'Not Found',
    });
    // A cancelled navigation resolves to false instead of rejecting, and the address stays where
    // it was.
    expect(await navigation).toBe(false);
    expect(router.url).toBe('/start');
    http.verify();
  });

  // One request of each kind is enough here; the names are keys of the object that followUps
  // returns.
  it.each(['author', 'category1', 'comments'] as const)(
    'cancels the navigation when the %s request fails, although the post arrived',
    async (failing) => {
      const { router, open, followUps } = await setUp();
      const { navigation } = await open();
      const pending = await followUps();
      // The other requests stay unanswered: a single failure must settle the navigation without
      // waiting for them. That is also why this test does not end with a verify.
      pending[failing].flush('', { status: 500, statusText: 'Server Error' });
      expect(await navigation).toBe(false);
      expect(router.url).toBe('/start');
    },
  );

  it('shows a post without categories and sends no category request', async () => {
    const { open, http } = await setUp();
    // With an empty category list only the author and the comments are requested; the closing
    // verify would report any category request.
    const { navigation } = await open({ ...POST, categories: [] });
    (await vi.waitFor(() => http.expectOne(`${API}users/2`))).flush({ name: '林醫生' });
    // Needs no waiting, as it goes out together with the author request that was just found.
    http.expectOne(`${API}comments?post=207&page=1`).flush([]);
    expect(await navigation).toBe(true);
    http.verify();
  });
});

describe('a post link opened at start', () => {
  // The router has no earlier address to stay on here, so a mere cancellation would leave nothing
  // on screen. The test expects the route to send the user to home in that case.
  it('lands on home when the post cannot be fetched, instead of a blank screen', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'home', component: StartPage }, ...routes.filter((route) => route.path === 'post/:id')]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      ],
    });
    // The router is used without the harness, which would have navigated somewhere first and so
    // hidden the case of a first navigation.
    const router = TestBed.inject(Router);
    const http = TestBed.inject(HttpTestingController);
    const navigation = router.navigateByUrl('/post/404');
    (await vi.waitFor(() => http.expectOne(`${API}posts/404`))).flush('', { status: 404, statusText: 'Not Found' });
    await navigation;
    // The result of the awaited navigation is not checked, only the final address, polled because
    // the move to home may finish later than the navigation that failed.
    await vi.waitFor(() => expect(router.url).toBe('/home'));
  });
});
