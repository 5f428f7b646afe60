import type { CartItem, OrderData } from '../services/cart.service';
import { lineAmount } from '../shared/money-text';

/** The eight form fields are the order's billing address. */
export type CustomerDetails = OrderData['billing'];

/** The order as the shop receives it; the key order is part of the contract. */
export function buildOrderData(details: CustomerDetails, cart: readonly CartItem[]): OrderData {
  const address = {
    first_name: details.first_name,
    last_name: details.last_name,
    address_1: details.address_1,
    city: details.city,
    postcode: details.postcode,
    country: details.country,
  };
  return {
    payment_method: 'bacs',
    payment_method_title: '直接轉賬',
    billing: { ...address, email: details.email, phone: details.phone },
    line_items: cart.map((item) => ({ product_id: item.id, quantity: item.quantity })),
    shipping: { ...address },
  };
}

export function calculateTotalPrice(cart: readonly CartItem[]): number {
  return cart.reduce((total, item) => total + lineAmount(item.price, item.quantity), 0);
}
