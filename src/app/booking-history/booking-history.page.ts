import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { AmeliaService } from '../services/amelia.service';
import { signedInUser } from '../shared/signed-in';
import { HistoryRow, customerRows } from './history-rows';

@Component({
  selector: 'app-booking-history',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
    IonIcon,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>我的預約</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (loading()) {
        <div class="state">
          <ion-spinner />
          <p>加載中...</p>
        </div>
      } @else if (bookings().length === 0) {
        <div class="state">
          <ion-icon name="document-text-outline" aria-hidden="true" />
          <p>沒有預約信息。</p>
        </div>
      } @else {
        <ion-list class="history">
          @for (row of bookings(); track $index) {
            <ion-item class="booking">
              <ion-label class="ion-text-wrap">
                <h2>服務名稱: {{ row.serviceName }}</h2>
                <p>預約日期: {{ row.created }}</p>
                <p>開始時間: {{ row.bookingStart }}</p>
                <p>結束時間: {{ row.bookingEnd }}</p>
                <p class="customer-name">客戶姓名: {{ row.customerName }}</p>
                <p>客戶郵箱: {{ row.customerEmail }}</p>
                <p>價格: {{ row.price }} 元</p>
                <p>狀態: {{ row.status }}</p>
                <p>服務提供者: {{ row.providerName }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    <app-footer />
  `,
  styles: `
    .state {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 48px 16px;
      color: var(--ion-color-medium, #777);
    }
    .state ion-icon {
      font-size: 64px;
    }
  `,
})
export class BookingHistoryPage {
  private readonly amelia = inject(AmeliaService);
  private readonly user = signedInUser();

  protected readonly loading = signal(true);
  protected readonly bookings = signal<HistoryRow[]>([]);

  constructor() {
    addIcons({ documentTextOutline });
    void this.open();
  }

  private async open(): Promise<void> {
    const user = await this.user();
    if (!user) return;
    await this.getBookings(user.email);
  }

  private async getBookings(email: string): Promise<void> {
    const outcome = await this.amelia.getBookings();
    if (outcome.ok) this.bookings.set(customerRows(outcome.body, email));
    else console.debug('获取预约信息失败:', outcome.status);
    this.loading.set(false);
  }
}
