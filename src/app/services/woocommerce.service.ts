import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Headers, Outcome, basic, enc, query } from './api.service';

export interface WcImage {
  src: string;
  [member: string]: unknown;
}

/** A product as the shop sends it; members the app does not read are carried along. */
export interface WcProduct {
  id: number;
  name: string;
  price?: string | null;
  images?: WcImage[];
  description?: string;
  [member: string]: unknown;
}

export interface WcCategory {
  id: number;
  name: string;
  [member: string]: unknown;
}

export type SortField = 'date' | 'popularity' | 'price';
export type SortDirection = 'asc' | 'desc';

/** Read-only client of the shop's catalogue. */
@Injectable({ providedIn: 'root' })
export class WooCommerceService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly api = inject(ApiService);
  readonly baseUrl = this.settings.woo_Url;
  readonly consumerKey = this.settings.consumerKey;
  readonly consumerSecret = this.settings.consumerSecret;

  getAuthHeaders(): Headers {
    return basic(this.consumerKey, this.consumerSecret);
  }

  searchProducts(text: string): Promise<Outcome<WcProduct[]>> {
    return this.read(`products?${query([['search', text]])}`);
  }

  getProducts(orderBy: SortField = 'date', order: SortDirection = 'asc', perPage = 99): Promise<Outcome<WcProduct[]>> {
    return this.read(
      `products?${query([
        ['orderby', orderBy],
        ['order', order],
        ['per_page', perPage],
      ])}`,
    );
  }

  getProductsByCategory(
    categoryId: number | string,
    orderBy: SortField = 'date',
    order: SortDirection = 'asc',
  ): Promise<Outcome<WcProduct[]>> {
    return this.read(
      `products?${query([
        ['category', categoryId],
        ['orderby', orderBy],
        ['order', order],
      ])}`,
    );
  }

  getCategories(): Promise<Outcome<WcCategory[]>> {
    return this.read('products/categories');
  }

  getProduct(productId: number | string): Promise<Outcome<WcProduct>> {
    return this.read(`products/${enc(productId)}`);
  }

  private read<T>(pathAndQuery: string): Promise<Outcome<T>> {
    return this.api.get<T>(`${this.baseUrl}${pathAndQuery}`, this.getAuthHeaders());
  }
}
