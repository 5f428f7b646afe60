import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { LocationStrategy } from '@angular/common';
import { Router } from '@angular/router';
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
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';
import { AuthenticationService } from '../services/authentication.service';
import { CartItem, CartService, linesMissing, refusedProducts } from '../services/cart.service';
import { WriteAttempt } from '../services/write-attempt';
import { MoneyPipe, lineAmount } from '../shared/money-text';
import { openInApp } from '../shared/in-app';
import { afterNextPaint } from '../shared/next-task';
import { Notices } from '../shared/notices';
import { digitsOnly, showsError } from '../shared/validators';
import { CUSTOMER_FIELDS } from './customer-fields';
import { buildOrderData, calculateTotalPrice } from './order';

/** The names of these products' lines, in cart order. */
function namesOf(cart: readonly CartItem[], ids: readonly number[]): string {
  return cart
    .filter((line) => ids.includes(line.id))
    .map((line) => line.name)
    .join('、');
}

/**
 * The lines drawn with the screen: more than a phone shows above the fold. The rest follow in one
 * go once the form's fields are drawn and take input.
 */
const FIRST_LINES = 8;
/** A line's height with its picture and a one-line name, held for the lines not yet drawn. */
const LINE_HEIGHT = 89;

/** Resolves once the form's fields (Ionic's inputs) are on the screen, taking input; soon without a form. */
async function fieldsDrawn(host: HTMLElement): Promise<void> {
  const inputs = [...host.querySelectorAll('ion-input')] as (Element & { componentOnReady?(): Promise<unknown> })[];
  await Promise.all(inputs.map((input) => input.componentOnReady?.()));
  // Rendered is not drawn: the frame that draws the fields comes first, then the other lines.
  await afterNextPaint();
}

@Component({
  selector: 'app-cart',
  imports: [
    ReactiveFormsModule,
    MoneyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
})
export class CartPage {
  private readonly cartService = inject(CartService);
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  private readonly locations = inject(LocationStrategy);

  protected readonly fields = CUSTOMER_FIELDS;
  protected readonly showsError = showsError;
  /** The stored cart as last announced; the store announces every change, ours included. */
  readonly cart = signal<CartItem[]>([]);
  protected readonly lines = computed(() =>
    this.cart().map((item) => ({ item, amount: lineAmount(item.price, item.quantity) })),
  );
  protected readonly total = computed(() => calculateTotalPrice(this.cart()));
  /**
   * Drawn all at once, a full cart's lines and their pictures held the first field for frames before it
   * took input: the first lines come without pictures, and the rest once the fields are drawn.
   */
  protected readonly fieldsReady = signal(false);
  protected readonly shownLines = computed(() =>
    this.fieldsReady() ? this.lines() : this.lines().slice(0, FIRST_LINES),
  );
  protected readonly unbuilt = computed(() => this.lines().length - this.shownLines().length);
  protected readonly lineHeight = LINE_HEIGHT;
  /** True while an order is on its way: a second tap must not place a second order. */
  protected readonly sending = signal(false);
  /** Every press of the same order, until it is placed, is one attempt: it cannot land twice. */
  private readonly attempt = new WriteAttempt();

  readonly customerForm = inject(FormBuilder).nonNullable.group({
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    address_1: ['', Validators.required],
    city: ['', Validators.required],
    postcode: ['', [Validators.required, digitsOnly]],
    country: ['', Validators.required],
    phone: ['', [Validators.required, digitsOnly]],
    email: ['', [Validators.required, Validators.email]],
  });

  constructor() {
    this.cartService.cartChanges.pipe(takeUntilDestroyed()).subscribe((cart) => this.cart.set(cart));
    let open = true;
    inject(DestroyRef).onDestroy(() => (open = false));
    const host = inject(ElementRef).nativeElement as HTMLElement;
    afterNextRender(() => void fieldsDrawn(host).then(() => open && this.fieldsReady.set(true)));
  }

  protected productHref(id: number): string {
    return this.locations.prepareExternalUrl(`/product/${id}`);
  }

  protected openProduct(event: MouseEvent, id: number): void {
    openInApp(event, this.router, `/product/${id}`);
  }

  goToProductPage(): void {
    void this.router.navigateByUrl('/woocommerce');
  }

  async removeItem(productId: number): Promise<void> {
    await this.notices.confirm('確認移除', '您確定要移除該商品嗎？', '取消', { text: '確定' }, () =>
      this.cartService.removeFromCart(productId),
    );
  }

  async removeAllItems(): Promise<void> {
    await this.notices.confirm('確認刪除', '您確定要清空購物車嗎？', '取消', { text: '確定' }, () => {
      this.cartService.clearCart();
      void this.notices.toast('購物車已清空', 'success');
    });
  }

  /** No order is made: the products no longer sold leave the cart, the rest and the form stay for another press. */
  private async dropGone(cart: readonly CartItem[], ids: readonly number[]): Promise<void> {
    const names = namesOf(cart, ids);
    for (const id of ids) this.cartService.removeFromCart(id);
    await this.notices.alert(
      '部分商品已停售',
      `以下商品已不再供應，已從購物車移除：${names}。請檢查購物車後再按「下訂單」。`,
    );
  }

  async checkout(): Promise<void> {
    if (this.sending() || this.customerForm.invalid) return;
    this.sending.set(true);
    try {
      const cart = this.cartService.getCart();
      const user = await this.auth.storedUser();
      if (user === null) {
        await this.notices.toast('請先登錄', 'warning');
        void this.router.navigateByUrl('/login');
        return;
      }
      const order = buildOrderData(this.customerForm.getRawValue(), cart);
      // The shop takes an order for a product it no longer has, and reports success: ask it first.
      const check = await this.cartService.productsGone(order.line_items.map((line) => line.product_id));
      if (!check.ok) {
        console.debug('Checking the products failed', check.outcome.status);
        await this.notices.alert('提交失敗', '請檢查所有字段是否填寫正確。');
        return;
      }
      if (check.gone.length > 0) {
        await this.dropGone(cart, check.gone);
        return;
      }
      const outcome = await this.cartService.createOrder(order, String(user.token ?? ''), this.attempt);
      if (outcome.ok) {
        const missing = linesMissing(order.line_items, outcome.body);
        this.cartService.clearCart();
        this.customerForm.reset();
        if (missing.length === 0) await this.notices.alert('訂單提交成功', '您的訂單已成功提交！。');
        else
          await this.notices.alert(
            '訂單已提交，但部分商品未被收錄',
            `商店未有收錄以下商品：${namesOf(cart, missing)}。您的訂單不包括這些商品，如有需要請聯絡我們。`,
          );
      } else {
        const refused = refusedProducts(outcome);
        if (refused) {
          await this.dropGone(cart, refused);
          return;
        }
        console.debug('Placing the order failed', outcome.status);
        await this.notices.alert('提交失敗', '請檢查所有字段是否填寫正確。');
      }
    } finally {
      this.sending.set(false);
    }
  }
}
