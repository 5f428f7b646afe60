import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import type { Outcome } from './api.service';
import { isFields } from './site-values';
import { DEFAULT_MAX_CART_LINES, ENVIRONMENT } from '../../environments/environment';
import { StorageService } from './storage.service';
import { WcProduct, WooCommerceService, isOnSale } from './woocommerce.service';
import type { WriteAttempt } from './write-attempt';

/** One cart line: the product record as fetched, kept whole, plus its quantity. */
export type CartItem = WcProduct & { quantity: number };

export interface OrderAddress {
  first_name: string;
  last_name: string;
  address_1: string;
  city: string;
  postcode: string;
  country: string;
}

export interface OrderData {
  payment_method: 'bacs';
  payment_method_title: string;
  billing: OrderAddress & { email: string; phone: string };
  line_items: { product_id: number; quantity: number }[];
  shipping: OrderAddress;
}

/** Which of the products asked about the shop no longer sells, or the failure when it could not be asked. */
export type SaleCheck = { ok: true; gone: number[] } | { ok: false; outcome: Outcome };

/** The products a gateway refused an order for, as it names them; undefined for any other answer. */
export function refusedProducts(outcome: Outcome): number[] | undefined {
  if (outcome.ok || outcome.status !== 400 || !isFields(outcome.body)) return undefined;
  const { code, data } = outcome.body;
  if (code !== 'gateway_unknown_product' || !isFields(data) || !Array.isArray(data['product_ids'])) return undefined;
  const ids = data['product_ids'].filter((id): id is number => typeof id === 'number');
  return ids.length ? ids : undefined;
}

/**
 * The products of the lines sent that the placed order does not hold with their quantity: the shop
 * answers 201 for an order with a product it no longer has, as a line of product 0. An answer without
 * its lines (an order found after a lost answer) tells nothing, so nothing counts as missing.
 */
export function linesMissing(sent: OrderData['line_items'], placed: unknown): number[] {
  if (!isFields(placed) || !Array.isArray(placed['line_items'])) return [];
  const held = placed['line_items'].filter(isFields);
  return sent
    .filter((line) => !held.some((h) => h['product_id'] === line.product_id && h['quantity'] === line.quantity))
    .map((line) => line.product_id);
}

/** A line the screens and the order can rely on: a numeric id, a text name and a positive whole quantity. */
function isCartLine(value: unknown): value is CartItem {
  if (!isFields(value)) return false;
  const { id, name, quantity } = value;
  return (
    typeof id === 'number' &&
    Number.isFinite(id) &&
    typeof name === 'string' &&
    Number.isSafeInteger(quantity) &&
    (quantity as number) > 0
  );
}

/**
 * The stored list, and whether lines had to be dropped from it (or it was no list at all). A list
 * longer than the cart may hold (a tampered or corrupted store) is cut to its first lines.
 */
function parseCart(text: string | null, maxLines: number): { cart: CartItem[]; dropped: boolean } {
  if (text === null) return { cart: [], dropped: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { cart: [], dropped: true };
  }
  if (!Array.isArray(value)) return { cart: [], dropped: true };
  const cart: CartItem[] = [];
  for (const line of value) {
    if (cart.length === maxLines) break;
    if (isCartLine(line)) cart.push(line);
  }
  return { cart, dropped: cart.length !== value.length };
}

@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly storage = inject(StorageService);
  private readonly shop = inject(WooCommerceService);
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly viaGateway = Boolean(this.settings.gateway_url);
  /** As many products as one order may carry. */
  readonly maxLines = this.settings.max_cart_lines ?? DEFAULT_MAX_CART_LINES;
  private readonly changes = new BehaviorSubject<CartItem[]>(this.getCart());

  /** Remembers the latest list and hands it to every new listener at once. */
  readonly cartChanges: Observable<CartItem[]> = this.changes.asObservable();

  /** Lines that would break the screens or the order are dropped, and the cleaned list is stored back. */
  getCart(): CartItem[] {
    const { cart, dropped } = parseCart(this.storage.read('cart'), this.maxLines);
    if (dropped) this.saveCart(cart);
    return cart;
  }

  saveCart(cart: CartItem[]): void {
    void this.storage.write('cart', JSON.stringify(cart)).catch(() => undefined);
  }

  /** False, and nothing changes, when the product would be one line more than the cart holds. */
  addToCart(product: WcProduct): boolean {
    const cart = this.getCart();
    const line = cart.find((item) => item.id === product.id);
    if (line) {
      // A quantity at the largest safe whole number stays there rather than turning inexact.
      if (line.quantity < Number.MAX_SAFE_INTEGER) line.quantity += 1;
    } else {
      if (cart.length >= this.maxLines) return false;
      const item = product as CartItem;
      item.quantity = 1;
      cart.push(item);
    }
    this.commit(cart);
    return true;
  }

  removeFromCart(productId: unknown): void {
    this.commit(this.getCart().filter((item) => item.id !== productId));
  }

  clearCart(): void {
    this.commit([]);
  }

  /**
   * The customer's token is what a gateway ties the order to; straight to the shop, the keys go instead.
   * Under an attempt, a press after a lost answer cannot place the order twice: the gateway knows the
   * attempt's key, and is told of the attempt in doubt when an edit made a new one, so it looks for
   * the order first; straight to the shop the store first asks whether the order is there.
   */
  createOrder(orderData: OrderData, customerToken = '', attempt?: WriteAttempt): Promise<Outcome> {
    if (!attempt) return this.shop.postOrder(orderData, customerToken);
    const gateway = this.viaGateway;
    return attempt.run(orderData, {
      send: (key, earlierMs) =>
        gateway
          ? this.shop.postOrder(orderData, customerToken, key, earlierMs)
          : this.shop.postOrder(orderData, customerToken),
      look: gateway ? undefined : (since) => this.shop.findOrder(orderData, since),
      lookFirst: true,
    });
  }

  /**
   * Asks the shop, in one read, which of these products it no longer sells (deleted, trashed,
   * unpublished or without a price). Through a gateway nothing is asked: the gateway checks the
   * order's products itself and names those it refuses (refusedProducts).
   */
  async productsGone(ids: readonly number[]): Promise<SaleCheck> {
    if (this.viaGateway || ids.length === 0) return { ok: true, gone: [] };
    const outcome = await this.shop.getProductsById(ids);
    if (!outcome.ok) return { ok: false, outcome };
    const onSale = new Set(outcome.body.filter(isOnSale).map((product) => product.id));
    return { ok: true, gone: ids.filter((id) => !onSale.has(id)) };
  }

  private commit(cart: CartItem[]): void {
    const cleaned = cart.filter(isCartLine);
    this.saveCart(cleaned);
    this.changes.next(parseCart(JSON.stringify(cleaned), this.maxLines).cart);
  }
}
