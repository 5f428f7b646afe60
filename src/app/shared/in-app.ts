import { Event, NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';

/** Whether a navigation has come to its end, one way or another. */
export function endsNavigation(event: Event): boolean {
  return event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError;
}

/**
 * Follows a plain link's click through the router; a click with a modifier (a new tab, say) stays
 * the browser's. Plain links, because a router link recomputes its address on every navigation.
 */
export function openInApp(event: MouseEvent, router: Router, path: string): void {
  if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  void router.navigateByUrl(path);
}
