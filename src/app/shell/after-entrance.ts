import { DestroyRef, ElementRef, Signal, inject, signal } from '@angular/core';
import { afterNextPaint } from '../shared/next-task';
import { IonRouterOutlet } from './ionic-shell';

/** The longest a screen's later part waits for the screen's entrance. */
export const ENTRANCE_WAIT_MS = 1000;

/**
 * Turns true once the screen's first frame is on the screen. A screen's entrance waits until every
 * Ionic element in it has drawn itself, so what lies below the fold is better built after it. A
 * screen outside the router outlet has no entrance: true at once. Made in the screen's injection
 * context.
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
  host.addEventListener('ionViewWillEnter', () => void afterNextPaint().then(show), { once: true });
  inject(DestroyRef).onDestroy(() => clearTimeout(late));
  return entered.asReadonly();
}
