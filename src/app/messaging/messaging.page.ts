/*
 * Lists the messages as cards, each a link to its details when it has an id. The constructor
 * starts the load, which stores the raw records in one signal and marks the waiting time in
 * another. A computed list derives the display values from the records, so the template follows
 * any new set of them without further calls. A failed load is only logged, and the page then shows
 * whatever the list held before, at first nothing.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { RouterLink } from '@angular/router';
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
import { mailOpenOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import { MessagingService, WpMessaging, messagingView } from '../services/messaging.service';

/**
 * The card is written once as a template and placed either inside a link or bare, because a
 * message without an id has no details address to lead to. Rows are tracked by position, as the id
 * may be null and so cannot serve as a key. The overlay is separate from the list: during the
 * first load it lies over the empty note.
 */
@Component({
  selector: 'app-messaging',
  imports: [
    NgTemplateOutlet,
    RouterLink,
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
        <ion-title>訊息管理</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (loading()) {
        <div slot="fixed" class="waiting-overlay" role="status">
          <ion-spinner />
          <p>請稍等...我們正在取得訊息管理</p>
        </div>
      }
      @for (message of views(); track $index) {
        @if (message.id !== null) {
          <a class="message-link" [routerLink]="['/messaging', message.id]">
            <ng-container *ngTemplateOutlet="card; context: { $implicit: message }" />
          </a>
        } @else {
          <ng-container *ngTemplateOutlet="card; context: { $implicit: message }" />
        }
      } @empty {
        <div class="empty-note">
          <ion-icon name="mail-open-outline" aria-hidden="true" />
          <p>暫時未有訊息管理。</p>
        </div>
      }
    </ion-content>
    <app-footer />
    <ng-template #card let-message>
      <ion-card class="message">
        <ion-card-header>
          <ion-card-title>{{ message.client }}</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <p>發送人: {{ message.sender }}</p>
          <p>發送內容: {{ message.content }}</p>
          <p class="method">{{ message.method }}</p>
        </ion-card-content>
      </ion-card>
    </ng-template>
  `,
  styles: `
    .message-link {
      display: block;
      color: inherit;
      text-decoration: none;
    }
    .method {
      margin-top: 8px;
      text-align: right;
      font-weight: 600;
    }
    .waiting-overlay {
      position: absolute;
      inset: 0;
      z-index: 10;
    }
  `,
})
export class MessagingPage {
  private readonly service = inject(MessagingService);

  readonly messagings = signal<WpMessaging[]>([]);
  /**
   * Starts as true so that the first render, which comes before any answer, already shows the
   * overlay.
   */
  readonly loading = signal(true);
  protected readonly views = computed(() => this.messagings().map(messagingView));

  constructor() {
    // The template names the icon by string, 'mail-open-outline', and ion-icon finds it only if it
    // was registered; the camelCase key here is matched to that name.
    addIcons({ mailOpenOutline });
    void this.loadMessaging();
  }

  /**
   * Can be called again for a reload: the overlay returns, and the old records stay listed until a
   * successful answer replaces them as a whole.
   */
  async loadMessaging(): Promise<void> {
    this.loading.set(true);
    const outcome = await this.service.getMessagings();
    if (outcome.ok) this.messagings.set(outcome.body);
    else console.debug('Error fetching messaging:', outcome.status);
    // Runs after both outcomes, so a failure also lifts the overlay. No await lies between storing
    // the list and this line, so no render can fall between them.
    this.loading.set(false);
  }
}
