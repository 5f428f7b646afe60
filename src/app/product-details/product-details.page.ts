/*
 * Shows one product of the shop and puts it in the cart. The constructor takes the id from the
 * path and starts loadProductDetails, which fills the product signal only for a successful and
 * published answer; hasPicture, derived from that signal, switches the template from spinner to
 * card. The add button sits in the card, so it can be tapped only once a product is there. A tap
 * goes through the login check, then the cart, and ends in a toast either way.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonBackButton } from '../shell/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cartOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { AuthenticationService } from '../services/authentication.service';
import { CartService } from '../services/cart.service';
import { WcProduct, WooCommerceService, isPublished } from '../services/woocommerce.service';
import { MoneyPipe } from '../shared/money-text';
import { Notices } from '../shared/notices';

/** The warning when a product would be one line more than the cart holds. */
export function cartFullText(maxLines: number): string {
  // Takes the limit as an argument so that the text follows the cart's own maxLines.
  return `購物車最多只能放入 ${maxLines} 種商品`;
}

/**
 * With OnPush the view is redrawn through the signals it reads, so a loaded product has to be set
 * on the signal, not changed inside the old object.
 */
@Component({
  selector: 'app-product-details',
  imports: [
    RouterLink,
    MoneyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonSpinner,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/woocommerce" aria-label="返回" />
        </ion-buttons>
        <ion-title>商品詳情</ion-title>
        <ion-buttons slot="end">
          <ion-button routerLink="/cart" aria-label="購物車">
            <ion-icon slot="icon-only" name="cart-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (hasPicture()) {
        <ion-card class="product">
          <!-- The picture's text is the shop's own English: marked so, a screen reader reads it in English. -->
          <img
            [src]="product().images?.[0]?.src ?? ''"
            alt="Product Image"
            lang="en"
            width="600"
            height="600"
            fetchpriority="high"
          />
          <ion-card-header>
            <ion-card-title>{{ product().name }}</ion-card-title>
            <ion-card-subtitle>{{ product().price | money }}</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>
            <!-- Angular's sanitizer strips scripts, event attributes and script links. -->
            <div class="description" [innerHTML]="product().description ?? ''"></div>
            <ion-button expand="block" (click)="addToCart()">添加到購物車</ion-button>
          </ion-card-content>
        </ion-card>
      } @else {
        <div class="loading" role="status">
          <ion-spinner />
          <p>加載中...</p>
        </div>
      }
    </ion-content>
    <app-footer />
  `,
  styles: `
    .product {
      max-width: 640px;
      margin: 0 auto;
      text-align: center;
    }
    img {
      display: block;
      width: 100%;
      height: auto;
      aspect-ratio: 1;
      object-fit: cover;
    }
    .description {
      text-align: left;
      margin-bottom: 16px;
    }
    .description :is(img, iframe, video) {
      max-width: 100%;
      height: auto;
    }
    .loading {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 32px 0;
    }
  `,
})
export class ProductDetailsPage {
  private readonly shop = inject(WooCommerceService);
  private readonly auth = inject(AuthenticationService);
  private readonly cart = inject(CartService);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);

  // Read from the path alone: bound inputs take query keys too, and "product-details?id=…" has no id.
  private readonly route = inject(ActivatedRoute);
  /**
   * Starts as an empty object instead of undefined, so the template and hasPicture can read fields
   * without a check for a missing record.
   */
  readonly product = signal<WcProduct>({} as WcProduct);
  /** The card shows only once the record has a first picture. */
  protected readonly hasPicture = computed(() => {
    // The array check covers the empty start object, whose images is undefined, as well as a
    // record whose images is not a list; [] gives false too, so such a product keeps the spinner.
    const images = this.product().images;
    return Array.isArray(images) && images.length > 0;
  });

  /**
   * The snapshot is read once, so the product is fixed for the life of this component instance.
   * The load is not awaited, and the spinner covers the time until it ends.
   */
  constructor() {
    addIcons({ cartOutline });
    void this.loadProductDetails(this.route.snapshot.paramMap.get('id'));
  }

  /**
   * A failed or unpublished answer leaves the signal as it was and shows no message; only the
   * debug log tells the two apart.
   */
  async loadProductDetails(id: string | null): Promise<void> {
    // Without an id the shop answers "null" with a failure, and the spinner stays.
    const outcome = await this.shop.getProduct(String(id));
    // The shop still answers for a trashed or draft product by its id: it shows as an unknown one.
    if (outcome.ok && isPublished(outcome.body)) this.product.set(outcome.body);
    else console.debug('Loading the product failed', outcome.ok ? 'not published' : outcome.status);
  }

  /** Each tap checks the login on its own and adds once its answer is yes. */
  async addToCart(): Promise<void> {
    // Held before the first await, so the item added and the name in the toast come from the same
    // record.
    const product = this.product();
    if (await this.auth.isLoggedIn()) {
      // The cart gets a shallow copy, so a field it sets on the item itself does not reach the
      // signal's object. A false result means that nothing was added and leads to the full-cart
      // warning.
      if (this.cart.addToCart({ ...product })) await this.notices.toast(`${product.name} 已添加到购物车`, 'success');
      // One order carries no more products than this.
      else await this.notices.toast(cartFullText(this.cart.maxLines), 'warning');
    } else {
      // The navigation is not awaited, so the toast is asked for at once and does not wait for the
      // login screen to load.
      void this.router.navigateByUrl('/login');
      await this.notices.toast('请先登录才能添加商品到购物车', 'danger');
    }
  }
}
