import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { RedirectCommand, ResolveFn, Router } from '@angular/router';
import { EMPTY, Observable, from, isObservable, mergeMap, of } from 'rxjs';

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

/**
 * A resolver whose code comes with its screen's (`load` imports the screen's module, which the
 * first-visit preload already fetches), so neither it nor the service it calls is in the shell's.
 */
export function lazyResolver<T>(load: () => Promise<ResolveFn<T>>): ResolveFn<T> {
  return (route, state) => {
    const injector = inject(EnvironmentInjector);
    return from(load()).pipe(
      mergeMap((resolve) => {
        const result = runInInjectionContext(injector, () => resolve(route, state));
        return isObservable(result) ? result : from(Promise.resolve(result));
      }),
    );
  };
}
