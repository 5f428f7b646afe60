import { Pipe, PipeTransform } from '@angular/core';

// Formatting the shortest decimal text (not the binary double) makes 1.005 round up to 1.01.
const DOLLARS = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  currencyDisplay: 'narrowSymbol',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

/**
 * "$1,280.00" for an amount or a price text; empty text for an empty or missing
 * price and for anything that is not a finite number.
 */
export function moneyText(amount: unknown): string {
  if (typeof amount === 'string') {
    if (amount.trim() === '') return '';
  } else if (typeof amount !== 'number') {
    return '';
  }
  const value = Number(amount);
  if (!Number.isFinite(value)) return '';
  return DOLLARS.format(`${value}`);
}

/** A cart line's amount: an empty price counts as 0. */
export function lineAmount(price: unknown, quantity: number): number {
  const unit =
    price === undefined || price === null || (typeof price === 'string' && price.trim() === '') ? 0 : Number(price);
  return unit * quantity;
}

@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(amount: unknown): string {
    return moneyText(amount);
  }
}
