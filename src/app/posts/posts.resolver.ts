import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { EMPTY, Observable, from, mergeMap, of } from 'rxjs';
import { WordpressService, WpPost } from '../services/wordpress.service';

export interface PostsData {
  posts: WpPost[];
  categoryTitle?: string;
  categoryId?: string;
}

/** Turns "no data" into an empty stream, which cancels the navigation: the screen is not shown. */
export function orCancel<T>(fetch: Promise<T | null>): Observable<T> {
  return from(fetch).pipe(mergeMap((data) => (data === null ? EMPTY : of(data))));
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
