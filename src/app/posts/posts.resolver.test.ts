/*
 * Runs the posts resolver through the app's own "posts" route and a real router, with only the
 * services behind it replaced. Each test queues the answers of the post service, starts on a small
 * page and navigates from there. What counts is the data on the activated route and, after a
 * failure, that address and content stay as they were.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Subject } from 'rxjs';
import { routes } from '../app.routes';
import { Outcome } from '../services/api.service';
import { AuthenticationService } from '../services/authentication.service';
import { WordpressService, WpPost } from '../services/wordpress.service';
import { PostsData } from './posts.resolver';

/**
 * Gives the router a place to stay when a navigation is cancelled; its text tells the tests that
 * it is still on screen.
 */
@Component({ template: 'start', changeDetection: ChangeDetectionStrategy.OnPush })
class StartPage {}

const post = (id: number): WpPost => ({ id, title: { rendered: `#${id}` }, date: '2025-01-06T10:00:00', author: 1 });

/**
 * Each call takes the next queued answer, so their order is the order of the fetches. Once the
 * queue is empty, further calls fail with status 0.
 */
function setUp(answers: Outcome<WpPost[]>[]) {
  const getRecentPosts = vi.fn(async (..._args: unknown[]) => answers.shift() ?? { ok: false as const, status: 0 });
  // The route is picked from the app's list, not rebuilt, so its resolver and its rerun setting
  // are tested as configured. The log-in check never settles, which keeps the screen in its
  // pending state and out of these tests.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'start', component: StartPage }, ...routes.filter((route) => route.path === 'posts')]),
      { provide: WordpressService, useValue: { getRecentPosts } },
      {
        provide: AuthenticationService,
        useValue: { isLoggedIn: () => new Promise(() => undefined), loggedUser: new Subject() },
      },
    ],
  });
  return { getRecentPosts, router: TestBed.inject(Router) };
}

describe('postsResolver on the "posts" route', () => {
  it('hands the first page and both query keys to the screen', async () => {
    const { getRecentPosts } = setUp([{ ok: true, status: 200, body: [post(1)] }]);
    const harness = await RouterTestingHarness.create('/start');
    await harness.navigateByUrl('/posts?categoryId=7&title=%E8%AD%B7%E8%86%9A');
    // The id stays a string, as it stood in the address, and the percent-encoded title must arrive
    // decoded in the data below.
    expect(getRecentPosts).toHaveBeenCalledWith('7', 1);
    const data = harness.routeDebugElement?.injector.get(ActivatedRoute).snapshot.data['data'] as PostsData;
    expect(data).toEqual({ posts: [post(1)], categoryId: '7', categoryTitle: '護膚' });
  });

  it('without query keys asks for all posts and leaves both values absent', async () => {
    const { getRecentPosts } = setUp([{ ok: true, status: 200, body: [] }]);
    const harness = await RouterTestingHarness.create('/start');
    await harness.navigateByUrl('/posts');
    expect(getRecentPosts).toHaveBeenCalledWith(undefined, 1);
    const data = harness.routeDebugElement?.injector.get(ActivatedRoute).snapshot.data['data'] as PostsData;
    // toEqual treats an undefined field like an absent one, so this holds whether or not the keys
    // exist on the object.
    expect(data).toEqual({ posts: [], categoryId: undefined, categoryTitle: undefined });
  });

  it('cancels the navigation when the first page fails, so the user stays where they were', async () => {
    const { router } = setUp([{ ok: false, status: 500 }]);
    const harness = await RouterTestingHarness.create('/start');
    // The router answers false when a navigation is cancelled, where a thrown error would reject
    // the promise.
    expect(await router.navigateByUrl('/posts')).toBe(false);
    expect(router.url).toBe('/start');
    expect(harness.routeNativeElement?.textContent).toBe('start');
  });

  it('fetches again when only the query keys change', async () => {
    const { getRecentPosts, router } = setUp([
      { ok: true, status: 200, body: [post(1)] },
      { ok: true, status: 200, body: [post(2)] },
      { ok: false, status: 0 },
    ]);
    const harness = await RouterTestingHarness.create('/start');
    await harness.navigateByUrl('/posts');
    // Taken once and read again later: the router reuses the route object when only query keys
    // change, and its snapshot moves on to the new data.
    const route = harness.routeDebugElement!.injector.get(ActivatedRoute);
    await harness.navigateByUrl('/posts?categoryId=3&title=T');
    expect(getRecentPosts).toHaveBeenLastCalledWith('3', 1);
    expect((route.snapshot.data['data'] as PostsData).posts).toEqual([post(2)]);
    // A failed refetch keeps the shown list and the address.
    expect(await router.navigateByUrl('/posts?categoryId=4')).toBe(false);
    // The third answer is the failure, so category 4 leaves no trace: the address and the posts
    // are still those of category 3.
    expect(router.url).toBe('/posts?categoryId=3&title=T');
    expect((route.snapshot.data['data'] as PostsData).posts).toEqual([post(2)]);
  });
});
