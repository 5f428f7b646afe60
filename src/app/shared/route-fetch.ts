import { inject } from '@angular/core';
import { RedirectCommand, Router } from '@angular/router';
import { EMPTY, Observable, from, mergeMap, of } from 'rxjs';

/**
 * Turns "no data" into an empty stream, which cancels the navigation: the screen is not shown
 * and the customer stays where they were. A deep link opened at start has nowhere to stay,
 * so it lands on the home screen instead of a blank one; while it waits, the shell's start
 * screen is still up, so no indicator of its own is added.
 */
export function orCancel<T>(fetch: Promise<T | null>): Observable<T | RedirectCommand> {
  const router = inject(Router);
  const atStart = !router.navigated;
  return from(fetch).pipe(
    mergeMap((data) => {
      if (data !== null) return of(data);
      return atStart ? of(new RedirectCommand(router.parseUrl('/home'))) : EMPTY;
    }),
  );
}
