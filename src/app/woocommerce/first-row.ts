import type { WcProduct } from '../services/woocommerce.service';

/**
 * Asks for the first row's pictures as the list arrives: building every card takes the next task,
 * and the pictures' elements come with it, 150 ms later on a slow phone.
 */
export function preloadFirstRow(products: readonly WcProduct[], columns: number): void {
  for (const product of products.slice(0, columns)) {
    const src = product.images?.[0]?.src;
    if (!src) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.setAttribute('as', 'image');
    link.setAttribute('fetchpriority', 'high');
    link.href = src;
    link.onload = link.onerror = () => link.remove();
    document.head.append(link);
  }
}
