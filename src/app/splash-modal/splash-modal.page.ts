/*
 * Shows a modal with two picture choices and a ring that empties as its time runs out. One
 * interval, started in the constructor, drives both the ring and the number through signals, which
 * is what refreshes this OnPush view. Timeout, close icon and send button all go through
 * `dismissModal`, which stops the interval and lets only the first call dismiss the modal. Sending
 * then goes on to show the thanks, once the modal has been dismissed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { Notices } from '../shared/notices';

export type SurveyChoice = 'image1' | 'image2';

/**
 * The starting number is derived from this too: 15000 / 1000 shows 15.
 */
const TOTAL_MS = 15000;
const STEP_MS = 100;
/**
 * 15000 / 100 gives 150 ticks. Keep the total a multiple of the step, so that the count ends
 * exactly at 0.
 */
const STEPS = TOTAL_MS / STEP_MS;
/**
 * In units of the 100 by 100 view box: with half of the 8 wide stroke added the ring reaches 49
 * from the centre, just inside the edge.
 */
const RADIUS = 45;

/** The survey's question, which also names its dialog for screen readers. */
export const SURVEY_QUESTION = '我們想先知道您主要偏向哪項護膚項目';

/** The welcome survey: a choice of two themes, closed by itself after 15 seconds. */
@Component({
  selector: 'app-splash-modal',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="survey">
      <div class="survey-body">
        <button type="button" class="close" aria-label="關閉" (click)="dismissModal()">
          <!-- The icon set's close-circle-outline, drawn here so the survey needs no icon loader at start. -->
          <svg class="close-icon" viewBox="0 0 512 512" aria-hidden="true">
            <path
              d="M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z"
              fill="none"
              stroke="currentColor"
              stroke-miterlimit="10"
              stroke-width="32"
            />
            <path
              d="M320 320 192 192M192 320l128-128"
              fill="none"
              stroke="currentColor"
              stroke-linecap="round"
              stroke-linejoin="round"
              stroke-width="32"
            />
          </svg>
        </button>
        <div class="choices">
          @for (choice of choices; track choice.key) {
            <button
              type="button"
              class="choice"
              [class.selected]="selectedImage() === choice.key"
              [attr.aria-pressed]="selectedImage() === choice.key"
              (click)="onImageSelect(choice.key)"
            >
              <!-- The caption names the button; an alt text as well would read it twice. -->
              <img src="assets/logo.svg" width="100" height="100" alt="" />
              <span>{{ choice.caption }}</span>
            </button>
          }
        </div>
        <p class="question">{{ question }}</p>
        <div class="ring" role="timer" [attr.aria-label]="remainingTime() + ' 秒'">
          <svg width="100" height="100" viewBox="0 0 100 100" aria-hidden="true">
            <circle cx="50" cy="50" [attr.r]="radius" fill="none" stroke="#e0e0e0" stroke-width="8" />
            <circle
              class="progress"
              cx="50"
              cy="50"
              [attr.r]="radius"
              fill="none"
              stroke="#4caf50"
              stroke-width="8"
              stroke-linecap="round"
              [attr.stroke-dasharray]="circumference"
              [attr.stroke-dashoffset]="progressOffset()"
              transform="rotate(-90 50 50)"
            />
          </svg>
          <span class="remaining">{{ remainingTime() }}</span>
        </div>
        <ion-button [disabled]="selectedImage() === null" (click)="showToast()">送出</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .survey {
      --background: rgba(0, 0, 0, 0.75);
      --color: #fff;
      color: #fff;
      text-align: center;
    }
    .survey-body {
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      min-height: 100%;
      padding: 48px 16px 24px;
    }
    .close {
      position: absolute;
      top: 12px;
      right: 12px;
      background: none;
      border: 0;
      padding: 0;
      color: #fff;
      line-height: 0;
    }
    .close-icon {
      width: 2rem;
      height: 2rem;
    }
    .choices {
      display: flex;
      gap: 24px;
      justify-content: center;
    }
    .choice {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      background: none;
      border: 0;
      color: #fff;
      font-size: 0.9375rem;
    }
    .choice img {
      width: 100px;
      height: 100px;
      object-fit: contain;
      background: #fff;
      border: 2px solid transparent;
      border-radius: 8px;
      filter: grayscale(100%);
    }
    .choice.selected img {
      filter: none;
      border-color: #4caf50;
    }
    .ring {
      position: relative;
      width: 100px;
      height: 100px;
    }
    .remaining {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 1.75rem;
    }
    /* The ring stands still; the number and the closing go on as they are. */
    @media (prefers-reduced-motion: reduce) {
      .progress {
        stroke-dashoffset: 0 !important;
      }
    }
  `,
})
export class SplashModalPage {
  private readonly modals = inject(ModalController);
  private readonly notices = inject(Notices);

  protected readonly question = SURVEY_QUESTION;
  protected readonly choices: { key: SurveyChoice; caption: string }[] = [
    { key: 'image1', caption: '補水保濕' },
    { key: 'image2', caption: '美白淡斑' },
  ];
  protected readonly radius = RADIUS;
  /**
   * Length of the ring's outline, about 282.74. As the dash length it makes one dash cover the
   * whole circle.
   */
  readonly circumference = 2 * Math.PI * RADIUS;
  /**
   * Null until a picture is pressed, which keeps the send button disabled; a later press replaces
   * the choice but never clears it.
   */
  readonly selectedImage = signal<SurveyChoice | null>(null);
  /**
   * How far the dash is shifted: 0 draws the full ring, the whole circumference draws none of it.
   */
  readonly progressOffset = signal(0);
  readonly remainingTime = signal(TOTAL_MS / 1000);
  /**
   * Ticks left. Time is counted in ticks, not read from a clock, so late ticks make the countdown
   * longer.
   */
  private steps = STEPS;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set by the first closing and never reset: one instance serves one showing of the survey.
   */
  private closed = false;

  constructor() {
    this.startCountdown();
    // Covers a page destroyed without `dismissModal`, whose interval would otherwise go on ticking
    // and later dismiss.
    inject(DestroyRef).onDestroy(() => this.stopCountdown());
  }

  startCountdown(): void {
    this.steps = STEPS;
    this.remainingTime.set(TOTAL_MS / 1000);
    // About 1.885 per tick, so after 75 of the 150 ticks the offset is about 141.37 and half the
    // ring is gone.
    const share = this.circumference / STEPS;
    this.timer = setInterval(() => {
      this.steps -= 1;
      this.progressOffset.update((offset) => offset + share);
      // Rounded up so that 0 appears only when no time is left: 141 ticks give 14.1 and show 15, 1
      // tick gives 0.1 and shows 1.
      this.remainingTime.set(Math.ceil((this.steps * STEP_MS) / 1000));
      // The interval is cleared before `dismissModal` first waits, so no further tick follows this
      // one.
      if (this.steps <= 0) void this.dismissModal();
    }, STEP_MS);
  }

  onImageSelect(key: SurveyChoice): void {
    this.selectedImage.set(key);
  }

  /**
   * Safe to call repeatedly: later calls return at once, without waiting for a dismissal still
   * under way.
   */
  async dismissModal(): Promise<void> {
    this.stopCountdown();
    if (this.closed) return;
    // Set before the wait, so a second press or the last tick during the closing finds it already
    // true.
    this.closed = true;
    // A failed dismissal is swallowed, so `showToast` still reaches its thanks and the timer's
    // unawaited call leaves no unhandled rejection.
    await this.modals.dismiss().catch(() => undefined);
  }

  async showToast(): Promise<void> {
    // The load starts before the closing and is awaited after it, so the two overlap while the
    // toast still comes second.
    const thanks = import('./thanks');
    await this.dismissModal();
    const { showThanks } = await thanks;
    await showThanks(this.notices);
  }

  /**
   * Can run with no timer set, as happens when the page is destroyed after `dismissModal` has
   * already stopped it.
   */
  private stopCountdown(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
