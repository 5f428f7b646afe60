import {
  DestroyRef,
  ElementRef,
  Signal,
  afterNextRender,
  afterRenderEffect,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { whenNear } from './near-viewport';
import { whenShown } from './picture-shown';

/** Lists up to this long are built whole at once, so every card stands as soon as the count shows. */
export const ALL_AT_ONCE = 40;
/** Pictures asked for before any scroll: a phone's first screenful and the row below it. */
export const FIRST_PICTURES = 8;
/** Pictures released each time the customer scrolls near the last one released. */
export const MORE_PICTURES = 12;
/** Cards of a long list built per task once the first row is in: whole rows of two and of three. */
export const BATCH = 6;
/** The longest the rest of a long list, the search field and the pickers wait for the first picture. */
export const FIRST_PICTURE_WAIT = 1000;
/** How long the batches wait after the customer's last touch or scroll before they go on. */
export const QUIET = 600;
/** Scrolling faster than this (px/ms, a phone's screen in about three seconds), pictures wait to show. */
const FLING_SPEED = 0.3;
/** How long after the last scroll the list counts as still. */
const STILL = 150;
const SPEED_SPAN = 100;
const AHEAD = '0px 0px 200px 0px';

/** What one card shows of the batches' progress. */
export interface CardMarks {
  laidOut: Signal<boolean>;
  pictured: Signal<boolean>;
}

/** What the batches work on: the list shown, whether it is loading, its grid, and the element that scrolls it. */
export interface CardList<T> {
  products: Signal<readonly T[]>;
  /** The address of an item's picture, if it has one. */
  picture: (item: T) => string | undefined;
  loading: Signal<boolean>;
  grid: Signal<ElementRef<HTMLElement> | undefined>;
  scrollRoot: () => Promise<Element | null>;
}

/**
 * How a long list of product cards comes to the screen. It shows its first row alone until that
 * row's first picture is in; the rest follows in batches, a task each, so no task blocks input for
 * long and nothing competes with the first picture. Every card is built without waiting for a
 * scroll, but its picture is asked for only once the customer scrolls near it. Made in the
 * screen's injection context.
 */
export class CardBatches<T> {
  /** Cards per row, as the grid lays them out; the first row's pictures load at once. */
  readonly columns = window.matchMedia?.('(min-width: 768px)').matches ? 3 : 2;
  /** The first screenful has its picture (or has none to wait for): the rest of the work may start. */
  readonly firstShown = signal(false);
  /** Cards whose pictures may be fetched; the others wait until the customer scrolls near them. */
  readonly pictured = signal(FIRST_PICTURES);
  private readonly built = signal(0);
  /**
   * Cards laid out for good. Until then a card out of sight skips layout (so each batch does not lay
   * out every name again); once the whole list is built, the cards are laid out a batch a task, so a
   * later fling neither lays them out as they come into sight nor drops them again as they leave.
   */
  readonly laidOut = signal(0);
  /** Counts lists: pictures fetched for a list shown before are not released into the next one. */
  private round = 0;
  /**
   * While the customer touches or scrolls the screen, and while another screen stands over it, no
   * batch is built or laid out: a tap's frame, and the screen it opens, do not wait for one.
   */
  private readonly touched = signal(false);
  private readonly away = signal(false);
  private readonly held = computed(() => this.touched() || this.away());
  /** Releases waiting for the list to slow down: showing pictures costs frames a fling cannot spare. */
  private flinging = false;
  private untilSlow: (() => void)[] = [];
  /** Per position, whether its card is laid out for good and whether its picture may show. */
  private readonly marks: CardMarks[] = [];
  /** The cards built so far, in the list's order. */
  readonly rendered: Signal<readonly T[]>;
  /** Rows of cards not built yet, whose space one placeholder holds (the built ones fill whole rows). */
  readonly heldRows: Signal<number>;

  constructor(list: CardList<T>) {
    this.rendered = computed(() => list.products().slice(0, this.built()));
    this.heldRows = computed(() => Math.ceil(Math.max(0, list.products().length - this.built()) / this.columns));
    // Placeholders take a built card's height. Watched rather than read, so no render forces a layout.
    afterRenderEffect((onCleanup) => {
      list.products();
      const grid = list.grid()?.nativeElement;
      const card = grid?.querySelector('li.card');
      if (!grid || !card) return;
      const watch = new ResizeObserver(([entry]) => {
        const height = entry?.borderBoxSize?.[0]?.blockSize ?? 0;
        if (height > 0) grid.style.setProperty('--card-height', `${height}px`);
      });
      watch.observe(card);
      onCleanup(() => watch.disconnect());
    });
    // Once the first load has shown, wait for its first picture, then let the rest follow.
    afterRenderEffect((onCleanup) => {
      if (list.loading() || this.firstShown()) return;
      const picture = list.grid()?.nativeElement.querySelector('img') ?? null;
      onCleanup(whenShown(picture, FIRST_PICTURE_WAIT, () => this.firstShown.set(true)));
    });
    this.holdWhileBusy(list);
    effect((onCleanup) => {
      const all = list.products().length;
      if (!this.firstShown() || this.held() || this.built() >= all) return;
      // A touch that came since the batch was due holds it too.
      const next = setTimeout(() => this.held() || this.built.update((n) => Math.min(all, n + BATCH)));
      onCleanup(() => clearTimeout(next));
    });
    effect((onCleanup) => {
      const all = list.products().length;
      if (this.held() || this.built() < all || this.laidOut() >= all) return;
      const next = setTimeout(() => this.held() || this.laidOut.update((n) => Math.min(all, n + BATCH)));
      onCleanup(() => clearTimeout(next));
    });
    // Watches the cards whose pictures still wait, so a scroll, or a tall screen, releases the next ones.
    afterRenderEffect((onCleanup) => {
      const released = this.pictured();
      this.rendered();
      const waiting = [...(list.grid()?.nativeElement.querySelectorAll('li.card') ?? [])].slice(released);
      if (waiting.length === 0) return;
      let stop: (() => void) | undefined;
      let ended = false;
      void list.scrollRoot().then((root) => {
        if (ended) return;
        stop = whenNear(waiting, root, AHEAD, (last) => void this.release(list, released + last + MORE_PICTURES));
      });
      onCleanup(() => {
        ended = true;
        stop?.();
      });
    });
  }

  /**
   * The marks of the card at `position`. Each card reads its own: a batch laid out or a row of
   * pictures released then refreshes only the cards it changes, not every card built.
   */
  at(position: number): CardMarks {
    return (this.marks[position] ??= {
      laidOut: computed(() => position < this.laidOut()),
      pictured: computed(() => position < this.pictured()),
    });
  }

  /**
   * Holds the batches from a touch or scroll until a quiet moment, and while the screen is left;
   * follows the scroll speed, for the pictures to wait out a fling.
   */
  private holdWhileBusy(list: CardList<T>): void {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const holdFor = (wait: number) => {
      this.touched.set(true);
      clearTimeout(quiet);
      quiet = setTimeout(() => this.touched.set(false), wait);
    };
    // A finger down holds longer, in case its lifting is not seen here.
    const down = () => holdFor(3 * QUIET);
    const busy = () => holdFor(QUIET);
    const leaving = () => this.away.set(true);
    const back = () => this.away.set(false);
    // Shown again, a page that was hidden is laid out whole in the frame its return draws. Dropped
    // while hidden, the lay-out costs that frame only the cards in sight; the rest come a batch a task.
    const hidden = () => this.laidOut.set(0);
    const passive = { capture: true, passive: true };
    const listeners: [string, () => void, AddEventListenerOptions?][] = [
      ['pointerdown', down, passive],
      ['pointerup', busy, passive],
      ['pointercancel', busy, passive],
      ['ionViewWillLeave', leaving],
      ['ionViewDidEnter', back],
      ['ionViewDidLeave', hidden],
    ];
    for (const [type, listener, options] of listeners) host.addEventListener(type, listener, options);
    let scroller: Element | null = null;
    let ended = false;
    let still: ReturnType<typeof setTimeout> | undefined;
    let last = { top: 0, time: 0 };
    const slow = () => {
      this.flinging = false;
      const waiting = this.untilSlow;
      this.untilSlow = [];
      for (const go of waiting) go();
    };
    /** Samples the speed over a tenth of a second at least: one frame's step says little. */
    const measure = (always: boolean) => {
      const time = performance.now();
      if (!always && time - last.time < SPEED_SPAN) return;
      const top = scroller?.scrollTop ?? 0;
      const speed = Math.abs(top - last.top) / Math.max(1, time - last.time);
      last = { top, time };
      if (speed <= FLING_SPEED) slow();
      else this.flinging = true;
    };
    // No scroll event for a while is not yet a stop: a busy frame delays them. The position tells.
    const check = () => {
      measure(true);
      if (this.flinging) still = setTimeout(check, STILL);
    };
    let lastScroll = -Infinity;
    const scrolled = () => {
      busy();
      const time = performance.now();
      // A scroll that starts after a still moment has no speed yet: it counts as a fling until measured.
      if (time - lastScroll > STILL) {
        last = { top: scroller?.scrollTop ?? 0, time };
        this.flinging = true;
      } else measure(false);
      lastScroll = time;
      clearTimeout(still);
      if (this.flinging) still = setTimeout(check, STILL);
    };
    // The scrolling element is the screen's own: there once the screen has drawn.
    afterNextRender(async () => {
      const root = await list.scrollRoot();
      if (ended || !root) return;
      scroller = root;
      last = { top: root.scrollTop, time: performance.now() };
      scroller.addEventListener('scroll', scrolled, { passive: true });
    });
    inject(DestroyRef).onDestroy(() => {
      ended = true;
      clearTimeout(quiet);
      clearTimeout(still);
      for (const [type, listener, options] of listeners) host.removeEventListener(type, listener, options);
      scroller?.removeEventListener('scroll', scrolled);
    });
  }

  /** A new list arrived: a long one shows its first row at once, for the largest picture, and the rest row by row. */
  reset(count: number): void {
    this.round++;
    this.laidOut.set(0);
    this.built.set(count <= ALL_AT_ONCE ? count : this.columns);
    this.pictured.set(FIRST_PICTURES);
  }

  /**
   * Lets the cards up to `count` show their pictures, once these are fetched and decoded, all in one
   * frame: each picture drawn on its own arrival cost a layout and a repaint of the grid, so a batch
   * arriving during a fling dropped a frame for nearly every picture.
   */
  private async release(list: CardList<T>, count: number): Promise<void> {
    const round = this.round;
    // Nothing is fetched during a fling: each answer costs the page a task a frame cannot spare.
    if (this.flinging) {
      await new Promise<void>((go) => this.untilSlow.push(go));
      if (round !== this.round || count <= this.pictured()) return;
    }
    // Only the pictures about where the list stopped are fetched ahead; those a fling passed load
    // as the browser brings them near again.
    const from = Math.max(this.pictured(), count - 2 * MORE_PICTURES);
    const coming = list.products().slice(from, count).map(list.picture);
    // Each request started in a task of its own: a dozen at once held a fling's frame.
    const arriving: Promise<void>[] = [];
    for (const src of coming) {
      if (!src) continue;
      arriving.push(fetched(src));
      await new Promise((next) => setTimeout(next));
    }
    await Promise.all(arriving);
    if (this.flinging) await new Promise<void>((go) => this.untilSlow.push(go));
    if (round === this.round) this.pictured.update((shown) => Math.max(shown, count));
  }
}

/** Resolves once the picture is in the browser's cache and decoded, or could not be had. */
function fetched(src: string): Promise<void> {
  if (typeof Image !== 'function') return Promise.resolve();
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = src;
  return typeof picture.decode === 'function' ? picture.decode().catch(() => undefined) : Promise.resolve();
}
