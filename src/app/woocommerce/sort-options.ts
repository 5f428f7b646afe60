import type { SortDirection, SortField } from '../services/woocommerce.service';

export interface SortOption {
  readonly text: string;
  readonly value: string;
  readonly orderBy: SortField;
  readonly order: SortDirection;
}

// "依熱銷度" asks for ascending order on purpose: that is how the shop has always sorted it.
export const SORT_OPTIONS: readonly SortOption[] = [
  { text: '依熱銷度', value: 'popularity', orderBy: 'popularity', order: 'asc' },
  { text: '依最新排序', value: 'date', orderBy: 'date', order: 'desc' },
  { text: '價格: 低至高', value: 'price-asc', orderBy: 'price', order: 'asc' },
  { text: '價格: 高至低', value: 'price-desc', orderBy: 'price', order: 'desc' },
];
