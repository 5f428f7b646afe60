import { inject } from '@angular/core';
import { RedirectCommand, ResolveFn, Router } from '@angular/router';
import { EMPTY, Observable, from, mergeMap, of } from 'rxjs';
import { WordpressService, WpPost } from '../services/wordpress.service';

export interface PostsData {
  posts: WpPost[];
  categoryTitle?: string;
  categoryId?: string;
}

/**
 * Turns "no data" into an empty stream, which cancels the navigation: the screen is not shown
 * and the customer stays where they were. A deep link opened at start has nowhere to stay,
 * so it lands on the home screen instead of a blank one.
 */
export function orCancel<T>(fetch: Promise<T | null>): Observable<T | RedirectCommand> {
  const router = inject(Router);
  return from(fetch).pipe(
    mergeMap((data) => {
      if (data !== null) return of(data);
      return router.navigated ? EMPTY : of(new RedirectCommand(router.parseUrl('/home')));
    }),
  );
}

export const postsResolver: ResolveFn<PostsData> = (route) => {
  const wordpress = inject(WordpressService);
  const categoryTitle = route.queryParamMap.get('title') ?? undefined;
  const categoryId = route.queryParamMap.get('categoryId') ?? undefined;
  return orCancel(
    wordpress.getRecentPosts(categoryId, 1).then((outcome) => {
      if (!outcome.ok) {
        console.debug('Loading the posts failed', outcome.status);
        return null;
      }
      return { posts: outcome.body, categoryTitle, categoryId };
    }),
  );
};
