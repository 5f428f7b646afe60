import { ChangeDetectionStrategy, Component, InjectionToken, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { Share, type ShareOptions } from '@capacitor/share';
import type { SearchbarInputEventDetail, SelectChangeEventDetail } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { ENVIRONMENT } from '../../environments/environment';
import { FooterComponent } from '../components/footer/footer.component';
import { Outcome } from '../services/api.service';
import { SortDirection, SortField, WcCategory, WcProduct, WooCommerceService } from '../services/woocommerce.service';
import { MoneyPipe } from '../shared/money-text';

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

const MOBILE_AGENT = /android|iphone|ipad|ipod/i;

/** The platform's share sheet (on the web, the Web Share API where the browser has one). */
export interface ShareSheet {
  canShare(): Promise<{ value: boolean }>;
  share(options: ShareOptions): Promise<unknown>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('share sheet', { providedIn: 'root', factory: () => Share });

@Component({
  selector: 'app-woocommerce',
  imports: [
    RouterLink,
    MoneyPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonButton,
    IonIcon,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>商店</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-searchbar placeholder="搜索商品" [debounce]="500" (ionInput)="onSearch($event)" />
      <div class="filters">
        <ion-select
          class="category-select"
          label="選擇類別"
          labelPlacement="stacked"
          interface="popover"
          (ionChange)="onCategoryChange($event)"
        >
          @for (category of categories(); track category.id) {
            <ion-select-option [value]="category.id">{{ category.name }}</ion-select-option>
          }
        </ion-select>
        <ion-select
          class="sort-select"
          label="排序"
          labelPlacement="stacked"
          interface="popover"
          (ionChange)="onSortChange($event)"
        >
          @for (option of sortOptions; track option.value) {
            <ion-select-option [value]="option.value">{{ option.text }}</ion-select-option>
          }
        </ion-select>
      </div>
      <p class="count">篩選到的商品數量: {{ productCount() }}</p>
      @if (loading()) {
        <div class="loading" role="status">
          <ion-spinner />
          <p>加載中...</p>
        </div>
      } @else {
        <ul class="grid">
          @for (product of products(); track $index) {
            <li class="card">
              <a class="product-link" [routerLink]="['/product', product.id]">
                @if (product.images?.[0]?.src; as src) {
                  <img [src]="src" [alt]="product.name" width="300" height="300" loading="lazy" decoding="async" />
                }
                <span class="name">{{ product.name }}</span>
                <span class="price">{{ product.price | money }}</span>
              </a>
              <ion-button expand="block" fill="outline" size="small" (click)="shareProduct(product)">
                <ion-icon slot="start" name="share-social-outline" aria-hidden="true" />
                分享
              </ion-button>
            </li>
          }
        </ul>
      }
      <app-footer />
    </ion-content>
  `,
  styles: `
    .filters {
      position: sticky;
      top: 0;
      z-index: 2;
      display: flex;
      gap: 12px;
      padding: 4px 16px;
      background: var(--ion-background-color, #fff);
      border-bottom: 1px solid var(--ion-color-light, #eee);
    }
    .filters ion-select {
      flex: 1;
      min-width: 0;
    }
    .count {
      margin: 8px 16px;
      font-size: 14px;
    }
    .loading {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 32px 0;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 12px;
      margin: 0;
      padding: 0 12px 16px;
      list-style: none;
    }
    @media (min-width: 768px) {
      .grid {
        grid-template-columns: repeat(3, minmax(0, 1fr));
      }
    }
    .card {
      display: flex;
      flex-direction: column;
      border-radius: 8px;
      overflow: hidden;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.12);
    }
    .product-link {
      display: flex;
      flex-direction: column;
      color: inherit;
      text-decoration: none;
    }
    img {
      display: block;
      width: 100%;
      height: auto;
      aspect-ratio: 1;
      object-fit: cover;
      background: #f4f0ec;
    }
    .name {
      padding: 8px 8px 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-weight: 500;
    }
    .price {
      min-height: 1.5em;
      padding: 2px 8px 4px;
      color: var(--ion-color-primary);
    }
  `,
})
export class WoocommercePage {
  private readonly shop = inject(WooCommerceService);
  private readonly alerts = inject(AlertController);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly siteUrl = inject(ENVIRONMENT).wordpress.site_url;

  readonly sortOptions = SORT_OPTIONS;
  readonly products = signal<WcProduct[]>([]);
  readonly categories = signal<WcCategory[]>([]);
  readonly productCount = signal(0);
  readonly loading = signal(true);
  /** Until one product load succeeds, every load fetches the full list. */
  firstLoad = true;
  selectedOrderBy: SortField = 'date';
  selectedOrder: SortDirection = 'asc';
  selectedCategoryId: number | undefined;
  /** Number of the latest catalogue request: an older answer arriving late is dropped. */
  private latestRequest = 0;

  constructor() {
    addIcons({ shareSocialOutline });
    void this.loadCategories();
  }

  async loadCategories(): Promise<void> {
    const outcome = await this.shop.getCategories();
    // A search typed while the categories were on their way is the customer's latest wish.
    const untouched = this.latestRequest === 0;
    if (!outcome.ok) {
      console.debug('Loading the categories failed', outcome.status);
      if (untouched) this.loading.set(false);
      return;
    }
    const categories = Array.isArray(outcome.body) ? outcome.body : [];
    this.categories.set(categories);
    // With no categories there is nothing to pick, so the full list shows.
    if (untouched) await this.loadProducts(categories[0]?.id);
  }

  async loadProducts(categoryId?: number): Promise<void> {
    const request = this.startRequest();
    const outcome =
      categoryId === undefined || this.firstLoad
        ? await this.shop.getProducts(this.selectedOrderBy, this.selectedOrder)
        : await this.shop.getProductsByCategory(categoryId, this.selectedOrderBy, this.selectedOrder);
    if (this.settle(request, outcome, 'Loading the products failed')) this.firstLoad = false;
  }

  async searchProducts(text: string): Promise<void> {
    const request = this.startRequest();
    const outcome = await this.shop.searchProducts(text);
    this.settle(request, outcome, 'Searching the products failed');
  }

  onSearch(event: CustomEvent<SearchbarInputEventDetail>): void {
    const text = (event.detail.value ?? '').toLowerCase();
    if (text !== '') void this.searchProducts(text);
    else void this.loadProducts(this.categories()[0]?.id);
  }

  onCategoryChange(event: CustomEvent<SelectChangeEventDetail<number>>): void {
    const id = event.detail.value;
    if (id === undefined || id === null) return;
    this.selectedCategoryId = id;
    void this.loadProducts(id);
  }

  onSortChange(event: CustomEvent<SelectChangeEventDetail<string>>): void {
    const option = SORT_OPTIONS.find((candidate) => candidate.value === event.detail.value);
    if (!option) return;
    this.selectedOrderBy = option.orderBy;
    this.selectedOrder = option.order;
    void this.loadProducts(this.selectedCategoryId);
  }

  async shareProduct(product: WcProduct): Promise<void> {
    const title = product.name;
    const text = `查看這個商品：${product.name}，價格為 ${product.price ?? ''}`;
    const url = `${this.siteUrl}product/${product.id}`;
    if (await this.canShare()) {
      try {
        await this.shareSheet.share({ title, text, url });
        console.debug('Shared a product');
      } catch (error) {
        console.debug('Sharing ended without success', error);
      }
      return;
    }
    if (MOBILE_AGENT.test(navigator.userAgent)) {
      window.alert(`請複製以下鏈接到您的應用進行分享：\n${url}`);
      return;
    }
    await this.showFallbackShareOptions(url);
  }

  async showFallbackShareOptions(url: string): Promise<void> {
    // Alert messages render as plain text here, so the link cannot inject markup;
    // pre-line keeps the line break before it.
    const alert = await this.alerts.create({
      header: '分享不可用',
      message: `您的設備不支持分享功能。請手動複製鏈接：\n${url}`,
      buttons: ['確定'],
    });
    alert.style.whiteSpace = 'pre-line';
    await alert.present();
  }

  private async canShare(): Promise<boolean> {
    try {
      return (await this.shareSheet.canShare()).value;
    } catch {
      return false;
    }
  }

  private startRequest(): number {
    this.loading.set(true);
    return ++this.latestRequest;
  }

  /** Applies an answer unless a newer request has started since; true when it was applied and succeeded. */
  private settle(request: number, outcome: Outcome<WcProduct[]>, failure: string): boolean {
    if (request !== this.latestRequest) return false;
    if (outcome.ok) {
      const products = Array.isArray(outcome.body) ? outcome.body : [];
      this.products.set(products);
      this.productCount.set(products.length);
    } else {
      console.debug(failure, outcome.status);
    }
    this.loading.set(false);
    return outcome.ok;
  }
}
