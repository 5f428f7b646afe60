import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  WritableSignal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { FooterComponent } from '../components/footer/footer.component';
import {
  AmeliaService,
  DaySlot,
  LocationRecord,
  ProviderRecord,
  ServiceRecord,
  buildBookingData,
} from '../services/amelia.service';
import { Outcome } from '../services/api.service';
import { AuthenticationService, StoredUser, parseStoredUser } from '../services/authentication.service';
import {
  DateMark,
  ShownSlot,
  SlotGroup,
  bookingWindow,
  dayHeading,
  formatDate,
  groupTimeSlots,
  isSlotExpired,
  localDay,
  processAvailableDates,
} from './booking-time';

/** How often the slot cells look at the clock again while the screen stays open. */
const CLOCK_MS = 30_000;

function records<T>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is T => typeof item === 'object' && item !== null && !Array.isArray(item));
}

@Component({
  selector: 'app-amelia',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonProgressBar,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonButton,
    IonModal,
    IonDatetime,
    IonSpinner,
    IonIcon,
    IonSelect,
    IonSelectOption,
    FooterComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!loading()) {
      <ion-header>
        <ion-toolbar>
          <ion-title class="ion-text-center">預約服務</ion-title>
        </ion-toolbar>
      </ion-header>
    }
    <ion-content>
      @if (loading()) {
        <div class="progress-view">
          <ion-progress-bar [value]="progress() / 100" />
          <p class="progress-text">加载中... {{ progress() }}%</p>
        </div>
      } @else {
        <ion-list class="services">
          <ion-radio-group [value]="selectedService()" (ionChange)="chooseService($event.detail.value)">
            @for (service of services(); track $index) {
              <ion-item>
                <ion-radio [value]="service" justify="start" labelPlacement="end">
                  <span class="service-name">{{ service.name }}</span>
                  <span class="service-price">{{ service.price }} HK$</span>
                </ion-radio>
              </ion-item>
            }
          </ion-radio-group>
        </ion-list>

        @if (selectedService() && reloadDatePicker()) {
          <ion-item class="date-row">
            <ion-label>日期</ion-label>
            <ion-button slot="end" fill="outline" class="date-button" (click)="pickerOpen.set(true)">
              {{ selectedDate() ?? '請選擇日期' }}
            </ion-button>
          </ion-item>
          <ion-modal class="date-modal" [isOpen]="pickerOpen()" (didDismiss)="pickerOpen.set(false)">
            <ng-template>
              <ion-datetime
                presentation="date"
                locale="zh-TW"
                [min]="pickerMin"
                [max]="pickerMax"
                [value]="selectedDate()"
                [highlightedDates]="highlightedDates()"
                [showDefaultButtons]="true"
                cancelText="取消"
                doneText="確定"
                (ionChange)="onDateSelected($event.detail.value)"
              />
            </ng-template>
          </ion-modal>
        }

        @if (selectedDate()) {
          <section class="slots">
            <h3 class="day-heading">{{ dayTitle() }}</h3>
            @if (loadingSlots()) {
              <div class="slots-loading">
                <ion-spinner />
                <p>加載時段中...</p>
              </div>
            } @else if (slotView().length === 0) {
              <div class="no-slots">
                <ion-icon name="time-outline" aria-hidden="true" />
                <p>該日期無可用時段</p>
              </div>
            } @else {
              <ion-radio-group
                #slotGroup
                [value]="selectedSlot()"
                (ionChange)="selectTimeSlot($event.detail.value, slotGroup)"
              >
                @for (group of slotView(); track group.period) {
                  <ion-list-header class="period">{{ group.period }} 時段</ion-list-header>
                  <div class="slot-grid">
                    @for (cell of group.cells; track $index) {
                      <ion-item class="slot-cell" [disabled]="cell.expired" lines="none">
                        <ion-radio [value]="cell.slot" [disabled]="cell.expired" justify="space-between">
                          {{ cell.slot.startTime }}
                        </ion-radio>
                      </ion-item>
                    }
                  </div>
                }
              </ion-radio-group>
            }
          </section>
        }

        <ion-list class="choices">
          <ion-item>
            <ion-select
              class="location-select"
              label="選擇地點"
              interface="popover"
              [value]="selectedLocationId()"
              (ionChange)="selectedLocationId.set($event.detail.value)"
            >
              @for (location of locations(); track $index) {
                <ion-select-option [value]="location.id">{{ location.name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select
              class="provider-select"
              label="選擇服務提供者"
              interface="popover"
              [value]="selectedProviderId()"
              (ionChange)="selectedProviderId.set($event.detail.value)"
            >
              @for (provider of providers(); track $index) {
                <ion-select-option [value]="provider.id"
                  >{{ provider.firstName }} {{ provider.lastName }}</ion-select-option
                >
              }
            </ion-select>
          </ion-item>
        </ion-list>

        <div class="ion-padding">
          <ion-button expand="block" [disabled]="!canSubmit()" (click)="submitBookingForm()">提交預約</ion-button>
        </div>
      }
    </ion-content>
    <app-footer />
  `,
  styles: `
    .progress-view {
      padding: 48px 24px;
      text-align: center;
    }
    .service-name {
      display: block;
      font-weight: 500;
    }
    .service-price {
      display: block;
      margin-top: 4px;
      color: var(--ion-color-medium, #777);
      font-size: 14px;
    }
    .date-button {
      text-transform: none;
    }
    ion-modal.date-modal {
      --width: fit-content;
      --min-width: 300px;
      --height: fit-content;
      --border-radius: 8px;
    }
    .day-heading {
      margin: 16px 0 8px;
      text-align: center;
    }
    .slots-loading,
    .no-slots {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 16px;
      color: var(--ion-color-medium, #777);
    }
    .no-slots ion-icon {
      font-size: 48px;
    }
    .slot-grid {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 8px;
      padding: 0 16px 8px;
    }
    .slot-cell {
      --background: var(--ion-color-light, #f4f5f8);
      border-radius: 6px;
    }
  `,
})
export class AmeliaPage {
  private readonly auth = inject(AuthenticationService);
  private readonly amelia = inject(AmeliaService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly indicators = inject(LoadingController);

  readonly user = signal<StoredUser | null>(null);
  readonly services = signal<ServiceRecord[]>([]);
  readonly locations = signal<LocationRecord[]>([]);
  readonly providers = signal<ProviderRecord[]>([]);
  readonly loading = signal(true);
  readonly progress = signal(0);
  readonly minDate: string;
  readonly maxDate: string;
  /** The picker reads only the wall-clock part of a timestamp, so it gets the phone's own days. */
  readonly pickerMin: string;
  readonly pickerMax: string;
  readonly selectedService = signal<ServiceRecord | null>(null);
  readonly highlightedDates = signal<DateMark[]>([]);
  readonly reloadDatePicker = signal(true);
  readonly pickerOpen = signal(false);
  readonly selectedDate = signal<string | null>(null);
  readonly loadingSlots = signal(false);
  readonly groupedSlots = signal<SlotGroup[]>([]);
  readonly selectedSlot = signal<ShownSlot | null>(null);
  readonly selectedLocationId = signal<number | null>(null);
  readonly selectedProviderId = signal<number | null>(null);
  /** The moment the slot cells were last judged against. */
  readonly now = signal(Date.now());

  /** Slot lists of the chosen service, by day; only successful fetches. */
  slotCache = new Map<string, DaySlot[]>();
  /** Days whose fetch is on its way, so a day chosen twice is asked for once. */
  private readonly pending = new Set<string>();
  /** Counts service changes: an answer from before the latest one belongs to another service. */
  private serviceRound = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private pickerReturn: ReturnType<typeof setTimeout> | undefined;
  private sending = false;

  readonly dayTitle = computed(() => {
    const day = this.selectedDate();
    return day ? dayHeading(day) : '';
  });

  readonly slotView = computed(() => {
    const now = this.now();
    return this.groupedSlots().map((group) => ({
      period: group.period,
      cells: group.slots.map((slot) => ({ slot, expired: isSlotExpired(slot, now) })),
    }));
  });

  readonly canSubmit = computed(
    () =>
      this.selectedLocationId() !== null &&
      this.selectedProviderId() !== null &&
      this.selectedService() !== null &&
      this.selectedDate() !== null &&
      this.selectedSlot() !== null,
  );

  constructor() {
    addIcons({ timeOutline });
    const opened = new Date();
    const window = bookingWindow(opened);
    this.minDate = window.minDate;
    this.maxDate = window.maxDate;
    this.pickerMin = localDay(new Date(this.minDate));
    this.pickerMax = localDay(new Date(this.maxDate));
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(clock);
      this.stopTicking();
      clearTimeout(this.pickerReturn);
    });
    void this.open();
  }

  private async open(): Promise<void> {
    const user = parseStoredUser(await this.auth.getUser());
    if (!user) {
      void this.router.navigateByUrl('/login');
      return;
    }
    this.user.set(user);
    this.startLoading();
    void this.loadList(this.amelia.getServices(), 'services', this.services);
    void this.loadList(this.amelia.getLocations(), 'locations', this.locations);
    void this.loadList(this.amelia.getEmployees(), 'users', this.providers);
  }

  private async loadList<T>(
    call: Promise<Outcome<{ data?: unknown }>>,
    member: string,
    target: WritableSignal<T[]>,
  ): Promise<void> {
    const outcome = await call;
    const data = outcome.ok ? outcome.body?.data : undefined;
    const list = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[member] : undefined;
    if (!outcome.ok) console.debug(`Loading the ${member} failed`, outcome.status);
    target.set(records<T>(list));
    this.checkLoadingCompletion();
  }

  startLoading(): void {
    this.stopTicking();
    this.progress.set(0);
    this.loading.set(true);
    const start = Date.now();
    this.ticker = setInterval(() => {
      if (Date.now() - start < 5000) {
        this.progress.update((value) => value + 20);
      } else {
        this.progress.set(98);
        this.stopTicking();
      }
    }, 1000);
  }

  checkLoadingCompletion(): void {
    if (this.services().length === 0 || this.locations().length === 0 || this.providers().length === 0) return;
    this.loading.set(false);
    this.progress.set(100);
    this.stopTicking();
  }

  private stopTicking(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  chooseService(service: ServiceRecord | null | undefined): void {
    if (!service || service === this.selectedService()) return;
    this.selectedService.set(service);
    void this.onServiceChange();
  }

  async onServiceChange(): Promise<void> {
    const service = this.selectedService();
    if (!service) return;
    const round = ++this.serviceRound;
    this.selectedDate.set(null);
    this.selectedSlot.set(null);
    this.groupedSlots.set([]);
    this.loadingSlots.set(false);
    this.slotCache = new Map();
    this.pending.clear();
    this.highlightedDates.set([]);
    // Put back empty, so the picker shows no day of the service chosen before.
    this.pickerOpen.set(false);
    this.reloadDatePicker.set(false);
    clearTimeout(this.pickerReturn);
    this.pickerReturn = setTimeout(() => this.reloadDatePicker.set(true), 10);

    const indicator = await this.indicators.create({ message: '加載可用日期...' });
    const shown = indicator.present();
    const outcome = await this.amelia.getSlotMap(service.id, service.duration, 1);
    if (!outcome.ok) console.debug('Loading the available dates failed', outcome.status);
    else if (round === this.serviceRound) this.processAvailableDates(outcome.body);
    await shown;
    await indicator.dismiss();
  }

  processAvailableDates(slots: Parameters<typeof processAvailableDates>[0]): void {
    this.highlightedDates.set(processAvailableDates(slots));
  }

  onDateSelected(value: unknown): void {
    const day = formatDate(value);
    const service = this.selectedService();
    if (!day || !service) return;
    this.selectedDate.set(day);
    this.selectedSlot.set(null);
    this.now.set(Date.now());
    const cached = this.slotCache.get(day);
    if (cached) {
      this.groupedSlots.set(this.groupTimeSlots(cached));
      this.loadingSlots.set(false);
      return;
    }
    this.loadingSlots.set(true);
    this.groupedSlots.set([]);
    if (!this.pending.has(day)) void this.loadDateSlots(service, day);
  }

  async loadDateSlots(service: ServiceRecord, day: string): Promise<void> {
    const round = this.serviceRound;
    this.pending.add(day);
    const outcome = await this.amelia.getSlotsForDate(service.id, service.duration, 1, day);
    if (round !== this.serviceRound) return;
    this.pending.delete(day);
    if (outcome.ok) this.slotCache.set(day, outcome.body);
    else console.debug('加載時段失敗', outcome.status);
    // A late answer for a day no longer chosen is kept in the cache but not shown.
    if (this.selectedDate() !== day) return;
    this.groupedSlots.set(outcome.ok ? this.groupTimeSlots(outcome.body) : []);
    this.loadingSlots.set(false);
  }

  groupTimeSlots(slots: readonly DaySlot[]): SlotGroup[] {
    return groupTimeSlots(slots);
  }

  formatDate(value: unknown): string | null {
    return formatDate(value);
  }

  isSlotExpired(slot: ShownSlot): boolean {
    return isSlotExpired(slot, Date.now());
  }

  selectTimeSlot(slot: ShownSlot | null | undefined, group?: { value?: unknown }): void {
    if (!slot) return;
    if (this.isSlotExpired(slot)) {
      // The cells were drawn before this slot's time came: redraw them and undo the tap.
      this.now.set(Date.now());
      if (group) group.value = this.selectedSlot();
      return;
    }
    this.selectedSlot.set(slot);
  }

  async submitBookingForm(): Promise<void> {
    const user = this.user();
    if (!user) {
      void this.router.navigateByUrl('/login');
      return;
    }
    const service = this.selectedService();
    const slot = this.selectedSlot();
    const locationId = this.selectedLocationId();
    const providerId = this.selectedProviderId();
    if (!service || !slot || locationId === null || providerId === null || this.sending) return;
    this.sending = true;
    try {
      const bookingData = buildBookingData(service, slot, locationId, providerId, user.email);
      const indicator = await this.indicators.create({ message: '正在發送預約...' });
      const shown = indicator.present();
      const outcome = await this.amelia.submitBooking(bookingData);
      await shown;
      // The indicator goes first: an alert closed while the indicator is still leaving keeps the screen hidden.
      await indicator.dismiss();
      if (outcome.ok) {
        await this.presentSuccessAlert();
        console.debug('預約成功', outcome.status);
      } else {
        await this.presentErrorAlert();
        console.debug('預約失敗', outcome.status);
      }
    } finally {
      this.sending = false;
    }
  }

  async presentSuccessAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: '預訂成功',
      message: '您的預訂已成功提交！我們將盡快與您聯繫。',
      buttons: ['確定'],
    });
    await alert.present();
  }

  async presentErrorAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: '提交失敗',
      message: '請檢查所有字段是否填寫正確。',
      buttons: ['確定'],
    });
    await alert.present();
  }
}
