// Where the catalogue reads and what it asks first; no Angular here, so the page's first script
// can send the same requests before the framework has arrived.
import type { WordpressSettings } from '../../environments/settings';
import { type Headers, basic, query } from './outcome';

export type SortField = 'date' | 'popularity' | 'price';
export type SortDirection = 'asc' | 'desc';

/** Where the catalogue's reads go and the header they carry: with a gateway, it holds the keys. */
export function shopReads(settings: WordpressSettings): { readonly baseUrl: string; readonly keys: Headers } {
  const gateway = settings.gateway_url;
  return gateway
    ? { baseUrl: `${gateway}wc/v3/`, keys: {} }
    : { baseUrl: settings.woo_Url, keys: basic(settings.consumerKey ?? '', settings.consumerSecret ?? '') };
}

export const CATEGORIES_PATH = 'products/categories';

export function fullListPath(orderBy: SortField = 'date', order: SortDirection = 'asc', perPage = 99): string {
  return `products?${query([
    ['orderby', orderBy],
    ['order', order],
    ['per_page', perPage],
  ])}`;
}
