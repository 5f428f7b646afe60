/*
 * Lists the payment records as cards. The constructor starts the load; a successful answer is
 * converted to display values once, on arrival, and the template reads those from a signal. A
 * second signal marks the waiting time and drives both the overlay and the choice between the
 * empty note and a blank space. A failed load is logged and leaves the list as it was.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkDoneCircleOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { PaymentService, PaymentView, paymentView } from '../services/payment.service';

/**
 * The branches are tried in order. Any records win, even during a reload, so they stay visible
 * under the overlay. With none, the empty note appears only once loading is over, since before
 * that nobody knows whether the list is empty. The overlay stands outside the content with a fixed
 * position, so it covers the whole viewport. The footer scrolls with the records because it sits
 * inside the content.
 */
@Component({
  selector: 'app-payment',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonSpinner,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>付款記錄管理</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (payments().length > 0) {
        @for (payment of payments(); track $index) {
          <ion-card class="payment">
            <ion-card-header>
              <ion-card-title>{{ payment.client }}</ion-card-title>
            </ion-card-header>
            <ion-card-content>
              <p>總項目: {{ payment.totalItem }}</p>
              <p>總價錢: {{ payment.totalPrice }}</p>
              <p>供應商: {{ payment.vendor }}</p>
              <p>付款記錄日期: {{ payment.date }}</p>
              <p class="status">{{ payment.status }}</p>
            </ion-card-content>
          </ion-card>
        }
      } @else if (!loading()) {
        <div class="empty-note">
          <ion-icon name="checkmark-done-circle-outline" aria-hidden="true" />
          <p>暫時未有付款記錄。</p>
        </div>
      } @else {
        <!-- A screenful while the records load, so the footer starts below the fold and is not pushed. -->
        <div class="held"></div>
      }
      <app-footer />
    </ion-content>
    @if (loading()) {
      <div class="waiting-overlay" role="status">
        <ion-spinner />
        <p>請稍等...我們正在取得付款記錄管理</p>
      </div>
    }
  `,
  styles: `
    .held {
      min-height: 100vh;
    }
    .status {
      margin-top: 8px;
      font-weight: 600;
    }
    .waiting-overlay {
      position: fixed;
      inset: 0;
      z-index: 1000;
    }
  `,
})
export class PaymentPage {
  private readonly service = inject(PaymentService);

  /**
   * Holds converted views, not the service's raw records; whatever sets this signal must run
   * paymentView first.
   */
  protected readonly payments = signal<PaymentView[]>([]);
  /**
   * True from the start, so the first render takes the blank branch with the overlay and not the
   * empty note.
   */
  readonly loading = signal(true);

  constructor() {
    // Registers the icon of the empty note under the name the template uses, before the first
    // render can ask for it.
    addIcons({ checkmarkDoneCircleOutline });
    void this.loadPayments();
  }

  async loadPayments(): Promise<void> {
    this.loading.set(true);
    const outcome = await this.service.getPayments();
    // A successful but empty answer also replaces the list, so a reload can clear it; only a
    // failure keeps the old records.
    if (outcome.ok) this.payments.set(outcome.body.map(paymentView));
    else console.debug('Loading the payment records failed', outcome.status);
    // Reached on success and on a reported failure alike. With an empty list this is what switches
    // the page from the blank space to the empty note.
    this.loading.set(false);
  }
}
