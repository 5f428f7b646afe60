/*
 * Shows one message as a note card, picked by the id in the route's path. The constructor starts a
 * single load, which puts the record into a signal; a computed view turns that record into display
 * values, and the template reads only the view. While the view has no id, a spinner stands in for
 * the card, and that one state covers waiting, failure and a missing id alike.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '../shell/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';
import { MessagingService, WpMessaging, messagingView } from '../services/messaging.service';
import { isFields } from '../services/site-values';

/**
 * The ruled lines repeat every 1.75rem, the same as the paragraphs' line height, so each text row
 * sits on its own rule. At a root size of 16px that is 27px of clear space and a 1px line, 28px
 * together. Change the gradient stops and the line height as a pair, or the text drifts off the
 * lines.
 */
@Component({
  selector: 'app-message-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSpinner,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/messaging" aria-label="返回" />
        </ion-buttons>
        <ion-title>讯息詳情</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (view().id !== null) {
        <ion-card class="note">
          <ion-card-header>
            <ion-card-title>{{ view().client }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <p>發送人: {{ view().sender }}</p>
            <p>發送內容: {{ view().content }}</p>
            <p>發送日期: {{ view().date }}</p>
            <p class="method">{{ view().method }}</p>
          </ion-card-content>
        </ion-card>
      } @else {
        <div class="placeholder" role="status">
          <ion-spinner />
          <p>内容加載中...</p>
        </div>
      }
    </ion-content>
    <app-footer />
  `,
  styles: `
    .note {
      --background: #fff8d6;
      --color: #4a3f2a;
      border-left: 4px solid #e6c65c;
      box-shadow: 0 4px 10px rgba(80, 60, 20, 0.18);
      background-image: repeating-linear-gradient(
        to bottom,
        transparent 0,
        transparent 1.6875rem,
        rgba(180, 150, 80, 0.25) 1.6875rem,
        rgba(180, 150, 80, 0.25) 1.75rem
      );
    }
    .note ion-card-title {
      color: #4a3f2a;
    }
    .note p {
      /* In rem with the ruled lines, so both grow with the text. */
      line-height: 1.75rem;
      margin: 0;
    }
    .note .method {
      margin-top: 8px;
      font-size: 0.85em;
      font-style: italic;
    }
    .placeholder {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 48px 16px;
    }
  `,
})
export class MessageDetailsPage {
  private readonly service = inject(MessagingService);
  // Read from the path alone: bound inputs take query keys too, and "message-details?id=…" has no id.
  private readonly route = inject(ActivatedRoute);

  readonly message = signal<WpMessaging>({});
  /**
   * The empty record set at the start yields a view whose id is null, which is what keeps the
   * placeholder up until a record arrives.
   */
  protected readonly view = computed(() => messagingView(this.message()));

  /**
   * Field initialisers run before this body, so the service, the route and the signal exist when
   * the load starts. A constructor cannot await, hence the void.
   */
  constructor() {
    void this.loadMessageDetails();
  }

  /**
   * Leaves the message signal untouched on every path but a usable answer, so a failed load needs
   * no state of its own: the template goes on showing the placeholder.
   */
  async loadMessageDetails(): Promise<void> {
    const id = this.route.snapshot.paramMap.get('id');
    // "message-details" has no id: nothing to load, the placeholder stays.
    if (id === null) return;
    const outcome = await this.service.getMessaging(id);
    if (!outcome.ok) {
      console.debug('Error loading message details:', outcome.status);
      return;
    }
    // An ok status does not prove the body is a record, so its shape is checked before it reaches
    // the signal and, through it, the view.
    if (isFields(outcome.body)) this.message.set(outcome.body);
  }
}
