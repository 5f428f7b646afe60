import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome, enc, query } from './api.service';
import { listOf } from './site-values';

export interface WpRendered {
  rendered: string;
  [member: string]: unknown;
}

/** A post as WordPress sends it; members the app does not read are carried along. */
export interface WpPost {
  id: number;
  title?: WpRendered;
  excerpt?: WpRendered;
  content?: WpRendered;
  /** Site-local date-time text without a zone, as are `modified`. */
  date: string;
  modified?: string | null;
  author: number;
  categories?: number[];
  [member: string]: unknown;
}

export interface WpUser {
  id?: number;
  name: string;
  [member: string]: unknown;
}

export interface WpCategory {
  id?: number;
  [member: string]: unknown;
}

export interface WpComment {
  id?: number;
  [member: string]: unknown;
}

export interface WpPage {
  id?: number;
  [member: string]: unknown;
}

/** Drops the site's "read more" link: cut at the first tag starting "<a" and close the paragraph. */
export function trimExcerpt(excerpt: string): string {
  const cut = excerpt.indexOf('<a');
  return `${cut === -1 ? excerpt : excerpt.slice(0, cut)}</p>`;
}

/** Public content reads of the clinic site: no credentials, no cache. */
@Injectable({ providedIn: 'root' })
export class WordpressService {
  private readonly api = inject(ApiService);
  private readonly baseUrl = inject(ENVIRONMENT).wordpress.api_url;

  getPost(postId: number | string): Promise<Outcome<WpPost>> {
    return this.read(`posts/${enc(postId)}`);
  }

  getWPPage(pageId: number | string): Promise<Outcome<WpPage>> {
    return this.read(`pages/${enc(pageId)}`);
  }

  /** Newest change first (the server's default direction); the server pages by 10. */
  async getRecentPosts(categoryId?: number | string | null, page: number | string = 1): Promise<Outcome<WpPost[]>> {
    const pairs: [string, string | number][] = [
      ['page', page],
      ['orderby', 'modified'],
    ];
    if (categoryId !== undefined && categoryId !== null && categoryId !== '') pairs.push(['categories', categoryId]);
    // A success that is not a list is no page of posts.
    const outcome = listOf<WpPost>(await this.read<unknown>(`posts?${query(pairs)}`));
    if (!outcome.ok) return outcome;
    for (const post of outcome.body) {
      if (typeof post?.excerpt?.rendered === 'string') post.excerpt.rendered = trimExcerpt(post.excerpt.rendered);
    }
    return outcome;
  }

  getComments(postId: number | string, page: number | string = 1): Promise<Outcome<WpComment[]>> {
    return this.read(
      `comments?${query([
        ['post', postId],
        ['page', page],
      ])}`,
    );
  }

  getAuthor(userId: number | string): Promise<Outcome<WpUser>> {
    return this.read(`users/${enc(userId)}`);
  }

  getCategory(categoryId: number | string): Promise<Outcome<WpCategory>> {
    return this.read(`categories/${enc(categoryId)}`);
  }

  /** All requests fly together; the result keeps the post's id order, and the first failure fails it. */
  async getPostCategories(post: Pick<WpPost, 'categories'>): Promise<Outcome<WpCategory[]>> {
    const ids = Array.isArray(post.categories) ? post.categories : [];
    if (ids.length === 0) return { ok: true, status: 200, body: [] };
    try {
      const outcomes = await Promise.all(
        ids.map(async (id) => {
          const outcome = await this.getCategory(id);
          if (!outcome.ok) throw outcome;
          return outcome.body;
        }),
      );
      return { ok: true, status: 200, body: outcomes };
    } catch (failure) {
      return failure as Outcome<WpCategory[]>;
    }
  }

  private read<T>(pathAndQuery: string): Promise<Outcome<T>> {
    return this.api.get<T>(`${this.baseUrl}${pathAndQuery}`);
  }
}
