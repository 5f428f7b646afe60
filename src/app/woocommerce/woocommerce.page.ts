import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { Router } from '@angular/router';
import type { SearchbarInputEventDetail, SelectChangeEventDetail } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';
import { Outcome } from '../services/api.service';
import { SortDirection, SortField, WcCategory, WcProduct, WooCommerceService } from '../services/woocommerce.service';
import { MoneyPipe } from '../shared/money-text';
import { FirstShopData, takeFirstShopData } from '../shop-first-data';
import { Notices } from '../shared/notices';
import { openInApp } from '../shared/in-app';
import { afterNextPaint, afterShown } from '../shared/next-task';
import { nameSearchField } from './search-field';
import { preloadFirstRow } from './first-row';
import { SHARE_PLATFORM, fallbackShareOptions, loadSharing, shareOnPlatform } from './share-sheet';
import { SORT_OPTIONS } from './sort-options';

/** The longest the search field, the pickers and the footer wait for the first picture. */
export const FIRST_PICTURE_WAIT = 1000;

@Component({
  selector: 'app-woocommerce',
  imports: [MoneyPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonSpinner, FooterComponent],
  // The search field and pickers are Ionic's elements themselves: their Angular wrappers bring
  // @angular/forms, unused here, and they are defined once their code is in.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './woocommerce.page.html',
  styleUrl: './woocommerce.page.scss',
})
export class WoocommercePage {
  private readonly shop = inject(WooCommerceService);
  private readonly notices = inject(Notices);
  private readonly sharing = inject(SHARE_PLATFORM);
  private readonly router = inject(Router);
  private readonly locations = inject(LocationStrategy);
  private readonly pendingTasks = inject(PendingTasks);
  /** The answers start-up already asked for, when the app opened on this screen. */
  private early: FirstShopData | undefined =
    this.router.currentNavigation()?.id === 1 ? takeFirstShopData() : undefined;

  protected readonly sortOptions = SORT_OPTIONS;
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
  private controls: Promise<void> | undefined;
  /** The first row's picture that loaded first, once decoded. */
  private firstPicture: HTMLImageElement | undefined;

  private readonly search = viewChild.required<ElementRef<HTMLIonSearchbarElement>>('search');

  /** Cards per row, as the grid lays them out: the first row's pictures are fetched at once and first. */
  protected readonly columns = window.matchMedia?.('(min-width: 768px)').matches ? 3 : 2;
  /** The first row's picture has come (or failed, or was slow, or there is none): the rest of the screen's code may load. */
  readonly firstShown = signal(false);
  /** It is on the screen since: the other pictures in sight and the controls' code may be fetched. */
  readonly firstPainted = signal(false);

  constructor() {
    if (this.early) {
      // The app is not settled until the first picture is on the screen, which comes after the
      // early answers (plain fetches, unseen by the app): what waits for that (the service worker)
      // then leaves the picture's bytes alone.
      const release = this.pendingTasks.add();
      effect(() => {
        if (this.firstPainted()) release();
      });
      inject(DestroyRef).onDestroy(release);
    }
    void this.loadCategories();
    effect((onCleanup) => {
      if (this.loading() || this.firstShown()) return;
      const firstRow = this.products().slice(0, this.columns);
      if (!firstRow.some((product) => product.images?.[0]?.src)) {
        this.firstShown.set(true);
        return;
      }
      const late = setTimeout(() => this.firstShown.set(true), FIRST_PICTURE_WAIT);
      onCleanup(() => clearTimeout(late));
    });
    effect(() => {
      if (this.firstShown()) untracked(() => this.loadControls());
    });
  }

