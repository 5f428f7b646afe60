import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { rowWindow } from './row-window';

/** A row's height before one has been measured (nine lines of text), and the view's before it is laid out. */
const ROW_GUESS = 230;
const VIEWPORT_GUESS = 900;
/** Rows drawn beyond each edge of the view once it scrolls; at rest at the top, one row below it. */
const OVERSCAN = 4;
const OVERSCAN_AT_TOP = 1;
/** A history up to this long is drawn whole: it draws quickly, and every row can be found and read at once. */
export const ALL_ROWS = 40;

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
  templateUrl: './booking-history.page.html',
  styleUrl: './booking-history.page.scss',
})
export class BookingHistoryPage {
  private readonly amelia = inject(AmeliaService);
  private readonly user = signedInUser();

  protected readonly loading = signal(true);
  protected readonly bookings = signal<HistoryRow[]>([]);

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly list = viewChild('list', { read: ElementRef<HTMLElement> });
  private readonly scrollTop = signal(0);
  private readonly viewport = signal(0);
  private readonly rowHeight = signal(ROW_GUESS);

  /** In a long history only the rows near the viewport are drawn; spacers stand in for the others. */
  protected readonly shown = computed(() => {
    const rows = this.bookings();
    if (rows.length <= ALL_ROWS) return { start: 0, rows, before: 0, after: 0 };
    const height = this.rowHeight();
    const scrollTop = this.scrollTop();
    const { start, end } = rowWindow(
      rows.length,
      scrollTop,
      this.viewport() || VIEWPORT_GUESS,
      height,
      scrollTop > 0 ? OVERSCAN : OVERSCAN_AT_TOP,
    );
    return { start, rows: rows.slice(start, end), before: start * height, after: (rows.length - end) * height };
  });

  constructor() {
    addIcons({ documentTextOutline });
    const destroyRef = inject(DestroyRef);
    // Rows settle their height once Ionic has drawn them, and the viewport changes with the phone's turn.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.measure());
    afterRenderEffect(() => {
      const list = this.list()?.nativeElement;
      const scroller = this.scroller()?.nativeElement;
      if (resized && list && scroller) {
        resized.observe(list);
        resized.observe(scroller);
      }
    });
    destroyRef.onDestroy(() => resized?.disconnect());
    void this.open();
  }

  protected onScroll(): void {
    this.scrollTop.set(this.scroller()?.nativeElement.scrollTop ?? 0);
    this.measure();
  }

  /** The rows' average drawn height, so the spacers stand for about what the rows would take. */
  private measure(): void {
    const scroller = this.scroller()?.nativeElement;
    const list = this.list()?.nativeElement;
    if (!scroller || !list) return;
    this.viewport.set(scroller.clientHeight);
    // The rows now in the page, which may still be the window before the latest scroll.
    const drawn = list.querySelectorAll('ion-item.booking').length;
    // Rows Ionic has not drawn yet are short; measuring them would shrink the list while it scrolls.
    if (drawn === 0 || list.querySelector('ion-item:not(.hydrated), ion-label:not(.hydrated)')) return;
    const average = list.offsetHeight / drawn;
    if (average > 0 && Math.abs(average - this.rowHeight()) > 0.5) this.rowHeight.set(average);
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
