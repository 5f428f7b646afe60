import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome, bearer, enc, query } from './api.service';
import { isFields, objectsOf } from './site-values';
import { idempotencyHeader } from './idempotency-header';
import type { Seen } from './write-attempt';
import { CATEGORIES_PATH, type SortDirection, type SortField, fullListPath, shopReads } from './shop-reads';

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

/** Shown to customers: a product without a status counts as published, as older records have none. */
export function isPublished(product: WcProduct): boolean {
  return product['status'] === undefined || product['status'] === 'publish';
}

/** On sale at the shop: published with a price. The shop itself takes an order for any product id. */
export function isOnSale(product: WcProduct): boolean {
  return (
    isPublished(product) &&
    product['purchasable'] !== false &&
    typeof product.price === 'string' &&
    product.price !== ''
  );
}

export { CATEGORIES_PATH, type SortDirection, type SortField, fullListPath, shopReads } from './shop-reads';

/** Room for the phone's clock running ahead of the shop's. */
const CLOCK_SLACK_MS = 2 * 60_000;

/**
 * Client of the shop's REST interface: the catalogue reads, and the order the cart store places.
 * With a gateway the keys stay on the gateway: reads go there bare and the order carries the
 * customer's token instead.
 */
@Injectable({ providedIn: 'root' })
export class WooCommerceService {
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly api = inject(ApiService);
  private readonly gateway = this.settings.gateway_url;
  private readonly reads = shopReads(this.settings);
  private readonly baseUrl = this.reads.baseUrl;
  private readonly keys = this.reads.keys;

  /** The product's page on the clinic's site, as shared. */
  productLink(product: Pick<WcProduct, 'id'>): string {
    return `${this.settings.site_url}product/${product.id}`;
  }

  searchProducts(text: string): Promise<Outcome<WcProduct[]>> {
    return this.readList(`products?${query([['search', text]])}`);
  }

  getProducts(orderBy: SortField = 'date', order: SortDirection = 'asc', perPage = 99): Promise<Outcome<WcProduct[]>> {
    return this.readList(fullListPath(orderBy, order, perPage));
  }

  getProductsByCategory(
    categoryId: number | string,
    orderBy: SortField = 'date',
    order: SortDirection = 'asc',
  ): Promise<Outcome<WcProduct[]>> {
    return this.readList(
      `products?${query([
        ['category', categoryId],
        ['orderby', orderBy],
        ['order', order],
      ])}`,
    );
  }

  getCategories(): Promise<Outcome<WcCategory[]>> {
    return this.readList(CATEGORIES_PATH);
  }

  /**
   * The shop's records of these products, whatever their status, in one read: a product deleted or
   * moved to the trash is not among them.
   */
  getProductsById(ids: readonly number[]): Promise<Outcome<WcProduct[]>> {
    return this.readList(
      `products?${query([
        ['include', ids.join(',')],
        ['per_page', Math.min(Math.max(ids.length, 1), 100)],
      ])}`,
    );
  }

  /** A 2xx answer that is not one record counts as failed. */
  async getProduct(productId: number | string): Promise<Outcome<WcProduct>> {
    const outcome = await this.api.get<unknown>(`${this.baseUrl}products/${enc(productId)}`, this.keys);
    if (outcome.ok && !isFields(outcome.body)) return { ok: false, status: outcome.status, body: outcome.body };
    return outcome as Outcome<WcProduct>;
  }

  /**
   * Keys travel over HTTP Basic rather than in the URL, where they would end up in logs. The attempt's
   * key goes to the gateway only: the shop's CORS would refuse a request with a header it does not list.
   */
  postOrder(orderData: unknown, customerToken: string, attemptKey?: string, earlierMs?: number): Promise<Outcome> {
    const headers = this.gateway
      ? { ...bearer(customerToken), ...(attemptKey ? idempotencyHeader(attemptKey, earlierMs) : {}) }
      : this.keys;
    return this.api.post(`${this.baseUrl}orders`, orderData, headers);
  }

  /**
   * Whether the shop holds this order, placed since `since`: one with the same billing e-mail and the
   * same lines. Straight to the shop only, with its keys; a look that cannot be made counts as absent.
   */
  async findOrder(
    order: { billing: { email: string }; line_items: { product_id: number; quantity: number }[] },
    since: number,
  ): Promise<Seen> {
    const outcome = await this.api.get<unknown>(
      `${this.settings.woo_Url}orders?${query([
        ['search', order.billing.email],
        ['after', new Date(since - CLOCK_SLACK_MS).toISOString().slice(0, 19)],
        ['dates_are_gmt', 'true'],
        ['per_page', 100],
      ])}`,
      this.keys,
    );
    if (!outcome.ok) return outcome.status === 0 || outcome.status >= 500 ? 'unknown' : 'absent';
    const email = order.billing.email.trim().toLowerCase();
    const found = objectsOf<Record<string, unknown>>(outcome.body).some((placed) => {
      const billing = placed['billing'];
      const lines = placed['line_items'];
      return (
        isFields(billing) &&
        String(billing['email'] ?? '')
          .trim()
          .toLowerCase() === email &&
        Array.isArray(lines) &&
        lines.length === order.line_items.length &&
        order.line_items.every(
          (line, i) =>
            isFields(lines[i]) && lines[i]['product_id'] === line.product_id && lines[i]['quantity'] === line.quantity,
        )
      );
    });
    return found ? 'landed' : 'absent';
  }

  /** The records of a list answer; a 2xx answer that is no list shows as an empty one, as it always has. */
  private async readList<T extends object>(pathAndQuery: string): Promise<Outcome<T[]>> {
    const outcome = await this.api.get<unknown>(`${this.baseUrl}${pathAndQuery}`, this.keys);
    return outcome.ok ? { ...outcome, body: objectsOf<T>(outcome.body) } : outcome;
  }
}
