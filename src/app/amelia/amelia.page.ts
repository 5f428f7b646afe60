/*
 * Runs the booking screen, where a signed-in user picks a service, location, provider, day and
 * time and sends one booking. Choosing a service clears what was picked under the previous one and
 * fetches the days to mark; choosing a day drops the slot and asks DaySlots for that day's times.
 * State lives in signals, many of them owned by the helper classes and only passed on here.
 * Replies can arrive after the user has moved on, so the async steps compare the service they
 * began with to the current one.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { AmeliaService } from '../services/amelia.service';
import { DaySlot, ServiceRecord, buildBookingData } from '../services/amelia-records';
import { WriteAttempt } from '../services/write-attempt';
import type { StoredUser } from '../services/authentication.service';
import { afterNextPaint } from '../shared/next-task';
import { Notices } from '../shared/notices';
import { signedInUser } from '../shared/signed-in';
import {
  DateMark,
  ShownSlot,
  bookingWindow,
  dayHeading,
  formatDate,
  isSlotExpired,
  localDay,
  markColours,
  processAvailableDates,
  slotCells,
} from './booking-time';
import { ChineseDatetimeLabels } from './datetime-labels';
import { shareDateFormats } from './date-formats';
import { DaySlots } from './day-slots';
import { contrastPreference } from './contrast-preference';
import { BookingLists } from './booking-lists';
import { PickerState } from './picker-state';

/** How often the slot cells look at the clock again while the screen stays open. */
const CLOCK_MS = 30_000;

// Before the picker first draws its days.
shareDateFormats();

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
    IonButtons,
    IonModal,
    IonDatetime,
    IonSpinner,
    IonIcon,
    IonSelect,
    IonSelectOption,
    FooterComponent,
    ChineseDatetimeLabels,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './amelia.page.html',
  styleUrl: './amelia.page.scss',
})
export class AmeliaPage {
  private readonly amelia = inject(AmeliaService);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  private readonly indicators = inject(LoadingController);
  /**
   * Holds a function, not the user: open() calls it and awaits the answer.
   */
  private readonly signedIn = signedInUser();

  /**
   * Stays null until open() has its answer, and afterwards too when nobody is signed in;
   * submitting then leads to /login.
   */
  private user: StoredUser | null = null;
  private readonly lists = new BookingLists();
  protected readonly services = this.lists.services;
  protected readonly locations = this.lists.locations;
  protected readonly providers = this.lists.providers;
  readonly loading = this.lists.loading;
  readonly progress = this.lists.percent;
  /**
   * Read once, so both ends come from the same moment and the range does not move while the screen
   * stays open.
   */
  private readonly opened = bookingWindow(new Date());
  /**
   * UTC text: at 07:00 on 5 March, on a phone eight hours ahead of UTC, this is
   * 2025-03-04T23:00:00.000Z. The picker would read 4 March from it, so pickerMin is worked out
   * separately.
   */
  readonly minDate = this.opened.minDate;
  readonly maxDate = this.opened.maxDate;
  /** The picker reads only the wall-clock part of a timestamp, so it gets the phone's own days. */
  readonly pickerMin = localDay(new Date(this.minDate));
  readonly pickerMax = localDay(new Date(this.maxDate));
  /**
   * Compared by identity, so a step begun with another service object counts as outdated.
   */
  readonly selectedService = signal<ServiceRecord | null>(null);
  readonly highlightedDates = signal<DateMark[]>([]);
  /**
   * Has to run while the component is being built, because contrastPreference() calls inject().
   */
  private readonly moreContrast = contrastPreference();
  /** The marks as the picker draws them: the darker blue when the phone asks for more contrast. */
  protected readonly pickerMarks = computed(() => markColours(this.highlightedDates(), this.moreContrast()));
  /** Each picker step goes on only while the screen is open with the service it began with. */
  private readonly picker = new PickerState((service) => !this.destroyed && service === this.selectedService());
  readonly reloadDatePicker = this.picker.drawn;
  protected readonly pickerOpen = this.picker.open;
  protected readonly pickerValue = this.picker.value;
  private readonly days = new DaySlots();
  readonly selectedDate = this.days.selected;
  readonly loadingSlots = this.days.loading;
  readonly groupedSlots = this.days.groups;
  /**
   * Belongs to one service and one day, so it goes back to null when either changes.
   */
  readonly selectedSlot = signal<ShownSlot | null>(null);
  readonly selectedLocationId = signal<number | null>(null);
  readonly selectedProviderId = signal<number | null>(null);
  /** The moment the slot cells were last judged against. */
  private readonly now = signal(Date.now());

  /**
   * True from the first accepted press until its outcome has been handled; further presses in
   * between return early.
   */
  private sending = false;
  /** Every press for the same choices, until one is booked, is one attempt: it cannot book twice. */
  private readonly attempt = new WriteAttempt();
  /**
   * Read after an await, when the screen may already have been left.
   */
  private destroyed = false;

  /** Slot lists of the chosen service, by day. */
  get slotCache(): ReadonlyMap<string, DaySlot[]> {
    return this.days.cache;
  }

  protected readonly dayTitle = computed(() => dayHeading(this.selectedDate() ?? ''));

  /**
   * Worked out again when the groups change or the clock ticks. Between ticks a slot whose time
   * has just come still looks open, so selectTimeSlot() checks the real time itself.
   */
  readonly slotView = computed(() => slotCells(this.groupedSlots(), this.now()));

