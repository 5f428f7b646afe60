/*
 * Fetches the first page of posts for the category in the address and passes it on together with
 * both query keys; a failed call becomes null, on which orCancel calls the navigation off.
 */
import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { WordpressService, WpPost } from '../services/wordpress.service';
import { orCancel } from '../shared/route-fetch';

export interface PostsData {
  posts: WpPost[];
  categoryTitle?: string;
  categoryId?: string;
}

export const postsResolver: ResolveFn<PostsData> = (route) => {
  const wordpress = inject(WordpressService);
  // A missing key reads as null and is turned into undefined, the absent value that PostsData and
  // getRecentPosts work with.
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
