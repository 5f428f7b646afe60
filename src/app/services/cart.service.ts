import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { ENVIRONMENT } from '../../environments/environment';
import { ApiService, Outcome, basic } from './api.service';
import { StorageService } from './storage.service';
import type { WcProduct } from './woocommerce.service';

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

function parseCart(text: string | null): CartItem[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as CartItem[]) : [];
  } catch {
    return [];
  }
}

@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly storage = inject(StorageService);
  private readonly api = inject(ApiService);
  private readonly settings = inject(ENVIRONMENT).wordpress;
  private readonly changes = new BehaviorSubject<CartItem[]>(this.getCart());

  /** Remembers the latest list and hands it to every new listener at once. */
  readonly cartChanges: Observable<CartItem[]> = this.changes.asObservable();

  getCart(): CartItem[] {
    return parseCart(this.storage.read('cart'));
  }

  saveCart(cart: CartItem[]): void {
    void this.storage.write('cart', JSON.stringify(cart)).catch(() => undefined);
  }

  addToCart(product: WcProduct): void {
    const cart = this.getCart();
    const line = cart.find((item) => item.id === product.id);
    if (line) {
      line.quantity += 1;
    } else {
      const item = product as CartItem;
      item.quantity = 1;
      cart.push(item);
    }
    this.commit(cart);
  }

  removeFromCart(productId: unknown): void {
    this.commit(this.getCart().filter((item) => item.id !== productId));
  }

  clearCart(): void {
    this.commit([]);
  }

  /** Keys travel over HTTP Basic rather than in the URL, where they would end up in logs. */
  createOrder(orderData: OrderData): Promise<Outcome> {
    return this.api.post(
      `${this.settings.woo_Url}orders`,
      orderData,
      basic(this.settings.consumerKey, this.settings.consumerSecret),
    );
  }

  private commit(cart: CartItem[]): void {
    this.saveCart(cart);
    this.changes.next(parseCart(JSON.stringify(cart)));
  }
}