  /**
   * Compares with null instead of testing for truth, so an id of 0 would count as chosen.
   */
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
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_MS);
    // Without the cleanup the interval would go on setting the signal after the screen has gone.
    // The flag stops work that is still waiting, which clearing a timer cannot reach.
    inject(DestroyRef).onDestroy(() => {
      clearInterval(clock);
      this.lists.stop();
      this.picker.stop();
      this.destroyed = true;
    });
    void this.open();
  }

  /**
   * The lists are requested only once a user is known; without one, loading never starts.
   */
  private async open(): Promise<void> {
    this.user = await this.signedIn();
    if (!this.user) return;
    this.lists.load(this.amelia);
  }

  /**
   * Tapping the current service again changes nothing, which keeps the chosen day and slot and
   * avoids a second request. The signal is set before onServiceChange() runs, since that method
   * compares against it.
   */
  chooseService(service: ServiceRecord | null | undefined): void {
    if (!service || service === this.selectedService()) return;
    this.selectedService.set(service);
    void this.onServiceChange(service);
  }

  /**
   * Everything tied to the old service is cleared before the first await, so an old slot cannot be
   * sent with the new service. The loader given to DaySlots keeps this service's id and duration
   * for later day requests.
   */
  private async onServiceChange(service: ServiceRecord): Promise<void> {
    this.days.reset((day) => this.amelia.getSlotsForDate(service.id, service.duration, 1, day));
    this.selectedSlot.set(null);
    this.highlightedDates.set([]);
    this.picker.clear();

    // Building the indicator and starting its animation would hold back the frame that shows the
    // tap: that frame is drawn first, and the indicator comes in the one after.
    await afterNextPaint();
    // When A and then B are tapped before the frame is drawn, A's run ends here and only B shows
    // an indicator and sends a request.
    if (this.destroyed || this.selectedService() !== service) return;
    const indicator = await this.indicators.create({ message: '加載可用日期...' });
    const shown = indicator.present();
    // present() is not awaited yet, so the request runs while the indicator is still coming in.
    // The service is compared once more afterwards, because a late reply for A must not mark days
    // for B.
    const outcome = await this.amelia.getSlotMap(service.id, service.duration, 1);
    if (!outcome.ok) console.debug('Loading the available dates failed', outcome.status);
    else if (this.selectedService() === service) this.highlightedDates.set(processAvailableDates(outcome.body));
    // Also reached when the outcome is not ok or the service has changed, so the indicator is
    // taken down in those cases too. It finishes appearing before it is dismissed.
    await shown;
    await indicator.dismiss();
  }

  protected openPicker(): Promise<void> {
    return this.picker.show(this.selectedService());
  }

  protected confirmPicker(picker: Pick<IonDatetime, 'confirm'>): Promise<void> {
    return this.picker.confirm(picker, this.selectedService());
  }

  /**
   * The day arrives through the callback, so onDateSelected() runs only if PickerState calls it.
   */
  protected pickerConfirmed(value: unknown): Promise<void> {
    return this.picker.confirmed(value, this.selectedService(), (day) => this.onDateSelected(day));
  }

  /**
   * '2025-03-05T14:30:00' selects the day 2025-03-05 while the picker keeps the full text; the
   * array ['2025-03-06'] leaves plain '2025-03-06' in both. A value that names no day changes
   * nothing.
   */
  onDateSelected(value: unknown): void {
    const day = formatDate(value);
    if (!day || !this.selectedService()) return;
    this.pickerValue.set(typeof value === 'string' ? value : day);
    this.selectedSlot.set(null);
    // Refreshed so the new day's cells are not judged against a reading left from the last tick.
    this.now.set(Date.now());
    this.days.choose(day);
  }

  selectTimeSlot(slot: ShownSlot | null | undefined, group?: { value?: unknown }): void {
    if (!slot) return;
    // Uses the real time, as the clock signal may lag behind it.
    if (isSlotExpired(slot, Date.now())) {
      // The cells were drawn before this slot's time came: redraw them and undo the tap.
      this.now.set(Date.now());
      if (group) group.value = this.selectedSlot();
      return;
    }
    this.selectedSlot.set(slot);
  }

  async submitBookingForm(): Promise<void> {
    const user = this.user;
    if (!user) {
      void this.router.navigateByUrl('/login');
      return;
    }
    const service = this.selectedService();
    const slot = this.selectedSlot();
    const locationId = this.selectedLocationId();
    const providerId = this.selectedProviderId();
    if (!service || !slot || locationId === null || providerId === null || this.sending) return;
    // Set before the first await, so a second tap finds it true and cannot start another request.
    this.sending = true;
    try {
      const bookingData = buildBookingData(service, slot, locationId, providerId, user.email);
      const indicator = await this.indicators.create({ message: '正在發送預約...' });
      const shown = indicator.present();
      // Sent while the indicator is still appearing; the same attempt object goes along with each
      // press.
      const outcome = await this.amelia.submitBooking(bookingData, this.attempt);
      await shown;
      // The indicator goes first: an alert closed while the indicator is still leaving keeps the screen hidden.
      await indicator.dismiss();
      if (outcome.ok) {
        await this.notices.alert('預訂成功', '您的預訂已成功提交！我們將盡快與您聯繫。');
        console.debug('預約成功', outcome.status);
      } else {
        await this.notices.alert('提交失敗', '請檢查所有字段是否填寫正確。');
        console.debug('預約失敗', outcome.status);
      }
    } finally {
      // Runs after a throw as well; otherwise one failure would block later presses for as long as
      // the screen is open.
      this.sending = false;
    }
  }
}
