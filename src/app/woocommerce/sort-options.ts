import type { SortDirection, SortField } from '../services/woocommerce.service';

export interface SortOption {
  readonly text: string;
  readonly value: string;
  readonly orderBy: SortField;
  readonly order: SortDirection;
}

// "依熱銷度" sends `asc` as it always has; WooCommerce lists best sellers first whatever the order asked.
export const SORT_OPTIONS: readonly SortOption[] = [
  { text: '依熱銷度', value: 'popularity', orderBy: 'popularity', order: 'asc' },
  { text: '依最新排序', value: 'date', orderBy: 'date', order: 'desc' },
  { text: '價格: 低至高', value: 'price-asc', orderBy: 'price', order: 'asc' },
  { text: '價格: 高至低', value: 'price-desc', orderBy: 'price', order: 'desc' },
];
