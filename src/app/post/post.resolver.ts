/*
 * Gathers what a post's screen shows before its route opens. The post is fetched first, because
 * its author, categories and comments are looked up from it; those three calls then run side by
 * side. A failed call leaves bodyOf as a throw, fetchPost turns it into null, and the resolver
 * hands that promise to orCancel.
 */
import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { orCancel } from '../shared/route-fetch';
import { Outcome } from '../services/api.service';
import { WordpressService, WpCategory, WpComment, WpPost, WpUser } from '../services/wordpress.service';

export interface PostData {
  post: WpPost;
  author: WpUser;
  categories: WpCategory[];
  comments: WpComment[];
}

/** The body of a successful call; a failure rejects with its outcome, so the first one decides. */
async function bodyOf<T>(call: Promise<Outcome<T>>, what: string): Promise<T> {
  const outcome = await call;
  if (!outcome.ok) {
    console.debug(`Loading the ${what} failed`, outcome.status);
    throw outcome;
  }
  return outcome.body;
}

async function fetchPost(wordpress: WordpressService, id: string): Promise<PostData | null> {
  try {
    const post = await bodyOf(wordpress.getPost(id), 'post');
    // A successful answer can still carry a body that is no object; without this check the lookups
    // below would start from unusable fields.
    if (typeof post !== 'object' || post === null) return null;
    const [author, categories, comments] = await Promise.all([
      bodyOf(wordpress.getAuthor(post.author), "post's author"),
      bodyOf(wordpress.getPostCategories(post), "post's categories"),
      bodyOf(wordpress.getComments(post.id, 1), "post's comments"),
    ]);
    return { post, author, categories, comments };
  } catch {
    return null;
  }
}

export const postResolver: ResolveFn<PostData> = (route) =>
  orCancel(fetchPost(inject(WordpressService), route.paramMap.get('id') ?? ''));
