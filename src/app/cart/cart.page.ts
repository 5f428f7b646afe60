import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { FooterComponent } from '../components/footer/footer.component';
import { AuthenticationService } from '../services/authentication.service';
import { CartItem, CartService, OrderData } from '../services/cart.service';
import { MoneyPipe, lineAmount } from '../shared/money-text';

/** The eight form fields are the order's billing address. */
export type CustomerDetails = OrderData['billing'];

type FieldName = keyof CustomerDetails;

interface FieldView {
  readonly name: FieldName;
  readonly label: string;
  readonly type: 'text' | 'tel' | 'email';
  readonly inputmode: 'text' | 'numeric' | 'email';
  readonly autocomplete: string;
  readonly error: string;
}

// "姓氏" (family name) fills first_name and "名字" (given name) last_name: the shop's records expect it so.
const FIELDS: readonly FieldView[] = [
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

const DIGITS = /^[0-9]+$/;

/** The order as the shop receives it; the key order is part of the contract. */
export function buildOrderData(details: CustomerDetails, cart: readonly CartItem[]): OrderData {
  const address = {
    first_name: details.first_name,
    last_name: details.last_name,
    address_1: details.address_1,
    city: details.city,
    postcode: details.postcode,
    country: details.country,
  };
  return {
    payment_method: 'bacs',
    payment_method_title: '直接轉賬',
    billing: { ...address, email: details.email, phone: details.phone },
    line_items: cart.map((item) => ({ product_id: item.id, quantity: item.quantity })),
    shipping: { ...address },
  };
}

export function calculateTotalPrice(cart: readonly CartItem[]): number {
  return cart.reduce((total, item) => total + lineAmount(item.price, item.quantity), 0);
}

@Component({
  selector: 'app-cart',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MoneyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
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
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/woocommerce" />
        </ion-buttons>
        <ion-title>購物車</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (cart().length === 0) {
        <div class="empty">
          <h2>購物車沒有商品</h2>
          <ion-button expand="block" (click)="goToProductPage()">瀏覽商品</ion-button>
        </div>
      } @else {
        <ul class="lines">
          @for (item of cart(); track item.id) {
            <li class="line">
              <a class="line-link" [routerLink]="['/product', item.id]">
                @if (item.images?.[0]?.src; as src) {
                  <img [src]="src" [alt]="item.name" width="72" height="72" loading="lazy" decoding="async" />
                }
                <span class="line-text">
                  <span class="name">{{ item.name }}</span>
                  <span class="quantity">數量: {{ item.quantity }}</span>
                  <span class="amount">價格: {{ amount(item) | money }}</span>
                </span>
              </a>
              <ion-button color="danger" size="small" (click)="removeItem(item.id)">移除</ion-button>
            </li>
          }
        </ul>
        <p class="total">總價: {{ total() | money }}</p>
        <form [formGroup]="customerForm" (ngSubmit)="checkout()">
          <ion-card>
            <ion-card-header>
              <ion-card-title>客戶信息</ion-card-title>
              <ion-card-subtitle>請填寫關於您的訂單所必要的信息</ion-card-subtitle>
            </ion-card-header>
            <ion-card-content>
              <ion-list>
                @for (field of fields; track field.name) {
                  <ion-item>
                    <ion-input
                      [label]="field.label"
                      labelPlacement="floating"
                      [type]="field.type"
                      [inputmode]="field.inputmode"
                      [autocomplete]="$any(field.autocomplete)"
                      [formControlName]="field.name"
                    />
                  </ion-item>
                  @if (showError(field.name)) {
                    <ion-note class="field-error" color="danger" role="alert">{{ field.error }}</ion-note>
                  }
                }
              </ion-list>
            </ion-card-content>
          </ion-card>
          <ion-button expand="block" type="submit" [disabled]="customerForm.invalid || sending()">下訂單</ion-button>
          <ion-button expand="block" type="button" color="danger" (click)="removeAllItems()">清空購物車</ion-button>
        </form>
      }
    </ion-content>
    <app-footer />
  `,
  styles: `
    .empty {
      text-align: center;
    }
    .lines {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .line {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 0;
      border-bottom: 1px solid var(--ion-color-light, #eee);
    }
    .line-link {
      display: flex;
      flex: 1;
      min-width: 0;
      align-items: center;
      gap: 12px;
      color: inherit;
      text-decoration: none;
    }
    .line-link img {
      flex: none;
      width: 72px;
      height: 72px;
      object-fit: cover;
      border-radius: 6px;
    }
    .line-text {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .name {
      font-weight: 500;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .total {
      font-size: 18px;
      font-weight: 600;
      text-align: right;
    }
    .field-error {
      display: block;
      padding: 4px 16px 8px;
      font-size: 13px;
    }
  `,
})
export class CartPage {
  private readonly cartService = inject(CartService);
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  readonly fields = FIELDS;
  readonly cart = signal<CartItem[]>([]);
  readonly total = computed(() => calculateTotalPrice(this.cart()));
  /** True while an order is on its way: a second tap must not place a second order. */
  readonly sending = signal(false);

  readonly customerForm = inject(FormBuilder).nonNullable.group({
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    address_1: ['', Validators.required],
    city: ['', Validators.required],
    postcode: ['', [Validators.required, Validators.pattern(DIGITS)]],
    country: ['', Validators.required],
    phone: ['', [Validators.required, Validators.pattern(DIGITS)]],
    email: ['', [Validators.required, Validators.email]],
  });

  constructor() {
    this.cartService.cartChanges.pipe(takeUntilDestroyed()).subscribe((cart) => this.cart.set(cart));
  }

  amount(item: CartItem): number {
    return lineAmount(item.price, item.quantity);
  }

  showError(name: FieldName): boolean {
    const control = this.customerForm.controls[name];
    return control.touched && control.invalid;
  }

  loadCart(): void {
    this.cart.set(this.cartService.getCart());
  }

  goToProductPage(): void {
    void this.router.navigateByUrl('/woocommerce');
  }

  async removeItem(productId: number): Promise<void> {
    const alert = await this.alerts.create({
      header: '確認移除',
      message: '您確定要移除該商品嗎？',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '確定',
          handler: () => {
            this.cartService.removeFromCart(productId);
            this.loadCart();
          },
        },
      ],
    });
    await alert.present();
  }

  async removeAllItems(): Promise<void> {
    const alert = await this.alerts.create({
      header: '確認刪除',
      message: '您確定要清空購物車嗎？',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '確定',
          handler: () => {
            this.cartService.clearCart();
            this.loadCart();
            void this.toast('購物車已清空', 'success');
          },
        },
      ],
    });
    await alert.present();
  }

  async checkout(): Promise<void> {
    if (this.sending() || this.customerForm.invalid) return;
    this.sending.set(true);
    try {
      const cart = this.cartService.getCart();
      const user = await this.auth.getUser();
      if (user === null) {
        await this.toast('請先登錄', 'warning');
        void this.router.navigateByUrl('/login');
        return;
      }
      const outcome = await this.cartService.createOrder(buildOrderData(this.customerForm.getRawValue(), cart));
      if (outcome.ok) {
        this.cartService.clearCart();
        this.loadCart();
        this.customerForm.reset();
        await this.alert('訂單提交成功', '您的訂單已成功提交！。');
      } else {
        console.debug('Placing the order failed', outcome.status);
        await this.alert('提交失敗', '請檢查所有字段是否填寫正確。');
      }
    } finally {
      this.sending.set(false);
    }
  }

  private async alert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['確定'] });
    await alert.present();
  }

  private async toast(message: string, color: 'success' | 'warning'): Promise<void> {
    const toast = await this.toasts.create({ message, color, duration: 2000, position: 'top' });
    await toast.present();
  }
}
