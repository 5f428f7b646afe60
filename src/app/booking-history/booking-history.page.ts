import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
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
import { AmeliaService, AppointmentRecord, BookingRecord, CustomerRecord } from '../services/amelia.service';
import { AuthenticationService, StoredUser, parseStoredUser } from '../services/authentication.service';

/** One of the customer's appointments, with its lines ready to show. */
export interface HistoryRow {
  date: string;
  created: string;
  bookingStart: string;
  bookingEnd: string;
  serviceName: string;
  providerName: string;
  customer: CustomerRecord;
  price: string;
  status: string;
  /** "客戶姓名" line, after its label. */
  customerName: string;
  /** "客戶郵箱" line, after its label. */
  customerEmail: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function historyRow(date: string, appointment: AppointmentRecord, booking: BookingRecord): HistoryRow {
  const customer: CustomerRecord =
    typeof booking.customer === 'object' && booking.customer !== null ? booking.customer : {};
  const provider = appointment.provider;
  return {
    date,
    created: text(booking.created),
    bookingStart: text(appointment.bookingStart),
    bookingEnd: text(appointment.bookingEnd),
    serviceName: text(member(appointment.service, 'name')),
    providerName: `${text(member(provider, 'firstName'))} ${text(member(provider, 'lastName'))}`,
    customer,
    price: text(booking.price),
    status: text(appointment.status),
    customerName: `${text(customer.firstName) || '未知'} ${text(customer.lastName)}`,
    customerEmail: text(customer.email) || '無',
  };
}

/**
 * The customer's appointments out of all of the clinic's, in the answer's order. A booking is the
 * customer's when its customer's first name is exactly the e-mail address the booking screen sent.
 */
export function customerRows(answer: unknown, email: string): HistoryRow[] {
  const rows: HistoryRow[] = [];
  // An empty address would match every booking without a first name.
  if (typeof email !== 'string' || email === '') return rows;
  const days = member(member(answer, 'data'), 'appointments');
  if (typeof days !== 'object' || days === null) return rows;
  const byDay = days as Record<string, unknown>;
  for (const date of Object.keys(byDay)) {
    const list = member(byDay[date], 'appointments');
    if (!Array.isArray(list)) continue;
    for (const appointment of list as unknown[]) {
      const bookings = member(appointment, 'bookings');
      if (!Array.isArray(bookings)) continue;
      let own: BookingRecord | undefined;
      for (const booking of bookings as unknown[]) {
        if (member(member(booking, 'customer'), 'firstName') === email) {
          own = booking as BookingRecord;
          break;
        }
      }
      if (own) rows.push(historyRow(date, appointment as AppointmentRecord, own));
    }
  }
  return rows;
}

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
  private readonly auth = inject(AuthenticationService);
  private readonly amelia = inject(AmeliaService);
  private readonly router = inject(Router);

  readonly user = signal<StoredUser | null>(null);
  readonly loading = signal(true);
  readonly bookings = signal<HistoryRow[]>([]);

  constructor() {
    addIcons({ documentTextOutline });
    void this.open();
  }

  private async open(): Promise<void> {
    const user = parseStoredUser(await this.auth.getUser());
    if (!user) {
      void this.router.navigateByUrl('/login');
      return;
    }
    this.user.set(user);
    await this.getBookings();
  }

  async getBookings(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const outcome = await this.amelia.getBookings();
    if (outcome.ok) this.bookings.set(customerRows(outcome.body, user.email));
    else console.debug('获取预约信息失败:', outcome.status);
    this.loading.set(false);
  }
}
