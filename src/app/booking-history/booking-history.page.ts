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
import { afterNextPaint } from '../shared/next-task';
import { signedInUser } from '../shared/signed-in';
import { HistoryRow, customerRows } from './history-rows';
import { RowWindow, rowWindow } from './row-window';

/** A row's height before one has been measured (nine lines of text), and the view's before it is laid out. */
const ROW_GUESS = 230;
const VIEWPORT_GUESS = 900;
/**
 * Rows drawn beyond each edge of the view. The first drawing has only the rows the view can hold;
 * the full margin follows once it is on the screen, so a fling reuses rows already drawn.
 */
const OVERSCAN = 4;
const OVERSCAN_FIRST = 0;
const WIDEN_AFTER_MS = 300;
/** The slice moves two rows at a time: half as many redraws while the list scrolls, at most one row less ahead. */
const STEP = 2;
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
  private scrollTop = 0;
  private viewport = 0;
  private readonly rowHeight = signal(ROW_GUESS);
  /** The rows drawn; set only when the slice changes, so a scroll within it redraws nothing. */
  private readonly range = signal<RowWindow>(
    { start: 0, end: 0 },
    { equal: (a, b) => a.start === b.start && a.end === b.end },
  );
  private frame = 0;
  private widened = false;

  /** In a long history only the rows near the viewport are drawn; spacers stand in for the others. */
  protected readonly shown = computed(() => {
    const rows = this.bookings();
    if (rows.length <= ALL_ROWS) return { start: 0, rows, before: 0, after: 0 };
    const height = this.rowHeight();
    const { start, end } = this.range();
    return { start, rows: rows.slice(start, end), before: start * height, after: (rows.length - end) * height };
  });

  constructor() {
    addIcons({ documentTextOutline });
    const destroyRef = inject(DestroyRef);
    // Rows settle their height once Ionic has drawn them, and the viewport changes with the phone's
    // turn; the observer reports both sizes as laid out, so nothing is measured by hand.
    const resized =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this.resized(entries));
    afterRenderEffect((onCleanup) => {
      const list = this.list()?.nativeElement;
      const scroller = this.scroller()?.nativeElement;
      if (resized && list && scroller) {
        resized.observe(list);
        resized.observe(scroller);
      }
      // Listened to directly: a template's listener would run change detection for every scroll
      // event; the screen changes only when the slice of rows does.
      if (!scroller) return;
      const scrolled = () => this.onScroll();
      scroller.addEventListener('scroll', scrolled, { passive: true });
      onCleanup(() => scroller.removeEventListener('scroll', scrolled));
    });
    destroyRef.onDestroy(() => {
      resized?.disconnect();
      cancelAnimationFrame(this.frame);
    });
    void this.open();
  }

  /** Once a frame at most, whatever the number of scroll events: where the list stands now. */
  private onScroll(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.scrollTop = this.scroller()?.nativeElement.scrollTop ?? 0;
      this.place();
    });
  }

  /** The slice of rows for the latest scroll position, viewport and row height. */
  private place(): void {
    const scrollTop = this.scrollTop;
    this.range.set(
      rowWindow(
        this.bookings().length,
        scrollTop,
        this.viewport || VIEWPORT_GUESS,
        this.rowHeight(),
        this.widened || scrollTop > 0 ? OVERSCAN : OVERSCAN_FIRST,
        STEP,
      ),
    );
  }

  /** The view's height, and the rows' average drawn height, so the spacers stand for about what the rows would take. */
  private resized(entries: readonly ResizeObserverEntry[]): void {
    const scroller = this.scroller()?.nativeElement;
    const list = this.list()?.nativeElement;
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (entry.target === scroller) this.viewport = height;
      else if (entry.target === list) this.measureRows(list, height);
    }
    this.place();
  }

  private measureRows(list: HTMLElement, height: number): void {
    // The rows now in the page, which may still be the window before the latest scroll.
    const drawn = list.querySelectorAll('ion-item.booking').length;
    // Rows Ionic has not drawn yet are short; measuring them would shrink the list while it scrolls.
    if (drawn === 0 || list.querySelector('ion-item:not(.hydrated), ion-label:not(.hydrated)')) return;
    const average = height / drawn;
    if (average > 0 && Math.abs(average - this.rowHeight()) > 0.5) this.rowHeight.set(average);
  }

  private async open(): Promise<void> {
    const user = await this.user();
    if (!user) return;
    await this.getBookings(user.email);
  }

  private async getBookings(email: string): Promise<void> {
    const outcome = await this.amelia.getBookings();
    if (outcome.ok) {
      this.bookings.set(customerRows(outcome.body, email));
      // Placed with the rows, so they are drawn in the same pass.
      this.place();
    } else console.debug('获取预约信息失败:', outcome.status);
    this.loading.set(false);
    // The margin follows a moment after the rows are on the screen, so it never holds up their drawing.
    await afterNextPaint();
    await new Promise((resolve) => setTimeout(resolve, WIDEN_AFTER_MS));
    this.widened = true;
    this.place();
  }
}
