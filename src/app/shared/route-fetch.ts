import { inject } from '@angular/core';
import { RedirectCommand, Router } from '@angular/router';
import { EMPTY, Observable, finalize, from, mergeMap, of } from 'rxjs';

/**
 * A spinner for the time a deep link waits for its screen's data at start: nothing is on the
 * screen yet, so without it the customer sees blank white. It sits inside the app's own layer,
 * under every overlay, so the welcome survey stays on top of it.
 */
export function showStartWait(doc: Document = document): () => void {
  const host = doc.querySelector('ion-app') ?? doc.body;
  const wait = doc.createElement('div');
  wait.setAttribute('role', 'progressbar');
  wait.setAttribute('aria-label', '載入中');
  wait.className = 'start-wait';
  Object.assign(wait.style, {
    position: 'absolute',
    inset: '0',
    zIndex: '1',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  });
  const ring = doc.createElement('span');
  Object.assign(ring.style, {
    width: '2.5rem',
    height: '2.5rem',
    borderRadius: '50%',
    border: '0.25rem solid var(--ion-color-light-shade, #d7d8da)',
    borderTopColor: 'var(--ion-color-primary, #3880ff)',
  });
  wait.appendChild(ring);
  host.appendChild(wait);
  // Animated from script, so the app's style sheet needs no rule for a piece this small.
  const still = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (!still && typeof ring.animate === 'function') {
    ring.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 900,
      iterations: Infinity,
    });
  }
  return () => wait.remove();
}

/**
 * Turns "no data" into an empty stream, which cancels the navigation: the screen is not shown
 * and the customer stays where they were. A deep link opened at start has nowhere to stay,
 * so it lands on the home screen instead of a blank one.
 */
export function orCancel<T>(fetch: Promise<T | null>): Observable<T | RedirectCommand> {
  const router = inject(Router);
  const atStart = !router.navigated;
  const done = atStart ? showStartWait() : () => undefined;
  return from(fetch).pipe(
    mergeMap((data) => {
      if (data !== null) return of(data);
      return atStart ? of(new RedirectCommand(router.parseUrl('/home'))) : EMPTY;
    }),
    finalize(done),
  );
}
