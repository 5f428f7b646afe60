import { DestroyRef, ElementRef, Signal, inject, signal } from '@angular/core';
import { afterNextPaint } from '../shared/next-task';
import { IonRouterOutlet } from './ionic-shell';

/** The longest a screen's later part waits for the screen's entrance. */
export const ENTRANCE_WAIT_MS = 1000;

/**
 * Turns true once the screen's entrance is over. An entrance waits until every Ionic element in the
 * screen has drawn itself, and the frames it moves in are better left to it, so what the screen does
 * not show at first (below the fold, or a frame's own document) is built after it. A screen outside
 * the router outlet has no entrance: true at once. Made in the screen's injection context.
 */
export function afterEntrance(): Signal<boolean> {
  const entered = signal(!inject(IonRouterOutlet, { optional: true }));
  if (entered()) return entered.asReadonly();
  const host: HTMLElement = inject(ElementRef).nativeElement;
  const show = () => {
    clearTimeout(late);
    entered.set(true);
  };
  // An entrance that never comes (a transition cut short) holds nothing back for long.
  const late = setTimeout(show, ENTRANCE_WAIT_MS);
  host.addEventListener('ionViewDidEnter', () => void afterNextPaint().then(show), { once: true });
  inject(DestroyRef).onDestroy(() => clearTimeout(late));
  return entered.asReadonly();
}
