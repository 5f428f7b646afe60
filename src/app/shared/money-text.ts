import { Pipe, PipeTransform } from '@angular/core';

/** A string of decimal digits plus one, carrying as far as needed ("199" gives "200", "99" "100"). */
function plusOne(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i -= 1;
  if (i < 0) return '1' + '0'.repeat(digits.length);
  return digits.slice(0, i) + String(Number(digits[i]) + 1) + '0'.repeat(digits.length - i - 1);
}

/**
 * en-US dollars to the cent, rounded half away from zero on the number's shortest decimal text
 * (as `String` writes it, so 1.005 gives "$1.01"), with a minus only when cents remain. The same
 * text as Intl's currency format, whose first use loads locale data: some 25 ms on a desktop, far
 * more on a phone, at the moment a screen shows its first prices.
 */
function dollars(value: number): string {
  const text = String(value);
  const negative = text.startsWith('-');
  const [mantissa, exponent = '0'] = (negative ? text.slice(1) : text).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  let digits = whole + fraction;
  // Where the decimal point falls in `digits`.
  let point = whole.length + Number(exponent);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  digits = digits.padEnd(point + 3, '0');
  let kept = digits.slice(0, point + 2);
  if (digits[point + 2] >= '5') kept = plusOne(kept);
  const units = kept.slice(0, -2).replace(/^0+(?=\d)/, '') || '0';
  const cents = kept.slice(-2);
  const sign = negative && (units !== '0' || cents !== '00') ? '-' : '';
  return `${sign}$${units.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`;
}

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
  return dollars(value);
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
