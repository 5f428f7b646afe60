/*
 * Describes the inputs of the cart's customer form as data, which CartPage hands to its template.
 * Each entry's `name` is at once a control of the page's form and a key of the order's billing
 * address.
 */
import type { CustomerDetails } from './order';

export interface FieldView {
  /**
   * The compiler checks this against the billing keys, not against the form: a new entry needs a
   * control in `customerForm` too.
   */
  readonly name: keyof CustomerDetails;
  readonly label: string;
  readonly type: 'text' | 'tel' | 'email';
  readonly inputmode: 'text' | 'numeric' | 'email';
  readonly autocomplete: string;
  /**
   * One text for whichever rule failed, so an empty postcode also says that it must be digits.
   */
  readonly error: string;
}

// "姓氏" (family name) fills first_name and "名字" (given name) last_name: the shop's records expect it so.
export const CUSTOMER_FIELDS: readonly FieldView[] = [
  {
    name: 'first_name',
    label: '姓氏',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'family-name',
    error: '姓氏是必填項',
  },
  {
    name: 'last_name',
    label: '名字',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'given-name',
    error: '名字是必填項',
  },
  {
    name: 'address_1',
    label: '地址',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'address-line1',
    error: '地址是必填項',
  },
  {
    name: 'city',
    label: '城市',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'address-level2',
    error: '城市是必填項',
  },
  {
    name: 'postcode',
    label: '郵政編碼',
    type: 'tel',
    inputmode: 'numeric',
    autocomplete: 'postal-code',
    error: '郵政編碼必須是數字',
  },
  {
    name: 'country',
    label: '國家',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'country-name',
    error: '國家是必填項',
  },
  { name: 'phone', label: '電話', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', error: '電話號碼必須是數字' },
  { name: 'email', label: '郵箱', type: 'email', inputmode: 'email', autocomplete: 'email', error: '請輸入有效的郵箱' },
];