  /**
   * The search field's and the pickers' code (the pickers' with every overlay they can open) is the
   * largest part of this screen: loaded after the first picture and run in a task of its own, it
   * holds up neither. The elements keep their place meanwhile.
   */
  private loadControls(): void {
    if (this.controls) return;
    // After the picture is on the screen, so their scripts and files hold back neither its frame nor its bytes.
    this.controls = (this.firstPicture ? afterShown(this.firstPicture) : afterNextPaint())
      .then(() => {
        this.firstPainted.set(true);
        // Not waited for: a tap on "分享" asks again if this fails.
        loadSharing().catch(() => undefined);
        return Promise.all([
          import('@ionic/core/components/ion-searchbar.js'),
          import('@ionic/core/components/ion-select.js'),
          import('@ionic/core/components/ion-select-option.js'),
        ]);
      })
      .then(async ([searchbar, select, option]) => {
        searchbar.defineCustomElement();
        nameSearchField(this.search().nativeElement, '搜索商品', '清除搜索').catch(() => undefined);
        // Each element is drawn in the frame after its definition: one at a time keeps the frames short.
        await new Promise((next) => setTimeout(next));
        select.defineCustomElement();
        option.defineCustomElement();
      })
      .catch((error: unknown) => console.error('The search field or the pickers did not load', error));
  }

  /** Loaded is not yet drawn: decoding comes between, and what waits on the picture waits for that too. */
  protected pictureLoaded(event: Event): void {
    const picture = event.target as HTMLImageElement;
    void Promise.resolve(picture.decode?.())
      .catch(() => undefined)
      .then(() => {
        this.firstPicture ??= picture;
        this.firstShown.set(true);
      });
  }

  async loadCategories(): Promise<void> {
    const early = this.early;
    const outcome = await (early?.categories ?? this.shop.getCategories());
    // A search typed while the categories were on their way is the customer's latest wish.
    const untouched = this.latestRequest === 0;
    if (!outcome.ok) {
      console.debug('Loading the categories failed', outcome.status);
      if (untouched) this.loading.set(false);
      return;
    }
    this.categories.set(outcome.body);
    // With no categories there is nothing to pick, so the full list shows.
    if (untouched) await this.loadProducts(outcome.body[0]?.id, early?.products);
  }

  /** `sent`: the same full list already asked for at start-up, taken in place of a request of its own. */
  async loadProducts(categoryId?: number, sent?: Promise<Outcome<WcProduct[]> | undefined>): Promise<void> {
    const request = this.startRequest();
    const outcome =
      (sent && (await sent)) ??
      (categoryId === undefined || this.firstLoad
        ? await this.shop.getProducts(this.selectedOrderBy, this.selectedOrder)
        : await this.shop.getProductsByCategory(categoryId, this.selectedOrderBy, this.selectedOrder));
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

  /**
   * The cards' links are plain: a router link recomputes its address on every navigation, so a
   * hundred of them did that work for each screen opened while the catalogue stood in the history.
   */
  protected productHref(product: WcProduct): string {
    return this.locations.prepareExternalUrl(productPath(product));
  }

  protected openProduct(event: MouseEvent, product: WcProduct): void {
    openInApp(event, this.router, productPath(product));
  }

  async shareProduct(product: WcProduct): Promise<void> {
    const text = `查看這個商品：${product.name}，價格為 ${product.price ?? ''}`;
    const url = this.shop.productLink(product);
    if (!(await shareOnPlatform(this.sharing, { title: product.name, text, url })))
      await this.showFallbackShareOptions(url);
  }

  async showFallbackShareOptions(url: string): Promise<void> {
    await fallbackShareOptions(this.notices, url);
  }

  private startRequest(): number {
    this.loading.set(true);
    // Whatever the customer asks for first replaces the full list start-up would otherwise send.
    this.early?.forgoProducts();
    this.early = undefined;
    return ++this.latestRequest;
  }

  /** Applies an answer unless a newer request has started since; true when it was applied and succeeded. */
  private settle(request: number, outcome: Outcome<WcProduct[]>, failure: string): boolean {
    if (request !== this.latestRequest) return false;
    if (outcome.ok) {
      if (this.firstLoad) preloadFirstRow(outcome.body, this.columns);
      this.products.set(outcome.body);
      this.productCount.set(outcome.body.length);
    } else {
      console.debug(failure, outcome.status);
    }
    this.loading.set(false);
    return outcome.ok;
  }
}

const productPath = (product: WcProduct) => `/product/${product.id}`;
