import { inject } from '@angular/core';
import { CanActivateFn, Route, Router } from '@angular/router';
import { afterNextPaint } from '../shared/next-task';

/**
 * Every screen after the first is built once the frame after the tap that asked for it is drawn:
 * the tap gets its answer on the screen at once, and the next screen's build runs in a task of
 * its own instead of holding that frame back. The first screen is not held.
 */
export const afterTapFrame: CanActivateFn = () => (inject(Router).navigated ? afterNextPaint().then(() => true) : true);

/** The route with `afterTapFrame` ahead of its own guards; a redirect takes no guard. */
export function builtAfterTapFrame(route: Route): Route {
  if (route.redirectTo !== undefined) return route;
  return { ...route, canActivate: [afterTapFrame, ...(route.canActivate ?? [])] };
}
